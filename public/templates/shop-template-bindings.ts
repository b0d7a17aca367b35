// The per-shop template binding editor of the templates page.
import type { PageState } from '../shell/page-state.ts';
import type { PrintTemplate } from '../template-renderer/template-renderer.ts';
import type { ShopTemplateBinding } from './template-service.ts';

/**
 * Draws a table row for each active shop, where a select picks the shop's print template and a
 * button saves the choice. Drawing and saving both work from the shared page state: a save sends
 * the choice, checks that the reply repeats it, replaces the shop's binding in the state and draws
 * that one row again. Rows are looked up by shop id after the request, since the table may have
 * been redrawn meanwhile. The table body must already exist when the editor is created, because
 * the click listener is attached then.
 */
export const BINDINGS_HINT = '优先使用店铺关联模板；未关联时使用打印机的默认模板。自动打印和手动补打均适用。';
export const NO_SHOPS = '绑定店铺后可设置对应的打印模板';
export const DEFAULT_TEMPLATE_OPTION = '使用默认模板';
export const SAVING = '保存中…';
export const SAVED = '已保存';
export const ECHO_MISMATCH = '模板关联结果不一致，请刷新重试';
const SAVE_FAILED = '请求失败';

export interface BindingTextHelpers {
  /**
   * The result goes into double-quoted attributes as well as element text, so quotes must be
   * escaped too.
   */
  escapeHtml(value: unknown): string;
  formatDimension(value: unknown): string;
}

export interface ShopTemplateBindingsOptions {
  state: Pick<PageState, 'token' | 'shops' | 'templates' | 'shopTemplateBindings' | 'shopTemplateBindingsSupported' | 'shopTemplateBindingsError'>;
  doc: Document;
  text: BindingTextHelpers;
  /** PUT of the shop's binding; answers the reply's `binding`. */
  saveShopBinding(shopId: string, templateId: string | null): Promise<unknown>;
  /** Called after a save has changed `shopTemplateBindings`. */
  onSaved?(binding: ShopTemplateBinding): void;
}

export interface ShopTemplateBindings {
  renderShopTemplateBindings(): void;
  /** What the row's "保存" does. */
  saveShopTemplateBinding(shopId: string): Promise<void>;
}

type Shop = PageState['shops'][number];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only null and undefined become empty text; an id of 0 stays "0", which a plain `value || ''`
 * would lose.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createShopTemplateBindings(options: ShopTemplateBindingsOptions): ShopTemplateBindings {
  const { state, doc, text } = options;
  const { escapeHtml, formatDimension } = text;
  const body = (): HTMLElement | null => doc.getElementById('shopTemplateBindingsBody');
  const statusLine = (): HTMLElement | null => doc.getElementById('shopTemplateBindingsStatus');
  // Shops whose save is on its way; a render meanwhile shows them busy.
  const saving = new Set<string>();

  const bindingOf = (shopId: string): ShopTemplateBinding | undefined =>
    (state.shopTemplateBindings as ShopTemplateBinding[]).find((b) => isRecord(b) && b.shop_connection_id === shopId);

  function rowMarkup(shop: Shop): string {
    const shopId = textOf(shop.id);
    const name = textOf(shop.shop_name) || textOf(shop.shop_id);
    const boundId = textOf(bindingOf(shopId)?.template_id);
    const busy = saving.has(shopId);
    // Support that is still unknown (null) disables the row just as false does.
    const disabled = state.shopTemplateBindingsSupported !== true || busy ? ' disabled' : '';
    const templateOptions = (state.templates as PrintTemplate[])
      .filter(isRecord)
      .map((t) => {
        const id = textOf(t.id);
        // Without the `boundId` test, a template lacking an id would count as selected for every
        // unbound shop, since both sides would be empty text.
        const selected = boundId && id === boundId ? ' selected' : '';
        const label = `${textOf(t.name)}（${formatDimension(t.width_mm)}×${formatDimension(t.height_mm)} mm）`;
        return `<option value="${escapeHtml(id)}"${selected} data-i18n-ignore>${escapeHtml(label)}</option>`;
      })
      .join('');
    return (
      `<tr data-shop-id="${escapeHtml(shopId)}">` +
      // Shop and template names are the seller's own texts: never translated.
      `<td><div id="${escapeHtml(`shop-binding-name-${shopId}`)}" data-i18n-ignore>${escapeHtml(name)}</div><div class="panel-meta" data-i18n-ignore>${escapeHtml(`${textOf(shop.region)} · ${textOf(shop.shop_id)}`)}</div></td>` +
      `<td><select class="select" data-binding-select aria-labelledby="${escapeHtml(`shop-binding-name-${shopId}`)}"${disabled}>` +
      `<option value="">${escapeHtml(DEFAULT_TEMPLATE_OPTION)}</option>${templateOptions}</select></td>` +
      `<td><button class="button button-small" type="button" data-binding-save${disabled}>保存</button> ` +
      `<span class="panel-meta" data-binding-status>${busy ? escapeHtml(SAVING) : ''}</span></td>` +
      `</tr>`
    );
  }

  // Compares ids in code instead of building a selector from them, so an id with quotes or
  // brackets needs no escaping.
  function rowOf(shopId: string): HTMLTableRowElement | null {
    const rows = body()?.querySelectorAll<HTMLTableRowElement>('tr[data-shop-id]') ?? [];
    for (const row of Array.from(rows)) if (row.dataset.shopId === shopId) return row;
    return null;
  }

  // A null row gives three nulls, so callers can pass the result of `rowOf` straight in.
  const controlsOf = (row: HTMLElement | null) => ({
    select: row?.querySelector<HTMLSelectElement>('[data-binding-select]') ?? null,
    button: row?.querySelector<HTMLButtonElement>('[data-binding-save]') ?? null,
    status: row?.querySelector<HTMLElement>('[data-binding-status]') ?? null,
  });

  function renderShopTemplateBindings(): void {
    const target = body();
    const status = statusLine();
    if (!target || !status) return;
    status.textContent = state.shopTemplateBindingsError || BINDINGS_HINT;
    // A shop without an `active` flag is shown; only an explicit false hides it.
    const shops = state.shops.filter((shop) => isRecord(shop) && shop.active !== false);
    if (shops.length === 0) {
      target.innerHTML = `<tr class="empty-row"><td colspan="3">${escapeHtml(NO_SHOPS)}</td></tr>`;
      return;
    }
    // Replaces all rows, so a choice not yet saved in any select is dropped in favour of the bound
    // one.
    target.innerHTML = shops.map(rowMarkup).join('');
    for (const row of Array.from(target.querySelectorAll<HTMLElement>('tr[data-shop-id]'))) showBoundChoice(row);
  }

  /** Sets the bound template as the select's value too, whatever the markup parser made of `selected`. */
  function showBoundChoice(row: HTMLElement): void {
    const boundId = textOf(bindingOf(row.dataset.shopId ?? '')?.template_id);
    const { select } = controlsOf(row);
    // Assigning a value that no option has would leave the select blank, so a bound template
    // missing from the list leaves the default option showing.
    if (select && boundId && Array.from(select.options).some((o) => o.value === boundId)) select.value = boundId;
  }

  /** Draws one shop's row again from state, where it is still shown. */
  function renderRow(shopId: string): HTMLElement | null {
    const row = rowOf(shopId);
    const shop = state.shops.find((s) => isRecord(s) && textOf(s.id) === shopId && s.active !== false);
    if (!row || !shop) return row;
    // The row is parsed inside a tbody because the HTML parser drops a `tr` tag found in, say, a
    // div.
    const holder = doc.createElement('tbody');
    holder.innerHTML = rowMarkup(shop);
    const fresh = holder.firstElementChild as HTMLElement | null;
    if (!fresh) return row;
    row.replaceWith(fresh);
    showBoundChoice(fresh);
    return fresh;
  }

  async function saveShopTemplateBinding(shopId: string): Promise<void> {
    // A second save for the same shop is ignored while the first runs; different shops can save
    // side by side.
    if (saving.has(shopId)) return;
    const row = rowOf(shopId);
    const { select, button, status } = controlsOf(row);
    if (!select) return;
    const token = state.token;
    // The default option has an empty value, sent as null to mean "no template of its own".
    const chosen = select.value ? select.value : null;
    saving.add(shopId);
    select.disabled = true;
    if (button) button.disabled = true;
    if (status) status.textContent = SAVING;
    try {
      let binding: unknown;
      let failure: unknown = null;
      try {
        binding = await options.saveShopBinding(shopId, chosen);
      } catch (error) {
        failure = error;
      }
      // If the session changed during the request, neither its result nor its error is applied;
      // the `finally` block still releases the row.
      if (state.token !== token) return;
      if (failure === null) {
        // The comparison is strict: after choosing the default, a reply with `template_id` null
        // passes, while an empty or absent one is a mismatch.
        const echoed = isRecord(binding) && binding.shop_connection_id === shopId && binding.template_id === chosen;
        if (echoed) {
          const saved = binding as ShopTemplateBinding;
          // Drops the shop's old entry before adding the new one, because `bindingOf` takes the
          // first match and would otherwise go on finding the old one.
          state.shopTemplateBindings = [
            ...(state.shopTemplateBindings as ShopTemplateBinding[]).filter((b) => !isRecord(b) || b.shop_connection_id !== shopId),
            saved,
          ];
          options.onSaved?.(saved);
          // Must come before the redraw: `rowMarkup` would still see the shop as busy and draw
          // disabled controls.
          saving.delete(shopId);
          // The table may have been drawn again meanwhile: draw the row from the saved state.
          const status = controlsOf(renderRow(shopId)).status;
          if (status) status.textContent = SAVED;
          return;
        }
        failure = new Error(ECHO_MISMATCH);
      }
      // The row is looked up anew; the `status` found before the request may belong to a row no
      // longer in the table.
      const current = controlsOf(rowOf(shopId)).status;
      if (current) current.textContent = textOf((failure as { message?: unknown } | null)?.message) || SAVE_FAILED;
    } finally {
      saving.delete(shopId);
      const { select: currentSelect, button: currentButton } = controlsOf(rowOf(shopId));
      // Read again here, since support may have changed while the request ran.
      const enabled = state.shopTemplateBindingsSupported === true;
      if (currentSelect) currentSelect.disabled = !enabled;
      if (currentButton) currentButton.disabled = !enabled;
    }
  }

  // One listener on the table body serves all rows and outlives their replacement; listeners on
  // the buttons would be lost with each redraw.
  body()?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    const button = target?.closest?.('[data-binding-save]');
    const row = button?.closest('tr[data-shop-id]') as HTMLTableRowElement | null;
    if (!button || !row || (button as HTMLButtonElement).disabled) return;
    void saveShopTemplateBinding(row.dataset.shopId ?? '');
  });

  return { renderShopTemplateBindings, saveShopTemplateBinding };
}
