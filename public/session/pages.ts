// Page switching of the client frame and the settings tabs. Each page is the element with id
// `<page>Page`; navigation buttons carry `data-page`, tab buttons `data-settings-tab` and tab
// panels `data-settings-panel`.

export const PAGES = ['monitor', 'orders', 'shops', 'templates', 'settings'] as const;
export const SETTINGS_TABS = ['basic', 'printing', 'language', 'updates'] as const;

/** What showing a page or a tab starts in the other subsystems; entries are read at each call. */
export interface PageHooks {
  /** The order views of the monitor page. */
  renderOrders?(): void;
  loadTemplates?(): Promise<void>;
  /** The settings account panel. */
  renderSettings?(): void;
  /** The printers of the printing tab. */
  loadPrinters?(): unknown;
}

export interface PageNavigationOptions {
  doc: Document;
  state: { activePage: string; token: string };
  hooks: PageHooks;
}

export interface PageNavigation {
  showPage(page: string): void;
  showSettingsTab(tab: string): void;
}

/** Starts work that the page does not wait for; its failure is the loader's own to show. */
function startWithoutWaiting(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    const running = work();
    if (running && typeof (running as Promise<unknown>).catch === 'function') (running as Promise<unknown>).catch(() => {});
  } catch {
    // as above
  }
}

export function createPageNavigation({ doc, state, hooks }: PageNavigationOptions): PageNavigation {
  function showPage(page: string): void {
    state.activePage = page;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-page]')) {
      const active = button.dataset.page === page;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    for (const view of doc.querySelectorAll<HTMLElement>('.page-view')) view.classList.add('hidden');
    doc.getElementById(`${page}Page`)?.classList.remove('hidden');
    if (page === 'monitor') hooks.renderOrders?.();
    else if (page === 'templates' && state.token) startWithoutWaiting(hooks.loadTemplates);
    else if (page === 'settings') hooks.renderSettings?.();
  }

  function showSettingsTab(tab: string): void {
    for (const button of doc.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
      const active = button.dataset.settingsTab === tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    for (const panel of doc.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
      panel.classList.toggle('hidden', panel.dataset.settingsPanel !== tab);
    }
    if (tab === 'printing') startWithoutWaiting(hooks.loadPrinters);
  }

  for (const button of doc.querySelectorAll<HTMLElement>('[data-page]')) {
    button.addEventListener('click', () => showPage(button.dataset.page ?? ''));
  }
  for (const button of doc.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
    button.addEventListener('click', () => showSettingsTab(button.dataset.settingsTab ?? ''));
  }

  return { showPage, showSettingsTab };
}
