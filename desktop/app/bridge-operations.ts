// The host side of `vnlDesktop`: the operation behind every request and message of the bridge
// table, and the notices the host sends to the pages. Each operation applies the sender rule
// itself as well, so a bridge defined without it still serves none but our own pages.
import { HostError } from '../host-error.ts';
import type { BridgeSender, JsonValue, OsIntegration, ShellWindow } from '../shell/types.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import type { ApiTransport } from '../service/api-transport.ts';
import type { PrintDiagnostics } from '../printing/print-diagnostics.ts';
import type { UpdateController, UpdateState } from '../updates/update-controller.ts';
import { updateBridgeHandlers } from '../updates/update-bridge.ts';
import { extensionArchiveUrl, saveLatestExtensionToDesktop, type ExtensionDownloadResult } from '../nickname/extension-download.ts';
import { UNTRUSTED_TRANSPORT_MESSAGE, type VnlDesktopBridge } from './bridge-members.ts';
import type { DeepLinks } from './deep-links.ts';
import type { SessionTokenStore } from './session-token-store.ts';
import { UNTRUSTED_RENDERER_MESSAGE, type TrustedRenderer } from './trusted-renderer.ts';

export const HTTPS_ONLY_MESSAGE = '只允许打开 HTTPS 链接';
export const NICKNAME_EXTENSION_OFF_MESSAGE = '当前版本未开放昵称插件';
export const CONTROL_FAILURE_MESSAGE = '打印连接暂时不可用';
export const BACKGROUND_PRINT_MISSING_MESSAGE = '后台打印服务尚未启用';

/** What the bridge uses of the background print host. */
export interface BackgroundPrintPort {
  command(action: string, value?: unknown): void;
  publish(sender: BridgeSender, value: unknown): void;
}

export interface BridgeOperationsOptions {
  bridge: VnlDesktopBridge;
  trustedRenderer: Pick<TrustedRenderer, 'trustedRenderer'>;
  transport: Pick<ApiTransport, 'begin' | 'controlRequest' | 'cancel'>;
  updates: UpdateController;
  diagnostics: Pick<PrintDiagnostics, 'pending'>;
  /** Absent until the host has a background print host; its messages are then dropped and reported. */
  backgroundPrint?: BackgroundPrintPort | null;
  tokenStore: SessionTokenStore;
  deepLinks: Pick<DeepLinks, 'takePendingAuthorization'>;
  nickname: {
    /** The host gate, fixed at start-up. */
    enabled: boolean;
    /** The service's API origin; the archive lives under it. */
    apiOrigin: string;
    /** The shell's network fetch on the default session. */
    fetch: NetworkFetch;
    /** Replaceable for tests of the operation around it. */
    save?: typeof saveLatestExtensionToDesktop;
  };
  os: Pick<OsIntegration, 'openExternal' | 'showItemInFolder' | 'desktopFolder'>;
  onError?(error: unknown): void;
}

export interface BridgeOperations {
  /** Installs the host side of every request and message; once, before the main window is created. */
  registerIpcHandlers(): void;
}

/** True only for a text that parses as a URL whose scheme is "https:". */
export function isAllowedExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

const FAILURE_CODE = /^[A-Z][A-Z0-9_]*$/;

/** The reply a page gets for a control request that failed: never a rejection, always JSON. */
export function controlFailureReply(error: unknown): { status: number; body: string } {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  const failureStatus = typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 503;
  const failureCode = typeof code === 'string' && FAILURE_CODE.test(code) ? code : 'NETWORK_REQUEST_FAILED';
  return { status: failureStatus, body: JSON.stringify({ error: CONTROL_FAILURE_MESSAGE, code: failureCode }) };
}

const asRecord = (value: JsonValue): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};

export function createBridgeOperations(options: BridgeOperationsOptions): BridgeOperations {
  const { bridge, transport, tokenStore, os } = options;
  const onError = options.onError ?? (() => {});
  const trusted = (sender: BridgeSender): boolean => options.trustedRenderer.trustedRenderer(sender);
  const requireTrusted = (sender: BridgeSender, refusal = UNTRUSTED_RENDERER_MESSAGE): void => {
    if (!trusted(sender)) throw new HostError(refusal, { code: 'UNTRUSTED_RENDERER', status: 403 });
  };
  const updates = updateBridgeHandlers(options.updates);
  let missingReported = false;
  const backgroundPrint = (): BackgroundPrintPort | null => {
    if (options.backgroundPrint) return options.backgroundPrint;
    if (!missingReported) {
      missingReported = true;
      onError(new HostError(BACKGROUND_PRINT_MISSING_MESSAGE, { code: 'BACKGROUND_PRINT_UNAVAILABLE', status: 503 }));
    }
    return null;
  };
  let registered = false;

  const downloadNicknameExtension = async (): Promise<ExtensionDownloadResult> => {
    const { nickname } = options;
    if (!nickname.enabled) throw new HostError(NICKNAME_EXTENSION_OFF_MESSAGE, { code: 'NICKNAME_EXTENSION_DISABLED', status: 404 });
    const save = nickname.save ?? saveLatestExtensionToDesktop;
    const result = await save({ archiveUrl: extensionArchiveUrl(nickname.apiOrigin), desktopFolder: os.desktopFolder(), fetch: nickname.fetch });
    // The archive is saved; a file manager that does not open must not turn that into a failure.
    await os.showItemInFolder(result.path).catch(onError);
    return { name: result.name, path: result.path };
  };

  return {
    registerIpcHandlers() {
      if (registered) throw new Error('the bridge operations are registered once');
      registered = true;

      bridge.on('backgroundPrint.command', (sender, action, value) => {
        if (!trusted(sender) || sender.role !== 'main') return;
        backgroundPrint()?.command(action, value);
      });
      bridge.on('backgroundPrint.publish', (sender, value) => {
        if (!trusted(sender)) return;
        backgroundPrint()?.publish(sender, value);
      });

      bridge.handle('transport.begin', (sender, begin) => {
        requireTrusted(sender);
        return transport.begin(sender.windowId, asRecord(begin));
      });
      bridge.handle('transport.request', async (sender, id, payload) => {
        requireTrusted(sender, UNTRUSTED_TRANSPORT_MESSAGE);
        try {
          return await transport.controlRequest(sender.windowId, id, asRecord(payload));
        } catch (error) {
          return controlFailureReply(error);
        }
      });
      bridge.handle('transport.cancel', (sender, id) => {
        requireTrusted(sender);
        transport.cancel(sender.windowId, id);
      });

      bridge.handle('updates.getState', (sender) => {
        requireTrusted(sender);
        return updates.getState() as unknown as JsonValue;
      });
      bridge.handle('updates.check', async (sender) => {
        requireTrusted(sender);
        return (await updates.check()) as unknown as JsonValue;
      });
      bridge.handle('updates.download', async (sender) => {
        requireTrusted(sender);
        return (await updates.download()) as unknown as JsonValue;
      });
      bridge.handle('updates.install', (sender, printBusy) => {
        requireTrusted(sender);
        return updates.install(printBusy) as unknown as JsonValue;
      });

      bridge.handle('printDiagnostics.pending', async (sender, userId, clientId, acknowledged) => {
        requireTrusted(sender);
        // After sign-out nothing of the journal goes out.
        if (!(await tokenStore.readSessionToken())) return [];
        return (await options.diagnostics.pending(userId, clientId, acknowledged ?? [])) as unknown as JsonValue;
      });

      bridge.handle('downloadNicknameExtension', async (sender) => {
        requireTrusted(sender);
        return (await downloadNicknameExtension()) as unknown as JsonValue;
      });

      bridge.handle('session.get', async (sender) => {
        requireTrusted(sender);
        return tokenStore.readSessionToken();
      });
      bridge.handle('session.set', async (sender, token) => {
        requireTrusted(sender);
        await tokenStore.writeSessionToken(token);
        return true;
      });
      bridge.handle('session.takeUnreadableNotice', (sender) => {
        requireTrusted(sender);
        return tokenStore.takeUnreadableNotice();
      });
      bridge.handle('session.clear', async (sender) => {
        requireTrusted(sender);
        await tokenStore.clearSessionToken();
        return true;
      });

      bridge.handle('takePendingAuthorization', (sender) => {
        requireTrusted(sender);
        return options.deepLinks.takePendingAuthorization() as JsonValue;
      });

      bridge.handle('openExternal', async (sender, url) => {
        requireTrusted(sender);
        if (!isAllowedExternalUrl(url)) throw new HostError(HTTPS_ONLY_MESSAGE, { code: 'EXTERNAL_URL_REFUSED', status: 400 });
        await os.openExternal(url);
        return true;
      });
    },
  };
}

export interface BridgeNotices {
  /** After a system resume. */
  resumed(): Promise<boolean>;
  /** At the first pass of the quit path. */
  stopping(): Promise<boolean>;
  updateState(state: UpdateState): Promise<boolean>;
  /** A shop-authorization result waits in the slot. */
  authorizationAvailable(window: ShellWindow): Promise<boolean>;
  /** A value of the background print host for a window (commands to the worker, relays to the main window). */
  backgroundPrint(window: ShellWindow, value: unknown): Promise<boolean>;
}

/**
 * The host's notices. All but the background print host's go to the main window only (the table
 * says so too); each resolves false when there is no main window or the page did not get it.
 */
export function createBridgeNotices(options: { bridge: VnlDesktopBridge; getMainWindow(): ShellWindow | null }): BridgeNotices {
  const { bridge } = options;
  const toMain = async (path: 'onResumed' | 'onStopping' | 'updates.onState', value?: JsonValue): Promise<boolean> => {
    const main = options.getMainWindow();
    if (!main || main.isDestroyed()) return false;
    return bridge.notify(main, path, value);
  };
  return {
    resumed: () => toMain('onResumed'),
    stopping: () => toMain('onStopping'),
    updateState: (state) => toMain('updates.onState', state as unknown as JsonValue),
    authorizationAvailable: (window) => bridge.notify(window, 'onAuthorizationAvailable'),
    backgroundPrint: (window, value) => bridge.notify(window, 'backgroundPrint.onMessage', (value ?? null) as JsonValue),
  };
}
