/*
 * Checks the import-layer rules and the import scanner they depend on. Both functions work on
 * strings alone, so the paths and source text here need not exist on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importsOf, layerViolation } from './import-rules.ts';

test('layer rules', () => {
  // Each row holds the importing file, the specifier as written, whether the import is type-only,
  // and whether a rule must break. Relative specifiers resolve against the file's folder:
  // `../shell/cdp-client.ts` from `desktop/service/` becomes `desktop/shell/cdp-client.ts`,
  // refused as a value but accepted as a type. A type-only import does not excuse a page reaching
  // into `desktop/`, nor a host module naming a platform package.
  const cases: [string, string, boolean, boolean][] = [
    ['public/app.ts', '../desktop/main.ts', false, true],
    ['public/shell/api.ts', '../../desktop/service/contract.ts', true, true],
    ['public/app.ts', './template-renderer/template-renderer.ts', false, false],
    ['public/app.ts', 'undici', false, true],
    ['public/monitoring/lib/virtual-rows.ts', '@tanstack/virtual-core', false, false],
    ['desktop/service/api-transport.ts', '../shell/cdp-client.ts', false, true],
    ['desktop/service/api-transport.ts', '../shell/types.ts', false, false],
    ['desktop/service/api-transport.ts', '../shell/cdp-client.ts', true, false],
    ['desktop/printing/printers.ts', 'devtools-protocol', true, true],
    ['desktop/printing/printers.ts', 'undici', false, true],
    ['desktop/main.ts', './shell/chromium-shell.ts', false, false],
    ['desktop/shell/windows.ts', '../printing/print-routes.ts', false, true],
    ['desktop/shell/windows.ts', './cdp-client.ts', false, false],
    ['local-service/print-jobs.ts', '../desktop/service/api-contract.ts', false, true],
    ['local-service/routes/listening-settings-routes.ts', '../../public/monitoring/order-listening-policy.ts', true, true],
    ['local-service/routes/print-job-routes.ts', '../../contract/service-contract.ts', false, false],
    ['local-service/routes/print-job-routes.ts', '../fields.ts', false, false],
    ['public/monitoring/order-listening-policy.ts', '../../contract/service-contract.ts', false, false],
    ['desktop/service/api-contract.ts', '../../contract/service-contract.ts', false, false],
    ['contract/service-contract.ts', '../desktop/service/api-contract.ts', true, true],
    ['contract/service-contract.ts', 'node:fs', false, true],
  ];
  for (const [file, specifier, typeOnly, broken] of cases) {
    // Only null or non-null is compared, so rule messages can be reworded freely.
    assert.equal(layerViolation(file, specifier, typeOnly) !== null, broken, `${file} -> ${specifier}`);
  }
});

test('finds static, type, dynamic and re-export imports', () => {
  const src = `import a from './a.ts';\nimport type { B } from './b.ts';\nexport { c } from './c.ts';\nconst d = await import('./d.ts');\nimport './e.ts';`;
  // Sorted because the scanner runs one pattern after another: it yields `./e.ts` before `./d.ts`,
  // not source order.
  assert.deepEqual(importsOf(src).map((i) => `${i.specifier}:${i.typeOnly}`).sort(), [
    './a.ts:false', './b.ts:true', './c.ts:false', './d.ts:false', './e.ts:false',
  ]);
});
