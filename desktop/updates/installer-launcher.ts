// Starting the installer of a staged update as a detached process that outlives the client.
// Windows runs the installer itself with our installer's flags; a Linux build hands the file to a
// launcher command of its packaging; other systems have no launcher (install then fails and says so).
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
  /** Linux: the packaging's launcher command, given the staged file as its last argument. */
  linuxLauncherCommand?: string;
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
  if (platform === 'linux' && options.linuxLauncherCommand) {
    const command = options.linuxLauncherCommand;
    return createCommandLauncher(options.spawn, () => command, (file) => [file]);
  }
  return undefined;
}
