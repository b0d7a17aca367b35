// Measures the unfinished block of an event stream as its bytes pass through, so a block that
// never ends (one endless "data:" line) is cut at a cap instead of reaching the page whole. A
// block ends at a blank line: LF, optionally CR, LF.

const LF = 10;
const CR = 13;

export interface BlockGauge {
  /** Feeds the next bytes; false once the current block has grown beyond the cap. */
  push(chunk: Uint8Array): boolean;
}

export function createBlockGauge(maxBytes: number): BlockGauge {
  let pending = 0;
  // What the bytes so far ended with: 0 anything else, 1 an LF, 2 an LF and a CR.
  let tail = 0;
  return {
    push(chunk) {
      let lineStart = 0;
      let afterLf = tail;
      let counted = 0;
      for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, lineStart)) {
        const gap = lf - lineStart;
        const blank = (afterLf === 1 && (gap === 0 || (gap === 1 && chunk[lineStart] === CR))) || (afterLf === 2 && gap === 0);
        if (blank) {
          pending += lf + 1 - counted;
          counted = lf + 1;
          if (pending > maxBytes) return false;
          pending = 0;
          afterLf = 0;
        } else {
          afterLf = 1;
        }
        lineStart = lf + 1;
      }
      pending += chunk.length - counted;
      const rest = chunk.length - lineStart;
      tail = rest === 0 ? afterLf : afterLf === 1 && rest === 1 && chunk[lineStart] === CR ? 2 : 0;
      return pending <= maxBytes;
    },
  };
}
