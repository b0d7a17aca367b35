// A test's driver of one page window over a DevTools session of its own (PageHost.debugSession):
// evaluation, waiting, mouse and keyboard input as a person gives it, screenshots (artifacts, not
// assertions) and the page's errors. The host's own session on the window is left alone.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CdpSession } from '../../desktop/shell/cdp-connection.ts';

const root = new URL('../..', import.meta.url).pathname;
export const artifactsDir = join(root, '.tmp/artifacts');

export interface TestPage {
  /** The test's own session on the page (raw DevTools calls). */
  readonly cdp: CdpSession;
  /** Evaluates an expression in the page (awaiting a promise) and returns its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until `expression` (or the promise it gives) is truthy in the page; fails with `what` after `timeoutMs`. */
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  reload(): Promise<void>;
  click(selector: string): Promise<void>;
  /** Focuses the field, clears it and types the text as keyboard input. */
  type(selector: string, text: string): Promise<void>;
  press(key: 'Enter' | 'Escape'): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** Console errors and uncaught exceptions seen so far. */
  readonly errors: string[];
}

export async function driveSession(session: CdpSession): Promise<TestPage> {
  const errors: string[] = [];
  session.on('Runtime.exceptionThrown', (event) => {
    errors.push(event.exceptionDetails.exception?.description ?? event.exceptionDetails.text);
  });
  session.on('Runtime.consoleAPICalled', (event) => {
    if (event.type === 'error') errors.push(event.args.map((a) => a.value ?? a.description ?? '').join(' '));
  });
  session.on('Log.entryAdded', (event) => {
    // A refused connection at the service is what some tests want; content policy breaks are not.
    if (event.entry.level === 'error' && !/Failed to load resource/.test(event.entry.text)) errors.push(event.entry.text);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Log.enable');

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) {
      throw new Error(`page evaluation failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    }
    return reply.result.value as T;
  };
  const loaded = (): Promise<void> =>
    new Promise((done) => {
      const off = session.on('Page.loadEventFired', () => {
        off();
        done();
      });
    });
  const page: TestPage = {
    cdp: session,
    errors,
    evaluate,
    async waitFor(expression, what, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // A promise (a bridge call) counts by what it settles to.
        if (await evaluate<boolean>(`Promise.resolve(${expression}).then(Boolean)`)) return;
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async reload() {
      const done = loaded();
      await session.send('Page.reload', {});
      await done;
    },
    async click(selector) {
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      if (!box) throw new Error(`no element ${selector}`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
      }
    },
    async type(selector, text) {
      await evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.select?.(); })()`);
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      if (text) await session.send('Input.insertText', { text });
    },
    async press(key) {
      const code = key === 'Enter' ? 13 : 27;
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        code: key,
        windowsVirtualKeyCode: code,
        ...(key === 'Enter' ? { text: '\r' } : {}),
      });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
    },
    async screenshot(name) {
      const shot = await session.send('Page.captureScreenshot', { format: 'png' });
      const file = join(artifactsDir, name);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, Buffer.from(shot.data, 'base64'));
      return file;
    },
  };
  return page;
}
