// The result of a shop authorization, handed over by the host from a deep link (or found in the
// page's own address): the user is told the outcome, a test shop is claimed when the result
// carries a claim, and the shops are read again.

export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  auth_denied: '你已取消 TikTok 店铺授权。',
  access_denied: 'TikTok 未授予所需权限，请重新授权并同意店铺及订单权限。',
  invalid_state: '授权请求已过期或已使用，请重新发起授权。',
  missing_code: 'TikTok 未返回有效授权码，请重新授权。',
  not_seller_account: '当前授权账号不是 TikTok Shop Seller 账号。',
  no_authorized_shops: '未查询到已授权店铺，请检查账号、地区和授权权限。',
  shop_region_mismatch: 'TikTok 返回的店铺地区与所选国家/地区不一致，请选择正确市场后重新授权。',
  shop_type_mismatch: 'TikTok 返回的店铺类型与所选类型不一致；全球/跨境账号请选择 POP 店铺，本土主体账号请选择本土店铺。',
});

/** Longest code from a link that is shown; any web page can put text into such a link. */
export const MAX_SHOWN_LINK_CODE = 64;

/**
 * The message of an error code. A code outside the table is text from the link, not ours: it is
 * shown as such, cut to 64 characters, with anything but printable ASCII replaced.
 */
export function authErrorMessage(code: string): string {
  if (Object.hasOwn(AUTH_ERROR_MESSAGES, code)) return AUTH_ERROR_MESSAGES[code]!;
  const shown = code.replace(/[^\x21-\x7e]/g, '?');
  return `授权失败（链接返回的代码）：${shown.length > MAX_SHOWN_LINK_CODE ? `${shown.slice(0, MAX_SHOWN_LINK_CODE)}…` : shown}`;
}

/** An `authorized` value that says no: a failure, never shown as a success. */
export function isRefusal(authorized: string): boolean {
  return /^(0|false|no)$/i.test(authorized.trim());
}

export const NOT_AUTHORIZED_MESSAGE = '店铺授权未完成，请重新发起授权。';

export interface AuthorizationParams {
  authError: string;
  authorized: string;
  claim: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The three parameters read here; empty values count as none. */
export function readAuthorizationParams(source: Record<string, unknown> | URLSearchParams): AuthorizationParams {
  const get = (key: string): string => textOf(source instanceof URLSearchParams ? source.get(key) : source[key]);
  return { authError: get('auth_error'), authorized: get('authorized'), claim: get('claim') };
}

export interface AuthorizationResultState {
  user: unknown;
  authorizationBusy: boolean;
}

export interface AuthorizationResultOptions {
  state: AuthorizationResultState;
  api: (path: string, options: { method: string; body: string }) => Promise<unknown>;
  loadShops: () => Promise<void>;
  showPage?: (page: string) => void;
  showMessageDialog: (title: string, message: string) => Promise<void> | void;
  takePendingAuthorization?: (() => Promise<unknown>) | undefined;
  /** The page's address: its query is read and then dropped. */
  location: { search: string; pathname: string };
  replaceAddress: (path: string) => void;
}

export interface AuthorizationResultHandler {
  handleAuthorizationResult(result?: unknown): Promise<void>;
  consumePendingAuthorizationResult(): Promise<void>;
}

const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);

export function createAuthorizationResultHandler(options: AuthorizationResultOptions): AuthorizationResultHandler {
  const { state } = options;
  // The dialogs are shown, not awaited: the session start waits on this handler.
  const tell = (title: string, message: string): void => {
    void Promise.resolve(options.showMessageDialog(title, message)).catch(() => {});
  };

  async function handleAuthorizationResult(result?: unknown): Promise<void> {
    if (state.authorizationBusy) return;
    const fromAddress = result === undefined || result === null;
    const params = fromAddress
      ? readAuthorizationParams(new URLSearchParams(options.location.search))
      : typeof result === 'object'
        ? readAuthorizationParams(result as Record<string, unknown>)
        : null;
    if (!params || (!params.authError && !params.authorized)) return;
    state.authorizationBusy = true;
    try {
      if (fromAddress) options.replaceAddress(options.location.pathname);
      if (params.authError) {
        tell('店铺授权失败', authErrorMessage(params.authError));
        return;
      }
      if (isRefusal(params.authorized)) {
        tell('店铺授权失败', NOT_AUTHORIZED_MESSAGE);
        return;
      }
      if (params.claim) {
        try {
          await options.api('/api/auth/claim', { method: 'POST', body: JSON.stringify({ claim_id: params.claim }) });
        } catch (error) {
          tell('测试店铺绑定失败', messageOf(error));
          return;
        }
      }
      await options.loadShops();
      options.showPage?.('shops');
      tell('授权成功', 'TikTok 店铺已连接并同步店铺信息。');
    } finally {
      state.authorizationBusy = false;
    }
  }

  async function consumePendingAuthorizationResult(): Promise<void> {
    if (!options.takePendingAuthorization || !state.user) return;
    const result = await options.takePendingAuthorization();
    if (result) await handleAuthorizationResult(result);
  }

  return { handleAuthorizationResult, consumePendingAuthorizationResult };
}
