import { HostError } from '../host-error.ts';
import { sha256Hex } from './sha256-hex.ts';

/**
 * The one immutable payload an offline task ever prints. It is built and checked once, when the
 * worker page hands a job over, so that nothing that can change or fail later (the network, a
 * nickname still being completed, an unreadable quantity, an online picture) decides what prints.
 * Whatever cannot print safely offline is refused here, before the queue takes the task.
 */

/** Fields of the page's hand-off context, in the order they are kept. */
export const HANDOFF_CONTEXT_FIELDS = [
  'user_id',
  'job_id',
  'client_id',
  'claim_request_id',
  'shop_id',
  'order_id',
  'ready_at_ms',
  'client_version',
] as const;

/** The context as the page sent it; the queue checks the identifiers before it accepts a task. */
export type OfflineHandoffContext = { readonly [K in (typeof HANDOFF_CONTEXT_FIELDS)[number]]?: unknown };

export interface OfflineSnapshotTemplate {
  readonly id: unknown;
  readonly width_mm?: unknown;
  readonly height_mm?: unknown;
  /** As received: a record or its JSON text. */
  readonly designer_schema?: unknown;
  readonly [field: string]: unknown;
}

export interface OfflinePrintSnapshot {
  readonly context: OfflineHandoffContext;
  readonly order: { readonly [field: string]: unknown };
  readonly template: OfflineSnapshotTemplate;
  readonly settings: { readonly printerName: string };
  readonly widthMm: number;
  readonly heightMm: number;
  /** The rendered label document, with the no-network policy in its head. */
  readonly html: string;
}

export interface OfflineSnapshotInput {
  order: unknown;
  template: unknown;
  settings: unknown;
  context: unknown;
}

/** What the snapshot needs of the shared template renderer (the host's one renderer object). */
export interface OfflineSnapshotRenderer {
  renderTemplateHtml(template: unknown, order: unknown, widthMm: number, heightMm: number): unknown;
  renderFallbackHtml(order: unknown, widthMm: number, heightMm: number): unknown;
  /** Grouped items; a `quantity` that is not a whole number means the renderer could not read it. */
  orderItems(order: unknown): ReadonlyArray<{ readonly quantity?: unknown }>;
}

/** Keeps an offline label from reaching anything outside itself, in a fresh or a reused window. */
export const OFFLINE_LABEL_CONTENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

const POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${OFFLINE_LABEL_CONTENT_POLICY}">`;
const MAX_SIDE_MM = 1000;
const EMBEDDED_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=\t\n\v\f\r ]+$/;

export const SNAPSHOT_REFUSALS = {
  incomplete: '订单、模板或打印机尚未准备完整',
  orderMismatch: '订单编号不一致',
  nickname: '等待完整昵称后才能进入离线打印队列',
  quantity: '订单商品数量无效',
  paper: '模板纸张尺寸无效',
  onlineImage: '模板图片需先嵌入本地，不能依赖在线图片',
  render: '离线打印内容无法生成',
} as const;

export const SNAPSHOT_CHECK_FAILED = '打印内容校验失败，原文件已保留';

function refuse(message: string, cause?: unknown): HostError {
  return new HostError(message, { code: 'PRINT_PREPARATION_INVALID', status: 422, printOutcome: 'not_submitted', cause });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** Plain data only, detached from the caller, and frozen so nothing can change it after the checks. */
function frozenCopy<T>(value: T): T {
  return deepFreeze(JSON.parse(JSON.stringify(value)) as T);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** A nickname prints offline only once the full one is known: status "complete" and no masked runs. */
export function isCompleteBuyerNickname(order: { readonly [field: string]: unknown }): boolean {
  const nickname = order.buyer_nickname;
  return (
    order.buyer_nickname_status === 'complete' &&
    typeof nickname === 'string' &&
    nickname.trim() !== '' &&
    !nickname.includes('**') &&
    !nickname.includes('••')
  );
}

/** An embedded PNG, JPEG or WebP picture; anything else would need the network or an unsafe decoder. */
export function isEmbeddedImageData(value: unknown): boolean {
  return typeof value === 'string' && EMBEDDED_IMAGE.test(value);
}

function schemaComponents(schema: unknown): unknown[] {
  let parsed = schema;
  if (typeof schema === 'string') {
    try {
      parsed = JSON.parse(schema);
    } catch (error) {
      throw refuse(SNAPSHOT_REFUSALS.onlineImage, error);
    }
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.components)) return [];
  return parsed.components;
}

function renderFailure(error: unknown): HostError {
  if (error instanceof HostError) return error;
  const message = error instanceof Error && error.message ? error.message : SNAPSHOT_REFUSALS.render;
  return refuse(message, error);
}

export interface OfflineSnapshotBuilder {
  /** The checked snapshot, or a `PRINT_PREPARATION_INVALID` (422, not submitted) refusal. */
  buildOfflineSnapshot(input: OfflineSnapshotInput): OfflinePrintSnapshot;
}

export function createOfflineSnapshotBuilder({ renderer }: { renderer: OfflineSnapshotRenderer }): OfflineSnapshotBuilder {
  function buildOfflineSnapshot(input: OfflineSnapshotInput): OfflinePrintSnapshot {
    const { order: rawOrder, template: rawTemplate, settings, context: rawContext } = isRecord(input)
      ? (input as OfflineSnapshotInput)
      : { order: undefined, template: undefined, settings: undefined, context: undefined };
    const printerName = isRecord(settings) ? settings.printerName : undefined;
    if (
      !isRecord(rawOrder) ||
      !isRecord(rawTemplate) ||
      !isPresent(rawTemplate.id) ||
      typeof printerName !== 'string' ||
      printerName.trim() === ''
    ) {
      throw refuse(SNAPSHOT_REFUSALS.incomplete);
    }
    let order: Record<string, unknown>;
    let template: OfflineSnapshotTemplate;
    let context: OfflineHandoffContext;
    try {
      order = frozenCopy(rawOrder);
      template = frozenCopy(rawTemplate) as OfflineSnapshotTemplate;
      const source = isRecord(rawContext) ? rawContext : {};
      const picked: Record<string, unknown> = {};
      for (const field of HANDOFF_CONTEXT_FIELDS) if (field in source) picked[field] = source[field];
      context = frozenCopy(picked);
    } catch (error) {
      throw refuse(SNAPSHOT_REFUSALS.incomplete, error);
    }

    const orderId = idText(isPresent(order.id) ? order.id : order.order_id);
    const contextOrderId = idText(context.order_id);
    if (orderId === undefined || contextOrderId === undefined || orderId !== contextOrderId) {
      throw refuse(SNAPSHOT_REFUSALS.orderMismatch);
    }

    if (!isCompleteBuyerNickname(order)) throw refuse(SNAPSHOT_REFUSALS.nickname);

    let items: ReadonlyArray<{ readonly quantity?: unknown }>;
    try {
      items = renderer.orderItems(order);
    } catch (error) {
      throw renderFailure(error);
    }
    for (const item of items) {
      const quantity = item?.quantity;
      if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 0) {
        throw refuse(SNAPSHOT_REFUSALS.quantity);
      }
    }

    const widthMm = toNumber(template.width_mm);
    const heightMm = toNumber(template.height_mm);
    for (const side of [widthMm, heightMm]) {
      if (!Number.isFinite(side) || side <= 0 || side > MAX_SIDE_MM) throw refuse(SNAPSHOT_REFUSALS.paper);
    }

    for (const component of schemaComponents(template.designer_schema)) {
      if (isRecord(component) && component.type === 'image' && !isEmbeddedImageData(component.image_data)) {
        throw refuse(SNAPSHOT_REFUSALS.onlineImage);
      }
    }

    let document: unknown;
    try {
      document = renderer.renderTemplateHtml(template, order, widthMm, heightMm);
      if (!document) document = renderer.renderFallbackHtml(order, widthMm, heightMm);
    } catch (error) {
      throw renderFailure(error);
    }
    // Without a head there is no safe place for the policy: a label that could reach the network
    // is not printed offline.
    const head = typeof document === 'string' ? /<head>/i.exec(document) : null;
    if (typeof document !== 'string' || !head) throw refuse(SNAPSHOT_REFUSALS.render);
    const at = head.index + head[0].length;
    const html = `${document.slice(0, at)}${POLICY_META}${document.slice(at)}`;

    return Object.freeze({
      context,
      order,
      template,
      settings: Object.freeze({ printerName }),
      widthMm,
      heightMm,
      html,
    });
  }

  return { buildOfflineSnapshot };
}

/** The exact text the queue stores for a snapshot, and its digest (the task's `snapshot_hash`). */
export function serializeOfflineSnapshot(snapshot: OfflinePrintSnapshot): { text: string; hash: string } {
  const text = JSON.stringify(snapshot);
  return { text, hash: sha256Hex(text) };
}

/** A snapshot as stored, checked against its digest before anything is reserved or printed from it. */
export function readOfflineSnapshot(text: unknown, expectedHash: unknown): OfflinePrintSnapshot {
  const failed = (cause?: unknown) =>
    new HostError(SNAPSHOT_CHECK_FAILED, { code: 'PRINT_PREPARATION_INVALID', status: 500, printOutcome: 'not_submitted', cause });
  if (typeof text !== 'string' || typeof expectedHash !== 'string' || sha256Hex(text) !== expectedHash) throw failed();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw failed(error);
  }
  if (!isOfflinePrintSnapshot(value)) throw failed();
  return deepFreeze(value);
}

/** The shape of a snapshot as built above. */
export function isOfflinePrintSnapshot(value: unknown): value is OfflinePrintSnapshot {
  if (!isRecord(value)) return false;
  const { context, order, template, settings, widthMm, heightMm, html } = value;
  const side = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= MAX_SIDE_MM;
  return (
    isRecord(context) &&
    isRecord(order) &&
    isRecord(template) &&
    isPresent(template.id) &&
    isRecord(settings) &&
    typeof settings.printerName === 'string' &&
    settings.printerName.trim() !== '' &&
    side(widthMm) &&
    side(heightMm) &&
    typeof html === 'string' &&
    html !== ''
  );
}

/**
 * Identity of an offline task: the digest of the compact JSON array of its four ids, so the same
 * hand-off always names the same task and a repeated one is recognised.
 */
export function offlineTaskId(ids: { user_id: string; job_id: string; client_id: string; claim_request_id: string }): string {
  return sha256Hex(JSON.stringify([ids.user_id, ids.job_id, ids.client_id, ids.claim_request_id]));
}
