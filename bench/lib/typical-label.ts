// The typical Chinese 100 x 150 mm packing slip of the label benches: the renderer's fixture
// template and its order with 10 line items.
import { readFileSync } from 'node:fs';

const typical = JSON.parse(readFileSync(new URL('../../public/template-renderer/fixtures/typical-label.json', import.meta.url), 'utf8'));

export const typicalTemplate: Record<string, unknown> = typical.template;

export const tenItemOrder = {
  ...typical.order,
  id: '577091234567890123',
  recipient_address: { ...typical.order.recipient_address, name: '李娜', full_address: '广东省深圳市南山区粤海街道科技园南区深南大道10000号3楼' },
  line_items: Array.from({ length: 10 }, (_, i) => ({
    ...typical.order.line_items[0],
    id: `line-${i}`,
    sku_id: `17299364559283000${i}`,
    product_name: `家居收纳盒 大号加厚款 第${i + 1}件`,
    seller_sku: `SKU-${i + 1}`,
    quantity: (i % 3) + 1,
  })),
};
