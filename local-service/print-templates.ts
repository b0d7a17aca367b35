/*
 * Stores print templates and shop bindings inside `data.print_templates`, changing that slice in
 * place; writing it to disk is left to the caller. Request values go through the field checks
 * first, and the resulting input is then passed to the create and update functions, which trust
 * it. Lookups by template id in the exported functions go through one ownership check, so a
 * template of another user behaves like a missing one. Callers receive views without the owner and
 * the ordering number. Seeding runs through the same checks and functions as requests do.
 */
import { randomUUID } from 'node:crypto';
import { isServiceId } from './fields.ts';
import { findUserByAccount } from './accounts.ts';
import { schemaProblem } from './template-rules.ts';
import type { ServiceData } from './service-data.ts';
import { ServiceError, invalidField } from './service-error.ts';
import { requireShop } from './shop-records.ts';

/**
 * The users' print templates and the template bound to each of their shops. Templates list newest
 * first; deleting a template puts the shops bound to it back on the default template.
 */
export interface StoredTemplate {
  id: string;
  user_id: string;
  /**
   * Defaults to 100000 plus `seq`, as text, unless the creator passes one.
   */
  display_id: string;
  name: string;
  width_mm: number;
  height_mm: number;
  /**
   * Left off entirely when the template was saved without a design.
   */
  designer_schema?: Record<string, unknown>;
  /** Epoch seconds. */
  created_at: number;
  /**
   * Equals `created_at` until the first update; binding a shop does not touch it.
   */
  updated_at: number;
  /** Creation order, for the list order. */
  seq: number;
}

/**
 * Kept even after its template is deleted: the record stays and `template_id` becomes null.
 */
export interface StoredBinding {
  /** null: the shop uses the default template. */
  template_id: string | null;
  updated_at: number;
}

export interface PrintTemplateSlice {
  /**
   * Keyed by template id across all users, so two users cannot hold the same id.
   */
  templates: Record<string, StoredTemplate>;
  /** By user id, then shop connection id. */
  bindings: Record<string, Record<string, StoredBinding>>;
  /**
   * The `seq` the next created template takes. It only grows, so deleting a template does not free
   * its number.
   */
  next_seq: number;
}

export interface TemplateView {
  id: string;
  display_id: string;
  name: string;
  width_mm: number;
  height_mm: number;
  designer_schema?: Record<string, unknown>;
  created_at: number;
  updated_at: number;
}

/**
 * `template_id` and `template` are either both set or both null, because `bindingOf` derives them
 * from one lookup.
 */
export interface BindingView {
  shop_connection_id: string;
  template_id: string | null;
  template: TemplateView | null;
}

/**
 * Compared with the string length after trimming, so it counts UTF-16 units: a character outside
 * the basic plane, such as many emoji, uses two.
 */
export const MAX_TEMPLATE_NAME = 128;
import { MAX_PAPER_MM } from './template-rules.ts';
export { MAX_PAPER_MM };
/** The designer's save body is capped so that embedded pictures stay small. */
export const MAX_TEMPLATE_SAVE_BYTES = 900 * 1024;

export const NAME_INVALID = `请输入模板名称（最多 ${MAX_TEMPLATE_NAME} 个字符）`;
export const SIZE_INVALID = `纸张尺寸应大于 0 且不超过 ${MAX_PAPER_MM} 毫米`;
export const TEMPLATE_TOO_LARGE = '模板图片数据过大，请上传尺寸更小的图片。';

/**
 * Used both for an unknown id and for another user's template, so the reply does not tell the two
 * apart.
 */
export const templateNotFound = (): ServiceError => new ServiceError(404, 'TEMPLATE_NOT_FOUND', '模板不存在或已被删除');

/**
 * Builds new objects on each call, since the slice is changed in place and two data sets must not
 * share one.
 */
export function emptyPrintTemplateSlice(): PrintTemplateSlice {
  return { templates: {}, bindings: {}, next_seq: 1 };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The slice of a data file; a file without one starts empty. */
export function parsePrintTemplateSlice(value: unknown): PrintTemplateSlice {
  // Parsed maps are adopted by reference, not copied, and only the containers are checked:
  // individual templates and bindings are taken as they are. An absent key keeps its empty
  // default.
  const slice = emptyPrintTemplateSlice();
  if (value === undefined) return slice;
  if (!isRecord(value)) throw new Error('data file field print_templates is not an object');
  for (const key of ['templates', 'bindings'] as const) {
    if (value[key] === undefined) continue;
    if (!isRecord(value[key])) throw new Error(`data file field print_templates.${key} is not an object`);
    (slice as unknown as Record<string, unknown>)[key] = value[key];
  }
  if (value.next_seq !== undefined) {
    // Rejects fractions, numbers beyond the safe integer range and anything below 1, because
    // adding 1 must yield a distinct next number.
    if (!Number.isSafeInteger(value.next_seq) || (value.next_seq as number) < 1) throw new Error('data file field print_templates.next_seq is not a count');
    slice.next_seq = value.next_seq as number;
  }
  return slice;
}

/**
 * Drops the fraction: 1999 ms becomes 1 second.
 */
const seconds = (nowMs: number): number => Math.floor(nowMs / 1000);

/**
 * Copies the fields one by one so that `user_id` and `seq` stay internal. The schema object is
 * shared with the stored template, so a caller that edits it would change the store.
 */
function view(template: StoredTemplate): TemplateView {
  const out: TemplateView = {
    id: template.id,
    display_id: template.display_id,
    name: template.name,
    width_mm: template.width_mm,
    height_mm: template.height_mm,
    created_at: template.created_at,
    updated_at: template.updated_at,
  };
  if (template.designer_schema !== undefined) out.designer_schema = template.designer_schema;
  return out;
}

/** The user's own template, or undefined. */
function ownTemplate(data: ServiceData, userId: string, templateId: string): StoredTemplate | undefined {
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype.
  const template = Object.hasOwn(data.print_templates.templates, templateId) ? data.print_templates.templates[templateId] : undefined;
  return template && template.user_id === userId ? template : undefined;
}

// ---- reading and checking the fields of a request

export function templateName(body: Record<string, unknown>): string {
  const value = body.name;
  // A missing or non-string name is treated as empty and gets the same refusal. Trimming comes
  // before the length test, so 128 characters with spaces around them pass.
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name.length > MAX_TEMPLATE_NAME) throw invalidField('name', NAME_INVALID);
  return name;
}

export function paperSide(body: Record<string, unknown>, field: 'width_mm' | 'height_mm'): number {
  const value = body[field];
  // Numeric text such as "100" is refused, not converted. Fractions pass, and so does a side of
  // exactly `MAX_PAPER_MM`.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_PAPER_MM) throw invalidField(field, SIZE_INVALID);
  return value;
}

/** A designer schema sent as a record or as its JSON text, checked as every renderer checks it. */
export function designerSchema(value: unknown, widthMm: number, heightMm: number): Record<string, unknown> {
  let schema = value;
  if (typeof value === 'string') {
    try {
      // Valid JSON can still be null, an array or a bare number; the record check below catches
      // those.
      schema = JSON.parse(value);
    } catch {
      throw invalidField('designer_schema', 'designer_schema 不是有效的 JSON');
    }
  }
  if (!isRecord(schema)) throw invalidField('designer_schema');
  // A schema with no `components` passes this step; when present, it has to be an array before
  // `schemaProblem` sees it.
  if (schema.components !== undefined && !Array.isArray(schema.components)) throw invalidField('designer_schema');
  const problem = schemaProblem(schema, widthMm, heightMm);
  if (problem) throw new ServiceError(400, 'TEMPLATE_INVALID', problem, { detail: { code: 'TEMPLATE_INVALID', field: 'designer_schema' } });
  return schema;
}

// ---- templates

export function listTemplates(data: ServiceData, userId: string): TemplateView[] {
  // Sorted by `seq` and not by `created_at`, because two templates made within the same second
  // would tie on time.
  return Object.values(data.print_templates.templates)
    .filter((t) => t.user_id === userId)
    .sort((a, b) => b.seq - a.seq)
    .map(view);
}

/**
 * Values are expected to have passed `templateName`, `paperSide` and `designerSchema` already;
 * create and update do not check them again.
 */
export interface TemplateInput {
  name: string;
  width_mm: number;
  height_mm: number;
  designer_schema?: Record<string, unknown>;
}

export function createTemplate(
  data: ServiceData,
  userId: string,
  input: TemplateInput & { id?: string; display_id?: string },
  nowMs: number,
): TemplateView {
  const slice = data.print_templates;
  // The number is read before the counter moves on. With `next_seq` at 7, the template gets seq 7
  // and display id "100007", and the counter becomes 8.
  const seq = slice.next_seq;
  slice.next_seq += 1;
  const template: StoredTemplate = {
    id: input.id ?? `tpl_${randomUUID()}`,
    user_id: userId,
    display_id: input.display_id ?? String(100000 + seq),
    name: input.name,
    width_mm: input.width_mm,
    height_mm: input.height_mm,
    created_at: seconds(nowMs),
    updated_at: seconds(nowMs),
    seq,
  };
  if (input.designer_schema !== undefined) template.designer_schema = input.designer_schema;
  // Replaces whatever is stored under the same id, so a caller that passes its own id has to check
  // who owns it first, as `applyTemplateSeed` does.
  slice.templates[template.id] = template;
  return view(template);
}

/** Replaces name, paper and (when given) the schema of the user's template. */
export function updateTemplate(data: ServiceData, userId: string, templateId: string, input: TemplateInput, nowMs: number): TemplateView {
  const template = ownTemplate(data, userId, templateId);
  if (!template) throw templateNotFound();
  template.name = input.name;
  template.width_mm = input.width_mm;
  template.height_mm = input.height_mm;
  // Leaving out the schema keeps the stored one, so a rename does not lose the design.
  if (input.designer_schema !== undefined) template.designer_schema = input.designer_schema;
  template.updated_at = seconds(nowMs);
  return view(template);
}

export function deleteTemplate(data: ServiceData, userId: string, templateId: string, nowMs: number): void {
  if (!ownTemplate(data, userId, templateId)) throw templateNotFound();
  delete data.print_templates.templates[templateId];
  // Scanning this user's bindings is enough, since `setBinding` lets a shop use only a template of
  // the same user.
  for (const binding of Object.values(data.print_templates.bindings[userId] ?? {})) {
    if (binding.template_id === templateId) {
      binding.template_id = null;
      binding.updated_at = seconds(nowMs);
    }
  }
}

// ---- shop bindings

/** The shop's binding as the client reads it; a shop without one has `template_id` null. */
export function bindingOf(data: ServiceData, userId: string, shopId: string): BindingView {
  const shops = data.print_templates.bindings[userId] ?? {};
  const stored = Object.hasOwn(shops, shopId) ? shops[shopId] : undefined;
  // A binding that points to a template that is gone or owned by someone else reads as the
  // default, without changing the stored record.
  const template = stored?.template_id ? ownTemplate(data, userId, stored.template_id) : undefined;
  return { shop_connection_id: shopId, template_id: template ? template.id : null, template: template ? view(template) : null };
}

/** The bindings of the user's connected shops (a removed shop's binding is kept but not listed). */
export function listBindings(data: ServiceData, userId: string): BindingView[] {
  // Ownership is read from the shop connections at call time, so a kept binding shows up again
  // once its shop id is connected to this user. Sorting by shop id makes the order independent of
  // when bindings were made.
  return Object.keys(data.print_templates.bindings[userId] ?? {})
    .filter((shopId) => data.shops.connections[shopId]?.user_id === userId)
    .sort()
    .map((shopId) => bindingOf(data, userId, shopId));
}

/** Binds the user's shop to one of the user's templates, or back to the default with null. */
export function setBinding(data: ServiceData, userId: string, shopId: string, templateId: string | null, nowMs: number): BindingView {
  requireShop(data, userId, shopId);
  // Checked before the user's map is created, so a refused template leaves the bindings unchanged.
  if (templateId !== null && !ownTemplate(data, userId, templateId)) throw templateNotFound();
  const bindings = data.print_templates.bindings;
  if (!Object.hasOwn(bindings, userId)) bindings[userId] = {};
  // Overwrites any earlier binding of the shop, which therefore has one template at most.
  bindings[userId]![shopId] = { template_id: templateId, updated_at: seconds(nowMs) };
  return bindingOf(data, userId, shopId);
}

// ---- seeding

export interface SeedTemplate {
  /** The owner's account name. */
  account: string;
  id?: string;
  display_id?: string;
  name: string;
  width_mm: number;
  height_mm: number;
  /**
   * Unknown because it may be a record or JSON text; `designerSchema` accepts both.
   */
  designer_schema?: unknown;
}

export interface SeedShopTemplateBinding {
  account: string;
  shop_connection_id: string;
  template_id: string | null;
}

/**
 * The account has to exist by now, so users must be in the data before templates are seeded.
 */
function seedUserId(data: ServiceData, account: string): string {
  const user = findUserByAccount(data, account);
  if (!user) throw new Error(`seed template of unknown account ${account}`);
  return user.id;
}

export function applyTemplateSeed(
  data: ServiceData,
  seed: { templates?: SeedTemplate[]; shopTemplateBindings?: SeedShopTemplateBinding[] },
  nowMs: number,
): void {
  // Templates go in before bindings, so a binding can name a template from the same seed. Later
  // entries get a higher `seq` and therefore list first.
  for (const entry of seed.templates ?? []) {
    const userId = seedUserId(data, entry.account);
    if (entry.id !== undefined && !isServiceId(entry.id)) throw new Error(`seed template id ${entry.id} breaks the identifier rule`);
    const body = entry as unknown as Record<string, unknown>;
    const input: TemplateInput & { id?: string; display_id?: string } = {
      name: templateName(body),
      width_mm: paperSide(body, 'width_mm'),
      height_mm: paperSide(body, 'height_mm'),
    };
    if (entry.designer_schema !== undefined) input.designer_schema = designerSchema(entry.designer_schema, input.width_mm, input.height_mm);
    if (entry.id !== undefined) {
      input.id = entry.id;
      const existing = data.print_templates.templates[entry.id];
      // Without this test a seed could take over a template of another user, because
      // `createTemplate` overwrites by id.
      if (existing && existing.user_id !== userId) throw new Error(`seed template id ${entry.id} belongs to another user`);
      // Removed directly and not through `deleteTemplate`, which would reset the shops bound to
      // it. The recreated template has the same id, so those bindings still hold, but it gets a
      // new `seq` and creation time.
      delete data.print_templates.templates[entry.id];
    }
    if (entry.display_id !== undefined) input.display_id = entry.display_id;
    createTemplate(data, userId, input, nowMs);
  }
  for (const entry of seed.shopTemplateBindings ?? []) {
    if (!isServiceId(entry.shop_connection_id)) throw new Error(`seed binding shop ${entry.shop_connection_id} breaks the identifier rule`);
    setBinding(data, seedUserId(data, entry.account), entry.shop_connection_id, entry.template_id, nowMs);
  }
}
