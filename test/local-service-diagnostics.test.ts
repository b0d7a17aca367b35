/*
 * Checks how print diagnostics travel from a client to the local service and what is kept of them.
 * The first test posts hand-made rows and follows the stored rows of one user through refusals,
 * repeats, a second user and a restart; its counts build on the uploads before them, so the steps
 * cannot be reordered. The second connects the page's real outbox and native relay to the service
 * and expects both sources to be drained. In both, the ids in a reply tell the sender which rows
 * are settled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApi } from '../public/shell/api-client.ts';
import { pageTimers } from '../public/monitoring/lib/page-timers.ts';
import { createMemoryPageStorage } from '../public/printing/lib/memory-page-storage.ts';
import { create as createPrintDiagnostics } from '../public/printing/print-diagnostics.ts';
import { callService, signIn, startTestService } from './harness/local-service.ts';

/**
 * Seeded with a fixed token, so the second user can upload without signing in.
 */
const OTHER = { account: 'other1', password: 'other1234', token: 'other-token' };

/** A row as the page's outbox holds it. */
const pageRow = (id: string, extra: Record<string, unknown> = {}) => ({
  event_id: id,
  at: 1_700_000_000_000,
  shop_id: 'shop-1',
  order_id: 'o1',
  job_id: 'j1',
  version: '1.2.3',
  phase: 'claimed',
  reason: '',
  stage: 'claimed',
  elapsed_ms: 0,
  busy: true,
  manual_busy: false,
  monitor_active: true,
  ...extra,
});
/** A native row as the host's `pending` gives it. */
const nativeRow = (id: string, extra: Record<string, unknown> = {}) => ({
  event_id: id,
  at: 1_700_000_000_500,
  version: '1.2.3',
  phase: 'native_submit',
  reason: 'ECONNRESET',
  stage: 'native_guard',
  elapsed_ms: 81,
  status: null,
  shop_id: 'shop-1',
  order_id: null,
  job_id: 'j1',
  ...extra,
});

test('client print diagnostics: each event settled by id, refusals of the body, idempotent, per user, kept across a restart', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-diagnostics-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const dataFile = join(dir, 'service.json');
  // Reassigned after the restart; the close hook and the helpers below read the variable when they
  // run, so they reach whichever service is current.
  let service = await startTestService({ dataFile, seed: { accounts: [OTHER] } });
  t.after(() => service.close());
  const { token, user } = await signIn(service);
  const upload = (body: unknown, as = token) => callService(service, '/api/client-print-diagnostics', { token: as, body });

  assert.equal((await callService(service, '/api/client-print-diagnostics', { body: { client_id: 'c1', events: [] } })).status, 401);
  // Faults of the envelope refuse the whole upload with 400, unlike a bad event inside it. The
  // last case holds 51 well-formed rows and fails on their number alone.
  const bodyRefusals: [unknown, string, string][] = [
    [{ events: [] }, 'INVALID_ID', 'client_id'],
    [{ client_id: 'bad id', events: [] }, 'INVALID_ID', 'client_id'],
    [{ client_id: 'c1' }, 'INVALID_FIELD', 'events'],
    [{ client_id: 'c1', events: {} }, 'INVALID_FIELD', 'events'],
    [{ client_id: 'c1', events: Array.from({ length: 51 }, (_, i) => pageRow(`e${i}`)) }, 'INVALID_FIELD', 'events'],
  ];
  for (const [body, code, field] of bodyRefusals) {
    const reply = await upload(body);
    assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 80));
    assert.equal(reply.body.code, code);
    assert.equal(reply.body.detail.field, field);
  }

  // Each entry spoils one field of a good row. An unknown field such as buyer_name is a reason to
  // reject, not something dropped silently, and 86_400_001 is one millisecond more than a day.
  const rejects: [string, Record<string, unknown>][] = [
    ['r-content', { buyer_name: 'Alice' }],
    ['r-phase', { phase: 'Claimed!' }],
    ['r-at', { at: 'yesterday' }],
    ['r-elapsed', { elapsed_ms: 86_400_001 }],
    ['r-status', { status: 4.5 }],
    ['r-shop', { shop_id: 'a b' }],
    ['r-busy', { busy: 'yes' }],
    ['r-reason', { reason: 'x'.repeat(65) }],
  ];
  // Undefined fields vanish in JSON, so p2 arrives without order_id and job_id and must still
  // pass, as must the nulls of the native row.
  const events = [
    pageRow('p1'),
    pageRow('p2', { order_id: undefined, job_id: undefined, status: 503, reason: 'OTHER' }),
    nativeRow('n1'),
    ...rejects.map(([id, change]) => pageRow(id, change)),
    { event_id: 'bad id', phase: 'claimed' },
    'not an event',
  ];
  const first = await upload({ client_id: 'c1', events });
  assert.equal(first.status, 200);
  // Of 13 entries 3 are accepted and 8 rejected. The last two have no valid id to be named by, so
  // they appear in neither list.
  assert.deepEqual(first.body, { accepted: ['p1', 'p2', 'n1'], rejected: rejects.map(([id]) => id) });
  const kept = () => service.state.data.client_print_diagnostics.events[user.id] ?? [];
  assert.deepEqual(kept().map((row) => [row.client_id, row.event.event_id]), [['c1', 'p1'], ['c1', 'p2'], ['c1', 'n1']]);
  assert.deepEqual(kept()[2]!.event, nativeRow('n1'));

  // A repeated upload (a lost reply) is answered as the first and keeps nothing twice.
  const again = await upload({ client_id: 'c1', events: [pageRow('p1'), pageRow('p3')] });
  // p1 is reported as accepted although it was already stored: accepted tells the client it may
  // drop the row, not that the row is new. Only p3 is added, which makes 3 + 1 = 4.
  assert.deepEqual(again.body, { accepted: ['p1', 'p3'], rejected: [] });
  assert.equal(kept().length, 4);

  // Another user's events with the same ids are theirs.
  assert.deepEqual((await upload({ client_id: 'c1', events: [pageRow('p1')] }, OTHER.token)).body, { accepted: ['p1'], rejected: [] });
  assert.equal(kept().length, 4);

  await service.close();
  // Started without a seed, so the accounts and rows it knows come from the data file.
  service = await startTestService({ dataFile });
  const { token: again2 } = await signIn(service);
  const afterRestart = await callService(service, '/api/client-print-diagnostics', { token: again2, body: { client_id: 'c1', events: [pageRow('p2')] } });
  assert.deepEqual(afterRestart.body, { accepted: ['p2'], rejected: [] });
  assert.equal(kept().length, 4, 'the data file kept them');
  assert.deepEqual(service.internalErrors, []);
});

test('the page outbox and the native relay reach the service over real HTTP and leave nothing waiting', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  const { token, user } = await signIn(service);
  const state = {
    user: { id: user.id },
    token,
    shops: [{ id: 'shop-1', active: true }],
    printJobBusy: false,
    manualPrintBusy: 0,
    monitorLease: { active: true },
    packageVersion: '1.2.3',
  };
  // The page's paths are relative and fetch in Node needs absolute URLs, hence the origin in
  // front.
  const api = createApi({ getToken: () => state.token, resolveFetch: () => (path, init) => fetch(service.origin + path, init) });
  // 70 rows exceed the 50 that one pending call returns, so the relay has to go round more than
  // once.
  const waiting = Array.from({ length: 70 }, (_, i) => nativeRow(`native-${i}`));
  const acknowledged: string[][] = [];
  const storage = createMemoryPageStorage();
  const diagnostics = createPrintDiagnostics({
    state,
    storage,
    api,
    timers: pageTimers,
    now: Date.now,
    printClientId: 'client-http',
    // Wrapped in a function because randomUUID fails when called detached from crypto.
    randomUUID: () => crypto.randomUUID(),
    hasBridge: true,
    hostFetch: async () => ({}),
    nativeDiagnostics: {
      // Stands in for the host: the ids passed in acknowledge the previous batch and leave the
      // list before the next is cut. The calls therefore carry 0, 50 and 20 ids, the last one
      // emptying the list.
      pending: async (_userId, _clientId, ids) => {
        acknowledged.push(ids);
        for (const id of ids) waiting.splice(waiting.findIndex((e) => e.event_id === id), 1);
        return waiting.slice(0, 50);
      },
    },
  });
  for (let i = 0; i < 60; i += 1) diagnostics.queuePrintDiagnostic('claimed', { context: { shop_id: 'shop-1', order_id: `o${i}`, job_id: `j${i}` } });
  diagnostics.queuePrintDiagnostic('job_failed', { context: { shop_id: 'shop-1', order_id: 'o1' }, reason: 'SOMETHING_NEW', status: 409 });

  // 61 rows are queued and an upload of 51 is already refused, so they need at least two uploads.
  await diagnostics.flushPrintDiagnostics();
  await diagnostics.flushPrintDiagnostics();
  await diagnostics.flushNativePrintDiagnostics();

  assert.deepEqual(diagnostics.readPrintDiagnosticQueue(user.id), []);
  // The outbox writes itself back on its own timer: wait for that write, not a fixed time.
  for (const end = Date.now() + 10_000; storage.data.get(`vnl_print_diagnostics_${user.id}`) !== '[]' && Date.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(storage.data.get(`vnl_print_diagnostics_${user.id}`), '[]', 'the emptied outbox is on disk');
  assert.equal(waiting.length, 0);
  assert.deepEqual(acknowledged.map((ids) => ids.length), [0, 50, 20]);
  const kept = service.state.data.client_print_diagnostics.events[user.id]!;
  // 60 claimed rows, 1 failed job and 70 native rows.
  assert.equal(kept.length, 131);
  assert.ok(kept.every((row) => row.client_id === 'client-http'));
  // The reason queued as SOMETHING_NEW reaches the service as OTHER.
  assert.equal(kept.find((row) => row.event.phase === 'job_failed')!.event.reason, 'OTHER');
  assert.deepEqual(service.internalErrors, []);
});
