// The one declaration of `vnlDesktop`: every member in the order the page sees them, with its
// kind, the windows that may use it and how its values cross. The shell builds the injected
// script and its own checks from this table; bridge-operations.ts registers the host side.
//
// Every request and message is also held to the sender rule (main frame of the main window or
// of the live worker window, showing one of our own pages); refused requests get the table's
// refusal, refused messages are dropped.
import type { Bridge, BridgeOptions, BridgeTable, BridgeWindowInfo, Shell } from '../shell/types.ts';
import { UNTRUSTED_RENDERER_MESSAGE, type TrustedRenderer } from './trusted-renderer.ts';

export const OFFLINE_PRINT_SWITCH = '--vnl-offline-print';
export const BACKGROUND_PRINT_UI_SWITCH = '--vnl-background-print-ui';
export const BACKGROUND_PRINT_WORKER_SWITCH = '--vnl-background-print-worker';
/** Rejection of `transport.request` for a caller that fails the sender rule. */
export const UNTRUSTED_TRANSPORT_MESSAGE = 'Untrusted renderer';

const has = (window: BridgeWindowInfo, flag: string): boolean => window.switches.includes(flag);
const BOTH = ['main', 'worker'] as const;
const MAIN = ['main'] as const;

export const vnlDesktopBridgeTable = {
  validationBuild: { kind: 'constant', value: () => false },
  offlinePrinting: { kind: 'constant', value: (w) => has(w, OFFLINE_PRINT_SWITCH) },
  backgroundPrint: {
    kind: 'group',
    present: (w) => has(w, BACKGROUND_PRINT_UI_SWITCH) || has(w, BACKGROUND_PRINT_WORKER_SWITCH),
    members: {
      role: { kind: 'constant', value: (w) => (has(w, BACKGROUND_PRINT_WORKER_SWITCH) ? 'worker' : 'ui') },
      /** (action, value): the visible page's commands to the worker. */
      command: { kind: 'message', from: MAIN, args: ['text', 'json'] },
      /** (value): the worker's snapshots, events and order batches. */
      publish: { kind: 'message', from: ['worker'], args: ['json'] },
      onMessage: { kind: 'notice', to: BOTH },
    },
  },
  onResumed: { kind: 'notice', to: MAIN },
  onStopping: { kind: 'notice', to: MAIN },
  transport: {
    kind: 'group',
    members: {
      /** ({path, method}) -> ticket id */
      begin: { kind: 'request', from: BOTH, args: ['json'] },
      /** (id, {authorization, body}) -> {status, body}; never rejects for a failed request */
      request: { kind: 'request', from: BOTH, args: ['text', 'json'], refusal: UNTRUSTED_TRANSPORT_MESSAGE },
      /** (id) */
      cancel: { kind: 'request', from: BOTH, args: ['text'] },
    },
  },
  updates: {
    kind: 'group',
    members: {
      getState: { kind: 'request', from: BOTH, args: [] },
      check: { kind: 'request', from: BOTH, args: [] },
      download: { kind: 'request', from: BOTH, args: [] },
      /** (printBusy): only exactly false lets the install go ahead */
      install: { kind: 'request', from: BOTH, args: ['json'] },
      onState: { kind: 'notice', to: MAIN },
    },
  },
  printDiagnostics: {
    kind: 'group',
    members: {
      /** (userId, clientId, acknowledged) */
      pending: { kind: 'request', from: BOTH, args: ['json', 'json', 'json'] },
    },
  },
  downloadNicknameExtension: { kind: 'request', from: BOTH, args: [] },
  session: {
    kind: 'group',
    members: {
      get: { kind: 'request', from: BOTH, args: [] },
      /** (token) */
      set: { kind: 'request', from: BOTH, args: ['text'] },
      clear: { kind: 'request', from: BOTH, args: [] },
      /** True once after a stored token could not be decrypted: the sign-in form says why (the worker never asks). */
      takeUnreadableNotice: { kind: 'request', from: BOTH, args: [] },
    },
  },
  takePendingAuthorization: { kind: 'request', from: BOTH, args: [] },
  onAuthorizationAvailable: { kind: 'notice', to: MAIN },
  /** (url) */
  openExternal: { kind: 'request', from: BOTH, args: ['text'] },
} as const satisfies BridgeTable;

export type VnlDesktopBridgeTable = typeof vnlDesktopBridgeTable;
export type VnlDesktopBridge = Bridge<VnlDesktopBridgeTable>;

/** Bridge options that hold every call to the host's sender rule. */
export function vnlDesktopBridgeOptions(trustedRenderer: Pick<TrustedRenderer, 'trustedRenderer'>): BridgeOptions {
  return { refusal: UNTRUSTED_RENDERER_MESSAGE, trusted: (sender) => trustedRenderer.trustedRenderer(sender) };
}

/** Declares `vnlDesktop` with the shell; once, before the first main or worker window. */
export function defineVnlDesktopBridge(shell: Pick<Shell, 'defineBridge'>, trustedRenderer: Pick<TrustedRenderer, 'trustedRenderer'>): VnlDesktopBridge {
  return shell.defineBridge(vnlDesktopBridgeTable, vnlDesktopBridgeOptions(trustedRenderer));
}
