// The two kinds of language picker: a select list (host marked `data-language-select`) and a
// dropdown menu (host marked `data-language-picker`). Both hosts are exempt from translation, so
// every language is shown under its own name whatever language is current.
import type { Locale } from './locales.ts';

/**
 * What the pickers need from the page. The result of setLanguage is not awaited, so a switch may
 * finish later; the pickers show it when updateSwitcher is called.
 */
export interface LanguagePickerOptions {
  document: Document;
  locales: readonly Locale[];
  getLanguage(): string;
  setLanguage(code: string): void;
}

export interface LanguagePickers {
  /** Builds the content of every picker host in the page; once, before the first switch. */
  renderLanguagePickers(): void;
  /** Shows the current language in every picker. */
  updateSwitcher(): void;
  /** Closes every open dropdown but `except`. */
  closeLanguagePickers(except?: Element | null): void;
  /** Registers the document-wide click, key and change handlers. */
  registerHandlers(): void;
  /**
   * Removes the three document handlers; the built picker content stays in the page.
   */
  unregisterHandlers(): void;
}

const SELECT_HOST = '[data-language-select]';
const DROPDOWN_HOST = '[data-language-picker]';
const TRIGGER = '.language-picker-trigger';
/**
 * Matches only the exact attribute, so hosts marked data-language-picker and the
 * data-language-current span are not taken for options.
 */
const OPTION = '[data-language]';

/**
 * An event target can be the document itself, which has no closest. Testing for the method rather
 * than for a global Element class also works where the window is not the global object, as in the
 * tests under Node.
 */
function asElement(target: EventTarget | null): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

/**
 * Keeps no state of its own beside the options: which dropdown is open is read from the open class
 * in the page, and the current language from getLanguage.
 */
export function createLanguagePickers(options: LanguagePickerOptions): LanguagePickers {
  const { document: doc, locales, getLanguage, setLanguage } = options;

  function make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (text !== undefined) element.textContent = text;
    return element;
  }

  // Selects nothing itself; updateSwitcher sets the value afterwards. The code makes equal labels
  // distinct, as in English (EN) and English (SG).
  function renderSelect(host: Element): void {
    host.replaceChildren(
      ...locales.map((locale) => {
        const option = make('option', { value: locale.id, lang: locale.id }, `${locale.label} (${locale.code})`);
        return option;
      }),
    );
  }

  // The data-language-current span is left empty here and is filled by updateSwitcher, so a
  // dropdown shows no language until that has run.
  function renderDropdown(host: Element): void {
    const trigger = make('button', {
      type: 'button',
      class: 'language-picker-trigger',
      'aria-haspopup': 'listbox',
      'aria-expanded': 'false',
    });
    trigger.append(
      make('span', { class: 'language-picker-symbol', 'aria-hidden': 'true' }, '文'),
      make('span', { class: 'language-picker-value', 'data-language-current': '' }),
      make('span', { class: 'language-picker-chevron', 'aria-hidden': 'true' }),
    );
    const menu = make('div', { class: 'language-picker-menu', role: 'listbox', 'aria-label': '语言 / Language' });
    const grid = make('div', { class: 'language-picker-options' });
    for (const locale of locales) {
      const option = make('button', {
        type: 'button',
        class: 'language-picker-option',
        role: 'option',
        'data-language': locale.id,
        lang: locale.id,
      });
      const copy = make('span', { class: 'language-option-copy' });
      copy.append(make('strong', {}, locale.label), make('small', {}, locale.region));
      option.append(
        copy,
        make('span', { class: 'language-option-code' }, locale.code),
        make('span', { class: 'language-option-check', 'aria-hidden': 'true' }, '✓'),
      );
      grid.append(option);
    }
    menu.append(make('div', { class: 'language-picker-heading' }, 'Language'), grid);
    host.replaceChildren(trigger, menu);
  }

  function renderLanguagePickers(): void {
    doc.querySelectorAll(SELECT_HOST).forEach(renderSelect);
    doc.querySelectorAll(DROPDOWN_HOST).forEach(renderDropdown);
  }

  function updateSwitcher(): void {
    const code = getLanguage();
    // An id missing from locales shows the first locale's label on the trigger, while no option is
    // marked active.
    const current = locales.find((locale) => locale.id === code) ?? locales[0]!;
    doc.querySelectorAll<HTMLSelectElement>(SELECT_HOST).forEach((select) => {
      // Takes effect only if the select already holds an option with this value, which is why
      // rendering comes before the first update.
      select.value = code;
    });
    doc.querySelectorAll('[data-language-current]').forEach((element) => {
      element.replaceChildren(make('strong', {}, current.label), make('small', {}, current.code));
    });
    doc.querySelectorAll(OPTION).forEach((option) => {
      const active = option.getAttribute('data-language') === code;
      option.classList.toggle('active', active);
      option.setAttribute('aria-selected', active ? 'true' : 'false');
    });
  }

  // Changes the class and aria-expanded together so that styling and assistive technology agree on
  // the state.
  function setOpen(host: Element, open: boolean): void {
    host.classList.toggle('open', open);
    host.querySelector(TRIGGER)?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function closeLanguagePickers(except: Element | null = null): void {
    doc.querySelectorAll(`${DROPDOWN_HOST}.open`).forEach((host) => {
      if (host !== except) setOpen(host, false);
    });
  }

  // One handler serves every picker, so the order of the checks matters: trigger first, then
  // option, and whatever remains closes all dropdowns.
  function onClick(event: Event): void {
    const target = asElement(event.target);
    const trigger = target?.closest(TRIGGER);
    const host = trigger?.closest(DROPDOWN_HOST);
    if (trigger && host) {
      // The wanted state is the opposite of the present one: clicking the trigger of an open
      // dropdown gives false and closes it. Passing the host as the exception leaves its state to
      // setOpen alone.
      const open = !host.classList.contains('open');
      closeLanguagePickers(host);
      setOpen(host, open);
      return;
    }
    const option = target?.closest(OPTION);
    if (option) {
      // The menu closes at once, even if the switch still waits for its dictionaries.
      setLanguage(option.getAttribute('data-language') ?? '');
      closeLanguagePickers();
      return;
    }
    closeLanguagePickers();
  }

  function onKeyDown(event: Event): void {
    if ((event as KeyboardEvent).key === 'Escape') closeLanguagePickers();
  }

  // Change events of other controls also bubble up to the document, so only those from a marked
  // select list are acted on.
  function onChange(event: Event): void {
    const target = asElement(event.target);
    if (target?.matches(SELECT_HOST)) setLanguage((target as HTMLSelectElement).value);
  }

  return {
    renderLanguagePickers,
    updateSwitcher,
    closeLanguagePickers,
    // Named functions are registered because removal needs the same references; for the same
    // reason, registering twice adds no second handler.
    registerHandlers() {
      doc.addEventListener('click', onClick);
      doc.addEventListener('keydown', onKeyDown);
      doc.addEventListener('change', onChange);
    },
    unregisterHandlers() {
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('keydown', onKeyDown);
      doc.removeEventListener('change', onChange);
    },
  };
}
