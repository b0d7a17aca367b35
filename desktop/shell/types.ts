// The desktop shell as the host sees it: app lifecycle, windows, the page bridge, the app origin,
// network sessions, secure storage, power and OS hooks. Host modules are written against these
// types only; `createChromiumShell` is the one implementation and `createFakeShell` the fake for
// unit tests. URLs of the pages' own origin always appear here in the product's scheme,
// vnlapp://desktop/..., whatever the browser loads underneath.

export type { NetworkSessions, NetworkRequestInit } from './network-sessions.ts';
export type { SecureStorage } from './secure-storage.ts';
export type { PowerMonitor } from './power-monitor.ts';
export type { SingleInstance } from './single-instance.ts';
export type { OsIntegration } from './os-integration.ts';
export type {
  ShellPrinter,
  ShellPrinters,
  PdfPrintRequest,
  PdfPrintResult,
  SpoolerJob,
  SpoolerJobQuery,
  SpoolerJobsReader,
} from './types-printing.ts';

import type { NetworkSessions } from './network-sessions.ts';
import type { SecureStorage } from './secure-storage.ts';
import type { PowerMonitor } from './power-monitor.ts';
import type { OsIntegration } from './os-integration.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The same shape as the host's Clock, declared here because the shell imports no host module. */
export interface ShellClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Listener registration shared by every event source of the shell; returns the unsubscribe function. */
export interface ShellEvents<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): () => void;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

export interface BeforeQuitEvent {
  /** Holds the quit back; the host calls `quit()` again when it is ready. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents extends Record<string, unknown[]> {
  /** A later start handed over its command line (the primary instance only). */
  'second-instance': [argv: string[]];
  /** First step of `quit()`; preventable. */
  'before-quit': [event: BeforeQuitEvent];
  /** The quit goes ahead: windows are closed, the browser still runs. Listeners may return a promise (awaited, bounded). */
  'will-quit': [];
  /** The last window closed (or the browser went away); the shell does not quit by itself. */
  'window-all-closed': [];
  /**
   * Everything is shut down; the host process should end with `exitCode`. `failure` is one plain
   * line when the end was not asked for (the browser went away on its own).
   */
  quit: [details: { exitCode: number; failure?: string }];
}

export interface AppLifecycle extends ShellEvents<AppEvents> {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly userDataDir: string;
  /**
   * Takes the single-instance lock before the browser starts. False: another instance runs and has
   * been given this process's command line; the host should `quit()` without opening a window.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser and the app origin (once); resolves when windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The two-pass quit: 'before-quit' (preventable), then windows close, 'will-quit', shutdown, 'quit'. */
  quit(): void;
  /** Ends at once without 'before-quit' or 'will-quit'; the browser is still closed in order. */
  exit(exitCode?: number): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** main: the visible window; worker: hidden, never throttled, with the bridge; print: hidden, no bridge, for printToPdf. */
export type WindowRole = 'main' | 'worker' | 'print';

export interface CreateWindowOptions {
  role: WindowRole;
  /** Command-line style switches the bridge table can read (e.g. '--vnl-offline-print'). */
  switches?: readonly string[];
  /** Headed main window: the size it may not be made smaller than, and its background until the page paints ("#rrggbb"). */
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Initial size of the main window in CSS pixels. */
  width?: number;
  height?: number;
}

/** Why a main-frame load failed: Chromium's network error code (-3 is an aborted load) and its name. */
export interface LoadFailure {
  errorCode: number;
  description: string;
  url: string;
}

/** The error `loadUrl`/`loadHtml` reject with when the main frame fails to load. */
export interface WindowLoadError extends Error, LoadFailure {}

export interface NavigationRequest {
  url: string;
  /** Refuses the navigation; the window stays on its current page. */
  preventDefault(): void;
}

export interface WindowEvents extends Record<string, unknown[]> {
  /** The main frame finished loading a document (every load; use `once` for the first). */
  loaded: [];
  /** The main frame failed to load; sub-frame failures are not reported. */
  'load-failed': [failure: LoadFailure];
  /** The page's renderer process went away; the window stays (blank) until reloaded or closed. */
  crashed: [details: { reason: string; exitCode: number }];
  /** A main-frame navigation the page started (not `loadUrl`); listeners may refuse it. */
  'will-navigate': [navigation: NavigationRequest];
  /** The main frame committed a new URL; `inPlace` for same-document changes (hash, history API). */
  navigated: [navigation: { url: string; inPlace: boolean }];
  /** The page tried to open a window; it was refused, and this is its URL. */
  'new-window-refused': [details: { url: string }];
  closed: [];
}

export interface PdfPaperSize {
  widthMicrons: number;
  heightMicrons: number;
}

export interface ShellWindow extends ShellEvents<WindowEvents> {
  /** Stable contents id, unique for the run; the bridge's sender names it. */
  readonly id: number;
  readonly role: WindowRole;
  readonly switches: readonly string[];
  /** The main frame's current URL (host form). */
  url(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Main window only (hidden windows never show; `show` rejects for them). */
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  /** Main window only: the size of its page area in CSS pixels (headless: the whole window). */
  setSize(width: number, height: number): Promise<void>;
  /** Navigates the main frame; resolves when it has loaded, rejects with a WindowLoadError. */
  loadUrl(url: string): Promise<void>;
  /** Loads a complete HTML document (print windows); resolves when it has loaded. */
  loadHtml(html: string): Promise<void>;
  /** Evaluates an expression in the main frame (promises awaited); the value comes back as JSON. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Calls a self-contained function (its source text) with JSON arguments in the main frame. */
  callFunction<T = unknown>(fn: string | ((...args: never[]) => unknown), ...args: JsonValue[]): Promise<T>;
  /** The loaded document as PDF: CSS page size preferred, no margins, backgrounds printed (print windows). */
  printToPdf(paper: PdfPaperSize): Promise<Uint8Array>;
  /** Closes the window; resolves once it is gone ('closed' has fired). */
  close(): Promise<void>;
}

export interface ShellWindows {
  create(options: CreateWindowOptions): Promise<ShellWindow>;
  /** Live windows in creation order. */
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Page bridge

export type BridgeRole = 'main' | 'worker';

/** What a bridge table may read of the window it is injected into. */
export interface BridgeWindowInfo {
  role: BridgeRole;
  switches: readonly string[];
}

/**
 * How a value crosses from the page: 'text' becomes a string in the page (missing -> ''), and the
 * host refuses anything else; 'json' is any JSON value (missing -> null).
 */
export type BridgeValueCheck = 'text' | 'json';

export type BridgeMember =
  /** A fixed value computed per window when the script is built. */
  | { readonly kind: 'constant'; readonly value: (window: BridgeWindowInfo) => JsonValue }
  /** A nested object; left out of windows where `present` says false. */
  | { readonly kind: 'group'; readonly present?: (window: BridgeWindowInfo) => boolean; readonly members: BridgeTable }
  /** Page -> host, no reply; refused callers are dropped silently. */
  | { readonly kind: 'message'; readonly from: readonly BridgeRole[]; readonly args: readonly BridgeValueCheck[] }
  /** Page -> host -> page; refused callers get `refusal` (else the table's default) as the rejection message. */
  | { readonly kind: 'request'; readonly from: readonly BridgeRole[]; readonly args: readonly BridgeValueCheck[]; readonly refusal?: string }
  /** Host -> page: `name(callback)` subscribes and returns the unsubscribe function; sent only to windows of `to`. */
  | { readonly kind: 'notice'; readonly to: readonly BridgeRole[] };

/** The members of `vnlDesktop` in order (declared once by the host; the shell builds both sides from it). */
export interface BridgeTable {
  readonly [name: string]: BridgeMember;
}

export type BridgeMemberPath<T extends BridgeTable, K extends BridgeMember['kind'], P extends string = ''> = {
  [N in keyof T & string]: T[N] extends { kind: 'group'; members: infer M extends BridgeTable }
    ? BridgeMemberPath<M, K, `${P}${N}.`>
    : T[N] extends { kind: K }
      ? `${P}${N}`
      : never;
}[keyof T & string];

export type BridgeMemberAt<T extends BridgeTable, P extends string> = P extends `${infer H}.${infer R}`
  ? T[H] extends { kind: 'group'; members: infer M extends BridgeTable }
    ? BridgeMemberAt<M, R>
    : never
  : T[P];

type ArgValues<A extends readonly unknown[]> = { -readonly [I in keyof A]: A[I] extends 'text' ? string : JsonValue };
/** The argument types a host handler receives for a member: string for 'text', JsonValue for 'json'. */
export type BridgeArgs<T extends BridgeTable, P extends string> =
  BridgeMemberAt<T, P> extends { args: infer A extends readonly BridgeValueCheck[] } ? ArgValues<A> : unknown[];

/** Who made a bridge call, as the browser reports it (never taken from the call itself). */
export interface BridgeSender {
  window: ShellWindow;
  windowId: number;
  role: BridgeRole;
  /** False for calls from a sub-frame. */
  isMainFrame: boolean;
  /** The calling frame's URL, host form (vnlapp://desktop/...). */
  frameUrl: string;
  /** The calling frame's origin, host form (vnlapp://desktop), 'null' when opaque. */
  origin: string;
}

export interface BridgeOptions {
  /** Rejection message of refused request-reply calls without a `refusal` of their own. */
  refusal: string;
  /**
   * Whether a main-frame call from a window of an allowed role is from one of our own pages.
   * Default: the frame's URL is under vnlapp://desktop/ and its context's origin is vnlapp://desktop.
   */
  trusted?(sender: BridgeSender): boolean;
}

export interface Bridge<T extends BridgeTable> {
  /** The operation behind a request-reply member; what it throws reaches the page as its message only. */
  handle<P extends BridgeMemberPath<T, 'request'>>(path: P, handler: (sender: BridgeSender, ...args: BridgeArgs<T, P>) => unknown): void;
  /** The receiver of a one-way message. */
  on<P extends BridgeMemberPath<T, 'message'>>(path: P, handler: (sender: BridgeSender, ...args: BridgeArgs<T, P>) => void): void;
  /** Sends a notice to a window's main frame; false when the window is gone, has no page yet or is not among the notice's `to`. */
  notify(window: ShellWindow, path: BridgeMemberPath<T, 'notice'>, value?: JsonValue): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// App origin

export interface AppOriginRequest {
  method: string;
  /** vnlapp://desktop/<path>?<query> */
  url: string;
  /** Lower-case names; the launch cookie is removed. */
  headers: Record<string, string>;
  /** Null for GET and HEAD. */
  body: AsyncIterable<Uint8Array> | null;
  /** Aborted when the page cancels the request or its stream closes. */
  signal: AbortSignal;
}

export interface AppOriginReply {
  status: number;
  headers?: Record<string, string>;
  /** An iterable body is streamed: each chunk is sent as soon as it is produced. */
  body?: Uint8Array | string | AsyncIterable<Uint8Array> | null;
}

export type AppOriginHandler = (request: AppOriginRequest) => AppOriginReply | Promise<AppOriginReply>;

/** The mapping between the product's scheme and what the browser loads. */
export interface AppOriginUrls {
  /** 'vnlapp://desktop/' */
  readonly url: string;
  /** 'vnlapp://desktop' */
  readonly origin: string;
  isAppUrl(url: string): boolean;
  toBrowserUrl(url: string): string;
  toHostUrl(url: string): string;
}

// ---------------------------------------------------------------------------------------------
// Durable page storage

/**
 * Local-storage keys of the app origin that must survive a crash of the browser, which keeps page
 * storage in memory for seconds before writing it. A write or removal of one of them reaches the
 * shell's fsynced journal before the page's storage call returns, and every page start puts back
 * the journal's copy. `exact` names whole keys, `prefixes` the beginnings of keys.
 */
export interface DurablePageKeys {
  readonly exact: readonly string[];
  readonly prefixes: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  app: AppLifecycle;
  windows: ShellWindows;
  appOrigin: AppOriginUrls;
  /** Installs the handler of every app-origin request (null: answer 503). */
  setAppOriginHandler(handler: AppOriginHandler | null): void;
  /** Declares `vnlDesktop` for main and worker windows; once, before the first such window. */
  defineBridge<T extends BridgeTable>(table: T, options: BridgeOptions): Bridge<T>;
  network: NetworkSessions;
  secureStorage: SecureStorage;
  power: PowerMonitor;
  os: OsIntegration;
}
