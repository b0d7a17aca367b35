// What the client and the service agree on: paths, request classes, field names, codes and
// limits. Declarations only: each side reads these and applies them with its own code, so a fault
// in one side's checks is never mirrored by the other.

/** User, shop, order, job, client, claim request and request ids. */
export const SERVICE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
export const SERVICE_ID_MAX_LENGTH = 128;

/** Replies that carry no body and read as an empty object. */
export const BODYLESS_STATUSES: readonly number[] = [204, 205, 304];

/** Fields of an error reply; `code` is upper case. */
export const ERROR_REPLY_FIELDS = ['error', 'code', 'detail', 'print_outcome'] as const;
/** The one print outcome that proves nothing was printed; any other value or none is "unknown". */
export const NOT_SUBMITTED = 'not_submitted';

export const API_DEADLINES_MS = {
  eventsUntilReady: 10_000,
  eventsIdle: 45_000,
  control: 5_000,
  ordinary: 30_000,
  monitorRecover: 120_000,
} as const;

/** Control-class paths: exact ones, prefixes (the path and everything below), and per-shop patterns. */
export const CONTROL_PATHS = {
  exact: ['/api/monitor/connect', '/api/monitor/heartbeat', '/api/client-print-diagnostics'],
  prefixes: ['/api/print-jobs', '/api/templates'],
  shopPatterns: [/^\/api\/shops\/[^/]+\/print-template$/, /^\/api\/shops\/[^/]+\/orders\/[^/]+\/manual-print$/],
} as const;
export const EVENTS_PATH = '/api/events';
export const MONITOR_RECOVER_PATH = '/api/monitor/recover';

/** Event types of the live stream; the service sends "ready" first. */
export const EVENT_TYPES = ['ready', 'announcements', 'order', 'orders', 'nicknames', 'nickname_reset', 'shops', 'print_jobs', 'webhook'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** Order types a shop may listen to, in the listening dialog's order. */
export const ORDER_TYPES = [
  'UNPAID', 'ON_HOLD', 'AWAITING_SHIPMENT', 'AWAITING_COLLECTION', 'PARTIALLY_SHIPPING',
  'CANCELLED', 'IN_TRANSIT', 'DELIVERED', 'COMPLETED',
] as const;
/** Other names the service uses for two order types. */
export const ORDER_STATUS_ALIASES: Readonly<Record<string, string>> = { CANCEL: 'CANCELLED', SHIPPED: 'IN_TRANSIT' };
export const LISTENING_MODES = ['include_ids', 'exclude_ids', 'include_names', 'exclude_names'] as const;
export type ListeningMode = (typeof LISTENING_MODES)[number];
export const LISTENING_LIMITS = {
  ids: { maxValues: 5000, maxLength: 64 },
  names: { maxValues: 5000, maxLength: 200 },
} as const;

/** Fields of a record, required ones first; a reply holds every required field and no field outside both lists. */
export interface RecordShape {
  readonly required: readonly string[];
  readonly optional?: readonly string[];
  /** Shapes of nested records (or of each element when the field is a list). */
  readonly nested?: Readonly<Record<string, RecordShape>>;
}

/** A recipient address of an order. */
const ADDRESS_SHAPE: RecordShape = {
  required: [],
  optional: [
    'name', 'full_name', 'first_name', 'last_name', 'phone_number', 'phone', 'contact_phone', 'full_address', 'detail_address',
    'address_line1', 'address_line2', 'address_line3', 'district', 'city', 'state', 'postal_code', 'region', 'region_code',
    'country_code', 'district_info',
  ],
};
const SHIPPING_FIELDS = ['package_id', 'tracking_number', 'shipping_provider_name', 'shipping_provider'];
const LINE_ITEM_SHAPE: RecordShape = {
  required: [],
  optional: [
    'id', 'order_line_item_id', 'product_id', 'product_name', 'name', 'sku_name', 'sku_id', 'sku', 'seller_sku',
    'quantity', 'sale_price', 'currency', ...SHIPPING_FIELDS,
  ],
};
/** The service's progress in collecting an order's buyer nickname. */
const NICKNAME_COLLECTION_SHAPE: RecordShape = { required: ['status'], optional: ['last_error'] };
/** An order as the service sends it: the fields the client monitors, shows and prints, with their other names. */
export const ORDER_SHAPE: RecordShape = {
  required: ['id'],
  optional: [
    'order_id', 'shop_connection_id', 'shop_name', 'shop_region', 'seller_base_region', 'region',
    'order_status', 'status', 'create_time', 'update_time', 'paid_time', 'payment_time', 'is_simulated', 'user_id',
    'buyer_name', 'buyer_nickname', 'buyer_account', 'buyer_username', 'buyer_display_name', 'buyer_nickname_source',
    'buyer_nickname_status', 'nickname_collection', 'buyer_message', 'remark', 'seller_note', 'phone', 'phone_number',
    'recipient_address', 'shipping_address', 'recipient', 'payment', 'total_amount', 'amount', 'tax', 'shipping_fee', 'currency',
    'line_items', 'items', 'product_name', 'sku_id', 'sku', 'seller_sku', 'quantity', 'packages', ...SHIPPING_FIELDS,
    'print_status', 'print_job_status', 'print_job_created_at',
  ],
  nested: {
    recipient_address: ADDRESS_SHAPE,
    shipping_address: ADDRESS_SHAPE,
    recipient: ADDRESS_SHAPE,
    payment: { required: [], optional: ['total_amount', 'tax', 'shipping_fee', 'currency'] },
    line_items: LINE_ITEM_SHAPE,
    items: LINE_ITEM_SHAPE,
    packages: { required: [], optional: ['id', ...SHIPPING_FIELDS] },
    nickname_collection: NICKNAME_COLLECTION_SHAPE,
  },
};
/** An order's print state, as the print-status read lists it. */
export const ORDER_PRINT_STATUS_SHAPE: RecordShape = { required: ['id'], optional: ['print_status', 'print_job_status', 'print_job_created_at'] };

export const MONITOR_LEASE_SHAPE: RecordShape = {
  required: ['active'],
  optional: [
    'stale', 'stream_id', 'client_started_at', 'started_at', 'resume_token', 'confirmed_at',
    'expires_at', 'server_time', 'resume_rejected', 'recovery_from',
  ],
};

export const USER_SHAPE: RecordShape = { required: ['id', 'account', 'status'], optional: ['display_name'] };

export const SHOP_SHAPE: RecordShape = {
  required: ['id', 'active'],
  optional: ['shop_id', 'shop_name', 'seller_name', 'region', 'seller_base_region', 'listening_enabled', 'order_listening_settings'],
};

export const TEMPLATE_SHAPE: RecordShape = {
  required: ['id', 'name', 'width_mm', 'height_mm'],
  optional: ['display_id', 'designer_schema', 'created_at', 'updated_at'],
};

export const BINDING_SHAPE: RecordShape = {
  required: ['shop_connection_id', 'template_id'],
  optional: ['template'],
  nested: { template: TEMPLATE_SHAPE },
};

export const PRINT_JOB_SHAPE: RecordShape = {
  required: ['id', 'shop_connection_id', 'order_id', 'order', 'status'],
  optional: [
    'execution_phase', 'claim_request_id', 'claimed_by', 'claim_expires_at', 'ready_at',
    'print_template_binding', 'offline_print_supported', 'last_error', 'obsolete_claim_not_submitted',
  ],
  nested: { order: ORDER_SHAPE, print_template_binding: BINDING_SHAPE },
};

/** A job reserved for the offline queue, as the reservation echoes it. */
export const OFFLINE_RESERVATION_SHAPE: RecordShape = {
  required: ['id', 'owner_user_id', 'execution_phase', 'claimed_by', 'shop_connection_id', 'order_id'],
  optional: [...PRINT_JOB_SHAPE.required, ...(PRINT_JOB_SHAPE.optional ?? [])],
  nested: PRINT_JOB_SHAPE.nested,
};

export const LISTENING_SETTINGS_SHAPE: RecordShape = { required: ['enabled', 'mode', 'values', 'statuses', 'revision'] };

/** An order's buyer nickname as the nickname replies and events carry it. */
export const NICKNAME_ORDER_SHAPE: RecordShape = {
  required: ['id'],
  optional: ['buyer_nickname', 'buyer_account', 'buyer_display_name', 'buyer_nickname_source', 'buyer_nickname_status', 'nickname_collection'],
  nested: { nickname_collection: NICKNAME_COLLECTION_SHAPE },
};

/** A shop's nickname policy, and the summary of its nickname queue. */
export const NICKNAME_POLICY_SHAPE: RecordShape = { required: ['mode', 'collection_scope', 'timeout_seconds'], optional: ['last_seen_at'] };
export const NICKNAME_QUEUE_SHAPE: RecordShape = { required: ['waiting', 'overdue', 'paused'] };
const NICKNAME_POLICY_REPLY: RecordShape = {
  required: ['policy'],
  optional: ['queue'],
  nested: { policy: NICKNAME_POLICY_SHAPE, queue: NICKNAME_QUEUE_SHAPE },
};
const NICKNAME_POLICY_ACTION_REPLY: RecordShape = { ...NICKNAME_POLICY_REPLY, required: ['policy', 'queue'], optional: [] };
/** The grant asked with `pairing` true: a one-time code. */
export const NICKNAME_PAIRING_SHAPE: RecordShape = { required: ['code', 'expires_at'] };
/** The grant asked with `pairing` false: the legacy configuration, shown to the user whole. */
export const NICKNAME_CONFIGURATION_SHAPE: RecordShape = { required: ['version', 'shop_connection_id', 'grant', 'expires_at'] };
/** The body of a nickname grant request; the consent text's version the client shows. */
export const NICKNAME_CONSENT_VERSION = '2026-10-03';

/** The state of the simulated nickname walkthrough; the replies to its steps name the shop. */
export const NICKNAME_DEMO_STATE_SHAPE: RecordShape = {
  required: ['paired', 'verified', 'enabled', 'preview', 'message', 'orders'],
  optional: ['shop_id'],
  nested: {
    preview: { required: ['order_id', 'buyer_nickname', 'product'] },
    orders: { required: ['id', 'status', 'buyer_nickname', 'buyer_nickname_status'], optional: ['print_job_status', 'print_status'] },
  },
};
const NICKNAME_DEMO_STEP_SHAPE: RecordShape = { ...NICKNAME_DEMO_STATE_SHAPE, required: [...NICKNAME_DEMO_STATE_SHAPE.required, 'shop_id'], optional: [] };

/** The account's own data as it is exported; the client saves the reply whole. */
export const ACCOUNT_EXPORT_SHAPE: RecordShape = {
  required: ['exported_at', 'user', 'shops', 'templates', 'shop_template_bindings'],
  nested: {
    user: { required: USER_SHAPE.required, optional: [...(USER_SHAPE.optional ?? []), 'created_at', 'invited_by'] },
    shops: { required: SHOP_SHAPE.required, optional: [...(SHOP_SHAPE.optional ?? []), 'orders'], nested: { orders: ORDER_SHAPE } },
    templates: TEMPLATE_SHAPE,
    shop_template_bindings: BINDING_SHAPE,
  },
};

/** Run-time switches; each is on only when exactly true (the revision only when exactly 2). */
export const FEATURES_SHAPE: RecordShape = {
  required: ['nickname_extension', 'nickname_realtime', 'nickname_demo', 'packing_slip_nickname_pilot', 'packing_slip_revision'],
};

/** A reply whose body is not read: a bodyless status, or an empty object. */
const NOT_READ: RecordShape = { required: [] };

/** The companion extension archive: a ZIP on the service's origin, at most this size. */
export const EXTENSION_ARCHIVE_NAME = 'Vornalee-Nickname-Extension.zip';
export const EXTENSION_ARCHIVE_PATH = `/downloads/${EXTENSION_ARCHIVE_NAME}`;
export const EXTENSION_ARCHIVE_MAX_BYTES = 2_097_152;

/** The replies the client reads, by method and path pattern (":name" is one path segment). */
export const REPLY_SHAPES: Readonly<Record<string, RecordShape>> = {
  'POST /api/account/login': { required: ['user', 'token'], nested: { user: USER_SHAPE } },
  'POST /api/account/register': { required: ['user', 'token'], nested: { user: USER_SHAPE } },
  'POST /api/auth/start': { required: ['authorization_url'] },
  'POST /api/account/password': { required: ['user'], nested: { user: USER_SHAPE } },
  'GET /api/account/invitation': { required: ['name'] },
  'GET /api/shops/:id/orders': { required: [], optional: ['orders'], nested: { orders: ORDER_SHAPE } },
  'GET /api/shops/:id/nicknames': { required: ['shop_id', 'orders'], nested: { orders: NICKNAME_ORDER_SHAPE } },
  'GET /api/shops/:id/nickname-policy': NICKNAME_POLICY_REPLY,
  'PUT /api/shops/:id/nickname-policy': NICKNAME_POLICY_REPLY,
  'POST /api/shops/:id/nickname-policy/:action': NICKNAME_POLICY_ACTION_REPLY,
  'POST /api/shops/:id/nickname-extension-grant': NICKNAME_PAIRING_SHAPE,
  'POST /api/templates': { required: ['template'], nested: { template: TEMPLATE_SHAPE } },
  'PUT /api/templates/:id': { required: ['template'], nested: { template: TEMPLATE_SHAPE } },
  'PUT /api/shops/:id/print-template': { required: ['binding'], nested: { binding: BINDING_SHAPE } },
  'POST /api/print-jobs/:id/offline-dispatch': { required: ['job'], nested: { job: OFFLINE_RESERVATION_SHAPE } },
  'GET /api/account/me': { required: ['user'], nested: { user: USER_SHAPE } },
  'GET /api/config': { required: ['configured'] },
  'GET /api/shops': { required: ['shops'], nested: { shops: SHOP_SHAPE } },
  'POST /api/shops/refresh': { required: ['shops'], nested: { shops: SHOP_SHAPE } },
  'PATCH /api/shops/:id/listening': { required: ['shop'], nested: { shop: SHOP_SHAPE } },
  'GET /api/shops/:id/order-listening-settings': { required: ['settings'], nested: { settings: LISTENING_SETTINGS_SHAPE } },
  'PUT /api/shops/:id/order-listening-settings': { required: ['settings'], nested: { settings: LISTENING_SETTINGS_SHAPE } },
  'GET /api/templates': { required: ['templates'], nested: { templates: TEMPLATE_SHAPE } },
  'GET /api/shop-print-templates': { required: ['bindings'], nested: { bindings: BINDING_SHAPE } },
  'GET /api/shops/:id/print-template': BINDING_SHAPE,
  'POST /api/shops/:id/sync-orders': { required: ['orders', 'next_page_token'], nested: { orders: ORDER_SHAPE } },
  'GET /api/shops/:id/print-statuses': { required: ['shop_id', 'orders'], nested: { orders: ORDER_PRINT_STATUS_SHAPE } },
  'POST /api/monitor/connect': { required: ['monitor_stream_id'] },
  'POST /api/monitor/heartbeat': { required: ['monitor'], nested: { monitor: MONITOR_LEASE_SHAPE } },
  'POST /api/monitor/recover': { required: ['recovered', 'orders', 'print_jobs'] },
  'POST /api/print-jobs/session': { required: ['session'], nested: { session: { required: ['token', 'started_at'], optional: ['client_id'] } } },
  'POST /api/print-jobs/claim': { required: ['job'], optional: ['request_complete'], nested: { job: PRINT_JOB_SHAPE } },
  'POST /api/print-jobs/:id/resume': { required: ['job'], nested: { job: PRINT_JOB_SHAPE } },
  'POST /api/print-jobs/:id/authorize': { required: ['job'], nested: { job: PRINT_JOB_SHAPE } },
  'POST /api/print-jobs/:id/succeeded': { required: ['job'], nested: { job: PRINT_JOB_SHAPE } },
  'POST /api/print-jobs/:id/failed': { required: ['job'], nested: { job: PRINT_JOB_SHAPE } },
  'POST /api/print-jobs/retry-blocked': { required: ['retried'] },
  'POST /api/shops/:shop/orders/:order/manual-print': { required: ['job'], nested: { job: PRINT_JOB_SHAPE } },
  'POST /api/client-print-diagnostics': { required: ['accepted', 'rejected'] },
  'GET /api/announcements': { required: ['items'] },
  'POST /api/account/logout': NOT_READ,
  'POST /api/account/delete': NOT_READ,
  'GET /api/account/export': ACCOUNT_EXPORT_SHAPE,
  'POST /api/auth/claim': { required: ['shop'], nested: { shop: SHOP_SHAPE } },
  'DELETE /api/shops/:id': NOT_READ,
  'DELETE /api/templates/:id': NOT_READ,
  'GET /api/app/features': FEATURES_SHAPE,
  'POST /api/local/nickname-demo/session': { required: ['user', 'token', 'shop_id'], nested: { user: USER_SHAPE } },
  'POST /api/local/nickname-demo/state': NICKNAME_DEMO_STATE_SHAPE,
  'POST /api/local/nickname-demo/:step': NICKNAME_DEMO_STEP_SHAPE,
};

/** Data of each event of the live stream. */
export const EVENT_SHAPES: Readonly<Record<EventType, RecordShape>> = {
  ready: { required: [] },
  announcements: { required: [] },
  order: { required: ['shop_id', 'order', 'source'], nested: { order: ORDER_SHAPE } },
  orders: { required: ['shop_id'] },
  nicknames: { required: ['shop_id', 'orders'], nested: { orders: NICKNAME_ORDER_SHAPE } },
  nickname_reset: { required: ['shop_id'] },
  shops: { required: [], optional: ['shop_id', 'message'] },
  print_jobs: { required: [], optional: ['shop_id', 'order_ids', 'order_id'] },
  webhook: { required: [], optional: ['message'] },
};
