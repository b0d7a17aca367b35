/*
 * Checks the text formatOrderTime gives for the same instants in four time zones, and the markers
 * it prints for values that name no usable time. The function reads local date parts, so each zone
 * case runs in a child Node process started with its own TZ; values go out as a JSON argument and
 * texts come back as JSON on stdout. The marker tests call the function in the test process,
 * because neither marker there depends on the zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { formatOrderTime } from './order-time.ts';

const run = promisify(execFile);
/**
 * The child's inline script would resolve a relative import from its working directory, so it gets
 * the module's absolute URL.
 */
const moduleUrl = new URL('./order-time.ts', import.meta.url).href;

/** Formats the values in a fresh Node process whose local time zone is `zone`. */
async function formatIn(zone: string, values: unknown[]): Promise<string[]> {
  // With --eval there is no script path in argv, so the first extra argument is argv[1].
  // JSON.stringify turns the URL into a quoted string literal inside the script.
  const script = `import { formatOrderTime } from ${JSON.stringify(moduleUrl)};
    const values = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(values.map(formatOrderTime)));`;
  // The child needs the tsx loader to import a .ts module, and cwd is three folders up so that the
  // loader is resolved from there. A failed exit or a run over 60 seconds rejects and fails the
  // test.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script, JSON.stringify(values)], {
    env: { ...process.env, TZ: zone },
    cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    timeout: 60_000,
  });
  return JSON.parse(stdout) as string[];
}

// Instants and their local text per zone, worked out independently of this code.
const instants: [unknown, Record<string, string>][] = [
  [1774692600, { UTC: '2026-03-28 10:10:00', 'Asia/Shanghai': '2026-03-28 18:10:00', 'America/New_York': '2026-03-28 06:10:00', 'Asia/Kolkata': '2026-03-28 15:40:00' }],
  ['1774692600', { UTC: '2026-03-28 10:10:00', 'Asia/Shanghai': '2026-03-28 18:10:00', 'America/New_York': '2026-03-28 06:10:00', 'Asia/Kolkata': '2026-03-28 15:40:00' }],
  // Shanghai's midnight: the last second of one day and the first of the next.
  [1774713599, { UTC: '2026-03-28 15:59:59', 'Asia/Shanghai': '2026-03-28 23:59:59', 'America/New_York': '2026-03-28 11:59:59', 'Asia/Kolkata': '2026-03-28 21:29:59' }],
  [1774713600, { UTC: '2026-03-28 16:00:00', 'Asia/Shanghai': '2026-03-29 00:00:00', 'America/New_York': '2026-03-28 12:00:00', 'Asia/Kolkata': '2026-03-28 21:30:00' }],
  // New York's midnight.
  [1774756799, { UTC: '2026-03-29 03:59:59', 'Asia/Shanghai': '2026-03-29 11:59:59', 'America/New_York': '2026-03-28 23:59:59', 'Asia/Kolkata': '2026-03-29 09:29:59' }],
  [1774756800, { UTC: '2026-03-29 04:00:00', 'Asia/Shanghai': '2026-03-29 12:00:00', 'America/New_York': '2026-03-29 00:00:00', 'Asia/Kolkata': '2026-03-29 09:30:00' }],
  // New year in Shanghai, and New York's clocks moving forward an hour.
  [1767196800, { UTC: '2025-12-31 16:00:00', 'Asia/Shanghai': '2026-01-01 00:00:00', 'America/New_York': '2025-12-31 11:00:00', 'Asia/Kolkata': '2025-12-31 21:30:00' }],
  [1772953199, { UTC: '2026-03-08 06:59:59', 'Asia/Shanghai': '2026-03-08 14:59:59', 'America/New_York': '2026-03-08 01:59:59', 'Asia/Kolkata': '2026-03-08 12:29:59' }],
  [1772953200, { UTC: '2026-03-08 07:00:00', 'Asia/Shanghai': '2026-03-08 15:00:00', 'America/New_York': '2026-03-08 03:00:00', 'Asia/Kolkata': '2026-03-08 12:30:00' }],
  [1, { UTC: '1970-01-01 00:00:01', 'Asia/Shanghai': '1970-01-01 08:00:01', 'America/New_York': '1969-12-31 19:00:01', 'Asia/Kolkata': '1970-01-01 05:30:01' }],
  [1774692600.9, { UTC: '2026-03-28 10:10:00', 'Asia/Shanghai': '2026-03-28 18:10:00', 'America/New_York': '2026-03-28 06:10:00', 'Asia/Kolkata': '2026-03-28 15:40:00' }],
  // The last second of year 9999 in UTC is already year 10000 east of it: no four-digit year to show.
  [253402300799, { UTC: '9999-12-31 23:59:59', 'Asia/Shanghai': '待核对', 'America/New_York': '9999-12-31 18:59:59', 'Asia/Kolkata': '待核对' }],
];

for (const zone of ['UTC', 'Asia/Shanghai', 'America/New_York', 'Asia/Kolkata']) {
  test(`order times in the local zone ${zone}`, async () => {
    // One process per zone formats the whole table. Its values must survive JSON: NaN or undefined
    // would arrive as null, so such values are tested in-process below.
    const printed = await formatIn(zone, instants.map(([value]) => value));
    assert.deepEqual(printed, instants.map(([, expected]) => expected[zone]));
  });
}

test('a value that is no positive finite time prints "-"', () => {
  // The type check stops true, null and []; without it Number(true) would be 1 and print a date in
  // 1970. Blank strings pass that check but convert to 0, which the positive test refuses.
  for (const value of [0, -5, '0', '-5', '', ' ', 'abc', null, undefined, true, {}, [], NaN, Infinity, -Infinity]) {
    assert.equal(formatOrderTime(value), '-', String(value));
  }
});

test('a time too large to name a date prints the review marker, never NaN', () => {
  // These are finite, so they get past the "-" checks. A Date holds at most 8.64e15 ms: 8.64e12 +
  // 1 seconds is 1000 ms beyond that, and the year comes out as NaN.
  for (const value of [1e20, Number.MAX_VALUE, '1e300', 8.64e12 + 1]) {
    assert.equal(formatOrderTime(value), '待核对', String(value));
  }
});
