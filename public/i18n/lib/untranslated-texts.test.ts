/*
 * Runs the untranslated-text sweep over a small page translated with the real page dictionaries.
 * The runtime is installed once, then each language is switched to and swept in turn on the same
 * document. Two texts without a translation must be reported everywhere, and an English text only
 * where it counts as a fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { pageDictionaries } from './dictionaries/page-dictionaries.ts';
import { installI18n } from './i18n-runtime.ts';
import { findUntranslatedTexts } from './untranslated-texts.ts';
import type { LanguageStorage } from './translation-engine.ts';

/**
 * The exempt span holds Chinese in its text and in a nested title, and neither may be reported,
 * since the sweep stops at the marked element.
 */
const MARKUP = `
  <nav aria-label="店铺"><button>订单</button><button title="设置">设置</button></nav>
  <select id="region"><option>美国（US）</option><option>日本（JP）</option></select>
  <p id="hint">纸张高度 (mm)</p>
  <p id="fallback">Sign in</p>
  <p id="stray">这段文字没有翻译</p>
  <input id="field" placeholder="无人翻译的提示">
  <span data-i18n-ignore>手机支架 2台装 <b title="订单">订单</b></span>
  <div class="language-picker" data-language-picker data-i18n-ignore></div>`;

test('the sweep lists Chinese left outside exempt areas and English fallbacks, and only those, in every language', async () => {
  const window = new Window({ url: 'https://desktop.vnlapp/' });
  const document = window.document as unknown as Document;
  document.body.innerHTML = MARKUP;
  const i18n = installI18n({ document, storage: window.localStorage as unknown as LanguageStorage, global: {}, dictionaries: pageDictionaries() });
  await i18n.started;
  // The source language returns an empty list at once, although the page is full of Chinese.
  assert.deepEqual(findUntranslatedTexts(document, { language: 'zh-CN' }), []);

  for (const language of ['en', 'en-SG', 'id-ID', 'vi', 'th', 'ja', 'es-MX', 'ms-MY', 'fil-PH', 'pt-BR']) {
    i18n.api.setLanguage(language);
    const found = findUntranslatedTexts(document, { language });
    // "Sign in" is the English text of a key: a fallback everywhere but in English itself.
    const english: Array<[string, string, string]> = language.startsWith('en') ? [] : [['english', 'text', 'p#fallback']];
    // Entries come in document order, and a path ends at the first element with an id, so
    // "p#stray" shows no ancestors.
    assert.deepEqual(
      found.map((entry) => [entry.kind, entry.where, entry.path]),
      [...english, ['chinese', 'text', 'p#stray'], ['chinese', 'placeholder', 'input#field']],
      language,
    );
    // Allowing "Sign in" removes the fallback entry, leaving the two Chinese ones; in the English
    // languages there were just those two to begin with.
    assert.deepEqual(findUntranslatedTexts(document, { language, allowedEnglish: ['Sign in'] }).length, 2, language);
  }
  assert.match(findUntranslatedTexts(document, { language: 'en' })[0]!.residue, /这段/);
  // Japanese writes with Han characters too; its own renderings are not counted as left over.
  i18n.api.setLanguage('ja');
  assert.equal(findUntranslatedTexts(document, { language: 'ja' }).length, 3);
  // This rendering contains Han characters but is a dictionary value, so it is taken out before
  // the check and leaves no residue.
  assert.equal(document.getElementById('hint')!.textContent, '用紙の縦 (mm)');
  i18n.engine.disconnect();
  i18n.pickers.unregisterHandlers();
  await window.happyDOM.close();
});
