// The bundled local service as a command: `npm run service` / `npm start`.
// Options: --port N (env VNL_LOCAL_SERVICE_PORT, default 8787), --host H, --data-file PATH
// (env VNL_LOCAL_SERVICE_DATA; state is kept in memory only without it); the demo password
// comes from env VNL_DEMO_PASSWORD and is random for each start otherwise; --demo-orders SECONDS
// (env VNL_DEMO_ORDER_SECONDS) makes the demo shop receive a new order every SECONDS, and each
// line read on standard input (Enter in a terminal) makes one at once.
import { parseArgs } from 'node:util';
import { passwordProblem } from './accounts.ts';
import { DEMO_PACKING_SLIP_NAME, seedDemoShopPrinting, startDemoOrders } from './demo-shop.ts';
import { DEMO_SHOP_ID } from './shop-seed.ts';
import { DEFAULT_LOCAL_SERVICE_PORT, startLocalService, type LocalService } from './local-service.ts';
import { startConsentFront, type ConsentFront } from './consent-front.ts';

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

const host = values.host ?? '127.0.0.1';
// The consent page of a shop authorization is opened in the system browser, over https.
let service: LocalService | undefined;
let front: ConsentFront | null = null;
try {
  front = await startConsentFront({ host, serviceOrigin: () => service!.origin });
} catch (error) {
  console.error(`local service: no https consent page (${(error as Error).message}); shop authorization will not reach the browser`);
}
try {
  service = await startLocalService({
    port,
    host,
    ...(front ? { consentPageOrigin: front.origin } : {}),
    ...(dataFile ? { dataFile } : {}),
    ...(demoPassword ? { demo: { password: demoPassword } } : {}),
    requestLogLimit: 1000,
    profile: 'full',
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`port ${port} is in use; choose another with --port or VNL_LOCAL_SERVICE_PORT`);
  fail((error as Error).message);
}

if (!service) fail('the service did not start');
// The demo shop prints with its own packing slip, so a client needs no template to print it.
await seedDemoShopPrinting(service);

console.log(`Vornalee local service listening on ${service.origin}`);
console.log(`  API:           ${service.origin}/api/   (live events: ${service.origin}/api/events)`);
console.log(`  demo account:  ${service.demo.account}`);
console.log(`  demo password: ${service.demo.password}${demoPassword ? '' : '   (new each start; set VNL_DEMO_PASSWORD to fix it)'}`);
const demoShop = service.state.data.shops.connections[DEMO_SHOP_ID];
if (demoShop) console.log(`  demo shop:     ${demoShop.shop_name}, packing slip "${DEMO_PACKING_SLIP_NAME}" bound to it`);
if (front) console.log(`  shop consent:  ${front.origin} (the browser warns about its own certificate; continue to the page)`);
console.log(`  state:         ${dataFile ? `kept in ${dataFile}` : 'in memory (use --data-file to keep it)'}`);
const demoOrderText = values['demo-orders'] ?? process.env.VNL_DEMO_ORDER_SECONDS ?? '';
const demoOrderSeconds = demoOrderText ? Number(demoOrderText) : 0;
if (demoOrderText && !(demoOrderSeconds >= 1 && demoOrderSeconds <= 86400)) fail('--demo-orders takes 1 to 86400 seconds');
const demoOrders = startDemoOrders(service, {
  everyMs: demoOrderSeconds * 1000,
  onOrder: (orderId) => console.log(`local service: new demo order ${orderId}`),
  onError: (error) => console.error(`local service: demo order failed: ${String(error)}`),
});
if (demoOrderSeconds) console.log(`  demo orders:   a new order for the demo shop every ${demoOrderSeconds} s; Enter makes one now`);
else console.log('  demo orders:   Enter makes a new order for the demo shop');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  for (let lines = text.split('\n').length - 1; lines > 0; lines -= 1) {
    demoOrders.create().catch((error: unknown) => console.error(`local service: demo order failed: ${String(error)}`));
  }
});
process.stdin.on('error', () => undefined);
console.log('Press Ctrl+C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    demoOrders.stop();
    process.stdin.destroy();
    void front?.close();
    service!.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`stopping failed: ${(error as Error).message}`),
    );
  });
}
