// Where an installed Vornalee lives for one user (no root): everything under the user's data
// folder, one folder per version, and a "current" symlink that names the running one.
//   <data>/vornalee/versions/<version>/   an unpacked package (bin/node, app/, vornalee, icon.png)
//   <data>/vornalee/current -> versions/<version>
//   <data>/vornalee/bin/vornalee           the launcher the desktop entries start
//   <data>/applications/vornalee.desktop   the menu entry and the deep-link scheme handler
//   <config>/autostart/vornalee.desktop    only when asked for at install
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The window class of the client's windows, so the desktop groups them under the entry. */
export const WINDOW_CLASS = 'Vornalee';
export const ENTRY_NAME = 'vornalee.desktop';
export const PACKAGE_FOLDER = (version: string): string => `vornalee-${version}`;
export const ARCHIVE_NAME = (version: string): string => `Vornalee-${version}-linux-x64.tar.gz`;
export const INSTALLER_NAME = (version: string): string => `Vornalee-${version}-linux-x64.run`;

function xdg(env: NodeJS.ProcessEnv, name: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string): string {
  const value = env[name];
  return value && isAbsolute(value) ? value : join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), fallback);
}

export interface InstallLayout {
  root: string;
  versions: string;
  current: string;
  launcher: string;
  /** The icon of the current version, without its extension (.png or .svg, as the package has it). */
  icon: string;
  logs: string;
  desktopEntry: string;
  autostartEntry: string;
  /** The entry the running client writes for its scheme (removed with the rest). */
  handlerEntry: string;
  userData: string;
}

export function installLayout(env: NodeJS.ProcessEnv): InstallLayout {
  const data = xdg(env, 'XDG_DATA_HOME', '.local/share');
  const config = xdg(env, 'XDG_CONFIG_HOME', '.config');
  const root = join(data, 'vornalee');
  return {
    root,
    versions: join(root, 'versions'),
    current: join(root, 'current'),
    launcher: join(root, 'bin', 'vornalee'),
    icon: join(root, 'icon'),
    logs: join(root, 'logs'),
    desktopEntry: join(data, 'applications', ENTRY_NAME),
    autostartEntry: join(config, 'autostart', ENTRY_NAME),
    handlerEntry: join(data, 'applications', 'vornalee-vornalee-handler.desktop'),
    userData: join(config, 'Vornalee'),
  };
}
