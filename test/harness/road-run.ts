// One run of the print road's crash harness, from its case: a seller of its own signs in to a real
// client (host process, worker page, print windows), N orders arrive at the local service one by
// one, the first or a middle one is held at a chosen step of its road (or its Print-Job is held
// at an IPP proxy in front of CUPS) and the client is crashed there in a chosen way; the client
// starts again on the same user-data folder and settles. The service's claim lease is short, and
// the last look comes two leases after the settling, so a re-claim after a lease ends is seen.
// Then the service's job ledger, CUPS's jobs by name in every state, the host's execution journals
// and steps and the page's receipts say what became of every order. The seed only picks timings.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printJobLedgers, type PrintJobLedger } from '../../local-service/print-jobs.ts';
import type { FaultHandle, HoldHandle } from '../../local-service/index.ts';
import type { PrintStep } from '../../desktop/printing/print-routes-test-print.ts';
import { DURABLE_PAGE_STORAGE_FILE } from '../../desktop/shell/durable-page-storage.ts';
import { orderNamePart } from '../../desktop/printing/print-job-name.ts';
import { FENCE_FOLDER, jobFenceFile } from '../../desktop/printing/print-execution-fence.ts';
import { callService, startTestService, type LocalService } from './local-service.ts';
import { waitFor } from './page-host.ts';
import { startSecretService, type SecretServiceSession } from './secret-service.ts';
import { startIppProxy, type HoldHandle as PrintJobHold, type IppProxy } from './ipp-proxy.ts';
import { browsersUnder, killBrowsersUnder, startRoadClient, type RoadClient, type StepNote } from './road-client.ts';
import { CUPS_JOB_COMPLETED, ROAD_PRINTER, watchRoadSpool, type RoadSpool } from './road-spool.ts';

export const ROAD_STEPS = [
  'receipt-submitting',
  'host-preparing',
  'granted',
  'host-submitting',
  'print-called',
  'host-submitted',
  'before-report',
  'after-report',
] as const;
/** A step of the road, or the Print-Job held at the spooler's door (between the call and its answer). */
export type RoadStep = (typeof ROAD_STEPS)[number] | 'in-flight';

export const CRASH_KINDS = ['worker-crash', 'worker-reload', 'host', 'browser-1s', 'browser-7s'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];
export type RoadTarget = 'first' | 'middle';
/** What the spooler gets of a Print-Job held in flight when the client dies: the whole request, or nothing. */
export type InFlightEnd = 'forward' | 'drop';

export interface RoadCase {
  step: RoadStep;
  crash: CrashKind;
  target: RoadTarget;
  /** With the step "in-flight". */
  spooler?: InFlightEnd;
}

/** The service's claim lease in the runs; the last look comes two leases after the settling. */
export const ROAD_LEASE_SECONDS = 5;

const isWorkerCrash = (crash: CrashKind): boolean => crash === 'worker-crash' || crash === 'worker-reload';

/** Where the host holds the print for each step of the road that it owns. */
const HOST_STEP: Partial<Record<RoadStep, PrintStep>> = {
  'receipt-submitting': 'received',
  'host-preparing': 'preparing',
  granted: 'granted',
  'host-submitting': 'submitting',
  'print-called': 'called',
  'host-submitted': 'submitted',
};

/** Delay of a browser kill after the page's last durable write. */
const BROWSER_KILL_AFTER_MS: Partial<Record<CrashKind, number>> = { 'browser-1s': 1000, 'browser-7s': 7000 };

export type Verdict =
  | 'printed'
  | 'held'
  | 'printed twice'
  | 'retried after its print call'
  | 'reported printed without a spooled job'
  | 'held, never having reached "submitting"'
  | 'vanished';

export interface OrderOutcome {
  orderId: string;
  jobId: string;
  /** The service's job status at the end. */
  status: string;
  successes: number;
  grants: number;
  /** CUPS jobs of this order, by name, in any state. */
  spooled: number;
  /** Those of them completed with the PDF printer's file. */
  cupsJobs: number[];
  /** Whether an attempt of the order reached "submitting" in the host, in any of the run's clients. */
  reachedSubmitting: boolean;
  /** Why the service holds the order for a person (its last error), when it does. */
  heldWhy: string;
  /** The host's journaled attempts of the job that reached their mark (the print call may have followed). */
  attemptsPastMark: number;
  /** The receipts of the job left in page storage, by phase. */
  receipts: string[];
  verdict: Verdict;
}

export interface RoadRunResult {
  target: OrderOutcome;
  orders: OrderOutcome[];
  /** How the run went, for a failure's message. */
  story: string[];
  /** From the crash's end (the restart, or the worker page gone) to settled; NaN when it never settled. */
  settleMs: number;
}

/** What a crash at a step must leave of the order held there. */
export function expectedTarget(c: RoadCase): { verdict: 'printed' | 'held'; spooled: number } {
  // A Print-Job the spooler never got fails "unknown" once its connection is gone; one it got prints.
  if (c.step === 'in-flight') {
    if (c.spooler === 'drop') return { verdict: 'held', spooled: 0 };
    return { verdict: isWorkerCrash(c.crash) ? 'printed' : 'held', spooled: 1 };
  }
  // Killed between the journal's mark and the answer of the print call: only a person can tell.
  // A worker page that dies there leaves its host to finish the print and keep the evidence.
  if (!isWorkerCrash(c.crash) && c.step === 'host-submitting') return { verdict: 'held', spooled: 0 };
  if (!isWorkerCrash(c.crash) && c.step === 'print-called') return { verdict: 'held', spooled: 1 };
  return { verdict: 'printed', spooled: 1 };
}

/**
 * The cases of some crash kinds: every step of the road and the in-flight Print-Job. In full, each
 * with the first and a middle order and both ends of the in-flight request; in short (npm test),
 * the target alternates from step to step and the in-flight request is taken once each way.
 */
export function roadCases(crashes: readonly CrashKind[], full: boolean): RoadCase[] {
  const cases: RoadCase[] = [];
  crashes.forEach((crash) => {
    // By the kind's place in the whole list, so a file of one kind still gets its share of each end.
    const k = CRASH_KINDS.indexOf(crash);
    ROAD_STEPS.forEach((step, i) => {
      const targets: RoadTarget[] = full ? ['first', 'middle'] : [(i + k) % 2 === 0 ? 'first' : 'middle'];
      for (const target of targets) cases.push({ step, crash, target });
    });
    const ends: InFlightEnd[] = full ? ['forward', 'drop'] : [k % 2 === 0 ? 'forward' : 'drop'];
    ends.forEach((spooler, j) => {
      const targets: RoadTarget[] = full ? ['first', 'middle'] : [(j + k) % 2 === 0 ? 'middle' : 'first'];
      for (const target of targets) cases.push({ step: 'in-flight', crash, target, spooler });
    });
  });
  return cases;
}

export interface RoadFixture {
  service: LocalService & { internalErrors: unknown[] };
  keyring: SecretServiceSession;
  spool: RoadSpool;
  /** Every client of the runs prints through it. */
  proxy: IppProxy;
  label: { width: number; height: number };
  /** Every order the runs made; their labels are deleted at the end. */
  orderIds: Set<string>;
  close(): Promise<void>;
}

/** One local service, test keyring and spool watch for the runs of a test file. */
export async function startRoadFixture(label: { width: number; height: number }): Promise<RoadFixture> {
  const service = await startTestService({ claimLeaseSeconds: () => ROAD_LEASE_SECONDS });
  const keyring = await startSecretService();
  const spool = await watchRoadSpool();
  const proxy = await startIppProxy();
  const orderIds = new Set<string>();
  return {
    service,
    keyring,
    spool,
    proxy,
    label,
    orderIds,
    async close() {
      await keyring.stop();
      await service.close();
      await proxy.close();
      // Only once CUPS has ended every label of the runs: a file still being written would stay.
      await spool.waitIdle([...orderIds]).catch(() => {});
      await spool.removeLabelsOf(orderIds);
    },
  };
}

/** A small seeded generator (mulberry32), so a seed replays the same orders and timings. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface RoadRunOptions extends RoadCase {
  /** Picks the gaps between orders only. */
  seed: number;
  /** Orders of the run (3 when absent). */
  orders?: number;
  /** The longest gap between two orders (1200 ms when absent); the seed picks each gap below it. */
  maxGapMs?: number;
  /** How long the client may take to settle after its restart. */
  settleMs?: number;
  /** false: the shell's durable page storage switched off (a control run). */
  durablePageStorage?: boolean;
  /**
   * With the host kill: the browser is frozen first, so it outlives its host, and let go as the
   * next start launches its own browser on the same profile.
   */
  orphanBrowser?: boolean;
  /** Runs while the client is down after the crash (a test may damage its files as a crash could). */
  whileDown?: (userDataDir: string) => void;
  /** Runs on the settled client after the last look, before it quits. */
  lastLook?: (client: RoadClient, targetOrder: string) => Promise<void>;
}

export async function runRoad(fixture: RoadFixture, options: RoadRunOptions): Promise<RoadRunResult> {
  const { service, spool } = fixture;
  const random = seededRandom(options.seed);
  const count = options.orders ?? 3;
  const story: string[] = [];
  const note = (line: string): void => void story.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  note(`run ${options.step}${options.spooler ? ` (${options.spooler})` : ''} / ${options.crash} / ${options.target} order / seed ${options.seed}`);

  // A seller, shop and label of this run alone.
  const tag = randomBytes(4).toString('hex');
  const account = `road${tag}`;
  const password = 'password123';
  const token = `tok-${account}-${randomUUID()}`;
  const shopId = `shop-${account}`;
  const templateId = `tpl-${account}`;
  const seeded = await service.seed({
    accounts: [{ account, password, token }],
    shops: [{ account, id: shopId, simulated: true }],
    templates: [{ account, id: templateId, name: '路测标签', width_mm: fixture.label.width, height_mm: fixture.label.height }],
  });
  const userId = seeded.users[account]!.id;

  const home = mkdtempSync(join(tmpdir(), 'vnl-road-'));
  const clients: RoadClient[] = [];
  const start = async (): Promise<RoadClient> => {
    const started = await startRoadClient({
      home,
      serviceOrigin: service.origin,
      keyringEnv: fixture.keyring.env,
      keyringService: `vornalee-road-${tag}`,
      durablePageStorage: options.durablePageStorage !== false,
      cupsPort: fixture.proxy.port,
      log: (line) => note(`client: ${line}`),
    });
    clients.push(started);
    return started;
  };
  let client = await start();
  const noteSteps = (c: RoadClient): void => void note(`host steps: ${c.steps.map((s) => `${s.step} ${s.orderId.slice(-2)}`).join(', ')}`);
  const faults: (FaultHandle | HoldHandle | PrintJobHold)[] = [];
  try {
    await client.signIn(account, password);
    const saved = await client.evaluate<{ status: number; text: string }>(
      'main',
      `fetch('/desktop/print-settings', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ printerName: ${JSON.stringify(ROAD_PRINTER)}, defaultTemplateId: ${JSON.stringify(templateId)}, autoPrint: true, silent: true }),
      }).then(async (reply) => ({ status: reply.status, text: await reply.text() }))`,
    );
    if (saved.status !== 200) throw new Error(`print settings not saved: ${saved.status} ${saved.text}`);
    await waitFor('the running monitor', () =>
      client.evaluate<boolean>('main', `document.getElementById('eventsLog').textContent.includes('实时订单监听已启动')`),
    );

    // The orders, one by one; the first or a middle one is held at the step.
    const runDigits = String(Number.parseInt(randomBytes(6).toString('hex'), 16)).padStart(15, '0').slice(-14);
    const orderIds = Array.from({ length: count }, (_, i) => `${runDigits}${String(i).padStart(2, '0')}`);
    for (const id of orderIds) fixture.orderIds.add(id);
    const targetIndex = options.target === 'first' ? 0 : Math.floor(count / 2);
    const targetOrder = orderIds[targetIndex]!;
    const hostStep = options.step === 'in-flight' ? undefined : HOST_STEP[options.step];
    let hold: HoldHandle | null = null;
    let inFlight: PrintJobHold | null = null;
    for (const [i, id] of orderIds.entries()) {
      if (i > 0) await sleep(Math.floor(random() * (options.maxGapMs ?? 1200)));
      if (i === targetIndex && hostStep) client.arm(hostStep, id);
      if (i === targetIndex && options.step === 'in-flight') {
        const name = orderNamePart(id);
        faults.push((inFlight = fixture.proxy.hold({ match: (jobName) => jobName.endsWith(name), times: 1, whenClientGone: options.spooler ?? 'forward' })));
      }
      const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { shop_id: shopId, id } });
      if (made.status !== 201) throw new Error(`order not made: ${made.status} ${made.text}`);
      note(`order ${id}${i === targetIndex ? ' (held at the step)' : ''}`);
      if (i === targetIndex && !hostStep && !inFlight) {
        const jobId = jobOfOrder(service, userId, id)!.job.id as string;
        const report = { method: 'POST', path: `/api/print-jobs/${encodeURIComponent(jobId)}/succeeded` };
        if (options.step === 'before-report') faults.push((hold = service.faults.hold(report, { times: 1 })));
        // Handled, then the reply is lost: the service has the report, the page does not know it.
        else faults.push(service.faults.drop(report, { when: 'after', times: 1 }));
      }
    }

    // At the step.
    if (hostStep) note(`held at ${JSON.stringify(await client.waitPaused(60_000))}`);
    else if (inFlight) await inFlight.waitForHeld(1, 60_000);
    else if (hold) await hold.waitForHeld(1, 60_000);
    else await waitFor('the success report', () => (jobOfOrder(service, userId, targetOrder)?.successes ?? 0) > 0, 60_000);
    note('at the step');

    // The crash.
    if (isWorkerCrash(options.crash)) {
      const how = options.crash === 'worker-crash' ? 'crash' : 'reload';
      await client.crashWorker(how);
      note(`worker page ${how === 'crash' ? 'crashed' : 'reloaded'}`);
      client.release();
      // The spooler answers the held Print-Job, or its request is cut.
      if (inFlight) (options.spooler === 'drop' ? inFlight.drop() : inFlight.release());
      for (const fault of faults) fault.remove();
    } else {
      if (options.crash === 'host') {
        if (options.orphanBrowser) process.kill(-client.browserPid, 'SIGSTOP');
        await client.killHost();
      } else {
        const killAt = lastDurableWrite(client.userDataDir) + BROWSER_KILL_AFTER_MS[options.crash]!;
        await sleep(Math.max(0, killAt - Date.now()));
        await client.killBrowser();
      }
      note(`${options.crash === 'host' ? 'host' : 'browser'} killed`);
      noteSteps(client);
      // The proxy ends a held Print-Job as the case says only once it sees the request's client go,
      // which can come after the host's exit: removing the hold before would send it on to CUPS.
      const held = inFlight;
      if (held) {
        await waitFor('the held Print-Job to lose its client', () => held.held.every((job) => job.clientGoneAt !== null), 20_000);
        note(`the proxy saw the held Print-Job's client go at ${held.held.map((job) => new Date(job.clientGoneAt!).toISOString().slice(11, 23)).join(', ')}`);
      }
      for (const fault of faults) fault.remove();
      options.whileDown?.(client.userDataDir);
      const orphan = options.orphanBrowser ? client.browserPid : null;
      const restarting = start();
      restarting.catch(() => {}); // awaited below
      if (orphan !== null) {
        // The orphan wakes while the new browser starts: alive, it would take over the new start.
        await waitFor('the next browser', () => browsersUnder(home).some((b) => b.group !== orphan), 60_000).catch(() => undefined);
        try {
          process.kill(-orphan, 'SIGCONT');
          note('the orphaned browser woke as the next one started');
        } catch {
          note('the orphaned browser was gone when the next one started');
        }
      }
      client = await restarting;
      note('client started again');
    }

    // Settled: every job at an end, no receipt left to report, every printed label at CUPS.
    const settled = async (): Promise<boolean> => {
      const outcomes = await outcomesOf(fixture, client, clients, userId, orderIds);
      return outcomes.every((o) => SETTLED.has(o.status) && !o.receipts.some(isDue) && !(o.status === 'printed' && o.spooled === 0));
    };
    const restartedAt = Date.now();
    let settleMs = Number.NaN;
    try {
      await waitFor('the client to settle', settled, options.settleMs ?? 90_000);
      settleMs = Date.now() - restartedAt;
      note(`settled in ${settleMs} ms`);
    } catch (error) {
      note(String(error)); // the verdicts below tell what is missing
    }
    // The last look comes after two claim leases: a job offered again once its lease ended would
    // have been claimed, and printed, by then.
    await sleep(2 * ROAD_LEASE_SECONDS * 1000 + 1000);
    await spool.waitIdle(orderIds);
    const outcomes = await outcomesOf(fixture, client, clients, userId, orderIds);
    for (const o of outcomes) {
      note(`order ${o.orderId}: ${o.verdict} (status ${o.status}, labels ${o.spooled}, past mark ${o.attemptsPastMark}, receipts [${o.receipts.join(', ')}])`);
    }
    const targetJob = jobOfOrder(service, userId, targetOrder);
    for (const entry of targetJob?.entries ?? []) note(`ledger: ${JSON.stringify(entry)}`);
    noteSteps(client);
    await options.lastLook?.(client, targetOrder);
    return { target: outcomes[targetIndex]!, orders: outcomes, story, settleMs };
  } catch (error) {
    (error as Error).message += `\n${story.join('\n')}`;
    throw error;
  } finally {
    for (const fault of faults) fault.remove();
    await client.quit().catch(() => {});
    // An orphan of a killed host that no start ended.
    killBrowsersUnder(home);
    rmSync(home, { recursive: true, force: true });
  }
}

/** When the page last wrote a print record through to the host (now, when it never did). */
function lastDurableWrite(userDataDir: string): number {
  try {
    return statSync(join(userDataDir, DURABLE_PAGE_STORAGE_FILE)).mtimeMs;
  } catch {
    return Date.now();
  }
}

function jobOfOrder(service: LocalService, userId: string, orderId: string): PrintJobLedger | undefined {
  return printJobLedgers(service.state.data, userId).find((ledger) => String(ledger.job.order_id) === orderId);
}

const SETTLED = new Set(['printed', 'held', 'failed', 'blocked']);
const UNREADABLE = '(page storage unreadable)';
// Receipts reconciliation still has to report; storage that could not be read may hold some.
const DUE = new Set(['submitting', 'submitted', 'not_submitted', UNREADABLE]);
const isDue = (phase: string): boolean => DUE.has(phase);

/** The journals of the host's print attempts, per job: how many reached their mark. */
function attemptsPastMark(userDataDir: string): Map<string, number> {
  const folder = join(userDataDir, 'print-executions');
  const counts = new Map<string, number>();
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.jsonl'));
  } catch {
    return counts;
  }
  for (const name of names) {
    const lines = readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean);
    let jobId = '';
    let marked = false;
    for (const line of lines) {
      try {
        const record = JSON.parse(line) as { phase?: string; job_id?: string };
        if (record.job_id) jobId = record.job_id;
        if (record.phase === 'submitting' || record.phase === 'submitted') marked = true;
      } catch {
        marked = true; // a torn line: it may have been the mark
      }
    }
    if (marked) counts.set(jobId, (counts.get(jobId) ?? 0) + 1);
  }
  return counts;
}

/**
 * Whether the job fence holds a line of the job: written just before an attempt's own "submitting"
 * line, so a host killed between the two left an attempt the host rightly calls "unknown".
 */
function fenceReached(userDataDir: string, userId: string, jobId: string): boolean {
  try {
    return readFileSync(join(userDataDir, 'print-executions', FENCE_FOLDER, jobFenceFile(userId, jobId)), 'utf8').includes('\n');
  } catch {
    return false;
  }
}

async function outcomesOf(fixture: RoadFixture, client: RoadClient, clients: readonly RoadClient[], userId: string, orderIds: string[]): Promise<OrderOutcome[]> {
  const prefix = `vnl_print_receipt_${userId}:`;
  const stored = await client
    .evaluate<[string, string][]>('main', `Object.keys(localStorage).filter((k) => k.startsWith(${JSON.stringify(prefix)})).map((k) => [k, localStorage.getItem(k)])`)
    .catch(() => null);
  const receipts = new Map<string, string[]>();
  for (const [, text] of stored ?? []) {
    try {
      const receipt = JSON.parse(text) as { job_id?: string; phase?: string; sync_conflict?: number };
      const phase = receipt.sync_conflict ? `${receipt.phase}/${receipt.sync_conflict}` : String(receipt.phase);
      receipts.set(String(receipt.job_id), [...(receipts.get(String(receipt.job_id)) ?? []), phase]);
    } catch {
      // an unreadable receipt is left for a person; it names no job we could count
    }
  }
  const marks = attemptsPastMark(client.userDataDir);
  const spooled = await fixture.spool.jobsOf(orderIds);
  const steps: StepNote[] = clients.flatMap((c) => c.steps);
  return orderIds.map((orderId) => {
    const ledger = jobOfOrder(fixture.service, userId, orderId);
    const jobId = String(ledger?.job.id ?? '');
    const jobs = spooled.get(orderId) ?? [];
    const outcome: Omit<OrderOutcome, 'verdict'> = {
      orderId,
      jobId,
      status: String(ledger?.job.status ?? 'missing'),
      successes: ledger?.successes ?? 0,
      grants: ledger?.grants.length ?? 0,
      spooled: jobs.length,
      cupsJobs: jobs.filter((job) => job.jobState === CUPS_JOB_COMPLETED && job.pdf !== null).map((job) => job.jobId),
      // The fence line and the journal's mark are the durable word; a step note can still be on its
      // way when the host is killed.
      reachedSubmitting:
        steps.some((s) => s.orderId === orderId && s.step === 'submitting') || (marks.get(jobId) ?? 0) > 0 || fenceReached(client.userDataDir, userId, jobId),
      heldWhy: ledger?.job.status === 'held' ? String(ledger.job.last_error ?? '') : '',
      attemptsPastMark: marks.get(jobId) ?? 0,
      receipts: stored === null ? [UNREADABLE] : (receipts.get(jobId) ?? []),
    };
    return { ...outcome, verdict: verdictOf(outcome) };
  });
}

export function verdictOf(o: Omit<OrderOutcome, 'verdict'>): Verdict {
  if (o.spooled > 1) return 'printed twice';
  if (o.attemptsPastMark > 1) return 'retried after its print call';
  if (o.status === 'printed') return o.spooled === 1 && o.successes > 0 ? 'printed' : 'reported printed without a spooled job';
  // Only an attempt that may have reached the printer is a person's to check.
  if (o.status === 'held' || o.receipts.includes('uncertain')) return o.reachedSubmitting ? 'held' : 'held, never having reached "submitting"';
  return 'vanished';
}
