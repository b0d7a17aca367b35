// The page's markup in a light DOM (happy-dom) for unit tests of page modules; no script runs.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';

const indexHtml = readFileSync(new URL('../public/index.html', import.meta.url), 'utf8');

export interface PageDom {
  window: Window;
  document: Document;
  /** Sets a field's value and fires what typing fires. */
  typeInto(element: HTMLElement | null, value: string): void;
  close(): Promise<void>;
}

export function loadPageDom(): PageDom {
  const window = new Window({
    url: 'http://page.test/',
    settings: {
      disableJavaScriptFileLoading: true,
      disableJavaScriptEvaluation: true,
      disableCSSFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
    },
  });
  window.document.write(indexHtml);
  const document = window.document as unknown as Document;
  return {
    window,
    document,
    typeInto(element, value) {
      if (!element) throw new Error('no such field');
      (element as HTMLInputElement).value = value;
      element.dispatchEvent(new window.Event('input', { bubbles: true }) as unknown as Event);
    },
    close: () => window.happyDOM.close(),
  };
}

export const pageMarkup = (): string => indexHtml;
