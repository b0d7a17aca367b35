// The host side of `vnlDesktop`: receives binding calls with the sender the browser named,
// applies the table's rule of who may use each member, runs the host's operation and answers
// on the caller's own execution context.
import { randomBytes } from 'node:crypto';
import type { Bridge, BridgeOptions, BridgeRole, BridgeSender, BridgeTable, BridgeWindowInfo, JsonValue, ShellWindow } from './types.ts';
import { checkedArgs, indexBridgeTable, pageMembers, type CallableMember } from './bridge-table.ts';
import { bridgeScript, deliveryExpression } from './bridge-script.ts';
import { APP_HOST_ORIGIN, isAppUrl } from './app-origin-urls.ts';

/** A reply ({i, ok, v | e}) or a notice ({n, v?}) on its way to a page. */
export type BridgeDeliveryMessage = { i: number; ok: true; v?: unknown } | { i: number; ok: false; e: string } | { n: string; v?: unknown };

/**
 * How the bridge reaches a page: evaluate `expression` (which hands `message` to the page's
 * receiver) in a context; null means the main frame's current one. False when it did not arrive.
 */
export interface BridgeDelivery {
  deliver(window: ShellWindow, contextUniqueId: string | null, expression: string, message: BridgeDeliveryMessage): Promise<boolean>;
}

export interface BridgeHost {
  readonly bindingName: string;
  isDefined(): boolean;
  define<T extends BridgeTable>(table: T, options: BridgeOptions): Bridge<T>;
  /** The script for a new main or worker window; throws while no table is defined. */
  scriptFor(window: BridgeWindowInfo): string;
  /** One binding call: `payload` is the page's text, `contextUniqueId` the calling context. */
  dispatch(sender: BridgeSender, contextUniqueId: string, payload: string): void;
}

export interface BridgeHostOptions {
  delivery: BridgeDelivery;
  onError?(error: unknown): void;
}

/**
 * Counted in UTF-16 code units: a payload of exactly 33,554,432 still passes. A longer one is
 * dropped before parsing, so its id is unknown and the caller gets no answer.
 */
const MAX_PAYLOAD_CHARS = 32 * 1024 * 1024;

/**
 * An Error gives its message and a thrown string is passed on as it is; another thrown value, such
 * as a plain object, becomes 'failed'.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'failed';
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  // Twelve random bytes give 24 hex digits. Both names stay fixed for the life of this host,
  // because the script from scriptFor and the later delivery expressions must name the same
  // receiver.
  const bindingName = `__vnlBinding_${randomBytes(12).toString('hex')}`;
  const receiver = `__vnlReceive_${randomBytes(12).toString('hex')}`;
  let table: BridgeTable | null = null;
  // Empty until define runs, so an earlier call finds no member and, if it carries a usable id, is
  // answered "is not available".
  let index = new Map<string, CallableMember>();
  let bridgeOptions: BridgeOptions = { refusal: 'refused' };
  const requestHandlers = new Map<string, (sender: BridgeSender, ...args: never[]) => unknown>();
  const messageHandlers = new Map<string, (sender: BridgeSender, ...args: never[]) => void>();

  // A `trusted` function in the options replaces the default test altogether. The default needs
  // both the frame's URL and its origin to match the app.
  const trusted = (sender: BridgeSender): boolean =>
    bridgeOptions.trusted ? bridgeOptions.trusted(sender) : isAppUrl(sender.frameUrl) && sender.origin === APP_HOST_ORIGIN;

  // The checks stop at the first failure, so a `trusted` function from the options is not asked
  // about a destroyed window, a role outside the member's list or a subframe.
  const allowed = (member: { from: readonly BridgeRole[] }, sender: BridgeSender): boolean =>
    !sender.window.isDestroyed() && member.from.includes(sender.role) && sender.isMainFrame && trusted(sender);

  const reply = (sender: BridgeSender, contextUniqueId: string, id: number, outcome: { ok: true; v?: unknown } | { ok: false; e: string }): void => {
    let message: BridgeDeliveryMessage = { i: id, ...outcome };
    let expression: string;
    // When the handler's value makes the expression throw, the fallback carries just the id and a
    // fixed text, so the page's call still ends, as a failure.
    try {
      expression = deliveryExpression(receiver, message);
    } catch {
      message = { i: id, ok: false, e: 'reply is not serializable' };
      expression = deliveryExpression(receiver, message);
    }
    // Delivery is not awaited, and neither a rejection nor a false result is acted on: the answer
    // is simply lost.
    options.delivery.deliver(sender.window, contextUniqueId, expression, message).catch(() => {});
  };

  // Permission is checked before the arguments, so a refused caller learns nothing about their
  // validity. The handler is looked up at call time, which lets it be registered after define.
  // Whichever branch is taken, the id is answered.
  const runRequest = async (member: Extract<CallableMember, { kind: 'request' }>, path: string, sender: BridgeSender, contextUniqueId: string, id: number, args: unknown): Promise<void> => {
    if (!allowed(member, sender)) return reply(sender, contextUniqueId, id, { ok: false, e: member.refusal ?? bridgeOptions.refusal });
    const checked = checkedArgs(member.args, args);
    if (!checked) return reply(sender, contextUniqueId, id, { ok: false, e: 'invalid arguments' });
    const handler = requestHandlers.get(path);
    if (!handler) return reply(sender, contextUniqueId, id, { ok: false, e: `${path} is not available` });
    try {
      // The await brings a synchronous throw and a rejected promise to the same catch. An
      // undefined result is sent without `v`, while null is sent as `v: null`.
      const value = await (handler as (s: BridgeSender, ...a: unknown[]) => unknown)(sender, ...checked);
      reply(sender, contextUniqueId, id, value === undefined ? { ok: true } : { ok: true, v: value });
    } catch (error) {
      reply(sender, contextUniqueId, id, { ok: false, e: messageOf(error) });
    }
  };

  return {
    bindingName,
    isDefined: () => table !== null,
    define<T extends BridgeTable>(newTable: T, newOptions: BridgeOptions): Bridge<T> {
      if (table) throw new Error('the bridge is defined once');
      // Indexing comes before `table` is set: if it throws, isDefined stays false and define can
      // be called again.
      index = indexBridgeTable(newTable);
      table = newTable;
      bridgeOptions = newOptions;
      // An unknown path fails here too, since its kind reads as undefined. Registering the same
      // path twice passes, and the later handler replaces the earlier one.
      const kindOf = (path: string, kind: CallableMember['kind']): void => {
        if (index.get(path)?.kind !== kind) throw new Error(`${path} is not a ${kind} member of the bridge`);
      };
      return {
        handle(path, handler) {
          kindOf(path, 'request');
          requestHandlers.set(path, handler as never);
        },
        on(path, handler) {
          kindOf(path, 'message');
          messageHandlers.set(path, handler as never);
        },
        // Resolves to false when the window is destroyed, is a print window, has a role the notice
        // is not for, or delivery fails. A path that is not a notice rejects instead.
        async notify(window: ShellWindow, path: string, value?: JsonValue) {
          kindOf(path, 'notice');
          const member = index.get(path) as Extract<CallableMember, { kind: 'notice' }>;
          if (window.isDestroyed() || window.role === 'print' || !member.to.includes(window.role)) return false;
          const message: BridgeDeliveryMessage = value === undefined ? { n: path } : { n: path, v: value };
          return options.delivery.deliver(window, null, deliveryExpression(receiver, message), message).catch(() => false);
        },
      };
    },
    scriptFor(window) {
      if (!table) throw new Error('the bridge is not defined yet');
      return bridgeScript({ binding: bindingName, receiver, members: pageMembers(table, window) });
    },
    dispatch(sender, contextUniqueId, payload) {
      if (payload.length > MAX_PAYLOAD_CHARS) return;
      let call: { i?: unknown; p?: unknown; a?: unknown };
      try {
        call = JSON.parse(payload);
      } catch {
        return;
      }
      if (!call || typeof call !== 'object' || typeof call.p !== 'string') return;
      const member = index.get(call.p);
      // Id 0 is valid, hence the comparisons with null below rather than a truth test. An id of
      // 1.5 or "3" becomes null.
      const id = typeof call.i === 'number' && Number.isSafeInteger(call.i) ? call.i : null;
      // Notices travel from host to page, so a page calling one gets the same answer as for an
      // unknown path.
      if (!member || member.kind === 'notice') {
        if (id !== null) reply(sender, contextUniqueId, id, { ok: false, e: `${call.p} is not available` });
        return;
      }
      if (member.kind === 'request') {
        // Without an id no answer could reach the caller, so the handler is not run at all.
        if (id === null) return;
        void runRequest(member, call.p, sender, contextUniqueId, id, call.a);
        return;
      }
      // A message has no reply: a refused sender, invalid arguments or an absent handler end it
      // silently, and a failing handler reports to onError.
      if (!allowed(member, sender)) return;
      const checked = checkedArgs(member.args, call.a);
      const handler = messageHandlers.get(call.p);
      if (!checked || !handler) return;
      try {
        const result = (handler as (s: BridgeSender, ...a: unknown[]) => unknown)(sender, ...checked);
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    },
  };
}
