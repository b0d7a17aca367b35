// A private X server for headed tests, and the top-level windows on it as xwininfo reports them.
import { execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Screen {
  width: number;
  height: number;
}

export async function startXvfb(screen: Screen): Promise<{ display: string; stop(): void }> {
  // With `-displayfd 3` the server picks a free display number itself and writes it to descriptor
  // 3, the fourth `stdio` entry, so parallel runs don't clash.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces; only the newline marks it complete.
      if (text.includes('\n')) resolve(text.trim());
    });
    // Rejects a start that dies before reporting its number; after that the promise is settled and
    // an exit changes nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill() };
}

export interface XWindow {
  id: string;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export function topLevelWindows(display: string): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env }).toString();
  // Only child lines are indented straight before their hex id, so the root and parent lines don't
  // match.
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map(([, id]) => {
    const info = execFileSync('xwininfo', ['-id', id!], { env }).toString();
    // Case matters: `Width` must not match "Border width". Offsets may be negative.
    const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return {
      id: id!,
      viewable: /Map State: IsViewable/.test(info),
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
  });
}

/**
 * One overlapping pixel is enough: at x = -100, a width of 100 is off screen, 101 is on.
 * `viewable` is not considered.
 */
export const isOnScreen = (screen: Screen) => (w: XWindow): boolean =>
  w.x < screen.width && w.y < screen.height && w.x + w.width > 0 && w.y + w.height > 0;
