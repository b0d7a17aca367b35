// The installed build as a user has it: `npm run package` made once, installed with its own
// installer under a temporary HOME (no root), started through the installed launcher, with a
// release feed over HTTPS on loopback (a throw-away certificate the client trusts through
// NODE_EXTRA_CA_CERTS). The same HTTPS origin fronts the local stand-in of the service, which the
// package's build data names as its service, and the client keeps its session in a private Secret
// Service. The browser is started through a small wrapper that also opens a DevTools port, so a
// test can act in the installed client's page as the seller would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { packageLinux, type BuiltPackage } from '../../scripts/package.ts';
import { installLayout, PACKAGE_FOLDER, ARCHIVE_NAME } from '../../packaging/linux-install-layout.ts';
import { chromiumPath } from './chromium-path.ts';
import { releaseKeys } from './update-feed-server.ts';
import { waitFor } from './page-host.ts';
import { startTestService } from './local-service.ts';
import { startSecretService } from '../../scripts/lib/private-secret-service.ts';

export interface FeedFile {
  path: string;
  body: Buffer | string;
}

/** A static HTTPS feed: the files set last are served, every request logged; other paths go to the service behind it. */
export interface HttpsFeed {
  origin: string;
  caFile: string;
  log: { path: string; status: number }[];
  serve(files: FeedFile[]): void;
  close(): Promise<void>;
}

export async function startHttpsFeed(dir: string, serviceOrigin: string): Promise<HttpsFeed> {
  const key = join(dir, 'feed-key.pem');
  const cert = join(dir, 'feed-cert.pem');
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert,
    '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
  if (made.status !== 0) throw new Error('openssl could not make the feed certificate');
  let files = new Map<string, Buffer | string>();
  const log: { path: string; status: number }[] = [];
  const server: Server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://x').pathname;
    if (!path.startsWith('/downloads/')) {
      // The service: passed on as it came, the reply streamed back (its event stream too).
      const upstream = httpRequest(`${serviceOrigin}${request.url ?? '/'}`, { method: request.method, headers: request.headers }, (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      response.on('close', () => upstream.destroy());
      request.pipe(upstream);
      return;
    }
    const body = files.get(path);
    log.push({ path, status: body === undefined ? 404 : 200 });
    if (body === undefined) return void response.writeHead(404).end('not found');
    response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://localhost:${(server.address() as AddressInfo).port}`,
    caFile: cert,
    log,
    serve(next) {
      files = new Map(next.map((f) => [f.path, f.body]));
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A copy of a package archive with another version, and optionally a host that ends at once. */
export function repack(built: BuiltPackage, version: string, out: string, options: { failing?: boolean } = {}): string {
  const work = mkdtempSync(join(tmpdir(), 'vnl-repack-'));
  try {
    if (spawnSync('tar', ['-xzf', built.archive, '-C', work]).status !== 0) throw new Error('untar failed');
    const folder = join(work, PACKAGE_FOLDER(version));
    spawnSync('mv', [join(work, PACKAGE_FOLDER(built.version)), folder]);
    const dataFile = join(folder, 'app/host/validation-build.json');
    writeFileSync(dataFile, JSON.stringify({ ...JSON.parse(readFileSync(dataFile, 'utf8')), version }, null, 2));
    if (options.failing) writeFileSync(join(folder, 'app/host/main.js'), "console.error('this build cannot start');\nprocess.exit(3);\n");
    const archive = join(out, ARCHIVE_NAME(version));
    if (spawnSync('tar', ['-C', work, '-cf', archive, '--use-compress-program=gzip -1', PACKAGE_FOLDER(version)]).status !== 0) throw new Error('tar failed');
    return archive;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface InstalledClient {
  child: ChildProcess;
  output: () => string;
  /** Evaluates in the installed client's main page (awaiting a promise). */
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

export interface InstalledPackage {
  dir: string;
  home: string;
  env: NodeJS.ProcessEnv;
  keys: { publicPem: string; privatePem: string };
  built: BuiltPackage;
  feed: HttpsFeed;
  /** The stand-in of the service the package talks to (through the feed's HTTPS origin). */
  service: Awaited<ReturnType<typeof startTestService>>;
  layout: ReturnType<typeof installLayout>;
  /** Runs the package's installer (the .run file) as a user would. */
  install(): string;
  /** Starts the installed launcher from the home folder and waits for its main page. */
  start(extraEnv?: NodeJS.ProcessEnv): Promise<InstalledClient>;
  /** Attaches to whatever installed client runs now (one started by the installer step). */
  attach(): Promise<Pick<InstalledClient, 'evaluate' | 'close'>>;
  close(): Promise<void>;
}

/** Packages the checkout once (a fast gzip level), with a feed on loopback HTTPS and a throw-away key. */
export async function preparePackage(): Promise<InstalledPackage> {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-installed-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  const service = await startTestService({});
  const feed = await startHttpsFeed(dir, service.origin);
  const secrets = await startSecretService();
  const keys = releaseKeys();
  const built = await packageLinux({
    publicKeyPem: keys.publicPem,
    apiOrigin: feed.origin,
    feedUrl: `${feed.origin}/downloads`,
    outDir: join(dir, 'package'),
    level: 1,
  });
  const wrapper = join(dir, 'chromium-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  // The desktop's environment: HOME, the display (none), no development variables of the checkout.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    NODE_EXTRA_CA_CERTS: feed.caFile,
    VNL_CHROMIUM: wrapper,
    DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS,
  };
  const layout = installLayout(env);

  const attach = async (): Promise<Pick<InstalledClient, 'evaluate' | 'close'>> => {
    const profile = join(layout.userData, 'chromium');
    // Read on every try: a browser of the version before may have left its file behind.
    const port = (): string | undefined => {
      try {
        return readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      } catch {
        return undefined;
      }
    };
    // The main window's page, not the hidden worker's (both load the app's address).
    return waitFor('the main page', async () => {
      const at = port();
      if (!at) return undefined;
      const list = (await (await fetch(`http://127.0.0.1:${at}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      for (const target of list.filter((t) => t.type === 'page' && t.url.startsWith('https://desktop.vnlapp/'))) {
        const page = await connect(target.webSocketDebuggerUrl);
        const isMain = await page
          .evaluate<boolean>(`document.readyState === 'complete' && typeof VnlBackgroundPrint === 'object' && VnlBackgroundPrint.worker === false`)
          .catch(() => false);
        if (isMain) return page;
        page.close();
      }
      return undefined;
    }, 60_000);
  };

  return {
    dir, home, env, keys, built, feed, service, layout, attach,
    install() {
      const run = spawnSync('sh', [built.installer], { cwd: home, env, encoding: 'utf8', timeout: 120_000 });
      if (run.status !== 0) throw new Error(`install failed: ${run.stdout}${run.stderr}`);
      return run.stdout;
    },
    async start(extraEnv = {}) {
      const child = spawn(layout.launcher, [], { cwd: home, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let text = '';
      child.stdout!.on('data', (chunk) => (text += chunk));
      child.stderr!.on('data', (chunk) => (text += chunk));
      await waitFor('the installed client to load its main page', () => {
        if (child.exitCode !== null) throw new Error(`the installed client ended: ${text}`);
        return text.includes('main page loaded');
      }, 60_000);
      const page = await attach();
      return { child, output: () => text, ...page, close: () => page.close() };
    },
    async close() {
      // Every client ends as on a logout of the desktop (SIGTERM, an orderly quit), then whatever is left.
      const signal = (name: NodeJS.Signals): void => {
        for (const pid of processesUnder(home)) {
          try {
            process.kill(pid, name);
          } catch {
            // ended meanwhile
          }
        }
      };
      signal('SIGTERM');
      await waitFor('the clients to end', () => processesUnder(home).length === 0, 15_000).catch(() => signal('SIGKILL'));
      await waitFor('the browsers to end', () => processesUnder(home).length === 0, 10_000).catch(() => undefined);
      await feed.close();
      await service.close();
      await secrets.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A minimal DevTools connection to one page: evaluate only. */
async function connect(url: string): Promise<Pick<InstalledClient, 'evaluate' | 'close'>> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let id = 0;
  type Reply = { result?: { result?: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }; error?: { message: string } };
  const pending = new Map<number, (reply: Reply) => void>();
  socket.addEventListener('message', (event) => {
    const reply = JSON.parse(String(event.data)) as Reply & { id: number };
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  return {
    evaluate: <T>(expression: string) =>
      new Promise<T>((resolve, reject) => {
        id += 1;
        pending.set(id, (reply) => {
          if (reply.error) reject(new Error(reply.error.message));
          else if (reply.result?.exceptionDetails) reject(new Error(reply.result.exceptionDetails.exception?.description ?? reply.result.exceptionDetails.text));
          else resolve(reply.result?.result?.value as T);
        });
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      }),
    close: () => socket.close(),
  };
}

/** Pids of processes whose command line names something under `folder` (clients the installer step started, their browsers). */
export function processesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').some((arg) => arg.includes(folder))) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

