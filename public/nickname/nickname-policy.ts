// The selected shop's nickname policy: the settings dialog (read, save, retry, revoke) and the
// background refresh of the queue summary, which runs whether or not the dialog is open.
import type { PolicyDialogElements } from './lib/policy-dialog-markup.ts';

export { policyDialogElements } from './lib/policy-dialog-markup.ts';

export const DEMO_ACCOUNT = 'vnl_local_demo';
export const TIMEOUT_MIN = 20;
export const TIMEOUT_MAX = 86_400;
export const LOADED_TEXT = '设置已加载，可直接修改保存。采集进度在订单列表中更新。';
export const TIMEOUT_REFUSED_TEXT = '请填写 20 到 86400 之间的整数秒';
export const QUEUE_FAILED_TEXT = '昵称状态读取失败，请检查客户端网络连接';

const SCOPE_NAMES: Record<string, string> = { off: '已关闭', pending_print: '打印相关订单（仍待发货）', all_orders: '已同步的全部订单' };
const SCOPES = ['off', 'pending_print', 'all_orders'];
const MODES = ['optional', 'required'];

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const own = (table: Record<string, string>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
const messageOf = (failure: unknown): string => (failure instanceof Error && failure.message ? failure.message : String(failure));

export type PolicyApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface NicknamePolicyState {
  token: string;
  user: { account?: unknown } | null;
  selectedShopId: string | null;
}

export interface NicknamePolicyOptions {
  state: NicknamePolicyState;
  api: PolicyApi;
  elements: () => PolicyDialogElements;
  extensionEnabled: () => boolean;
  /** `data-nickname-demo` of the page's root element is "true". */
  demoEnabled: () => boolean;
  showMessageDialog: (title: string, message: string) => Promise<void>;
  showMacDialog: (options: { title: string; message: string; okText: string; cancelText: string }) => Promise<boolean>;
  refreshVisibleNicknames?: () => Promise<unknown>;
  clearGrantOutput?: () => void;
  /** The "昵称设置" button of the order toolbar (hidden in this release). */
  entry?: () => HTMLElement | null;
  /** A local time of day for epoch seconds. */
  timeOfDay?: (epochSeconds: number) => string;
}

const defaultTimeOfDay = (epochSeconds: number): string =>
  new Date(epochSeconds * 1000).toLocaleTimeString('zh-CN', { hour12: false });

/** The queue summary line. */
export function nicknameQueueText(queue: unknown, policy: unknown, timeOfDay: (s: number) => string = defaultTimeOfDay): string {
  const q = isRecord(queue) ? queue : {};
  const p = isRecord(policy) ? policy : {};
  const count = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '0');
  let text = `范围：${own(SCOPE_NAMES, p.collection_scope) ?? '未确认'}`;
  text += ` · 范围内待补充：${count(q.waiting)}；等待超时：${count(q.overdue)}；需人工处理：${count(q.paused)}`;
  if (typeof p.last_seen_at === 'number' && p.last_seen_at > 0) text += `；最近联系：${timeOfDay(p.last_seen_at)}`;
  if (q.waiting === 0) text += '；空昵称订单请查看逐单状态';
  if (p.mode === 'required' && p.collection_scope === 'off') text += '；等待昵称已开启但自动补充已关闭，请修改昵称设置';
  return text;
}

/**
 * The time-out field's value as seconds, or the refusal shown on the field. An empty field is
 * refused rather than sent as 0, which the service would refuse anyway.
 */
export function readTimeoutField(raw: string): { seconds: number } | { error: string } {
  const text = raw.trim();
  if (text === '') return { error: TIMEOUT_REFUSED_TEXT };
  const value = Number(text);
  if (!Number.isInteger(value) || value < TIMEOUT_MIN || value > TIMEOUT_MAX) {
    return { error: TIMEOUT_REFUSED_TEXT };
  }
  return { seconds: value };
}

export interface NicknamePolicy {
  openNicknamePolicy(): Promise<void>;
  refreshNicknameQueue(): Promise<void>;
  nicknameQueueText: typeof nicknameQueueText;
  setNicknamePolicyLoading(loading: boolean): void;
  nicknamePolicyContextCurrent(request: number): boolean;
  closeNicknamePolicy(): void;
  saveNicknamePolicy(): Promise<void>;
  retryNicknameCollection(): Promise<void>;
  revokeNicknameAccess(action: 'revoke' | 'clear'): Promise<void>;
  /** Connects the dialog's controls to these actions; once. */
  bind(): void;
}

export function createNicknamePolicy(options: NicknamePolicyOptions): NicknamePolicy {
  const { state, api } = options;
  const timeOfDay = options.timeOfDay ?? defaultTimeOfDay;
  let shopId: string | null = null;
  let token = '';
  let request = 0;
  let ready = false;
  let queueBusy = false;
  let bound = false;

  const els = (): PolicyDialogElements => options.elements();
  const isOpen = (): boolean => els().dialog.open === true;
  const policyPath = (shop: string, suffix = ''): string => `/api/shops/${encodeURIComponent(shop)}/nickname-policy${suffix}`;
  const say = (text: string): void => {
    els().summary.textContent = text;
  };

  function setNicknamePolicyLoading(loading: boolean): void {
    const e = els();
    for (const control of [e.scope, e.mode, e.timeout, e.save, e.retry, e.revoke, e.clear]) control.disabled = loading;
    e.close.disabled = false;
  }

  function nicknamePolicyContextCurrent(number: number): boolean {
    return number === request && shopId !== null && shopId === state.selectedShopId && token === state.token && isOpen();
  }

  function closeNicknamePolicy(): void {
    request += 1;
    ready = false;
    const dialog = els().dialog;
    if (dialog.open) {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
  }

  function showDialog(): void {
    const dialog = els().dialog;
    if (dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }

  function applyPolicy(policy: unknown): void {
    const p = isRecord(policy) ? policy : {};
    const e = els();
    // Values the dialog cannot show fall back to its safe choices.
    e.mode.value = typeof p.mode === 'string' && MODES.includes(p.mode) ? p.mode : 'optional';
    e.scope.value = typeof p.collection_scope === 'string' && SCOPES.includes(p.collection_scope) ? p.collection_scope : 'off';
    const seconds = p.timeout_seconds;
    e.timeout.value = typeof seconds === 'number' && Number.isInteger(seconds) ? String(seconds) : String(TIMEOUT_MIN);
  }

  async function openNicknamePolicy(): Promise<void> {
    if (!options.extensionEnabled()) return;
    if (!state.selectedShopId) {
      await options.showMessageDialog('昵称规则读取失败', '请先选择店铺');
      return;
    }
    request += 1;
    const mine = request;
    shopId = state.selectedShopId;
    token = state.token;
    ready = false;
    setNicknamePolicyLoading(true);
    say('正在读取昵称设置…');
    showDialog();
    try {
      const reply = await api(policyPath(shopId, '?summary=0'));
      if (!nicknamePolicyContextCurrent(mine)) return;
      const body = isRecord(reply) ? reply : {};
      applyPolicy(body.policy);
      say(body.queue !== undefined ? nicknameQueueText(body.queue, body.policy, timeOfDay) : LOADED_TEXT);
      ready = true;
      setNicknamePolicyLoading(false);
    } catch (failure) {
      if (nicknamePolicyContextCurrent(mine)) say(`读取失败：${messageOf(failure)}。请关闭后重新打开重试。`);
    } finally {
      if (mine === request && !nicknamePolicyContextCurrent(mine) && isOpen()) closeNicknamePolicy();
    }
  }

  async function saveNicknamePolicy(): Promise<void> {
    const mine = request;
    if (!options.extensionEnabled() || !ready || !nicknamePolicyContextCurrent(mine)) return;
    const e = els();
    const timeout = readTimeoutField(e.timeout.value);
    if ('error' in timeout) {
      e.timeout.setCustomValidity?.(timeout.error);
      e.timeout.reportValidity?.();
      return;
    }
    e.timeout.setCustomValidity?.('');
    ready = false;
    setNicknamePolicyLoading(true);
    say('正在保存…');
    try {
      await api(policyPath(shopId!, '?summary=0'), {
        method: 'PUT',
        body: JSON.stringify({ mode: e.mode.value, collection_scope: e.scope.value, timeout_seconds: timeout.seconds }),
      });
      if (!nicknamePolicyContextCurrent(mine)) return;
      closeNicknamePolicy();
      refreshNicknameQueue().catch(() => {});
    } catch (failure) {
      if (!nicknamePolicyContextCurrent(mine)) return;
      ready = true;
      setNicknamePolicyLoading(false);
      say(messageOf(failure));
    }
  }

  async function retryNicknameCollection(): Promise<void> {
    if (!options.extensionEnabled() || !ready || !nicknamePolicyContextCurrent(request)) return;
    try {
      await api(policyPath(shopId!, '/retry'), { method: 'POST', body: '{}' });
      await refreshNicknameQueue();
    } catch (failure) {
      say(messageOf(failure));
    }
  }

  async function revokeNicknameAccess(action: 'revoke' | 'clear'): Promise<void> {
    if (!options.extensionEnabled() || !ready || !nicknamePolicyContextCurrent(request)) return;
    const shop = shopId!;
    closeNicknamePolicy();
    const agreed = await options.showMacDialog({
      title: '撤销昵称授权',
      message:
        action === 'clear'
          ? '将撤销本店铺所有插件授权、关闭自动补充并删除服务器上的插件昵称。官方接口昵称和订单不删除，已打印订单不重打。继续？'
          : '将撤销本店铺所有插件授权并关闭自动补充，已保存昵称保留至到期。继续？',
      okText: '确定',
      cancelText: '取消',
    });
    if (!agreed) return;
    try {
      await api(policyPath(shop, `/${action}`), { method: 'POST', body: '{}' });
      options.clearGrantOutput?.();
      els().scope.value = 'off';
      await options.refreshVisibleNicknames?.();
      await refreshNicknameQueue();
    } catch (failure) {
      await options.showMessageDialog('撤销失败', messageOf(failure));
    }
  }

  async function refreshNicknameQueue(): Promise<void> {
    if (!options.extensionEnabled()) return;
    if (state.user?.account === DEMO_ACCOUNT && options.demoEnabled()) return;
    const shop = state.selectedShopId;
    if (!shop || !state.token || queueBusy) return;
    queueBusy = true;
    const showsShop = (): boolean => state.selectedShopId === shop && ready && isOpen() && shopId === shop;
    try {
      const reply = await api(policyPath(shop));
      if (state.selectedShopId !== shop) return;
      const body = isRecord(reply) ? reply : {};
      if (showsShop()) say(nicknameQueueText(body.queue, body.policy, timeOfDay));
    } catch (failure) {
      if (showsShop()) say(QUEUE_FAILED_TEXT);
      throw failure;
    } finally {
      queueBusy = false;
    }
  }

  function bind(): void {
    if (bound) return;
    bound = true;
    const e = els();
    e.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveNicknamePolicy();
    });
    e.timeout.addEventListener('input', () => e.timeout.setCustomValidity?.(''));
    e.retry.addEventListener('click', () => void retryNicknameCollection());
    e.revoke.addEventListener('click', () => void revokeNicknameAccess('revoke'));
    e.clear.addEventListener('click', () => void revokeNicknameAccess('clear'));
    e.close.addEventListener('click', () => closeNicknamePolicy());
    options.entry?.()?.addEventListener('click', () => void openNicknamePolicy());
    // Escape closes the dialog too; every reply in flight is then dropped.
    e.dialog.addEventListener('close', () => {
      request += 1;
      ready = false;
    });
  }

  return {
    openNicknamePolicy,
    refreshNicknameQueue,
    nicknameQueueText,
    setNicknamePolicyLoading,
    nicknamePolicyContextCurrent,
    closeNicknamePolicy,
    saveNicknamePolicy,
    retryNicknameCollection,
    revokeNicknameAccess,
    bind,
  };
}
