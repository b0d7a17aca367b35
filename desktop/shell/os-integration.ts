// The desktop's own facilities on Linux: the system browser and file manager through xdg-open,
// the deep-link scheme through a .desktop entry made the default handler with xdg-mime, and the
// desktop and download folders from the XDG user-dirs file. Programs run with an argument list, never a shell.
import { spawn, execFile } from 'node:child_process';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export interface OsIntegration {
  /** Opens an https link in the system browser; any other link is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens the folder that holds the file in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Makes `command` (program and arguments) the handler of links of the scheme; the link is added last. */
  registerDeepLinkScheme(scheme: string, command: string[]): Promise<void>;
  desktopFolder(): string;
  /** Where the browser saves what a page downloads (the account export). */
  downloadFolder(): string;
}

export interface RunOptions {
  /** Start the program and return without waiting for it (a browser may run for hours). */
  detached?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program with arguments; rejects when it cannot start or, unless detached, exits non-zero. */
export type CommandRunner = (file: string, args: string[], options: RunOptions) => Promise<void>;

export interface OsIntegrationOptions {
  run?: CommandRunner;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Name shown for the link handler entry. */
  appName?: string;
}

export class OsIntegrationError extends Error {
  readonly code: string;
  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'OsIntegrationError';
    this.code = code;
  }
}

const RUN_TIMEOUT_MS = 15_000;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolvePromise, reject) => {
    if (options.detached) {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', env: options.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolvePromise();
      });
      return;
    }
    execFile(file, args, { env: options.env, timeout: RUN_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error) =>
      error ? reject(error) : resolvePromise(),
    );
  });

export function createOsIntegration(options: OsIntegrationOptions = {}): OsIntegration {
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const appName = options.appName ?? 'Vornalee';
  const xdgHome = (name: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string) => {
    const value = env[name];
    return value && isAbsolute(value) ? value : join(home, fallback);
  };

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new OsIntegrationError('只能在浏览器中打开 https 链接', 'EXTERNAL_URL_REFUSED');
      }
      if (parsed.protocol !== 'https:') throw new OsIntegrationError('只能在浏览器中打开 https 链接', 'EXTERNAL_URL_REFUSED');
      await run('xdg-open', [parsed.href], { detached: true, env }).catch((error) => {
        throw new OsIntegrationError('无法打开系统浏览器', 'OPEN_EXTERNAL_FAILED', error);
      });
    },

    async showItemInFolder(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) {
        throw new OsIntegrationError('文件路径无效', 'INVALID_PATH');
      }
      await run('xdg-open', [dirname(resolve(path))], { detached: true, env }).catch((error) => {
        throw new OsIntegrationError('无法打开文件夹', 'SHOW_ITEM_FAILED', error);
      });
    },

    async registerDeepLinkScheme(scheme, command) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new OsIntegrationError('链接协议名无效', 'INVALID_SCHEME');
      if (command.length === 0 || command.some((arg) => typeof arg !== 'string' || arg === '' || /[\0-\x1f\x7f]/.test(arg))) {
        throw new OsIntegrationError('链接处理命令无效', 'INVALID_COMMAND');
      }
      const id = `${appName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${scheme.replace(/[^a-z0-9-]/g, '-')}-handler.desktop`;
      const folder = join(xdgHome('XDG_DATA_HOME', '.local/share'), 'applications');
      const entry = desktopEntry({ name: appName, exec: `${execLine(command)} %u`, mime: `x-scheme-handler/${scheme}` });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = join(folder, id);
      const temp = `${file}.${process.pid}.tmp`;
      await writeFile(temp, entry, { mode: 0o644 });
      await rename(temp, file);
      await run('xdg-mime', ['default', id, `x-scheme-handler/${scheme}`], { env }).catch((error) => {
        throw new OsIntegrationError('无法注册链接协议', 'REGISTER_SCHEME_FAILED', error);
      });
    },

    desktopFolder() {
      return userFolderFrom(readUserDirs(join(xdgHome('XDG_CONFIG_HOME', '.config'), 'user-dirs.dirs')), 'DESKTOP', home);
    },

    downloadFolder() {
      return userFolderFrom(readUserDirs(join(xdgHome('XDG_CONFIG_HOME', '.config'), 'user-dirs.dirs')), 'DOWNLOAD', home);
    },
  };
}

function desktopEntry(fields: { name: string; exec: string; mime: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(fields.name)}`,
    `Exec=${fields.exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${fields.mime};`,
    '',
  ].join('\n');
}

/**
 * The Exec value for a command: every argument in double quotes with `"`, `` ` ``, `$` and `\`
 * escaped, `%` doubled so it is not a field code, then the file format's own escaping of `\`.
 */
export function execLine(command: string[]): string {
  return command
    .map((arg) => `"${arg.replace(/["`$\\]/g, '\\$&')}"`.replace(/%/g, '%%'))
    .join(' ')
    .replace(/\\/g, '\\\\');
}

function escapeValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

function readUserDirs(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const USER_FOLDER_FALLBACKS = { DESKTOP: 'Desktop', DOWNLOAD: 'Downloads' } as const;

/** XDG_<NAME>_DIR from a user-dirs.dirs text ("$HOME/..." or an absolute path), else ~/Desktop or ~/Downloads. */
export function userFolderFrom(text: string | null, name: keyof typeof USER_FOLDER_FALLBACKS, home: string): string {
  const fallback = join(home, USER_FOLDER_FALLBACKS[name]);
  if (!text) return fallback;
  const key = `XDG_${name}_DIR`;
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) return join(home, value.slice(5));
    if (value.startsWith('/')) return value;
    return fallback;
  }
  return fallback;
}
