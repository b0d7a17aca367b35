/*
 * Checks the answers given just before an automatic print by starting from a world in which state,
 * attempt context and stored receipt all agree, then spoiling one thing per case. The setup helper
 * builds that world afresh each time, so a change made by one case cannot reach the next. The
 * first test covers acceptance, refusal and retry; the second repeats the main outcomes while
 * settings are being saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, type ConfirmationState } from './print-confirmation.ts';
import { memoryStorage } from './lib/fake-print-world.ts';

const CLIENT = 'client-1';
/**
 * Has to equal the key the confirmation derives from user-1 and job-1; otherwise the receipt would
 * not be found and the case expecting true would fail.
 */
const KEY = 'vnl_print_receipt_user-1:job-1';

/**
 * Passing null leaves protocol_version out of the context altogether, which sends the lease check
 * down its resume token branch.
 */
function setup(protocol: 2 | null = 2) {
  const context: Record<string, unknown> = {
    request_id: 'req-1',
    ...(protocol ? { protocol_version: protocol } : {}),
    client_id: CLIENT,
    claim_request_id: 'claim-1',
    order_id: 'o-1',
    user_id: 'user-1',
    job_id: 'job-1',
    shop_id: 'shop-a',
    revision: 3,
    connection_revision: 7,
    stream_id: 'ms-1',
    started_at: 1000,
    resume_token: 'rt-1',
    auto_session: 'aps-1',
  };
  // The values mirror the context: revision 3, connection revision 7, stream ms-1, start 1000,
  // session aps-1. The map holds a copy of the context, so a case that edits the context creates a
  // mismatch with the prepared attempt instead of changing both.
  const state: ConfirmationState = {
    user: { id: 'user-1', status: 'active' },
    token: 'tok',
    updateInstallPending: false,
    autoPrintRevision: 3,
    monitorConnectionRevision: 7,
    monitorLease: { active: true, stream_id: 'ms-1', started_at: 1000, resume_token: 'rt-1' },
    autoPrintSession: { token: 'aps-1', authToken: 'tok' },
    printSettingsSaving: false,
    shops: [{ id: 'shop-a', active: true, listening_enabled: true }],
    orders: [],
    selectedShopId: null,
    nativePrintContexts: new Map([['req-1', { ...context }]]),
  };
  const storage = memoryStorage();
  // Also returned to the cases, which spread it and store it again with one field changed.
  const receipt = {
    protocol_version: 2,
    user_id: 'user-1',
    phase: 'submitting',
    client_id: CLIENT,
    job_id: 'job-1',
    claim_request_id: 'claim-1',
    printer_name: '',
    template_id: 't1',
    client_version: '0.1.0',
    request_id: 'req-1',
  };
  storage.setItem(KEY, JSON.stringify(receipt));
  // The state is handed over by reference and read at every call, so what a case changes after
  // this line still counts.
  const confirmation = create({ state, storage, printClientId: CLIENT });
  return { state, context, storage, receipt, confirmation };
}

/** The lease of the same run while its stream reconnects. */
const reconnecting = (s: ConfirmationState) => {
  // Start time and resume token stay those of the context, so the tolerant check of an older
  // attempt can still pass, while the inactive lease fails the strict one.
  s.monitorLease = { active: false, reconnecting: true, stream_id: 'ms-1', started_at: 1000, resume_token: 'rt-1' };
  // 8 against the context's 7 fails the strict check by itself, even if the lease were active.
  s.monitorConnectionRevision = 8;
};

test('confirmAutomaticPrint: true only for this very attempt, retryable while it can be prepared again', () => {
  // The optional last element is the protocol: left out it means 2, while null asks for an attempt
  // without a protocol version.
  type Case = [string, (w: ReturnType<typeof setup>) => void, unknown, (2 | null)?];
  // A retryable answer is expected just where the strict check fails and the tolerant one passes.
  // For protocol 2 even a lease of another run is retryable, because the tolerant check skips the
  // lease; the same lease refuses an older attempt.
  const cases: Case[] = [
    ['everything holds', () => {}, true],
    ['an attempt the page has not in flight (a reload)', (w) => w.state.nativePrintContexts.clear(), false],
    ['another job under the request id', (w) => (w.context.job_id = 'job-2'), false],
    ['another shop under the request id', (w) => (w.context.shop_id = 'shop-b'), false],
    ['another user signed in', (w) => (w.state.user = { id: 'user-2', status: 'active' }), false],
    ['an account no longer active', (w) => (w.state.user = { id: 'user-1', status: 'disabled' }), false],
    ['signed out', (w) => (w.state.token = ''), false],
    ['an update install pending', (w) => (w.state.updateInstallPending = true), false],
    ['automatic printing voided', (w) => (w.state.autoPrintRevision = 4), false],
    ['another automatic session', (w) => (w.state.autoPrintSession = { token: 'aps-2', authToken: 'tok' }), false],
    ['a session made under another token', (w) => (w.state.autoPrintSession = { token: 'aps-1', authToken: 'old' }), false],
    ['protocol 2 while the lease reconnects', (w) => reconnecting(w.state), { retryable: true }],
    ['protocol 2 on a new stream of another run', (w) => (w.state.monitorLease = { active: true, stream_id: 'ms-2', started_at: 2000 }), { retryable: true }],
    ['older protocol while reconnecting under the same proof', (w) => reconnecting(w.state), { retryable: true }, null],
    ['older protocol with the proof refused', (w) => {
      // The token still matches after this call, so the refusal can come only from the flag set
      // next.
      reconnecting(w.state);
      w.state.monitorLease.resume_rejected = true;
    }, false, null],
    ['older protocol on another run', (w) => (w.state.monitorLease = { active: true, stream_id: 'ms-2', started_at: 2000, resume_token: 'rt-2' }), false, null],
    ['the shop no longer listens', (w) => (w.state.shops[0]!.listening_enabled = false), false],
    ['the shop is not loaded', (w) => (w.state.shops = []), false],
    ['the order shown cancelled in its shop', (w) => (w.state.orders = [{ id: 'o-1', _shop_id: 'shop-a', order_status: 'CANCELLED' }]), false],
    ['the order completed, found through the selected shop', (w) => {
      // The order below names no shop, so the selected one stands in for it. Without this line the
      // order would count as another shop's, be skipped, and the answer would be true.
      w.state.selectedShopId = 'shop-a';
      w.state.orders = [{ order_id: 'o-1', status: 'COMPLETED' }];
    }, false],
    ['a cancelled order of another shop', (w) => (w.state.orders = [{ id: 'o-1', _shop_id: 'shop-b', order_status: 'CANCELLED' }]), true],
    ['the receipt already submitted', (w) => w.storage.setItem(KEY, JSON.stringify({ ...w.receipt, phase: 'submitted' })), false],
    ['no receipt', (w) => w.storage.removeItem(KEY), false],
    ['an unreadable receipt', (w) => w.storage.setItem(KEY, '{"phase":'), false],
    ['a receipt of another client', (w) => w.storage.setItem(KEY, JSON.stringify({ ...w.receipt, client_id: 'client-2' })), false],
    ['a receipt of a newer attempt', (w) => w.storage.setItem(KEY, JSON.stringify({ ...w.receipt, request_id: 'req-2' })), false],
    ['a receipt of another claim', (w) => w.storage.setItem(KEY, JSON.stringify({ ...w.receipt, claim_request_id: 'claim-2' })), false],
    ['a context that is no record', (w) => w.state.nativePrintContexts.set('undefined', {}), false],
  ];
  for (const [name, change, expected, ...protocol] of cases) {
    // Tests the length of the rest array, not its value, since a given null must stay distinct
    // from a missing element.
    const w = setup(protocol.length ? protocol[0]! : 2);
    change(w);
    // This case passes undefined as the context although the map has an entry under the key
    // "undefined", so the refusal cannot rest on a missing entry.
    const input = name === 'a context that is no record' ? undefined : w.context;
    // The comparison is deep and strict, so a plain retryable answer with an added reason would
    // fail.
    assert.deepEqual(w.confirmation.confirmAutomaticPrint(input), expected, name);
  }
});

test('confirmAutomaticPrint: while settings are being saved, a printable attempt is asked to wait', () => {
  // Saving settings holds back even an attempt that would get true, but does not soften a refusal:
  // revision 9 against 3 fails both checks and stays false.
  for (const [name, change, expected] of [
    ['strict', () => {}, { retryable: true, reason: 'settings' }],
    ['reconnecting', (w: ReturnType<typeof setup>) => reconnecting(w.state), { retryable: true, reason: 'settings' }],
    ['neither', (w: ReturnType<typeof setup>) => (w.state.autoPrintRevision = 9), false],
  ] as const) {
    const w = setup();
    w.state.printSettingsSaving = true;
    change(w);
    assert.deepEqual(w.confirmation.confirmAutomaticPrint(w.context), expected, name);
  }
});
