// The page's dictionaries as a script of their own: zh-CN, the page's own language, needs none,
// so the page loads this script only when it shows another language (see i18n.ts).
export { pageDictionaries } from './lib/dictionaries/page-dictionaries.ts';
