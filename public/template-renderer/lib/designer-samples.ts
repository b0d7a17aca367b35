// What the designer shows before any real order exists. Never used for printing.

import type { Order } from './template-types.ts';

export const BARCODE_SAMPLE = 'ORD-20260328-001';

/** One sample per base field key. */
export const BASE_SAMPLES: Readonly<Record<string, string | number>> = Object.freeze({
  order_id: 'ORD-20260328-001',
  buyer_name: '张三',
  buyer_nickname: 'TikTokBuyer',
  phone: '13800138000',
  address: '曼谷市中心 88 号',
  product_name: '家居收纳盒',
  sku: 'SKU-001',
  seller_sku: 'SELLER-SKU-001',
  quantity: '1',
  amount: '฿299.00',
  amount_excluding_tax: '249.17',
  remark: '请尽快发货',
  region: 'TH',
  print_status: '未打印',
  shop_name: 'Quillmere Goods',
  create_time: 1774692600,
});

/** The order on which the designer shows the extended keys; a new copy on every call. */
export function demoOrder(): Order {
  return {
    line_items: [
      { id: 'a', sku_id: 'SKU-A', sku_name: 'Blue-L', seller_sku: 'A', quantity: 2, sale_price: '10.00' },
      { id: 'b', sku_id: 'SKU-B', sku_name: 'Red-M', seller_sku: 'B', quantity: 3, sale_price: '20.00' },
    ],
    paid_time: 1774692660,
    print_submitted_at: 1774692720,
    buyer_account: 'pebblorn21',
    buyer_display_name: 'Pebblorn21',
    payment: { currency: 'GBP', tax: '20.00', shipping_fee: '5.00' },
    seller_note: '注意核对赠品',
    packages: [{ id: 'PKG-TEST-001', tracking_number: 'TRACK-TEST-001', shipping_provider_name: 'Royal Mail' }],
    recipient_address: { postal_code: 'SW1A 1AA', region_code: 'GB' },
    shop_region: 'GB',
  };
}

/** An order whose every base field holds the key's sample, so the key's own rule shows it. */
export function sampleOrder(key: string, region: string): Order {
  const s = Object.prototype.hasOwnProperty.call(BASE_SAMPLES, key) ? BASE_SAMPLES[key]! : '-';
  const order: Order = {
    id: s,
    buyer_nickname: s,
    buyer_name: s,
    phone: s,
    product_name: s,
    sku: s,
    seller_sku: s,
    amount: s,
    remark: s,
    region: s,
    print_status: s,
    shop_name: s,
    create_time: s,
    recipient_address: { name: s, full_address: s },
    quantity: key === 'sku' || key === 'seller_sku' ? 1 : s,
    shop_region: region || 'CN',
  };
  if (key === 'amount_excluding_tax') order.payment = { total_amount: '299.00', tax: '49.83' };
  return order;
}
