// The seller's connected shops: read from the service, kept in the state record, drawn as the
// orders page's shop select and the shops table, with the per-shop listening switch and the
// unbinding. Which shops count (listening, polling, printing) is decided from this list, so a
// late reply must never bring back a shop or a switch that has since changed.
import type { ServiceClock } from './lib/service-clock.ts';

export const CLAIM_REQUEST_KEY = 'vnl_print_claim_request';

export interface Shop {
  id: string;
  shop_id?: unknown;
  shop_name?: unknown;
  seller_name?: unknown;
  region?: unknown;
  seller_base_region?: unknown;
  active?: unknown;
  listening_enabled?: unknown;
  order_listening_settings?: unknown;
  [field: string]: unknown;
}

/** The fields of the page's state record that the shop list reads and writes. */
export interface ShopsState {
  user: { id?: unknown } | null;
  shops: Shop[];
  selectedShopId: string | null;
  monitorStartedAt: number;
  monitoredOrders: unknown[];
  orderQueryBusy: boolean;
  autoPrintRevision: number;
  autoPrintSession: unknown;
  printClaimRequest: unknown;
}

type Element_ = HTMLElement | null | undefined;

export interface ShopElements {
  shopSelect?: Element_;
  shopsTableBody?: Element_;
  refreshShopsBtn?: Element_;
  shopsAuthorizeBtn?: Element_;
  shopDetail?: Element_;
  monitorShopStatus?: Element_;
  syncBtn?: Element_;
}

export type ShopsApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface ShopsOptions {
  state: ShopsState;
  els: ShopElements;
  api: ShopsApi;
  clock: ServiceClock;
  escapeHtml: (value: unknown) => string;
  showMacDialog: (options: { title?: string; message?: string; okText?: string; cancelText?: string }) => Promise<boolean>;
  showMessageDialog: (title: string, message: string) => Promise<void> | void;
  storage: { removeItem(key: string): void } | null;
  /** True in the hidden background print worker window. */
  isWorker: boolean;
  /** The visible window's half of the print split; null in the worker and without the split. */
  split: { command(action: string, value?: unknown): void; ready(): void } | null;
  presence: () => { refresh?(): unknown } | null;
  orderCache: {
    loadCachedOrders(options?: { establishBaseline?: boolean }): Promise<unknown>;
    selectShop(shopId: string | null): Promise<unknown>;
    resetOrdersView(): void;
  };
  renderOrders?: () => void;
  renderShopTemplateBindings?: () => void;
  ensureMonitorBootLog?: () => void;
}

export interface Shops {
  loadConfig(): Promise<void>;
  loadShops(): Promise<void>;
  refreshShopList(): Promise<void>;
  renderShops(): void;
  renderShopTable(notice?: string): void;
  renderShopDetail(): void;
  disconnectShop(shopId: string): Promise<void>;
  /** The listening dialog saved a shop's filter: keep it and let the print path start afresh. */
  onListeningSettingsSaved(shopId: string, settings: unknown): void;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : text(error);

/** Listening counts as on unless it is exactly false. */
export const isListening = (shop: Shop): boolean => shop.listening_enabled !== false;

/** `shop_name`, else `seller_name`, else the fallback. */
export const shopDisplayName = (shop: Shop, fallback: string): string => text(shop.shop_name) || text(shop.seller_name) || fallback;

/** The select's option text: name, a middle dot and the region. */
export const shopOptionText = (shop: Shop): string => `${shopDisplayName(shop, shop.id)} · ${text(shop.region) || '-'}`;

/** The shops of a reply that count: objects with an id whose `active` is exactly true. */
export function activeShops(reply: unknown): Shop[] {
  const list = (reply as { shops?: unknown } | null)?.shops;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('服务返回了无法识别的数据');
  return list.filter(
    (shop): shop is Shop =>
      typeof shop === 'object' && shop !== null && typeof (shop as Shop).id === 'string' && (shop as Shop).id !== '' && (shop as Shop).active === true,
  );
}

/** What the print path depends on: which shops listen, and with which filter. */
function listeningSignature(shops: readonly Shop[]): string {
  return JSON.stringify(shops.filter(isListening).map((shop) => [shop.id, shop.order_listening_settings ?? null]));
}

export function createShops(options: ShopsOptions): Shops {
  const { state, els, api, escapeHtml } = options;
  // Each read takes a number; only the latest read started may apply its reply.
  let readCounter = 0;
  let listedOnce = false;
  const runsPrintLoop = options.isWorker || !options.split;
  const busySwitches = new Set<string>();

  function voidAutomaticPrinting(): void {
    state.autoPrintRevision += 1;
    state.autoPrintSession = null;
    state.printClaimRequest = null;
    // Only the window that runs the print loop owns the claim request journal.
    if (!runsPrintLoop) return;
    try {
      options.storage?.removeItem(CLAIM_REQUEST_KEY);
    } catch {
      // nothing kept that could be removed
    }
  }

  async function loadConfig(): Promise<void> {
    const reply = (await api('/api/config')) as { configured?: unknown } | null;
    const button = els.shopsAuthorizeBtn as HTMLButtonElement | null | undefined;
    if (reply?.configured !== true) {
      if (button) button.disabled = true;
      return;
    }
    if (!button) return;
    button.disabled = false;
    button.removeAttribute('title');
    button.textContent = '去授权';
  }

  async function loadShops(): Promise<void> {
    options.split?.command('refresh');
    const read = ++readCounter;
    const userId = state.user?.id;
    const reply = await api('/api/shops');
    if (state.user?.id !== userId || read !== readCounter) return;
    const shops = activeShops(reply);

    const before = listeningSignature(state.shops);
    state.shops = shops;
    if (runsPrintLoop && listedOnce && listeningSignature(shops) !== before) voidAutomaticPrinting();
    listedOnce = true;

    if (state.selectedShopId && !shops.some((shop) => shop.id === state.selectedShopId)) {
      state.selectedShopId = null;
      options.orderCache.resetOrdersView();
      options.renderOrders?.();
    }
    renderShops();
    renderShopDetail();
    options.renderShopTemplateBindings?.();
    options.ensureMonitorBootLog?.();

    if (!options.isWorker) {
      const cache = options.orderCache.loadCachedOrders();
      options.split?.ready();
      await cache;
    }
    await options.presence()?.refresh?.();
  }

  async function refreshShopList(): Promise<void> {
    const button = els.refreshShopsBtn as HTMLButtonElement | null | undefined;
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = '刷新中...';
    }
    if (els.shopsTableBody) els.shopsTableBody.innerHTML = '<tr class="empty-row"><td colspan="5">加载中...</td></tr>';
    try {
      await api('/api/shops/refresh', { method: 'POST', body: '{}' });
      // The refreshed list is read the ordinary way, so it passes the same checks as any read.
      await loadShops();
    } catch (error) {
      renderShopTable(`刷新失败：${messageOf(error)}`);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  function renderShops(): void {
    const select = els.shopSelect as HTMLSelectElement | null | undefined;
    if (select) {
      const options_ = ['<option value="">全部店铺</option>'];
      for (const shop of state.shops) {
        const selected = shop.id === state.selectedShopId ? ' selected' : '';
        // The shop's name and region are its own data: shown as written in every language.
        options_.push(`<option value="${escapeHtml(shop.id)}"${selected} data-i18n-ignore>${escapeHtml(shopOptionText(shop))}</option>`);
      }
      select.innerHTML = options_.join('');
      select.value = state.selectedShopId ?? '';
    }
    renderShopTable();
  }

  function renderShopTable(notice = ''): void {
    const body = els.shopsTableBody;
    if (!body) return;
    const rows: string[] = [];
    if (notice) rows.push(`<tr class="empty-row"><td colspan="5">${escapeHtml(notice)}</td></tr>`);
    if (!state.shops.length) {
      if (!notice) rows.push('<tr class="empty-row"><td colspan="5">暂无已授权店铺</td></tr>');
    }
    for (const shop of state.shops) {
      const id = escapeHtml(shop.id);
      const checked = isListening(shop) ? ' checked' : '';
      const disabled = busySwitches.has(shop.id) ? ' disabled' : '';
      rows.push(
        `<tr data-shop-id="${id}">` +
          `<td>${escapeHtml(text(shop.region) || text(shop.seller_base_region) || '-')}</td>` +
          `<td data-i18n-ignore>${escapeHtml(text(shop.shop_id) || shop.id || '-')}</td>` +
          `<td data-i18n-ignore>${escapeHtml(shopDisplayName(shop, '-'))}</td>` +
          `<td><label class="switch"><input type="checkbox" role="switch" aria-label="监听" data-listening-shop="${id}"${checked}${disabled}><span class="switch-track"></span></label></td>` +
          `<td><button type="button" class="icon-button shop-menu-btn" title="店铺操作" aria-label="店铺操作" aria-haspopup="menu" aria-expanded="false" data-shop-menu="${id}">⚙</button> ` +
          `<button type="button" class="button button-small button-danger" data-unbind-shop="${id}">解绑</button></td>` +
          '</tr>',
      );
    }
    body.innerHTML = rows.join('');
  }

  function renderShopDetail(): void {
    if (els.shopDetail) els.shopDetail.textContent = '';
    if (els.monitorShopStatus) els.monitorShopStatus.textContent = '';
    const button = els.syncBtn as HTMLButtonElement | null | undefined;
    // A query under way keeps its button until it ends.
    if (!button || state.orderQueryBusy) return;
    const selectedKnown = state.selectedShopId !== null && state.shops.some((shop) => shop.id === state.selectedShopId);
    button.disabled = !(selectedKnown || state.shops.some((shop) => shop.active === true));
  }

  async function changeListening(input: HTMLInputElement, shopId: string): Promise<void> {
    const enabled = input.checked;
    input.disabled = true;
    busySwitches.add(shopId);
    voidAutomaticPrinting();
    try {
      await api(`/api/shops/${encodeURIComponent(shopId)}/listening`, { method: 'PATCH', body: JSON.stringify({ enabled }) });
    } catch (error) {
      busySwitches.delete(shopId);
      input.checked = !enabled;
      input.disabled = false;
      // A table drawn again meanwhile holds a new switch, still shown as busy.
      if (!input.isConnected) renderShopTable();
      void options.showMessageDialog('监听状态修改失败', messageOf(error));
      return;
    }
    busySwitches.delete(shopId);
    if (shopId === state.selectedShopId) {
      state.monitorStartedAt = options.clock.nowSeconds();
      state.monitoredOrders = [];
    }
    // The service has the change: the kept list shows it even if the reload below fails.
    const kept = state.shops.find((shop) => shop.id === shopId);
    if (kept) kept.listening_enabled = enabled;
    input.disabled = false;
    try {
      await loadShops();
    } catch (error) {
      renderShopTable();
      void options.showMessageDialog('刷新失败', messageOf(error));
    }
  }

  async function disconnectShop(shopId: string): Promise<void> {
    const confirmed = await options.showMacDialog({
      title: '确定要解绑该 TikTok 店铺吗？',
      message: '解绑后该店铺将停止订单查询和实时监听。',
      okText: '解绑',
      cancelText: '取消',
    });
    if (!confirmed) return;
    try {
      await api(`/api/shops/${encodeURIComponent(shopId)}`, { method: 'DELETE' });
    } catch {
      return;
    }
    if (shopId === state.selectedShopId) {
      state.selectedShopId = null;
      options.orderCache.resetOrdersView();
      options.renderOrders?.();
    }
    await loadShops();
  }

  function onListeningSettingsSaved(shopId: string, settings: unknown): void {
    const shop = state.shops.find((candidate) => candidate.id === shopId);
    if (shop) shop.order_listening_settings = settings;
    voidAutomaticPrinting();
    // The worker reads the saved filter with its own shop list; it voids its print path there.
    options.split?.command('refresh');
  }

  const select = els.shopSelect as HTMLSelectElement | null | undefined;
  select?.addEventListener('change', () => {
    options.orderCache.selectShop(select.value || null).catch((error: unknown) => {
      void options.showMessageDialog('订单查询失败', messageOf(error));
    });
  });
  els.shopsTableBody?.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement | null;
    const shopId = input?.getAttribute?.('data-listening-shop');
    if (input && shopId) void changeListening(input, shopId);
  });
  els.shopsTableBody?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-unbind-shop]');
    const shopId = button?.getAttribute('data-unbind-shop');
    if (shopId) disconnectShop(shopId).catch(() => {});
  });
  els.refreshShopsBtn?.addEventListener('click', () => void refreshShopList());

  return { loadConfig, loadShops, refreshShopList, renderShops, renderShopTable, renderShopDetail, disconnectShop, onListeningSettingsSaved };
}
