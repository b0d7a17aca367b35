// The screens of the client frame around the session: page switching and settings tabs, the
// settings account panel and account operations, the legal texts, the announcement ticker and
// (outside the worker) the update prompt and the update settings panel.
import type { PageNavigation } from '../../session/pages.ts';
import type { SessionControl } from '../../session/session-control.ts';
import { quietly, type PageContext } from './page-context.ts';

declare const VnlPages: typeof import('../../session/pages.ts');
declare const VnlSettingsAccount: typeof import('../../session/settings-account.ts');
declare const VnlAccountOperations: typeof import('../../session/account-operations.ts');
declare const VnlLegalTexts: typeof import('../../session/legal-texts.ts');
declare const VnlAnnouncements: typeof import('../../session/announcements.ts');
declare const VnlAnnouncementsFeed: typeof import('../../session/announcements-feed.ts');
declare const VnlAuthRules: typeof import('../../session/auth-rules.ts');
declare const VnlAppUpdate: typeof import('../../updates/app-update.ts') | undefined;

export interface SessionScreens {
  navigation: PageNavigation;
  /** The receipt review and whatever else the settings render shows besides the account. */
  onRenderSettings(render: () => void): void;
}

/** The announcement feed: both windows read the stream's notice; only the visible one shows a ticker. */
export function wireAnnouncements(ctx: PageContext): void {
  const { state, api, doc, hooks, isWorker } = ctx;
  const ticker = VnlAnnouncements.createTicker(doc.getElementById('clientAnnouncements'));
  const feed = VnlAnnouncementsFeed.createAnnouncementFeed({ state, api, ticker, doc, isWorker });
  hooks.startAnnouncements = () => feed.startAnnouncements();
  hooks.stopAnnouncements = () => feed.stopAnnouncements();
  hooks.loadAnnouncements = () => feed.loadAnnouncements();
}

export function wireSessionScreens(ctx: PageContext, session: SessionControl): SessionScreens {
  const { state, els, api, doc, storage, hooks, dialogs } = ctx;
  const extraSettingsRenders: (() => void)[] = [];

  const account = VnlSettingsAccount.createSettingsAccount({
    els,
    doc,
    state,
    storage,
    showMessageDialog: (title, message) => dialogs.showMessageDialog(title, message),
  });
  hooks.renderSettings = () => {
    account.renderSettings();
    for (const render of extraSettingsRenders) quietly(render);
  };

  VnlAccountOperations.createAccountOperations({
    els,
    doc,
    state,
    api,
    validatePassword: (password) => VnlAuthRules.validatePassword(password),
    renderSettings: () => hooks.renderSettings?.(),
    // The account is gone at the service: no sign-out request goes out.
    endLocalSession: () => session.logout({ notifyService: false }),
    showMessageDialog: (title, message) => dialogs.showMessageDialog(title, message),
  });
  VnlLegalTexts.createLegalDialog({ els });

  const navigation = VnlPages.createPageNavigation({ doc, state, hooks });
  hooks.showPage = (page) => navigation.showPage(page);

  return {
    navigation,
    onRenderSettings: (render) => void extraSettingsRenders.push(render),
  };
}

/** The update prompt and the update settings panel of the visible window, with the page's half of the install gate. */
export function wireUpdateScreens(ctx: PageContext): void {
  const { state, bridge, doc, isWorker } = ctx;
  if (isWorker || typeof VnlAppUpdate === 'undefined') return;
  const updates = bridge?.updates ?? null;
  VnlAppUpdate.createSettings({ bridge: updates, document: doc });
  VnlAppUpdate.create({
    bridge: updates,
    document: doc,
    canInstall: () => state.printJobBusy === false && !state.manualPrintBusy,
    pausePrinting: (paused) => {
      state.updateInstallPending = paused;
    },
  });
}
