// The sample orders of the split preview, one per scenario of the designer's sample list.

export const SAMPLE_SCENARIOS = [
  { value: 'normal', text: '2种 SKU、3件', items: 2 },
  { value: 'many', text: '5种 SKU、7件（分页）', items: 5 },
  { value: 'long', text: '长商品名', items: 5 },
  { value: 'oversized', text: '单条超高', items: 5 },
  { value: 'empty', text: '空订单', items: 0 },
] as const;

export type SampleScenario = (typeof SAMPLE_SCENARIOS)[number]['value'];

export const SAMPLE_ORDER_ID = 'SAMPLE-ORDER-001';

const TOTALS: Record<number, string> = { 0: '0.00', 2: '30.00', 5: '70.00' };

export function isSampleScenario(value: unknown): value is SampleScenario {
  return SAMPLE_SCENARIOS.some((s) => s.value === value);
}

function productName(scenario: SampleScenario, index: number): string {
  if (scenario === 'long') return '长商品名称与包装规格说明 '.repeat(8);
  if (scenario === 'oversized' && index === 0) return '超长商品信息'.repeat(500);
  // i18n-exempt: sample order data, printed in the preview frame as it is
  return `示例商品 ${index + 1}`;
}

/** A new sample order of the scenario ("normal" for an unknown one). */
export function splitPreviewOrder(scenario: unknown): Record<string, unknown> {
  const chosen = SAMPLE_SCENARIOS.find((s) => s.value === scenario) ?? SAMPLE_SCENARIOS[0];
  const count = chosen.items;
  const lineItems = Array.from({ length: count }, (_, i) => ({
    id: `line-${i}`,
    sku_id: `SKU-${i + 1}`,
    seller_sku: `SKU-${i + 1}`,
    // i18n-exempt: sample order data, printed in the preview frame as it is
    sku_name: `规格 ${i + 1}`,
    sale_price: '10.00',
    quantity: i === 0 && count === 2 ? 2 : i === 0 && count === 5 ? 3 : 1,
    product_name: productName(chosen.value, i),
  }));
  return {
    id: SAMPLE_ORDER_ID,
    buyer_nickname: '示例买家',
    buyer_name: 'Sample Buyer',
    shop_name: '示例店铺',
    payment: { total_amount: TOTALS[count] ?? '0.00', tax: '0.00', currency: 'GBP' },
    line_items: lineItems,
  };
}
