// The element map: every element a page module reaches, looked up once at load by its id.

const SIGN_IN = [
  'authView', 'authForm', 'authTitle', 'accountInput', 'passwordInput', 'confirmPasswordWrap', 'confirmPasswordInput',
  'termsInput', 'authSubmitBtn', 'authMessage', 'authSwitchText', 'switchAuthModeBtn', 'privacyBtn', 'agreementBtn',
  'supportBtn', 'accountError', 'passwordError', 'confirmPasswordError', 'termsError',
] as const;
/**
 * `clientLogo` is the one entry that is not an id; buildElementMap finds it by the class
 * `client-logo`.
 */
const CLIENT_FRAME = ['appView', 'clientLogo', 'accountBadge', 'logoutBtn', 'supportIconBtn'] as const;
/**
 * `as const` keeps each entry a literal type here and in the other groups. Without it the combined
 * list would widen to `string`, and a mistyped key would no longer be a compile error.
 */
const SHARED_DIALOGS = [
  'supportModal', 'closeSupportModalBtn', 'supportQr', 'legalModal', 'closeLegalModalBtn', 'legalModalTitle',
  'legalModalBody', 'confirmModal', 'confirmTitle', 'confirmMessage', 'confirmCancelBtn', 'confirmOkBtn',
] as const;
/**
 * Entries are the ids exactly as the page writes them, including case. An id changed only in the
 * page still compiles and gives null at run time; the element map test catches it.
 */
const MONITOR = ['monitorOrdersBody', 'monitorShopStatus', 'printSuccessCount', 'printFailCount', 'printTotalCount', 'eventsLog'] as const;
const ORDERS = [
  'orderSearchInput', 'dateFromInput', 'shopSelect', 'statusFilter', 'pageSize', 'syncBtn', 'orderCount', 'ordersBody',
  'testPrintBtn', 'shopDetail', 'shops', 'shopTitle',
] as const;
const SHOPS = [
  'shopsTableBody', 'shopsAuthorizeBtn', 'refreshShopsBtn', 'shopAuthorizationModal', 'shopAuthorizationForm',
  'authorizationShopType', 'authorizationRegion', 'authorizationError', 'closeShopAuthorizationBtn',
  'cancelShopAuthorizationBtn', 'confirmShopAuthorizationBtn',
] as const;
const TEMPLATES = [
  'templatesTableBody', 'newTemplateBtn', 'templateModal', 'templateForm', 'templateNameInput', 'templateWidthInput',
  'templateHeightInput', 'templateError', 'saveTemplateBtn', 'closeTemplateModalBtn', 'cancelTemplateBtn',
  'templateDesigner', 'designerTitle', 'designerNameInput', 'designerWidthInput', 'designerSplitMode', 'designerCopies',
  'designerSplitSample', 'designerHeightInput', 'designerPreviewRegion', 'designerPresetSelect', 'designerPaper',
  'designerLayer', 'designerTextInput', 'designerBarcodeHint', 'designerFontWeightSelect', 'designerFieldSelect',
  'designerFieldHint', 'designerComponentWidthInput', 'designerImageUploadLabel', 'designerImageInput',
  'designerRuleHint', 'deleteDesignerComponentBtn', 'previewTemplateBtn', 'saveDesignerBtn', 'closeDesignerBtn',
  'templatePreviewModal', 'closeTemplatePreviewBtn', 'previewTemplateMeta', 'previewPaper', 'previewLayer',
  'previewInfoRows', 'previewFieldRows',
] as const;
const SETTINGS_BASIC = [
  'settingsAvatar', 'avatarInput', 'avatarUploadBtn', 'profileAccountName', 'profileAccountStatus', 'changePasswordBtn',
  'passwordModal', 'passwordForm', 'currentPasswordInput', 'newPasswordInput', 'newPasswordConfirmInput',
  'changePasswordError', 'cancelPasswordBtn', 'deleteAccountBtn', 'deleteAccountModal', 'deleteAccountForm',
  'deleteAccountPassword', 'deleteAccountConfirmText', 'deleteAccountError', 'closeDeleteAccountBtn',
  'cancelDeleteAccountBtn',
] as const;
const SETTINGS_PRINTING = [
  'selectedPrinterName', 'printerSummary', 'openPrintSettingsBtn', 'refreshPrintersBtn', 'printSettingsModal',
  'printSettingsForm', 'closePrintSettingsBtn', 'printerSelect', 'printSettingsError', 'printSettingsHint', 'testPrinterBtn',
  'printerTemplateSelect', 'autoPrintToggle', 'discoverPrintersBtn', 'printerTableBody',
] as const;
/** Keys that no element of the page carries; their guarded uses do nothing. */
export const KEYS_WITHOUT_ELEMENT = ['market', 'authorizeBtn', 'configHint', 'liveStatus', 'clearEventsBtn'] as const;

/** Keys looked up by id (all but `clientLogo`, which is the sidebar logo found by its class). */
export const ELEMENT_KEYS = [
  ...SIGN_IN, ...CLIENT_FRAME, ...SHARED_DIALOGS, ...MONITOR, ...ORDERS, ...SHOPS, ...TEMPLATES, ...SETTINGS_BASIC,
  ...SETTINGS_PRINTING, ...KEYS_WITHOUT_ELEMENT,
] as const;

/**
 * The union of the literal keys, so adding a key to a group extends ElementMap without a second
 * edit.
 */
export type ElementKey = (typeof ELEMENT_KEYS)[number];
/** Each key's element, or null when the page has none. */
export type ElementMap = { readonly [K in ElementKey]: HTMLElement | null };

/**
 * Takes the document as a parameter, so a test can pass a parsed page. Call it after the markup
 * has been parsed: each lookup happens once, so an element added later stays null in the map, and
 * one replaced later leaves the map holding the detached old element.
 */
export function buildElementMap(doc: Document): ElementMap {
  // Partial because it starts empty; the loop then sets every key, which is what makes the cast at
  // the return hold.
  const map: Partial<Record<ElementKey, HTMLElement | null>> = {};
  for (const key of ELEMENT_KEYS) {
    // Both lookups return null when nothing matches, so a key without an element, such as
    // `market`, holds null and not undefined. Callers can use optional chaining or a null check on
    // any entry.
    map[key] = key === 'clientLogo' ? doc.querySelector<HTMLElement>('.client-logo') : doc.getElementById(key);
  }
  // The freeze enforces at run time what `readonly` states at compile time: no module can swap an
  // entry for the others. It is shallow, so the elements themselves can still be changed.
  return Object.freeze(map) as ElementMap;
}
