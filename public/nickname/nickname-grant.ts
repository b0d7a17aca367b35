// The grant dialog: pick a connected shop, agree to the data use and ask the service for a
// one-time pairing code (or, without real-time pairing, a legacy authorization configuration)
// that the user copies into the companion extension. The client never talks to the extension.
import { namePart, writeTextParts } from '../i18n/lib/exempt-text.ts';
import type { GrantDialogElements } from './lib/grant-dialog-markup.ts';
import { pageTimers, type PageTimers } from '../monitoring/lib/page-timers.ts';
import { EXTENSION_ARCHIVE_NAME, EXTENSION_ARCHIVE_PATH, NICKNAME_CONSENT_VERSION } from '../../contract/service-contract.ts';

export { grantDialogElements } from './lib/grant-dialog-markup.ts';

/**
 * Measured from the moment the request starts. When it passes, the request is aborted through its
 * signal.
 */
export const GRANT_DEADLINE_MS = 10_000;
/**
 * Runs from the same start as the deadline, but changes the status text and leaves the request
 * going.
 */
export const SLOW_HINT_MS = 1500;

/**
 * One set of texts per connection mode. `word` is inserted into the shop hints, `idle` is the
 * button's text at rest and `busy` is the status during a request.
 */
interface ModeTexts {
  idle: string;
  hint: string;
  heading: string;
  help: string;
  label: string;
  word: string;
  busy: string;
}

/**
 * generateNicknameGrant recognises the pairing mode by comparing with this very object, so texts()
 * must return it and not a copy.
 */
const PAIRING: ModeTexts = {
  idle: '生成配对码',
  hint: '先选店铺 → 生成配对码 → 在助手中连接。完成后再开启自动补齐。',
  heading: '第二步：生成一次性配对码',
  help: '配对码 5 分钟内有效，仅可使用一次。配对信息保存在当前浏览器；退出客户端账号或撤销授权后失效。',
  label: '复制下方配对码，到助手中连接店铺',
  word: '配对码',
  busy: '正在生成配对码…',
};

const CONFIGURATION: ModeTexts = {
  idle: '生成授权配置',
  hint: '当前服务器使用授权配置连接。请生成并复制完整配置，在插件的“兼容旧版 · 授权配置”中连接店铺，然后验证页面并启动自动补充。',
  heading: '第二步：生成授权配置',
  help: '将完整授权配置复制到插件“连接 / 更换店铺”下的“兼容旧版 / 开发环境”，再点击“连接店铺”。不要将授权配置发送给其他人。',
  label: '复制下方完整授权配置，到插件兼容入口中连接店铺',
  word: '授权配置',
  busy: '正在生成授权配置…',
};

/**
 * This text and the two below are thrown as error messages inside generateNicknameGrant and reach
 * the status line through its catch block.
 */
export const NO_SHOP_TEXT = '请先在第一步选择店铺；没有店铺可先绑定或进入本地模拟体验';
export const NO_CONSENT_TEXT = '请阅读并同意昵称数据处理说明';
export const BAD_CODE_TEXT = '服务器未返回有效配对码，请重试';
export const TIMEOUT_TEXT = '配对码生成超时，请检查网络后重试。';
export const UNREACHABLE_TEXT = '连接服务器失败，请检查网络后重试。';
export const SLOW_TEXT = '连接较慢，正在等待服务器生成；可关闭后重试。';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The implementation must reject when the signal aborts, because the deadline and a cancel end the
 * wait through that signal alone.
 */
export type GrantApi = (path: string, options: { method: string; body: string; signal: AbortSignal }) => Promise<unknown>;

/**
 * Held by reference and read at the time of use, so a later change of token, selected shop or list
 * is seen without telling the dialog.
 */
export interface NicknameGrantState {
  token: string;
  selectedShopId: string | null;
  /**
   * A shop is left out when `active` is exactly false. A missing value counts as active.
   */
  shops: ReadonlyArray<{ id: string; active?: unknown; shop_name?: unknown; shop_id?: unknown }>;
}

export interface NicknameGrantOptions {
  state: NicknameGrantState;
  api: GrantApi;
  /**
   * Called again for nearly every operation instead of being kept, so it must give the elements
   * currently in the page.
   */
  elements: () => GrantDialogElements;
  extensionEnabled: () => boolean;
  /** True in pairing code mode (`nicknameRealtimeAvailable`). */
  realtime: () => boolean;
  demoEnabled: () => boolean;
  /** Epoch seconds. */
  nowSeconds: () => number;
  timeOfDay?: (epochSeconds: number) => string;
  openShopAuthorization?: () => void;
  /** The bridge's archive download; absent outside the desktop client. */
  downloadToDesktop?: (() => Promise<{ name: string; path: string }>) | undefined;
  /** Starts an ordinary browser download of a same-origin path under a file name. */
  browserDownload?: (path: string, fileName: string) => void;
  /** The walkthrough's refresh when the dialog opens. */
  refreshDemoShop?: () => void;
  timers?: PageTimers;
}

export interface NicknameGrant {
  applyConnectionMode(pairing: boolean): void;
  /** `walkthrough`: opened by the simulated shop, whatever the flag, with the instructions closed. */
  openNicknameGrant(shopId?: string | null, how?: { walkthrough?: boolean }): void;
  closeNicknameGrant(): void;
  refreshNicknameShopChoice(): void;
  cancelNicknameGrant(): void;
  generateNicknameGrant(): Promise<void>;
  clearNicknameGrantOutput(): void;
  /** Makes `shopId` the grant shop, as a change of the shop select does. */
  chooseGrantShop(shopId: string): void;
  /**
   * The empty string means that no shop is chosen.
   */
  grantShopId(): string;
  downloadNicknameExtension(): Promise<void>;
  bind(): void;
}


/**
 * Date takes milliseconds, hence the factor 1000. The result is in the local time zone on a
 * 24-hour clock.
 */
const defaultTimeOfDay = (epochSeconds: number): string =>
  new Date(epochSeconds * 1000).toLocaleTimeString('zh-CN', { hour12: false });

/**
 * The functions below share one choice of shop and at most one current request. Opening, closing
 * and changing the shop all go through cancelNicknameGrant, which outdates a running
 * generateNicknameGrant.
 */
export function createNicknameGrant(options: NicknameGrantOptions): NicknameGrant {
  const { state } = options;
  const timers = options.timers ?? pageTimers;
  const timeOfDay = options.timeOfDay ?? defaultTimeOfDay;
  let grantShopId = '';
  // Goes up at each start and each cancel. A running call keeps the number it started with and is
  // outdated once the two differ.
  let request = 0;
  // Set while a request is current, so it also serves as the busy flag that blocks a second start
  // and protects the button.
  let controller: AbortController | null = null;
  let slowTimer: unknown = null;
  let bound = false;

  const els = (): GrantDialogElements => options.elements();
  const texts = (): ModeTexts => (options.realtime() ? PAIRING : CONFIGURATION);

  function applyConnectionMode(pairing: boolean): void {
    const e = els();
    const mode = pairing ? PAIRING : CONFIGURATION;
    // During a request the button shows the progress text, and the request puts the idle text back
    // itself when it ends.
    if (!controller) e.generateButton.textContent = mode.idle;
    e.hint.textContent = mode.hint;
    e.grantHeading.textContent = mode.heading;
    e.grantHelp.textContent = mode.help;
    e.outputLabel.textContent = mode.label;
  }

  function offeredShops(): NicknameGrantState['shops'] {
    return state.shops.filter((shop) => shop.active !== false);
  }

  // Rebuilds the select from the current list, then derives the hint and buttons from the choice
  // that remains.
  function refreshNicknameShopChoice(): void {
    const e = els();
    const doc = e.shopSelect.ownerDocument;
    const shops = offeredShops();
    // A chosen shop that has left the list is dropped first, so everything below works with an
    // offered shop or none. Ids are compared as strings because select values are strings.
    if (!shops.some((shop) => String(shop.id) === grantShopId)) grantShopId = '';
    e.shopSelect.replaceChildren();
    const none = doc.createElement('option');
    none.value = '';
    none.textContent = '请选择店铺';
    e.shopSelect.appendChild(none);
    for (const shop of shops) {
      const option = doc.createElement('option');
      option.value = String(shop.id);
      // Falls back from a non-empty name to shop_id and then to id. A shop with only shop_id
      // '7788' is listed as 7788.
      option.textContent = String(typeof shop.shop_name === 'string' && shop.shop_name ? shop.shop_name : (shop.shop_id ?? shop.id));
      // A shop's name is the seller's data, never a text to translate.
      option.setAttribute('data-i18n-ignore', '');
      e.shopSelect.appendChild(option);
    }
    // Must follow the loop, since a select can't take a value that has no option yet.
    e.shopSelect.value = grantShopId;
    const word = texts().word;
    if (shops.length === 0) {
      e.shopHint.textContent = options.demoEnabled()
        ? '还没有绑定店铺。先绑定真实店铺，或使用本地模拟体验。'
        : '还没有绑定店铺。请点击下方按钮先绑定店铺。';
    } else if (!grantShopId) {
      e.shopHint.textContent = `请在上方选择一家店铺，再生成${word}。`;
    } else {
      e.shopHint.textContent = `已选中店铺，可继续生成${word}。`;
    }
    e.bindShopButton.hidden = shops.length > 0;
    // A refresh during a request must not enable the button again.
    if (!controller) e.generateButton.disabled = !grantShopId;
  }

  function stopSlowTimer(): void {
    if (slowTimer !== null) timers.clearTimeout(slowTimer);
    slowTimer = null;
  }

  // Outdates the running request and returns the button to rest. The old call will skip its own
  // cleanup because its number no longer matches, so the controller, slow timer and button are all
  // reset here. Without a running request it does no harm.
  function cancelNicknameGrant(): void {
    request += 1;
    controller?.abort(new DOMException('cancelled', 'AbortError'));
    controller = null;
    stopSlowTimer();
    const button = els().generateButton;
    button.textContent = texts().idle;
    button.disabled = !grantShopId;
  }

  function clearNicknameGrantOutput(): void {
    const e = els();
    e.output.value = '';
    e.status.textContent = '';
  }

  function openNicknameGrant(shopId?: string | null, how: { walkthrough?: boolean } = {}): void {
    if (!how.walkthrough && !options.extensionEnabled()) return;
    // An explicit shop wins, then the page's selected shop, then none. The refresh below still
    // drops an id that is not offered.
    grantShopId = shopId || state.selectedShopId || '';
    const e = els();
    e.consent.checked = false;
    // Cancelling comes before the refresh, because the refresh leaves the button alone while a
    // controller is set.
    cancelNicknameGrant();
    clearNicknameGrantOutput();
    e.grantSection.open = true;
    if (how.walkthrough) e.installSection.open = false;
    refreshNicknameShopChoice();
    // An already open dialog is reset but not opened a second time.
    if (!e.dialog.open) {
      if (typeof e.dialog.showModal === 'function') e.dialog.showModal();
      else e.dialog.setAttribute('open', '');
    }
    // The walkthrough's own entry refreshes it next.
    if (!how.walkthrough) options.refreshDemoShop?.();
  }

  // After bind, closing through closeNicknameGrant gets here twice, by the direct call and by the
  // dialog's close event, so these steps must stay harmless when repeated.
  function onClosed(): void {
    cancelNicknameGrant();
    clearNicknameGrantOutput();
    els().consent.checked = false;
  }

  function closeNicknameGrant(): void {
    const dialog = els().dialog;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
    onClosed();
  }

  // Consent and output belong to one shop, so both are dropped before the new choice takes effect.
  // The refresh at the end enables the button according to the new shop.
  function chooseGrantShop(shopId: string): void {
    cancelNicknameGrant();
    clearNicknameGrantOutput();
    els().consent.checked = false;
    grantShopId = shopId;
    refreshNicknameShopChoice();
  }

  // Checks shop and consent, sends the request under two timers and writes the code or the
  // configuration to the output. Failures end up in the status line and are not thrown to the
  // caller. After the await, nothing is written unless the call is still current.
  async function generateNicknameGrant(): Promise<void> {
    if (!options.extensionEnabled() || controller) return;
    // Shop, token and mode are fixed at the start, so a change during the wait can be detected and
    // the request stays consistent.
    const shop = grantShopId;
    const token = state.token;
    const mode = texts();
    const pairing = mode === PAIRING;
    request += 1;
    const mine = request;
    const handle = new AbortController();
    controller = handle;
    let timedOut = false;
    // A result counts if no newer start or cancel happened, the dialog is open, and shop and token
    // are unchanged.
    const current = (): boolean => mine === request && els().dialog.open && grantShopId === shop && state.token === token;
    const e = els();
    e.generateButton.disabled = true;
    e.generateButton.textContent = '正在生成…';
    e.output.value = '';
    e.status.textContent = mode.busy;
    let deadline: unknown = null;
    try {
      // Thrown inside the try so that a refusal shares the message and button handling of a failed
      // request.
      if (!shop) throw new Error(NO_SHOP_TEXT);
      if (!e.consent.checked) throw new Error(NO_CONSENT_TEXT);
      slowTimer = timers.setTimeout(() => {
        if (current()) els().status.textContent = SLOW_TEXT;
      }, SLOW_HINT_MS);
      deadline = timers.setTimeout(() => {
        // Tells a time-out from other failures in the catch block, whatever error the api makes of
        // the abort.
        timedOut = true;
        handle.abort(new DOMException(TIMEOUT_TEXT, 'TimeoutError'));
      }, GRANT_DEADLINE_MS);
      const reply = await options.api(`/api/shops/${encodeURIComponent(shop)}/nickname-extension-grant`, {
        method: 'POST',
        body: JSON.stringify({ consent_version: NICKNAME_CONSENT_VERSION, pairing }),
        signal: handle.signal,
      });
      if (!current()) return;
      const body = isRecord(reply) ? reply : {};
      const hasCode = body.code !== undefined && body.code !== null;
      if (pairing) {
        // The code must be a string of exactly eight digits, expiring strictly later than now: at
        // second 1000 an expires_at of 1000 is refused and 1001 accepted.
        const valid =
          typeof body.code === 'string' && /^[0-9]{8}$/.test(body.code) &&
          typeof body.expires_at === 'number' && Number.isFinite(body.expires_at) && body.expires_at > options.nowSeconds();
        if (!valid) throw new Error(BAD_CODE_TEXT);
      }
      const out = els().output;
      // The presence of a code decides, not the mode: a configuration reply that carries one also
      // shows just the code.
      out.value = hasCode ? String(body.code) : JSON.stringify(reply, null, 2);
      els().status.textContent = hasCode
        ? `配对码有效至 ${typeof body.expires_at === 'number' ? timeOfDay(body.expires_at) : ''}，仅可使用一次`
        : '授权配置已生成，请复制到助手中连接店铺。';
      out.select?.();
    } catch (failure) {
      // An outdated call ends silently, so a cancel never appears as an error.
      if (!current()) return;
      const code = (failure as { code?: unknown } | null)?.code;
      // The time-out is tested first because its abort also arrives as a failure. A TypeError is
      // what fetch rejects with when the network fails.
      const message = timedOut
        ? TIMEOUT_TEXT
        : code === 'PRINT_TRANSPORT_FAILED' || failure instanceof TypeError
          ? UNREACHABLE_TEXT
          : failure instanceof Error && failure.message
            ? failure.message
            : String(failure);
      els().status.textContent = message;
    } finally {
      // The deadline is local to this call, so it is cleared even when a newer request has taken
      // over.
      if (deadline !== null) timers.clearTimeout(deadline);
      // An outdated call must not touch the shared fields, or it would clear the controller and
      // timer of its successor.
      if (mine === request) {
        stopSlowTimer();
        controller = null;
        const button = els().generateButton;
        button.disabled = !grantShopId;
        button.textContent = mode.idle;
      }
    }
  }

  async function downloadNicknameExtension(): Promise<void> {
    const e = els();
    // The disabled button doubles as the lock against a second download, so callers other than the
    // click are held off too.
    if (!options.extensionEnabled() || e.downloadButton.disabled) return;
    e.downloadButton.disabled = true;
    e.downloadStatus.textContent = '正在准备插件…';
    try {
      if (options.downloadToDesktop) {
        const saved = await options.downloadToDesktop();
        // Shows the name the bridge reports, which may differ from the archive's standard name,
        // for example with an added "(2)".
        writeTextParts(e.downloadStatus, ['插件已保存到桌面：', namePart(saved.name)]);
      } else {
        // Nothing is awaited here, so the text says that the download was started, not that it
        // finished.
        options.browserDownload?.(EXTENSION_ARCHIVE_PATH, EXTENSION_ARCHIVE_NAME);
        e.downloadStatus.textContent = '已发起浏览器下载；网页端无法指定保存目录，请选择桌面或下载后移到桌面。';
      }
    } catch (failure) {
      e.downloadStatus.textContent = `插件下载失败：${failure instanceof Error ? failure.message : String(failure)}`;
    } finally {
      e.downloadButton.disabled = false;
    }
  }

  function bind(): void {
    // A second call would attach every listener twice.
    if (bound) return;
    bound = true;
    const e = els();
    // Setting the select's value from code fires no change event, so the refresh inside
    // chooseGrantShop does not loop back here.
    e.shopSelect.addEventListener('change', () => chooseGrantShop(e.shopSelect.value));
    e.generateButton.addEventListener('click', () => void generateNicknameGrant());
    e.bindShopButton.addEventListener('click', () => {
      // The grant dialog is closed first, which also cancels a running request, before the shop
      // authorization opens.
      closeNicknameGrant();
      options.openShopAuthorization?.();
    });
    e.closeButton.addEventListener('click', () => closeNicknameGrant());
    e.downloadButton.addEventListener('click', () => void downloadNicknameExtension());
    // Escape closes without the close button; the output and the consent go all the same.
    e.dialog.addEventListener('close', () => onClosed());
  }

  return {
    applyConnectionMode,
    openNicknameGrant,
    closeNicknameGrant,
    refreshNicknameShopChoice,
    cancelNicknameGrant,
    generateNicknameGrant,
    clearNicknameGrantOutput,
    chooseGrantShop,
    // A function, because the variable changes after this object is built.
    grantShopId: () => grantShopId,
    downloadNicknameExtension,
    bind,
  };
}

/** An ordinary download of a same-origin file, for pages without the bridge. */
export function anchorDownload(doc: Document): (path: string, fileName: string) => void {
  return (path, fileName) => {
    const link = doc.createElement('a');
    link.href = path;
    link.download = fileName;
    link.hidden = true;
    // The link is in the document just for the click and is removed straight after, so repeated
    // downloads leave nothing behind.
    doc.body.appendChild(link);
    link.click();
    link.remove();
  };
}
