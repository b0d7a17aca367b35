// The local service in a process of its own for a benchmark, so that its work does not share the
// client's event loop: the bench file forks itself with "--service" and talks to it over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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
