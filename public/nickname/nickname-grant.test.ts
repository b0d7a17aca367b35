/*
 * Drives the grant dialog in a happy-dom page with a scripted service and a clock the tests move
 * by hand. The shared setup gives each caller a new window, state object and request log, wires
 * the dialog's listeners and returns the elements to inspect. A test then opens the dialog, ticks
 * the consent, starts a request and reads the texts that result. The requests go no further than
 * the log, so an empty log proves that a step was refused before sending. The download test builds
 * its own dialogs, because it varies the download functions instead of the replies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  BAD_CODE_TEXT,
  createNicknameGrant,
  grantDialogElements,
  NO_CONSENT_TEXT,
  SLOW_TEXT,
  TIMEOUT_TEXT,
  UNREACHABLE_TEXT,
  type NicknameGrantState,
} from './nickname-grant.ts';
import type { PageTimers } from '../monitoring/lib/page-timers.ts';

/**
 * Both the dialog's clock and the replies' expiry use this one value, so NOW + 300 is valid and
 * NOW - 1 is expired on whatever day the tests run.
 */
const NOW = 1_800_000_000;

/**
 * One-shot timers on a clock that starts at 0 and moves when a test calls advance. Intervals do
 * nothing here.
 */
function manualTimers() {
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  const timers: PageTimers = {
    // The entry is stored under the same number that is returned, so clearTimeout finds it. The
    // increment happens after both uses.
    setTimeout: (run, ms) => { pending.set(next, { at: now + ms, run }); return next++; },
    clearTimeout: (handle) => { pending.delete(handle as number); },
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const advance = (ms: number): void => {
    now += ms;
    // Sorting a copy runs due timers in order of their due time and lets a callback change the map
    // during the loop. A timer added by a callback waits for the next advance.
    for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= now) { pending.delete(id); timer.run(); }
    }
  };
  return { timers, advance };
}

/**
 * The default shops include one with active false, so a test that passes no list also checks that
 * such a shop is left out.
 */
function setup(options: { reply?: (body: Record<string, unknown>, signal: AbortSignal) => unknown; realtime?: boolean; shops?: NicknameGrantState['shops']; demo?: boolean } = {}) {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const state: NicknameGrantState = { token: 't', selectedShopId: 's1', shops: options.shops ?? [{ id: 's1', shop_name: 'Alpha' }, { id: 's2', shop_id: '7788', active: false }] };
  const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
  const clock = manualTimers();
  const grant = createNicknameGrant({
    state,
    // The request is logged before the reply is worked out, so failed and hanging requests count
    // as sent too.
    api: async (path, init) => {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      sent.push({ path, body });
      const reply = options.reply ? options.reply(body, init.signal) : { code: '12345678', expires_at: NOW + 300 };
      // An Error returned by a test's reply becomes a rejection, and a promise is passed on, which
      // lets one callback script successes, failures and stalls.
      return reply instanceof Error ? Promise.reject(reply) : reply;
    },
    elements: () => grantDialogElements(doc),
    extensionEnabled: () => true,
    realtime: () => options.realtime ?? true,
    demoEnabled: () => options.demo ?? false,
    nowSeconds: () => NOW,
    // A fixed text keeps the expected status independent of the machine's time zone.
    timeOfDay: () => '10:05:00',
    timers: clock.timers,
  });
  grant.bind();
  const els = grantDialogElements(doc);
  return { grant, state, sent, els, clock };
}

/**
 * Never resolves. It settles when the signal aborts, rejecting with the signal's reason, so a test
 * ends it through the deadline or by closing the dialog.
 */
const hang = (_body: unknown, signal: AbortSignal) =>
  new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

test('shop choice: active shops only, hints and the bind button', () => {
  // No shop id is passed to the opening call, so the choice falls back to selectedShopId, 's1'.
  const run = setup();
  run.grant.openNicknameGrant();
  assert.deepEqual([...run.els.shopSelect.options].map((o) => [o.value, o.textContent]), [['', '请选择店铺'], ['s1', 'Alpha']]);
  assert.equal(run.els.shopSelect.value, 's1');
  assert.equal(run.els.shopHint.textContent, '已选中店铺，可继续生成配对码。');
  assert.equal(run.els.bindShopButton.hidden, true);
  assert.equal(run.els.generateButton.disabled, false);
  // Index 0 is the placeholder, so index 1 is the first real shop.
  assert.ok(run.els.shopSelect.options[1]!.hasAttribute('data-i18n-ignore'));

  // selectedShopId is still 's1' here, but the list is empty. The choice must be dropped,
  // otherwise the button would be enabled for a shop that is not offered.
  const empty = setup({ shops: [], demo: true, realtime: false });
  empty.grant.openNicknameGrant();
  assert.equal(empty.els.shopSelect.options.length, 1);
  assert.equal(empty.els.shopHint.textContent, '还没有绑定店铺。先绑定真实店铺，或使用本地模拟体验。');
  assert.equal(empty.els.bindShopButton.hidden, false);
  assert.equal(empty.els.generateButton.disabled, true);
});

test('connection mode texts', () => {
  const run = setup();
  // The argument decides the texts here, not the realtime option, which is true in this setup.
  run.grant.applyConnectionMode(false);
  assert.equal(run.els.generateButton.textContent, '生成授权配置');
  assert.equal(run.els.grantHeading.textContent, '第二步：生成授权配置');
  run.grant.applyConnectionMode(true);
  assert.equal(run.els.generateButton.textContent, '生成配对码');
  assert.equal(run.els.outputLabel.textContent, '复制下方配对码，到助手中连接店铺');
});

test('generating: consent first, then the code with its expiry', async () => {
  const run = setup();
  run.grant.openNicknameGrant();
  await run.grant.generateNicknameGrant();
  // The consent check comes before the api call, so the refusal leaves the log empty.
  assert.equal(run.sent.length, 0);
  assert.equal(run.els.status.textContent, NO_CONSENT_TEXT);
  run.els.consent.checked = true;
  await run.grant.generateNicknameGrant();
  assert.deepEqual(run.sent, [{ path: '/api/shops/s1/nickname-extension-grant', body: { consent_version: '2026-10-03', pairing: true } }]);
  assert.equal(run.els.output.value, '12345678');
  assert.equal(run.els.status.textContent, '配对码有效至 10:05:00，仅可使用一次');
  assert.equal(run.els.generateButton.textContent, '生成配对码');
});

test('refuses replies without a valid pairing code; configuration mode shows the whole reply', async (t) => {
  // Each row breaks one condition: seven digits fail the eight-digit pattern, NOW - 1 is not later
  // than NOW, and the numeric code has eight digits but is not a string.
  for (const [name, reply] of [['seven digits', { code: '1234567', expires_at: NOW + 60 }], ['expired', { code: '12345678', expires_at: NOW - 1 }], ['number code', { code: 12345678, expires_at: NOW + 60 }]] as const) {
    await t.test(name, async () => {
      const run = setup({ reply: () => reply });
      run.grant.openNicknameGrant();
      run.els.consent.checked = true;
      await run.grant.generateNicknameGrant();
      assert.equal(run.els.status.textContent, BAD_CODE_TEXT);
      assert.equal(run.els.output.value, '');
    });
  }
  // The reply has no code field, so the output is the whole object, indented by two spaces.
  const config = setup({ realtime: false, reply: () => ({ shop: 's1', secret: 'x' }) });
  config.grant.openNicknameGrant();
  config.els.consent.checked = true;
  await config.grant.generateNicknameGrant();
  assert.equal(config.sent[0]!.body.pairing, false);
  assert.equal(config.els.output.value, JSON.stringify({ shop: 's1', secret: 'x' }, null, 2));
  assert.equal(config.els.status.textContent, '授权配置已生成，请复制到助手中连接店铺。');
});

test('slow hint at 1.5 s and time-out at 10 s; a dead network has its own text', async () => {
  const run = setup({ reply: hang });
  run.grant.openNicknameGrant();
  run.els.consent.checked = true;
  // Not awaited: the call runs synchronously up to the api request, so both timers are already
  // registered when the clock moves below.
  const generating = run.grant.generateNicknameGrant();
  assert.equal(run.els.generateButton.textContent, '正在生成…');
  run.clock.advance(1500);
  assert.equal(run.els.status.textContent, SLOW_TEXT);
  // 1500 + 8500 reaches the deadline of 10 000 ms exactly. The abort makes the hanging reply
  // reject, which lets the awaited call finish.
  run.clock.advance(8500);
  await generating;
  assert.equal(run.els.status.textContent, TIMEOUT_TEXT);
  assert.equal(run.els.generateButton.disabled, false);

  // This failure carries both signs of a dead network, the TypeError and the transport code.
  const offline = setup({ reply: () => Object.assign(new TypeError('Failed to fetch'), { code: 'PRINT_TRANSPORT_FAILED' }) });
  offline.grant.openNicknameGrant();
  offline.els.consent.checked = true;
  await offline.grant.generateNicknameGrant();
  assert.equal(offline.els.status.textContent, UNREACHABLE_TEXT);
});

test('closing mid-request aborts it and shows nothing; reopening starts clean', async () => {
  let aborted = false;
  const run = setup({ reply: (body, signal) => { signal.addEventListener('abort', () => { aborted = true; }); return hang(body, signal); } });
  run.grant.openNicknameGrant();
  run.els.consent.checked = true;
  const generating = run.grant.generateNicknameGrant();
  // Closing cancels the request, so the rejection that follows belongs to an outdated call and
  // must write no error text.
  run.grant.closeNicknameGrant();
  await generating;
  assert.equal(aborted, true);
  assert.equal(run.els.status.textContent, '');
  assert.equal(run.els.output.value, '');
  run.grant.openNicknameGrant();
  assert.equal(run.els.consent.checked, false);
  assert.equal(run.els.generateButton.textContent, '生成配对码');
});

test('the archive download: bridge, browser fallback and failure', async () => {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const base = {
    state: { token: 't', selectedShopId: null, shops: [] },
    api: async () => ({}),
    elements: () => grantDialogElements(doc),
    extensionEnabled: () => true,
    realtime: () => true,
    demoEnabled: () => false,
    nowSeconds: () => NOW,
  };
  const els = grantDialogElements(doc);
  // Assigned when the download function is called, which happens before the first await of
  // downloadNicknameExtension, so it is set by the time it is used.
  let release!: () => void;
  const viaBridge = createNicknameGrant({
    ...base,
    // The saved name differs from the archive's usual name, which proves that the status shows the
    // name the bridge returned.
    downloadToDesktop: () => new Promise((resolve) => { release = () => resolve({ name: 'Vornalee-Nickname-Extension (2).zip', path: '/d/x.zip' }); }),
  });
  const running = viaBridge.downloadNicknameExtension();
  assert.equal(els.downloadButton.disabled, true);
  assert.equal(els.downloadStatus.textContent, '正在准备插件…');
  // If this call started a second download, its await would never settle, since release runs after
  // it.
  await viaBridge.downloadNicknameExtension(); // ignored while disabled
  release();
  await running;
  assert.equal(els.downloadStatus.textContent, '插件已保存到桌面：Vornalee-Nickname-Extension (2).zip');
  assert.equal(els.downloadButton.disabled, false);

  const started: string[] = [];
  // Without downloadToDesktop the browser path is taken. The three dialogs share one document, so
  // each download must leave the button enabled for the next.
  await createNicknameGrant({ ...base, browserDownload: (path, name) => started.push(`${path} ${name}`) }).downloadNicknameExtension();
  assert.deepEqual(started, ['/downloads/Vornalee-Nickname-Extension.zip Vornalee-Nickname-Extension.zip']);
  assert.match(els.downloadStatus.textContent ?? '', /^已发起浏览器下载/);

  await createNicknameGrant({ ...base, downloadToDesktop: async () => { throw new Error('当前版本未开放昵称插件'); } }).downloadNicknameExtension();
  assert.equal(els.downloadStatus.textContent, '插件下载失败：当前版本未开放昵称插件');
});
