// The page's view of the `vnlDesktop` bridge object (members the page uses).

export type Unsubscribe = () => void;

export interface BridgeTransport {
  begin(options: { path: string; method: string }): Promise<string>;
  request?(id: string, payload: { authorization: string; body: unknown }): Promise<{ status: number; body: string }>;
  cancel(id: string): Promise<void>;
}

export interface BridgeSessionStore {
  get(): Promise<string>;
  set(token: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export interface BridgeBackgroundPrint {
  role: 'worker' | 'ui';
  command(action: string, value?: unknown): void;
  publish(value: unknown): void;
  onMessage(callback: (value: unknown) => void): Unsubscribe;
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
