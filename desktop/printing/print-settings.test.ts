/*
 * Exercises the settings store, the normaliser and the change-aware writer against real files in
 * temporary folders. Store tests put a file in place, through the store or directly, and check
 * whether a read gives settings or the busy error. Writer tests wire hooks that append to a
 * `calls` list, so the order and absence of notifications can be asserted. What a store has seen
 * lives in its own closure, so a second store on the same path behaves like a fresh start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPrintSettingsStore } from './print-settings-store.ts';
import { PRINT_SETTINGS_DEFAULTS, createPrintSettingsWriter, normalizePrintSettings, type PrintSettings } from './print-settings.ts';

/**
 * The `user-data` folder is named but not created, so a first read meets a missing file and the
 * first save has to make the folder itself.
 */
function settingsPath(): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-settings-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  return { dir: join(dir, 'user-data'), path: join(dir, 'user-data', 'print-settings.json') };
}

/**
 * Given to `assert.throws` as an object, this compares just these four properties; a `cause` on
 * the error is not looked at.
 */
const BUSY = { code: 'PRINT_SETTINGS_BUSY', status: 503, printOutcome: 'not_submitted', message: '打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试' };

test('first start reads the defaults; a save replaces the file whole, owner-only, with no temp file left', () => {
  const { dir, path } = settingsPath();
  const store = createPrintSettingsStore({ path });
  assert.deepEqual(store.read(), { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [] });
  const saved = store.write(normalizePrintSettings({ printerName: 'Vornalee_PDF', autoPrint: true }));
  assert.equal(readFileSync(path, 'utf8'), `${JSON.stringify(saved, null, 2)}\n`);
  // The mode comes from opening the temp file with 0o600, and the rename carries it over; the mask
  // strips the file-type bits.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['print-settings.json']);
  // A new store holds no earlier state, so this equality shows that the settings came back from
  // disk.
  assert.deepEqual(createPrintSettingsStore({ path }).read(), saved);
});

test('a file deleted while the client runs reads busy, not the defaults, until the next save', () => {
  const { path } = settingsPath();
  const store = createPrintSettingsStore({ path });
  store.write(normalizePrintSettings({ printerName: 'P', autoPrint: true }));
  rmSync(path);
  assert.throws(() => store.read(), BUSY);
  store.write(normalizePrintSettings({ printerName: 'P', autoPrint: false }));
  assert.equal(store.read().autoPrint, false);
  // Seen by reading, too: a file present at start that disappears is just as busy.
  const other = createPrintSettingsStore({ path });
  // This read sets `seen` in the second store. Without it, the missing file would give the
  // defaults instead of the busy error.
  other.read();
  rmSync(path);
  assert.throws(() => other.read(), BUSY);
});

test('a file that could be misread is busy; unknown fields are kept', () => {
  const { dir, path } = settingsPath();
  // The store makes its folder only when it writes, and this test writes the files directly.
  mkdirSync(dir);
  const store = createPrintSettingsStore({ path });
  // The cut-off text fails in `JSON.parse`; the others parse and are turned down by
  // `isValidSettingsFile`, either for not being a plain object or for a field of the wrong type.
  const cases: [string, string][] = [
    ['autoPrint as text', '{"autoPrint":"false"}'],
    ['autoPrint missing', '{"printerName":"P"}'],
    ['not JSON', '{"autoPrint":tru'],
    ['a list', '[{"autoPrint":false}]'],
    ['null', 'null'],
    ['printerName not text', '{"autoPrint":false,"printerName":3}'],
    ['managedPrinters not a list', '{"autoPrint":false,"managedPrinters":{}}'],
  ];
  for (const [what, text] of cases) {
    writeFileSync(path, text);
    assert.throws(() => store.read(), BUSY, what);
  }
  // Validation looks at three fields only, and `read` spreads the parsed object over the defaults,
  // so `futureField` survives while absent fields are filled in.
  writeFileSync(path, '{"autoPrint":true,"printerName":"P","futureField":{"a":1}}');
  assert.deepEqual(store.read(), { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [], autoPrint: true, printerName: 'P', futureField: { a: 1 } });
});

test('a failed save is busy and leaves the previous file whole', () => {
  const { dir, path } = settingsPath();
  const store = createPrintSettingsStore({ path });
  const before = store.write(normalizePrintSettings({ printerName: 'P', autoPrint: true }));
  // `JSON.stringify` throws on a BigInt. By then the temp file is already open, so this failure
  // falls between creating the file and renaming it.
  const unwritable = { ...before, autoPrint: false, bad: 1n } as unknown as PrintSettings; // cannot become JSON
  assert.throws(() => store.write(unwritable), BUSY);
  assert.deepEqual(store.read(), before);
  // The half-made temp file must be gone too: the `finally` in `write` removes it on failure as
  // well as on success.
  assert.deepEqual(readdirSync(dir), ['print-settings.json']);

  const base = mkdtempSync(join(tmpdir(), 'vnl-settings-'));
  test.after(() => rmSync(base, { recursive: true, force: true }));
  // A regular file stands where the settings folder should be, so no temp file can be created
  // under it.
  writeFileSync(join(base, 'file'), '');
  const blocked = createPrintSettingsStore({ path: join(base, 'file', 'print-settings.json') });
  assert.throws(() => blocked.write(before), BUSY);
});

test('posted settings are normalised', () => {
  // The number 42 becomes '42'; the empty width gives 76, and the heights 0 and -5 give 130,
  // because a size must be above zero. The text 'true' is not a real true, and `silent` is forced
  // on. Entries without a name, including null, end up with an empty name and are filtered out.
  assert.deepEqual(
    normalizePrintSettings({
      printerName: 'P',
      defaultTemplateId: 42,
      defaultTemplateWidthMm: '',
      defaultTemplateHeightMm: 0,
      silent: false,
      autoPrint: 'true',
      extra: 'dropped',
      managedPrinters: [{ name: 'A', templateId: 't', templateWidthMm: 100, templateHeightMm: -5 }, { name: '' }, { templateId: 'x' }, null],
    }),
    {
      printerName: 'P',
      defaultTemplateId: '42',
      defaultTemplateWidthMm: 76,
      defaultTemplateHeightMm: 130,
      silent: true,
      autoPrint: false,
      managedPrinters: [{ name: 'A', templateId: 't', templateWidthMm: 100, templateHeightMm: 130 }],
    },
  );
  assert.deepEqual(normalizePrintSettings({ managedPrinters: 'A' }).managedPrinters, []);
});

test('only a real change clears the printer caches, tells the worker and wakes the offline queue', () => {
  const { path } = settingsPath();
  const store = createPrintSettingsStore({ path });
  const calls: string[] = [];
  const write = createPrintSettingsWriter({
    store,
    hooks: {
      // Each hook records itself before it fails, so the list shows that later hooks still ran.
      // The rejected promise from `pulse` needs its own catch in the writer, or it would surface
      // as an unhandled rejection.
      invalidatePrinterTarget: () => calls.push('invalidate'),
      notifyWorker: () => {
        calls.push('worker');
        throw new Error('worker gone'); // a listener's failure does not undo the save
      },
      offlineQueue: { wakeSafe: () => calls.push('wakeSafe'), pulse: () => (calls.push('pulse'), Promise.reject(new Error('x'))) },
    },
  });
  const a = { name: 'A', templateId: 'ta', templateWidthMm: 100, templateHeightMm: 150 };
  const b = { name: 'B', templateId: 'tb' };
  write({ printerName: 'A', autoPrint: true, managedPrinters: [a, b] });
  // No file exists yet, so the comparison is against the defaults and differs. `splice(0)` returns
  // the calls and empties the list for the next step.
  assert.deepEqual(calls.splice(0), ['invalidate', 'worker', 'wakeSafe', 'pulse']);
  // Still a no-change save: the comparison sorts managed printers by name, and normalising turns
  // `silent: false` back into true. The file is rewritten all the same; only the hooks are
  // skipped.
  write({ printerName: 'A', autoPrint: true, managedPrinters: [b, a], silent: false });
  assert.deepEqual(calls.splice(0), [], 'reordered managed printers');
  const stored = write({ printerName: 'A', autoPrint: false, managedPrinters: [b, a] });
  assert.deepEqual(calls.splice(0), ['invalidate', 'worker', 'wakeSafe', 'pulse']);
  assert.equal(store.read().autoPrint, false);
  assert.deepEqual(stored, store.read());

  // The settings saved next equal the last good ones, so the hooks can run only because the failed
  // read leaves `before` as null, which equals no comparable form.
  writeFileSync(path, 'broken');
  write({ printerName: 'A', autoPrint: false, managedPrinters: [b, a] });
  assert.deepEqual(calls.splice(0), ['invalidate', 'worker', 'wakeSafe', 'pulse'], 'an unreadable record counts as different');
});

test('a save whose rename landed but whose folder flush failed is in force: it answers the settings and runs the change hooks', () => {
  const { path } = settingsPath();
  const flushes: string[] = [];
  let failing = true;
  const store = createPrintSettingsStore({
    path,
    syncFolder: (folder) => {
      flushes.push(folder);
      // The store's `flush` swallows this error and marks the folder as unflushed, so the save
      // goes on.
      if (failing) throw Object.assign(new Error('EIO'), { code: 'EIO' });
    },
  });
  const calls: string[] = [];
  const write = createPrintSettingsWriter({
    store,
    hooks: {
      invalidatePrinterTarget: () => calls.push('invalidate'),
      notifyWorker: () => calls.push('worker'),
      offlineQueue: { wakeSafe: () => calls.push('wakeSafe'), pulse: () => calls.push('pulse') },
    },
  });
  const stored = write({ printerName: 'A', autoPrint: true });
  assert.equal(stored.autoPrint, true);
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).printerName, 'A');
  assert.deepEqual(calls, ['invalidate', 'worker', 'wakeSafe', 'pulse']);
  // The flush is tried again until it succeeds.
  failing = false;
  // One flush so far, the failed one from the save. The next read flushes first, making two, and
  // the read after that adds none because the mark was cleared.
  const before = flushes.length;
  assert.equal(store.read().printerName, 'A');
  assert.equal(flushes.length, before + 1);
  store.read();
  assert.equal(flushes.length, before + 1, 'flushed once it succeeded');
});
