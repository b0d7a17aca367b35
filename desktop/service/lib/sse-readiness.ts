// Watches the start of an event stream for the service's "ready" event: a complete block (one
// followed by a blank line) with a line exactly "event: ready" and a line beginning "data:".

const BLANK_LINE = /\r?\n\r?\n/;
const LINE_END = /\r?\n/;

export interface ReadinessScanner {
  /** Feeds decoded text; true once a ready block has been seen in it. */
  push(text: string): boolean;
}

export function createReadinessScanner(limit = 8192): ReadinessScanner {
  // Only the unfinished block is carried over: finished blocks were already looked at.
  let tail = '';
  return {
    push(text) {
      const blocks = (tail + text).split(BLANK_LINE);
      tail = blocks.pop()!.slice(-limit);
      return blocks.some(isReadyBlock);
    },
  };
}

function isReadyBlock(block: string): boolean {
  const lines = block.split(LINE_END);
  return lines.includes('event: ready') && lines.some((line) => line.startsWith('data:'));
}
