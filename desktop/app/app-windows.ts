import type { Shell, ShellWindow } from '../shell/types.ts';
import { APP_URL } from './app-protocol-types.ts';
import { BACKGROUND_PRINT_UI_SWITCH, BACKGROUND_PRINT_WORKER_SWITCH, OFFLINE_PRINT_SWITCH } from './bridge-members.ts';
import { isAllowedExternalUrl } from './bridge-operations.ts';

/** Whether a main-frame destination stays in the client: under APP_URL, or exactly the development page's origin. */
export function isAllowedNavigation(destination: string, devAppUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(destination);
  } catch {
    return false;
  }
  if (devAppUrl) return target.origin === new URL(devAppUrl).origin;
  return isUnderAppUrl(target);
}

function isUnderAppUrl(target: URL): boolean {
  return target.protocol === 'vnlapp:' && target.host === 'desktop';
}

/** The main window's first size, its minimum and its background until the page paints. */
export const MAIN_WINDOW = { width: 1000, height: 720, minWidth: 960, minHeight: 640, backgroundColor: '#f7f9fc' } as const;

export type OwnerReleaseReason = 'navigation' | 'renderer_gone' | 'window_closed';

export interface AppWindowsOptions {
  shell: Pick<Shell, 'windows' | 'os'>;
  devAppUrl: string;
  offlinePrintEnabled: boolean;
  /** The transport's releaseOwner for a window's contents. */
  releaseOwner(owner: number, reason: OwnerReleaseReason): void;
  onError(error: unknown): void;
}

/**
 * The main window and the worker window factory with their switches, navigation and new-window
 * rules. The host keeps which window is the main one; this only builds and guards them.
 */
export function createAppWindows(options: AppWindowsOptions) {
  const { shell, devAppUrl } = options;
  const offline = options.offlinePrintEnabled ? [OFFLINE_PRINT_SWITCH] : [];
  const openOutside = (url: string): void => {
    if (isAllowedExternalUrl(url)) shell.os.openExternal(url).catch(options.onError);
  };

  async function createMainWindow(hooks: { onFirstLoad(window: ShellWindow): void; onClosed(window: ShellWindow): void }): Promise<ShellWindow> {
    const window = await shell.windows.create({ role: 'main', switches: [BACKGROUND_PRINT_UI_SWITCH, ...offline], ...MAIN_WINDOW });
    window.on('navigated', ({ inPlace }) => {
      if (!inPlace) options.releaseOwner(window.id, 'navigation');
    });
    window.on('crashed', () => options.releaseOwner(window.id, 'renderer_gone'));
    window.on('will-navigate', (navigation) => {
      if (isAllowedNavigation(navigation.url, devAppUrl)) return;
      navigation.preventDefault();
      openOutside(navigation.url);
    });
    window.on('new-window-refused', ({ url }) => openOutside(url));
    window.once('loaded', () => hooks.onFirstLoad(window));
    window.on('closed', () => {
      options.releaseOwner(window.id, 'window_closed');
      hooks.onClosed(window);
    });
    // The host does not retry a failed load of the main window.
    window.loadUrl(devAppUrl || APP_URL).catch(options.onError);
    return window;
  }

  /** One hidden worker window; its load is watched by the background print host, not here. */
  async function createWorkerWindow(): Promise<ShellWindow> {
    const window = await shell.windows.create({ role: 'worker', switches: [BACKGROUND_PRINT_WORKER_SWITCH, ...offline] });
    window.on('will-navigate', (navigation) => {
      let target: URL | null = null;
      try {
        target = new URL(navigation.url);
      } catch {
        target = null;
      }
      if (!target || !isUnderAppUrl(target)) navigation.preventDefault();
    });
    window.loadUrl(APP_URL).catch(() => undefined);
    return window;
  }

  return { createMainWindow, createWorkerWindow };
}
