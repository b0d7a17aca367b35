import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import { ensureFolder, fsyncFolder } from './print-execution-files.ts';
import { PRINT_SETTINGS_DEFAULTS, isValidSettingsFile, type PrintSettings } from './print-settings.ts';

// "print-settings.json": read and replaced synchronously, so every reader on the event loop sees
// one whole version and writes land in call order. A failed read never falls back to the
// defaults once the file has been seen: that would read as "automatic printing off" today, and
// could hide a newer file tomorrow.

export function printSettingsBusy(cause?: unknown): HostError {
  return new HostError('打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试', {
    code: 'PRINT_SETTINGS_BUSY',
    status: 503,
    printOutcome: 'not_submitted',
    ...(cause === undefined ? {} : { cause }),
  });
}

export const SETTINGS_CORRUPT_MESSAGE = '本机打印设置文件已损坏，已另存备份；自动打印已停止，请重新选择打印机、模板及自动打印选项后保存。';

/** A file that holds no usable settings (empty, not JSON, or not a settings record): it stays so until a save. */
export function printSettingsCorrupt(keptAs: string | null): HostError {
  return new HostError(SETTINGS_CORRUPT_MESSAGE, {
    code: 'PRINT_SETTINGS_CORRUPT',
    status: 503,
    printOutcome: 'not_submitted',
    ...(keptAs ? { cause: new Error(`kept aside as ${keptAs}`) } : {}),
  });
}

/** "<file>.corrupt-20261231T145900123Z": where a corrupt file is kept for a person to look at. */
export function corruptCopyName(file: string, at: number): string {
  return `${file}.corrupt-${new Date(at).toISOString().replace(/[-:.]/g, '')}`;
}

export interface PrintSettingsStore {
  /** The stored settings, or the defaults when the file has never existed in this run. */
  read(): PrintSettings;
  /** Replaces the file with `settings` whole and returns them. */
  write(settings: PrintSettings): PrintSettings;
}

export function createPrintSettingsStore(options: {
  path: string;
  clock?: Pick<Clock, 'now'>;
  syncFolder?: (folder: string) => void;
}): PrintSettingsStore {
  const { path } = options;
  const clock = options.clock ?? systemClock;
  const folder = dirname(path);
  const syncFolder = options.syncFolder ?? fsyncFolder;
  let seen = false;
  // The folder entry of a rename whose flush failed: flushed again at the next read or write.
  let unflushed = false;
  const flush = (): void => {
    try {
      syncFolder(folder);
      unflushed = false;
    } catch {
      unflushed = true;
    }
  };
  const name = basename(path);
  // Set once a corrupt file was kept aside (in this run or an earlier one) and no save came since.
  let corrupt = false;

  /** A copy kept aside by an earlier run, while no file has been saved over it. */
  function keptAsideEarlier(): boolean {
    try {
      return readdirSync(folder).some((entry) => entry.startsWith(`${name}.corrupt-`));
    } catch {
      return false;
    }
  }

  /** Moves the unusable file out of the way, so it is neither read again nor lost. */
  function keepAside(): never {
    const target = corruptCopyName(path, clock.now());
    let keptAs: string | null = null;
    try {
      renameSync(path, target);
      keptAs = target;
      flush();
    } catch {
      // Left where it is, it still reads as corrupt next time.
    }
    corrupt = true;
    throw printSettingsCorrupt(keptAs);
  }

  return {
    read() {
      if (unflushed) flush();
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (error) {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        if (missing && (corrupt || (!seen && keptAsideEarlier()))) {
          corrupt = true;
          throw printSettingsCorrupt(null);
        }
        if (missing && !seen) return { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [] };
        throw printSettingsBusy(error);
      }
      seen = true;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return keepAside();
      }
      if (!isValidSettingsFile(parsed)) return keepAside();
      return { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [], ...parsed };
    },

    write(settings) {
      const temp = join(folder, `${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
      try {
        ensureFolder(folder);
        const fd = openSync(temp, 'wx', 0o600);
        try {
          const bytes = Buffer.from(`${JSON.stringify(settings, null, 2)}\n`, 'utf8');
          let at = 0;
          while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temp, path);
        seen = true;
        corrupt = false;
        // Renamed, the new settings are in force: every reader sees them, so the save succeeded.
        // Only the folder entry's flush is left, and it is retried until it succeeds.
        flush();
        return settings;
      } catch (error) {
        throw printSettingsBusy(error);
      } finally {
        try {
          rmSync(temp, { force: true });
        } catch {
          // nothing was created there
        }
      }
    },
  };
}
