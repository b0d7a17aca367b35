/*
 * Checks which template an order gets, by running a table of cases through the real choice and the
 * real template service over a fake API. Each row names the support flag, the source of the
 * binding, the print settings and the mode, and the loop compares the outcome and the list of
 * requests made. A second test covers orders without a shop id. The setup builds fresh state for
 * each case, so a changed token or a logged request can't leak into the next one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, type Api, type ApiOptions } from '../shell/api-client.ts';
import { createPageState } from '../shell/page-state.ts';
import {
  BINDING_SHOP_MISMATCH, BOUND_TEMPLATE_UNAVAILABLE, NO_TEMPLATE_CHOSEN, PRINT_TEMPLATE_INVALID, SESSION_CHANGED, SHOP_MISSING,
  createTemplateChoice, type TemplateChoiceSettings,
} from './template-choice.ts';
import { createTemplateService } from './template-service.ts';

const PRINTER_TEMPLATE = { id: 'tp', name: '打印机模板', width_mm: 100, height_mm: 150 };
/**
 * Listed in the page state together with the printer's template; other ids used in the settings,
 * such as "deleted" and "tx", can't be found there.
 */
const DEFAULT_TEMPLATE = { id: 'td', name: '默认模板', width_mm: 76, height_mm: 130 };
// Only the service's copy: the choice must give the binding's own template, not one from the list.
const BOUND_TEMPLATE = { id: 'tb', name: '店铺模板', width_mm: 60, height_mm: 40 };

/**
 * In `managed` the selected printer P1 comes second, so code that took the first entry would look
 * for "tx" and fail. The empty `templateId` in the next entry must fall through to the default
 * "td".
 */
const SETTINGS: Record<string, TemplateChoiceSettings | null> = {
  managed: { printerName: 'P1', defaultTemplateId: 'td', managedPrinters: [{ name: 'P0', templateId: 'tx' }, { name: 'P1', templateId: 'tp' }] },
  managedWithoutTemplate: { printerName: 'P1', defaultTemplateId: 'td', managedPrinters: [{ name: 'P1', templateId: '' }] },
  defaultOnly: { printerName: '', defaultTemplateId: 'td', managedPrinters: [] },
  nothingUsable: { printerName: 'P1', defaultTemplateId: 'deleted', managedPrinters: [] },
  absent: null,
};

/**
 * The last two cases have no stored reply: the fake API acts them out, one by throwing and one by
 * changing the token.
 */
type BindingCase = 'bound' | 'unbound' | 'unboundEmpty' | 'otherShop' | 'templateOtherId' | 'templateMissing' | 'readFails' | 'sessionEnds';
const BINDINGS: Record<Exclude<BindingCase, 'readFails' | 'sessionEnds'>, unknown> = {
  bound: { shop_connection_id: 's1', template_id: 'tb', template: BOUND_TEMPLATE },
  unbound: { shop_connection_id: 's1', template_id: null, template: null },
  unboundEmpty: { shop_connection_id: 's1', template_id: '' },
  otherShop: { shop_connection_id: 's2', template_id: 'tb', template: BOUND_TEMPLATE },
  templateOtherId: { shop_connection_id: 's1', template_id: 'tb', template: { ...BOUND_TEMPLATE, id: 'tz' } },
  templateMissing: { shop_connection_id: 's1', template_id: 'tb' },
};

type Expect = string | null | { message: string; code: string | null };
/**
 * A null code means that the error must carry none, as with a failed read or a changed session.
 */
const fails = (message: string, code: string | null = PRINT_TEMPLATE_INVALID) => ({ message, code });

// [supported, where the binding comes from, binding, settings, mode, expected template id / null / failure]
type Row = [boolean | null, 'snapshot' | 'request' | 'none', BindingCase | null, keyof typeof SETTINGS, 'auto' | 'manual', Expect];
/**
 * Example: a binding for s2 is refused for an order of s1. In auto mode that refusal is the
 * result; in manual mode it is swallowed and printer P1 leads to "tp". With support false even a
 * good snapshot is ignored, while null still uses the binding.
 */
const ROWS: Row[] = [
  [true, 'snapshot', 'bound', 'managed', 'auto', 'tb'],
  [true, 'request', 'bound', 'managed', 'auto', 'tb'],
  [true, 'request', 'bound', 'nothingUsable', 'manual', 'tb'],
  [null, 'request', 'bound', 'managed', 'auto', 'tb'],
  [null, 'snapshot', 'bound', 'managed', 'manual', 'tb'],
  [false, 'snapshot', 'bound', 'managed', 'auto', 'tp'],
  [false, 'none', null, 'defaultOnly', 'manual', 'td'],
  [false, 'none', null, 'nothingUsable', 'auto', fails(NO_TEMPLATE_CHOSEN)],
  [false, 'none', null, 'absent', 'manual', null],
  [true, 'snapshot', 'unbound', 'managed', 'auto', 'tp'],
  [true, 'snapshot', 'unbound', 'managedWithoutTemplate', 'auto', 'td'],
  [true, 'request', 'unboundEmpty', 'defaultOnly', 'auto', 'td'],
  [true, 'request', 'unbound', 'nothingUsable', 'auto', fails(NO_TEMPLATE_CHOSEN)],
  [true, 'request', 'unbound', 'nothingUsable', 'manual', null],
  [true, 'snapshot', 'otherShop', 'managed', 'auto', fails(BINDING_SHOP_MISMATCH)],
  [true, 'snapshot', 'otherShop', 'managed', 'manual', 'tp'],
  [true, 'request', 'otherShop', 'defaultOnly', 'auto', fails(BINDING_SHOP_MISMATCH)],
  [true, 'snapshot', 'templateOtherId', 'managed', 'auto', fails(BOUND_TEMPLATE_UNAVAILABLE)],
  [true, 'snapshot', 'templateOtherId', 'managed', 'manual', 'tp'],
  [true, 'request', 'templateMissing', 'defaultOnly', 'auto', fails(BOUND_TEMPLATE_UNAVAILABLE)],
  [true, 'request', 'templateMissing', 'nothingUsable', 'manual', null],
  [true, 'request', 'readFails', 'managed', 'auto', fails('服务暂时不可用', null)],
  [null, 'request', 'readFails', 'managed', 'manual', 'tp'],
  [true, 'request', 'sessionEnds', 'managed', 'auto', fails(SESSION_CHANGED, null)],
  [true, 'request', 'sessionEnds', 'managed', 'manual', fails(SESSION_CHANGED, null)],
];

function setup(supported: boolean | null, reply: BindingCase | null) {
  const state = createPageState({ storage: null });
  state.token = 'token-a';
  state.templates = [PRINTER_TEMPLATE, DEFAULT_TEMPLATE];
  state.shopTemplateBindingsSupported = supported;
  const reads: string[] = [];
  const api = (async (path: string, options: ApiOptions = {}) => {
    // Logged before the failure cases, so a read that fails is counted as well.
    reads.push(`${options.method ?? 'GET'} ${path}`);
    if (reply === 'readFails') throw new ApiError('服务暂时不可用', { status: 500 });
    if (reply === 'sessionEnds') {
      // The token changes while the request is pending, between the two looks the choice takes at
      // it. The reply itself is a good binding, so the token alone can cause the refusal.
      state.token = 'token-b';
      return BINDINGS.bound;
    }
    return reply ? BINDINGS[reply] : BINDINGS.unbound;
  }) as Api;
  const service = createTemplateService({ api });
  const choice = createTemplateChoice({ state, readShopBinding: (shopId) => service.readShopBinding(shopId) });
  return { state, reads, choice };
}

test('the template choice: binding, then the managed printer, then the default, by mode and binding support', async () => {
  for (const [supported, source, binding, settings, mode, expected] of ROWS) {
    const label = `${supported} ${source} ${binding} ${settings} ${mode}`;
    // A snapshot row gives the fake API no reply of its own; should the choice ask anyway, the
    // check of the reads below exposes it.
    const { reads, choice } = setup(supported, source === 'request' ? binding : null);
    // The `binding` key is left out altogether for the other sources, which makes the choice ask
    // the service.
    const options = {
      manual: mode === 'manual',
      ...(source === 'snapshot' ? { binding: BINDINGS[binding as keyof typeof BINDINGS] } : {}),
    };
    const run = choice.resolveOrderPrintTemplate('s1', SETTINGS[settings], options);
    // `typeof null` is also "object", so null, an expected result in manual mode, has to be ruled
    // out first.
    if (expected !== null && typeof expected === 'object') {
      await assert.rejects(run, (error: Error & { code?: string | null }) => {
        assert.equal(error.message, expected.message, label);
        assert.equal(error.code ?? null, expected.code, label);
        return true;
      });
    } else {
      const template = await run;
      assert.equal(template === null ? null : template.id, expected, label);
      // Strict equality on objects compares identity: the result must be the very template inside
      // the binding.
      if (expected === 'tb') assert.equal(template, binding && (BINDINGS as Record<string, { template?: unknown }>)[binding]!.template, label);
    }
    // Unknown support (null) still expects one read; only false rules it out.
    const expectedReads = supported !== false && source === 'request' ? ['GET /api/shops/s1/print-template'] : [];
    assert.deepEqual(reads, expectedReads, `${label}: binding reads`);
  }
});

// The shop check stands before the part that forgives errors in manual mode, so both modes reject.
test('the template choice: an order without a shop fails in both modes and asks nothing', async () => {
  for (const manual of [false, true]) {
    for (const shopId of ['', undefined, null]) {
      // A good binding is on offer here, so nothing but the missing shop id can cause the failure.
      const { reads, choice } = setup(true, 'bound');
      await assert.rejects(choice.resolveOrderPrintTemplate(shopId, SETTINGS.managed, { manual }), (error: Error & { code?: string }) => {
        assert.equal(error.message, SHOP_MISSING);
        assert.equal(error.code, PRINT_TEMPLATE_INVALID);
        return true;
      });
      assert.deepEqual(reads, []);
    }
  }
});
