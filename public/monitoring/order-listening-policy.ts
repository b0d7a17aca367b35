// A shop's order listening filter: which order types and which products the client listens to.
// It governs live monitoring and automatic printing only. Reading is tolerant (stored settings
// never break monitoring), validation before saving is strict, and matching runs for every live
// and polled order against up to 5000 values, so decoded settings, value lists and their indexes
// are built once and reused. It also holds the page's one normalisation of order status names.
import { LISTENING_LIMITS, LISTENING_MODES, ORDER_STATUS_ALIASES, ORDER_TYPES, type ListeningMode } from '../../contract/service-contract.ts';
import { createJsonTextCache } from './lib/json-text-cache.ts';
import { createKeywordSearch, type KeywordSearch } from './lib/keyword-search.ts';

export type { ListeningMode };

export interface OrderListeningSettings {
  readonly enabled: boolean;
  readonly mode: ListeningMode;
  readonly values: readonly string[];
  readonly statuses: readonly string[];
  readonly revision: number;
}

const TYPE_LABELS: Readonly<Record<(typeof ORDER_TYPES)[number], string>> = {
  UNPAID: '待付款',
  ON_HOLD: '暂停挂单',
  AWAITING_SHIPMENT: '待发货',
  AWAITING_COLLECTION: '待自提/待取件',
  PARTIALLY_SHIPPING: '部分发货',
  CANCELLED: '已取消',
  IN_TRANSIT: '运输中/配送中',
  DELIVERED: '已送达',
  COMPLETED: '订单完成',
};

export const types: readonly { readonly key: string; readonly label: string }[] = Object.freeze(
  ORDER_TYPES.map((key) => Object.freeze({ key, label: TYPE_LABELS[key] })),
);

export const modes: readonly ListeningMode[] = Object.freeze([...LISTENING_MODES]);

export const limits = Object.freeze({
  ids: Object.freeze({ ...LISTENING_LIMITS.ids }),
  names: Object.freeze({ ...LISTENING_LIMITS.names }),
});

export const maxBodyBytes = 8_388_608;

const TYPE_KEYS: ReadonlySet<string> = new Set(types.map((type) => type.key));
const EMPTY: readonly string[] = Object.freeze([]);
const STATUS_ALIASES = ORDER_STATUS_ALIASES;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isIdMode = (mode: ListeningMode): boolean => mode.endsWith('ids');
const isMode = (value: unknown): value is ListeningMode => typeof value === 'string' && (modes as readonly string[]).includes(value);

/** Upper case, with the two names the service also uses for cancelled and in-transit orders. */
export function status(value: unknown): string {
  const text = value ? String(value).toUpperCase() : '';
  return STATUS_ALIASES[text] ?? text;
}

const decodeCache = createJsonTextCache({ maxEntries: 32, maxTotalChars: 4_194_304, maxEntryChars: 2_097_152 });

// Lists made here, used as they are wherever they come back.
const ownLists = new WeakSet<readonly string[]>();
// A source list, the elements it had when copied, and its copy.
const copies = new WeakMap<readonly unknown[], { seen: readonly unknown[]; copy: readonly string[] }>();
const readResults = new WeakMap<object, OrderListeningSettings>();
const idIndexes = new WeakMap<readonly string[], ReadonlySet<string>>();
const nameIndexes = new WeakMap<readonly string[], KeywordSearch>();

function freezeList(list: string[]): readonly string[] {
  const frozen = Object.freeze(list);
  ownLists.add(frozen);
  return frozen;
}

function sameElements(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The text elements of `source`, in order, as one immutable list reused while the source is unchanged. */
function textValues(source: readonly unknown[]): readonly string[] {
  if (ownLists.has(source as readonly string[])) return source as readonly string[];
  const known = copies.get(source);
  if (known && (Object.isFrozen(source) || sameElements(known.seen, source))) return known.copy;
  const copy = freezeList(source.filter((value): value is string => typeof value === 'string'));
  copies.set(source, { seen: Object.isFrozen(source) ? source : [...source], copy });
  return copy;
}

function readStatuses(source: unknown): readonly string[] {
  if (!Array.isArray(source)) return EMPTY;
  const kept: string[] = [];
  for (const value of source) {
    const key = status(value);
    if (TYPE_KEYS.has(key) && !kept.includes(key)) kept.push(key);
  }
  return Object.freeze(kept);
}

function readRecord(record: Record<string, unknown>): OrderListeningSettings {
  return Object.freeze({
    enabled: record.enabled === true,
    mode: isMode(record.mode) ? record.mode : 'include_ids',
    values: Array.isArray(record.values) ? textValues(record.values) : EMPTY,
    statuses: readStatuses(record.statuses),
    revision: Number.isSafeInteger(record.revision) && (record.revision as number) > 0 ? (record.revision as number) : 1,
  });
}

/** Settings from an object, JSON text or anything else; never fails. */
export function read(input: unknown): OrderListeningSettings {
  let source = input;
  if (typeof source === 'string') {
    try {
      source = decodeCache.decode(source);
    } catch {
      source = {};
    }
  }
  if (!isRecord(source)) return readRecord({});
  // A decoded text is shared and never changed, so its reading is kept; a caller's object may
  // change between reads and is read again (its value list still comes from the list cache).
  if (typeof input !== 'string') return readRecord(source);
  let settings = readResults.get(source);
  if (!settings) {
    settings = readRecord(source);
    readResults.set(source, settings);
  }
  return settings;
}

/** A failure of validation: its message is for the user. */
export class ListeningSettingsError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'ListeningSettingsError';
  }
}

/** Checks settings about to be saved; gives the cleaned settings or throws `ListeningSettingsError`. */
export function validate(input: unknown): OrderListeningSettings {
  if (
    !isRecord(input) ||
    typeof input.enabled !== 'boolean' ||
    !isMode(input.mode) ||
    !Array.isArray(input.values) ||
    !Array.isArray(input.statuses)
  ) {
    throw new ListeningSettingsError('监听设置格式不正确');
  }
  const ids = isIdMode(input.mode);
  const limit = ids ? limits.ids : limits.names;
  const values = input.values as unknown[];
  if (values.length > limit.maxValues) {
    throw new ListeningSettingsError(`最多输入 ${limit.maxValues} 条${ids ? '产品 ID' : '产品名称'}条件`);
  }
  const trimmed: string[] = [];
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '' || text.length > limit.maxLength) {
      throw new ListeningSettingsError(ids ? '每条产品 ID 需为 1–64 位数字' : '每条产品名称条件需为 1–200 字');
    }
    trimmed.push(text);
  }
  if (ids && trimmed.some((text) => !/^[0-9]{1,64}$/.test(text))) {
    throw new ListeningSettingsError('产品 ID 只能包含数字，每条最多 64 位');
  }
  if (input.enabled && trimmed.length === 0) {
    throw new ListeningSettingsError('开启筛选时至少输入一个产品 ID 或产品名称');
  }
  const statuses = input.statuses as unknown[];
  if (statuses.length > types.length || statuses.some((key) => typeof key !== 'string' || !TYPE_KEYS.has(key))) {
    throw new ListeningSettingsError('监听订单类型不正确');
  }
  return read({ ...input, values: [...new Set(trimmed)] });
}

function idIndex(values: readonly string[]): ReadonlySet<string> {
  let index = idIndexes.get(values);
  if (!index) {
    index = new Set(values);
    idIndexes.set(values, index);
  }
  return index;
}

function nameIndex(values: readonly string[]): KeywordSearch {
  let index = nameIndexes.get(values);
  if (!index) {
    index = createKeywordSearch(values.map((value) => value.toLowerCase()));
    nameIndexes.set(values, index);
  }
  return index;
}

function itemValue(item: unknown, ids: boolean): string | null {
  if (!isRecord(item)) return null;
  const value = ids ? item.product_id : item.product_name;
  if (typeof value === 'string') return value.trim();
  if (ids && Number.isSafeInteger(value)) return String(value);
  return null;
}

const orderStatusOf = (order: Record<string, unknown>): unknown =>
  order.order_status !== undefined && order.order_status !== null && order.order_status !== '' ? order.order_status : order.status;

/** Whether an order passes a shop's filter (settings in any form `read` takes). */
export function matches(order: unknown, settings: unknown): boolean {
  const filter = read(settings);
  const record = isRecord(order) ? order : {};
  if (filter.statuses.length > 0 && !filter.statuses.includes(status(orderStatusOf(record)))) return false;
  if (!filter.enabled) return true;
  if (filter.values.length === 0) return false;
  const items = Array.isArray(record.line_items) ? record.line_items : [];
  if (items.length === 0) return false;

  const ids = isIdMode(filter.mode);
  const include = filter.mode.startsWith('include');
  const idSet = ids ? idIndex(filter.values) : null;
  const keywords = ids ? null : nameIndex(filter.values);
  const hit = (text: string): boolean => (idSet ? idSet.has(text) : keywords!.hits(text.toLowerCase()));
  let complete = true;
  for (const item of items) {
    const text = itemValue(item, ids);
    if (!text) {
      complete = false;
      continue;
    }
    if (hit(text)) return include;
  }
  return include ? false : complete;
}
