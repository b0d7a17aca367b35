// The headed main window's bounds, kept by the shell: opened where the host's record says (when
// that is still on screen, else centred), held at its minimum size, and its size and place
// recorded as the person leaves them. CDP reports no move or resize, so the bounds are read once
// a second; a maximised window keeps the size it had before.
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import type { CreateWindowOptions } from './types.ts';
import { choosePlacement, readPlacement, writePlacement, type SavedPlacement, type ScreenArea } from './window-placement.ts';

export interface MainWindowPlacement {
  /** Reads the window's bounds now and records them when they changed. */
  record(): Promise<void>;
  stop(): void;
}

export interface MainWindowPlacementOptions {
  cdp: CdpConnection;
  session: CdpSession;
  targetId: string;
  file: string;
  window: Pick<CreateWindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'backgroundColor'>;
  watchMs?: number;
  onError(error: unknown): void;
}

const DEFAULT_WATCH_MS = 1000;

function hexColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return match ? { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 } : null;
}

export async function createMainWindowPlacement(options: MainWindowPlacementOptions): Promise<MainWindowPlacement> {
  const { cdp, session, targetId, file } = options;
  const min = { width: options.window.minWidth ?? 0, height: options.window.minHeight ?? 0 };
  const first = { width: options.window.width ?? 1000, height: options.window.height ?? 720 };
  const colour = options.window.backgroundColor ? hexColour(options.window.backgroundColor) : null;
  // Until the page paints its own background.
  if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });

  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
  // The work area of the screen the browser put the window on: with a saved place on a screen
  // that is gone, the nearest one that is still there.
  const reply = await session.send('Runtime.evaluate', {
    expression: 'JSON.stringify({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    returnByValue: true,
  });
  const area = JSON.parse(String(reply.result.value)) as ScreenArea;
  const saved = readPlacement(file);
  const chosen = choosePlacement(saved, area, first, min);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: chosen.left, top: chosen.top, width: chosen.width, height: chosen.height } });
  if (chosen.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });

  let last: SavedPlacement = chosen;
  let lastWritten = JSON.stringify(saved);
  let stopped = false;
  let reading: Promise<void> | null = null;

  const readOnce = async (): Promise<void> => {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (stopped) return;
    const { left = 0, top = 0, width = 0, height = 0, windowState } = bounds;
    if (windowState === 'normal') {
      if (width < min.width || height < min.height) {
        const held = { width: Math.max(width, min.width), height: Math.max(height, min.height) };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: held });
        last = { left, top, ...held, maximized: false };
      } else {
        last = { left, top, width, height, maximized: false };
      }
    } else if (windowState === 'maximized') {
      last = { ...last, maximized: true };
    } else {
      return; // minimised or full screen: the place to come back to is the one before
    }
    const text = JSON.stringify(last);
    if (text === lastWritten) return;
    writePlacement(file, last);
    lastWritten = text;
  };
  const record = (): Promise<void> => {
    reading ??= readOnce()
      .catch((error: unknown) => {
        if (!stopped) options.onError(error);
      })
      .finally(() => {
        reading = null;
      });
    return reading;
  };
  const timer = setInterval(() => void record(), options.watchMs ?? DEFAULT_WATCH_MS);
  timer.unref();
  await record();

  return {
    record,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
