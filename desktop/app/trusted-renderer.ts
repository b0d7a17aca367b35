// The sender rule of the page bridge: a call is served only when it comes from the top frame of
// the main window or of the live worker window while that frame shows one of the client's
// own pages. The sender is what the browser side reports, never what the page claims.
import { HostError } from '../host-error.ts';
import { APP_URL } from './app-protocol-types.ts';

export type WindowId = string | number;

/** Who sent a bridge call (frame URL already mapped to "vnlapp://desktop/..."). */
export interface BridgeSender {
  windowId: WindowId;
  role: 'main' | 'worker' | 'print';
  isMainFrame: boolean;
  frameUrl: string;
  origin?: string;
}

export const UNTRUSTED_RENDERER_MESSAGE = '拒绝来自非客户端页面的请求';

export interface TrustedRendererOptions {
  isPackaged: boolean;
  /** The development page address (already validated as a loopback origin), or empty. */
  devAppUrl: string;
  /** The main window's id, or null once it is closed. */
  getMainWindowId(): WindowId | null;
  /** The live worker window's id, or null when there is none. */
  getWorkerWindowId(): WindowId | null;
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function createTrustedRenderer({ isPackaged, devAppUrl, getMainWindowId, getWorkerWindowId }: TrustedRendererOptions) {
  const devOrigin = !isPackaged && devAppUrl ? originOf(devAppUrl) : null;

  function trustedRenderer(sender: BridgeSender | null | undefined): boolean {
    if (!sender || !sender.isMainFrame || typeof sender.frameUrl !== 'string') return false;
    const mainId = getMainWindowId();
    const workerId = getWorkerWindowId();
    const isMain = mainId !== null && sender.windowId === mainId && sender.role === 'main';
    const isWorker = workerId !== null && sender.windowId === workerId && sender.role === 'worker';
    if (!isMain && !isWorker) return false;
    if (sender.frameUrl.startsWith(APP_URL)) return true;
    return devOrigin !== null && originOf(sender.frameUrl) === devOrigin;
  }

  function requireTrustedRenderer(sender: BridgeSender | null | undefined): void {
    if (!trustedRenderer(sender)) {
      throw new HostError(UNTRUSTED_RENDERER_MESSAGE, { code: 'UNTRUSTED_RENDERER', status: 403 });
    }
  }

  return { trustedRenderer, requireTrustedRenderer };
}

export type TrustedRenderer = ReturnType<typeof createTrustedRenderer>;
