// The installer of the Linux package, run by the package's own Node runtime:
//   install --from <unpacked package> [--autostart]   copies the version in, switches to it and
//       writes the desktop entry (icon, window class, deep-link scheme) and, when asked, autostart;
//   uninstall [--purge]                               removes what install wrote (user data too with --purge);
//   apply-update <staged archive> --wait-pid <pid>    the update's installer step, started by the
//       client as it quits: unpacks the staged archive beside the running version, switches
//       "current" atomically, starts the new version and keeps the old one until the new one has
//       started once; a new version that ends or hangs first is dropped and the old one started
//       again, told which update failed.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, cpSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { execLine } from '../desktop/shell/os-integration.ts';
import { ENTRY_NAME, installLayout, WINDOW_CLASS, type InstallLayout } from './linux-install-layout.ts';

const VERSION = /^\d+\.\d+\.\d+$/;
/** How long a new version has to load its main page before the old one comes back. */
const TRIAL_TIMEOUT_MS = 90_000;

/** The version a package folder holds, from its build data; throws for anything that is not one. */
export function packageVersion(folder: string): string {
  const data = JSON.parse(readFileSync(join(folder, 'app', 'host', 'validation-build.json'), 'utf8')) as { version?: unknown; packaged?: unknown };
  if (data.packaged !== true || typeof data.version !== 'string' || !VERSION.test(data.version)) throw new Error(`${folder} is not a Vornalee package`);
  for (const part of ['bin/node', 'app/host/main.js', 'app/installer.js', 'vornalee']) {
    if (!existsSync(join(folder, part))) throw new Error(`${folder} lacks ${part}`);
  }
  return data.version;
}

/** Points "current" at a version: a new symlink renamed over the old one, so it is never missing. */
function switchTo(layout: InstallLayout, version: string): void {
  const temp = `${layout.current}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  symlinkSync(join('versions', version), temp);
  renameSync(temp, layout.current);
}

function currentVersion(layout: InstallLayout): string | null {
  try {
    const target = readlinkSync(layout.current);
    const version = target.split('/').pop() ?? '';
    return VERSION.test(version) ? version : null;
  } catch {
    return null;
  }
}

function writeAtomically(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, path);
}

/** The launcher and the icon come from the current version, so an update refreshes them. */
function refreshLauncher(layout: InstallLayout, version: string): void {
  const folder = join(layout.versions, version);
  mkdirSync(dirname(layout.launcher), { recursive: true });
  copyFileSync(join(folder, 'vornalee'), `${layout.launcher}.tmp`);
  chmodSync(`${layout.launcher}.tmp`, 0o755);
  renameSync(`${layout.launcher}.tmp`, layout.launcher);
  for (const ext of ['.png', '.svg']) {
    if (!existsSync(join(folder, `icon${ext}`))) continue;
    copyFileSync(join(folder, `icon${ext}`), `${layout.icon}.tmp`);
    renameSync(`${layout.icon}.tmp`, `${layout.icon}${ext}`);
  }
}

export function desktopEntry(layout: InstallLayout, options: { autostart?: boolean } = {}): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vornalee',
    'Comment=Vornalee打单助手',
    `Exec=${execLine([layout.launcher])} %u`,
    `Icon=${['.png', '.svg'].map((ext) => `${layout.icon}${ext}`).find((file) => existsSync(file)) ?? 'vornalee'}`,
    `StartupWMClass=${WINDOW_CLASS}`,
    'Terminal=false',
    'Categories=Office;',
    'MimeType=x-scheme-handler/vornalee;',
    ...(options.autostart ? ['X-GNOME-Autostart-enabled=true'] : []),
    '',
  ].join('\n');
}

export function install(options: { from: string; env: NodeJS.ProcessEnv; autostart: boolean; log?: (line: string) => void }): { version: string; layout: InstallLayout } {
  const log = options.log ?? ((line: string) => console.log(line));
  const layout = installLayout(options.env);
  const version = packageVersion(options.from);
  const target = join(layout.versions, version);
  mkdirSync(layout.versions, { recursive: true, mode: 0o755 });
  const incoming = join(layout.versions, `.incoming-${process.pid}`);
  rmSync(incoming, { recursive: true, force: true });
  cpSync(options.from, incoming, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  const previous = currentVersion(layout);
  if (previous === version) switchTo(layout, version);
  rmSync(target, { recursive: true, force: true });
  renameSync(incoming, target);
  switchTo(layout, version);
  refreshLauncher(layout, version);
  if (previous && previous !== version) rmSync(join(layout.versions, previous), { recursive: true, force: true });
  writeAtomically(layout.desktopEntry, desktopEntry(layout));
  if (options.autostart) writeAtomically(layout.autostartEntry, desktopEntry(layout, { autostart: true }));
  // The scheme's default handler; a desktop without xdg-mime still reads the entry's MimeType.
  const mime = spawnSync('xdg-mime', ['default', ENTRY_NAME, 'x-scheme-handler/vornalee'], { env: options.env, stdio: 'ignore', timeout: 15_000 });
  if (mime.status !== 0) log('xdg-mime could not make Vornalee the handler of vornalee:// links; the desktop entry names it.');
  log(`Installed Vornalee ${version} in ${layout.root}. Start it from the menu or with ${layout.launcher}`);
  return { version, layout };
}

export function uninstall(options: { env: NodeJS.ProcessEnv; purge: boolean; log?: (line: string) => void }): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const layout = installLayout(options.env);
  for (const file of [layout.desktopEntry, layout.autostartEntry, layout.handlerEntry]) rmSync(file, { force: true });
  rmSync(layout.root, { recursive: true, force: true });
  if (options.purge) rmSync(layout.userData, { recursive: true, force: true });
  log(`Removed Vornalee from ${layout.root}${options.purge ? ` and its user data ${layout.userData}` : `; user data stays in ${layout.userData}`}.`);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the installed version through the launcher, detached, its output appended to the log. */
function startInstalled(layout: InstallLayout, base: NodeJS.ProcessEnv, word: Record<string, string>): ReturnType<typeof spawn> {
  mkdirSync(layout.logs, { recursive: true });
  // What this step tells the started version is its own, never inherited from an earlier step.
  const { VNL_UPDATE_TRIAL: _trial, VNL_UPDATE_FAILED: _failed, ...inherited } = base;
  const env = { ...inherited, ...word };
  const out = openSync(join(layout.logs, 'vornalee.log'), 'a');
  const child = spawn(layout.launcher, [], { env, detached: true, stdio: ['ignore', out, out] });
  closeSync(out);
  return child;
}

export interface ApplyUpdateOptions {
  archive: string;
  waitPid: number;
  env: NodeJS.ProcessEnv;
  trialTimeoutMs?: number;
  log?: (line: string) => void;
}

export async function applyUpdate(options: ApplyUpdateOptions): Promise<'updated' | 'fell-back'> {
  const log = options.log ?? ((line: string) => console.log(line));
  const layout = installLayout(options.env);
  const old = currentVersion(layout);
  if (!old) throw new Error(`no installed version in ${layout.root}`);
  // The client quits first; its files are not touched before it has ended.
  for (let waited = 0; alive(options.waitPid) && waited < 60_000; waited += 100) await sleep(100);

  const incoming = join(layout.versions, `.incoming-${process.pid}`);
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true });
  const unpacked = spawnSync('tar', ['-xzf', options.archive, '-C', incoming, '--no-same-owner'], { stdio: 'ignore', timeout: 300_000 });
  let version = '';
  try {
    if (unpacked.status !== 0) throw new Error('the staged archive could not be unpacked');
    const [folder] = readdirOne(incoming);
    version = packageVersion(join(incoming, folder));
    if (version === old) throw new Error(`the staged archive holds the running version ${old}`);
    rmSync(join(layout.versions, version), { recursive: true, force: true });
    renameSync(join(incoming, folder), join(layout.versions, version));
  } catch (error) {
    rmSync(incoming, { recursive: true, force: true });
    log(`update not installed: ${error instanceof Error ? error.message : String(error)}`);
    startInstalled(layout, options.env, { VNL_UPDATE_FAILED: version || 'unknown' }).unref();
    return 'fell-back';
  }
  rmSync(incoming, { recursive: true, force: true });
  rmSync(options.archive, { force: true });

  switchTo(layout, version);
  refreshLauncher(layout, version);
  const marker = join(layout.root, `started-${version}.json`);
  rmSync(marker, { force: true });
  const child = startInstalled(layout, options.env, { VNL_UPDATE_TRIAL: marker });
  let ended = false;
  child.once('exit', () => (ended = true));
  const deadline = Date.now() + (options.trialTimeoutMs ?? TRIAL_TIMEOUT_MS);
  while (!existsSync(marker) && !ended && Date.now() < deadline) await sleep(100);
  if (existsSync(marker)) {
    child.unref();
    rmSync(marker, { force: true });
    rmSync(join(layout.versions, old), { recursive: true, force: true });
    log(`updated Vornalee ${old} -> ${version}`);
    return 'updated';
  }
  // The new version did not start: it goes, the old one comes back and says so.
  if (!ended && child.pid) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  switchTo(layout, old);
  refreshLauncher(layout, old);
  rmSync(join(layout.versions, version), { recursive: true, force: true });
  log(`Vornalee ${version} did not start; back to ${old}`);
  startInstalled(layout, options.env, { VNL_UPDATE_FAILED: version }).unref();
  return 'fell-back';
}

function readdirOne(folder: string): [string] {
  const entries = readdirSync(folder);
  if (entries.length !== 1) throw new Error('the staged archive does not hold one package folder');
  return [entries[0]!];
}

