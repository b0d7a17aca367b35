// Whether this build may offer buyer nickname completion at all, and which app-origin
// paths belong to it. While the gate is off the scheme handler answers those paths itself,
// so no page request about nicknames reaches the service.
import { isLocalHttpOrigin } from '../app/dev-overrides-loopback.ts';

export interface NicknameGateInputs {
  /** An installed (packaged) build. */
  isPackaged: boolean;
  /** The development API origin; empty (or undefined) when none is set. */
  devApiOrigin: string | null | undefined;
  /** The environment asked to switch the feature off (`NICKNAME_EXTENSION_ENABLED` is exactly "false"). */
  disabled: boolean;
}

/** The host's gate, fixed once at start-up. Never throws. */
export function nicknameExtensionEnabled({ isPackaged, devApiOrigin, disabled }: NicknameGateInputs): boolean {
  if (disabled) return false;
  if (isPackaged) return true;
  if (!devApiOrigin) return false;
  return isLocalHttpOrigin(devApiOrigin);
}

/** "disabled" as the environment states it: only the exact text "false" switches the feature off. */
export function nicknameExtensionDisabledByEnv(env: Record<string, string | undefined>): boolean {
  return env.NICKNAME_EXTENSION_ENABLED === 'false';
}

const SHOP_NICKNAME_PATH = /^\/api\/shops\/[^/]+\/(?:nickname-extension-grant|nickname-policy|nicknames)(?:\/|$)/;
const ARCHIVE_SUFFIX = '/vornalee-nickname-extension.zip';

/**
 * True when an app-origin path belongs to nickname completion. The path is percent-decoded
 * first; one that cannot be decoded counts as a nickname path, so a malformed escape can
 * never slip a nickname request past the gate.
 */
export function isNicknameExtensionPath(pathname: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  if (path === '/api/nickname-extension' || path.startsWith('/api/nickname-extension/')) return true;
  if (SHOP_NICKNAME_PATH.test(path)) return true;
  return path.toLowerCase().endsWith(ARCHIVE_SUFFIX);
}
