// The machine wakes up while the real host is busy: a page request waits at the service and an
// automatic print waits for its success report. The resume is raised through the power monitor's
// test hook on the host that startHost composed. Every request in flight is cancelled, the worker
// is told (it reopens its event stream) and keeps its monitoring run (its next heartbeat proves the
// same run, which the service keeps), and the print lands in CUPS exactly once: the worker reports
// it again rather than printing it again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';

// A paper size no other test prints, so this host's submissions of it are this file's labels.
const LABEL = { width: 99, height: 151 };
const PRINTER = 'Vornalee_PDF';

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let token: string;
let labels: CupsLabels;
const printed: LabelJob[] = [];

before(async () => {
  labels = await watchCupsLabels([PRINTER]);
  service = await startTestService({});
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', {
    token,
    body: { name: 'Resume label', width_mm: LABEL.width, height_mm: LABEL.height },
  });
  assert.equal(created.status, 201, created.text);
  page = await startPageHost(service);
  const saved = await page.main().evaluate<number>(`fetch('/desktop/print-settings', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ printerName: '${PRINTER}', defaultTemplateId: ${JSON.stringify(created.body.template.id)}, autoPrint: true, silent: true }),
  }).then((reply) => reply.status)`);
  assert.equal(saved, 200);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await waitFor('the worker to hold the monitoring lease', () => heartbeats().some((beat) => typeof beat.resume_token === 'string'), 60_000);
});

after(async () => {
  await page?.close();
  await service?.close();
  await labels?.remove(printed);
});

interface Beat {
  seq: number;
  stream_id: unknown;
  enabled: unknown;
  resume_token?: unknown;
}
const heartbeats = (afterSeq = 0): Beat[] =>
  service
    .requestLog((entry) => entry.method === 'POST' && entry.pathname === '/api/monitor/heartbeat' && entry.seq > afterSeq)
    .map((entry) => ({ seq: entry.seq, ...(entry.json as Omit<Beat, 'seq'>) }));


const ourSubmissions = () =>
  page.submissions.filter((s) => Math.abs(s.widthMicrons - LABEL.width * 1000) < 600 && Math.abs(s.heightMicrons - LABEL.height * 1000) < 600);

async function newOrder(): Promise<string> {
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
  assert.equal(made.status, 201, made.text);
  return made.body.order.id;
}

const ledgerOf = (orderId: string) =>
  printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
// Other files print the same simulated order ids: this file's labels are named after its service's jobs.
const serviceJobs = (orderId: string): string[] => {
  const ledger = ledgerOf(orderId);
  return ledger ? [String(ledger.job.id)] : [];
};

test('a resume cancels the page request in flight, keeps the lease, tells the worker, and the print in flight lands once', async () => {
  // The monitoring run the worker holds: the continuity proof its heartbeats carry.
  const run = heartbeats().filter((beat) => typeof beat.resume_token === 'string').at(-1)!.resume_token as string;
  const main = page.main();

  // A page request of the visible window, held at the service.
  const heldPage = service.faults.hold({ method: 'GET', path: '/api/announcements' });
  await main.evaluate(`window.__held = VnlDesktopTransport.fetch('/api/announcements')
    .then(async (reply) => ({ status: reply.status, text: await reply.text() }), (error) => ({ error: String(error && (error.code || error.message || error)) })); true`);
  await heldPage.waitForHeld(1, 20_000);
  const pageRequest = service.requestLog((entry) => entry.pathname === '/api/announcements').at(-1)!;

  // An automatic print in flight: printed, its success report held at the service.
  const heldReport = service.faults.hold({ method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/succeeded$/ });
  const orderId = await newOrder();
  await heldReport.waitForHeld(1, 60_000);
  assert.equal(ourSubmissions().length, 1, 'the host submitted the label');
  printed.push(...(await expectOneLabelEach(labels, [orderId], { serviceJobs, timeoutMs: 10_000 })));
  const reportRequest = service.requestLog((entry) => entry.pathname.endsWith('/succeeded')).at(-1)!;

  const mark = service.lastRequestSeq();
  page.host.shell.power.simulateResume();

  // Both held requests are cancelled by the client: their connections close, the page hears why.
  await service.connections.waitForClosed(pageRequest.connectionId, 20_000);
  await service.connections.waitForClosed(reportRequest.connectionId, 20_000);
  const settled = await main.evaluate<Record<string, unknown>>('window.__held');
  assert.equal(settled.status, 503, JSON.stringify(settled));
  assert.match(String(settled.text), /NETWORK_CANCELLED/);
  heldPage.release();
  heldReport.release();

  // The worker is told: it reopens its event stream and carries the same run on, never releasing it.
  await waitFor('an event stream reopened after the resume', () =>
    service.requestLog((entry) => entry.pathname === '/api/events' && entry.seq > mark).length > 0,
  );
  const resumed = await waitFor('a heartbeat after the resume', () => heartbeats(mark).find((beat) => beat.enabled === true), 60_000);
  assert.equal(resumed.resume_token, run, 'the first heartbeat after the resume proves the same run');
  assert.ok(heartbeats(mark).every((beat) => beat.enabled === true), 'the lease is never given up');
  const record = service.state.data.monitor.runs[run]!;
  assert.equal(record.ended, false, 'the service keeps the run');
  assert.equal(record.stream_id, resumed.stream_id, 'on the stream the worker heartbeats on');

  // The print is reported again, not printed again.
  await waitFor('the success report', () => (ledgerOf(orderId)?.successes ?? 0) > 0, 60_000);
  // End marker: a later order printed and reported, so a second print of the first would have come.
  const laterId = await newOrder();
  await waitFor('the later order reported', () => (ledgerOf(laterId)?.successes ?? 0) > 0, 60_000);
  const ledger = ledgerOf(orderId)!;
  assert.equal(ledger.grants.length, 1, 'one grant');
  assert.equal(ledger.successes, 1, 'one success');
  assert.equal(ourSubmissions().length, 2, 'one submission per order');
  // Counted at CUPS by name: one job of each order.
  const jobs = await expectOneLabelEach(labels, [orderId, laterId], { serviceJobs, timeoutMs: 10_000 });
  printed.push(...jobs);
  assert.deepEqual(jobs.map((job) => job.jobId).sort(), ourSubmissions().map((s) => s.jobId).sort(), "the jobs are the host's submissions");
  assert.deepEqual(service.internalErrors, []);
});
