// The local service in a process of its own for a benchmark, so that its work does not share the
// client's event loop: the bench file forks itself with "--service" and talks to it over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { seedDemoShopPrinting, startDemoOrders } from '../../local-service/demo-shop.ts';
import { startLocalService } from '../../local-service/local-service.ts';

export interface ServiceReply {
  id: number;
  [field: string]: unknown;
}

export interface ServiceProcess {
  origin: string;
  account: string;
  password: string;
  call<T = ServiceReply>(op: string, fields?: Record<string, unknown>): Promise<T>;
}

/** Forks `benchUrl` (the bench's import.meta.url) with "--service"; its first message is {id 0, origin, account, password}. */
export async function forkService(benchUrl: string): Promise<{ child: ChildProcess; service: ServiceProcess }> {
  const child = fork(fileURLToPath(benchUrl), ['--service'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, (reply: ServiceReply) => void>();
  let nextId = 1;
  const first = new Promise<ServiceReply>((resolve, reject) => {
    waiting.set(0, resolve);
    child.once('exit', (code) => reject(new Error(`the service process ended (${code})`)));
  });
  child.on('message', (reply: ServiceReply) => {
    const resolve = waiting.get(reply.id);
    waiting.delete(reply.id);
    resolve?.(reply);
  });
  const hello = await first;
  const call = <T>(op: string, fields: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (reply) => (reply.error ? reject(new Error(String(reply.error))) : resolve(reply as T)));
      child.send({ id, op, ...fields });
    });
  return { child, service: { origin: String(hello.origin), account: String(hello.account), password: String(hello.password), call } };
}

/** What a bench asks of its service process beside "sessions" and "stop": op name -> reply fields. */
export type BenchServiceOps = (
  service: Awaited<ReturnType<typeof startLocalService>>,
  orders: ReturnType<typeof startDemoOrders>,
) => Record<string, (message: { id: number; op: string; [field: string]: unknown }) => Promise<Record<string, unknown>> | Record<string, unknown>>;

/**
 * The "--service" side: the local service with the demo shop printing and demo orders on demand,
 * answering the bench's own ops, "sessions" (open automatic print sessions of the demo user) and
 * "stop"; its first message is {id 0, origin, account, password}.
 */
export async function runBenchService(ops: BenchServiceOps): Promise<void> {
  const service = await startLocalService({ port: 0, requestLogLimit: 100, onInternalError: (error) => console.error('local service:', error) });
  await seedDemoShopPrinting(service);
  const orders = startDemoOrders(service, { everyMs: 0 });
  const own = ops(service, orders);
  const send = (reply: ServiceReply): void => void process.send!(reply);
  process.on('message', (message: { id: number; op: string }) => {
    void (async () => {
      if (message.op === 'sessions') {
        const open = Object.values(service.state.data.print_jobs.sessions).filter((s) => s.user_id === service.demo.userId && !s.ended);
        send({ id: message.id, count: open.length });
      } else if (message.op === 'stop') {
        await service.close();
        send({ id: message.id });
        process.exit(0);
      } else {
        const handle = own[message.op];
        if (!handle) throw new Error(`unknown op ${message.op}`);
        send({ ...(await handle(message)), id: message.id });
      }
    })().catch((error: unknown) => send({ id: message.id, error: String(error) }));
  });
  send({ id: 0, origin: service.origin, account: service.demo.account, password: service.demo.password });
}
