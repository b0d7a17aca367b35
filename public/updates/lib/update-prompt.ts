// The modal update prompt: opens whenever the host asks (a new promptId), follows the update
// through checking, downloading, verifying and installing, and holds the page's half of the install
// gate (pause new print work, make sure none runs here, then ask the host).
import { BUSY_TEXT, bytes, NO_NOTES_TEXT, onLanguageChange, percentOf, revisionOf, text, translator, type UpdatesBridge, type UpdateStateView } from './update-view.ts';

/**
 * What the prompt needs from its page. Without `canInstall` the page counts as free, and without
 * `pausePrinting` the pause calls do nothing, so a page that can print has to supply both for the
 * install gate to work.
 */
export interface UpdatePromptOptions {
  bridge?: UpdatesBridge | null;
  document?: Document;
  /** True when no print work runs in this window. */
  canInstall?: () => boolean;
  /** Pauses (true) or resumes (false) new print work in both windows. */
  pausePrinting?: (paused: boolean) => void;
}

/**
 * `render` is the same function that the bridge's pushed states go through, so a state handed in
 * by the page obeys the same revision rule.
 */
export interface UpdatePrompt {
  readonly dialog: HTMLDialogElement;
  render(state: UpdateStateView | null | undefined): void;
}

const FAILED_TEXT = '更新操作失败，请稍后重试。';

/**
 * Builds the dialog once, closed, and attaches it to the body. Returns null without touching the
 * document when there is no bridge with a getState function.
 */
export function createUpdatePrompt(options: UpdatePromptOptions): UpdatePrompt | null {
  const bridge = options.bridge;
  if (!bridge || typeof bridge.getState !== 'function') return null;
  const doc = options.document ?? document;
  const canInstall = options.canInstall ?? (() => true);
  const pausePrinting = options.pausePrinting ?? (() => {});
  const t = translator();

  // An empty string counts as content here; only undefined leaves the text untouched.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  };

  const dialog = el('dialog', 'app-update-dialog');
  dialog.id = 'appUpdateDialog';
  dialog.setAttribute('aria-labelledby', 'appUpdateTitle');
  dialog.setAttribute('aria-describedby', 'appUpdateSummary');
  // The prompt writes its texts in the page language itself (see `translator`); the release notes
  // are the service's own text and stay as written.
  dialog.setAttribute('data-i18n-ignore', '');

  const head = el('div', 'app-update-head');
  const icon = el('span', 'app-update-icon', '↑');
  icon.setAttribute('aria-hidden', 'true');
  const headText = el('div', 'app-update-head-text');
  const overline = el('div', 'app-update-overline');
  const title = el('h2', 'app-update-title');
  title.id = 'appUpdateTitle';
  headText.append(overline, title);
  head.append(icon, headText);

  const summary = el('p', 'app-update-summary');
  summary.id = 'appUpdateSummary';

  const notesSection = el('section', 'app-update-notes-section');
  const notesHeading = el('h3', 'app-update-notes-heading');
  const notes = el('div', 'app-update-notes');
  notes.setAttribute('data-update-notes', '');
  // The notes arrive as plain text, so their line breaks show only with pre-wrap. Long unbroken
  // words wrap, and long notes scroll within their own box, so the buttons stay within reach.
  notes.style.whiteSpace = 'pre-wrap';
  notes.style.overflowWrap = 'anywhere';
  notes.style.overflowY = 'auto';
  notes.style.maxHeight = '40vh';
  notesSection.append(notesHeading, notes);

  const progressWrap = el('div', 'app-update-progress');
  progressWrap.setAttribute('data-update-progress-wrap', '');
  progressWrap.hidden = true;
  const progressHead = el('div', 'app-update-progress-head');
  const phaseLabel = el('span', 'app-update-phase');
  phaseLabel.setAttribute('data-update-phase', '');
  const percentLabel = el('span', 'app-update-percent');
  percentLabel.setAttribute('data-update-percent', '');
  progressHead.append(phaseLabel, percentLabel);
  const bar = el('progress', 'app-update-bar');
  // The bar runs on the same 0 to 100 scale as the percent value, so no conversion is needed.
  bar.max = 100;
  bar.value = 0;
  const transfer = el('div', 'app-update-transfer');
  transfer.setAttribute('data-update-transfer', '');
  progressWrap.append(progressHead, bar, transfer);

  const status = el('p', 'app-update-status');
  status.setAttribute('data-update-status', '');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  const errorLine = el('p', 'app-update-error');
  errorLine.setAttribute('data-update-error', '');
  errorLine.setAttribute('role', 'alert');
  errorLine.hidden = true;

  const actions = el('div', 'app-update-actions');
  const laterBtn = el('button', 'btn btn-secondary');
  laterBtn.type = 'button';
  laterBtn.setAttribute('data-update-later', '');
  const actionBtn = el('button', 'btn btn-primary');
  actionBtn.type = 'button';
  actionBtn.setAttribute('data-update-action', '');
  actions.append(laterBtn, actionBtn);

  dialog.append(head, summary, notesSection, progressWrap, status, errorLine, actions);
  doc.body.appendChild(dialog);

  /** The texts that do not follow the update state. */
  const relabel = (): void => {
    overline.textContent = t('Vornalee · 版本更新');
    notesHeading.textContent = t('本次更新内容');
    bar.setAttribute('aria-label', t('更新下载进度'));
  };
  relabel();
  title.textContent = t('发现新版本');
  phaseLabel.textContent = t('正在下载');
  laterBtn.textContent = t('稍后提醒');
  actionBtn.textContent = t('立即更新');

  // The last accepted state, and the source for the phase, the buttons and a repeated render. The
  // revision -1 marks that no state has arrived yet.
  let held: UpdateStateView = { revision: -1 };
  // The highest promptId that has opened the dialog. It only grows, so a prompt the user put off
  // is not reopened by later progress states.
  let shownPromptId = 0;
  // True while one request of the action button is running; it blocks a second one.
  let pending = false;
  // Covers the time between the install click and the host's 'installing' state, when the phase
  // alone would still let the user close the dialog.
  let installPending = false;
  let opener: Element | null = null;

  const phase = (): string => text(held.phase);
  // Phases in which a click has nothing to start. 'idle' is among them, so the button is also off
  // before the first state arrives.
  const actionLocked = (p: string): boolean => p === 'downloading' || p === 'installing' || p === 'checking' || p === 'idle';

  const setButtons = (): void => {
    actionBtn.disabled = pending || actionLocked(phase());
    laterBtn.disabled = phase() === 'installing' || installPending;
  };

  const showError = (message: string): void => {
    errorLine.textContent = message;
    errorLine.hidden = !message;
  };

  const open = (): void => {
    // The opener is recorded only on a real opening. For a dialog that is already open the active
    // element may be one of its own buttons, and showModal is not needed again.
    if (!dialog.open) {
      opener = doc.activeElement;
      dialog.showModal();
    }
    actionBtn.focus();
  };

  // Takes in one state, whether pushed, replied or repeated, and rewrites the dialog from it.
  // States may arrive late or twice, and the revision decides which of them count.
  const render = (state: UpdateStateView | null | undefined): void => {
    if (!state || typeof state !== 'object') return;
    // An equal revision must pass, because `act` and the language change render the held state
    // again. Only a lower one is dropped: with 3 held, a late reply of 2 changes nothing.
    if (revisionOf(state) < revisionOf(held)) return;
    // Has to run before `held` is replaced, since phase() still gives the old phase here. Going
    // from 'installing' to 'downloaded' means the install did not go through, so printing resumes.
    if (phase() === 'installing' && text(state.phase) !== 'installing') {
      installPending = false;
      pausePrinting(false);
    }
    held = state;
    if (!state.supported) {
      if (dialog.open) dialog.close();
      return;
    }
    const p = phase();
    const percent = percentOf(state);
    // There is no phase of its own for verifying: it is 'downloading' with the percent at 100.
    const verifying = p === 'downloading' && percent >= 100;

    title.textContent = t(
      p === 'installing' ? '正在重启更新'
      : p === 'downloaded' ? '更新已准备就绪'
      : verifying ? '正在校验更新包'
      : p === 'downloading' ? '正在下载新版本'
      : '发现新版本',
    );

    const current = text(state.currentVersion);
    const version = text(state.version);
    // A missing or non-numeric size becomes 0, and the summary then leaves the size out.
    const size = Number(state.size) || 0;
    summary.textContent = version
      ? `${t('当前 v')}${current}${t(' → 最新 v')}${version}${size !== 0 ? ` · ${bytes(size)}` : ''}`
      : `${t('当前版本 v')}${current}`;

    notes.textContent = text(state.notes) || t(NO_NOTES_TEXT);

    progressWrap.hidden = !(p === 'downloading' || p === 'downloaded' || p === 'installing');
    bar.value = percent;
    percentLabel.textContent = `${percent.toFixed(1)}%`;
    phaseLabel.textContent = t(verifying ? '下载完成，正在校验' : p === 'downloading' ? '正在下载' : '下载及校验完成');
    transfer.textContent = `${bytes(state.transferred)} / ${bytes(state.size)}${p === 'downloading' ? ` · ${bytes(state.bytesPerSecond)}/s` : ''}`;

    const route = text(state.routeMessage);
    status.textContent =
      p === 'installing' ? t('应用将关闭，安装完成后自动启动。请勿关闭电脑。')
      : p === 'downloaded' ? t('文件已下载并校验。确认重启后安装；请先保存操作并等待打印任务结束。')
      : verifying ? t('正在校验更新包，完成后可重启更新；期间可以继续使用应用。')
      : p === 'downloading' ? `${route ? `${t(route)}${t('。')}` : ''}${t('下载期间可以继续使用应用；不会自动安装或重启。')}`
      : p === 'checking' ? t(route || '正在检查更新…')
      : t('选择稍后提醒可继续使用当前版本，需要时可在设置中点击检测更新。');

    // An empty error hides the line, so a new state also clears a message that the prompt wrote
    // itself.
    showError(t(text(state.error)));

    actionBtn.textContent = t(
      p === 'downloaded' ? '重启并更新'
      : p === 'error' ? '重试'
      : p === 'downloading' ? (percent >= 100 ? '正在校验…' : '正在下载…')
      : p === 'installing' ? '正在重启…'
      : '立即更新',
    );
    laterBtn.textContent = t(verifying ? '后台校验' : p === 'downloading' ? '后台下载' : p === 'downloaded' ? '稍后安装' : '稍后提醒');
    setButtons();

    const promptId = Number(state.promptId) || 0;
    // With 1 already shown, further states carrying 1 only update the texts, while 2 opens the
    // dialog again.
    if (promptId > shownPromptId) {
      shownPromptId = promptId;
      open();
    }
    // A retried check that finds nothing ends in 'idle', which leaves nothing to offer. This comes
    // after the promptId test, so an idle state with a new promptId does not stay open.
    if (p === 'idle' && dialog.open) dialog.close();
  };

  // The way out for the later button and Escape. It refuses during an install, then returns the
  // focus to the opener if that element is still in the document.
  const hide = (): void => {
    if (phase() === 'installing' || installPending) return;
    if (dialog.open) dialog.close();
    const back = opener as HTMLElement | null;
    opener = null;
    if (back && typeof back.focus === 'function' && back.isConnected) back.focus();
  };

  // Runs the step that fits the phase: install when downloaded, a new check after a failed check,
  // otherwise the download. For an install the order is pause, check the page, ask the host.
  const act = async (): Promise<void> => {
    if (pending) return;
    const p = phase();
    let paused = false;
    if (p === 'downloaded') {
      // Paused before the check, so that no new print job can start between a free result and the
      // install request.
      pausePrinting(true);
      paused = true;
      let free = false;
      try {
        // Only an exact true opens the gate; an exception counts as busy.
        free = canInstall() === true;
      } catch {
        free = false;
      }
      if (!free) {
        pausePrinting(false);
        showError(t(BUSY_TEXT));
        return;
      }
      installPending = true;
    }
    pending = true;
    // Renders the held state again so that the buttons show the pending request and an old failure
    // line gives way to the state's own error.
    render(held);
    try {
      // The false tells the host that this page is not busy, which the gate above has just
      // established. A bridge without the called method throws inside the try and ends in the
      // failure line.
      const reply =
        p === 'downloaded' ? await bridge.install!(false)
        : p === 'error' && text(held.errorStage) === 'check' ? await bridge.check!()
        : await bridge.download!();
      // The reply goes through the revision rule too, so it cannot undo a newer state pushed while
      // the request was running.
      render(reply);
    } catch {
      showError(t(FAILED_TEXT));
    } finally {
      pending = false;
      // During 'installing' the pause stays on, and `render` releases it if that phase is left.
      // After a refusal or a failed request the phase never got there, so it is released here.
      if (phase() !== 'installing') {
        installPending = false;
        // Release only the pause this prompt set: the host's stopping notice pauses printing too.
        if (paused) pausePrinting(false);
      }
      setButtons();
    }
  };

  actionBtn.addEventListener('click', () => void act());
  laterBtn.addEventListener('click', hide);
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser from closing the dialog itself, so that `hide` can refuse during an
    // install and return the focus.
    event.preventDefault();
    hide();
  });
  dialog.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    hide();
  });

  // A language change writes every text again; an error on screen is kept as it is.
  onLanguageChange(doc, () => {
    relabel();
    // Before the first state there is nothing to render, so the starting texts stay.
    if (revisionOf(held) >= 0) render({ ...held });
  });

  try {
    // Subscribed before the first read, so a state published in between is not missed; if the read
    // then returns an older one, the revision rule drops it.
    bridge.onState?.((state) => render(state));
  } catch {
    // Without pushed states the prompt still follows its own requests.
  }
  // Called inside `then`, so a getState that throws at once is handled like a rejected one: the
  // prompt waits for the next state.
  Promise.resolve()
    .then(() => bridge.getState())
    .then(render, () => {});

  return { dialog, render };
}
