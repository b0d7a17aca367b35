/*
 * Exercises the pickers through a fully installed localization rather than alone: real
 * dictionaries, a happy-dom window, and a page holding two dropdown hosts and one select host. The
 * helpers open the page, wait for the start pass, and record the language of each change event in
 * order. Tests then dispatch bubbling DOM events and read the resulting markup, classes and
 * attributes. Because the dictionaries are passed in directly instead of through a loader, a
 * switch completes inside the event dispatch, and the assertions need no waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { pageDictionaries } from './dictionaries/page-dictionaries.ts';
import { installI18n, type InstalledI18n } from './i18n-runtime.ts';
import type { LanguageStorage } from './translation-engine.ts';

interface PickerPage {
  window: Window;
  document: Document;
  i18n: InstalledI18n;
  global: { vnlI18n?: InstalledI18n['api'] };
  events: string[];
}

/**
 * Two dropdown hosts are needed to see one close when the other opens. The login button lies
 * outside the exempt hosts, so its text shows whether the page itself was translated.
 */
const MARKUP = `
  <section id="auth">
    <div id="dropdown" class="language-picker" data-language-picker data-i18n-ignore></div>
    <div id="second" class="language-picker" data-language-picker data-i18n-ignore></div>
    <button id="login">登录</button>
  </section>
  <section data-settings-panel="language">
    <label>语言 <select id="settingsLanguageSelect" data-language-select data-i18n-ignore></select></label>
  </section>`;

async function openPage(stored?: string): Promise<PickerPage> {
  const window = new Window({ url: 'https://desktop.vnlapp/' });
  const document = window.document as unknown as Document;
  document.body.innerHTML = MARKUP;
  const storage = window.localStorage as unknown as LanguageStorage;
  if (stored) storage.setItem('vnl_language', stored);
  const events: string[] = [];
  // Listening starts before the installation, so the event of the start pass is recorded too and
  // comes first in every list of events.
  document.addEventListener('vnl:languagechange', (event) => {
    events.push((event as CustomEvent<{ language: string }>).detail.language);
  });
  const global: PickerPage['global'] = {};
  const i18n = installI18n({ document, storage, global, dictionaries: pageDictionaries() });
  // The picker hosts are empty until the start pass has built them, so no test may query them
  // earlier.
  await i18n.started;
  return { window, document, i18n, global, events };
}

/**
 * The handlers sit on the document and the engine observes it, so both are detached before the
 * window is closed.
 */
async function closePage(page: PickerPage): Promise<void> {
  page.i18n.engine.disconnect();
  page.i18n.pickers.unregisterHandlers();
  await page.window.happyDOM.close();
}

/**
 * The event has to bubble: the pickers listen on the document, not on the buttons. It is built
 * from the page's own window so that happy-dom accepts it.
 */
function click(page: PickerPage, element: Element): void {
  element.dispatchEvent(new page.window.MouseEvent('click', { bubbles: true }) as unknown as Event);
}

const $ = (page: PickerPage, selector: string): HTMLElement => page.document.querySelector(selector)!;

test('start publishes vnlI18n, builds both pickers and applies the stored language once', async () => {
  const page = await openPage('ja');
  assert.deepEqual(Object.keys(page.global.vnlI18n!), ['getLanguage', 'setLanguage', 't', 'refresh']);
  assert.equal(page.global.vnlI18n!.getLanguage(), 'ja');
  // A single entry shows that the start applies the stored language once, not first Chinese and
  // then Japanese.
  assert.deepEqual(page.events, ['ja']);
  assert.equal($(page, '#login').textContent, 'ログイン');

  const options = [...page.document.querySelectorAll('#settingsLanguageSelect option')];
  // One option for each entry in locales.
  assert.equal(options.length, 11);
  // Two locales share the label English, so the code in brackets is what tells them apart in the
  // list.
  assert.deepEqual(
    options.filter((option) => option.textContent!.startsWith('English')).map((o) => [o.getAttribute('value'), o.textContent]),
    [
      ['en', 'English (EN)'],
      ['en-SG', 'English (SG)'],
    ],
  );
  assert.equal(options[0]!.getAttribute('lang'), 'zh-CN');
  assert.equal(($(page, '#settingsLanguageSelect') as HTMLSelectElement).value, 'ja');

  const trigger = $(page, '#dropdown .language-picker-trigger');
  assert.equal(trigger.getAttribute('type'), 'button');
  assert.equal(trigger.getAttribute('aria-haspopup'), 'listbox');
  assert.equal(trigger.getAttribute('aria-expanded'), 'false');
  assert.equal($(page, '#dropdown .language-picker-symbol').textContent, '文');
  // The trigger pairs the label with the two-letter code, while an option in the menu pairs it
  // with the region and shows the code in a span of its own.
  assert.equal($(page, '#dropdown [data-language-current]').innerHTML, '<strong>日本語</strong><small>JP</small>');
  const menu = $(page, '#dropdown .language-picker-menu');
  assert.equal(menu.getAttribute('role'), 'listbox');
  assert.equal(menu.getAttribute('aria-label'), '语言 / Language');
  assert.equal($(page, '#dropdown .language-picker-heading').textContent, 'Language');
  const vi = $(page, '#dropdown [data-language="vi"]');
  assert.equal(vi.getAttribute('role'), 'option');
  assert.equal(vi.querySelector('.language-option-copy')!.innerHTML, '<strong>Tiếng Việt</strong><small>Việt Nam</small>');
  assert.equal(vi.querySelector('.language-option-code')!.textContent, 'VN');
  assert.equal(vi.querySelector('.language-option-check')!.textContent, '✓');
  await closePage(page);
});

test('a trigger opens its dropdown and closes the others; a second click, Escape or a click elsewhere closes', async () => {
  const page = await openPage();
  const first = $(page, '#dropdown');
  const second = $(page, '#second');
  // The click lands on a span inside the trigger, so this also covers the search upwards from the
  // event target.
  click(page, first.querySelector('.language-picker-value')!);
  assert.ok(first.classList.contains('open'));
  assert.equal(first.querySelector('.language-picker-trigger')!.getAttribute('aria-expanded'), 'true');

  click(page, second.querySelector('.language-picker-trigger')!);
  assert.ok(!first.classList.contains('open'));
  assert.equal(first.querySelector('.language-picker-trigger')!.getAttribute('aria-expanded'), 'false');
  assert.ok(second.classList.contains('open'));
  click(page, second.querySelector('.language-picker-trigger')!);
  assert.ok(!second.classList.contains('open'));

  // The heading lies inside the open dropdown but is neither trigger nor option, so a click on it
  // counts as a click elsewhere.
  click(page, first.querySelector('.language-picker-trigger')!);
  click(page, first.querySelector('.language-picker-heading')!);
  assert.ok(!first.classList.contains('open'));

  // With every dropdown closed, Escape must leave the markup exactly as it was.
  const before = page.document.body.innerHTML;
  page.document.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
  assert.equal(page.document.body.innerHTML, before);
  click(page, first.querySelector('.language-picker-trigger')!);
  page.document.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
  assert.ok(!first.classList.contains('open'));
  // Opening and closing must not switch anything: the only event is the one from the start.
  assert.deepEqual(page.events, ['zh-CN']);
  await closePage(page);
});

test('an option switches the language, the current one included, and every picker follows', async () => {
  const page = await openPage();
  const first = $(page, '#dropdown');
  click(page, first.querySelector('.language-picker-trigger')!);
  // The target is the strong element within the option, which the handler resolves to the option
  // around it.
  click(page, first.querySelector('[data-language="th"] strong')!);
  assert.equal(page.i18n.api.getLanguage(), 'th');
  assert.ok(!first.classList.contains('open'));
  assert.equal(first.querySelector('[data-language-current]')!.innerHTML, '<strong>ไทย</strong><small>TH</small>');
  // The selector covers the options of both dropdowns, so the one that was never opened must
  // follow as well.
  for (const option of page.document.querySelectorAll('[data-language]')) {
    const current = option.getAttribute('data-language') === 'th';
    assert.equal(option.classList.contains('active'), current);
    assert.equal(option.getAttribute('aria-selected'), current ? 'true' : 'false');
  }
  assert.equal(($(page, '#settingsLanguageSelect') as HTMLSelectElement).value, 'th');
  assert.equal($(page, '#login').textContent, 'เข้าสู่ระบบ');

  // Choosing th again is not skipped as a repeat, hence the second th in the events. The menu is
  // closed here, but the handler does not depend on its being open.
  click(page, first.querySelector('[data-language="th"]')!);
  assert.deepEqual(page.events, ['zh-CN', 'th', 'th']);

  // The hosts are exempt: their texts read the same in every language.
  assert.equal($(page, '#dropdown .language-picker-heading').textContent, 'Language');
  assert.equal($(page, '#dropdown .language-picker-menu').getAttribute('aria-label'), '语言 / Language');
  assert.equal($(page, '#dropdown [data-language="zh-CN"] strong').textContent, '中文（简体）');
  await closePage(page);
});

test('choosing in the select list switches, both English entries included', async () => {
  const page = await openPage();
  const select = $(page, '#settingsLanguageSelect') as HTMLSelectElement;
  // Going from en-SG to en changes the code beside the label from SG to EN although the label
  // stays English.
  for (const code of ['en-SG', 'en', 'pt-BR']) {
    select.value = code;
    // Assigning a value from script fires no change event, so the test sends the one a user's
    // choice would cause.
    select.dispatchEvent(new page.window.Event('change', { bubbles: true }) as unknown as Event);
    assert.equal(page.i18n.api.getLanguage(), code);
    assert.equal($(page, '#dropdown [data-language-current] small').textContent, code === 'en-SG' ? 'SG' : code === 'en' ? 'EN' : 'BR');
  }
  // Storage holds the last of the three choices, under the same key openPage uses to preset a
  // language.
  assert.equal(page.window.localStorage.getItem('vnl_language'), 'pt-BR');
  await closePage(page);
});
