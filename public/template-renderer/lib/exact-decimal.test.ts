/*
 * Checks money arithmetic done on decimal digits: which inputs are accepted, how they print, and
 * how sums and differences line up their scales. Values pass from `decimalAmount` into units and a
 * scale, and `formatDecimal` turns them back into text. Refused input becomes null there and the
 * marker `待核对` in the text functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decimalAmount, decimalText, formatDecimal, subtractDecimal, sumDecimalTexts } from './exact-decimal.ts';

test('exact decimals keep their scale when printed', () => {
  // Trailing zeros survive because the scale is stored, while leading zeros vanish in the integer:
  // `007.50` is 750 units at scale 2 and prints `7.50`.
  const cases: [unknown, string][] = [
    ['0', '0'],
    ['5', '5'],
    ['0.5', '0.5'],
    ['0.05', '0.05'],
    ['20.00', '20.00'],
    ['12.345', '12.345'],
    ['0.12345678', '0.12345678'], // 8 fraction digits
    [' 7.10 ', '7.10'],
    ['007.50', '7.50'],
    ['9'.repeat(24), '9'.repeat(24)], // 24 integer digits
    [`${'9'.repeat(24)}.99999999`, `${'9'.repeat(24)}.99999999`],
    [0, '0'],
    [12, '12'],
    [1.25, '1.25'],
    [0.000001, '0.000001'], // 10^-6 still prints without an exponent
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ];
  for (const [input, printed] of cases) assert.equal(decimalText(input), printed, JSON.stringify(input));
  assert.deepEqual(decimalAmount('20.00'), { units: 2000n, scale: 2 });
  // The digit 5 is padded to `005` before the point is set, which gives the leading zero.
  assert.equal(formatDecimal({ units: 5n, scale: 2 }), '0.05');
});

test('refused forms are not exact decimals', () => {
  const refused: unknown[] = [
    '-1', '+1', '-0.5', // sign
    '1e3', '1E3', 1e-7, 0.0000001, // exponent (a number below 10^-6 prints with one)
    '1,000.00', '1 000', '1_000', '1.000,50', // separators and blanks
    '9'.repeat(25), // 25 digits
    '0.123456789', // 9 fraction digits
    '$10', '10€', '฿299.00', // currency signs
    '', ' ', '.5', '5.', '1.2.3', 'NaN', 'Infinity',
    -1, Number.MAX_SAFE_INTEGER + 1, 2 ** 60, NaN, Infinity,
    null, undefined, true, {}, ['1'],
  ];
  for (const value of refused) {
    assert.equal(decimalAmount(value), null, String(value));
    assert.equal(decimalText(value), '待核对', String(value));
  }
});

test('sums and differences are exact at the larger scale', () => {
  // The limit of 24 digits applies to inputs only, so a sum may grow to 25.
  const sums: [unknown, unknown, string][] = [
    ['0.1', '0.2', '0.3'], // binary floating point would give 0.30000000000000004
    ['10.00', '2.5', '12.50'],
    ['1', '0.01', '1.01'],
    [12, '1.25', '13.25'],
    ['999999999999999999999999', '1', '1000000000000000000000000'],
    ['10.00', '-1', '待核对'],
    ['10.00', null, '待核对'],
    ['1e2', '1', '待核对'],
  ];
  for (const [a, b, sum] of sums) assert.equal(sumDecimalTexts(a, b), sum, `${a} + ${b}`);
  const net = subtractDecimal(decimalAmount('299.00')!, decimalAmount('49.83')!);
  assert.equal(formatDecimal(net), '249.17');
  // 100 is raised to scale 1 first: 1000 - 75 = 925 units, printed `92.5`.
  assert.equal(formatDecimal(subtractDecimal(decimalAmount(100)!, decimalAmount('7.5')!)), '92.5');
  // A negative result is printed, although a negative input is refused.
  assert.equal(formatDecimal(subtractDecimal(decimalAmount('5.00')!, decimalAmount('6.00')!)), '-1.00');
});
