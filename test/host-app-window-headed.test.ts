// The real host headed on a private X server, started again and again on one profile: however the
// last run ended, the main window comes back as an application window on screen, at its minimum
// size or more, with no browser bar, infobar or bubble, with a clean profile and only the host's
// own pages in the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { MAIN_WINDOW } from '../desktop/app/app-windows.ts';
import { MAIN_WINDOW_CLASS } from '../desktop/shell/browser-flags.ts';
import { profileExitState } from '../desktop/shell/browser-profile.ts';
import { WINDOW_PLACEMENT_FILE } from '../desktop/shell/window-placement.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { startTestService } from './harness/local-service.ts';
import { waitFor } from './harness/page-host.ts';
import { isOnScreen, startXvfb, topLevelWindows, type XWindow } from './harness/xvfb.ts';
import { silentOs } from './harness/silent-os.ts';

const SCREEN = { width: 1600, height: 1000 };

/** Top-level windows that are mapped and lie at least partly on the screen. */
const windowsOnScreen = (display: string): XWindow[] => topLevelWindows(display).filter((w) => w.viewable && isOnScreen(SCREEN)(w));

const quietOs = silentOs();

type Ending = 'quit' | 'killed';

interface Case {
  name: string;
  /** What the run does with print windows before it ends. */
  prints: 'none' | 'used' | 'open';
  ending: Ending;
}

const cases: Case[] = [
  { name: 'quit with no print window used', prints: 'none', ending: 'quit' },
  { name: 'quit after print windows were used', prints: 'used', ending: 'quit' },
  { name: 'quit with print windows still open', prints: 'open', ending: 'quit' },
  { name: 'browser killed from outside', prints: 'used', ending: 'killed' },
];

test('headed restarts on one profile: an application window on screen, clean, with only its own pages', async (t) => {
  const x = await startXvfb(SCREEN);
  const service = await startTestService({});
  const home = mkdtempSync(join(tmpdir(), 'vnl-headed-'));
  const xenv = { ...process.env, DISPLAY: x.display };
  type Running = { host: Awaited<ReturnType<typeof startHost>>; exits: number[] };
  let running: Running | null = null;
  t.after(async () => {
    if (running && running.exits.length === 0) {
      running.host.shell.app.quit();
      await waitFor('the host to end', () => running!.exits.length > 0, 30_000).catch(() => undefined);
    }
    await service.close();
    x.stop();
    rmSync(home, { recursive: true, force: true });
  });

  const start = async () => {
    const exits: number[] = [];
    const host = await startHost({
      env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
      argv: ['node', 'desktop/main.ts'],
      shell: { os: quietOs, handleSignals: false, headless: false, browserEnv: xenv },
      onExit: (code) => exits.push(code),
    });
    running = { host, exits };
    await host.ready;
    const main = host.hostState.mainWindow!;
    await waitFor('the main page', () => main.evaluate<boolean>(`document.readyState === 'complete' && typeof VnlDesktopTransport === 'object'`), 60_000);
    return { host, exits, main };
  };
  const profileDir = () => join(running!.host.userDataDir, 'chromium');

  /** What every start must show, whatever the run before did. */
  const assertCleanStart = async (main: ShellWindow, why: string) => {
    const host = running!.host;
    const shown = await waitFor(`${why}: the main window on screen`, () => {
      const on = windowsOnScreen(x.display);
      return on.length > 0 ? on : null;
    });
    assert.equal(shown.length, 1, `${why}: one window on screen, no bubble: ${JSON.stringify(shown)}`);
    const [window] = shown;
    assert.ok(window!.x >= 0 && window!.y >= 0 && window!.x + window!.width <= SCREEN.width && window!.y + window!.height <= SCREEN.height, `${why}: wholly on screen ${JSON.stringify(window)}`);
    assert.ok(window!.width >= MAIN_WINDOW.minWidth && window!.height >= MAIN_WINDOW.minHeight, `${why}: at least the minimum size ${JSON.stringify(window)}`);
    const bars = await main.evaluate<number>('outerHeight - innerHeight');
    assert.ok(Math.abs(bars) <= 2, `${why}: no tab strip, address bar or infobar above the page (${bars} px)`);
    const props = execFileSync('xprop', ['-id', window!.id, 'WM_CLASS', '_NET_WM_NAME'], { env: xenv }).toString();
    assert.match(props, new RegExp(`WM_CLASS\\(STRING\\) = "[^"]*", "${MAIN_WINDOW_CLASS}"`), why);
    assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Vornalee打单助手"/, why);
    const pages = await host.shell.pageTargets();
    const own = host.shell.windows.all();
    assert.equal(pages.length, own.length, `${why}: only the host's own pages: ${JSON.stringify(pages)}`);
    for (const page of pages) assert.doesNotMatch(page.url, /^chrome:/, why);
  };

  let { main } = await start();
  await assertCleanStart(main, 'the first start');
  // The person moves and resizes the window; the next start opens it there.
  execFileSync('xdotool', ['windowmove', windowsOnScreen(x.display)[0]!.id, '120', '60'], { env: xenv });
  execFileSync('xdotool', ['windowsize', windowsOnScreen(x.display)[0]!.id, '1100', '760'], { env: xenv });
  await waitFor('the place recorded', () => {
    const w = windowsOnScreen(x.display)[0]!;
    return w.x === 120 && w.y === 60 && w.width === 1100;
  });

  for (const c of cases) {
    const { host, exits }: Running = running!;
    const prints: ShellWindow[] = [];
    if (c.prints !== 'none') {
      for (let i = 0; i < 2; i++) {
        const print = await host.shell.windows.create({ role: 'print' });
        await print.loadHtml('<!doctype html><style>@page { size: 100mm 150mm; margin: 0 }</style><p>label</p>');
        await print.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 });
        prints.push(print);
      }
      if (c.prints === 'used') for (const print of prints) await print.close();
    }
    if (c.ending === 'quit') {
      host.shell.app.quit();
      await waitFor(`${c.name}: the host to end`, () => exits.length > 0, 30_000);
      assert.deepEqual(exits, [0], c.name);
      assert.deepEqual(profileExitState(profileDir()), { exitType: 'Normal', exitedCleanly: true }, `${c.name}: the profile ended cleanly`);
    } else {
      process.kill(-host.shell.browserPid()!, 'SIGKILL');
      await waitFor(`${c.name}: the host to end`, () => exits.length > 0, 30_000);
      assert.notEqual(exits[0], 0, c.name);
    }
    ({ main } = await start());
    await assertCleanStart(main, `after ${c.name}`);
    const shown = windowsOnScreen(x.display)[0]!;
    assert.deepEqual([shown.x, shown.y, shown.width, shown.height], [120, 60, 1100, 760], `after ${c.name}: the last size and place`);
  }

  // Made smaller than its minimum, the window is held at it.
  execFileSync('xdotool', ['windowsize', windowsOnScreen(x.display)[0]!.id, '500', '400'], { env: xenv });
  await waitFor('the minimum size held', () => {
    const w = windowsOnScreen(x.display)[0]!;
    return w.width === MAIN_WINDOW.minWidth && w.height === MAIN_WINDOW.minHeight;
  });

  // A place on a screen that is no longer there: the window opens centred at its last size.
  const { host, exits }: Running = running!;
  host.shell.app.quit();
  await waitFor('the host to end', () => exits.length > 0, 30_000);
  writeFileSync(join(host.userDataDir, WINDOW_PLACEMENT_FILE), JSON.stringify({ left: 2400, top: 100, width: 1000, height: 700, maximized: false }));
  ({ main } = await start());
  await assertCleanStart(main, 'a place off every screen');
  const centred = windowsOnScreen(x.display)[0]!;
  assert.deepEqual([centred.x, centred.y, centred.width, centred.height], [300, 150, 1000, 700]);
});
