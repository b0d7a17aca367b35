// `npm start`: builds the page and the prebuilt host when their sources changed, starts the bundled local service with its demo account (whose
// simulated shop receives a new order every few seconds, and one more for each Enter typed here),
// then the client against it. Once the client is up it says how to sign in, what to switch on once
// per client profile, and prints the path of every PDF the CUPS PDF printer writes.
// Ctrl+C quits the client through its two-pass quit, then stops the service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { appDataFolder } from '../desktop/app/user-data.ts';
import { DEVELOPMENT_APP_NAME } from '../desktop/app/dev-overrides.ts';
import { hasDisplay } from '../desktop/shell/browser-flags.ts';
import { DEMO_PACKING_SLIP_NAME } from '../local-service/demo-shop.ts';
import { startSecretService, type SecretServiceSession } from './lib/private-secret-service.ts';
import { buildCheckout } from './build.ts';
import { HOST_ENTRY } from './lib/host-bundle.ts';
import { HOST_NODE_FLAGS } from '../desktop/app/host-node-flags.ts';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.VNL_LOCAL_SERVICE_PORT ?? '8787';
const origin = `http://127.0.0.1:${port}`;
const DEMO_ORDER_SECONDS = '10';
const PDF_QUEUE = 'Vornalee_PDF';

try {
  const built = await buildCheckout(true);
  if (built.length > 0) console.log(`built ${built.join(' and ')}`);
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** Where the PDF printer writes: the `Out` folder of its cups-pdf configuration, as setup made it. */
function pdfFolder(): string {
  try {
    const conf = readFileSync(`/etc/cups/cups-pdf-${PDF_QUEUE}.conf`, 'utf8');
    const out = /^\s*Out\s+(\S.*?)\s*$/m.exec(conf)?.[1];
    if (out) return out.replaceAll('${USER}', userInfo().username).replace(/^~(?=\/)/, process.env.HOME ?? '~');
  } catch {
    // not readable here: the folder setup uses
  }
  return process.env.VNL_PDF_OUT || '/var/spool/vornalee-pdf';
}

/** Whether CUPS has the PDF printer as its default (setup makes it so). */
function pdfPrinterIsDefault(): boolean {
  const answer = spawnSync('lpstat', ['-h', '127.0.0.1:631', '-d'], { encoding: 'utf8', timeout: 3000 });
  return answer.status === 0 && new RegExp(`:\\s*${PDF_QUEUE}\\s*$`, 'm').test(answer.stdout);
}

/** The client profile's stored print settings, when it has any. */
function storedPrintSettings(env: NodeJS.ProcessEnv): { autoPrint?: unknown; printerName?: unknown } | null {
  try {
    return JSON.parse(readFileSync(join(appDataFolder(env), DEVELOPMENT_APP_NAME, 'print-settings.json'), 'utf8'));
  } catch {
    return null;
  }
}

// Each child runs in its own process group, so Ctrl+C reaches only this script, which then quits
// the client first (it gives up its monitor leases) and stops the service after it.
// The service runs from source; the client is the prebuilt host, as fast to start as an installed build.
const child = (args: string[], env: NodeJS.ProcessEnv, stdin: 'ignore' | 'pipe'): ChildProcess =>
  spawn(process.execPath, [...args, ...process.argv.slice(2)], { cwd: root, stdio: [stdin, 'pipe', 'inherit'], env, detached: true });

let client: ChildProcess | null = null;
let service: ChildProcess | null = null;
let stopping = false;
let starting = false;
const demo = { account: '', password: '' };

/** Whether the local service of an earlier `npm start` already answers on this port. */
async function serviceAnswers(): Promise<boolean> {
  try {
    const reply = await fetch(`${origin}/api/config`, { signal: AbortSignal.timeout(2000) });
    await reply.body?.cancel();
    return reply.headers.get('content-type')?.includes('application/json') ?? false;
  } catch {
    return false;
  }
}

function startService(): void {
  const started = child(['--import', 'tsx', 'local-service/cli.ts'], { VNL_DEMO_ORDER_SECONDS: DEMO_ORDER_SECONDS, ...process.env, VNL_LOCAL_SERVICE_PORT: port }, 'pipe');
  service = started;
  // Enter here makes a demo order now: the service reads its standard input line by line.
  started.stdin!.on('error', () => undefined);
  process.stdin.pipe(started.stdin!);
  forEachLine(started.stdout!, (line) => {
    console.log(line);
    const field = /^\s+demo (account|password):\s+(\S+)/.exec(line);
    if (field) demo[field[1] as 'account' | 'password'] = field[2]!;
    if (!client && !starting && line.includes('Press Ctrl+C to stop')) {
      starting = true;
      void startClient();
    }
  });
  started.on('exit', (code) => {
    if (!stopping) console.error(`local service ended (exit ${code})`);
    if (client && client.exitCode === null) client.kill('SIGTERM');
    void (secrets?.stop() ?? Promise.resolve()).finally(() => process.exit(code ?? 0));
  });
}

// A second `npm start` while the first runs finds its service on the port: it starts no service
// of its own, and the client it starts hands over to the running one.
if (await serviceAnswers()) {
  console.log(`A local service already answers on ${origin} (an earlier npm start): this start uses it.`);
  starting = true;
  void startClient();
} else startService();

// The session token lives in the Secret Service. A machine without a desktop session has none,
// so the client then gets a private, throw-away one for this run (sign in again next time).
let secrets: SecretServiceSession | null = null;
async function secretServiceEnv(): Promise<NodeJS.ProcessEnv> {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return {};
  secrets = await startSecretService({ ownProcessGroup: true });
  console.log('No desktop session: using a private Secret Service for this run.');
  return { DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS };
}

async function startClient(): Promise<void> {
  const extra = await secretServiceEnv().catch((error: unknown) => {
    console.error(`No Secret Service could be started (${String(error)}); signing in will not work.`);
    return {};
  });
  console.log(`Starting the Vornalee client against ${origin} ...`);
  const env = { ...process.env, ...extra, VNL_DEV_API_ORIGIN: origin };
  client = child([...HOST_NODE_FLAGS, join(root, 'dist/host', HOST_ENTRY)], env, 'ignore');
  let guided = false;
  forEachLine(client.stdout!, (line) => {
    console.log(line);
    if (!guided && line.includes('main page loaded')) {
      guided = true;
      guide(env);
    }
  });
  client.on('exit', (code) => {
    stopping = true;
    // A client that ends at once without a page of its own handed this start to the running one.
    if (!guided && code === 0) console.log('Vornalee is already running: its window was brought forward. This start ends here.');
    else console.log(`Vornalee client ended (exit ${code}); stopping the local service.`);
    if (service) service.kill('SIGTERM');
    else void (secrets?.stop() ?? Promise.resolve()).finally(() => process.exit(code ?? 0));
  });
}

function guide(env: NodeJS.ProcessEnv): void {
  const settings = storedPrintSettings(env);
  const lines = [
    '',
    '------------------------------------------------------------------------------',
    `Vornalee demo (local service ${origin})`,
    `1. Sign in with account "${demo.account}" and password "${demo.password}"`,
    '   (tick 我已阅读并同意, then 登录).',
  ];
  if (settings?.autoPrint === true) {
    lines.push(`2. Automatic printing is already on in this client profile (printer: ${String(settings.printerName || 'system default')}).`);
  } else {
    const printer = pdfPrinterIsDefault()
      ? '打印机 stays 系统默认打印机 (the PDF printer)'
      : 'choose 打印机 "Vornalee PDF"';
    lines.push(
      '2. Once per client profile, switch automatic printing on:',
      `   设置 (Settings) > 打印设置 (Printing) > 设置 (next to 默认打印机): ${printer}, then choose`,
      `   打印模板 "${DEMO_PACKING_SLIP_NAME}" and click 保存设置; then tick 开启 next to 自动打印.`,
    );
  }
  lines.push(
    `3. The demo shop receives a new order every ${process.env.VNL_DEMO_ORDER_SECONDS || DEMO_ORDER_SECONDS} s (press Enter here for one more now).`,
    `   The client prints each one on ${PDF_QUEUE} with the shop's packing slip; the PDFs go to ${pdfs.dir}`,
    '   and each new one is listed here as "PDF printed: <path>". Orders made before automatic printing',
    '   was on are printed as soon as it is switched on.',
  );
  if (!hasDisplay(env)) {
    lines.push('   No display here: the client runs headless, with no window to sign in to. Run npm start in a desktop session.');
  }
  lines.push('Ctrl+C quits.', '------------------------------------------------------------------------------', '');
  console.log(lines.join('\n'));
}

/** The order a label of this client's is for: its job name ends in "-O<order id>" (the PDF keeps it). */
const orderOfPdf = (name: string): string | null => /^VNL-[A-Z]-.*-O([A-Za-z0-9_.:-]+)\.pdf$/.exec(name)?.[1] ?? null;

/**
 * The orders of this start's demo account, read from its own service: other clients and other
 * users print into the same folder, and only this client's labels are for these orders.
 */
function demoOrders(): { has(orderId: string): Promise<boolean> } {
  const known = new Set<string>();
  let readAt = 0;
  const read = async (): Promise<void> => {
    if (!demo.password || Date.now() - readAt < 2000) return;
    readAt = Date.now();
    const call = async (path: string, init: RequestInit = {}): Promise<any> => {
      const reply = await fetch(`${origin}${path}`, { ...init, signal: AbortSignal.timeout(5000) });
      if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
      return reply.json();
    };
    const { token } = await call('/api/account/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: demo.account, password: demo.password, accepted_terms: true }),
    });
    const auth = { headers: { authorization: `Bearer ${token}` } };
    const { shops } = await call('/api/shops', auth);
    for (const shop of shops ?? []) {
      const { orders } = await call(`/api/shops/${encodeURIComponent(shop.id)}/orders`, auth);
      for (const order of orders ?? []) known.add(String(order.id));
    }
  };
  return {
    async has(orderId) {
      if (!known.has(orderId)) await read().catch(() => undefined);
      return known.has(orderId);
    },
  };
}

/** Prints the path of each of this client's labels that appears in the folder, once its size holds still. */
function watchPdfs(dir: string): { dir: string } {
  const list = (): string[] => {
    try {
      return readdirSync(dir).filter((name) => name.endsWith('.pdf'));
    } catch {
      return [];
    }
  };
  const orders = demoOrders();
  const seen = new Set(list());
  const sizes = new Map<string, number>();
  const timer = setInterval(() => {
    for (const name of list()) {
      if (seen.has(name)) continue;
      let size = -1;
      try {
        size = statSync(join(dir, name)).size;
      } catch {
        continue;
      }
      if (size > 0 && sizes.get(name) === size) {
        seen.add(name);
        sizes.delete(name);
        const order = orderOfPdf(name);
        if (order) {
          void orders.has(order).then((ours) => {
            if (ours) console.log(`PDF printed: ${join(dir, name)}`);
          });
        }
      } else sizes.set(name, size);
    }
  }, 500);
  timer.unref();
  return { dir };
}
const pdfs = watchPdfs(pdfFolder());

function forEachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    for (const line of parts) onLine(line);
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
    rest = '';
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopping = true;
    if (client && client.exitCode === null) client.kill(signal);
    else if (service) service.kill('SIGTERM');
    else process.exit(0);
  });
}
