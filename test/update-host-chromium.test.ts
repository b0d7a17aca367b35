// An update as a seller meets it in the real client: the host behaves as an installed Windows
// build reading two loopback mirrors, the visible window shows the prompt, and the install is
// held back while the host prints, then pauses both windows, quits in two passes and hands the
// verified installer to the launcher.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';
import { makeRelease, releaseKeys, startUpdateFeedServer, type UpdateFeedServer } from './harness/update-feed-server.ts';

// Two megabytes at one megabyte a second: the download takes long enough to show its progress.
const release = makeRelease('1.0.91', 2 * 1024 * 1024);
const APP_VERSION = String(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
const launched: { file: string; sha512: string }[] = [];
const keys = releaseKeys();

let feed: UpdateFeedServer;
let service: LocalService;
let page: PageHost;
let token: string;
let templateId: string;

before(async () => {
  // The domestic mirror answers its probe late, so the overseas one is the faster.
  feed = await startUpdateFeedServer({
    china: { release, rangeDelayMs: 1500, signature: { key: keys.privatePem } },
    overseas: { release, bytesPerSecond: 1024 * 1024, signature: { key: keys.privatePem } },
  });
  service = await startTestService({});
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', { token, body: { name: 'Update label', width_mm: 97, height_mm: 143 } });
  assert.equal(created.status, 201, created.text);
  templateId = created.body.template.id;
  page = await startPageHost(service, {}, {
    installedUpdates: {
      platform: 'win32',
      serviceOrigin: new URL(feed.overseas.baseUrl).origin,
      domesticMirrorUrl: feed.china.baseUrl,
      launchInstaller: async (file) => {
        launched.push({ file, sha512: createHash('sha512').update(await readFile(file)).digest('base64') });
      },
      publicKey: keys.publicPem,
      routingTimeouts: { timeoutMs: 5000, stallMs: 3000 },
    },
  });
});

after(async () => {
  await page?.close();
  await service?.close();
  await feed?.close();
});

const evaluate = <T>(expression: string): Promise<T> => page.main().evaluate<T>(expression);
const text = (selector: string): Promise<string> => evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const descriptions = (): number => feed.log.filter((r) => r.path.endsWith('latest.yml')).length;
const clickAction = (): Promise<unknown> => evaluate(`(document.querySelector('[data-update-action]').click(), true)`);

test('the first load checks once and the prompt shows the new version and its size', async () => {
  await waitFor('the update prompt', () => evaluate<boolean>(`document.getElementById('appUpdateDialog')?.open === true`));
  assert.equal(await text('#appUpdateTitle'), '发现新版本');
  assert.equal(await text('#appUpdateSummary'), `当前 v${APP_VERSION} → 最新 v1.0.91 · 2.0 MB`);
  assert.equal(await text('[data-update-action]'), '立即更新');
  // One check: both mirrors measured, then the chosen one read (the next test shows that no
  // later load checks again).
  assert.equal(descriptions(), 3);
});

test('"立即更新" downloads from the faster mirror with progress and ends "更新已准备就绪"', async () => {
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  // End marker of the one check: the worker window, opened after the sign-in, has loaded too.
  const worker = await page.worker();
  await waitFor('the worker page', () => worker.evaluate<boolean>(`document.readyState === 'complete'`));
  assert.equal(descriptions(), 3, 'no load checked again');
  const percents = new Set<string>();
  await clickAction();
  await waitFor('the download to finish', async () => {
    percents.add(await text('[data-update-percent]'));
    return (await text('#appUpdateTitle')) === '更新已准备就绪';
  }, 60_000);
  const partial = [...percents].filter((p) => p !== '' && p !== '0.0%' && p !== '100.0%');
  assert.ok(partial.length > 0, `progress shown between 0 and 100 (${[...percents].join(', ')})`);
  assert.equal(feed.installerGets('overseas').length, 1);
  assert.equal(feed.installerGets('china').length, 0);
  assert.equal(await text('[data-update-action]'), '重启并更新');
  assert.equal(await text('[data-update-phase]'), '下载及校验完成');
});

test('confirming during a held host print gives the busy text; afterwards it pauses, refuses prints and quits to the launcher', async () => {
  // A host print held at its grant.
  const saved = await evaluate<number>(`fetch('/desktop/print-settings', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(templateId)}, autoPrint: true, silent: true }) })
    .then((reply) => reply.status)`);
  assert.equal(saved, 200);
  const grant = service.faults.hold({ method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/authorize$/ });
  const order = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
  assert.equal(order.status, 201, order.text);
  await grant.waitForHeld(1, 60_000);

  await clickAction();
  await waitFor('the busy text', async () => (await text('[data-update-error]')) === '仍有打印任务正在处理，请等待完成后再重启更新。');
  assert.equal(page.host.backgroundPrintHost.approval(), true, 'the pause is released');
  assert.equal(await text('#appUpdateTitle'), '更新已准备就绪');

  grant.release();
  const orderId = String(order.body.order.id);
  await waitFor('the held print reported', () =>
    printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId && l.successes === 1), 60_000);

  // The release heartbeat of the quit is held, so the client stays up long enough to be looked at.
  const heartbeats = () => service.requestLog('/api/monitor/heartbeat').length;
  const beforeQuit = heartbeats();
  const finalBeat = service.faults.hold({ method: 'POST', path: '/api/monitor/heartbeat' });
  await clickAction();
  await waitFor('both windows paused', () => page.host.backgroundPrintHost.approval() === false && page.host.backgroundPrintHost.getWorker() !== null);
  const refused = await evaluate<{ status: number; body: any }>(`fetch('/desktop/test-print', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    .then(async (reply) => ({ status: reply.status, body: await reply.json() }))`);
  assert.deepEqual([refused.status, refused.body.print_outcome], [409, 'not_submitted']);

  await finalBeat.waitForHeld(1, 20_000);
  assert.ok(heartbeats() > beforeQuit, 'the final heartbeat was sent');
  finalBeat.release();
  await waitFor('the installer handed over', () => launched.length > 0, 30_000);
  assert.equal(launched.length, 1);
  assert.equal(launched[0]!.sha512, release.sha512);
  const staged = await readdir(dirname(launched[0]!.file));
  assert.ok(staged.every((name) => !name.includes('.route-')), `no routing files left: ${staged.join(', ')}`);
});
