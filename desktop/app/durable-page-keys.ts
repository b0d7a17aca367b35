// The page-storage records the print road relies on after a crash: what was claimed, what was sent
// to a printer, which manual reprint is under way, and the installation's print client id. Their
// writes go to the host's fsynced journal before the page goes on (see the shell's durable page
// storage); everything else in page storage stays as the browser keeps it.
import type { DurablePageKeys } from '../shell/types.ts';

export const DURABLE_PAGE_KEYS: DurablePageKeys = Object.freeze({
  exact: Object.freeze([
    // The per-installation id sent as `client_id`; a lost one makes this client a stranger to its own claims.
    'vnl_print_client_id',
    // The claim request journal: a claim retried after a crash must reuse its request id.
    'vnl_print_claim_request',
  ]),
  prefixes: Object.freeze([
    // Automatic and manual print receipts and separate reports: the evidence of every print attempt.
    'vnl_print_receipt_',
    // Manual claim actions: the next click on the same order must send the same client id.
    'vnl_manual_claim:',
  ]),
  // Not the diagnostics outbox (`vnl_print_diagnostics_`): it is rewritten whole every few seconds,
  // and a lost tail of diagnostics changes no print outcome.
});
