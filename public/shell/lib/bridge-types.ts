// The page's view of the `vnlDesktop` bridge object (members the page uses).
import type { UpdatesBridge } from '../../updates/lib/update-view.ts';

export type Unsubscribe = () => void;

export interface BridgeTransport {
  begin(options: { path: string; method: string }): Promise<string>;
  request?(id: string, payload: { authorization?: string; body: unknown }): Promise<{ status: number; body: string }>;
  cancel(id: string): Promise<void>;
}

export interface BridgeSessionStore {
  get(): Promise<string>;
  set(token: string): Promise<boolean>;
  clear(): Promise<boolean>;
  takeUnreadableNotice?(): Promise<boolean>;
}

/** One message of the host to this window: a command (worker) or a relayed publication (visible window). */
export interface BackgroundPrintMessage {
  action?: unknown;
  value?: unknown;
  /** Set on order updates the host replays from its recent list. */
  replay?: unknown;
}

export interface BridgeBackgroundPrint {
  role: 'worker' | 'ui';
  command(action: string, value?: unknown): void;
  publish(value: unknown): void;
  onMessage(callback: (message: BackgroundPrintMessage) => void): Unsubscribe;
}

export interface BridgePrintDiagnostics {
  pending(userId: string, clientId: string, acknowledged: string[]): Promise<unknown>;
}

export interface DesktopBridge {
  validationBuild?: boolean;
  offlinePrinting?: boolean;
  backgroundPrint?: BridgeBackgroundPrint;
  onResumed?(callback: () => void): Unsubscribe;
  onStopping?(callback: () => void): Unsubscribe;
  transport?: BridgeTransport;
  session?: BridgeSessionStore;
  takePendingAuthorization?(): Promise<unknown>;
  onAuthorizationAvailable?(callback: () => void): Unsubscribe;
  openExternal?(url: string): Promise<boolean>;
  /** The host's update controller (the update screens' view of it). */
  updates?: UpdatesBridge;
  printDiagnostics?: BridgePrintDiagnostics;
  downloadNicknameExtension?(): Promise<{ name: string; path: string }>;
}

/** The bridge object of this window, or undefined outside the desktop client. */
export function desktopBridge(): DesktopBridge | undefined {
  const value = (globalThis as { vnlDesktop?: DesktopBridge }).vnlDesktop;
  return value && typeof value === 'object' ? value : undefined;
}

/** True in the hidden background print worker window. */
export function isWorkerWindow(bridge: DesktopBridge | undefined = desktopBridge()): boolean {
  return bridge?.backgroundPrint?.role === 'worker';
}
