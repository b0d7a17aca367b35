// Reads the host's bridge table: a flat index of the callable members for the host side, and the
// per-window description that the injected script turns into `vnlDesktop`.
import type { BridgeMember, BridgeTable, BridgeValueCheck, BridgeWindowInfo, JsonValue } from './types.ts';

export type CallableMember = Extract<BridgeMember, { kind: 'message' | 'request' | 'notice' }>;

/** What the page script receives: n name, k kind (c constant, g group, m message, r request, n notice). */
export type PageMember =
  | { n: string; k: 'c'; v: JsonValue }
  | { n: string; k: 'g'; m: PageMember[] }
  | { n: string; k: 'm' | 'r'; a: BridgeValueCheck[] }
  | { n: string; k: 'n' };

const MEMBER_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const CHECKS: readonly BridgeValueCheck[] = ['text', 'json'];

/** Dotted path -> member, for every message, request and notice; throws on a malformed table. */
export function indexBridgeTable(table: BridgeTable): Map<string, CallableMember> {
  const index = new Map<string, CallableMember>();
  const walk = (members: BridgeTable, prefix: string): void => {
    for (const [name, member] of Object.entries(members)) {
      if (!MEMBER_NAME.test(name) || name === '__proto__') throw new Error(`bridge member name not allowed: ${prefix}${name}`);
      const path = `${prefix}${name}`;
      switch (member.kind) {
        case 'constant':
          break;
        case 'group':
          walk(member.members, `${path}.`);
          break;
        case 'message':
        case 'request':
          for (const check of member.args) if (!CHECKS.includes(check)) throw new Error(`bridge member ${path}: unknown value check ${String(check)}`);
          if (member.from.length === 0) throw new Error(`bridge member ${path}: no window may use it`);
          index.set(path, member);
          break;
        case 'notice':
          index.set(path, member);
          break;
        default:
          throw new Error(`bridge member ${path}: unknown kind`);
      }
    }
  };
  walk(table, '');
  return index;
}

/** The members as one window sees them: constants computed, absent groups left out. */
export function pageMembers(table: BridgeTable, window: BridgeWindowInfo): PageMember[] {
  const out: PageMember[] = [];
  for (const [name, member] of Object.entries(table)) {
    switch (member.kind) {
      case 'constant':
        out.push({ n: name, k: 'c', v: member.value(window) });
        break;
      case 'group':
        if (member.present && !member.present(window)) break;
        out.push({ n: name, k: 'g', m: pageMembers(member.members, window) });
        break;
      case 'message':
        out.push({ n: name, k: 'm', a: [...member.args] });
        break;
      case 'request':
        out.push({ n: name, k: 'r', a: [...member.args] });
        break;
      case 'notice':
        out.push({ n: name, k: 'n' });
        break;
    }
  }
  return out;
}

/** Host-side check of the arguments a page sent; null when they do not match the member's checks. */
export function checkedArgs(checks: readonly BridgeValueCheck[], given: unknown): unknown[] | null {
  if (!Array.isArray(given) || given.length !== checks.length) return null;
  for (let i = 0; i < checks.length; i += 1) {
    if (checks[i] === 'text' && typeof given[i] !== 'string') return null;
  }
  return given;
}
