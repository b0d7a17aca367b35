// The client as a user runs it, for memory figures: the prebuilt host (dist/host/main.js, what
// `npm start` and the installed build start, with the same Node flags) in a process of its own, headless, in a fresh home,
// with a private Secret Service, against the bench's service. Its browser is started through a
// small wrapper that adds a DevTools port (port 0: Chromium picks a free one and writes it into
// the profile), so the bench can drive the main page, collect each page's garbage and read
// Chromium's own memory dump without touching the host's pipe. Prints go to real CUPS.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../desktop/shell/browser-process.ts';
import { buildCheckout } from '../../scripts/build.ts';
import { HOST_ENTRY } from '../../scripts/lib/host-bundle.ts';
import { HOST_NODE_FLAGS } from '../../desktop/app/host-node-flags.ts';
import { startSecretService } from '../../test/harness/secret-service.ts';
import { waitFor } from '../../test/harness/page-host.ts';
import { connect, type DevTools } from './memory-dump.ts';
import { heapSummary, type HeapSummary } from './heap-summary.ts';
import { descendantNamed, footprintMiB, pssMiB, treePssMiB, treeUssMiB, ussMiB } from './process-memory.ts';

const root = new URL('../..', import.meta.url).pathname;
const APP_PAGE = 'https://desktop.vnlapp/';

export interface HostProcess {
  hostPid: number;
  browserPid: number;
  /** The browser's DevTools port. */
  port: number;
  /** The host's inspector, when it runs with one. */
  hostInspector: DevTools | null;
  /** Evaluates an expression in the main page (promises awaited, value returned as JSON). */
  main: { evaluate<T>(expression: string): Promise<T> };
  /** PSS (and USS) of the host process and of the browser's process tree, as they are now. */
  pss(): MemoryNow;
  /**
   * Full garbage collections in every page of the browser (V8 and Blink's heap together), then
   * the same reading: what the pages still hold, without garbage not yet collected.
   */
  collectedPss(): Promise<MemoryNow>;
  /** Heap summaries (after a collection) of the host, when inspected, and of each app page by its target type. */
  heapSummaries(): Promise<Map<string, HeapSummary>>;
  stop(): Promise<void>;
}

export interface MemoryNow {
  host: number;
  browser: number;
  hostUss: number;
  browserUss: number;
  /** Host and browser together as if alone on the machine (footprintMiB); null without root. */
  footprint: number | null;
}

/** Lines of the host's output, kept for an error message. */
function tail(child: ChildProcess): { text(): string; wait(marker: string, timeoutMs: number): Promise<void> } {
  let seen = '';
  const waiters: (() => void)[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-8000);
      for (const wake of waiters.splice(0)) wake();
    });
  }
  return {
    text: () => seen,
    async wait(marker, timeoutMs) {
      const end = Date.now() + timeoutMs;
      while (!seen.includes(marker)) {
        if (child.exitCode !== null) throw new Error(`the host ended (${child.exitCode}) before "${marker}":\n${seen}`);
        if (Date.now() > end) throw new Error(`no "${marker}" from the host within ${timeoutMs} ms:\n${seen}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 250);
        });
      }
    },
  };
}

/** The DevTools targets of the client's own pages (main, worker, print windows). */
async function targets(port: number): Promise<{ type: string; url: string; webSocketDebuggerUrl?: string }[]> {
  return (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
}

async function evaluateOn<T>(page: DevTools, expression: string): Promise<T> {
  const reply = await page.send<{ result: { value?: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed');
  return reply.result.value as T;
}

/**
 * `inspect`: the host runs with Node's inspector on a loopback port of its own, so its heap can be
 * collected and read too (it costs the host a few MiB; the as-is readings say how much).
 */
export async function startHostProcess(options: { name: string; serviceOrigin: string; inspect?: boolean; nodeFlags?: string[]; env?: NodeJS.ProcessEnv }): Promise<HostProcess> {
  const built = await buildCheckout(true);
  if (built.length > 0) console.log(`  (built ${built.join(' and ')})`);
  const secrets = await startSecretService({ ownProcessGroup: true });
  const home = mkdtempSync(join(tmpdir(), `vnl-bench-${options.name}-`));
  const wrapper = join(home, 'chromium-devtools');
  // For measuring flag options: VNL_BENCH_BROWSER_FLAGS are added, and features named in
  // --disable-features=/--enable-features= among them join the host's own lists (Chromium reads only the last of each).
  const extra = (process.env.VNL_BENCH_BROWSER_FLAGS ?? '').split(' ').filter(Boolean);
  const listed = (name: string): string => extra.filter((f) => f.startsWith(`--${name}=`)).map((f) => f.slice(name.length + 3)).join(',');
  const plain = extra.filter((f) => !/^--(disable|enable)-features=/.test(f));
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      `dis=${JSON.stringify(listed('disable-features'))}; en=${JSON.stringify(listed('enable-features'))}`,
      'n=$#',
      'while [ "$n" -gt 0 ]; do a=$1; shift; n=$((n - 1)); case "$a" in --disable-features=*) dis="$dis,${a#--disable-features=}";; --enable-features=*) en="$en,${a#--enable-features=}";; *) set -- "$@" "$a";; esac; done',
      `exec ${JSON.stringify(findChromium(process.env))} --remote-debugging-port=0 ${plain.map((f) => JSON.stringify(f)).join(' ')} \${dis:+"--disable-features=$dis"} \${en:+"--enable-features=$en"} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VNL_DEV_API_ORIGIN: options.serviceOrigin,
    XDG_CONFIG_HOME: home,
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS,
    VNL_CHROMIUM: wrapper,
    ...options.env,
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'VNL_TEST', 'NODE_OPTIONS']) delete env[name];
  // Diagnosis: a command the host runs under (VNL_BENCH_HOST_WRAPPER="heaptrack -o /tmp/host"); its pid is then the wrapper's.
  const wrap = (process.env.VNL_BENCH_HOST_WRAPPER ?? '').split(' ').filter(Boolean);
  const child = spawn(wrap[0] ?? process.execPath, [...wrap.slice(1), ...(wrap.length ? [process.execPath] : []), ...HOST_NODE_FLAGS, ...(options.nodeFlags ?? []), ...(options.inspect ? ['--inspect=127.0.0.1:0'] : []), join(root, 'dist/host', HOST_ENTRY)], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const output = tail(child);
  const pages: DevTools[] = [];
  const stop = async (): Promise<void> => {
    for (const page of pages) page.close();
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }, 30_000);
      await ended;
      clearTimeout(timer);
    }
    await secrets.stop();
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    } catch {
      // a process still writing there; the home is temporary
    }
  };
  try {
    await output.wait('main page loaded', 120_000);
    const browserPid = await waitFor('the browser process', () => descendantNamed(child.pid!, 'chromium'), 10_000);
    const profile = /--user-data-dir=([^\0\s]+)/.exec(readFileSync(`/proc/${browserPid}/cmdline`, 'utf8'))?.[1];
    if (!profile) throw new Error('the browser has no --user-data-dir');
    const port = await waitFor('the DevTools port', () => {
      try {
        return Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || null;
      } catch {
        return null;
      }
    }, 10_000);
    const mainTarget = await waitFor('the main page target', async () => (await targets(port)).find((t) => t.type === 'page' && t.url.startsWith(APP_PAGE) && t.webSocketDebuggerUrl), 30_000);
    const mainPage = await connect(mainTarget.webSocketDebuggerUrl!);
    pages.push(mainPage);
    const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(output.text())?.[1];
    const hostInspector = inspectorUrl ? await connect(inspectorUrl) : null;
    if (hostInspector) pages.push(hostInspector);
    const pss = (): MemoryNow => ({ host: pssMiB(child.pid!), browser: treePssMiB(browserPid), hostUss: ussMiB(child.pid!), browserUss: treeUssMiB(browserPid), footprint: footprintMiB([child.pid!]) });
    return {
      hostPid: child.pid!,
      browserPid,
      port,
      hostInspector,
      main: { evaluate: <T>(expression: string) => evaluateOn<T>(mainPage, expression) },
      pss,
      async collectedPss() {
        for (const target of await targets(port)) {
          if (!target.webSocketDebuggerUrl || !/^(page|other|iframe)$/.test(target.type)) continue;
          const page = await connect(target.webSocketDebuggerUrl).catch(() => null);
          if (!page) continue;
          try {
            // Twice: the first collection's finalizers free more for the second.
            await page.send('HeapProfiler.collectGarbage');
            await page.send('HeapProfiler.collectGarbage');
          } catch {
            // a window closed meanwhile
          } finally {
            page.close();
          }
        }
        if (hostInspector) {
          await hostInspector.send('HeapProfiler.collectGarbage');
          await hostInspector.send('HeapProfiler.collectGarbage');
        }
        // Let the renderers hand freed pages back before reading.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return pss();
      },
      async heapSummaries() {
        const out = new Map<string, HeapSummary>();
        if (hostInspector) out.set('host', await heapSummary(hostInspector));
        for (const target of await targets(port)) {
          if (!target.webSocketDebuggerUrl || !target.url.startsWith(APP_PAGE)) continue;
          const page = await connect(target.webSocketDebuggerUrl);
          try {
            out.set(target.type === 'page' && !out.has('main') ? 'main' : `${target.type} ${target.url}`, await heapSummary(page));
          } finally {
            page.close();
          }
        }
        return out;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output.text()}`);
  }
}
