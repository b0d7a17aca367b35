/*
 * Tests the encoder by reading its bar patterns back with a separate decoder, then comparing text,
 * start set and symbol count. The decoder has its own table of module strings, while the encoder
 * works from bar widths, so a slip in one table shows up as an unknown symbol or wrong text. The
 * table's structure is tested first, then random round trips, symbol length against hand-counted
 * and exhaustively searched minimums, and finally the limits on input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encode } from './code128.ts';

// The decoder below reads the bar pattern back on its own: symbol table as module strings,
// check character, code sets A, B and C.
const SYMBOLS = [
  '11011001100', '11001101100', '11001100110', '10010011000', '10010001100', '10001001100',
  '10011001000', '10011000100', '10001100100', '11001001000', '11001000100', '11000100100',
  '10110011100', '10011011100', '10011001110', '10111001100', '10011101100', '10011100110',
  '11001110010', '11001011100', '11001001110', '11011100100', '11001110100', '11101101110',
  '11101001100', '11100101100', '11100100110', '11101100100', '11100110100', '11100110010',
  '11011011000', '11011000110', '11000110110', '10100011000', '10001011000', '10001000110',
  '10110001000', '10001101000', '10001100010', '11010001000', '11000101000', '11000100010',
  '10110111000', '10110001110', '10001101110', '10111011000', '10111000110', '10001110110',
  '11101110110', '11010001110', '11000101110', '11011101000', '11011100010', '11011101110',
  '11101011000', '11101000110', '11100010110', '11101101000', '11101100010', '11100011010',
  '11101111010', '11001000010', '11110001010', '10100110000', '10100001100', '10010110000',
  '10010000110', '10000101100', '10000100110', '10110010000', '10110000100', '10011010000',
  '10011000010', '10000110100', '10000110010', '11000010010', '11001010000', '11110111010',
  '11000010100', '10001111010', '10100111100', '10010111100', '10010011110', '10111100100',
  '10011110100', '10011110010', '11110100100', '11110010100', '11110010010', '11011011110',
  '11011110110', '11110110110', '10101111000', '10100011110', '10001011110', '10111101000',
  '10111100010', '11110101000', '11110100010', '10111011110', '10111101110', '11101011110',
  '11110101110', '11010000100', '11010010000', '11010011100',
];
/**
 * Kept out of SYMBOLS because it has 13 modules and would not fit the decoder's steps of 11.
 */
const STOP = '1100011101011';

interface Decoded { text: string; start: string; values: number[] }

/**
 * Reads a pattern in the order stop, symbol values, check character, start set, text. The returned
 * values leave out the start, check and stop characters but include code changes, which is what
 * the length tests count.
 */
function decode(pattern: string): Decoded {
  assert.match(pattern, /^[01]+$/);
  assert.ok(pattern.endsWith(STOP), 'ends with the stop character');
  const body = pattern.slice(0, -STOP.length);
  assert.equal(body.length % 11, 0, 'whole symbol characters');
  const values: number[] = [];
  for (let i = 0; i < body.length; i += 11) {
    // The index in SYMBOLS is the symbol's value, so the order of that table matters as much as
    // its contents.
    const value = SYMBOLS.indexOf(body.slice(i, i + 11));
    assert.ok(value >= 0, `unknown symbol at module ${i}`);
    values.push(value);
  }
  const [startValue, ...rest] = values;
  // pop shortens `rest` itself, so the data below no longer holds the check character; left in, it
  // would be added to the sum and decoded as text.
  const check = rest.pop()!;
  const data = rest;
  // The start value counts once and data values are weighted from 1. For "A" in set B: 104 + 33 *
  // 1 = 137, and 137 % 103 = 34.
  let sum = startValue!;
  data.forEach((v, i) => {
    sum += v * (i + 1);
  });
  assert.equal(check, sum % 103, 'check character');
  const start = ({ 103: 'A', 104: 'B', 105: 'C' } as Record<number, string>)[startValue!];
  assert.ok(start, 'starts with a start character');
  let set = start;
  let text = '';
  for (const v of data) {
    assert.ok(v < 103, 'no start character inside the data');
    if (set === 'C') {
      // A value is a digit pair here, so 5 must give "05". 99 is the pair "99" in this set but a
      // change to set C in the other two.
      if (v < 100) text += String(v).padStart(2, '0');
      else if (v === 100) set = 'B';
      else if (v === 101) set = 'A';
      else assert.fail(`unexpected value ${v} in set C`);
    } else if (set === 'B') {
      if (v < 96) text += String.fromCharCode(v + 32);
      else if (v === 99) set = 'C';
      else if (v === 101) set = 'A';
      else assert.fail(`unexpected value ${v} in set B`);
    } else {
      // The encoder uses only sets B and C; set A is decoded too, so a stray change to it shows up
      // as wrong text or a failed assertion.
      if (v < 64) text += String.fromCharCode(v + 32);
      else if (v < 96) text += String.fromCharCode(v - 64);
      else if (v === 99) set = 'C';
      else if (v === 100) set = 'B';
      else assert.fail(`unexpected value ${v} in set A`);
    }
  }
  return { text, start, values: data };
}

/**
 * Joins the per-character entries into one string, so the decoder has to find the symbol
 * boundaries itself.
 */
function patternOf(value: string): string {
  const target: { encodings?: { data: string }[] } = {};
  encode(target, value, { format: 'CODE128', displayValue: false });
  return target.encodings!.map((e) => e.data).join('');
}

test('the decoder table is a valid CODE128 symbol set', () => {
  assert.equal(SYMBOLS.length, 106);
  assert.equal(new Set(SYMBOLS).size, 106);
  for (const symbol of SYMBOLS) {
    // Splits the symbol into bars and spaces: three of each, at most 4 modules wide, with an even
    // total of bar modules.
    const runs = symbol.match(/1+|0+/g)!;
    assert.equal(runs.length, 6, symbol);
    assert.ok(symbol.startsWith('1') && symbol.endsWith('0'), symbol);
    assert.ok(runs.every((r) => r.length <= 4), symbol);
    assert.equal([...symbol].filter((m) => m === '1').length % 2, 0, `even bar modules: ${symbol}`);
  }
});

// A small seeded generator keeps failures reproducible.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact before `>>> 0` keeps the
    // low 32 bits. Dividing by 2^32 gives a number from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test('random printable ASCII of 1 to 80 characters decodes back to itself', () => {
  const next = random(20260328);
  for (let round = 0; round < 3000; round += 1) {
    const length = 1 + Math.floor(next() * 80);
    // Every third round favours digits; evenly drawn characters would seldom form runs long enough
    // to make set C worthwhile.
    const digitHeavy = round % 3 === 0;
    let value = '';
    for (let i = 0; i < length; i += 1) {
      value += digitHeavy && next() < 0.7
        ? String.fromCharCode(48 + Math.floor(next() * 10))
        : String.fromCharCode(0x21 + Math.floor(next() * 94));
    }
    const decoded = decode(patternOf(value));
    assert.equal(decoded.text, value);
    // Never longer than the plain set B symbol.
    assert.ok(decoded.values.length <= value.length, `${value}: ${decoded.values.length} symbols`);
  }
});

test('digit runs use set C where it shortens the symbol', () => {
  const cases: [string, string, number][] = [
    // value, start set, data characters (code changes included)
    ['12', 'C', 1],
    ['1234', 'C', 2],
    ['12345678', 'C', 4],
    ['123', 'B', 3],
    ['12345', 'B', 4], // 1, code C, 23, 45
    ['A1234', 'B', 4], // A, code C, 12, 34
    ['A1234B', 'B', 6], // a switch there and back gains nothing
    ['A123456B', 'B', 7], // A, code C, 12, 34, 56, code B, B
    ['ORD-20260328-001', 'B', 14], // ORD- in B, code C, 4 pairs, code B, -001
    ['9007199254740991', 'C', 8],
    ['!', 'B', 1],
  ];
  // Ties keep set B: "123" costs 3 either way, as 1, 2, 3 in B or as 12, code B, 3 from C, so B is
  // expected.
  for (const [value, start, count] of cases) {
    const decoded = decode(patternOf(value));
    assert.equal(decoded.text, value);
    assert.equal(decoded.start, start, value);
    assert.equal(decoded.values.length, count, value);
  }
  // Set C visibly used inside a mixed value.
  assert.ok(decode(patternOf('AB123456')).values.includes(99));
});

test('no shorter symbol exists for short mixed values', () => {
  // Fewest data characters by trying every choice of set at every step.
  const fewest = (text: string, i: number, set: 'B' | 'C'): number => {
    if (i === text.length) return 0;
    const pair = /^\d\d$/.test(text.slice(i, i + 2));
    // One character can be written only in B, at cost 1, or 2 when a change from C comes first. A
    // digit pair may also go in C at the same prices.
    const options = [set === 'B' ? 1 + fewest(text, i + 1, 'B') : 1 + 1 + fewest(text, i + 1, 'B')];
    if (pair) options.push(set === 'C' ? 1 + fewest(text, i + 2, 'C') : 1 + 1 + fewest(text, i + 2, 'C'));
    return Math.min(...options);
  };
  // Two digits and one letter are enough, as the cost depends only on where digit pairs can form.
  const alphabet = ['0', '7', 'A'];
  for (let length = 1; length <= 7; length += 1) {
    for (let n = 0; n < alphabet.length ** length; n += 1) {
      let value = '';
      // Reads n as base 3 digits, lowest first, so each string of this length comes up once. With
      // length 2, n = 5 gives 2 then 1, which is "A7".
      for (let k = 0, m = n; k < length; k += 1, m = Math.floor(m / 3)) value += alphabet[m % 3];
      // The start character is not counted, so beginning in C costs nothing extra, but it is
      // considered only when the text opens with a digit pair.
      const best = Math.min(fewest(value, 0, 'B'), /^\d\d/.test(value) ? fewest(value, 0, 'C') : Infinity);
      assert.equal(decode(patternOf(value)).values.length, best, value);
    }
  }
});

test('one symbol has 11 modules per character and a 13-module stop, no quiet zone', () => {
  const pattern = patternOf('A');
  assert.equal(pattern.length, 11 * 3 + 13); // start, A, check, stop
  // Bars at both ends mean no margin is included; createBarcodeSvg adds its own 10 modules on each
  // side.
  assert.ok(pattern.startsWith('1') && pattern.endsWith('1'));
});

test('refuses empty, 81 characters, blanks, control and non-ASCII characters', () => {
  // The last value ends in code 127, one past "~", the highest accepted character.
  for (const value of ['', 'x'.repeat(81), 'A B', 'A\tB', 'é', '订单', 'ABC\u007f']) {
    assert.throws(() => encode({}, value, { format: 'CODE128', displayValue: false }), /1至80个可打印ASCII字符/, JSON.stringify(value));
  }
  // The accepted edge of both limits at once: 80 characters, each the highest code allowed.
  assert.equal(decode(patternOf('~'.repeat(80))).text, '~'.repeat(80));
  assert.throws(() => encode({}, 'A', { format: 'EAN13', displayValue: false }), /不支持的条形码格式/);
});
