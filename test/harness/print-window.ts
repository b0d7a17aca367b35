// Print windows of the real shell for tests and benchmarks: one headless Chromium over the debugging
// pipe (the shell's browser process) and its window manager's print windows, which load a complete
// document, run the renderer's pagination pass from its source text, and print to PDF.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type BrowserProcess } from '../../desktop/shell/browser-process.ts';
import { createBridgeHost } from '../../desktop/shell/bridge.ts';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { createWindowManager, type WindowManager } from '../../desktop/shell/windows.ts';
import { preparePrintDocument, type PrepareResult } from '../../public/template-renderer/template-renderer.ts';
import { chromiumPath } from './chromium-path.ts';

/** What the host sends into the print window: the pass's own source text, as the loader left it. */
export const PREPARE_SOURCE = preparePrintDocument.toString();

/** The expression the host evaluates in the print window after the document has loaded. */
export function prepareExpression(widthMm: number, heightMm: number, orderId: string): string {
  return `(${PREPARE_SOURCE})(document, ${JSON.stringify(widthMm)}, ${JSON.stringify(heightMm)}, ${JSON.stringify(orderId)})`;
}

export interface PrintWindow {
  readonly window: ShellWindow;
  /** Loads a complete document, replacing the one before; resolves when it has loaded. */
  load(html: string): Promise<void>;
  /** Runs the pagination pass in the window; rejects with its message. */
  prepare(widthMm: number, heightMm: number, orderId?: string): Promise<PrepareResult>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The window's document as PDF at the paper size, zero margins, CSS page size preferred. */
  pdf(widthMm: number, heightMm: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface PrintBrowser {
  openWindow(): Promise<PrintWindow>;
  /** The browser's process id (its tree's memory). */
  pid(): number;
  close(): Promise<void>;
}

const MICRONS_PER_MM = 1000;

/** One Chromium for a whole test file or benchmark; close it in `after`. */
export async function launchPrintBrowser(): Promise<PrintBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'vnl-print-window-'));
  const args = [
    '--remote-debugging-pipe',
    '--headless',
    '--disable-gpu',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-background-timer-throttling',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: BrowserProcess | null = null;
  try {
    browser = launchBrowser({ executable: chromiumPath(), args });
    const launched = browser;
    const stopped = launched.exited.then(() => {
      throw new Error(`Chromium stopped during start-up: ${launched.stderrTail().slice(-2000)}`);
    });
    stopped.catch(() => {});
    await Promise.race([launched.cdp.send('Browser.getVersion'), stopped]);
    // Print windows have no bridge; the manager only needs one to exist.
    const bridge = createBridgeHost({ delivery: { deliver: async () => false } });
    const windows: WindowManager = createWindowManager({
      cdp: launched.cdp,
      headless: true,
      bridge,
      takeInitialTab: false,
      onAllClosed: () => {},
      onError: (error) => console.error(error),
    });
    await windows.start();

    return {
      async openWindow() {
        const window = await windows.create({ role: 'print' });
        return {
          window,
          load: (html) => window.loadHtml(html),
          prepare: (widthMm, heightMm, orderId = '') => window.evaluate<PrepareResult>(prepareExpression(widthMm, heightMm, orderId)),
          evaluate: (expression) => window.evaluate(expression),
          pdf: (widthMm, heightMm) =>
            window.printToPdf({ widthMicrons: Math.round(widthMm * MICRONS_PER_MM), heightMicrons: Math.round(heightMm * MICRONS_PER_MM) }),
          close: () => window.close(),
        };
      },
      pid: () => launched.pid,
      async close() {
        await windows.closeAll().catch(() => {});
        await launched.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
