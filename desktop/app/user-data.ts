import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The system's application-data folder: XDG_CONFIG_HOME, else ~/.config. */
export function appDataFolder(env: Record<string, string | undefined>): string {
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}

/** The user-data folder for the app name ("Vornalee", or "Vornalee-开发" in a development run), created 0700. */
export function prepareUserDataFolder(appName: string, env: Record<string, string | undefined>): string {
  const folder = join(appDataFolder(env), appName);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}
