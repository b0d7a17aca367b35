// The gear menu of the shops table and the dialog in which the user edits a shop's listening
// settings: its product filter or its order types. What the settings mean and how they are checked
// is the listening policy's; this module edits, checks through the policy and saves. Every opening
// and closing raises a generation, so a late reply of an earlier opening, or of another signed-in
// user, never fills or saves the dialog.
import type { ListeningMode, OrderListeningSettings } from './order-listening-policy.ts';

declare const VnlOrderListeningPolicy: typeof import('./order-listening-policy.ts') | undefined;

export type ListeningSection = 'filter' | 'types';

export interface ListeningPolicy {
  readonly types: readonly { readonly key: string; readonly label: string }[];
  readonly limits: {
    readonly ids: { readonly maxValues: number; readonly maxLength: number };
    readonly names: { readonly maxValues: number; readonly maxLength: number };
  };
  read(input: unknown): OrderListeningSettings;
  validate(input: unknown): OrderListeningSettings;
}

export interface ListeningShop {
  id: string;
  shop_name?: unknown;
  region?: unknown;
}

export type ListeningApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface ShopListeningOptions {
  document: Document;
  api: ListeningApi;
  /** The active shop with that id, else none. */
  getShop(id: string): ListeningShop | null | undefined;
  /** The signed-in user's id and the session token joined by a colon. */
  getSession(): string;
  onSaved(shopId: string, settings: OrderListeningSettings): void;
  /** The nickname assistant's grant dialog for a shop; its menu entry is hidden in this release. */
  openNicknameGrant?(shopId: string): void;
  /** Defaults to the page's `VnlOrderListeningPolicy`. */
  policy?: ListeningPolicy;
}

export interface ShopListeningUI {
  open(id: string, kind: ListeningSection): Promise<void>;
  close(): void;
}

export const LOADING_TEXT = '正在加载…';
const MENU_MARGIN = 8;
const MENU_GAP = 5;

const TITLES: Readonly<Record<ListeningSection, string>> = { filter: '订单监听筛选设置', types: '监听订单类型设置' };

interface ModeTexts {
  label: string;
  placeholder: string;
  matchRule: string;
  valueRule: string;
  maxValues: number;
  maxLength: number;
}

const isIdMode = (mode: string): boolean => mode.endsWith('ids');

/**
 * A whole number with a comma between groups of three digits ("10,000"), written by hand: the
 * first number formatting of the page would load the browser's locale data in the middle of its
 * start.
 */
export function groupedDigits(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The list label, the longest list text, the placeholder and the help line of a mode. */
export function modeTexts(mode: ListeningMode | string, limits: ListeningPolicy['limits']): ModeTexts & { help: string; maxListLength: number } {
  const ids = isIdMode(mode);
  const limit = ids ? limits.ids : limits.names;
  const texts: ModeTexts = ids
    ? {
        label: `产品 ID 列表（最高${limit.maxValues}条）`,
        placeholder: '请输入产品 ID，多个产品请用回车键换行',
        matchRule: '产品 ID 精确匹配',
        valueRule: '产品 ID 为 1–64 位数字',
        ...limit,
      }
    : {
        label: `产品名称列表（最高${limit.maxValues}条）`,
        placeholder: '请输入产品名称关键词，多个关键词请用回车键换行',
        matchRule: '产品名称按关键词匹配，不区分英文大小写',
        valueRule: '名称条件为 1–200 字',
        ...limit,
      };
  const include = mode.startsWith('include');
  const help =
    (include ? '包含' : '排除') +
    '模式：' +
    (include ? '订单中任一商品命中列表即接收' : '订单中任一商品命中列表即排除整单') +
    '。' +
    texts.matchRule +
    '。最多 ' +
    groupedDigits(limit.maxValues) +
    ' 条，每条' +
    texts.valueRule +
    '。仅影响监听和自动打印，不影响历史查询。';
  // One value per line: every value at its longest, with a line feed between two.
  return { ...texts, help, maxListLength: limit.maxValues * (limit.maxLength + 1) - 1 };
}

/** The list text as values: split at LF or CR LF, each line trimmed, empty lines dropped, repeats kept. */
export function listValues(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Where the menu goes: right-aligned under the button, kept 8 px inside the window. */
export function menuPosition(
  button: { right: number; bottom: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(button.right - menu.width, view.width - menu.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(button.bottom + MENU_GAP, view.height - menu.height - MENU_MARGIN)),
  };
}

const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function create(options: ShopListeningOptions): ShopListeningUI {
  const doc = options.document;
  const win = doc.defaultView;
  const policy = options.policy ?? (typeof VnlOrderListeningPolicy !== 'undefined' ? VnlOrderListeningPolicy : undefined);
  if (!policy) throw new Error('the listening policy is not loaded');
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  const menu = byId<HTMLElement>('shopOperationsMenu');
  const nicknameEntry = byId<HTMLButtonElement>('shopMenuNicknameBtn');
  const modal = byId<HTMLElement>('shopListeningModal');
  const form = byId<HTMLFormElement>('shopListeningForm');
  const title = byId<HTMLElement>('shopListeningTitle');
  const shopField = byId<HTMLInputElement>('shopListeningShop');
  const filterSection = byId<HTMLElement>('shopListeningFilterSection');
  const typesSection = byId<HTMLElement>('shopListeningTypesSection');
  const enabledSelect = byId<HTMLSelectElement>('shopListeningEnabled');
  const modeSelect = byId<HTMLSelectElement>('shopListeningMode');
  const valuesLabel = byId<HTMLElement>('shopListeningValuesLabel');
  const valuesInput = byId<HTMLTextAreaElement>('shopListeningValues');
  const help = byId<HTMLElement>('shopListeningHelp');
  const typeList = byId<HTMLElement>('shopListeningTypes');
  const errorLine = byId<HTMLElement>('shopListeningError');
  const closeButtons = [byId<HTMLButtonElement>('closeShopListeningBtn'), byId<HTMLButtonElement>('cancelShopListeningBtn')];

  // One box per order type, in the policy's order.
  if (typeList) {
    typeList.textContent = '';
    for (const type of policy.types) {
      const label = doc.createElement('label');
      label.className = 'listening-type';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.value = type.key;
      box.setAttribute('data-listening-status', type.key);
      label.append(box, doc.createTextNode(` ${type.label}`));
      typeList.append(label);
    }
  }
  const typeBoxes = (): HTMLInputElement[] => [...(typeList?.querySelectorAll<HTMLInputElement>('input[data-listening-status]') ?? [])];

  let shopId = '';
  let section: ListeningSection = 'filter';
  let settings: OrderListeningSettings | null = null;
  let sessionKey = '';
  let generation = 0;
  let saving = false;
  let menuShopId = '';
  let menuButton: HTMLElement | null = null;
  let returnButton: HTMLElement | null = null;

  const controls = (): (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement)[] =>
    form ? [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>('input, select, textarea, button')] : [];

  function setFormEnabled(enabled: boolean): void {
    for (const control of controls()) control.disabled = !enabled;
  }

  function enableOnlyClosing(): void {
    setFormEnabled(false);
    for (const button of closeButtons) if (button) button.disabled = false;
  }

  const setError = (message: string): void => {
    if (errorLine) errorLine.textContent = message;
  };

  function applyModeTexts(): void {
    const texts = modeTexts(modeSelect?.value ?? 'include_ids', policy!.limits);
    if (valuesLabel) valuesLabel.textContent = texts.label;
    if (valuesInput) {
      valuesInput.placeholder = texts.placeholder;
      valuesInput.maxLength = texts.maxListLength;
    }
    if (help) help.textContent = texts.help;
  }

  const isShowing = (): boolean => !!modal && !modal.classList.contains('hidden');

  // ---- the menu ----

  const menuOpen = (): boolean => !!menu && !menu.classList.contains('hidden');

  function closeMenu(): void {
    if (!menu) return;
    menu.classList.add('hidden');
    menuButton?.setAttribute('aria-expanded', 'false');
    menuButton = null;
    menuShopId = '';
  }

  function openMenu(button: HTMLElement, id: string): void {
    if (!menu) return;
    closeMenu();
    menuButton = button;
    returnButton = button;
    menuShopId = id;
    nicknameEntry?.setAttribute('data-shop-id', id);
    button.setAttribute('aria-expanded', 'true');
    menu.classList.remove('hidden');
    const rect = button.getBoundingClientRect();
    const size = menu.getBoundingClientRect();
    const place = menuPosition(rect, size, { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 });
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    menu.querySelector<HTMLElement>('[role="menuitem"]:not(.hidden)')?.focus({ preventScroll: true });
  }

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const gear = target?.closest?.<HTMLElement>('[data-shop-menu]');
    if (gear) {
      const id = gear.getAttribute('data-shop-menu') ?? '';
      if (menuOpen() && menuShopId === id) closeMenu();
      else openMenu(gear, id);
      return;
    }
    if (!menuOpen() || (target && menu?.contains(target))) return;
    closeMenu();
  });
  doc.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape' && menuOpen()) closeMenu();
  });
  win?.addEventListener('resize', () => {
    if (menuOpen()) closeMenu();
  });
  // Scrolling of any element reaches the document only in the capture phase.
  doc.addEventListener(
    'scroll',
    () => {
      if (menuOpen()) closeMenu();
    },
    true,
  );
  menu?.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest?.<HTMLElement>('[data-listening-section]');
    const id = menuShopId;
    if (entry) {
      const kind = entry.getAttribute('data-listening-section') === 'types' ? 'types' : 'filter';
      void open(id, kind);
      return;
    }
    if ((event.target as Element | null)?.closest?.('#shopMenuNicknameBtn')) {
      closeMenu();
      if (id) options.openNicknameGrant?.(id);
    }
  });

  // ---- the dialog ----

  function hideDialog(): void {
    modal?.classList.add('hidden');
    // The table may have been drawn again meanwhile: its new gear of the same shop takes the focus.
    let target = returnButton;
    if (target && !target.isConnected && shopId) {
      target = [...doc.querySelectorAll<HTMLElement>('[data-shop-menu]')].find((gear) => gear.getAttribute('data-shop-menu') === shopId) ?? null;
    }
    target?.focus({ preventScroll: true });
  }

  function close(): void {
    if (saving) return;
    generation += 1;
    hideDialog();
  }

  function fill(read: OrderListeningSettings): void {
    if (enabledSelect) enabledSelect.value = read.enabled ? 'true' : 'false';
    if (modeSelect) modeSelect.value = read.mode;
    if (valuesInput) valuesInput.value = read.values.join('\n');
    for (const box of typeBoxes()) box.checked = read.statuses.includes(box.value);
    applyModeTexts();
  }

  async function open(id: string, kind: ListeningSection): Promise<void> {
    closeMenu();
    const shop = options.getShop(id);
    if (!shop) return;
    settings = null;
    shopId = id;
    section = kind === 'types' ? 'types' : 'filter';
    sessionKey = options.getSession();
    generation += 1;
    const mine = generation;

    if (title) title.textContent = TITLES[section];
    if (shopField) shopField.value = `${text(shop.shop_name) || shop.id} (${text(shop.region) || '-'})`;
    filterSection?.classList.toggle('hidden', section !== 'filter');
    typesSection?.classList.toggle('hidden', section !== 'types');
    setError(LOADING_TEXT);
    setFormEnabled(false);
    if (!isShowing()) {
      modal?.classList.remove('hidden');
      form?.focus({ preventScroll: true });
    }

    let reply: unknown;
    let failure: unknown = null;
    try {
      reply = await options.api(`/api/shops/${encodeURIComponent(id)}/order-listening-settings`);
    } catch (error) {
      failure = error ?? new Error('请求失败');
    }
    if (generation !== mine) return;
    if (options.getSession() !== sessionKey) {
      close();
      return;
    }
    if (failure) {
      setError(messageOf(failure));
      enableOnlyClosing();
      return;
    }
    settings = policy!.read((reply as { settings?: unknown } | null)?.settings);
    fill(settings);
    setError('');
    setFormEnabled(true);
  }

  async function save(): Promise<void> {
    if (saving || !settings || options.getSession() !== sessionKey) return;
    const edited =
      section === 'filter'
        ? { ...settings, enabled: enabledSelect?.value === 'true', mode: modeSelect?.value ?? settings.mode, values: listValues(valuesInput?.value ?? '') }
        : { ...settings, statuses: typeBoxes().filter((box) => box.checked).map((box) => box.value) };
    const body = { enabled: edited.enabled, mode: edited.mode, values: edited.values, statuses: edited.statuses, revision: edited.revision };
    try {
      policy!.validate(body);
    } catch (error) {
      setError(messageOf(error));
      return;
    }

    saving = true;
    setFormEnabled(false);
    setError('');
    const mine = generation;
    const id = shopId;
    try {
      const reply = await options.api(`/api/shops/${encodeURIComponent(id)}/order-listening-settings`, {
        method: 'PUT',
        body: JSON.stringify(body),
      });
      if (options.getSession() !== sessionKey) {
        saving = false;
        close();
        return;
      }
      // A newer opening owns the dialog now; this reply is no longer its business.
      if (generation !== mine) return;
      options.onSaved(id, policy!.read((reply as { settings?: unknown } | null)?.settings));
      saving = false;
      close();
    } catch (error) {
      if (generation === mine && options.getSession() === sessionKey) setError(messageOf(error));
    } finally {
      saving = false;
      if (generation === mine && isShowing()) setFormEnabled(true);
    }
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  for (const button of closeButtons) button?.addEventListener('click', () => close());
  modal?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    close();
  });
  // Any change in the filter section can change the mode: its texts follow at once.
  filterSection?.addEventListener('change', applyModeTexts);
  byId('shopListeningSelectAll')?.addEventListener('click', () => {
    for (const box of typeBoxes()) box.checked = true;
  });
  byId('shopListeningSelectNone')?.addEventListener('click', () => {
    for (const box of typeBoxes()) box.checked = false;
  });
  applyModeTexts();

  return { open, close };
}
