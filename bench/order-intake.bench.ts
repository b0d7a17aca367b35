// The worker's live order intake over a long run: the time per arrival and the heap it keeps
// after 100,000 and 1,000,000 distinct orders, which its bounded memory of seen orders and its
// short order list should hold flat.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { report } from './lib/report.ts';
import * as policy from '../public/monitoring/order-listening-policy.ts';
import { WORKER_ORDERS_LIMIT, createOrderIntake, createServiceClock, type IntakeState } from '../public/monitoring/order-intake.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
const RUNS = quick ? [100_000] : [100_000, 1_000_000];
const T = 1_700_000_000;

setFlagsFromString('--expose-gc');
/**
 * The flag does not add gc to the context that is already running, so the function is fetched from
 * a new one.
 */
const gc = runInNewContext('gc') as () => void;
/**
 * Collects first, so the figure is what is still reachable and not garbage waiting to be freed.
 */
const heapMiB = (): number => {
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

function workerIntake() {
  const state: IntakeState = {
    user: { id: 'user-1' },
    token: 'tok',
    shops: [{ id: 'shop-a', active: true }, { id: 'shop-b', active: true }],
    selectedShopId: null,
    monitorLease: { active: true },
    monitorStartedAt: T - 100,
    seenOrderIds: new Set(),
    monitoredShipmentIds: new Set(),
    orders: [],
    monitoredOrders: [],
    orderQuery: null,
    orderQueryBusy: false,
    orderCacheRun: null,
    orderQueryRun: null,
    orderRenderPending: false,
  };
  // Deferred work is collected here and run by flush(), which puts it at a known point of the loop
  // instead of on a timer.
  const pending: (() => void)[] = [];
  const intake = createOrderIntake({
    state,
    policy,
    clock: createServiceClock({ wallNow: () => T * 1000 }),
    relayOrder: () => {},
    later: (work) => void pending.push(work),
    ordersLimit: WORKER_ORDERS_LIMIT,
  });
  // splice(0) empties the list before the work runs, so anything scheduled meanwhile waits for the
  // next flush.
  return { state, intake, flush: () => pending.splice(0).forEach((work) => work()) };
}

const base = heapMiB();
for (const total of RUNS) {
  const { state, intake, flush } = workerIntake();
  const perThousand: number[] = [];
  let start = performance.now();
  for (let i = 0; i < total; i += 1) {
    // Ids count up from 1,000,000,000, so none repeats within a run. create_time lies 50 s after
    // monitorStartedAt (T - 50 against T - 100).
    const order = { id: String(1_000_000_000 + i), order_status: 'AWAITING_SHIPMENT', create_time: T - 50, line_items: [{ product_id: '1', quantity: 1 }] };
    intake.receiveListeningOrder(order, i % 2 ? 'shop-a' : 'shop-b', 'client_polling');
    // The flush is inside the timed span, so each sample includes the deferred work of its 1000
    // arrivals: 100 samples for 100,000 orders.
    if (i % 1000 === 999) {
      flush();
      perThousand.push(performance.now() - start);
      start = performance.now();
    }
  }
  flush();
  report(`worker intake, ${total} orders: per 1000 arrivals`, perThousand, 'ms');
  // `state` is still used by the next line, so the collection here cannot free what the intake has
  // kept.
  report(`worker intake, ${total} orders: heap kept`, [heapMiB() - base], 'MiB');
  report(`worker intake, ${total} orders: keys and rows kept`, [state.seenOrderIds.size + state.monitoredShipmentIds.size + state.orders.length], 'entries');
}
