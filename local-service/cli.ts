// The bundled local service as a command: `npm run service` / `npm start`.
// Options: --port N (env VNL_LOCAL_SERVICE_PORT, default 8787), --host H, --data-file PATH
// (env VNL_LOCAL_SERVICE_DATA; state is kept in memory only without it); the demo password
// comes from env VNL_DEMO_PASSWORD and is random for each start otherwise; --demo-orders SECONDS
// (env VNL_DEMO_ORDER_SECONDS) makes the demo shop receive a new order every SECONDS.
import { parseArgs } from 'node:util';
import { passwordProblem } from './accounts.ts';
import { DEFAULT_LOCAL_SERVICE_PORT, startLocalService } from './local-service.ts';

function fail(message: string): never {
  console.error(`local service: ${message}`);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-file': { type: 'string' },
    'demo-orders': { type: 'string' },
  },
  strict: true,
});

const portText = values.port ?? process.env.VNL_LOCAL_SERVICE_PORT ?? String(DEFAULT_LOCAL_SERVICE_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`port ${JSON.stringify(portText)} is not a port number`);
const demoPassword = process.env.VNL_DEMO_PASSWORD || undefined;
if (demoPassword && passwordProblem(demoPassword)) {
  fail('VNL_DEMO_PASSWORD must be 8 to 64 characters with at least one letter and one digit');
}
const dataFile = values['data-file'] ?? (process.env.VNL_LOCAL_SERVICE_DATA || undefined);

let service;
try {
  service = await startLocalService({
    port,
    host: values.host ?? '127.0.0.1',
    ...(dataFile ? { dataFile } : {}),
    ...(demoPassword ? { demo: { password: demoPassword } } : {}),
    requestLogLimit: 1000,
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`port ${port} is in use; choose another with --port or VNL_LOCAL_SERVICE_PORT`);
  fail((error as Error).message);
}

console.log(`Vornalee local service listening on ${service.origin}`);
console.log(`  API:           ${service.origin}/api/   (live events: ${service.origin}/api/events)`);
console.log(`  demo account:  ${service.demo.account}`);
console.log(`  demo password: ${service.demo.password}${demoPassword ? '' : '   (new each start; set VNL_DEMO_PASSWORD to fix it)'}`);
console.log(`  state:         ${dataFile ? `kept in ${dataFile}` : 'in memory (use --data-file to keep it)'}`);
const demoOrderText = values['demo-orders'] ?? process.env.VNL_DEMO_ORDER_SECONDS ?? '';
const demoOrderSeconds = demoOrderText ? Number(demoOrderText) : 0;
if (demoOrderText && !(demoOrderSeconds >= 1 && demoOrderSeconds <= 86400)) fail('--demo-orders takes 1 to 86400 seconds');
if (demoOrderSeconds) {
  console.log(`  demo orders:   a new order for the demo shop every ${demoOrderSeconds} s`);
  // A new order goes through the same route a test uses, so it gets its print job and its event.
  const timer = setInterval(() => {
    void (async () => {
      const token = await service.issueToken(service.demo.account);
      const reply = await fetch(`${service.origin}/api/local/simulated-shop/orders`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      if (!reply.ok) throw new Error(`${reply.status} ${await reply.text()}`);
    })().catch((error: unknown) => console.error(`local service: demo order failed: ${String(error)}`));
  }, demoOrderSeconds * 1000);
  timer.unref();
}
console.log('Press Ctrl+C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`stopping failed: ${(error as Error).message}`),
    );
  });
}
