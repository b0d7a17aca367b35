export interface BrowserFlagOptions {
  profileDir: string;
  headless: boolean;
  /** Loopback port of the app origin's CONNECT listener. */
  proxyPort: number;
  /** Host name that the PAC routes to the listener; everything else goes direct. */
  appHost: string;
  /** Base64 SHA-256 of the app origin certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
  /** Only when running as root, where Chromium's sandbox cannot start. */
  noSandbox: boolean;
  /** The main window's first size (headed). */
  windowSize?: { width: number; height: number };
}

/**
 * The window class of the main window (WM_CLASS on X11): a desktop entry names it as its
 * StartupWMClass so the desktop matches the window to the entry and its icon.
 */
export const MAIN_WINDOW_CLASS = 'Vornalee';

/** The main window's background until the page paints. */
export const MAIN_WINDOW_BACKGROUND = '#f7f9fc';

/**
 * The page the headed app window opens on; the real page is loaded over CDP after the launch
 * cookie. It must be a real document: Chromium opens `--app=about:blank` as an ordinary tabbed
 * window, while a data: document gives an application window (no tabs, address bar or menu).
 */
export const BOOT_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html style="background:${MAIN_WINDOW_BACKGROUND}"><title>Vornalee</title></html>`,
)}`;

/** A PAC that sends only the app host to the loopback listener. */
export function proxyPac(appHost: string, proxyPort: number): string {
  return `function FindProxyForURL(url, host) { return host === ${JSON.stringify(appHost)} ? "PROXY 127.0.0.1:${proxyPort}" : "DIRECT"; }`;
}

/** Command-line flags of the one browser process of a run. */
export function browserFlags(options: BrowserFlagOptions): string[] {
  const pac = Buffer.from(proxyPac(options.appHost, options.proxyPort), 'utf8').toString('base64');
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-background-timer-throttling',
    // The new-order tone plays from an event, never from a click: without this, Web Audio stays suspended.
    '--autoplay-policy=no-user-gesture-required',
    // Every bridge reply and notice, print confirmation and label document reaches a page as CDP
    // source text of its own (call arguments too are compiled), and V8's compilation cache keeps
    // each such text with its compiled code for as long as the page lives: tens of KB per printed
    // order in the worker, the main page and the print windows. The pages run no eval of their
    // own and load their scripts once, so the cache buys them nothing.
    '--js-flags=--no-compilation-cache',
    `--proxy-pac-url=data:application/x-ns-proxy-autoconfig;base64,${pac}`,
    `--ignore-certificate-errors-spki-list=${options.spkiHash}`,
    // One list: Chromium reads only the last --disable-features it is given. Nothing of the
    // browser's own sits on top of the app; no spare renderer is kept warm for the next navigation
    // to a new site (a renderer of no window, 10-40 MB; the client's windows navigate once each);
    // and the address bar's popup pages, which the client never shows, are not built in a
    // renderer of their own at every start. The new-order tone plays through the audio service
    // inside the browser process: a process of its own cost about 20 MiB for a short tone now and
    // then (the browser process itself did not grow).
    `--disable-features=${[
      'Translate',
      'MediaRouter',
      'DesktopPWAsAdditionalWindowingControls',
      'SpareRendererForSitePerProcess',
      'WebUIOmniboxPopup',
      'WebUIOmniboxAimPopup',
      'WebUIOmniboxFullPopup',
      'AudioServiceOutOfProcess',
    ].join(',')}`,
    '--hide-crash-restore-bubble',
  ];
  if (options.noSandbox) flags.push('--no-sandbox');
  // --test-type hides the infobar that the certificate pin raises in a headed browser.
  if (options.headless) flags.push('--headless');
  else {
    const size = options.windowSize ?? { width: 1000, height: 720 };
    flags.push('--test-type', `--class=${MAIN_WINDOW_CLASS}`, `--window-size=${size.width},${size.height}`, `--app=${BOOT_PAGE}`);
  }
  return flags;
}

/** Headless when no display server is reachable. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
