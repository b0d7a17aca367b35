// Server-sent event framing as the service writes it: a block ends at the first blank line (LF or
// CR LF line breaks, mixed freely); "event:" names the type, "data:" lines make the data; every
// other line, comments included, is ignored, and a block without data is dropped.
//
// The cutter searches only text it has not searched yet, and refuses a block longer than its
// cap (complete or still open), so a huge event or a stream that never sends a blank line costs
// bounded memory and time instead of growing the buffer and rescanning it per chunk.

export interface StreamEvent {
  type: string;
  data: string;
}

/** The longest block the page takes, in UTF-16 code units. */
export const MAX_BLOCK_CHARS = 2 * 1024 * 1024;
export const BLOCK_TOO_LARGE = 'EVENT_BLOCK_TOO_LARGE';

/** The failure of a block beyond the cap; the stream ends like after any read failure. */
export function blockTooLarge(): Error {
  return Object.assign(new Error('事件数据过大，连接将重新建立'), { code: BLOCK_TOO_LARGE, status: 502 });
}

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

// The longest blank line ("\r\n\r\n") less one: how far back a new search starts.
const LOOKBACK = 3;

/**
 * Collects decoded text and cuts complete blocks from its front, one at a time as they are taken,
 * so that an event's handlers run before the next block is cut. Text after the last blank line
 * waits for more.
 */
export function createBlockCutter(maxBlockChars = MAX_BLOCK_CHARS) {
  let buffer = '';
  // Text before this index holds no blank line that ends after the current block start.
  let searched = 0;
  return {
    push(text: string): void {
      buffer += text;
    },
    *events(): Generator<StreamEvent, void, undefined> {
      const blankLine = /\r?\n\r?\n/g;
      let start = 0;
      let complete = false;
      try {
        blankLine.lastIndex = Math.max(0, searched - LOOKBACK);
        for (let found = blankLine.exec(buffer); found; found = blankLine.exec(buffer)) {
          if (found.index - start > maxBlockChars) throw blockTooLarge();
          const block = buffer.slice(start, found.index);
          start = found.index + found[0].length;
          const event = parseBlock(block);
          if (event) yield event;
        }
        complete = true;
        if (buffer.length - start > maxBlockChars) throw blockTooLarge();
      } finally {
        buffer = buffer.slice(start);
        // Taken no further than a block: the rest is searched next time.
        searched = complete ? buffer.length : 0;
      }
    },
    /** Text still waiting for the end of its block. */
    get pending(): string {
      return buffer;
    },
  };
}
