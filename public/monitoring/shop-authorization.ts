// The dialog that starts connecting a TikTok Shop shop: the seller picks the shop type and the
// market, the service answers with its authorization address, and that address opens in the
// system browser. The result comes back later by deep link (the authorization result module).

export interface AuthorizationRegion {
  readonly code: string;
  readonly name: string;
  /**
   * Present only as `true`; for other regions the key is missing rather than false.
   */
  readonly localOnly?: true;
}

export const SHOP_TYPES: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  Object.freeze({ value: 'local', label: '本土店铺' }),
  Object.freeze({ value: 'pop', label: 'POP 店铺（跨境店）' }),
]);

/**
 * The optional third entry marks a region for local shops only. The order matters: the first
 * offered region, US, is the fallback choice. List and entries are frozen, as the same objects are
 * handed to every caller.
 */
export const AUTHORIZATION_REGIONS: readonly AuthorizationRegion[] = Object.freeze(
  (
    [
      ['US', '美国'], ['GB', '英国'], ['DE', '德国'], ['FR', '法国'], ['IT', '意大利'], ['ES', '西班牙'],
      ['IE', '爱尔兰'], ['AT', '奥地利'], ['BE', '比利时'], ['CZ', '捷克'], ['GR', '希腊'], ['HU', '匈牙利'],
      ['NL', '荷兰'], ['PL', '波兰'], ['PT', '葡萄牙'], ['JP', '日本'], ['BR', '巴西', true], ['MX', '墨西哥'],
      ['ID', '印度尼西亚', true], ['MY', '马来西亚'], ['PH', '菲律宾'], ['SG', '新加坡'], ['TH', '泰国'], ['VN', '越南'],
    ] as [string, string, true?][]
  ).map(([code, name, localOnly]) => Object.freeze(localOnly ? { code, name, localOnly } : { code, name })),
);

/** All regions for local shops; the others only where cross-border shops exist. */
export function regionsForShopType(shopType: string): AuthorizationRegion[] {
  // Any type but "local", even an empty one, gets the shorter list: 24 regions less BR and ID, so
  // 22.
  return AUTHORIZATION_REGIONS.filter((region) => shopType === 'local' || !region.localOnly);
}

/** "us" for the United States, "row" for every other market. */
export const marketForRegion = (region: string): 'us' | 'row' => (region === 'US' ? 'us' : 'row');

export const HTTPS_ONLY_MESSAGE = '只允许打开 HTTPS 链接';

/** Whether an address parses and is https. */
export function isHttpsAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

type Element_ = HTMLElement | null | undefined;

/**
 * Every element may be missing. The code then skips the listener or update concerned instead of
 * failing.
 */
export interface AuthorizationElements {
  shopsAuthorizeBtn?: Element_;
  shopAuthorizationModal?: Element_;
  shopAuthorizationForm?: Element_;
  authorizationShopType?: Element_;
  authorizationRegion?: Element_;
  authorizationError?: Element_;
  closeShopAuthorizationBtn?: Element_;
  cancelShopAuthorizationBtn?: Element_;
  confirmShopAuthorizationBtn?: Element_;
}

export interface ShopAuthorizationOptions {
  els: AuthorizationElements;
  doc: Pick<Document, 'createElement'>;
  api: (path: string, options: { method: string; body: string }) => Promise<unknown>;
  /** The bridge's `openExternal`, absent outside the desktop client. */
  openExternal?: ((url: string) => Promise<unknown>) | undefined;
  /** Without the bridge the page goes to the address itself. */
  navigate: (url: string) => void;
}

export interface ShopAuthorization {
  openShopAuthorizationModal(): void;
  closeShopAuthorizationModal(): void;
  renderAuthorizationRegions(): void;
  startAuthorization(event?: Event): Promise<void>;
}

/**
 * Uses the `message` of anything that has a string one, not just of Error instances; other values
 * are turned into text.
 */
const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);

/**
 * Listeners are attached once, at creation, so calling this twice on the same elements would make
 * each click and submit act twice.
 */
export function createShopAuthorization(options: ShopAuthorizationOptions): ShopAuthorization {
  const { els, doc } = options;
  const typeSelect = els.authorizationShopType as HTMLSelectElement | null | undefined;
  const regionSelect = els.authorizationRegion as HTMLSelectElement | null | undefined;

  const setError = (text: string): void => {
    if (els.authorizationError) els.authorizationError.textContent = text;
  };

  function renderAuthorizationRegions(): void {
    if (!regionSelect) return;
    // Read before the options are replaced, since replacing them loses the current choice.
    const before = regionSelect.value;
    const offered = regionsForShopType(typeSelect?.value ?? '');
    regionSelect.replaceChildren(
      ...offered.map((region) => {
        const option = doc.createElement('option');
        option.value = region.code;
        option.textContent = `${region.name}（${region.code}）`;
        return option;
      }),
    );
    // With BR chosen, a switch to "pop" drops BR from the list and the choice falls to US; GB
    // would be kept.
    regionSelect.value = offered.some((region) => region.code === before) ? before : (offered[0]?.code ?? '');
  }

  function openShopAuthorizationModal(): void {
    // Regions are rendered on every opening, so the list fits the type select even if its value
    // was changed without an event.
    renderAuthorizationRegions();
    setError('');
    els.shopAuthorizationModal?.classList.remove('hidden');
  }

  function closeShopAuthorizationModal(): void {
    els.shopAuthorizationModal?.classList.add('hidden');
  }

  // Covers the button that opens the dialog as well as the one that confirms it, so neither can be
  // clicked while a request is open.
  const setBusy = (busy: boolean): void => {
    for (const button of [els.shopsAuthorizeBtn, els.confirmShopAuthorizationBtn]) {
      if (button) (button as HTMLButtonElement).disabled = busy;
    }
  };

  async function startAuthorization(event?: Event): Promise<void> {
    // Must come before the first await: the browser decides on its own form submission, which
    // would reload the page, as soon as the listeners return.
    event?.preventDefault();
    const shopType = typeSelect?.value ?? '';
    const region = regionSelect?.value ?? '';
    // Returns before the buttons are disabled, so there is nothing to undo.
    if (!shopType || !region) {
      setError('请选择店铺类型和国家/地区');
      return;
    }
    setBusy(true);
    try {
      const reply = (await options.api('/api/auth/start', {
        method: 'POST',
        body: JSON.stringify({ market: marketForRegion(region), shop_type: shopType, region }),
      })) as { authorization_url?: unknown } | null;
      // Stays unknown until the check below has narrowed it to a string; a null reply gives
      // undefined and fails that check.
      const url = reply?.authorization_url;
      // Checked here too: a page without the bridge would otherwise follow any address.
      if (!isHttpsAddress(url)) throw new Error(HTTPS_ONLY_MESSAGE);
      if (options.openExternal) {
        await options.openExternal(url);
        // Reached only once the bridge has resolved. If it rejects, the dialog stays open and
        // shows the error.
        closeShopAuthorizationModal();
      } else {
        // The page itself leaves for the address, so the dialog is not closed here.
        options.navigate(url);
      }
    } catch (error) {
      // Collects a failed request, a refused address and a rejecting bridge alike, so the returned
      // promise doesn't reject for them.
      setError(messageOf(error));
    } finally {
      // Also runs after a failure, so the seller can try again.
      setBusy(false);
    }
  }

  els.shopsAuthorizeBtn?.addEventListener('click', () => openShopAuthorizationModal());
  els.closeShopAuthorizationBtn?.addEventListener('click', () => closeShopAuthorizationModal());
  els.cancelShopAuthorizationBtn?.addEventListener('click', () => closeShopAuthorizationModal());
  els.shopAuthorizationModal?.addEventListener('click', (clicked) => {
    // Clicks inside the dialog bubble up to this listener too. Only one whose target is the modal
    // element itself, outside its contents, closes it.
    if (clicked.target === els.shopAuthorizationModal) closeShopAuthorizationModal();
  });
  typeSelect?.addEventListener('change', () => renderAuthorizationRegions());
  // The promise can be dropped because `startAuthorization` shows its own failures.
  els.shopAuthorizationForm?.addEventListener('submit', (submitted) => void startAuthorization(submitted));

  return { openShopAuthorizationModal, closeShopAuthorizationModal, renderAuthorizationRegions, startAuthorization };
}
