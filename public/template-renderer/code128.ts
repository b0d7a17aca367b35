// CODE128 encoder: printable ASCII in, the symbol's module pattern out (start, data, check and stop
// characters, no quiet zone). Uses code set B, and code set C wherever pairs of digits make the symbol
// shorter. Published to the page as `VnlCode128`; the template renderer also imports it in the host.

/** Bar and space widths of the 107 symbol characters (values 0-102, start A/B/C, stop). */
const WIDTHS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

const START_B = 104;
const START_C = 105;
const STOP = 106;
const TO_B = 100; // "code B" in set C
const TO_C = 99; // "code C" in set B
const MAX_LENGTH = 80;

export interface Code128Options {
  format?: string;
  displayValue?: boolean;
}

export interface Code128Target {
  encodings?: { data: string }[];
}

function modules(value: number): string {
  let out = '';
  const widths = WIDTHS[value]!;
  for (let i = 0; i < widths.length; i += 1) out += (i % 2 === 0 ? '1' : '0').repeat(Number(widths[i]));
  return out;
}

function isPrintable(text: string): boolean {
  if (text.length < 1 || text.length > MAX_LENGTH) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

const isDigit = (text: string, i: number): boolean => i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57;

type CodeSet = 'B' | 'C';
interface Cost { symbols: number; switches: number }

const better = (a: Cost, b: Cost): boolean => a.symbols < b.symbols || (a.symbols === b.symbols && a.switches < b.switches);

/**
 * Shortest symbol sequence over sets B and C; ties go to fewer set changes, then to staying in the
 * current set. Worked backwards: best[i][set] is the cheapest way to finish from position i in `set`,
 * and change[i][set] the set to change to before encoding position i (null: stay).
 */
function plan(text: string): { start: CodeSet; values: number[] } {
  const n = text.length;
  const best: Record<CodeSet, Cost>[] = [];
  const change: Record<CodeSet, CodeSet | null>[] = [];
  best[n] = { B: { symbols: 0, switches: 0 }, C: { symbols: 0, switches: 0 } };
  for (let i = n - 1; i >= 0; i -= 1) {
    const pair = isDigit(text, i) && isDigit(text, i + 1);
    const stayB: Cost = { symbols: 1 + best[i + 1]!.B.symbols, switches: best[i + 1]!.B.switches };
    const stayC: Cost | null = pair ? { symbols: 1 + best[i + 2]!.C.symbols, switches: best[i + 2]!.C.switches } : null;
    const toC: Cost | null = stayC ? { symbols: 1 + stayC.symbols, switches: 1 + stayC.switches } : null;
    const toB: Cost = { symbols: 1 + stayB.symbols, switches: 1 + stayB.switches };
    const fromB = toC && better(toC, stayB) ? { cost: toC, next: 'C' as const } : { cost: stayB, next: null };
    const fromC = stayC && !better(toB, stayC) ? { cost: stayC, next: null } : { cost: toB, next: 'B' as const };
    best[i] = { B: fromB.cost, C: fromC.cost };
    change[i] = { B: fromB.next, C: fromC.next };
  }
  // Starting in C only pays when the text opens with digits; a tie keeps B.
  const start: CodeSet = n >= 2 && isDigit(text, 0) && isDigit(text, 1) && better(best[0]!.C, best[0]!.B) ? 'C' : 'B';
  const values: number[] = [];
  let set: CodeSet = start;
  let i = 0;
  while (i < n) {
    const next = change[i]![set];
    if (next) {
      values.push(next === 'C' ? TO_C : TO_B);
      set = next;
    }
    if (set === 'C') {
      values.push(Number(text.slice(i, i + 2)));
      i += 2;
    } else {
      values.push(text.charCodeAt(i) - 32);
      i += 1;
    }
  }
  return { start, values };
}

/**
 * Fills `target.encodings` with one entry per symbol character; each `data` is a text of "1" (bar)
 * and "0" (space) modules. Throws when the value is not 1 to 80 printable ASCII characters.
 */
export function encode(target: Code128Target, value: string, options: Code128Options = {}): Code128Target {
  if (options.format !== undefined && options.format !== 'CODE128') throw new Error('不支持的条形码格式');
  const text = String(value);
  if (!isPrintable(text)) throw new Error('条形码内容应为1至80个可打印ASCII字符');
  const { start, values } = plan(text);
  const startValue = start === 'C' ? START_C : START_B;
  let check = startValue;
  values.forEach((v, i) => {
    check += v * (i + 1);
  });
  const symbols = [startValue, ...values, check % 103, STOP];
  target.encodings = symbols.map((v) => ({ data: modules(v) }));
  return target;
}
