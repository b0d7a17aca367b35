// The bindable order fields: key, designer group, Chinese and English labels and the designer's
// sample, plus the labels by shop locale and the help texts. Data only.

export interface OrderFieldOption {
  /**
   * The name a template component stores as its field_key, and the link between this table and the
   * key lists, labels and help texts below. It must be unique, since the label lookup takes the
   * first row that matches. The empty key belongs to the unbound row, which that lookup leaves
   * out. A new key also needs an entry in BASE_LABELS or a place in ENGLISH_FALLBACK_LABEL_KEYS:
   * without either, orderFieldLabel returns "" for it even in Chinese and English shops. If it has
   * one value per item, it belongs in ITEM_FIELD_KEYS too, or a multi-item order gets no separate
   * blocks for it.
   */
  key: string;
  /**
   * The Chinese group name, empty for the unbound row; unlike the label it has no English
   * counterpart here. Rows of one group are not always adjacent: order_id opens the table, while
   * remark, of the same group, comes after the amounts. Code that shows groups must therefore
   * collect rows by name and not start a group whenever the name changes. The group also says
   * nothing about how a value is printed: total_quantity is grouped with the products but is one
   * value per order, while sale_price is grouped with the amounts and is one value per item. The
   * table's test fixes the set of six names.
   */
  group: string;
  /**
   * The Chinese text that orderFieldLabel returns when the shop region maps to the locale zh,
   * which in REGION_LOCALES is CN alone. The region is trimmed and put in upper case first, so "
   * cn " works as well. For example, tracking_number gives 物流单号 for CN but "Tracking number" for
   * MX. BASE_LABELS holds no zh entries, so a base key such as order_id takes its Chinese label
   * from here too. The unbound row has a text here, yet orderFieldLabel returns "" for the empty
   * key; whoever wants to show that text must read the row itself.
   */
  label: string;
  /**
   * The English text, used in two ways. A key in ENGLISH_FALLBACK_LABEL_KEYS gets it for any
   * region whose locale is not zh, even an unknown or empty one: sku with region "" gives "Product
   * variant / SKU (legacy)". A base key gets it only where the locale is en: quantity gives "SKU
   * quantity" for US, 数量 from BASE_LABELS for JP, and "" for FR, which has no locale. BASE_LABELS
   * has no en entries, so an empty text here would leave English shops without a label. The "Order
   * ID" of a PH shop comes from the fil entry there, not from this field.
   */
  englishLabel: string;
  /** The initial text of a new component bound to the key. */
  sample: string | number;
}

/** In designer order; the first row is the unbound one. */
export const ORDER_FIELD_OPTIONS: readonly OrderFieldOption[] = Object.freeze([
  { key: '', group: '', label: '不绑定字段', englishLabel: '', sample: '' },
  { key: 'order_id', group: '订单', label: '订单号', englishLabel: 'Order ID', sample: 'ORD-20260328-001' },
  { key: 'buyer_name', group: '买家与收货', label: '收件人姓名', englishLabel: 'Recipient name', sample: '张三' },
  { key: 'buyer_nickname', group: '买家与收货', label: '买家昵称（综合显示）', englishLabel: 'Buyer nickname (combined display)', sample: 'TikTokBuyer' },
  { key: 'phone', group: '买家与收货', label: '电话', englishLabel: 'Phone', sample: '13800138000' },
  { key: 'address', group: '买家与收货', label: '地址', englishLabel: 'Address', sample: '曼谷市中心 88 号' },
  { key: 'product_name', group: '商品', label: '商品名称', englishLabel: 'Product name', sample: '家居收纳盒' },
  { key: 'sku', group: '商品', label: '商品规格／SKU（旧字段）', englishLabel: 'Product variant / SKU (legacy)', sample: 'SKU-001' },
  { key: 'seller_sku', group: '商品', label: 'Seller SKU', englishLabel: 'Seller SKU', sample: 'SELLER-SKU-001' },
  { key: 'quantity', group: '商品', label: 'SKU 数量', englishLabel: 'SKU quantity', sample: '1' },
  { key: 'amount_excluding_tax', group: '金额', label: '订单金额（不含税费）', englishLabel: 'Order amount (excluding tax)', sample: '249.17' },
  { key: 'amount', group: '金额', label: '订单金额（含税费）', englishLabel: 'Order amount (including tax)', sample: '฿299.00' },
  { key: 'remark', group: '订单', label: '买家备注', englishLabel: 'Buyer note', sample: '请尽快发货' },
  { key: 'region', group: '订单', label: '地区（兼容旧模板）', englishLabel: 'Region (legacy)', sample: 'TH' },
  { key: 'print_status', group: '打印', label: '打印状态', englishLabel: 'Print status', sample: '未打印' },
  { key: 'shop_name', group: '订单', label: '店铺名称', englishLabel: 'Shop name', sample: 'Quillmere Goods' },
  { key: 'create_time', group: '订单', label: '下单时间', englishLabel: 'Order time', sample: '2026-03-28 18:10:00' },
  { key: 'total_quantity', group: '商品', label: '商品总数量', englishLabel: 'Total item quantity', sample: '5' },
  { key: 'sku_count', group: '商品', label: 'SKU 种类数', englishLabel: 'Distinct SKU count', sample: '2' },
  { key: 'paid_time', group: '订单', label: '支付时间', englishLabel: 'Payment time', sample: 1774692660 },
  { key: 'buyer_account', group: '买家与收货', label: '买家账号（用户名）', englishLabel: 'Buyer account (username)', sample: 'pebblorn21' },
  { key: 'buyer_display_name', group: '买家与收货', label: '买家昵称（显示名）', englishLabel: 'Buyer nickname (display name)', sample: 'Pebblorn21' },
  { key: 'currency', group: '金额', label: '币种', englishLabel: 'Currency', sample: 'GBP' },
  { key: 'tax', group: '金额', label: '税费', englishLabel: 'Tax', sample: '20.00' },
  { key: 'shipping_fee', group: '金额', label: '运费', englishLabel: 'Shipping fee', sample: '5.00' },
  { key: 'print_time', group: '打印', label: '本次打印时间', englishLabel: 'Current print time', sample: 1774692720 },
  { key: 'sku_name', group: '商品', label: '商品规格', englishLabel: 'Product variant', sample: 'Blue-L' },
  { key: 'sku_id', group: '商品', label: 'SKU ID', englishLabel: 'SKU ID', sample: '1729936455928347885' },
  { key: 'sale_price', group: '金额', label: '商品单价（接口售价）', englishLabel: 'Product unit price (API price)', sample: '10.00' },
  { key: 'line_amount', group: '金额', label: 'SKU 金额小计', englishLabel: 'SKU amount subtotal', sample: '20.00' },
  { key: 'seller_note', group: '订单', label: '卖家备注', englishLabel: 'Seller note', sample: '注意核对赠品' },
  { key: 'tracking_number', group: '物流', label: '物流单号', englishLabel: 'Tracking number', sample: 'TRACK-TEST-001' },
  { key: 'shipping_provider', group: '物流', label: '承运商', englishLabel: 'Carrier', sample: 'Royal Mail' },
  { key: 'package_id', group: '物流', label: '包裹号', englishLabel: 'Package ID', sample: 'PKG-TEST-001' },
  { key: 'postal_code', group: '买家与收货', label: '邮政编码', englishLabel: 'Postal code', sample: 'SW1A 1AA' },
  { key: 'recipient_country_code', group: '买家与收货', label: '收货国家代码', englishLabel: 'Destination country code', sample: 'GB' },
  { key: 'shop_region', group: '订单', label: '店铺地区代码', englishLabel: 'Shop region code', sample: 'GB' },
].map((row) => Object.freeze(row)));

/** Per-item keys: one value per grouped item. */
export const ITEM_FIELD_KEYS: readonly string[] = Object.freeze([
  'product_name', 'sku', 'seller_sku', 'quantity', 'sku_name', 'sku_id', 'sale_price', 'line_amount',
]);

/** Keys added after the first label list; the designer shows them on its demo order. */
export const EXTENDED_FIELD_KEYS: readonly string[] = Object.freeze([
  'total_quantity', 'sku_count', 'paid_time', 'buyer_account', 'buyer_display_name', 'currency', 'tax',
  'shipping_fee', 'print_time', 'sku_name', 'sku_id', 'sale_price', 'line_amount', 'seller_note',
  'tracking_number', 'shipping_provider', 'package_id', 'postal_code', 'recipient_country_code', 'shop_region',
]);

/** Keys labelled in Chinese for Chinese shops and in English everywhere else. */
export const ENGLISH_FALLBACK_LABEL_KEYS: readonly string[] = Object.freeze([
  'buyer_name', 'buyer_nickname', 'buyer_account', 'buyer_display_name', 'sku', 'sale_price', 'line_amount',
  'recipient_country_code', 'shop_region', 'print_time', ...EXTENDED_FIELD_KEYS,
]);

/** Shop regions and the locale of their labels. */
export const REGION_LOCALES: Readonly<Record<string, string>> = Object.freeze({
  JP: 'ja', GB: 'en', UK: 'en', US: 'en', SG: 'en', AU: 'en', CA: 'en', IE: 'en', NZ: 'en',
  TH: 'th', ID: 'id', VN: 'vi', MX: 'es', MY: 'ms', PH: 'fil', BR: 'pt', CN: 'zh',
});

/** Labels of the base keys in the locales beyond Chinese and English. */
export const BASE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  order_id: { ja: '注文番号', th: 'หมายเลขคำสั่งซื้อ', id: 'ID Pesanan', vi: 'Mã đơn hàng', es: 'N.º de pedido', ms: 'ID Pesanan', fil: 'Order ID', pt: 'N.º do pedido' },
  phone: { ja: '電話番号', th: 'โทรศัพท์', id: 'Telepon', vi: 'Điện thoại', es: 'Teléfono', ms: 'Telefon', fil: 'Telepono', pt: 'Telefone' },
  address: { ja: '住所', th: 'ที่อยู่', id: 'Alamat', vi: 'Địa chỉ', es: 'Dirección', ms: 'Alamat', fil: 'Address', pt: 'Endereço' },
  product_name: { ja: '商品名', th: 'ชื่อสินค้า', id: 'Nama produk', vi: 'Tên sản phẩm', es: 'Producto', ms: 'Nama produk', fil: 'Pangalan ng produkto', pt: 'Produto' },
  seller_sku: { ja: 'セラーSKU', th: 'Seller SKU', id: 'SKU Penjual', vi: 'SKU người bán', es: 'SKU del vendedor', ms: 'SKU Penjual', fil: 'Seller SKU', pt: 'SKU do vendedor' },
  quantity: { ja: '数量', th: 'จำนวน', id: 'Jumlah', vi: 'Số lượng', es: 'Cantidad', ms: 'Kuantiti', fil: 'Dami', pt: 'Quantidade' },
  amount: { ja: '注文金額（税込）', th: 'ยอดคำสั่งซื้อ (รวมภาษี)', id: 'Jumlah pesanan (termasuk pajak)', vi: 'Tổng đơn hàng (gồm thuế)', es: 'Importe del pedido (con impuestos)', ms: 'Jumlah pesanan (termasuk cukai)', fil: 'Halaga ng order (kasama ang buwis)', pt: 'Valor do pedido (com impostos)' },
  remark: { ja: '備考', th: 'หมายเหตุ', id: 'Catatan', vi: 'Ghi chú', es: 'Nota', ms: 'Catatan', fil: 'Tala', pt: 'Observação' },
  region: { ja: '地域', th: 'ภูมิภาค', id: 'Wilayah', vi: 'Khu vực', es: 'Región', ms: 'Wilayah', fil: 'Rehiyon', pt: 'Região' },
  print_status: { ja: '印刷状態', th: 'สถานะการพิมพ์', id: 'Status cetak', vi: 'Trạng thái in', es: 'Estado de impresión', ms: 'Status cetakan', fil: 'Status ng pag-print', pt: 'Status de impressão' },
  shop_name: { ja: '店舗名', th: 'ชื่อร้านค้า', id: 'Nama toko', vi: 'Tên cửa hàng', es: 'Nombre de la tienda', ms: 'Nama kedai', fil: 'Pangalan ng tindahan', pt: 'Nome da loja' },
  create_time: { ja: '注文日時', th: 'เวลาสั่งซื้อ', id: 'Waktu pesanan', vi: 'Thời gian đặt hàng', es: 'Fecha del pedido', ms: 'Masa pesanan', fil: 'Oras ng order', pt: 'Data do pedido' },
  amount_excluding_tax: { ja: '注文金額（税抜）', th: 'ยอดคำสั่งซื้อ (ไม่รวมภาษี)', id: 'Jumlah pesanan (tanpa pajak)', vi: 'Tổng đơn hàng (chưa thuế)', es: 'Importe del pedido (sin impuestos)', ms: 'Jumlah pesanan (tidak termasuk cukai)', fil: 'Halaga ng order (hindi kasama ang buwis)', pt: 'Valor do pedido (sem impostos)' },
});

/** Help texts: Chinese, then English. */
export const FIELD_HELP: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  buyer_name: [
    '只显示收货信息中的姓名。缺失时显示 -，不会使用买家昵称、账号或用户 ID 代替。',
    'Shows only the recipient name from shipping details. Missing names display -; buyer nicknames, accounts and user IDs are never substituted.',
  ],
  buyer_nickname: [
    '显示官方或插件返回的昵称文本，可能包含账号和显示名，也可能只有一项。示例：pebblorn21 (Pebblorn21)。',
    'Shows the nickname text returned by the API or extension. It may contain an account and display name, or only one value. Example: pebblorn21 (Pebblorn21).',
  ],
  buyer_account: [
    '仅显示独立的账号或用户名字段。历史订单可能缺少此数据，缺失显示 -，不会从合并昵称中拆分；不代表绑定失败。',
    'Shows a separately supplied account or username. Historical orders may lack it and display -. Combined nicknames are never parsed; a missing value does not mean binding failed.',
  ],
  buyer_display_name: [
    '仅显示独立的昵称显示名。它与用户名、收件人姓名不同；缺失显示 -，不会从合并昵称中拆分，也不代表绑定失败。',
    'Shows a separately supplied display name, distinct from username and recipient name. Missing values display - and do not mean binding failed. Combined nicknames are never parsed.',
  ],
  sku: [
    '兼容旧模板：优先显示商品规格，缺失时显示 SKU 标识，并附数量。只需平台编号时请选择 SKU ID。',
    'Legacy binding: prefers the product variant, falls back to the SKU identifier, and appends quantity. Choose SKU ID for the platform identifier only.',
  ],
  sale_price: [
    '使用订单接口提供的商品单价，不另行分摊订单级优惠。缺失、币种冲突或同 SKU 单价不一致时显示待核对。',
    'Uses the unit price provided by the order API without reallocating order-level discounts. Missing prices, conflicting currencies or different prices for the same SKU require review.',
  ],
  line_amount: [
    '按各条商品明细的单价 × 数量汇总。不另加订单级运费和税费，不等于整单实付总额。',
    'Sums unit price times quantity for each item row. Order-level shipping and taxes are not added; this is not the paid order total.',
  ],
  recipient_country_code: [
    '显示收货地址中的国家代码，例如 GB、US，与店铺地区分别取值。',
    'Shows the destination country code from shipping details, such as GB or US, independently of shop region.',
  ],
  shop_region: [
    '显示授权店铺所属地区代码，例如 GB、US，与收货国家分别取值。',
    'Shows the authorized shop region code, such as GB or US, independently of destination country.',
  ],
  print_time: [
    '本机处理本次打印任务时记录，同一任务的所有页面共用；不代表打印机实际出纸完成时间。',
    'Recorded when this device handles the print task and shared by all pages of that task. It is not the time physical printing finishes.',
  ],
});
