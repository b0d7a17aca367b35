/*
 * Starts the prebuilt host as a child process with refused development API origins and checks its
 * exit code and error text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PREBUILT_HOST } from './harness/prebuilt-host.ts';

const root = new URL('..', import.meta.url).pathname;

test('an invalid development API origin stops start-up with its message', () => {
  // The first value differs from a plain local HTTP origin only by its trailing slash.
  const cases = ['http://127.0.0.1:8787/', 'https://127.0.0.1:8787', 'http://example.com:8787', 'ftp://localhost'];
  for (const origin of cases) {
    const run = spawnSync(process.execPath, [PREBUILT_HOST], {
      cwd: root,
      env: { ...process.env, VNL_DEV_API_ORIGIN: origin, XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'vnl-start-')) },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run killed by the timeout has a null status, so a hanging host fails here too.
    assert.equal(run.status, 1, origin);
    assert.match(run.stderr, /开发接口仅允许本机 HTTP 地址/, origin);
  }
});
