// The page's view of the host's published update state and of the bridge member `updates`.

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface UpdateStateView {
  supported?: boolean;
  checked?: boolean;
  phase?: UpdatePhase | string;
  currentVersion?: string;
  version?: string;
  notes?: string;
  size?: number;
  percent?: number;
  transferred?: number;
  bytesPerSecond?: number;
  error?: string;
  errorStage?: string;
  promptId?: number;
  revision?: number;
  routeMessage?: string;
}

export interface UpdatesBridge {
  getState(): Promise<UpdateStateView>;
  check?(): Promise<UpdateStateView>;
  download?(): Promise<UpdateStateView>;
  install?(printBusy: boolean): Promise<UpdateStateView>;
  onState?(callback: (state: UpdateStateView) => void): () => void;
}

/**
 * The page language's rendering of a text: the update panel and prompt are exempt from the
 * engine's rewriting (their status lines must read as one piece), so they translate what they
 * write themselves and write it again on every language change.
 */
export function translator(): (source: string) => string {
  const i18n = (globalThis as { vnlI18n?: { t?: (source: string) => string } }).vnlI18n;
  return (source) => (source && typeof i18n?.t === 'function' ? i18n.t(source) : source);
}

/** Calls `redraw` after every switch of the page language. */
export function onLanguageChange(doc: Document, redraw: () => void): void {
  doc.addEventListener('vnl:languagechange', () => redraw());
}

export const BUSY_TEXT = '仍有打印任务正在处理，请等待完成后再重启更新。';
export const NO_NOTES_TEXT = '此版本尚未提供更新内容。';

/** A byte count as "1.5 KB" or "80.0 MB". */
export function bytes(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
  return n >= 1048576 ? `${(n / 1048576).toFixed(1)} MB` : `${(n / 1024).toFixed(1)} KB`;
}

export function revisionOf(state: UpdateStateView): number {
  const r = Number(state.revision);
  return Number.isFinite(r) ? r : 0;
}

/** Download progress clamped to 0..100. */
export function percentOf(state: UpdateStateView): number {
  const p = Number(state.percent);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
