import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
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

export interface PrintSettingsStore {
  /** The stored settings, or the defaults when the file has never existed in this run. */
  read(): PrintSettings;
  /** Replaces the file with `settings` whole and returns them. */
  write(settings: PrintSettings): PrintSettings;
}

export function createPrintSettingsStore(options: { path: string; syncFolder?: (folder: string) => void }): PrintSettingsStore {
  const { path } = options;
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

  return {
    read() {
      if (unflushed) flush();
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !seen) return { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [] };
        throw printSettingsBusy(error);
      }
      seen = true;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw printSettingsBusy(error);
      }
      if (!isValidSettingsFile(parsed)) throw printSettingsBusy();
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
