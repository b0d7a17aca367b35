/*
 * Hands raw values to the text cleaner, the row builder and the upload check, and compares the
 * results with literal expectations. Nothing here touches a clock or a disk: the time and version
 * are plain arguments, so the tests share no state and can run in any order. The upload check
 * works on what the builder returns, so its cases also depend on the builder leaving bad ids out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPrintDiagnosticRow, isUploadableRow, sanitizeDiagnosticText } from './print-diagnostics-row.ts';

test('texts keep only letters, digits, "_", ".", ":", "-" and at most 64 characters', () => {
  // Each character outside the set becomes one "_", and an emoji counts as one although it takes
  // two code units: 70 emoji are cut to 128 units, which is 64 emoji and so 64 underscores.
  // `false` and `0` give an empty text like a missing value, while `true` and 503 keep theirs.
  const cases: [unknown, string][] = [
    ['NETWORK_DEADLINE', 'NETWORK_DEADLINE'],
    ['a-b.c:d_e', 'a-b.c:d_e'],
    ['/api/print-jobs/:id/authorize', '_api_print-jobs_:id_authorize'],
    ['打印失败 timeout', '_____timeout'],
    ['line\nbreak\t"quoted"', 'line_break__quoted_'],
    ['emoji 😀 here', 'emoji___here'],
    ['<script>', '_script_'],
    ['x'.repeat(65), 'x'.repeat(64)],
    ['😀'.repeat(70), '_'.repeat(64)],
    [`${'y'.repeat(63)}é${'z'.repeat(10)}`, `${'y'.repeat(63)}_`],
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    [true, 'true'],
    [503, '503'],
    [1.5, '1.5'],
    [{ token: 'secret' }, '_object_Object_'],
    [Symbol('s'), ''],
  ];
  for (const [raw, cleaned] of cases) assert.equal(sanitizeDiagnosticText(raw), cleaned, String(typeof raw === 'symbol' ? 'symbol' : raw));
});

test('a row keeps only cleaned values, in its fixed field order', () => {
  // The input's own `at` and `version` lose to the arguments. `order_id` with a space and `job_id`
  // of 129 characters are dropped whole, not cleaned, because a shortened id would name something
  // else; the number 42 is accepted as the text "42".
  const row = buildPrintDiagnosticRow(
    {
      at: 1,
      version: 'ignored',
      phase: 'native_failed',
      reason: 'PRINT_OUTCOME_UNKNOWN',
      stage: 'native submit',
      elapsed_ms: 1234,
      status: 503,
      busy: true,
      manual_busy: 'true',
      request_id: 'r-1',
      client_id: 'c:1',
      shop_id: 42,
      order_id: 'order 1',
      job_id: 'j'.repeat(129),
      width_mm: 100,
      height_mm: 150,
      queue_count: 3,
      operation: 'print_jobs',
      headers_ms: 20,
      user_id: 'u1',
      order: { buyer_nickname: 'private' },
      token: 'secret',
    },
    1_700_000_000_000,
    '1.2.3 beta',
  );
  // Comparing entries instead of the object also checks the field order, which `deepEqual` on two
  // objects ignores.
  assert.deepEqual(Object.entries(row), [
    ['at', 1_700_000_000_000],
    ['version', '1.2.3_beta'],
    ['phase', 'native_failed'],
    ['reason', 'PRINT_OUTCOME_UNKNOWN'],
    ['stage', 'native_submit'],
    ['elapsed_ms', 1234],
    ['status', 503],
    ['busy', true],
    ['manual_busy', false],
    ['monitor_active', false],
    ['request_id', 'r-1'],
    ['client_id', 'c:1'],
    ['shop_id', '42'],
    ['width_mm', 100],
    ['height_mm', 150],
    ['queue_count', 3],
    ['operation', 'print_jobs'],
    ['headers_ms', 20],
  ]);
});

test('numbers are clamped or left out by their rules', () => {
  // `elapsed_ms` must hold a number in each row, so it is converted and clamped: "250" gives 250,
  // and -5 or "abc" gives 0. The optional numbers are not converted, so a text or a negative value
  // leaves the field out. A side of 2000 still fits, 2000.1 does not.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ elapsed_ms: 86_400_001 }, { elapsed_ms: 86_400_000 }],
    [{ elapsed_ms: Infinity }, { elapsed_ms: 86_400_000 }],
    [{ elapsed_ms: -5 }, { elapsed_ms: 0 }],
    [{ elapsed_ms: 'abc' }, { elapsed_ms: 0 }],
    [{ elapsed_ms: '250' }, { elapsed_ms: 250 }],
    [{ elapsed_ms: 12.5 }, { elapsed_ms: 12.5 }],
    [{ status: 503.5 }, { status: undefined }],
    [{ status: '503' }, { status: undefined }],
    [{ width_mm: 0, height_mm: 2000 }, { width_mm: undefined, height_mm: 2000 }],
    [{ width_mm: 2000.1, height_mm: Number.NaN }, { width_mm: undefined, height_mm: undefined }],
    [{ queue_count: 100_001 }, { queue_count: 100_000 }],
    [{ queue_count: -1 }, { queue_count: undefined }],
    [{ queue_count: 1.5 }, { queue_count: undefined }],
    [{ headers_ms: 90_000_000 }, { headers_ms: 86_400_000 }],
    [{ headers_ms: -1 }, { headers_ms: undefined }],
    [{ operation: 'orders' }, { operation: undefined }],
  ];
  for (const [input, expected] of cases) {
    const row = buildPrintDiagnosticRow(input, 0, '1.0.0') as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(row[key], value, `${JSON.stringify(input)} -> ${key}`);
      // Reading a missing key also gives undefined, so the `in` check is what tells an absent
      // field from one set to undefined.
      if (value === undefined) assert.equal(key in row, false, `${key} left out`);
    }
  }
  // A value that is not an object counts as an empty record: the required fields get their
  // defaults and no optional key appears.
  assert.deepEqual(buildPrintDiagnosticRow('not a record', 5, 'v'), {
    at: 5,
    version: 'v',
    phase: '',
    reason: '',
    stage: '',
    elapsed_ms: 0,
    busy: false,
    manual_busy: false,
    monitor_active: false,
  });
});

test('only print phases with a user and a full job context are uploadable', () => {
  const full = { phase: 'native_accepted', client_id: 'c1', shop_id: 's1', order_id: 'o1', job_id: 'j1' };
  // The user goes in beside the row, because a built row has no `user_id` field.
  const upload = (value: Record<string, unknown>, user: unknown) => isUploadableRow(buildPrintDiagnosticRow(value, 0, 'v'), user);
  assert.equal(upload(full, 'u1'), true);
  assert.equal(upload(full, 'bad user'), false);
  assert.equal(upload(full, undefined), false);
  assert.equal(upload({ ...full, job_id: undefined }, 'u1'), false);
  // Phases are matched whole against the set, so the "native_" prefix alone is not enough.
  assert.equal(upload({ ...full, phase: 'native_network' }, 'u1'), false);
  assert.equal(upload({ ...full, phase: 'claimed' }, 'u1'), false);
});
