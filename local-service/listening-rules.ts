// The service's own rules for a shop's order listening filter: what a save must hold, and which
// orders pass when it publishes order events and makes print jobs. Written apart from the client's
// copy on purpose: a fault in one is then refused or exposed by the other.
import { LISTENING_LIMITS, LISTENING_MODES, ORDER_STATUS_ALIASES, ORDER_TYPES, type ListeningMode } from '../contract/service-contract.ts';

export interface ListeningFilter {
  enabled: boolean;
  mode: ListeningMode;
  values: string[];
  statuses: string[];
  revision: number;
}

const typeKeys: ReadonlySet<string> = new Set(ORDER_TYPES);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isMode = (value: unknown): value is ListeningMode => (LISTENING_MODES as readonly unknown[]).includes(value);

export function normalStatus(value: unknown): string {
  const text = value ? String(value).toUpperCase() : '';
  return ORDER_STATUS_ALIASES[text] ?? text;
}

/** Stored settings as the service answers them; anything unreadable is the open filter. */
export function storedFilter(value: unknown): ListeningFilter {
  let source = value;
  if (typeof source === 'string') {
    try {
      source = JSON.parse(source);
    } catch {
      source = {};
    }
  }
  const record = isRecord(source) ? source : {};
  const statuses: string[] = [];
  for (const entry of Array.isArray(record.statuses) ? record.statuses : []) {
    const key = normalStatus(entry);
    if (typeKeys.has(key) && !statuses.includes(key)) statuses.push(key);
  }
  const revision = record.revision;
  return {
    enabled: record.enabled === true,
    mode: isMode(record.mode) ? record.mode : 'include_ids',
    values: Array.isArray(record.values) ? record.values.filter((v): v is string => typeof v === 'string') : [],
    statuses,
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0 ? revision : 1,
  };
}

/** The cleaned settings of a save, or the message of the first rule it breaks. */
export function checkSave(input: unknown): { filter: Omit<ListeningFilter, 'revision'> } | { problem: string } {
  if (!isRecord(input) || typeof input.enabled !== 'boolean' || !isMode(input.mode) || !Array.isArray(input.values) || !Array.isArray(input.statuses)) {
    return { problem: '监听设置格式不正确' };
  }
  const byId = input.mode.endsWith('_ids');
  const limit = byId ? LISTENING_LIMITS.ids : LISTENING_LIMITS.names;
  if (input.values.length > limit.maxValues) return { problem: `最多输入 ${limit.maxValues} 条${byId ? '产品 ID' : '产品名称'}条件` };
  const values: string[] = [];
  for (const value of input.values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text || text.length > limit.maxLength) return { problem: byId ? '每条产品 ID 需为 1–64 位数字' : '每条产品名称条件需为 1–200 字' };
    if (byId && !/^[0-9]+$/.test(text)) return { problem: '产品 ID 只能包含数字，每条最多 64 位' };
    if (!values.includes(text)) values.push(text);
  }
  if (input.enabled && values.length === 0) return { problem: '开启筛选时至少输入一个产品 ID 或产品名称' };
  if (input.statuses.length > ORDER_TYPES.length || input.statuses.some((key) => typeof key !== 'string' || !typeKeys.has(key))) {
    return { problem: '监听订单类型不正确' };
  }
  return { filter: { enabled: input.enabled, mode: input.mode, values, statuses: [...new Set(input.statuses as string[])] } };
}

function itemText(item: unknown, byId: boolean): string {
  if (!isRecord(item)) return '';
  const value = byId ? item.product_id : item.product_name;
  if (typeof value === 'string') return value.trim();
  return byId && typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
}

/** Whether an order of the shop is one the shop listens to. */
export function orderPasses(order: Record<string, unknown>, settings: unknown): boolean {
  const filter = storedFilter(settings);
  const status = order.order_status !== undefined && order.order_status !== null && order.order_status !== '' ? order.order_status : order.status;
  if (filter.statuses.length > 0 && !filter.statuses.includes(normalStatus(status))) return false;
  if (!filter.enabled) return true;
  const items = Array.isArray(order.line_items) ? order.line_items : [];
  if (filter.values.length === 0 || items.length === 0) return false;
  const byId = filter.mode.endsWith('_ids');
  const include = filter.mode.startsWith('include_');
  const keywords = filter.values.map((v) => v.toLowerCase());
  let everyItemNamed = true;
  for (const item of items) {
    const text = itemText(item, byId);
    if (!text) {
      everyItemNamed = false;
      continue;
    }
    const hit = byId ? filter.values.includes(text) : keywords.some((k) => text.toLowerCase().includes(k));
    if (hit) return include;
  }
  return !include && everyItemNamed;
}
