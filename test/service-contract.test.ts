// Every endpoint the client calls, run against the stand-in in its strict profile: requests that
// the client sends are taken, requests that break the rules are refused with an error reply, and
// each reply holds exactly the contract's fields (a missing or an extra field fails its row).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BODYLESS_STATUSES,
  ERROR_REPLY_FIELDS,
  EXTENSION_ARCHIVE_MAX_BYTES,
  EXTENSION_ARCHIVE_PATH,
  LISTENING_LIMITS,
  NICKNAME_CONFIGURATION_SHAPE,
  NICKNAME_CONSENT_VERSION,
  EVENT_SHAPES,
  REPLY_SHAPES,
  type RecordShape,
} from '../contract/service-contract.ts';
import { read as readListening, validate as validateListening } from '../public/monitoring/order-listening-policy.ts';
import { callService, openEventStream, startTestService, type LocalService, type ServiceReply } from './harness/local-service.ts';
import { setAnnouncements } from '../local-service/routes/announcement-routes.ts';

/**
 * The seller's session token is fixed here and seeded with the account, so a row needs no sign-in
 * before it. Rows that name no token are sent with this one, and it has to go on working after the
 * rows that change the password and sign a second session out.
 */
const TOKEN = 'tok-contract';
/**
 * A second account for the deletion rows alone: deleting it takes away nothing that the seller's
 * rows or the open event stream depend on. The two refused deletions before the real one must
 * leave this token usable, since the real one is sent with it too.
 */
const LEAVER = 'tok-leaver';
/**
 * One client id runs through the print session, the claims, the grants and the receipts, so that
 * they belong together at the service. Manual printing takes an id of another form: its rows send
 * "manual-1", and "auto-1" to be refused.
 */
const CLIENT = 'client-contract';

/** Where a reply breaks its shape: missing fields, extra fields, wrong nesting. Empty when it fits. */
function shapeProblems(value: unknown, shape: RecordShape, at = 'reply'): string[] {
  // Both null and arrays have the type "object" in JavaScript, so they are excluded by name. The
  // early return also protects the `in` test below, which throws on a plain string or number.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at} is not an object`];
  const record = value as Record<string, unknown>;
  const allowed = new Set([...shape.required, ...(shape.optional ?? [])]);
  // Presence is what counts, not the value: a required field holding null is there and passes.
  // Both directions are collected, so a renamed field shows up twice, once as missing under its
  // old name and once as not in the contract under its new one.
  const problems = [
    ...shape.required.filter((field) => !(field in record)).map((field) => `${at}.${field} missing`),
    ...Object.keys(record).filter((field) => !allowed.has(field)).map((field) => `${at}.${field} is not in the contract`),
  ];
  // Nested shapes are checked by the same function one level down. An inner value of null or
  // undefined is skipped: if the field is required and absent, the list above has reported it
  // already, and an optional one may be left out.
  for (const [field, nested] of Object.entries(shape.nested ?? {})) {
    const inner = record[field];
    if (inner === null || inner === undefined) continue;
    // A single object is wrapped so that objects and lists take the same path, and only the label
    // differs: "reply.job" for an object, "reply.shops[1]" for the second item of a list. An empty
    // list yields no problems, so it proves nothing about the shape of its items.
    const items = Array.isArray(inner) ? inner : [inner];
    items.forEach((item, i) => problems.push(...shapeProblems(item, nested, Array.isArray(inner) ? `${at}.${field}[${i}]` : `${at}.${field}`)));
  }
  return problems;
}

/** A reply's shape problems; a bodyless status reads as an empty object and must carry no body. */
function replyProblems(reply: ServiceReply, shape: RecordShape): string[] {
  // Statuses outside the bodyless list go straight to the field check.
  if (!BODYLESS_STATUSES.includes(reply.status)) return shapeProblems(reply.body, shape);
  // The empty object stands for the absent body, so a bodyless reply passes only where the
  // contract requires no field. An endpoint whose shape has required fields fails here if it
  // answers 204, with each of those fields named as missing.
  return reply.text === '' ? shapeProblems({}, shape) : [`a ${reply.status} reply with a body`];
}

/**
 * Refusals share one shape, whatever the endpoint, so they are checked here and not against the
 * row's own key. The text in `error` must be a string with something in it, while `code` may be
 * left out.
 */
function errorProblems(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return ['error reply is not an object'];
  const record = value as Record<string, unknown>;
  const problems = Object.keys(record).filter((f) => !(ERROR_REPLY_FIELDS as readonly string[]).includes(f)).map((f) => `error.${f} is not in the contract`);
  if (typeof record.error !== 'string' || !record.error) problems.push('error.error missing');
  // Comparing the code with its own upper-case form lets digits and underscores through: "SHOP_1"
  // passes and "Shop_1" fails.
  if (record.code !== undefined && (typeof record.code !== 'string' || record.code !== record.code.toUpperCase())) problems.push('error.code not upper case');
  return problems;
}

/**
 * The values that travel from row to row. The test makes one such object, `prepare` and `keep`
 * write into it, and `path`, `body` and `token` read it when their row is sent. Apart from the two
 * seeded shops and the time, the fields start as placeholders and are useful only after the row
 * that fills them.
 */
interface Ctx {
  shop: string;
  stream: string;
  /**
   * The `monitor` object of the accepted heartbeat's reply, kept whole. The bodies for resume and
   * grant copy its `client_started_at` and `resume_token`, so the heartbeat row has to come before
   * them.
   */
  lease: Record<string, unknown>;
  session: string;
  job: string;
  other: string;
  /**
   * The revision last read from the service. A save must send the current one: the row for an old
   * revision sends this number plus 5 and expects 409.
   */
  settingsRevision: number;
  template: string;
  offline: string;
  /**
   * Whole seconds since 1970, taken once before the first row, so both polling rows count their
   * windows from the same moment.
   */
  now: number;
  /** A second session of the seller, ended by the sign-out row. */
  signedIn: string;
  authorizationUrl: string;
  /**
   * Read from the redirect of the consent page. It is sent twice: the first time it is taken, the
   * second time it must be refused with 404, because a claim works once.
   */
  claim: string;
  spareTemplate: string;
  demoToken: string;
  demoShop: string;
  demoCode: string;
  /**
   * The second seeded shop, there to be unbound by the deletion row. The main shop stays, as the
   * order and nickname made after the table still need it.
   */
  goneShop: string;
}

/**
 * One request and the verdict it must get. A row with `refused` is held to that status and the
 * error shape; otherwise the reply must have `status`, or 200, and the shape under `shape`, or
 * `form` where that is given.
 */
interface Row {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The contract's key (method and pattern) of the reply. */
  shape: keyof typeof REPLY_SHAPES;
  /** The reply's shape when the request asks for another form than the key's. */
  form?: RecordShape;
  /**
   * A function and not a string, because most ids in the paths become known only while the table
   * runs.
   */
  path: (c: Ctx) => string;
  body?: (c: Ctx) => unknown;
  /** A refused request: the status expected. */
  refused?: number;
  /** The success status when it is not 200. */
  status?: number;
  /**
   * Three cases: left out means the seller's token, null means no authorization at all, and a
   * function picks a token that an earlier row has put into the context.
   */
  token?: string | null | ((c: Ctx) => string);
  /** Makes what the request needs on the service before it is sent. */
  prepare?: (c: Ctx, service: LocalService) => Promise<void>;
  /** Reads what later rows need. */
  keep?: (reply: any, c: Ctx) => void;
}

/** The path and query of an address on the service's own origin. */
const pathOf = (url: string): string => new URL(url).pathname + new URL(url).search;

/**
 * The body that resume and grant share; it ties a job to the print session, the monitor stream and
 * the lease. The claim id is a parameter so that a row can name the wrong one: the first job with
 * "claim-2" must get 409, with "claim-1" it is granted.
 */
const grant = (c: Ctx, claim: string) => ({
  client_id: CLIENT,
  auto_session: c.session,
  monitor_stream_id: c.stream,
  client_started_at: c.lease.client_started_at,
  resume_token: c.lease.resume_token,
  claim_request_id: claim,
});
/**
 * A print result as the client reports it. The request id is derived from the claim, "claim-1"
 * giving "req-claim-1", so the two reports carry different ones. The failure row spreads this
 * object and adds its error and message.
 */
const receipt = (job: string, claim: string, phase: string) => ({
  protocol_version: 2, user_id: 'x', phase, client_id: CLIENT, job_id: job, claim_request_id: claim,
  printer_name: 'Vornalee_PDF', template_id: null, client_version: '0.1.0', request_id: `req-${claim}`,
});
/**
 * `extra` is spread last and so replaces the defaults: the offline row passes `offline_requested:
 * true` and gets that instead of the false written here.
 */
const claim = (c: Ctx, request: string, extra: Record<string, unknown> = {}) => ({
  client_id: CLIENT, offline_requested: false, lease_seconds: 90, auto_session: c.session, monitor_stream_id: c.stream,
  request_id: request, protocol_version: 2, exclude_shop_ids: [], ...extra,
});
/**
 * `sequence` is typed as unknown so that a row can send the word "one" and see it refused; the
 * accepted heartbeat sends 1.
 */
const heartbeat = (c: Ctx, sequence: unknown) => ({ stream_id: c.stream, enabled: true, sequence, resumable: true });
const listening = (values: string[], revision: number) => ({ enabled: true, mode: 'include_ids', values, statuses: [], revision });

/**
 * The order of the rows is part of the test. Stream, heartbeat, print session, claim, grant and
 * report each use what the step before returned, and the sign-ins with "password123" come before
 * the row that changes that password. When adding or moving a row, check which context fields it
 * reads and which earlier row writes them.
 */
const rows: Row[] = [
  { name: 'sign-in', method: 'POST', shape: 'POST /api/account/login', path: () => '/api/account/login', body: () => ({ account: 'seller', password: 'password123', accepted_terms: true }), token: null },
  { name: 'sign-in, wrong password', method: 'POST', shape: 'POST /api/account/login', path: () => '/api/account/login', body: () => ({ account: 'seller', password: 'nope-1234', accepted_terms: true }), token: null, refused: 401 },
  { name: 'the signed-in user', method: 'GET', shape: 'GET /api/account/me', path: () => '/api/account/me' },
  { name: 'the signed-in user, no authorization', method: 'GET', shape: 'GET /api/account/me', path: () => '/api/account/me', token: null, refused: 401 },
  { name: 'sign-in, a second session', method: 'POST', shape: 'POST /api/account/login', path: () => '/api/account/login', body: () => ({ account: 'seller', password: 'password123', accepted_terms: true }), token: null, keep: (reply, c) => void (c.signedIn = reply.token) },
  { name: 'account data export', method: 'GET', shape: 'GET /api/account/export', path: () => '/api/account/export' },
  { name: 'account data export, no authorization', method: 'GET', shape: 'GET /api/account/export', path: () => '/api/account/export', token: null, refused: 401 },
  { name: 'feature flags, signed out', method: 'GET', shape: 'GET /api/app/features', path: () => '/api/app/features?realtime=1', token: null },
  { name: 'feature flags', method: 'GET', shape: 'GET /api/app/features', path: () => '/api/app/features?realtime=1' },
  { name: 'configuration', method: 'GET', shape: 'GET /api/config', path: () => '/api/config' },
  { name: 'shops', method: 'GET', shape: 'GET /api/shops', path: () => '/api/shops' },
  { name: 'shops refreshed', method: 'POST', shape: 'POST /api/shops/refresh', path: () => '/api/shops/refresh', body: () => ({}) },
  { name: 'listening switch', method: 'PATCH', shape: 'PATCH /api/shops/:id/listening', path: (c) => `/api/shops/${c.shop}/listening`, body: () => ({ enabled: true }) },
  { name: 'listening switch, not a boolean', method: 'PATCH', shape: 'PATCH /api/shops/:id/listening', path: (c) => `/api/shops/${c.shop}/listening`, body: () => ({ enabled: 'yes' }), refused: 400 },
  {
    name: 'listening settings', method: 'GET', shape: 'GET /api/shops/:id/order-listening-settings', path: (c) => `/api/shops/${c.shop}/order-listening-settings`,
    // The two refused saves that follow must leave the revision alone, since the accepted save
    // after them sends this same number and expects 200. `void` drops the value of the assignment,
    // as in the other `keep` functions.
    keep: (reply, c) => void (c.settingsRevision = reply.settings.revision),
  },
  { name: 'listening settings, a 65-digit id', method: 'PUT', shape: 'PUT /api/shops/:id/order-listening-settings', path: (c) => `/api/shops/${c.shop}/order-listening-settings`, body: (c) => listening(['1'.repeat(65)], c.settingsRevision), refused: 400 },
  { name: 'listening settings, an old revision', method: 'PUT', shape: 'PUT /api/shops/:id/order-listening-settings', path: (c) => `/api/shops/${c.shop}/order-listening-settings`, body: (c) => listening(['123'], c.settingsRevision + 5), refused: 409 },
  { name: 'listening settings saved (open again)', method: 'PUT', shape: 'PUT /api/shops/:id/order-listening-settings', path: (c) => `/api/shops/${c.shop}/order-listening-settings`, body: (c) => ({ enabled: false, mode: 'include_ids', values: [], statuses: [], revision: c.settingsRevision }) },
  { name: 'registration', method: 'POST', shape: 'POST /api/account/register', path: () => '/api/account/register', body: () => ({ account: 'newseller1', password: 'password123', confirm_password: 'password123', accepted_terms: true }), token: null },
  { name: 'registration, passwords differ', method: 'POST', shape: 'POST /api/account/register', path: () => '/api/account/register', body: () => ({ account: 'newseller2', password: 'password123', confirm_password: 'password124', accepted_terms: true }), token: null, refused: 400 },
  { name: 'inviter of a code', method: 'GET', shape: 'GET /api/account/invitation', path: () => '/api/account/invitation?code=vnl-7', token: null },
  { name: 'password changed', method: 'POST', shape: 'POST /api/account/password', path: () => '/api/account/password', body: () => ({ current_password: 'password123', new_password: 'password456', confirm_password: 'password456' }) },
  { name: 'password changed, wrong current one', method: 'POST', shape: 'POST /api/account/password', path: () => '/api/account/password', body: () => ({ current_password: 'password123', new_password: 'password789', confirm_password: 'password789' }), refused: 400 },
  {
    name: 'shop authorization start', method: 'POST', shape: 'POST /api/auth/start', path: () => '/api/auth/start', body: () => ({ market: 'us', shop_type: 'local', region: 'US' }),
    // The next row's `prepare` opens this address as the seller's browser would.
    keep: (reply, c) => void (c.authorizationUrl = reply.authorization_url),
  },
  {
    name: 'test shop claimed', method: 'POST', shape: 'POST /api/auth/claim', path: () => '/api/auth/claim', body: (c) => ({ claim_id: c.claim }),
    // The seller takes the consent page's test-shop choice; the deep link carries the claim.
    prepare: async (c, service) => {
      // Adding the `decision` parameter to the address does what the click on the consent page
      // would do; the other parameters stay as the service issued them.
      const consent = new URL(c.authorizationUrl);
      consent.searchParams.set('decision', 'claim');
      // With "manual" the redirect is handed back and not followed: its target is a deep link into
      // the client, which fetch could not open, and the claim is in its Location header.
      const reply = await fetch(service.origin + pathOf(consent.href), { redirect: 'manual' });
      // Without a Location header the bare scheme "vnl:" is parsed instead. It has no query, so
      // the claim comes out empty and the assertion below reports it, where parsing nothing would
      // have thrown a less telling error.
      c.claim = new URL(reply.headers.get('location') ?? 'vnl:').searchParams.get('claim') ?? '';
      // A failed assertion in `prepare` ends the whole test at once, unlike a bad reply, which is
      // added to the list of failures and lets the table go on.
      assert.notEqual(c.claim, '', `no claim in ${reply.headers.get('location')}`);
    },
  },
  { name: 'test shop claimed, a claim used already', method: 'POST', shape: 'POST /api/auth/claim', path: () => '/api/auth/claim', body: (c) => ({ claim_id: c.claim }), refused: 404 },
  { name: 'test shop claimed, no claim id', method: 'POST', shape: 'POST /api/auth/claim', path: () => '/api/auth/claim', body: () => ({}), refused: 400 },
  { name: 'shop authorization start, unknown type', method: 'POST', shape: 'POST /api/auth/start', path: () => '/api/auth/start', body: () => ({ market: 'row', shop_type: 'global', region: 'GB' }), refused: 400 },
  { name: 'nicknames of orders', method: 'GET', shape: 'GET /api/shops/:id/nicknames', path: (c) => `/api/shops/${c.shop}/nicknames?order_ids=7100001` },
  { name: 'nicknames, an id that is no order id', method: 'GET', shape: 'GET /api/shops/:id/nicknames', path: (c) => `/api/shops/${c.shop}/nicknames?order_ids=x-1`, refused: 400 },
  { name: 'nickname policy', method: 'GET', shape: 'GET /api/shops/:id/nickname-policy', path: (c) => `/api/shops/${c.shop}/nickname-policy` },
  { name: 'nickname policy, the opening read', method: 'GET', shape: 'GET /api/shops/:id/nickname-policy', path: (c) => `/api/shops/${c.shop}/nickname-policy?summary=0` },
  { name: 'nickname policy saved', method: 'PUT', shape: 'PUT /api/shops/:id/nickname-policy', path: (c) => `/api/shops/${c.shop}/nickname-policy?summary=0`, body: () => ({ mode: 'optional', collection_scope: 'pending_print', timeout_seconds: 120 }) },
  { name: 'nickname policy saved, a time-out below 20 s', method: 'PUT', shape: 'PUT /api/shops/:id/nickname-policy', path: (c) => `/api/shops/${c.shop}/nickname-policy?summary=0`, body: () => ({ mode: 'optional', collection_scope: 'off', timeout_seconds: 19 }), refused: 400 },
  { name: 'nickname policy saved, an unknown scope', method: 'PUT', shape: 'PUT /api/shops/:id/nickname-policy', path: (c) => `/api/shops/${c.shop}/nickname-policy?summary=0`, body: () => ({ mode: 'optional', collection_scope: 'some', timeout_seconds: 20 }), refused: 400 },
  { name: 'nickname policy saved, a fractional time-out', method: 'PUT', shape: 'PUT /api/shops/:id/nickname-policy', path: (c) => `/api/shops/${c.shop}/nickname-policy?summary=0`, body: () => ({ mode: 'optional', collection_scope: 'off', timeout_seconds: 20.5 }), refused: 400 },
  { name: 'nickname collection retried', method: 'POST', shape: 'POST /api/shops/:id/nickname-policy/:action', path: (c) => `/api/shops/${c.shop}/nickname-policy/retry`, body: () => ({}) },
  { name: 'nickname access revoked', method: 'POST', shape: 'POST /api/shops/:id/nickname-policy/:action', path: (c) => `/api/shops/${c.shop}/nickname-policy/revoke`, body: () => ({}) },
  { name: 'nickname access revoked, nicknames cleared', method: 'POST', shape: 'POST /api/shops/:id/nickname-policy/:action', path: (c) => `/api/shops/${c.shop}/nickname-policy/clear`, body: () => ({}) },
  { name: 'nickname policy, an unknown action', method: 'POST', shape: 'POST /api/shops/:id/nickname-policy/:action', path: (c) => `/api/shops/${c.shop}/nickname-policy/pause`, body: () => ({}), refused: 404 },
  { name: 'nickname pairing code', method: 'POST', shape: 'POST /api/shops/:id/nickname-extension-grant', path: (c) => `/api/shops/${c.shop}/nickname-extension-grant`, body: () => ({ consent_version: NICKNAME_CONSENT_VERSION, pairing: true }), status: 201 },
  {
    name: 'nickname authorization configuration', method: 'POST', shape: 'POST /api/shops/:id/nickname-extension-grant', form: NICKNAME_CONFIGURATION_SHAPE,
    // The same endpoint answers with another set of fields when `pairing` is false, so `form`
    // replaces the shape for this check. The row before it, with `pairing: true`, is the one held
    // to the shape under the key.
    path: (c) => `/api/shops/${c.shop}/nickname-extension-grant`, body: () => ({ consent_version: NICKNAME_CONSENT_VERSION, pairing: false }), status: 201,
  },
  { name: 'nickname grant, no consent', method: 'POST', shape: 'POST /api/shops/:id/nickname-extension-grant', path: (c) => `/api/shops/${c.shop}/nickname-extension-grant`, body: () => ({ pairing: true }), refused: 400 },
  { name: 'nickname grant, pairing as text', method: 'POST', shape: 'POST /api/shops/:id/nickname-extension-grant', path: (c) => `/api/shops/${c.shop}/nickname-extension-grant`, body: () => ({ consent_version: NICKNAME_CONSENT_VERSION, pairing: 'true' }), refused: 400 },
  { name: 'cached orders', method: 'GET', shape: 'GET /api/shops/:id/orders', path: (c) => `/api/shops/${c.shop}/orders` },
  {
    name: 'template made', method: 'POST', shape: 'POST /api/templates', path: () => '/api/templates', body: () => ({ name: '契约标签', width_mm: 100, height_mm: 150 }), status: 201,
    // This template is saved again and then bound to the shop by the rows below, so it has to
    // stay; the deletion rows use a template of their own.
    keep: (reply, c) => void (c.template = reply.template.id),
  },
  { name: 'template made, no paper', method: 'POST', shape: 'POST /api/templates', path: () => '/api/templates', body: () => ({ name: '契约标签', width_mm: 0, height_mm: 150 }), refused: 400 },
  { name: 'template saved', method: 'PUT', shape: 'PUT /api/templates/:id', path: (c) => `/api/templates/${c.template}`, body: () => ({ name: '契约标签', width_mm: 100, height_mm: 150, designer_schema: { components: [{ type: 'text', width: 80 }] } }) },
  { name: 'template saved, a component of no width', method: 'PUT', shape: 'PUT /api/templates/:id', path: (c) => `/api/templates/${c.template}`, body: () => ({ name: '契约标签', width_mm: 100, height_mm: 150, designer_schema: { components: [{ type: 'text', width: 0 }] } }), refused: 400 },
  { name: 'shop binding saved', method: 'PUT', shape: 'PUT /api/shops/:id/print-template', path: (c) => `/api/shops/${c.shop}/print-template`, body: (c) => ({ template_id: c.template }) },
  { name: 'templates', method: 'GET', shape: 'GET /api/templates', path: () => '/api/templates' },
  { name: 'shop template bindings', method: 'GET', shape: 'GET /api/shop-print-templates', path: () => '/api/shop-print-templates' },
  { name: 'one shop binding', method: 'GET', shape: 'GET /api/shops/:id/print-template', path: (c) => `/api/shops/${c.shop}/print-template` },
  {
    name: 'template made, to be deleted', method: 'POST', shape: 'POST /api/templates', path: () => '/api/templates', body: () => ({ name: '旧标签', width_mm: 76, height_mm: 130 }), status: 201,
    // Deleted by the next row and then once more, where the service must answer 404 because the id
    // is gone.
    keep: (reply, c) => void (c.spareTemplate = reply.template.id),
  },
  { name: 'template deleted', method: 'DELETE', shape: 'DELETE /api/templates/:id', path: (c) => `/api/templates/${c.spareTemplate}`, status: 204 },
  { name: 'template deleted, gone already', method: 'DELETE', shape: 'DELETE /api/templates/:id', path: (c) => `/api/templates/${c.spareTemplate}`, refused: 404 },
  { name: 'monitor stream', method: 'POST', shape: 'POST /api/monitor/connect', path: () => '/api/monitor/connect', body: () => ({}), keep: (reply, c) => void (c.stream = reply.monitor_stream_id) },
  { name: 'heartbeat, sequence not a number', method: 'POST', shape: 'POST /api/monitor/heartbeat', path: () => '/api/monitor/heartbeat', body: (c) => heartbeat(c, 'one'), refused: 400 },
  { name: 'heartbeat', method: 'POST', shape: 'POST /api/monitor/heartbeat', path: () => '/api/monitor/heartbeat', body: (c) => heartbeat(c, 1), keep: (reply, c) => void (c.lease = reply.monitor) },
  {
    name: 'orders polled', method: 'POST', shape: 'POST /api/shops/:id/sync-orders', path: (c) => `/api/shops/${c.shop}/sync-orders`,
    // The window takes its start and leaves out its end, so the end is one second ahead to include
    // the present one. With `now` at 1000 it covers 700 up to and including 1000.
    body: (c) => ({ page_size: 100, update_time_ge: c.now - 300, update_time_lt: c.now + 1, sync_source: 'client_polling', monitor_stream_id: c.stream }),
  },
  {
    name: 'orders polled, an empty window', method: 'POST', shape: 'POST /api/shops/:id/sync-orders', path: (c) => `/api/shops/${c.shop}/sync-orders`,
    // Start and end are equal here: with `now` at 1000, no time is both at least 1000 and below
    // 1000. The service must refuse such a window and not answer with an empty page.
    body: (c) => ({ page_size: 100, update_time_ge: c.now, update_time_lt: c.now, sync_source: 'client_polling', monitor_stream_id: c.stream }), refused: 400,
  },
  { name: 'print statuses', method: 'GET', shape: 'GET /api/shops/:id/print-statuses', path: (c) => `/api/shops/${c.shop}/print-statuses?order_ids=7100001` },
  { name: 'automatic print session', method: 'POST', shape: 'POST /api/print-jobs/session', path: () => '/api/print-jobs/session', body: (c) => ({ client_id: CLIENT, monitor_stream_id: c.stream }), keep: (reply, c) => void (c.session = reply.session.token) },
  {
    name: 'claim without a request id', method: 'POST', shape: 'POST /api/print-jobs/claim', path: () => '/api/print-jobs/claim', body: (c) => claim(c, '', {}), refused: 400,
    // Two jobs to claim, made while the lease is held (the service makes none without one).
    prepare: async (c, service) => {
      // Two orders for the two claims that follow. The refused claim must not use up a job, or the
      // second claim would have none whose id could be kept. The third claim finds the queue
      // empty, which is still a normal reply with status 200.
      for (const id of ['7100002', '7100003']) {
        const made = await callService(service, '/api/local/simulated-shop/orders', { token: TOKEN, body: { shop_id: c.shop, id, publish: false } });
        assert.equal(made.status, 201, made.text);
      }
    },
  },
  { name: 'claim', method: 'POST', shape: 'POST /api/print-jobs/claim', path: () => '/api/print-jobs/claim', body: (c) => claim(c, 'claim-1'), keep: (reply, c) => void (c.job = reply.job.id) },
  { name: 'claim of the second job', method: 'POST', shape: 'POST /api/print-jobs/claim', path: () => '/api/print-jobs/claim', body: (c) => claim(c, 'claim-2'), keep: (reply, c) => void (c.other = reply.job.id) },
  { name: 'claim with nothing left', method: 'POST', shape: 'POST /api/print-jobs/claim', path: () => '/api/print-jobs/claim', body: (c) => claim(c, 'claim-3') },
  {
    name: 'claim for the offline queue', method: 'POST', shape: 'POST /api/print-jobs/claim', path: () => '/api/print-jobs/claim', body: (c) => claim(c, 'claim-4', { offline_requested: true }),
    prepare: async (c, service) => {
      // Seeded this late on purpose: a job made earlier could have been taken by one of the
      // ordinary claims. It is marked as fit for offline printing, which the claim of this row
      // asks for.
      await service.seed({ printJobs: [{ account: 'seller', shop_connection_id: c.shop, order: { id: '7100009' }, order_id: '7100009', offline_print_supported: true }] });
    },
    // The reservation rows use this job with its claim "claim-4"; naming "claim-1", which belongs
    // to another job, must give 409.
    keep: (reply, c) => void (c.offline = reply.job.id),
  },
  { name: 'offline reservation, another claim', method: 'POST', shape: 'POST /api/print-jobs/:id/offline-dispatch', path: (c) => `/api/print-jobs/${c.offline}/offline-dispatch`, body: () => ({ client_id: CLIENT, claim_request_id: 'claim-1' }), refused: 409 },
  { name: 'offline reservation', method: 'POST', shape: 'POST /api/print-jobs/:id/offline-dispatch', path: (c) => `/api/print-jobs/${c.offline}/offline-dispatch`, body: () => ({ client_id: CLIENT, claim_request_id: 'claim-4' }) },
  { name: 'resume', method: 'POST', shape: 'POST /api/print-jobs/:id/resume', path: (c) => `/api/print-jobs/${c.job}/resume`, body: (c) => grant(c, 'claim-1') },
  { name: 'grant, another claim', method: 'POST', shape: 'POST /api/print-jobs/:id/authorize', path: (c) => `/api/print-jobs/${c.job}/authorize`, body: (c) => grant(c, 'claim-2'), refused: 409 },
  { name: 'grant', method: 'POST', shape: 'POST /api/print-jobs/:id/authorize', path: (c) => `/api/print-jobs/${c.job}/authorize`, body: (c) => grant(c, 'claim-1') },
  { name: 'success report', method: 'POST', shape: 'POST /api/print-jobs/:id/succeeded', path: (c) => `/api/print-jobs/${c.job}/succeeded`, body: (c) => receipt(c.job, 'claim-1', 'submitted') },
  {
    name: 'failure report', method: 'POST', shape: 'POST /api/print-jobs/:id/failed', path: (c) => `/api/print-jobs/${c.other}/failed`,
    // The failure is reported for the second job, as the first has been reported as printed by
    // then. Its error marks the preparation as blocked, and the row for retrying blocked jobs
    // comes straight after.
    body: (c) => ({ ...receipt(c.other, 'claim-2', 'not_submitted'), error: 'PRINT_PREPARATION_BLOCKED:PRINT_TEMPLATE_INVALID', message: '模板不可用' }),
  },
  { name: 'retry of blocked jobs', method: 'POST', shape: 'POST /api/print-jobs/retry-blocked', path: () => '/api/print-jobs/retry-blocked', body: (c) => ({ client_id: CLIENT, auto_session: c.session, monitor_stream_id: c.stream }) },
  { name: 'manual print, client id of another kind', method: 'POST', shape: 'POST /api/shops/:shop/orders/:order/manual-print', path: (c) => `/api/shops/${c.shop}/orders/7100001/manual-print`, body: () => ({ client_id: 'auto-1', reprint_confirmed: true }), refused: 400 },
  { name: 'manual print', method: 'POST', shape: 'POST /api/shops/:shop/orders/:order/manual-print', path: (c) => `/api/shops/${c.shop}/orders/7100001/manual-print`, body: () => ({ client_id: 'manual-1', reprint_confirmed: true }) },
  { name: 'gap recovery', method: 'POST', shape: 'POST /api/monitor/recover', path: () => '/api/monitor/recover', body: (c) => ({ monitor_stream_id: c.stream }) },
  { name: 'print diagnostics', method: 'POST', shape: 'POST /api/client-print-diagnostics', path: () => '/api/client-print-diagnostics', body: () => ({ client_id: CLIENT, events: [] }) },
  { name: 'announcements', method: 'GET', shape: 'GET /api/announcements', path: () => '/api/announcements' },
  { name: 'shop unbound', method: 'DELETE', shape: 'DELETE /api/shops/:id', path: (c) => `/api/shops/${c.goneShop}`, status: 204 },
  { name: 'shop unbound, gone already', method: 'DELETE', shape: 'DELETE /api/shops/:id', path: (c) => `/api/shops/${c.goneShop}`, refused: 404 },
  {
    name: 'walkthrough entry', method: 'POST', shape: 'POST /api/local/nickname-demo/session', path: () => '/api/local/nickname-demo/session', body: () => ({}), token: null,
    // The comma sets both fields in one expression. From here on the walkthrough rows use this
    // token, while one row keeps the seller's to show that another account gets 403.
    keep: (reply, c) => void ((c.demoToken = reply.token), (c.demoShop = reply.shop_id)),
  },
  { name: 'walkthrough state', method: 'POST', shape: 'POST /api/local/nickname-demo/state', path: () => '/api/local/nickname-demo/state', body: () => ({}), token: (c) => c.demoToken },
  { name: 'walkthrough state, not the walkthrough account', method: 'POST', shape: 'POST /api/local/nickname-demo/state', path: () => '/api/local/nickname-demo/state', body: () => ({}), refused: 403 },
  { name: 'walkthrough pairing, a code never issued', method: 'POST', shape: 'POST /api/local/nickname-demo/:step', path: () => '/api/local/nickname-demo/pair', body: () => ({ code: '12345678', scenario: 'missing' }), token: (c) => c.demoToken, refused: 409 },
  {
    name: 'pairing code of the walkthrough shop', method: 'POST', shape: 'POST /api/shops/:id/nickname-extension-grant', path: (c) => `/api/shops/${c.demoShop}/nickname-extension-grant`,
    // The code is issued for the walkthrough's shop under the walkthrough's token, and the next
    // row pairs with it. The row before has shown that a code the service never issued is refused
    // with 409.
    body: () => ({ consent_version: NICKNAME_CONSENT_VERSION, pairing: true }), token: (c) => c.demoToken, status: 201, keep: (reply, c) => void (c.demoCode = reply.code),
  },
  { name: 'walkthrough paired', method: 'POST', shape: 'POST /api/local/nickname-demo/:step', path: () => '/api/local/nickname-demo/pair', body: (c) => ({ code: c.demoCode, scenario: 'missing' }), token: (c) => c.demoToken },
  ...['verify', 'start', 'order'].map((step): Row => ({
    name: `walkthrough step "${step}"`, method: 'POST', shape: 'POST /api/local/nickname-demo/:step', path: () => `/api/local/nickname-demo/${step}`,
    // The three steps differ only in the last part of the path, so they are made from a list. They
    // run in the listed order and after the pairing row.
    body: () => ({ code: '', scenario: 'login_expired' }), token: (c) => c.demoToken,
  })),
  { name: 'cached orders of the walkthrough shop', method: 'GET', shape: 'GET /api/shops/:id/orders', path: (c) => `/api/shops/${c.demoShop}/orders`, token: (c) => c.demoToken },
  { name: 'walkthrough, an unknown step', method: 'POST', shape: 'POST /api/local/nickname-demo/:step', path: () => '/api/local/nickname-demo/fly', body: () => ({ code: '', scenario: 'missing' }), token: (c) => c.demoToken, refused: 404 },
  { name: 'sign-out, no authorization', method: 'POST', shape: 'POST /api/account/logout', path: () => '/api/account/logout', body: () => ({}), token: null, refused: 401 },
  { name: 'sign-out', method: 'POST', shape: 'POST /api/account/logout', path: () => '/api/account/logout', body: () => ({}), token: (c) => c.signedIn, status: 204 },
  { name: 'the signed-in user, after sign-out', method: 'GET', shape: 'GET /api/account/me', path: () => '/api/account/me', token: (c) => c.signedIn, refused: 401 },
  { name: 'account deleted, confirmation mistyped', method: 'POST', shape: 'POST /api/account/delete', path: () => '/api/account/delete', body: () => ({ current_password: 'password123', confirm_text: 'delete' }), token: LEAVER, refused: 400 },
  // A wrong password is no ended session: 400, never 401.
  { name: 'account deleted, wrong password', method: 'POST', shape: 'POST /api/account/delete', path: () => '/api/account/delete', body: () => ({ current_password: 'password124', confirm_text: 'DELETE' }), token: LEAVER, refused: 400 },
  { name: 'account deleted', method: 'POST', shape: 'POST /api/account/delete', path: () => '/api/account/delete', body: () => ({ current_password: 'password123', confirm_text: 'DELETE' }), token: LEAVER, status: 204 },
  { name: 'the deleted account', method: 'GET', shape: 'GET /api/account/me', path: () => '/api/account/me', token: LEAVER, refused: 401 },
];

test('every endpoint the client calls: requests taken and refused as the rules say, replies with exactly the contract fields', async (t) => {
  const service = await startTestService();
  // Registered before anything else can fail, so the service is closed even when an assertion
  // below throws.
  t.after(() => service.close());
  // The ids used afterwards are read from the reply, in the order the shops are listed here: first
  // the shop most rows work with, then the one to be unbound.
  const seeded = await service.seed({
    accounts: [
      { account: 'seller', password: 'password123', token: TOKEN },
      { account: 'leaver', password: 'password123', token: LEAVER },
    ],
    invitations: { 'VNL-7': '邀请人' },
    shops: [{ account: 'seller', id: 'shop-c', orders: [{ id: '7100001' }] }, { account: 'seller', id: 'shop-gone' }],
  });
  const c: Ctx = {
    shop: seeded.shops.seller![0]!, goneShop: seeded.shops.seller![1]!, stream: '', lease: {}, session: '', job: '', other: '', settingsRevision: 1, template: '', offline: '',
    now: Math.floor(Date.now() / 1000), signedIn: '', authorizationUrl: '', claim: '', spareTemplate: '', demoToken: '', demoShop: '', demoCode: '',
  };
  // The seller's stream, open through the whole table: every event the rows cause is checked too.
  const stream = await openEventStream(service, { token: TOKEN });
  t.after(() => stream.close());
  // Waiting for the first event makes sure the stream is connected before a row runs; otherwise
  // events caused by the first rows could be lost and the list of met types below would come out
  // short.
  await stream.next('ready');
  // Problems are gathered and compared at the end, so one run names all failing rows. The first
  // entry is the one to look at: a failed row keeps nothing, and rows that needed its value fail
  // after it.
  const failures: string[] = [];
  const covered = new Set<string>();
  for (const row of rows) {
    // `prepare` may change the context, so it has to finish before the token, the path and the
    // body are worked out.
    await row.prepare?.(c, service);
    // Null is tested first because `??` treats it like an absent value: without this test the rows
    // meant to go without authorization would be sent with the seller's token.
    const token = row.token === null ? undefined : typeof row.token === 'function' ? row.token(c) : (row.token ?? TOKEN);
    const body = row.body?.(c);
    const reply = await callService(service, row.path(c), { method: row.method, ...(token ? { token } : {}), ...(body === undefined ? {} : { body }) });
    const expected = row.refused ?? row.status ?? 200;
    // The status is judged first, and on a mismatch the fields are not looked at, as they would
    // only repeat the problem in many lines. The start of the reply's text, up to 200 characters,
    // goes into the message instead.
    const problems =
      reply.status !== expected
        ? [`status ${reply.status}, expected ${expected}: ${reply.text.slice(0, 200)}`]
        : row.refused
          ? errorProblems(reply.body)
          : replyProblems(reply, row.form ?? REPLY_SHAPES[row.shape]!);
    if (problems.length) failures.push(`${row.name}: ${problems.join('; ')}`);
    else if (!row.refused) {
      // Refusals do not count as coverage: an endpoint is met when a successful reply has passed
      // its shape check.
      covered.add(row.shape);
      row.keep?.(reply.body, c);
    }
  }
  assert.deepEqual(failures, []);
  // This keeps the table and the contract in step: a reply shape added to the contract without a
  // successful row here is listed and fails the test.
  assert.deepEqual(Object.keys(REPLY_SHAPES).filter((key) => !covered.has(key)), [], 'every declared reply was met');

  // Events the rows do not cause: a new order, a completed nickname, new announcements (last).
  const order = await callService(service, '/api/local/simulated-shop/orders', { token: TOKEN, body: { shop_id: c.shop, id: '7100020', publish: true } });
  assert.equal(order.status, 201, order.text);
  // The nickname is given to the order seeded with the shop, which is there whatever the rows
  // above have done.
  const nickname = await callService(service, '/api/local/nicknames', { token: TOKEN, body: { shop_id: c.shop, order_id: '7100001', buyer_nickname: 'buyer_one' } });
  assert.equal(nickname.status, 200, nickname.text);
  // Called directly on the running service's data and events, not through a request. The wait
  // below then serves for the order and the nickname too, as their events were caused earlier on
  // the same stream.
  setAnnouncements(service.state.data, ['契约公告'], service.events);
  await stream.next('announcements');
  // Each event turns into a list of problems, empty when it fits, and flatMap joins them. An
  // unknown type and unreadable data become entries as well, so one bad event does not hide the
  // others.
  const eventFailures = stream.events.flatMap((event) => {
    const shape = (EVENT_SHAPES as Record<string, RecordShape>)[event.type];
    if (!shape) return [`${event.type}: not an event type of the contract`];
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return [`${event.type}: data is not JSON`];
    }
    // The event type takes the place of "reply" in the messages, so a missing field reads like
    // "order.id missing".
    return shapeProblems(data, shape, event.type);
  });
  assert.deepEqual(eventFailures, []);
  // Every event the service sends was met; "orders" and "webhook" it never sends.
  assert.deepEqual(
    [...new Set(stream.events.map((event) => event.type))].sort(),
    ['announcements', 'nickname_reset', 'nicknames', 'order', 'print_jobs', 'ready', 'shops'],
  );

  // The extension archive: a ZIP within the size the client takes, on the path the client asks.
  const archive = await fetch(service.origin + EXTENSION_ARCHIVE_PATH);
  const bytes = Buffer.from(await archive.arrayBuffer());
  assert.equal(archive.status, 200);
  assert.equal(archive.headers.get('content-type'), 'application/zip');
  // The declared length is compared with the bytes that really arrived, so a wrong header fails
  // even when the archive itself is complete.
  assert.equal(Number(archive.headers.get('content-length')), bytes.length);
  // A ZIP cannot be shorter than 22 bytes, the size of the closing record that even an empty
  // archive has.
  assert.ok(bytes.length >= 22 && bytes.length <= EXTENSION_ARCHIVE_MAX_BYTES, `${bytes.length} bytes`);
  // The signature of a ZIP's local file header, "PK" followed by 3 and 4, read as a little-endian
  // number. An empty archive would pass the lower size limit but fail here, as it has no file
  // entry to begin with.
  assert.equal(bytes.readUInt32LE(0), 0x04034b50);
  // Checked last so that it covers the table, the events and the download together.
  assert.deepEqual(service.internalErrors, []);
});

// The table relies on this function's empty lists: if it stopped finding problems, the shape
// checks above would pass whatever the service sent. So it is tried here on replies with known
// defects.
test('the shape check itself fails a reply with a field missing or one too many', () => {
  const shape = REPLY_SHAPES['POST /api/print-jobs/claim']!;
  const job = { id: 'j', shop_connection_id: 's', order_id: '1', order: { id: '1' }, status: 'claimed', claim_expires_at: 1 };
  assert.deepEqual(shapeProblems({ job }, shape), []);
  assert.deepEqual(shapeProblems({ job, server_time: 5 }, shape), ['reply.server_time is not in the contract']);
  // The key `id` is still there although its value is undefined, so it counts as present and only
  // `lease` is reported. A reply parsed from JSON cannot hold undefined, so this matters only for
  // objects built in code.
  assert.deepEqual(shapeProblems({ job: { ...job, id: undefined, lease: 1 } }, shape).sort(), ['reply.job.lease is not in the contract']);
  // Destructuring makes a copy that really lacks the key, which is the case that must be reported
  // as missing.
  const { id: _id, ...noId } = job;
  assert.deepEqual(shapeProblems({ job: noId }, shape), ['reply.job.id missing']);
});

// Listening settings as the rules state them: what a save must hold, with the verdict each side must give.
const settingsCases: [string, unknown, boolean][] = [
  ['ids, trimmed and de-duplicated', { enabled: true, mode: 'include_ids', values: [' 123 ', '123'], statuses: [] }, true],
  ['a 64-digit id', { enabled: true, mode: 'exclude_ids', values: ['9'.repeat(64)], statuses: [] }, true],
  ['a 65-digit id', { enabled: true, mode: 'include_ids', values: ['9'.repeat(65)], statuses: [] }, false],
  ['an id with a letter', { enabled: true, mode: 'include_ids', values: ['12a'], statuses: [] }, false],
  ['a name of 200 characters', { enabled: true, mode: 'include_names', values: ['名'.repeat(200)], statuses: [] }, true],
  ['a name of 201 characters', { enabled: true, mode: 'include_names', values: ['名'.repeat(201)], statuses: [] }, false],
  ['too many values', { enabled: true, mode: 'include_ids', values: Array.from({ length: LISTENING_LIMITS.ids.maxValues + 1 }, (_, i) => String(i + 1)), statuses: [] }, false],
  ['on without values', { enabled: true, mode: 'include_ids', values: [], statuses: [] }, false],
  ['off without values', { enabled: false, mode: 'include_ids', values: [], statuses: ['AWAITING_SHIPMENT'] }, true],
  ['a status alias', { enabled: false, mode: 'include_ids', values: [], statuses: ['cancel'] }, false],
  ['an unknown mode', { enabled: false, mode: 'include_skus', values: [], statuses: [] }, false],
  ['enabled as text', { enabled: 'true', mode: 'include_ids', values: ['1'], statuses: [] }, false],
];

/**
 * The verdict is whether the function throws: returning means the settings are taken, and what it
 * returns is ignored.
 */
type ClientValidator = (input: unknown) => unknown;

/** Rows where the client's verdict differs from the service's (each asked for real). */
async function disagreements(validate: ClientValidator): Promise<string[]> {
  // Each call starts its own service, so settings saved while one validator is compared cannot
  // affect the next comparison.
  const service = await startTestService();
  try {
    const seeded = await service.seed({ accounts: [{ account: 'seller', password: 'password123', token: TOKEN }], shops: [{ account: 'seller', id: 'shop-v' }] });
    const shop = seeded.shops.seller![0]!;
    const found: string[] = [];
    for (const [name, body, valid] of settingsCases) {
      let clientTakes = true;
      try {
        validate(body);
      } catch {
        clientTakes = false;
      }
      // Read again before each save, since a save that was accepted may have moved it on. An old
      // revision would be refused for its own sake, and that would look like a verdict on the
      // values.
      const revision = (await callService(service, `/api/shops/${shop}/order-listening-settings`, { token: TOKEN })).body.settings.revision;
      const saved = await callService(service, `/api/shops/${shop}/order-listening-settings`, { method: 'PUT', token: TOKEN, body: { ...(body as object), revision } });
      // Any status but 200 counts as a refusal, whatever its reason.
      const serviceTakes = saved.status === 200;
      // The service is compared with the table and the client with the service, so one case can
      // give two lines. If the service took an invalid case that the client refuses, both would be
      // reported; if the client alone is wrong, there is one line.
      if (serviceTakes !== valid) found.push(`${name}: the service ${serviceTakes ? 'took' : 'refused'} it`);
      if (clientTakes !== serviceTakes) found.push(`${name}: the client ${clientTakes ? 'takes' : 'refuses'} what the service ${serviceTakes ? 'takes' : 'refuses'}`);
    }
    return found;
  } finally {
    await service.close();
  }
}

test('listening settings: the client and the service judge every case alike, and a broken client rule is caught', async () => {
  assert.deepEqual(await disagreements(validateListening), []);
  // The client's length rule broken: a long id cut to 64 digits instead of refused.
  const broken: ClientValidator = (input) => {
    const record = input as { values?: unknown; mode?: unknown };
    // Only the two id modes are changed. Names keep their full length, so the name of 201
    // characters is still refused on both sides and adds no second difference.
    const ids = typeof record?.mode === 'string' && record.mode.endsWith('_ids');
    // Sixty-five nines become sixty-four, which the real rule accepts, while ids of up to 64
    // digits stay as they are. Entries that are not strings are passed on untouched for the real
    // validator to judge.
    const values = ids && Array.isArray(record.values) ? record.values.map((v) => (typeof v === 'string' ? v.slice(0, 64) : v)) : record?.values;
    // The real validator still decides on everything else, so the broken version differs from it
    // in the length of ids alone.
    return validateListening({ ...(input as object), values });
  };
  // Exactly one line is expected: the comparison must notice the broken rule and must not blame
  // any of the other cases. The service still agrees with the table here, so it gets no line of
  // its own.
  assert.deepEqual(await disagreements(broken), ['a 65-digit id: the client takes what the service refuses']);
  // Reading is not held to a save's rules: an object without fields must come back as settings
  // with listening switched off.
  assert.equal(readListening({}).enabled, false);
});
