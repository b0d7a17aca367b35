// The seller's screens and dialogs as the real host shows them (app origin, bridge, local queue
// on), at the main window's smallest size and at a common laptop size, in Chinese and in the
// languages with the longest texts: nothing sticks out of a box that does not scroll, nothing
// covers its neighbour, no text is cut by its box, no control is squeezed, the page never
// scrolls as a whole. Then one behaviour for every dialog: Escape and its close control close
// it, the backdrop goes with it, the focus goes back, and the next click lands on the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';
import { findLayoutFaults, type LayoutFault } from './harness/layout-check.ts';
import { seedDemoShopPrinting } from '../local-service/demo-shop.ts';

const SIZES: readonly (readonly [number, number])[] = [
  [960, 640],
  [1366, 768],
];
const LOCALES = ['zh-CN', 'en', 'th', 'vi'];

interface View {
  name: string;
  /** Page expression that brings the view up (clicks, as the seller's own). */
  open: string;
  /** What must be on screen once it is up. */
  ready: string;
  /** The boxes to check. */
  roots: string[];
  /** Page expression that takes it down again. */
  close?: string;
  /** Areas laid out by the seller, not by the page (a template's own components). */
  free?: string[];
  /** True once `close` has taken it down (default: no longer `ready`). */
  gone?: string;
}

const click = (selector: string): string => `document.querySelector(${JSON.stringify(selector)}).click()`;
const shown = (selector: string): string => `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.classList.contains('hidden') && !e.hidden && e.getClientRects().length > 0; })()`;
const page = (name: string): View => ({
  name,
  open: click(`[data-page="${name}"]`),
  ready: `document.querySelector('[data-page="${name}"]').classList.contains('active')`,
  roots: ['#appView'],
});
const tab = (name: string): View => ({
  name: `settings/${name}`,
  open: `${click('[data-page="settings"]')}, ${click(`[data-settings-tab="${name}"]`)}`,
  ready: `document.querySelector('[data-settings-tab="${name}"]').classList.contains('active')`,
  roots: ['#appView'],
});
const modal = (name: string, id: string, open: string, closeId: string): View => ({
  name,
  open,
  ready: shown(`#${id}`),
  roots: [`#${id} .modal-dialog`],
  close: click(`#${closeId}`),
});

const SIGNED_OUT: View[] = [
  { name: 'sign-in', open: 'true', ready: shown('#authForm'), roots: ['#authView'] },
  {
    name: 'registration',
    open: click('#switchAuthModeBtn'),
    ready: shown('#confirmPasswordWrap'),
    roots: ['#authView'],
    close: click('#switchAuthModeBtn'),
  },
  modal('legal texts', 'legalModal', click('#privacyBtn'), 'closeLegalModalBtn'),
  modal('support', 'supportModal', click('#supportBtn'), 'closeSupportModalBtn'),
];

const GRANT = '#nicknameGrantModal';
const WALKTHROUGH: View = {
  name: 'walkthrough',
  open: `(() => { const d = document.querySelector(${JSON.stringify(GRANT)}); if (!d.open) d.showModal(); return true; })()`,
  ready: `document.querySelector(${JSON.stringify(GRANT)}).open && !document.getElementById('nicknameDemoAssistant').hidden`,
  roots: [GRANT],
  close: click('#nicknameGrantCloseBtn'),
};

const SIGNED_IN: View[] = [
  page('monitor'),
  page('orders'),
  page('shops'),
  page('templates'),
  tab('basic'),
  tab('printing'),
  tab('language'),
  tab('updates'),
  modal('shop authorization', 'shopAuthorizationModal', `${click('[data-page="shops"]')}, ${click('#shopsAuthorizeBtn')}`, 'closeShopAuthorizationBtn'),
  modal(
    'shop listening',
    'shopListeningModal',
    `${click('[data-page="shops"]')}, ${click('[data-shop-menu]')}, ${click('[data-listening-section="filter"]')}`,
    'closeShopListeningBtn',
  ),
  modal('new template', 'templateModal', `${click('[data-page="templates"]')}, ${click('#newTemplateBtn')}`, 'closeTemplateModalBtn'),
  {
    name: 'designer',
    open: `${click('[data-page="templates"]')}, ${click('[data-template-action="edit"]')}`,
    ready: shown('#templateDesigner'),
    roots: ['#templateDesigner'],
    free: ['#designerLayer'],
  },
  { ...modal('print preview', 'templatePreviewModal', click('#previewTemplateBtn'), 'closeTemplatePreviewBtn'), free: ['#previewPaper'] },
  {
    name: 'designer closed',
    open: click('#closeDesignerBtn'),
    ready: `!${shown('#templateDesigner')} || ${shown('#confirmModal')}`,
    roots: ['#appView'],
    // Leaving the designer may ask whether to drop its changes: it is left all the same.
    close: `document.getElementById('confirmModal').classList.contains('hidden') || ${click('#confirmOkBtn')}`,
    gone: `!${shown('#templateDesigner')} && !${shown('#confirmModal')}`,
  },
  modal('change password', 'passwordModal', `${click('[data-page="settings"]')}, ${click('[data-settings-tab="basic"]')}, ${click('#changePasswordBtn')}`, 'cancelPasswordBtn'),
  modal('delete account', 'deleteAccountModal', click('#deleteAccountBtn'), 'closeDeleteAccountBtn'),
  modal('print settings', 'printSettingsModal', `${click('[data-settings-tab="printing"]')}, ${click('#openPrintSettingsBtn')}`, 'closePrintSettingsBtn'),
  modal('question', 'confirmModal', `${click('[data-page="templates"]')}, ${click('[data-template-action="delete"]')}`, 'confirmCancelBtn'),
  {
    name: 'local print queue',
    open: click('.offline-print-toggle'),
    ready: `!document.querySelector('.offline-print-dialog').hidden`,
    roots: ['.offline-print-dialog'],
    close: click('.offline-print-close'),
  },
];

let service: LocalService & { internalErrors: unknown[] };
let host: PageHost;

const frames = (): Promise<unknown> =>
  host.main().evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');

async function show(view: View): Promise<void> {
  await host.main().evaluate(`(() => { ${view.open}; return true; })()`).catch((error: unknown) => {
    throw new Error(`opening "${view.name}": ${String(error)}`);
  });
  await waitFor(`the view "${view.name}"`, () => host.main().evaluate<boolean>(`Boolean(${view.ready})`), 15_000);
  await frames();
}

async function hide(view: View): Promise<void> {
  if (!view.close) return;
  // A dialog still reading its data ignores its close control: ask again until it has gone.
  await waitFor(`"${view.name}" to close`, () =>
    host.main().evaluate<boolean>(`(() => { if (${view.gone ?? `!(${view.ready})`}) return true; ${view.close}; return false; })()`),
  );
}

/** Every view in every size and language; the faults found, keyed by where. */
async function walk(views: View[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const line = (f: LayoutFault): string => `${f.kind} ${f.where}${f.other ? ` | ${f.other}` : ''}: ${f.detail}`;
  for (const [width, height] of SIZES) {
    await host.main().setSize(width, height);
    for (const locale of LOCALES) {
      await host.main().evaluate(`vnlI18n.setLanguage(${JSON.stringify(locale)}).then(() => true)`);
      for (const view of views) {
        await show(view);
        const faults = await host.main().callFunction<LayoutFault[]>(findLayoutFaults, view.roots, view.free ?? []);
        if (faults.length > 0) found[`${width}x${height} ${locale} ${view.name}`] = faults.map(line);
        await hide(view);
      }
    }
  }
  await host.main().evaluate(`vnlI18n.setLanguage('zh-CN').then(() => true)`);
  return found;
}

before(async () => {
  service = await startTestService();
  // The demo account as `npm start` shows it: its shop with a bound packing slip.
  await seedDemoShopPrinting(service);
  host = await startPageHost(service, { VNL_OFFLINE_PRINT: 'true' });
});

after(async () => {
  await host?.close();
  await service?.close();
});

test('signed out: the sign-in and registration forms and their dialogs fit every size and language', async () => {
  assert.deepEqual(await walk(SIGNED_OUT), {});
});

test('the simulated-shop walkthrough is a styled dialog that fits', async () => {
  await host.main().evaluate(`(${click('#nicknameDemoSignInBtn')}, true)`);
  await waitFor('the walkthrough', () => host.main().evaluate<boolean>(`Boolean(${WALKTHROUGH.ready})`), 30_000);
  const look = await host.main().evaluate<{ border: string; radius: string; listStyle: string; button: string }>(`(() => {
    const dialog = getComputedStyle(document.querySelector(${JSON.stringify(GRANT)}));
    const steps = getComputedStyle(document.querySelector('.nickname-demo-steps'));
    const button = getComputedStyle(document.querySelector('[data-demo-action="pair"]'));
    return { border: dialog.borderTopStyle, radius: dialog.borderTopLeftRadius, listStyle: steps.listStyleType, button: button.borderTopLeftRadius };
  })()`);
  // No browser-default frame, no second numbering in front of the steps' own numbers, page buttons.
  assert.deepEqual(look, { border: 'none', radius: '12px', listStyle: 'none', button: '6px' });
  assert.deepEqual(await walk([WALKTHROUGH]), {});
  await hide(WALKTHROUGH);
});

test('signed in: every screen and dialog fits every size and language', async () => {
  // The demo account of the service (shops, orders and a bound packing slip) rather than the walkthrough's.
  await host.main().evaluate(`(${click('#logoutBtn')}, true)`);
  await waitFor('the sign-in form', () => host.main().evaluate<boolean>(shown('#authForm')));
  await signInThroughForm(host.main(), service.demo.account, service.demo.password);
  await waitFor('the templates and shops', () =>
    host.main().evaluate<boolean>(`!!document.querySelector('[data-template-action="edit"]') && !!document.querySelector('[data-shop-menu]')`),
  );
  assert.deepEqual(await walk(SIGNED_IN), {});
  // The local queue's floating button leaves the monitor log uncovered.
  for (const [width, height] of SIZES) {
    await host.main().setSize(width, height);
    await show(page('monitor'));
    const gap = await host.main().evaluate<number>(`(() => {
      const content = document.querySelector('.content');
      content.scrollTop = content.scrollHeight;
      const panels = [...document.querySelectorAll('[data-page-panel="monitor"] .panel, #monitorPage .panel')];
      const last = panels.at(-1) ?? content.lastElementChild;
      return document.querySelector('.offline-print-toggle').getBoundingClientRect().top - last.getBoundingClientRect().bottom;
    })()`);
    assert.ok(gap >= 0, `${width}x${height}: the floating button covers the monitor log by ${-gap}px`);
  }
  assert.deepEqual(service.internalErrors, []);
});

interface DialogCase {
  name: string;
  /** Brings the dialog up; `opener` is the element the seller clicked. */
  open: string;
  opener: string;
  isOpen: string;
  closeControl: string;
  /** Escape as the browser delivers it to a native dialog, or as the page's key handlers see it. */
  escape: 'key' | 'native';
}

const backdrop = (id: string, opener: string, closeControl: string, before = ''): DialogCase => ({
  name: id,
  open: `${before}${click(opener)}`,
  opener,
  isOpen: shown(`#${id}`),
  closeControl,
  escape: 'key',
});

/** Nothing left over from the walk: a late question (say, whether to leave the designer) answered, dialogs and the designer shut. */
async function clearScreen(): Promise<void> {
  await waitFor('a clear screen', () =>
    host.main().evaluate<boolean>(`(() => {
      if (${shown('#confirmModal')}) { ${click('#confirmOkBtn')}; return false; }
      const open = document.querySelector('.modal:not(.hidden)');
      if (open) { (open.querySelector('[data-modal-close]') ?? open.querySelector('.modal-close'))?.click(); return false; }
      if (${shown('#templateDesigner')}) { ${click('#closeDesignerBtn')}; return false; }
      return true;
    })()`),
  );
}

test('every dialog closes on Escape and on its close control; the focus goes back and the next click lands on the page', async () => {
  await host.main().setSize(1366, 768);
  await clearScreen();
  const cases: DialogCase[] = [
    backdrop('supportModal', '#supportIconBtn', '#closeSupportModalBtn'),
    backdrop('shopAuthorizationModal', '#shopsAuthorizeBtn', '#closeShopAuthorizationBtn', `${click('[data-page="shops"]')}, `),
    {
      ...backdrop('shopListeningModal', '[data-shop-menu]', '#closeShopListeningBtn'),
      open: `${click('[data-page="shops"]')}, ${click('[data-shop-menu]')}, ${click('[data-listening-section="filter"]')}`,
    },
    backdrop('templateModal', '#newTemplateBtn', '#closeTemplateModalBtn', `${click('[data-page="templates"]')}, `),
    // Asked from the same list, which is not drawn again in between.
    backdrop('confirmModal', '[data-template-action="delete"]', '#confirmCancelBtn'),
    {
      ...backdrop('templatePreviewModal', '#previewTemplateBtn', '#closeTemplatePreviewBtn'),
      open: `${shown('#templateDesigner')} || ${click('[data-template-action="edit"]')}, ${click('#previewTemplateBtn')}`,
    },
    backdrop('passwordModal', '#changePasswordBtn', '#cancelPasswordBtn', `${shown('#templateDesigner')} && ${click('#closeDesignerBtn')}, ${click('[data-page="settings"]')}, ${click('[data-settings-tab="basic"]')}, `),
    backdrop('deleteAccountModal', '#deleteAccountBtn', '#closeDeleteAccountBtn'),
    backdrop('printSettingsModal', '#openPrintSettingsBtn', '#closePrintSettingsBtn', `${click('[data-settings-tab="printing"]')}, `),
    {
      name: 'walkthrough',
      open: `document.querySelector(${JSON.stringify(GRANT)}).showModal()`,
      opener: '[data-page="orders"]',
      isOpen: `document.querySelector(${JSON.stringify(GRANT)}).open`,
      closeControl: '#nicknameGrantCloseBtn',
      escape: 'native',
    },
  ];
  const failures: string[] = [];
  for (const dialog of cases) {
    for (const how of ['escape', 'close control'] as const) {
      const label = `${dialog.name} by ${how}`;
      await host.main().evaluate(`(() => { ${dialog.open.replace(click(dialog.opener), `document.querySelector(${JSON.stringify(dialog.opener)}).focus(), ${click(dialog.opener)}`)}; return true; })()`);
      // Open and ready: a dialog that is still reading its data keeps its close control disabled.
      await waitFor(`${dialog.name} open`, () =>
        host.main().evaluate<boolean>(`Boolean(${dialog.isOpen}) && !document.querySelector(${JSON.stringify(dialog.closeControl)}).disabled`),
      10_000);
      await frames();
      if (how === 'close control') await host.main().evaluate(`(${click(dialog.closeControl)}, true)`);
      else if (dialog.escape === 'native') await host.main().evaluate(`(document.querySelector(${JSON.stringify(GRANT)}).requestClose(), true)`);
      else {
        await host.main().evaluate(
          `((document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), true)`,
        );
      }
      const closed = await waitFor(`${label} to close`, () => host.main().evaluate<boolean>(`!(${dialog.isOpen})`), 5_000).catch(() => false);
      if (!closed) {
        const state = await host.main().evaluate<string>(
          `JSON.stringify({ active: document.activeElement?.id || document.activeElement?.tagName, modals: [...document.querySelectorAll('.modal:not(.hidden)')].map((m) => m.id), dialogs: [...document.querySelectorAll('dialog[open]')].map((d) => d.id) })`,
        );
        failures.push(`${label}: still open ${state}`);
        // Out of the way of the next case.
        await host.main().evaluate(`(${click(dialog.closeControl)}, true)`);
        continue;
      }
      await frames();
      const after = await host.main().evaluate<{ focusBack: boolean; hit: boolean }>(`(() => {
        const opener = document.querySelector(${JSON.stringify(dialog.opener)});
        const target = opener;
        target.scrollIntoView({ block: 'nearest' });
        const box = target.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { focusBack: document.activeElement === opener, hit: !!hit && target.contains(hit) };
      })()`);
      if (!after.focusBack && dialog.escape === 'key') failures.push(`${label}: the focus did not go back to ${dialog.opener}`);
      if (!after.hit) failures.push(`${label}: a click on the page would not reach it`);
    }
  }
  assert.deepEqual(failures, []);
});
