/*
 * Exercises the update prompt and the settings panel in a happy-dom page, driven by a fake host
 * bridge. `page` supplies the markup and `fakeBridge` plays the host: it logs the requests made to
 * it and publishes states to its subscribers. A test usually creates the prompt or panel, awaits
 * `settle` so that the first getState reply is in, then pushes states and reads the texts and
 * buttons. Pushed states merge into the previous one and raise the revision, so the order of
 * pushes within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import * as VnlAppUpdate from './app-update.ts';
import type { UpdatesBridge, UpdateStateView } from './app-update.ts';

/**
 * The host's state before any check. Its revision of 0 is still above the prompt's initial -1, so
 * the first getState reply is accepted. With promptId 0 it opens nothing.
 */
const base: UpdateStateView = {
  supported: true, checked: false, phase: 'idle', currentVersion: '1.0.82', version: '', notes: '', size: 0, percent: 0,
  transferred: 0, bytesPerSecond: 0, error: '', errorStage: '', promptId: 0, revision: 0,
};

/**
 * A fresh window for one test, with the elements the settings panel writes to and a button that
 * can hold the focus before the prompt opens.
 */
function page() {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.body.innerHTML = `
    <button id="opener">open</button>
    <section data-settings-panel="updates"><h2>更新检测</h2>
      <p id="updateDetectionStatus" role="status" data-i18n-ignore>正在读取当前版本…</p>
      <button id="checkUpdatesBtn" disabled data-i18n-ignore>检测更新</button>
    </section>`;
  const q = (selector: string) => document.querySelector(selector) as HTMLElement & { disabled: boolean; value: number };
  // `settle` waits for one timer turn, by which time the promise chains of already resolved or
  // rejected bridge replies have run.
  return { window, document, q, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

/** A host bridge whose replies the test decides; `push` sends a published state. */
function fakeBridge(initial: UpdateStateView = base) {
  // The host's current state. `push` replaces it, and a request without a scripted reply resolves
  // with whatever it is at the time of the request.
  let state = { ...initial };
  const subscribers = new Set<(s: UpdateStateView) => void>();
  const calls: string[] = [];
  const reply: { check?: () => Promise<UpdateStateView>; download?: () => Promise<UpdateStateView>; install?: () => Promise<UpdateStateView>; getState?: () => Promise<UpdateStateView> } = {};
  const bridge: UpdatesBridge = {
    // The comma expression logs the call first and then yields the reply, so a request that later
    // rejects is on record too.
    getState: () => (calls.push('getState'), reply.getState ? reply.getState() : Promise.resolve(state)),
    check: () => (calls.push('check'), reply.check ? reply.check() : Promise.resolve(state)),
    download: () => (calls.push('download'), reply.download ? reply.download() : Promise.resolve(state)),
    // The busy argument becomes part of the log entry, so a test can tell 'install:false' from
    // 'install:true'.
    install: (busy) => (calls.push(`install:${busy}`), reply.install ? reply.install() : Promise.resolve(state)),
    onState: (callback) => {
      subscribers.add(callback);
      return () => subscribers.delete(callback);
    },
  };
  const push = (patch: UpdateStateView, prompt = false) => {
    // Fields not named in the patch keep their last value, errors included, so a test clears them
    // with empty strings. The revision goes up by 1 on each push, while promptId goes up only when
    // `prompt` is true, which is what makes the prompt open.
    state = { ...state, ...patch, revision: (state.revision ?? 0) + 1, promptId: (state.promptId ?? 0) + (prompt ? 1 : 0) };
    // Subscribers run synchronously, so a test can check the page right after a push without
    // waiting.
    for (const s of subscribers) s(state);
    return state;
  };
  return { bridge, calls, reply, push, state: () => state };
}

test('bytes as kilobytes or megabytes with one decimal', () => {
  // Negative, non-numeric and non-finite values count as zero. The unit changes at exactly
  // 1048576: one byte less is 1023.999 KB, which rounds to '1024.0 KB' and is not promoted to
  // megabytes. 83886080 is 80 times 1048576.
  const table: [unknown, string][] = [
    [0, '0.0 KB'], [-5, '0.0 KB'], ['12', '0.0 KB'], [NaN, '0.0 KB'], [Infinity, '0.0 KB'],
    [1536, '1.5 KB'], [1048575, '1024.0 KB'], [1048576, '1.0 MB'], [83886080, '80.0 MB'],
  ];
  for (const [value, expected] of table) assert.equal(VnlAppUpdate.bytes(value), expected, String(value));
});

test('outside the desktop client: no prompt, and the settings panel says updates need the installed client', async () => {
  const { document, q } = page();
  // Without a bridge `create` returns null before it builds any element, hence the missing dialog
  // below.
  assert.equal(VnlAppUpdate.create({ bridge: undefined, document }), null);
  assert.equal(document.getElementById('appUpdateDialog'), null);
  VnlAppUpdate.createSettings({ bridge: undefined, document });
  assert.equal(q('#updateDetectionStatus').textContent, '请在已安装客户端中检测更新。');
  assert.equal(q('#checkUpdatesBtn').disabled, true);
});

test('an unsupported (development) build: the settings say so and the prompt never opens', async () => {
  const { document, q, settle } = page();
  const host = fakeBridge({ ...base, supported: false });
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document })!;
  VnlAppUpdate.createSettings({ bridge: host.bridge, document });
  await settle();
  // The patch does not mention `supported`, so the merged state still has it false. The prompt
  // stops at that field before it compares the promptId, so even a new promptId does not open it.
  host.push({ phase: 'available', version: '1.0.90' }, true);
  assert.equal(prompt.dialog.open, false);
  assert.equal(q('#updateDetectionStatus').textContent, '开发环境不执行安装更新，请使用已安装客户端。');
  assert.equal(q('#checkUpdatesBtn').disabled, true);
});

test('the prompt follows the published states: opening, progress, verifying, downloaded; older revisions are ignored', async () => {
  const { document, q, settle } = page();
  const host = fakeBridge();
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document })!;
  await settle();
  const dialog = prompt.dialog;
  assert.equal(dialog.getAttribute('aria-labelledby'), 'appUpdateTitle');
  assert.equal(dialog.hasAttribute('data-i18n-ignore'), true);
  assert.equal(dialog.open, false);
  // Gives the prompt a known element to remember on opening and to focus again on closing.
  q('#opener').focus();

  host.push({ phase: 'checking', routeMessage: '国内线路 · 更新检查' });
  assert.equal(dialog.open, false, 'no prompt without a new promptId');
  host.push({ phase: 'available', version: '1.0.90', size: 83886080, notes: '<b>literal</b>', routeMessage: '' }, true);
  assert.equal(dialog.open, true);
  // Opening moves the focus to the action button, not to the first button of the dialog.
  assert.equal(document.activeElement, q('[data-update-action]'));
  assert.equal(q('#appUpdateTitle').textContent, '发现新版本');
  assert.equal(q('#appUpdateSummary').textContent, '当前 v1.0.82 → 最新 v1.0.90 · 80.0 MB');
  // The notes are written as plain text, so the tags show as characters and create no child
  // element.
  assert.equal(q('[data-update-notes]').textContent, '<b>literal</b>');
  assert.equal(q('[data-update-notes]').children.length, 0);
  assert.equal(q('[data-update-progress-wrap]').hidden, true);
  assert.deepEqual([q('[data-update-action]').textContent, q('[data-update-later]').textContent], ['立即更新', '稍后提醒']);

  // 42.25 shows as '42.3%' because toFixed rounds this exact half up, while the progress bar keeps
  // the unrounded value. 1536 bytes are 1.5 KB, and the 80.0 MB total comes from the size pushed
  // with the earlier state.
  host.push({ phase: 'downloading', percent: 42.25, transferred: 1536, bytesPerSecond: 2048, routeMessage: '海外线路 · 正在下载' });
  assert.equal(q('#appUpdateTitle').textContent, '正在下载新版本');
  assert.equal(q('[data-update-progress-wrap]').hidden, false);
  assert.equal(q('[data-update-percent]').textContent, '42.3%');
  assert.equal((q('progress') as unknown as { value: number }).value, 42.25);
  assert.equal(q('[data-update-transfer]').textContent, '1.5 KB / 80.0 MB · 2.0 KB/s');
  // The route message, a full stop and the fixed download sentence are joined into one line.
  assert.equal(q('[data-update-status]').textContent, '海外线路 · 正在下载。下载期间可以继续使用应用；不会自动安装或重启。');
  assert.deepEqual([q('[data-update-action]').textContent, q('[data-update-action]').disabled, q('[data-update-later]').textContent], ['正在下载…', true, '后台下载']);

  // Three pushes have brought the prompt to revision 3, so a state with revision 1 is dropped
  // whole, its error included.
  const stale = { ...host.state(), revision: 1, phase: 'error', error: 'old' };
  prompt.render(stale);
  assert.equal(q('[data-update-error]').hidden, true, 'a lower revision changes nothing');

  // The phase is still 'downloading'; a percent of 100 or more is what turns the texts to
  // verifying. The 130 is capped, so the label reads '100.0%'.
  host.push({ phase: 'downloading', percent: 130 });
  assert.equal(q('#appUpdateTitle').textContent, '正在校验更新包');
  assert.equal(q('[data-update-phase]').textContent, '下载完成，正在校验');
  assert.equal(q('[data-update-percent]').textContent, '100.0%');
  assert.deepEqual([q('[data-update-action]').textContent, q('[data-update-later]').textContent], ['正在校验…', '后台校验']);
  assert.equal(q('[data-update-status]').textContent, '正在校验更新包，完成后可重启更新；期间可以继续使用应用。');

  // "Later" hides the prompt and gives the focus back; the next downloaded prompt opens it again.
  q('[data-update-later]').click();
  assert.equal(dialog.open, false);
  assert.equal(document.activeElement, q('#opener'));
  // The earlier prompt used promptId 1 and this push makes it 2, so the dialog opens again
  // although it was put off before.
  host.push({ phase: 'downloaded', percent: 100, transferred: 83886080 }, true);
  assert.equal(dialog.open, true);
  assert.equal(q('#appUpdateTitle').textContent, '更新已准备就绪');
  assert.equal(q('[data-update-phase]').textContent, '下载及校验完成');
  // The speed is left out once the phase is no longer 'downloading'.
  assert.equal(q('[data-update-transfer]').textContent, '80.0 MB / 80.0 MB');
  assert.deepEqual([q('[data-update-action]').textContent, q('[data-update-action]').disabled, q('[data-update-later]').textContent], ['重启并更新', false, '稍后安装']);
  // Escape hides it too (its own closing suppressed).
  const escape = new (document.defaultView as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
  dialog.dispatchEvent(escape);
  assert.equal(escape.defaultPrevented, true);
  assert.equal(dialog.open, false);
});

test('the action button: retry of a failed check that finds nothing closes the prompt; a failed request shows its line', async () => {
  const { document, q, settle } = page();
  const host = fakeBridge();
  // Records the pause calls in order; an empty list at the end proves that neither request touched
  // printing.
  const pauses: boolean[] = [];
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document, pausePrinting: (v) => pauses.push(v) })!;
  await settle();
  host.push({ phase: 'error', errorStage: 'check', error: '检查更新失败，请稍后重试；当前版本可继续使用。' }, true);
  assert.equal(prompt.dialog.open, true);
  assert.equal(q('[data-update-action]').textContent, '重试');
  assert.equal(q('[data-update-error]').hidden, false);
  // Keeps the resolver of the check, so the request stays pending until the test calls `finish`
  // and the states in between can be examined.
  let finish!: (s: UpdateStateView) => void;
  host.reply.check = () => new Promise((r) => (finish = r));
  // In phase 'error' with errorStage 'check' the button repeats the check; for other stages it
  // would start the download.
  q('[data-update-action]').click();
  assert.equal(q('[data-update-action]').disabled, true, 'disabled while pending');
  // A second click while the first request is pending must not reach the host, so the log still
  // holds a single check.
  q('[data-update-action]').click();
  assert.deepEqual(host.calls.filter((c) => c === 'check'), ['check']);
  // A state pushed during the pending request is rendered at once. It carries no route message, so
  // the general checking text appears.
  host.push({ phase: 'checking', error: '', errorStage: '' });
  assert.equal(q('[data-update-status]').textContent, '正在检查更新…');
  // The push already renders 'idle', which closes the dialog. The reply is then the same state
  // with the same revision; it is accepted again and changes nothing.
  finish(host.push({ phase: 'idle', checked: true, version: '1.0.82' }));
  await settle();
  assert.equal(prompt.dialog.open, false);

  host.push({ phase: 'available', version: '1.0.90' }, true);
  // A rejected request publishes no state, so the prompt writes its own failure line. The phase is
  // still 'available', which is why the button works again afterwards.
  host.reply.download = () => Promise.reject(new Error('bridge gone'));
  q('[data-update-action]').click();
  await settle();
  assert.deepEqual([q('[data-update-error]').textContent, q('[data-update-error]').hidden], ['更新操作失败，请稍后重试。', false]);
  assert.equal(q('[data-update-action]').disabled, false);
  // Checks and downloads never touch the print pause (the host's stopping notice may hold it).
  assert.deepEqual(pauses, []);
});

test('install gate: busy page work asks nothing of the host; the pause follows the install and its failure', async () => {
  const { document, q, settle } = page();
  const host = fakeBridge();
  // `canInstall` reads this variable at each click, so setting it to 0 later opens the gate
  // without building a new prompt.
  let manualPrints = 1;
  const pauses: boolean[] = [];
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document, canInstall: () => manualPrints === 0, pausePrinting: (v) => pauses.push(v) })!;
  await settle();
  host.push({ phase: 'downloaded', version: '1.0.90', percent: 100 }, true);
  q('[data-update-action]').click();
  await settle();
  // The pause is set before the page's work is checked and released when the check fails, so a
  // refused attempt leaves true followed by false.
  assert.deepEqual(pauses, [true, false]);
  assert.equal(host.calls.some((c) => c.startsWith('install')), false);
  assert.equal(q('[data-update-error]').textContent, '仍有打印任务正在处理，请等待完成后再重启更新。');

  manualPrints = 0;
  // The host publishes 'installing' and returns that same state as its reply, so the pause is
  // still held when the request ends.
  host.reply.install = async () => host.push({ phase: 'installing', error: '', errorStage: '' });
  q('[data-update-action]').click();
  await settle();
  // The one entry comes from the second click, and its busy flag is false because the page's own
  // check has passed.
  assert.deepEqual(host.calls.filter((c) => c.startsWith('install')), ['install:false']);
  assert.deepEqual(pauses, [true, false, true]);
  assert.equal(q('#appUpdateTitle').textContent, '正在重启更新');
  assert.equal(q('[data-update-status]').textContent, '应用将关闭，安装完成后自动启动。请勿关闭电脑。');
  assert.deepEqual([q('[data-update-later]').disabled, q('[data-update-action]').textContent], [true, '正在重启…']);
  // In this phase the later button is disabled and the hide routine refuses as well.
  q('[data-update-later]').click();
  assert.equal(prompt.dialog.open, true, 'cannot be dismissed while installing');

  // The install failed: back to downloaded, the pause is released and the prompt shows the message.
  host.push({ phase: 'downloaded', errorStage: 'install', error: '无法启动更新安装，请稍后重试。' }, true);
  // The install request ended long ago, so it is the change of phase from 'installing' to
  // 'downloaded' that releases the pause.
  assert.deepEqual(pauses, [true, false, true, false]);
  assert.equal(q('[data-update-later]').disabled, false);

  // The host refuses as busy: the pause is released after its reply.
  host.reply.install = async () => host.push({ errorStage: 'busy', error: '仍有打印任务正在处理，请等待完成后再重启更新。' });
  q('[data-update-action]').click();
  await settle();
  assert.deepEqual(pauses, [true, false, true, false, true, false]);
});

test('settings panel: status line per state, check button, route message only while downloading', async () => {
  const { document, q, settle } = page();
  const host = fakeBridge();
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document })!;
  VnlAppUpdate.createSettings({ bridge: host.bridge, document });
  await settle();
  const status = () => q('#updateDetectionStatus').textContent;
  const button = () => [q('#checkUpdatesBtn').textContent, q('#checkUpdatesBtn').disabled];
  assert.equal(status(), '客户端版本 v1.0.82 · 点击按钮检测更新');
  assert.deepEqual(button(), ['检测更新', false]);

  // The rows build on each other because pushes merge. The 'installing' row clears the error
  // fields so that the idle rows after it start without them, and the first row shows that a route
  // message is left out while checking.
  const table: [UpdateStateView, string, [string, boolean]][] = [
    [{ phase: 'checking', routeMessage: '国内线路 · 更新检查' }, '正在检测更新…', ['检测中…', true]],
    [{ phase: 'available', routeMessage: '' }, '发现新版本，正在准备更新', ['检测更新', false]],
    [{ phase: 'downloading', percent: 37.9, routeMessage: '海外线路 · 正在下载' }, '海外线路 · 正在下载 · 正在下载 37%，完成后可重启更新', ['正在下载…', true]],
    [{ phase: 'downloading', percent: 100, routeMessage: '' }, '下载完成，正在校验更新包，请稍候…', ['正在校验…', true]],
    [{ phase: 'error', errorStage: 'download', error: '更新下载或校验失败' }, '更新下载或校验失败', ['检测更新', false]],
    [{ phase: 'downloaded', errorStage: 'busy', error: '仍有打印任务正在处理' }, '下载及校验完成，点击检测更新可查看安装提示', ['检测更新', false]],
    [{ phase: 'installing', error: '', errorStage: '' }, '正在重启更新…', ['检测更新', true]],
    [{ phase: 'idle', checked: true, version: '1.0.82' }, '已是最新版本', ['检测更新', false]],
    [{ phase: 'idle', checked: true, version: '1.0.80' }, '当前版本无需更新', ['检测更新', false]],
  ];
  for (const [patch, message, expected] of table) {
    host.push(patch);
    assert.equal(status(), `客户端版本 v1.0.82 · ${message}`, JSON.stringify(patch));
    assert.deepEqual(button(), expected, JSON.stringify(patch));
  }
  assert.equal(q('#checkUpdatesBtn').hasAttribute('data-i18n-ignore'), true);

  // Downloaded with a busy refusal: the button asks the host again, which raises the prompt.
  host.push({ phase: 'downloaded', errorStage: 'busy', error: 'x' });
  // The empty patch changes nothing but the revision and the promptId. The dialog opens because
  // the prompt has its own subscription to the same bridge, not because the panel calls it.
  host.reply.check = async () => host.push({}, true);
  q('#checkUpdatesBtn').click();
  await settle();
  assert.equal(prompt.dialog.open, true);

  host.reply.check = () => Promise.reject(new Error('gone'));
  q('#checkUpdatesBtn').click();
  // Read before settling: the panel shows the request as running from the click on, although the
  // published phase has not changed.
  assert.deepEqual(button(), ['检测中…', true]);
  await settle();
  assert.equal(status(), '检测更新失败，请点击按钮重试。');
  assert.deepEqual(button(), ['检测更新', false]);
});

test('a failed first read: the settings panel asks to retry; the prompt waits for the next state', async () => {
  const { document, q, settle } = page();
  const host = fakeBridge();
  // The first read rejects, so the prompt keeps its initial revision of -1 and accepts whatever
  // state is pushed next.
  host.reply.getState = () => Promise.reject(new Error('not yet'));
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document })!;
  VnlAppUpdate.createSettings({ bridge: host.bridge, document });
  await settle();
  assert.equal(q('#updateDetectionStatus').textContent, '读取版本失败，请点击检测更新重试。');
  assert.deepEqual([q('#checkUpdatesBtn').textContent, q('#checkUpdatesBtn').disabled], ['检测更新', false]);
  host.push({ phase: 'available', version: '1.0.90' }, true);
  assert.equal(prompt.dialog.open, true);

  // A page that starts while the host's promptId is above 0 opens the prompt at once.
  const later = page();
  // The prompt has shown no promptId yet and counts from 0, so the 3 in the first getState reply
  // is new to it. No push is needed.
  const started = fakeBridge({ ...base, phase: 'downloaded', version: '1.0.90', promptId: 3, revision: 9 });
  const second = VnlAppUpdate.create({ bridge: started.bridge, document: later.document })!;
  await later.settle();
  assert.equal(second.dialog.open, true);
});

test('the panel and the prompt write their texts in the page language and again on every switch', async (t) => {
  const { document, q, settle } = page();
  const { installI18n } = await import('../i18n/lib/i18n-runtime.ts');
  const global = globalThis as Parameters<typeof installI18n>[0]['global'];
  const { pageDictionaries } = await import('../i18n/lib/dictionaries/page-dictionaries.ts');
  const i18n = installI18n({ document, storage: null, global, dictionaries: pageDictionaries() });
  // The language runtime is reachable through the global object, so it is shut down and its entry
  // deleted; otherwise it would stay in place for code that runs later in this process.
  t.after(() => {
    i18n.engine.disconnect();
    i18n.pickers.unregisterHandlers();
    delete (global as { vnlI18n?: unknown }).vnlI18n;
  });
  await i18n.started;
  // The promptId is 0, so the dialog stays closed throughout. Its texts are rendered all the same,
  // and `shown` reads them from the closed dialog.
  const host = fakeBridge({ ...base, phase: 'downloading', version: '1.0.90', percent: 12, routeMessage: '海外线路 · 正在下载' });
  const prompt = VnlAppUpdate.create({ bridge: host.bridge, document })!;
  VnlAppUpdate.createSettings({ bridge: host.bridge, document });
  await settle();
  const shown = () => [q('#updateDetectionStatus').textContent, q('#checkUpdatesBtn').textContent, prompt.dialog.querySelector('.app-update-title')!.textContent, prompt.dialog.querySelector('[data-update-status]')!.textContent];
  assert.deepEqual(shown(), ['客户端版本 v1.0.82 · 海外线路 · 正在下载 · 正在下载 12%，完成后可重启更新', '正在下载…', '正在下载新版本', '海外线路 · 正在下载。下载期间可以继续使用应用；不会自动安装或重启。']);
  // The texts are compared without waiting, so the rewrite has to happen within the call to
  // setLanguage.
  i18n.api.setLanguage('en');
  assert.deepEqual(shown(), [
    'Client version v1.0.82 · Overseas route · downloading · Downloading 12%; you can restart to update when it finishes',
    'Downloading…',
    'Downloading the new version',
    'Overseas route · downloading. You can keep using the app during the download; it does not install or restart by itself.',
  ]);
  i18n.api.setLanguage('ja');
  assert.doesNotMatch(shown().join(' '), /海外线路|正在下载/);
  i18n.api.setLanguage('zh-CN');
  // Back in the first language the line equals its starting text, percent and route included.
  assert.equal(shown()[0], '客户端版本 v1.0.82 · 海外线路 · 正在下载 · 正在下载 12%，完成后可重启更新');
});
