// Starting the installer of a staged update as a detached process that outlives the client.
// Windows runs the installer itself with our installer's flags; an installed Linux build runs its
// package's installer step on its own Node runtime, which waits for this process to end, switches
// versions and starts the new one; other systems have no launcher (install then fails and says so).
import type { InstallerLauncher } from './update-client.ts';
import { WINDOWS_INSTALLER_FLAGS, type UpdatePlatform } from './update-constants.ts';

export interface SpawnedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

/** `child_process.spawn` as the launcher uses it. */
export type SpawnProcess = (
  command: string,
  args: string[],
  options: { detached: true; stdio: 'ignore'; windowsHide: false },
) => SpawnedProcess;

/** Runs `command` with `args` then the file; resolves once the process has started. */
export function createCommandLauncher(spawn: SpawnProcess, command: (file: string) => string, args: (file: string, silent: boolean, runAfter: boolean) => string[]): InstallerLauncher {
  return (file, { silent, runAfter }) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command(file), args(file, silent, runAfter), { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

export interface InstallerLauncherOptions {
  spawn: SpawnProcess;
  /** Linux, installed: the package's Node runtime and installer script, and the pid it waits for. */
  linuxInstallStep?: { node: string; script: string; pid: number };
}

export function installerLauncherFor(platform: UpdatePlatform, options: InstallerLauncherOptions): InstallerLauncher | undefined {
  if (platform === 'win32') {
    return createCommandLauncher(
      options.spawn,
      (file) => file,
      (_file, silent, runAfter) => [
        ...(silent ? [WINDOWS_INSTALLER_FLAGS.silent] : []),
        ...(runAfter ? [WINDOWS_INSTALLER_FLAGS.runAfter] : []),
      ],
    );
  }
  if (platform === 'linux' && options.linuxInstallStep) {
    const { node, script, pid } = options.linuxInstallStep;
    return createCommandLauncher(options.spawn, () => node, (file) => [script, 'apply-update', file, '--wait-pid', String(pid)]);
  }
  return undefined;
}
