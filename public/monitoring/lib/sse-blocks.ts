// Server-sent event framing as the service writes it: a block ends at the first blank line (LF or
// CR LF line breaks, mixed freely); "event:" names the type, "data:" lines make the data; every
// other line, comments included, is ignored, and a block without data is dropped.

export interface StreamEvent {
  type: string;
  data: string;
}

const BLANK_LINE = /\r?\n\r?\n/;

/** The event a complete block stands for, or null when it carries no data. */
export function parseBlock(block: string): StreamEvent | null {
  let type = 'message';
  const data: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (line.startsWith('event:')) type = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  return data.length > 0 ? { type, data: data.join('\n') } : null;
}

/**
 * Collects decoded text and cuts complete blocks from its front, one at a time as they are taken,
 * so that an event's handlers run before the next block is cut. Text after the last blank line
 * waits for more.
 */
export function createBlockCutter() {
  let buffer = '';
  return {
    push(text: string): void {
      buffer += text;
    },
    *events(): Generator<StreamEvent, void, undefined> {
      for (let found = BLANK_LINE.exec(buffer); found; found = BLANK_LINE.exec(buffer)) {
        const block = buffer.slice(0, found.index);
        buffer = buffer.slice(found.index + found[0].length);
        const event = parseBlock(block);
        if (event) yield event;
      }
    },
    /** Text still waiting for the end of its block. */
    get pending(): string {
      return buffer;
    },
  };
}
