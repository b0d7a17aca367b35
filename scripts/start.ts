// `npm start`: builds the page, starts the bundled local service with its demo account, then the
// client against it. Ctrl+C quits the client through its two-pass quit, then stops the service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startSecretService, type SecretServiceSession } from './lib/private-secret-service.ts';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.VNL_LOCAL_SERVICE_PORT ?? '8787';
const origin = `http://127.0.0.1:${port}`;

const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Each child runs in its own process group, so Ctrl+C reaches only this script, which then quits
// the client first (it gives up its monitor leases) and stops the service after it.
const tsx = (script: string, env: NodeJS.ProcessEnv): ChildProcess =>
  spawn(process.execPath, ['--import', 'tsx', script, ...process.argv.slice(2)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env, detached: true });

const service = tsx('local-service/cli.ts', { VNL_DEMO_ORDER_SECONDS: '30', ...process.env, VNL_LOCAL_SERVICE_PORT: port });
let client: ChildProcess | null = null;
let stopping = false;
let starting = false;

service.stdout!.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  if (!client && !starting && chunk.toString().includes('listening on')) {
    starting = true;
    void startClient();
  }
});
service.on('exit', (code) => {
  if (!stopping) console.error(`local service ended (exit ${code})`);
  if (client && client.exitCode === null) client.kill('SIGTERM');
  void (secrets?.stop() ?? Promise.resolve()).finally(() => process.exit(code ?? 0));
});

// The session token lives in the Secret Service. A machine without a desktop session has none,
// so the client then gets a private, throw-away one for this run (sign in again next time).
let secrets: SecretServiceSession | null = null;
async function secretServiceEnv(): Promise<NodeJS.ProcessEnv> {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return {};
  secrets = await startSecretService();
  console.log('No desktop session: using a private Secret Service for this run.');
  return { DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS };
}

async function startClient(): Promise<void> {
  const extra = await secretServiceEnv().catch((error: unknown) => {
    console.error(`No Secret Service could be started (${String(error)}); signing in will not work.`);
    return {};
  });
  console.log(`Starting the Vornalee client against ${origin} ...`);
  client = tsx('desktop/main.ts', { ...process.env, ...extra, VNL_DEV_API_ORIGIN: origin });
  client.stdout!.pipe(process.stdout);
  client.on('exit', (code) => {
    console.log(`Vornalee client ended (exit ${code}); stopping the local service.`);
    stopping = true;
    service.kill('SIGTERM');
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopping = true;
    if (client && client.exitCode === null) client.kill(signal);
    else service.kill('SIGTERM');
  });
}
