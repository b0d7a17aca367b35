/*
 * Runs the update routing on a fake clock against two scripted mirrors and checks which mirror is
 * chosen, when a transfer is given up and which file operations follow. The harness answers
 * release descriptions and ranged probes through its own fetch, while installer transfers go to a
 * replaceable behaviour function, so the two can be steered separately. Results are read back from
 * arrays of requests, transfers, file operations, progress and messages. A download needs a
 * remembered release first, and its promise must then be driven by moving the clock, because probe
 * delays, deadlines and ticks run on fake timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, type FakeClock } from '../clock.ts';
import type { NetworkFetchInit } from '../service/network-session-types.ts';
import { CancellationToken } from './cancellation-token.ts';
import type { DownloadFileOptions } from './download-file.ts';
import { parseReleaseInfo } from './release-file.ts';
import { compareVersion, createUpdateRouting, manifest, updateSources, type UpdateRoutingOptions } from './update-routing.ts';
import { updateError } from './update-error.ts';

const CHINA = 'https://cn.example/downloads';
const OVERSEAS = 'https://api.example/downloads/overseas';
/**
 * 86 base64 characters and two pads encode 64 bytes, the length of a SHA-512 digest, so both
 * constants pass the format check and differ in value alone.
 */
const SHA_A = `${'A'.repeat(86)}==`;
const SHA_B = `${'B'.repeat(86)}==`;
const MiB = 1024 * 1024;

/**
 * Builds the smallest description the parser accepts. The default size of 300000 lies a little
 * above the 262144 byte minimum, so a test that overrides nothing gets a valid release.
 */
const describe = (version: string, size = 300000, sha512 = SHA_A, name = `Vornalee-${version}-win-x64.exe`) =>
  `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${size}\n`;

interface MirrorScript {
  /** latest.yml text, or a mode. */
  description?: string | 'hang' | 'redirect' | 'error500';
  /**
   * Applies to description text; the named modes ignore it.
   */
  descriptionDelayMs?: number;
  /**
   * How the ranged request is answered; left out, it behaves as 'ok'.
   */
  probe?: 'ok' | 'status200' | 'wrongTotal' | 'short';
  probeDelayMs?: number;
  size?: number;
}

/**
 * A mirror left out of `mirrors` answers 404 to everything. The scripts are looked up on each
 * request, so a test may change them after the harness is built.
 */
function harness(clock: FakeClock, mirrors: { china?: MirrorScript; overseas?: MirrorScript }) {
  const calls: { url: string; range: string | undefined }[] = [];
  // Answers after `ms` of fake time and rejects as soon as the signal aborts. The response comes
  // from a callback, so it is built when it is delivered.
  const later = (ms: number, value: () => Response, signal?: AbortSignal) =>
    new Promise<Response>((resolve, reject) => {
      // No timer is set for an endless wait, so an abort is the one thing that can end it.
      if (ms === Infinity) {
        signal?.addEventListener('abort', () => reject(signal.reason));
        return;
      }
      clock.setTimeout(() => resolve(value()), ms);
      signal?.addEventListener('abort', () => reject(signal.reason));
    });
  const fetch = (url: string, init: NetworkFetchInit = {}): Promise<Response> => {
    const range = init.headers?.range;
    // Recorded before the host is examined, so a request to an unknown address would show up in
    // `calls` too.
    calls.push({ url, range });
    const base = url.startsWith(CHINA + '/') ? CHINA : url.startsWith(OVERSEAS + '/') ? OVERSEAS : '';
    const script = base === CHINA ? mirrors.china : base === OVERSEAS ? mirrors.overseas : undefined;
    if (!script) return Promise.resolve(new Response('no', { status: 404 }));
    if (url.endsWith('/latest.yml')) {
      const d = script.description;
      if (d === undefined) return Promise.resolve(new Response('no', { status: 404 }));
      if (d === 'hang') return later(Infinity, () => new Response(''), init.signal);
      if (d === 'redirect') return Promise.resolve(new Response('', { status: 302, headers: { location: '/elsewhere' } }));
      if (d === 'error500') return Promise.resolve(new Response('x', { status: 500 }));
      return later(script.descriptionDelayMs ?? 0, () => new Response(d), init.signal);
    }
    if (range) {
      const size = script.size ?? 300000;
      const mode = script.probe ?? 'ok';
      // A short probe still claims status 206 and the full range in its headers, so the byte count
      // alone can give it away.
      const body = new Uint8Array(mode === 'short' ? 1000 : 262144);
      const status = mode === 'status200' ? 200 : 206;
      const total = mode === 'wrongTotal' ? size + 1 : size;
      // The 'status200' answer carries a correct content-range as well, which leaves the status as
      // the single reason to refuse it.
      return later(script.probeDelayMs ?? 0, () => new Response(body, { status, headers: { 'content-range': `bytes 0-262143/${total}` } }), init.signal);
    }
    return Promise.resolve(new Response('no', { status: 404 }));
  };

  const transfers: { url: string; path: string; options: DownloadFileOptions }[] = [];
  // By default a transfer succeeds at once without reporting progress. `attempt` counts over the
  // whole harness, not per download.
  let behave: (url: string, options: DownloadFileOptions, attempt: number) => Promise<void> = async () => {};
  const io = { renamed: [] as [string, string][], removed: [] as string[] };
  const progress: { transferred: number; total: number }[] = [];
  const notes: string[] = [];
  const make = (extra: Partial<UpdateRoutingOptions> = {}) =>
    createUpdateRouting({
      sources: updateSources(CHINA, OVERSEAS),
      fetch,
      parseFeed: parseReleaseInfo,
      // The transfer is recorded first, so the first call sees a length of 1 and passes attempt 0.
      download: (url, path, options) => {
        transfers.push({ url, path, options });
        return behave(url, options, transfers.length - 1);
      },
      createToken: (parent) => new CancellationToken(parent),
      io: {
        // File operations are merely recorded; nothing touches a disk.
        rename: async (from, to) => void io.renamed.push([from, to]),
        remove: async (path) => void io.removed.push(path),
      },
      notify: ({ routeMessage }) => notes.push(routeMessage),
      clock,
      ...extra,
    });
  const options = (sha512 = SHA_A, parent = new CancellationToken()): DownloadFileOptions => ({
    sha512,
    cancellationToken: parent,
    onProgress: (p) => progress.push({ transferred: p.transferred, total: p.total }),
  });
  return {
    calls,
    transfers,
    io,
    progress,
    notes,
    make,
    options,
    // The download callback reads `behave` at call time, so a new behaviour applies from the next
    // transfer on.
    setBehaviour: (fn: typeof behave) => (behave = fn),
  };
}

/** Runs fake time forward for at most `ms`, stopping early once `work` settles. */
async function advance(clock: FakeClock, work: Promise<unknown>, ms: number, step = 1000): Promise<void> {
  let done = false;
  // Both outcomes are handled here, so a rejection that arrives while time is still moving is not
  // reported as unhandled. The caller still sees it through `work` itself.
  work.then(() => (done = true), () => (done = true));
  for (let t = 0; t < ms && !done; t += step) await clock.advance(step);
}

/** Settles `work` while fake time runs forward. */
async function run<T>(clock: FakeClock, work: Promise<T>, ms = 10000, step = 1000): Promise<T> {
  // If `work` is still pending after `ms`, the await below has no moving clock to finish it, so
  // `ms` must cover the whole scenario.
  await advance(clock, work, ms, step);
  return work;
}

/** A transfer that never moves and ends when its token is cancelled. */
const stalled = (_url: string, options: DownloadFileOptions) =>
  new Promise<void>((_, reject) => options.cancellationToken!.onCancel(() => reject(updateError('ERR_CANCELLED', 'cancelled'))));

test('manifest: the Windows installer entry of a release, within bounds', () => {
  // Turns a refusal into null, so accepted and refused releases can be compared in the same way.
  const ok = (version: string, size: number, sha: string, name?: string) => {
    try {
      return manifest(parseReleaseInfo(describe(version, size, sha, name)));
    } catch {
      return null;
    }
  };
  assert.deepEqual(ok('1.0.90', 262144, SHA_A), { version: '1.0.90', name: 'Vornalee-1.0.90-win-x64.exe', size: 262144, sha512: SHA_A });
  assert.ok(ok('1.0.90', 1024 * MiB, SHA_A));
  // Each row breaks a single rule: one byte under the minimum, one byte over 1024 MiB, a
  // seven-digit version part, a two-part version, a digest without padding, a digest one character
  // short, and a wrong extension.
  const refused: [string, number, string, string?][] = [
    ['1.0.90', 262143, SHA_A],
    ['1.0.90', 1024 * MiB + 1, SHA_A],
    ['1.0.1234567', 300000, SHA_A],
    ['1.0', 300000, SHA_A],
    ['1.0.90', 300000, `${'A'.repeat(88)}`],
    ['1.0.90', 300000, `${'A'.repeat(85)}==`],
    ['1.0.90', 300000, SHA_A, 'Vornalee-1.0.90-win-x64.msi'],
  ];
  for (const [version, size, sha, name] of refused) assert.equal(ok(version, size, sha, name), null, `${version} ${size} ${sha.length} ${name}`);
  // Parts compare as numbers: as text, "10" would sort before "9" and an update from 1.0.9 to
  // 1.0.10 would be missed.
  assert.equal(compareVersion('1.0.10', '1.0.9'), 1);
  assert.equal(compareVersion('1.2.0', '1.10.0'), -1);
  assert.equal(compareVersion('2.0.0', '2.0.0'), 0);
});

test('prepareCheck: newest release first, then the faster answer, then the domestic mirror', async () => {
  // The last column is the expected mirror, or null when the check must fail. In the last row the
  // digests are equal and the sizes differ by one byte, which is enough for the mirrors to
  // disagree.
  const table: [string, MirrorScript, MirrorScript, string | null][] = [
    ['same file, overseas answers first', { description: describe('1.0.90'), descriptionDelayMs: 300 }, { description: describe('1.0.90'), descriptionDelayMs: 100 }, OVERSEAS],
    ['domestic newer but slower', { description: describe('1.0.91'), descriptionDelayMs: 300 }, { description: describe('1.0.90') }, CHINA],
    ['equal versions and times', { description: describe('1.0.90') }, { description: describe('1.0.90') }, CHINA],
    ['same version, different digests', { description: describe('1.0.91', 300000, SHA_A) }, { description: describe('1.0.91', 300000, SHA_B), descriptionDelayMs: 0 }, null],
    ['different digests, the faster one older', { description: describe('1.0.91', 300000, SHA_A), descriptionDelayMs: 200 }, { description: describe('1.0.91', 300001, SHA_A) }, null],
  ];
  for (const [name, china, overseas, expected] of table) {
    const clock = createFakeClock();
    const h = harness(clock, { china, overseas });
    const work = h.make().prepareCheck();
    if (expected === null) {
      await assert.rejects(run(clock, work, 2000, 50), Error, name);
    } else {
      // Steps of 50 ms are fine enough to keep answers at 100 ms and 300 ms apart.
      assert.equal(await run(clock, work, 2000, 50), expected, name);
      assert.deepEqual(h.notes, ['正在检测国内与海外更新线路…', `${expected === CHINA ? '国内线路' : '海外线路'} · 更新检查`], name);
    }
  }
});

test('prepareCheck drops a mirror that answers too much, redirects, fails, hangs or is not a release', async () => {
  // The 3 subtracted characters are "# " and the newline, so the text is exactly 131073 bytes, one
  // over the limit. The padding is a YAML comment, so the size is the sole reason to drop it.
  const oversized = describe('1.0.91') + `# ${'x'.repeat(131073 - describe('1.0.91').length - 3)}\n`;
  assert.equal(Buffer.byteLength(oversized), 131073);
  const atLimit = describe('1.0.91') + `# ${'x'.repeat(131072 - describe('1.0.91').length - 3)}\n`;
  const bad: [string, MirrorScript][] = [
    ['oversized', { description: oversized }],
    ['redirect', { description: 'redirect' }],
    ['500', { description: 'error500' }],
    ['hang', { description: 'hang' }],
    ['slower than the deadline', { description: describe('1.0.91'), descriptionDelayMs: 5001 }],
    ['bad YAML', { description: 'version: [1.0\nfiles: {' }],
    ['invalid release', { description: describe('1.0.91', 1000) }],
  ];
  for (const [name, china] of bad) {
    const clock = createFakeClock();
    // The overseas mirror offers the older 1.0.90. Where the bad answer carries 1.0.91, wrongly
    // accepting it would make the domestic mirror win and fail the assertion.
    const h = harness(clock, { china, overseas: { description: describe('1.0.90') } });
    assert.equal(await run(clock, h.make().prepareCheck(), 8000, 500), OVERSEAS, name);
    // With the same bad answer on both mirrors no candidate remains, and the check has to fail
    // instead of returning an address.
    const both = harness(clock, { china, overseas: china });
    await assert.rejects(run(clock, both.make().prepareCheck(), 8000, 500), Error, `${name} on both`);
  }
  const clock = createFakeClock();
  const h = harness(clock, { china: { description: atLimit }, overseas: { description: describe('1.0.90') } });
  assert.equal(await run(clock, h.make().prepareCheck()), CHINA, 'exactly 131072 bytes is read');
});

test('a routed download refuses another host, another digest or no remembered release before any transfer', async () => {
  const clock = createFakeClock();
  const h = harness(clock, { china: { description: describe('1.0.90') }, overseas: { description: describe('1.0.90') } });
  const routing = h.make();
  const url = `${CHINA}/Vornalee-1.0.90-win-x64.exe`;
  // Nothing has been remembered yet, so even a well-formed address on a known mirror is refused.
  // These rejections need no clock movement because they come before the first timer.
  await assert.rejects(routing.download(url, '/tmp/x.exe', h.options()), { code: 'ERR_NO_DOWNLOAD_SOURCE' });
  routing.remember(parseReleaseInfo(describe('1.0.90')));
  // After the release is known, each of the next three calls changes one thing: the host, the file
  // name, then the expected digest.
  await assert.rejects(routing.download('https://evil.example/downloads/Vornalee-1.0.90-win-x64.exe', '/tmp/x.exe', h.options()));
  await assert.rejects(routing.download(`${CHINA}/Vornalee-1.0.91-win-x64.exe`, '/tmp/x.exe', h.options()));
  await assert.rejects(routing.download(url, '/tmp/x.exe', h.options(SHA_B)));
  // An invalid announcement keeps the release remembered before.
  assert.throws(() => routing.remember(parseReleaseInfo(describe('1.0.91', 5))));
  // Neither the refusals nor `remember` may cause a request, so both logs are still empty.
  assert.deepEqual(h.calls, []);
  assert.deepEqual(h.transfers, []);
});

test('ranking: the faster probe first; a probe that fails is ranked after the measured one', async () => {
  // In the failing china rows its probe answers without delay and would win if it were counted. In
  // the first row 262144 bytes in 400 ms give 655360 bytes per second, against 2621440 for 100 ms.
  const cases: [string, MirrorScript, MirrorScript, string][] = [
    ['overseas probes faster', { probeDelayMs: 400 }, { probeDelayMs: 100 }, OVERSEAS],
    ['china ignores ranges', { probe: 'status200' }, { probeDelayMs: 400 }, OVERSEAS],
    ['china gives another total', { probe: 'wrongTotal' }, { probeDelayMs: 400 }, OVERSEAS],
    ['china sends too few bytes', { probe: 'short' }, { probeDelayMs: 400 }, OVERSEAS],
    ['overseas probe fails, china slow', { probeDelayMs: 900 }, { probe: 'short' }, CHINA],
  ];
  for (const [name, china, overseas, first] of cases) {
    const clock = createFakeClock();
    const h = harness(clock, {
      china: { description: describe('1.0.90'), ...china },
      overseas: { description: describe('1.0.90'), ...overseas },
    });
    const routing = h.make();
    routing.remember(parseReleaseInfo(describe('1.0.90')));
    // The requested address is on the domestic mirror in every row, so an overseas first transfer
    // shows that the ranking overrides the requested host.
    await run(clock, routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options()), 5000, 100);
    assert.equal(h.transfers[0]!.url, `${first}/Vornalee-1.0.90-win-x64.exe`, name);
    // The suffix is the transfer number followed by the attempt index: first download, first
    // attempt.
    assert.deepEqual(h.io.renamed, [['/tmp/u/x.exe.route-1-0', '/tmp/u/x.exe']], name);
    assert.deepEqual(h.notes.slice(-3), ['正在测速，选择更快的下载线路…', `${first === CHINA ? '国内线路' : '海外线路'} · 正在下载`, `${first === CHINA ? '国内线路' : '海外线路'} · 下载及校验完成`]);
  }
});

test('a stalled first attempt is stopped, its file removed, and the other mirror completes under attempt file 1', async () => {
  const clock = createFakeClock();
  const h = harness(clock, { china: { description: describe('1.0.90') }, overseas: { description: describe('1.0.90'), probeDelayMs: 500 } });
  const routing = h.make();
  routing.remember(parseReleaseInfo(describe('1.0.90')));
  // The first transfer hangs until it is cancelled; the second reports the full size and
  // completes.
  h.setBehaviour(async (url, options, attempt) => {
    if (attempt === 0) return stalled(url, options);
    options.onProgress?.({ percent: 100, transferred: 300000, total: 300000, bytesPerSecond: 1 });
  });
  const work = routing.download(`${OVERSEAS}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options());
  // The transfer starts after the 500 ms overseas probe, so it is about 13.5 s old here, still
  // short of the stall limit.
  await advance(clock, work, 14000);
  assert.equal(h.transfers.length, 1, 'still on the first mirror before 15000 ms');
  await run(clock, work, 5000);
  assert.deepEqual(h.transfers.map((t) => [t.url.startsWith(CHINA) ? 'china' : 'overseas', t.path]), [
    ['china', '/tmp/u/x.exe.route-1-0'],
    ['overseas', '/tmp/u/x.exe.route-1-1'],
  ]);
  // The completed attempt file is removed as well, after its rename. That is harmless because
  // removing a missing file is not an error.
  assert.deepEqual(h.io.removed, ['/tmp/u/x.exe.route-1-0', '/tmp/u/x.exe.route-1-1']);
  assert.deepEqual(h.io.renamed, [['/tmp/u/x.exe.route-1-1', '/tmp/u/x.exe']]);
  // Each attempt starts by reporting zero bytes, so the displayed progress restarts after a
  // switch.
  assert.deepEqual(h.progress.filter((p) => p.transferred === 0), [{ transferred: 0, total: 300000 }, { transferred: 0, total: 300000 }]);
  assert.ok(h.notes.includes('海外线路 · 已切换线路，重新下载'));

  // Both stall: the download fails as stalled; a later download takes a new transfer number.
  h.setBehaviour(stalled);
  const both = routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options());
  await assert.rejects(run(clock, both, 60000), { code: 'ERR_DOWNLOAD_STALLED' });
  // The first two transfers belong to the earlier download. The transfer number has moved to 2, so
  // the new attempt files cannot collide with the old names.
  assert.deepEqual(h.transfers.slice(2).map((t) => t.path), ['/tmp/u/x.exe.route-2-0', '/tmp/u/x.exe.route-2-1']);
});

test('a failed digest ends the download at once and the other mirror is not tried; cancellation ends it too', async () => {
  const clock = createFakeClock();
  const h = harness(clock, { china: { description: describe('1.0.90') }, overseas: { description: describe('1.0.90') } });
  const routing = h.make();
  routing.remember(parseReleaseInfo(describe('1.0.90')));
  // Both codes mean that the content itself was rejected, which must not lead to a second attempt
  // elsewhere.
  for (const code of ['ERR_CHECKSUM_MISMATCH', 'ERR_UPDATER_INVALID_SIGNATURE']) {
    h.setBehaviour(async () => {
      throw updateError(code, 'bad');
    });
    const before = h.transfers.length;
    await assert.rejects(run(clock, routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options())), { code });
    // Exactly one more transfer proves that the second mirror was left alone.
    assert.equal(h.transfers.length, before + 1);
  }
  const parent = new CancellationToken();
  // The caller cancels while the transfer is under way. The result must be the cancellation code,
  // not a stall and not a switch.
  h.setBehaviour(async (url, options) => {
    parent.cancel();
    return stalled(url, options);
  });
  await assert.rejects(run(clock, routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options(SHA_A, parent))), { code: 'ERR_CANCELLED' });
  const cancelledFirst = new CancellationToken();
  cancelledFirst.cancel();
  // An already cancelled token is refused before anything is measured, so this needs no clock
  // movement.
  await assert.rejects(routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options(SHA_A, cancelledFirst)), { code: 'ERR_CANCELLED' });
});

test('without readable descriptions during the download, the origin mirror alone serves the pinned release', async () => {
  const clock = createFakeClock();
  const mirrors: { china: MirrorScript; overseas: MirrorScript } = { china: { description: describe('1.0.90') }, overseas: { description: describe('1.0.90') } };
  const h = harness(clock, mirrors);
  const routing = h.make();
  routing.remember(parseReleaseInfo(describe('1.0.90')));
  // Changed after `remember`: one description is now unreadable and the other announces a
  // different release, so neither mirror matches the pinned file.
  mirrors.china.description = 'error500';
  mirrors.overseas.description = describe('1.0.91');
  await run(clock, routing.download(`${OVERSEAS}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options()));
  assert.deepEqual(h.transfers.map((t) => [t.url, t.options.sha512]), [[`${OVERSEAS}/Vornalee-1.0.90-win-x64.exe`, SHA_A]]);
  // The origin is added without a probe, so no ranged request appears.
  assert.equal(h.calls.filter((c) => c.range).length, 0);
});

test('a crawling transfer switches when the other mirror is clearly faster, not near the end', async () => {
  const size = 80 * MiB;
  // The other mirror probes 256 KiB in 3200 ms: 80 KiB/s.
  const cases: [string, number, boolean][] = [
    ['50 KiB/s from the start', 0, true],
    ['50 KiB/s at 90 %', Math.floor(size * 0.9), false],
  ];
  for (const [name, head, switched] of cases) {
    const clock = createFakeClock();
    const h = harness(clock, {
      china: { description: describe('1.0.90', size), size },
      overseas: { description: describe('1.0.90', size), size, probeDelayMs: 3200 },
    });
    const routing = h.make();
    routing.remember(parseReleaseInfo(describe('1.0.90', size)));
    h.setBehaviour((url, options, attempt) => {
      if (attempt > 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        let sent = 0;
        const token = options.cancellationToken!;
        token.onCancel(() => reject(updateError('ERR_CANCELLED', 'stopped')));
        // A jump to `head` in the first second, then 50 KiB/s.
        const step = (): void => {
          // A cancelled transfer must stop scheduling itself, or it would go on reporting progress
          // beside its successor.
          if (token.cancelled) return;
          sent = sent === 0 && head > 0 ? head : sent + 50 * 1024;
          options.onProgress?.({ percent: (sent * 100) / size, transferred: sent, total: size, bytesPerSecond: 51200 });
          // After 90 s the transfer resolves although not all bytes were counted, which ends the
          // case that does not switch.
          if (clock.now() - started > 90000) return resolve();
          clock.setTimeout(step, 1000);
        };
        const started = clock.now();
        clock.setTimeout(step, 1000);
      });
    });
    // China ranks first: its probe answers at once.
    await run(clock, routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options()), 120000);
    assert.equal(h.transfers.length, switched ? 2 : 1, name);
    // One ranged request comes from the ranking and at least one from the running transfer, so in
    // the second case the switch was considered and declined.
    assert.equal(h.calls.filter((c) => c.range && c.url.startsWith(OVERSEAS)).length >= 2, true, `${name}: probed again during the transfer`);
  }
});

test('the attempt cap follows the size: a full-size file being verified is stopped only by it, a slow large one finishes', async () => {
  const clock = createFakeClock();
  // Without an overseas mirror there is nowhere to switch, which leaves the cap as the limit under
  // test.
  const h = harness(clock, { china: { description: describe('1.0.90') } });
  const routing = h.make();
  routing.remember(parseReleaseInfo(describe('1.0.90')));
  let stoppedAt = 0;
  const begun = clock.now();
  h.setBehaviour((_url, options) => {
    // All bytes are reported after one second and the promise then stays open, as during a long
    // verification. The stall rule must not apply in this state.
    clock.setTimeout(() => options.onProgress?.({ percent: 100, transferred: 300000, total: 300000, bytesPerSecond: 1 }), 1000);
    return new Promise<void>((_, reject) =>
      options.cancellationToken!.onCancel(() => {
        stoppedAt = clock.now() - begun;
        reject(updateError('ERR_CANCELLED', 'stopped'));
      }),
    );
  });
  await assert.rejects(run(clock, routing.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/x.exe', h.options()), 700000, 5000), {
    code: 'ERR_DOWNLOAD_STALLED',
  });
  // The cap is noticed on a tick, so the stop may come slightly after 600 s; the upper bound
  // leaves room for that.
  assert.ok(stoppedAt >= 600000 && stoppedAt < 610000, String(stoppedAt));

  // 80 MiB at a steady 80 KiB/s takes 1024 s: past 600 s, and it still completes.
  const size = 80 * MiB;
  // A second harness on the same clock has its own routing, so its transfer numbers start again at
  // 1.
  const slow = harness(clock, { china: { description: describe('1.0.90', size), size } });
  const slowRouting = slow.make();
  slowRouting.remember(parseReleaseInfo(describe('1.0.90', size)));
  slow.setBehaviour(
    (_url, options) =>
      new Promise<void>((resolve, reject) => {
        let sent = 0;
        options.cancellationToken!.onCancel(() => reject(updateError('ERR_CANCELLED', 'stopped')));
        const step = (): void => {
          if (options.cancellationToken!.cancelled) return;
          // 80 KiB per second is above the 64 KiB/s limit for a crawling transfer, and 80 MiB
          // takes 1024 such steps.
          sent = Math.min(size, sent + 80 * 1024);
          options.onProgress?.({ percent: (sent * 100) / size, transferred: sent, total: size, bytesPerSecond: 81920 });
          if (sent >= size) resolve();
          else clock.setTimeout(step, 1000);
        };
        clock.setTimeout(step, 1000);
      }),
  );
  await run(clock, slowRouting.download(`${CHINA}/Vornalee-1.0.90-win-x64.exe`, '/tmp/u/y.exe', slow.options()), 1100000, 10000);
  assert.deepEqual(slow.io.renamed, [['/tmp/u/y.exe.route-1-0', '/tmp/u/y.exe']]);
});
