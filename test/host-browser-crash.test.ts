// The browser killed from outside while the signed-in worker holds its monitor lease: the host
// gives each lease up once, then ends as a failure with one plain line on standard error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor } from './harness/page-host.ts';
import { heartbeats } from './monitor-chromium-fixture.ts';

test('a browser killed from outside ends the host with a non-zero exit and one line, after one release per stream', async (t) => {
  const service = await startTestService({});
  t.after(() => service.close());
  const page = await startPageHost(service);
  t.after(() => page.close());
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  const streams = await waitFor('a held lease', () => {
    const held = new Set(heartbeats(service).filter((beat) => beat.body.enabled && beat.status === 200).map((beat) => beat.body.stream_id));
    return held.size > 0 ? held : null;
  });
  const lastSeq = heartbeats(service).at(-1)!.logSeq;

  const written: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    await page.crashBrowser();
  } finally {
    process.stderr.write = write;
  }
  const { code } = await page.exited;
  assert.notEqual(code, 0);

  const lines = written.join('').split('\n').filter((line) => line.trim() !== '');
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0]!, /^Vornalee: the browser ended without being asked \(signal SIGKILL\)/);

  const releases = heartbeats(service).filter((beat) => beat.logSeq > lastSeq && !beat.body.enabled);
  assert.deepEqual(releases.map((beat) => beat.body.stream_id).sort(), [...streams].sort(), 'one release per held stream');
  for (const release of releases) assert.equal(release.status, 200);
  for (const stream of streams) assert.equal(service.state.lease(stream).active, false);
});
