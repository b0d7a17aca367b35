import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppReply, AppRequest } from '../app/app-protocol-types.ts';
import { createDurableFiles, type DurableFiles } from '../durable/durable-files.ts';
import { HostError } from '../host-error.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from '../printing/print-settings.ts';
import * as templateRenderer from '../../public/template-renderer/template-renderer.ts';
import { createOfflinePrintQueue } from './offline-print-queue.ts';
import { QUEUE_TEXTS } from './offline-print-queue-task.ts';
import { SNAPSHOT_REFUSALS, createOfflineSnapshotBuilder, type OfflineSnapshotInput } from './offline-print-snapshot.ts';
import { SESSION_CHANGED_MESSAGE, sessionChanged } from './offline-owner.ts';
import { UNKNOWN_OFFLINE_OPERATION, createOfflineRoutes, listedTasks } from './offline-routes.ts';
import type { OfflineTaskView } from './offline-print-queue.ts';

/**
 * An embedded picture the snapshot builder accepts, so that a hand-off fails only through what a
 * test case changes.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Builds a new object on every call, so a test may alter it freely. The number goes into the job,
 * claim and order ids: payload(2) yields job-2 and claim-2 and is therefore another task than
 * payload(1), while two calls with the same number describe the same task. The nickname has a
 * single asterisk and is accepted; the refusal cases show that two in a row are not.
 */
function payload(n = 1, user = 'user-a') {
  return {
    context: {
      user_id: user,
      job_id: `job-${n}`,
      client_id: 'client-1',
      claim_request_id: `claim-${n}`,
      shop_id: 'shop-1',
      order_id: `ORD-${n}`,
      ready_at_ms: null,
      client_version: '1.0.0',
    },
    order: {
      id: `ORD-${n}`,
      buyer_nickname: 'Pebble*Born',
      buyer_nickname_status: 'complete',
      line_items: [{ id: 'l1', product_name: '杯子', quantity: 2 }],
    },
    template: {
      id: 'tpl-1',
      name: '标签',
      width_mm: 100,
      height_mm: 150,
      designer_schema: {
        canvas: { width: 378, height: 567 },
        components: [
          { id: 'c1', type: 'text', text: '订单', x: 10, y: 10, width: 200, height: 30 },
          { id: 'c2', type: 'image', image_data: PNG, x: 10, y: 50, width: 40, height: 40 },
        ],
      },
    },
  };
}

/**
 * A string is sent as it stands, which lets a test send broken JSON; any other value is serialized
 * first, and no body becomes null. The URL is the same for every request because the routes choose
 * by the pathname handed over separately.
 */
function request(method: string, body?: unknown): AppRequest {
  const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
  return {
    method,
    url: 'vnlapp://desktop/desktop/offline-print',
    headers: {},
    body: text === null ? null : (async function* () { yield new TextEncoder().encode(text); })(),
    signal: new AbortController().signal,
  };
}

const json = (reply: AppReply) => ({ status: reply.status, body: JSON.parse(String(reply.body)) });

/**
 * Sets up one independent set of routes, queue and directory for a test. Passing `files` replaces
 * the queue's disk access, and `printerFails` makes the printer lookup throw.
 */
async function rig(t: { after(fn: () => unknown): void }, options: { files?: DurableFiles; printerFails?: HostError } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-offline-routes-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const directory = join(dir, 'offline-print-queue');
  // The signed-in user, and whom the queue is bound to.
  const session = { signedIn: 'user-a' as string | null, bound: null as string | null, bindFailure: null as unknown };
  const binds: string[] = [];
  const owner = {
    // The binding counts only while it matches the signed-in user. Null is what makes a hand-off
    // call bind, so after a change of user the next hand-off binds again.
    refresh: async () => (session.bound !== null && session.bound === session.signedIn ? session.bound : null),
    bind: async () => {
      // This failure is checked before the sign-in, so a test must clear it before it can see the
      // signed-out refusal.
      if (session.bindFailure) throw session.bindFailure;
      if (!session.signedIn) throw sessionChanged();
      binds.push(session.signedIn);
      session.bound = session.signedIn;
      return session.signedIn;
    },
  };
  let writes = 0;
  const queue = createOfflinePrintQueue({
    directory,
    // Each change the queue reports counts as one write. The routes read this number through
    // taskWrites to decide whether the cached list is still valid.
    onChange: () => void (writes += 1),
    // Must follow the same rule as refresh above, otherwise the routes and the queue would
    // disagree about whose tasks are visible.
    getOwner: () => (session.bound !== null && session.bound === session.signedIn ? session.bound : null),
    canPrint: () => false,
    reserve: async () => ({}),
    report: async () => ({}),
    submit: async () => undefined,
    ...(options.files ? { files: options.files } : {}),
  });
  const builder = createOfflineSnapshotBuilder({ renderer: templateRenderer });
  let renders = 0;
  let pulses = 0;
  let settings: PrintSettings = { ...PRINT_SETTINGS_DEFAULTS, printerName: 'Vornalee_PDF' };
  const routes = createOfflineRoutes({
    queue,
    owner,
    buildOfflineSnapshot(input: OfflineSnapshotInput) {
      // Counted before building, so a snapshot that ends in a refusal counts as a render too.
      renders += 1;
      return builder.buildOfflineSnapshot(input);
    },
    readPrintSettings: () => settings,
    printTarget: {
      // A hand-off resolves the printer before it builds the snapshot, so a failure here comes
      // before the queue has been given anything.
      resolve: async (s) => {
        if (options.printerFails) throw options.printerFails;
        return s;
      },
    },
    // The pulse is counted and not passed on to the queue, so the tests can expect a new task to
    // remain "staged".
    pulse: () => void (pulses += 1),
    taskWrites: () => writes,
  });
  const call = async (method: string, path: string, body?: unknown) =>
    json(await routes.handleOfflineRequest(request(method, body), `/desktop/offline-print${path}`));
  return {
    queue,
    session,
    binds,
    call,
    files: async () => readdir(directory),
    counts: () => ({ renders, pulses }),
    // The routes read the settings through a function, so a change applies from the next hand-off
    // that gets as far as reading them.
    setSettings: (s: Partial<PrintSettings>) => (settings = { ...settings, ...s }),
  };
}

test('a hand-off binds the owner on the way, queues the snapshot once, and its repeats render nothing', async (t) => {
  const r = await rig(t);
  const first = await r.call('POST', '/enqueue', payload());
  assert.equal(first.status, 200, JSON.stringify(first.body));
  // Nothing was bound at the start, so refresh gave null and the hand-off itself bound the user.
  assert.deepEqual(r.binds, ['user-a']);
  const task = first.body.task;
  assert.deepEqual(
    [task.phase, task.user_id, task.job_id, task.client_id, task.claim_request_id, task.shop_id, task.order_id, task.printer_name],
    ['staged', 'user-a', 'job-1', 'client-1', 'claim-1', 'shop-1', 'ORD-1', 'Vornalee_PDF'],
  );
  assert.deepEqual(r.counts(), { renders: 1, pulses: 1 });

  // The page repeats the identical request after a lost reply: the same view, nothing rendered or written.
  const files = await r.files();
  // With another printer set, a repeat that was prepared again would carry the new name. The equal
  // view below shows that the stored task is returned before the settings are read.
  r.setSettings({ printerName: 'Vornalee_Hold' });
  assert.deepEqual((await r.call('POST', '/enqueue', payload())).body, { task });
  assert.deepEqual(await r.files(), files);
  // Repeats while the first is still running join it.
  const [a, b] = await Promise.all([r.call('POST', '/enqueue', payload(2)), r.call('POST', '/enqueue', payload(2))]);
  // Both requests name the same task id, so the second finds the first one's promise among the
  // running hand-offs and waits for it.
  assert.deepEqual(a.body, b.body);
  // One render for job-1 and one for job-2; a third would mean that the repeat or the joined
  // request had rendered again.
  assert.equal(r.counts().renders, 2);
  assert.deepEqual(
    (await r.call('GET', '')).body.tasks.map((v: { job_id: string }) => v.job_id),
    ['job-1', 'job-2'],
  );

  // A new sign-in: the list is empty until the hand-off binds the new owner.
  r.session.signedIn = 'user-b';
  // The queue is still bound to user-a while user-b is signed in, so neither is the owner and
  // user-a's tasks stay hidden.
  assert.deepEqual((await r.call('GET', '')).body.tasks, []);
  const other = await r.call('POST', '/enqueue', payload(3, 'user-b'));
  assert.equal(other.status, 200);
  // The repeats and job-2 added no entry, because refresh already returned user-a for them.
  assert.deepEqual(r.binds, ['user-a', 'user-b']);
  assert.deepEqual((await r.call('GET', '')).body.tasks.map((v: { job_id: string }) => v.job_id), ['job-3']);
  // Signed out: no owner, an empty list.
  r.session.signedIn = null;
  assert.deepEqual((await r.call('GET', '')).body.tasks, []);
});

// Traced through the list route, the revisions run 1, 1 for the empty list, 2, 2 after the first
// hand-off, 2 after the refused resolve, 3 after the second hand-off, 4 for the other user and 5
// on the return to user-a. The assertions compare them only with each other, since the page needs
// a rising number and no particular value.
test('the list carries a revision that moves only with a task change or another owner', async (t) => {
  const r = await rig(t);
  const list = async () => (await r.call('GET', '')).body as { revision: number; tasks: { job_id: string; phase: string }[] };
  const empty = await list();
  assert.deepEqual(empty.tasks, []);
  assert.equal((await list()).revision, empty.revision, 'nothing changed: the same revision');

  const { task } = (await r.call('POST', '/enqueue', payload())).body;
  const one = await list();
  assert.ok(one.revision > empty.revision);
  assert.deepEqual(one.tasks.map((v) => v.job_id), ['job-1']);
  assert.equal((await list()).revision, one.revision);

  await r.call('POST', '/resolve', { id: task.id, action: 'printed' });
  assert.equal((await list()).revision, one.revision, 'a refused resolve wrote nothing');
  await r.call('POST', '/enqueue', payload(2));
  const two = await list();
  assert.ok(two.revision > one.revision, 'a task write moves it');
  assert.deepEqual(two.tasks.map((v) => v.job_id), ['job-1', 'job-2']);
  r.session.signedIn = 'user-b';
  const other = await list();
  // No task was written here. The owner went from user-a to null, because user-b has not been
  // bound, and that alone makes the route build a new list.
  assert.ok(other.revision > two.revision, 'another owner is another list');
  assert.deepEqual(other.tasks, []);
  r.session.signedIn = 'user-a';
  // The tasks are the same as in `two`, but only the last list built is kept, so returning to an
  // earlier owner gives a new revision and not the old one.
  assert.ok((await list()).revision > other.revision);
});

test('the list holds the newest tasks and every older one that is not settled', () => {
  // Holds just the fields that the filter and the assertions read, hence the cast.
  const view = (n: number, phase: string, sync_pending = false) => ({ job_id: `job-${n}`, phase, sync_pending }) as unknown as OfflineTaskView;
  const history = [
    view(1, 'submitted'),
    view(2, 'unknown'),
    view(3, 'submitted', true),
    view(4, 'blocked'),
    view(5, 'system_pending'),
    view(6, 'queued'),
    view(7, 'submitted'),
    view(8, 'submitted'),
  ];
  // With 8 tasks and a limit of 2, those from index 6 on, job-7 and job-8, are listed whatever
  // their state. Of the older ones, job-1 and job-4 are settled and drop out, while job-3 stays
  // although it was submitted, because its result is still to be synced.
  assert.deepEqual(listedTasks(history, 2).map((v) => v.job_id), ['job-2', 'job-3', 'job-5', 'job-6', 'job-7', 'job-8']);
  // 8 minus 20 is negative and is raised to 0, so every task counts as recent.
  assert.deepEqual(listedTasks(history, 20), history);
  assert.deepEqual(listedTasks([], 2), []);
});

test('refusals before anything is written answer "not_submitted" and leave no file', async (t) => {
  const r = await rig(t);
  const R = SNAPSHOT_REFUSALS;
  // Returns a change that replaces the picture of the second template component, so the order of
  // the components in the payload matters.
  const image = (image_data: string) => (p: ReturnType<typeof payload>) => void (p.template.designer_schema.components[1]!.image_data = image_data);
  // Each case holds a name, the change to a valid payload, the expected status and the expected
  // message, where null means that the hand-off is accepted. The oversized document has more than
  // 16 MiB of text but stays below the 32 MiB limit for the request body, so it is refused for its
  // content and not while the body is read.
  const cases: Array<[string, (p: ReturnType<typeof payload>) => void, number, string | null]> = [
    ['masked nickname **', (p) => void (p.order.buyer_nickname = 'Pe**le'), 422, R.nickname],
    ['masked nickname ••', (p) => void (p.order.buyer_nickname = 'Pe••le'), 422, R.nickname],
    ['nickname status other than complete', (p) => void (p.order.buyer_nickname_status = 'pending'), 422, R.nickname],
    ['a quantity the renderer cannot read (null)', (p) => void (p.order.line_items[0]!.quantity = '两件' as never), 422, R.quantity],
    ['paper side 0', (p) => void (p.template.width_mm = 0), 422, R.paper],
    ['paper side 1000 is accepted', (p) => void (p.template.height_mm = 1000), 200, null],
    ['paper side 1000.5', (p) => void (p.template.height_mm = 1000.5), 422, R.paper],
    ['a remote picture', image('https://cdn.example.com/logo.png'), 422, R.onlineImage],
    ['an embedded GIF', image('data:image/gif;base64,R0lGODlhAQABAAAAACw='), 422, R.onlineImage],
    ['bad base64', image('data:image/png;base64,%%%'), 422, R.onlineImage],
    ['bad identifiers', (p) => void (p.context.shop_id = 'shop 1'), 422, QUEUE_TEXTS.invalidIds],
    ['another user', (p) => void (p.context.user_id = 'user-b'), 409, QUEUE_TEXTS.ownerMismatch],
    ['a document over 16 MiB', (p) => void (p.template.designer_schema.components[0]!.text = 'x'.repeat(16 * 1024 * 1024)), 422, QUEUE_TEXTS.contentSize],
  ];
  let n = 0;
  for (const [name, change, status, message] of cases) {
    n += 1;
    // Every case gets its own job, from job-101 to job-113, so none is answered with a task that
    // an earlier case left in the queue.
    const body = payload(100 + n);
    change(body);
    const reply = await r.call('POST', '/enqueue', body);
    assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body).slice(0, 200)}`);
    if (message === null) {
      assert.equal(reply.body.task.phase, 'staged', name);
      continue;
    }
    assert.equal(reply.body.error, message, name);
    assert.equal(reply.body.print_outcome, 'not_submitted', name);
    // Only the snapshot builder's refusals are held to this code; for the queue's own texts the
    // code is not checked.
    if (Object.values(R).includes(message as never)) assert.equal(reply.body.code, 'PRINT_PREPARATION_INVALID', name);
  }
  // All cases share one directory, so a single file left behind by any refusal would raise this
  // count.
  assert.equal((await r.files()).length, 2, 'only the accepted task has its two files');

  // A body that is not a hand-off, and a printer that cannot be resolved: nothing was taken either.
  assert.deepEqual((await r.call('POST', '/enqueue', '{')).body.print_outcome, 'not_submitted');
  // Needs its own rig because the printer failure is fixed when the rig is made. The reply must
  // keep the status, code and message of the original error.
  const noPrinter = await rig(t, {
    printerFails: new HostError('所选打印机不可用', { code: 'PRINT_PRINTER_UNAVAILABLE', status: 503, printOutcome: 'not_submitted' }),
  });
  assert.deepEqual(await noPrinter.call('POST', '/enqueue', payload()), {
    status: 503,
    body: { error: '所选打印机不可用', code: 'PRINT_PRINTER_UNAVAILABLE', print_outcome: 'not_submitted' },
  });
});

test('a failure once the queue may hold part of the task answers "unknown"', async (t) => {
  const real = createDurableFiles();
  let failJournal = true;
  const r = await rig(t, {
    files: {
      ...real,
      // Only the journal append fails; every other file operation is the real one. The failure
      // therefore strikes with the snapshot already written, and the flag lets the same queue
      // recover later.
      async appendLine(path, line, mode) {
        if (failJournal) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return real.appendLine(path, line, mode);
      },
    },
  });
  const failed = await r.call('POST', '/enqueue', payload());
  assert.equal(failed.status, 503);
  // The hand-off had already been passed to the queue and the error does not say "not_submitted",
  // so the page must not take the job back.
  assert.deepEqual([failed.body.error, failed.body.print_outcome], ['ENOSPC: no space left on device', 'unknown']);
  const left = await r.files();
  assert.equal(left.length, 1);
  assert.match(left[0]!, /\.snapshot\.json$/, 'the snapshot is on disk, the journal is not');
  failJournal = false;
  // The same payload gives the same task id, so the snapshot left on disk must not block the
  // retry.
  assert.equal((await r.call('POST', '/enqueue', payload())).body.task.phase, 'staged', 'the identical retry goes through');
});

test('bind, resolve and the unknown paths', async (t) => {
  const r = await rig(t);
  assert.deepEqual(await r.call('POST', '/bind'), { status: 200, body: { ok: true } });
  // A successful bind starts one pulse. When binding throws, the route leaves before it reaches
  // the pulse.
  assert.equal(r.counts().pulses, 1);
  r.session.bindFailure = Object.assign(new HostError('登录已失效，请重新登录', { code: 'UNAUTHORIZED', status: 401 }), { statusCode: 401 });
  assert.deepEqual(await r.call('POST', '/bind'), {
    status: 401,
    body: { error: '登录已失效，请重新登录', code: 'UNAUTHORIZED', print_outcome: 'not_submitted' },
  });
  // Left in place, this failure would hide the signed-out case tested next.
  r.session.bindFailure = null;
  r.session.signedIn = null;
  assert.equal((await r.call('POST', '/bind')).body.error, SESSION_CHANGED_MESSAGE);
  r.session.signedIn = 'user-a';

  const { task } = (await r.call('POST', '/enqueue', payload())).body;
  const refused = await r.call('POST', '/resolve', { id: task.id, action: 'printed' });
  // A task that is still "staged" has no uncertain outcome for the user to decide, so the queue
  // refuses.
  assert.deepEqual([refused.status, refused.body.error], [503, QUEUE_TEXTS.notResolvable]);
  // Method and path must match together, so a known path with the wrong method also ends in 404.
  // This reply carries no print_outcome, because it does not pass through the failure path.
  assert.deepEqual((await r.call('GET', '/list')).body, { error: UNKNOWN_OFFLINE_OPERATION });
  assert.equal((await r.call('GET', '/enqueue')).status, 404);
  assert.equal((await r.call('POST', '')).status, 404);
});
