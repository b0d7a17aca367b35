/*
 * Drives installI18n in a happy-dom window with dictionaries that arrive only when the test says
 * so. A page with a single button is opened over a loader that records its calls, and the button's
 * text shows which language has been applied. The tests begin a switch or a start, settle the held
 * load as arrived or failed, then await the promise they were given. Closing a page disconnects
 * the engine and handlers before the window goes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import type { Dictionaries } from './dictionaries/assemble.ts';
import { pageDictionaries } from './dictionaries/page-dictionaries.ts';
import { installI18n, type DictionaryLoader, type InstalledI18n } from './i18n-runtime.ts';
import type { LanguageStorage } from './translation-engine.ts';

const all = pageDictionaries();

interface Held {
  promise: Promise<Dictionaries>;
  resolve(d: Dictionaries): void;
  reject(e: Error): void;
}

/** A loader whose fetch (one at a time, as the page's) the test settles: `arrive` or `fail`. */
function heldLoader() {
  let dictionaries: Dictionaries | null = null;
  let pending: Held | null = null;
  const calls: string[] = [];
  const loader: DictionaryLoader = {
    current: () => dictionaries,
    requestDuringParse: () => void calls.push('during parse'),
    load() {
      calls.push('load');
      // Calls made while a load is pending share its promise, so one arrive() answers them all;
      // the call list still records each.
      if (!pending) {
        const held = {} as Held;
        held.promise = new Promise<Dictionaries>((resolve, reject) => Object.assign(held, { resolve, reject }));
        pending = held;
      }
      return pending.promise;
    },
  };
  const settle = async (ok: boolean): Promise<void> => {
    // Set before the promise resolves, because the waiting callbacks read the dictionaries through
    // current().
    if (ok) dictionaries = all;
    const held = pending!;
    // Cleared so that a load() after this one gets a new promise instead of the settled one.
    pending = null;
    if (ok) held.resolve(all);
    else held.reject(new Error('cut'));
    // Waiting one timer turn lets the promise callbacks queued by the settling run before the test
    // goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { loader, calls, arrive: () => settle(true), fail: () => settle(false) };
}

function openPage(loader: DictionaryLoader, stored?: string): { i18n: InstalledI18n; login: () => string; close(): Promise<void> } {
  const window = new Window({ url: 'https://desktop.vnlapp/' });
  const document = window.document as unknown as Document;
  document.body.innerHTML = '<button id="login">登录</button>';
  const storage = window.localStorage as unknown as LanguageStorage;
  if (stored) storage.setItem('vnl_language', stored);
  const i18n = installI18n({ document, storage, global: {}, dictionaries: loader });
  return {
    i18n,
    login: () => document.getElementById('login')!.textContent!,
    async close() {
      i18n.engine.disconnect();
      i18n.pickers.unregisterHandlers();
      await window.happyDOM.close();
    },
  };
}

test('in Chinese nothing is fetched; a switch waits for the dictionaries and the last choice wins', async () => {
  const held = heldLoader();
  const page = openPage(held.loader);
  await page.i18n.started;
  assert.deepEqual(held.calls, []);

  // Both switches wait on the same load: when it arrives, the callback for ja finds en wanted and
  // returns, so only en is applied.
  const first = page.i18n.api.setLanguage('ja');
  const last = page.i18n.api.setLanguage('en');
  assert.equal(page.i18n.api.getLanguage(), 'zh-CN');
  assert.equal(page.login(), '登录');
  await held.arrive();
  await Promise.all([first, last]);
  assert.equal(page.i18n.api.getLanguage(), 'en');
  assert.equal(page.login(), all.dictionaryFor('en').get('登录'));

  // Once there, a switch is immediate.
  void page.i18n.api.setLanguage('ja');
  assert.equal(page.login(), all.dictionaryFor('ja').get('登录'));
  // The two entries come from ja and en before the arrival; the later switch to ja found the
  // dictionaries present and added none.
  assert.deepEqual(held.calls, ['load', 'load']);
  await page.close();
});

test('Chinese chosen while the dictionaries load stays; a failed load keeps the language and the next choice retries', async () => {
  const held = heldLoader();
  const page = openPage(held.loader);
  await page.i18n.started;
  const switched = page.i18n.api.setLanguage('en');
  // Chinese needs no load, so it applies at once and withdraws the waiting en. The promise of that
  // first switch still resolves after the failure, since the runtime handles the rejection.
  await page.i18n.api.setLanguage('zh-CN');
  await held.fail();
  await switched;
  assert.equal(page.i18n.api.getLanguage(), 'zh-CN');

  const retried = page.i18n.api.setLanguage('th');
  await held.arrive();
  await retried;
  assert.equal(page.i18n.api.getLanguage(), 'th');
  assert.equal(page.login(), all.dictionaryFor('th').get('登录'));
  await page.close();
});

test('a stored other language asks for the dictionaries at once and starts in it', async () => {
  const held = heldLoader();
  const page = openPage(held.loader, 'ja');
  // Only the first call is compared, because the start pass adds a load of its own while the
  // dictionaries are absent.
  assert.deepEqual(held.calls.slice(0, 1), ['during parse']);
  await held.arrive();
  await page.i18n.started;
  assert.equal(page.login(), all.dictionaryFor('ja').get('登录'));
  await page.close();
});
