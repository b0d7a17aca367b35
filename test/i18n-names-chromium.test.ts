// Names of the user, the shops, the templates and the service stay byte-identical in every page
// language, wherever the real client (host, app origin, bridge, local service) shows them: the
// inviter in the invitation hint and in the confirmation of the binding, the template in its list
// and in the designer's title, the shop in both tables, a product and a buyer nickname in the
// orders table. The names are chosen so that dictionary keys stand inside them ("张", "订单",
// "模板", "是", the full-width brackets).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { supported } from '../public/i18n/lib/locales.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { pageActions, signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';

const INVITATION_CODE = 'HN2026ZS01';
const NAMES = {
  inviter: '华南代理张三',
  template: '订单模板1',
  otherTemplate: '张记面单（是）',
  shop: '订单设置旗舰店（模拟）',
  product: '手机支架 2台装 第1页',
  nickname: '张三是买家',
};

let service: LocalService;
let page: PageHost;
const act = pageActions(() => page.main());
const evaluate = <T>(expression: string): Promise<T> => page.main().evaluate<T>(expression);

before(async () => {
  service = await startTestService({
    seed: {
      invitations: { [INVITATION_CODE]: NAMES.inviter },
      templates: [
        { account: 'demo', name: NAMES.template, width_mm: 76, height_mm: 130 },
        { account: 'demo', name: NAMES.otherTemplate, width_mm: 100, height_mm: 150 },
      ],
      shops: [
        {
          account: 'demo',
          region: 'GB',
          shop_id: 'GB-NAMES-1',
          shop_name: NAMES.shop,
          active: true,
          orders: [{ id: '577000000000001', buyer_nickname: NAMES.nickname, line_items: [{ product_name: NAMES.product, quantity: 1 }] }],
        },
      ],
    },
  });
  page = await startPageHost(service);
});

after(async () => {
  await page?.close();
  await service?.close();
});

/** Switches the page language and lets the engine and the page's redraws settle. */
async function inLanguage(code: string): Promise<void> {
  await evaluate(`vnlI18n.setLanguage(${JSON.stringify(code)}).then(() => true)`);
  await evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
}

/**
 * What the screen shows of a name inside `container`: the whole text of the container (it must hold
 * the name) and whether an exempt element carries it.
 */
function shownName(container: string, name: string): Promise<{ whole: boolean; exempt: boolean }> {
  return evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(container)});
    if (!root) return { whole: false, exempt: false };
    const name = ${JSON.stringify(name)};
    const marked = [root, ...root.querySelectorAll('*')].filter((el) => el.closest('[data-i18n-ignore]'));
    return { whole: root.textContent.includes(name), exempt: marked.some((el) => el.textContent.includes(name)) };
  })()`);
}

/** For every language: each name is shown unchanged, in an element that no translation touches. */
async function assertNamesInEveryLanguage(places: ReadonlyArray<[string, string]>): Promise<void> {
  const wrong: string[] = [];
  for (const code of supported) {
    await inLanguage(code);
    for (const [container, name] of places) {
      const shown = await shownName(container, name);
      if (!shown.whole || !shown.exempt) wrong.push(`${code} ${container} ${name} ${JSON.stringify(shown)}`);
    }
  }
  assert.deepEqual(wrong, []);
}

test('the inviter in the invitation hint and in the confirmation of the binding', async () => {
  await act.click('#switchAuthModeBtn');
  await act.fill('#accountInput', 'names2026');
  await act.fill('#passwordInput', 'Secret2026a');
  await act.fill('#confirmPasswordInput', 'Secret2026a');
  await act.fill('#invitationInput', INVITATION_CODE);
  await waitFor('the inviter', async () => (await evaluate<string>(`document.getElementById('invitationHint').textContent`)).includes(NAMES.inviter));
  await assertNamesInEveryLanguage([['#invitationHint', NAMES.inviter]]);

  if (!(await evaluate<boolean>(`document.getElementById('termsInput').checked`))) await act.click('#termsInput');
  await act.click('#authSubmitBtn');
  await waitFor('the binding question', () => act.shown('#confirmModal'));
  await assertNamesInEveryLanguage([['#confirmMessage', NAMES.inviter]]);
  await act.click('#confirmCancelBtn');
  await inLanguage('zh-CN');
  await act.click('#switchAuthModeBtn');
});

test('templates, shops, products and buyer nicknames in the lists, tables and the designer', async () => {
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await act.click('.nav-button[data-page="orders"]');
  await waitFor('the seeded order', async () => (await evaluate<string>(`document.getElementById('ordersBody').textContent`)).includes(NAMES.product));
  await act.click('.nav-button[data-page="shops"]');
  await act.click('.nav-button[data-page="templates"]');
  await waitFor('the template list', async () => (await evaluate<string>(`document.getElementById('templatesTableBody').textContent`)).includes(NAMES.otherTemplate));
  await assertNamesInEveryLanguage([
    ['#ordersBody', NAMES.shop],
    ['#ordersBody', NAMES.product],
    ['#ordersBody', NAMES.nickname],
    ['#shopsTableBody', NAMES.shop],
    ['#shopSelect', NAMES.shop],
    ['#templatesTableBody', NAMES.template],
    ['#templatesTableBody', NAMES.otherTemplate],
  ]);

  const id = await evaluate<string>(`[...document.querySelectorAll('#templatesTableBody tr')]
    .find((row) => row.textContent.includes(${JSON.stringify(NAMES.otherTemplate)}))
    .querySelector('[data-template-action="edit"]').dataset.templateId`);
  await act.click(`[data-template-action="edit"][data-template-id="${id}"]`);
  await waitFor('the designer', () => act.shown('#templateDesigner'));
  await assertNamesInEveryLanguage([['#designerTitle', NAMES.otherTemplate]]);
});
