// What `npm start` shows a new user: the demo account's simulated shop prints its own orders. The
// shop has a packing slip bound to it on the service, so a client that signs in with the demo
// account prints every new order with it and needs no template of its own; new orders arrive on
// a timer and on demand, through the same simulated-shop route that tests use.
import type { LocalService } from './local-service.ts';
import type { SeedData } from './seed.ts';
import { DEMO_SHOP_ID } from './shop-seed.ts';

export const DEMO_PACKING_SLIP_ID = 'tpl-demo-packing-slip';
/** A6, a usual packing-slip size. */
export const DEMO_PACKING_SLIP_SIZE = { width_mm: 105, height_mm: 148 } as const;
export const DEMO_PACKING_SLIP_NAME = '演示出货清单（A6）';

// Canvas 286 x 403: the canvas rule's size for 105 x 148 mm paper.
const COMPONENTS: readonly Record<string, unknown>[] = [
  { id: 'demo-frame', type: 'rect', x: 4, y: 4, width: 278, height: 395 },
  { id: 'demo-title', type: 'text', text: '出货清单 Packing slip', x: 12, y: 10, width: 262, height: 26, font_size: 17, font_weight: 700 },
  { id: 'demo-order-label', type: 'text', text: '订单号', x: 12, y: 42, width: 48, height: 18, font_size: 11 },
  { id: 'demo-order', type: 'field', field_key: 'order_id', x: 62, y: 40, width: 212, height: 22, font_size: 13, font_weight: 700 },
  { id: 'demo-barcode', type: 'barcode', x: 12, y: 66, width: 262, height: 50 },
  { id: 'demo-recipient', type: 'field', field_key: 'buyer_name', x: 12, y: 122, width: 130, height: 20, font_size: 12, font_weight: 700 },
  { id: 'demo-phone', type: 'field', field_key: 'phone', x: 146, y: 122, width: 128, height: 20, font_size: 11 },
  { id: 'demo-address', type: 'field', field_key: 'address', x: 12, y: 144, width: 262, height: 32, font_size: 10 },
  { id: 'demo-divider', type: 'line', x: 12, y: 180, width: 262, height: 1 },
  { id: 'demo-product', type: 'field', field_key: 'product_name', x: 12, y: 186, width: 150, height: 108, font_size: 10 },
  { id: 'demo-sku', type: 'field', field_key: 'seller_sku', x: 166, y: 186, width: 70, height: 108, font_size: 10 },
  { id: 'demo-quantity', type: 'field', field_key: 'quantity', x: 240, y: 186, width: 34, height: 108, font_size: 10 },
  { id: 'demo-total-label', type: 'text', text: '合计件数', x: 12, y: 300, width: 60, height: 18, font_size: 11 },
  { id: 'demo-total', type: 'field', field_key: 'total_quantity', x: 76, y: 300, width: 60, height: 18, font_size: 12, font_weight: 700 },
  { id: 'demo-amount', type: 'field', field_key: 'amount', x: 140, y: 300, width: 134, height: 18, font_size: 12 },
  { id: 'demo-time', type: 'field', field_key: 'create_time', x: 12, y: 324, width: 262, height: 18, font_size: 10 },
  { id: 'demo-remark', type: 'field', field_key: 'remark', x: 12, y: 346, width: 262, height: 46, font_size: 10, color: '#4b5563' },
];

/** The packing slip of the demo account, bound to its simulated shop. */
export function demoPackingSlipSeed(account: string): SeedData {
  return {
    templates: [
      {
        account,
        id: DEMO_PACKING_SLIP_ID,
        name: DEMO_PACKING_SLIP_NAME,
        ...DEMO_PACKING_SLIP_SIZE,
        designer_schema: { canvas_width: 286, canvas_height: 403, components: COMPONENTS.map((c) => ({ ...c })) },
      },
    ],
    shopTemplateBindings: [{ account, shop_connection_id: DEMO_SHOP_ID, template_id: DEMO_PACKING_SLIP_ID }],
  };
}

/** What `npm start` seeds on top of the demo account: the packing slip of its shop. */
export function seedDemoShopPrinting(service: Pick<LocalService, 'seed' | 'demo'>): Promise<unknown> {
  return service.seed(demoPackingSlipSeed(service.demo.account));
}

export interface DemoOrders {
  /** A new order of the demo shop now: its print job and its "order" event. Answers the order id. */
  create(): Promise<string>;
  stop(): void;
}

/** New orders of the demo shop, every `everyMs` (0: on demand only). */
export function startDemoOrders(
  service: Pick<LocalService, 'origin' | 'demo' | 'issueToken'>,
  options: { everyMs: number; onOrder?: (orderId: string) => void; onError?: (error: unknown) => void },
): DemoOrders {
  let token: string | null = null;
  const post = async (): Promise<Response> => {
    token ??= await service.issueToken(service.demo.account);
    return fetch(`${service.origin}/api/local/simulated-shop/orders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ shop_id: DEMO_SHOP_ID }),
    });
  };
  async function create(): Promise<string> {
    let reply = await post();
    if (reply.status === 401) {
      // the demo session was ended (a sign-out everywhere): take a new one
      token = null;
      reply = await post();
    }
    const text = await reply.text();
    if (reply.status !== 201) throw new Error(`demo order refused: ${reply.status} ${text}`);
    const orderId = String((JSON.parse(text) as { order: { id: string } }).order.id);
    options.onOrder?.(orderId);
    return orderId;
  }
  const timer =
    options.everyMs > 0
      ? setInterval(() => {
          create().catch((error: unknown) => options.onError?.(error));
        }, options.everyMs)
      : null;
  timer?.unref();
  return {
    create,
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}
