// The status line and check button of the settings tab "更新检测".
import { onLanguageChange, percentOf, revisionOf, text, translator, type UpdatesBridge, type UpdateStateView } from './update-view.ts';

export interface UpdateSettingsOptions {
  bridge?: UpdatesBridge | null;
  document?: Document;
}

export interface UpdateSettings {
  render(state: UpdateStateView | null | undefined): void;
}

/**
 * Returns null in two cases: an element is missing, or the bridge has no check function. In the
 * second case the button stays disabled, and the language listener keeps translating the fixed
 * notice.
 */
export function createUpdateSettings(options: UpdateSettingsOptions): UpdateSettings | null {
  const doc = options.document ?? document;
  const status = doc.getElementById('updateDetectionStatus');
  const button = doc.getElementById('checkUpdatesBtn') as HTMLButtonElement | null;
  if (!status || !button) return null;
  const t = translator();
  // The source text of the status line, kept so a language change can write it again.
  let statusSource: () => string = () => t('正在读取当前版本…');
  // Holds the untranslated text, because a label already translated could not serve as the source
  // for the next language.
  let buttonSource = '检测更新';
  // Keeps the function rather than its result, so a language change runs the translation again
  // with the values it closed over.
  const showStatus = (source: () => string): void => {
    statusSource = source;
    status.textContent = source();
  };
  onLanguageChange(doc, () => {
    button.textContent = t(buttonSource);
    showStatus(statusSource);
  });
  const bridge = options.bridge;
  if (!bridge || typeof bridge.check !== 'function') {
    button.disabled = true;
    showStatus(() => t('请在已安装客户端中检测更新。'));
    return null;
  }

  // Revision -1 lets the first state through even when it carries no revision, since revisionOf
  // reads that as 0.
  let held: UpdateStateView = { revision: -1, supported: true };
  let rendered = false;
  let pending = false;

  const setButton = (): void => {
    const p = text(held.phase);
    const percent = percentOf(held);
    // pending covers the wait for this button's own check, while the phases cover work reported by
    // the host.
    button.disabled = pending || !held.supported || p === 'checking' || p === 'downloading' || p === 'installing';
    buttonSource =
      p === 'downloading' ? (percent >= 100 ? '正在校验…' : '正在下载…')
      : pending || p === 'checking' ? '检测中…'
      : '检测更新';
    button.textContent = t(buttonSource);
  };

  const message = (state: UpdateStateView): string => {
    const p = text(state.phase);
    const percent = percentOf(state);
    const route = text(state.routeMessage);
    if (p === 'downloading' && percent >= 100) return t('下载完成，正在校验更新包，请稍候…');
    // Rounds down, so 99.6 reads 99 and 100 is left to the verifying text above.
    if (p === 'downloading') return `${route ? `${t(route)} · ` : ''}${t('正在下载 ')}${Math.floor(percent)}${t('%，完成后可重启更新')}`;
    if (p === 'downloaded') return t('下载及校验完成，点击检测更新可查看安装提示');
    if (p === 'installing') return t('正在重启更新…');
    if (text(state.error)) return t(text(state.error));
    if (p === 'checking') return t('正在检测更新…');
    if (p === 'available') return t('发现新版本，正在准备更新');
    if (p === 'idle' && state.checked) return t(text(state.version) === text(state.currentVersion) ? '已是最新版本' : '当前版本无需更新');
    return t('点击按钮检测更新');
  };

  const render = (state: UpdateStateView | null | undefined): void => {
    if (!state || typeof state !== 'object') return;
    // Pushed states and replies can arrive out of order. With revision 5 held, 4 is dropped, but
    // another 5 is drawn again.
    if (revisionOf(state) < revisionOf(held)) return;
    held = state;
    rendered = true;
    setButton();
    showStatus(() =>
      state.supported ? `${t('客户端版本 v')}${text(state.currentVersion)} · ${message(state)}` : t('开发环境不执行安装更新，请使用已安装客户端。'),
    );
  };

  button.addEventListener('click', async () => {
    if (pending || button.disabled) return;
    pending = true;
    setButton();
    try {
      render(await bridge.check!());
    } catch {
      showStatus(() => t('检测更新失败，请点击按钮重试。'));
    } finally {
      // Must be cleared before setButton, which would otherwise leave the button disabled after
      // the reply.
      pending = false;
      setButton();
    }
  });

  try {
    bridge.onState?.((state) => render(state));
  } catch {
    // The panel still shows the replies of its own checks.
  }
  // Calling getState inside then turns a synchronous throw into a rejection, so both kinds of
  // failure reach the same handler.
  Promise.resolve()
    .then(() => bridge.getState())
    .then(render, () => {
      // A state already drawn from a push or a check is worth more than the notice of a failed
      // first read.
      if (rendered) return;
      showStatus(() => t('读取版本失败，请点击检测更新重试。'));
      setButton();
    });

  return { render };
}
