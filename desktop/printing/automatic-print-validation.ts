// The confirmation that the last check asks for before an automatic print: the host's own
// approval (the visible page's busy flags, the worker's state), then the worker page's word on
// this exact prepared attempt. The page is asked in the window that was the worker when the
// request arrived; a worker replaced since, destroyed, or showing something else cannot confirm.
import type { JsonValue, ShellWindow } from '../shell/types.ts';
import type { BackgroundPrintApproval } from './background-print-host.ts';
import type { JsonObject } from './print-routes-body.ts';

/** The worker page's own function (a global there, never of the host). */
declare const confirmAutomaticPrint: unknown;

export type AutomaticPrintAnswer = boolean | { retryable: true; reason?: string } | unknown;

export type ConfirmationWindow = Pick<ShellWindow, 'id' | 'url' | 'isDestroyed' | 'callFunction'>;

export interface AutomaticPrintValidationOptions {
  backgroundPrint: { approval(): BackgroundPrintApproval; getWorker(): Pick<ShellWindow, 'id'> | null };
  /** The bridge's sender rule. */
  trustedRenderer: (sender: { windowId: number; role: 'worker'; isMainFrame: boolean; frameUrl: string }) => boolean;
  /** The request's `auto_context`, or null. */
  autoContext: JsonObject | null;
  /** The worker window when the request arrived, or null. */
  source: ConfirmationWindow | null;
}

/**
 * Runs in the worker page (sent as its own source text): the page's `confirmAutomaticPrint`,
 * looked up by name, with the whole context; a page without it answers false.
 */
export function askPageConfirmation(context: unknown): unknown {
  return typeof confirmAutomaticPrint === 'function' ? (confirmAutomaticPrint as (value: unknown) => unknown)(context) : false;
}

/** `validateAutomatic`: true, false or {retryable: true[, reason]}. */
export function createAutomaticPrintValidation(options: AutomaticPrintValidationOptions): () => Promise<AutomaticPrintAnswer> {
  const { backgroundPrint, trustedRenderer, autoContext, source } = options;

  const windowStillConfirms = (): boolean => {
    if (!autoContext || !source) return false;
    if (source.isDestroyed()) return false;
    if (backgroundPrint.getWorker()?.id !== source.id) return false;
    return trustedRenderer({ windowId: source.id, role: 'worker', isMainFrame: true, frameUrl: source.url() });
  };

  return async function validateAutomatic(): Promise<AutomaticPrintAnswer> {
    const approval = backgroundPrint.approval();
    if (approval !== true) return approval;
    if (!windowStillConfirms()) return false;
    const answer = await source!.callFunction<unknown>(askPageConfirmation, autoContext as unknown as JsonValue);
    if (!windowStillConfirms()) return false;
    const after = backgroundPrint.approval();
    if (after !== true) return after;
    return answer;
  };
}
