// Shop-authorization results that the service's web flow hands back as a deep link
// ("vornalee://auth-complete?..."). A link arrives on the process's own command line, from a
// later start that handed its command line over, or from the system's open-URL request; the
// latest result waits in one slot until the page takes it.
import type { ShellWindow } from '../shell/types.ts';
import { liveMainWindow, type HostState } from './host-state.ts';
import { HOST_NODE_FLAGS } from './host-node-flags.ts';

export interface AuthorizationResult {
  /** "1" unless the link carried a value of its own. */
  authorized: string;
  /** A connection the page still has to claim from the service. */
  claim?: string;
  shop?: string;
  /** The service's error code when the authorization failed. */
  auth_error?: string;
}

export const AUTHORIZATION_HOST = 'auth-complete';
const RESULT_KEYS = ['authorized', 'claim', 'shop', 'auth_error'] as const;
const MAX_VALUE_CHARS = 512;

/**
 * The authorization result a link carries, or null. Only the four keys are read (the first
 * occurrence of each; empty values left out, long ones cut to 512 characters). A link that
 * carries none of them says nothing about an authorization and is not taken for a success.
 */
export function parseAuthorizationResult(url: unknown, scheme: string): AuthorizationResult | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${scheme}:` || parsed.host !== AUTHORIZATION_HOST) return null;
  const values: Partial<Record<(typeof RESULT_KEYS)[number], string>> = {};
  for (const key of RESULT_KEYS) {
    const value = parsed.searchParams.get(key);
    if (value) values[key] = value.slice(0, MAX_VALUE_CHARS);
  }
  if (Object.keys(values).length === 0) return null;
  return { authorized: values.authorized ?? '1', ...values };
}

/** The first argument that is a link of the scheme, else the empty text. */
export function getDeepLink(argv: readonly unknown[], scheme: string): string {
  const prefix = `${scheme}://`;
  const link = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  return link ?? '';
}

/** The environment that picks a development run's profile (user-data folder, lock, service and page). */
export const DEVELOPMENT_PROFILE_VARIABLES = ['VNL_DEV_API_ORIGIN', 'APP_URL', 'VNL_OFFLINE_PRINT', 'NICKNAME_EXTENSION_ENABLED'] as const;

export interface DeepLinkCommandInput {
  packaged: boolean;
  platform: NodeJS.Platform;
  execPath: string;
  /** An installed build's launcher (the installed program), when known. */
  launcher: string | null;
  /** The prebuilt host a checkout's later start runs (absolute), or null when none was built. */
  prebuiltHost: string | null;
  /** This run's environment and its application-data folder (absolute). */
  env: Record<string, string | undefined>;
  appDataFolder: string;
}

/**
 * The command the system runs for a link (the link is added last), or null with the reason when
 * there is none to register. An installed build registers its launcher. A checkout registers the
 * runtime and the prebuilt host by absolute paths (no loader that only resolves inside the
 * checkout), through `env` with the variables that pick this run's development profile, so a
 * link opened from any folder reaches this client (same user-data folder, same lock) or starts
 * the same profile. On macOS the system finds a development run by other means.
 */
export function deepLinkCommand(input: DeepLinkCommandInput): { command: string[] } | { command: null; reason: string } {
  if (input.packaged) {
    return input.launcher ? { command: [input.launcher] } : { command: null, reason: 'no launcher of the installed build is known' };
  }
  if (input.platform === 'darwin') return { command: null, reason: 'a development run on macOS registers no handler' };
  if (!input.prebuiltHost) return { command: null, reason: 'the prebuilt host is missing (run npm run build)' };
  const profile = DEVELOPMENT_PROFILE_VARIABLES.filter((name) => input.env[name]).map((name) => `${name}=${input.env[name]}`);
  return { command: ['/usr/bin/env', ...profile, `XDG_CONFIG_HOME=${input.appDataFolder}`, input.execPath, ...HOST_NODE_FLAGS, input.prebuiltHost] };
}

export interface DeepLinksOptions {
  /** The build data's deep-link scheme ("vornalee"). */
  scheme: string;
  state: Pick<HostState, 'mainWindow' | 'pendingAuthorizationResult'>;
  /** Sends the authorization notice to a window; false when it did not arrive. */
  notifyAuthorizationAvailable(window: ShellWindow): Promise<boolean>;
  onError?(error: unknown): void;
}

export interface DeepLinks {
  /** Fills the slot with the link's result and tells the main window; other links are ignored. */
  handleDeepLink(url: unknown): boolean;
  /** Handles the first link among command-line arguments (this process's, or a later start's). */
  handleCommandLine(argv: readonly unknown[]): boolean;
  /** The waiting result, or null; the slot is empty afterwards. */
  takePendingAuthorization(): AuthorizationResult | null;
  /** Tells a new main window about a result that is still waiting (after its first load). */
  announcePending(window: ShellWindow): Promise<void>;
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  const { scheme, state } = options;
  const onError = options.onError ?? (() => {});

  const tellMainWindow = async (window: ShellWindow): Promise<void> => {
    await options.notifyAuthorizationAvailable(window);
    if (window.role !== 'main' || window.isDestroyed()) return;
    // Bring the client forward, so the seller sees the result of what they did in the browser.
    await window.restore();
    await window.show();
    await window.focus();
  };

  const handleDeepLink = (url: unknown): boolean => {
    const result = parseAuthorizationResult(url, scheme);
    if (!result) return false;
    state.pendingAuthorizationResult = result;
    const window = liveMainWindow(state);
    if (window) tellMainWindow(window).catch(onError);
    return true;
  };

  return {
    handleDeepLink,
    handleCommandLine: (argv) => {
      const link = getDeepLink(argv, scheme);
      return link ? handleDeepLink(link) : false;
    },
    takePendingAuthorization() {
      const result = state.pendingAuthorizationResult;
      state.pendingAuthorizationResult = null;
      return result;
    },
    async announcePending(window) {
      if (!state.pendingAuthorizationResult || window.isDestroyed()) return;
      await options.notifyAuthorizationAvailable(window).catch(onError);
    },
  };
}

/** Makes the client the system's handler of the scheme; a failure is reported, never thrown (start-up goes on). */
export async function registerDeepLinkScheme(
  os: { registerDeepLinkScheme(scheme: string, command: string[]): Promise<void> },
  scheme: string,
  command: string[] | null,
  onError: (error: unknown) => void = () => {},
): Promise<boolean> {
  if (!command) return false;
  try {
    await os.registerDeepLinkScheme(scheme, command);
    return true;
  } catch (error) {
    onError(error);
    return false;
  }
}
