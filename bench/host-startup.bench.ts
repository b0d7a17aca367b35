// Host start-up, measured whole: process start to the main page's first completed load, and the
// resident memory of the host and of Chromium's process tree once started.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib/report.ts';
import { childPidsNamed, treePssMiB } from './lib/process-memory.ts';
import { startTestService } from '../test/harness/local-service.ts';

const root = new URL('..', import.meta.url).pathname;
const runs = Number(process.env.VNL_BENCH_RUNS ?? 5);
const service = await startTestService({});
const toFirstLoad: number[] = [];
const hostRss: number[] = [];
const browserPss: number[] = [];
const hostPssAll: number[] = [];

for (let i = 0; i < runs; i += 1) {
  const home = mkdtempSync(join(tmpdir(), 'vnl-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
    cwd: root,
    env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('started')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`client ended early (${code})`)));
  });
  toFirstLoad.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 1500));
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  hostRss.push(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  // The browser's own tree (not the host's tree less the host's RSS, which counts shared pages whole
  // and left the TypeScript loader's helper process in).
  hostPssAll.push(Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024);
  browserPss.push(childPidsNamed(child.pid!, 'chromium').reduce((sum, pid) => sum + treePssMiB(pid), 0));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(home, { recursive: true, force: true });
}
await service.close();
report('host start to main page loaded (incl. tsx)', toFirstLoad, 'ms');
report('host process RSS after start-up', hostRss, 'MiB');
report('host process PSS after start-up', hostPssAll, 'MiB');
report('Chromium process tree PSS after start-up', browserPss, 'MiB');
