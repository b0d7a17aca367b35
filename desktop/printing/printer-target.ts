import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { PrintSettings } from './print-settings.ts';
import { UNKNOWN_HEALTH, withDeadline, type PrinterHealthReason, type PrinterHealthSnapshot } from './printer-target-health.ts';

// The one place that decides which printer a print goes to, and whether it may take work now.
// An explicitly chosen printer is never swapped for another queue.

export interface TargetPrinter {
  name: string;
  isDefault: boolean;
  /** The shell's status: 0 when the printer can take work now, else its status bits. */
  status?: number;
}

export interface PrintTarget {
  /** The settings with `printerName` set to the actual printer; failures are 503 "not_submitted". */
  resolve(settings: PrintSettings, options?: { fresh?: boolean }): Promise<PrintSettings>;
  /** Forgets the printer list and every health entry (after a settings change). */
  invalidate(): void;
}

export interface PrintTargetOptions {
  list: () => Promise<unknown>;
  health: (printerName: string) => Promise<PrinterHealthSnapshot>;
  clock?: Clock;
  timeoutMs?: number;
  cacheMs?: number;
}

const HEALTH_FRESH_MS = 5000;
const HEALTH_READ_MS = 2500;
const HEALTH_CACHE_NAMES = 32;

function targetFailure(message: string, code: string, cause?: unknown): HostError {
  return new HostError(message, { code, status: 503, printOutcome: 'not_submitted', ...(cause === undefined ? {} : { cause }) });
}

const BLOCKING: ReadonlySet<PrinterHealthReason> = new Set(['offline', 'paused', 'error']);
/**
 * The shell's "stopped" (1) and "not accepting jobs" (2) status bits. Where the system gives no
 * health (everywhere but Windows) they are the only sign of a paused queue; without this check the
 * print would go as far as the print call, after the journal's mark and the one-use grant, and end
 * "unknown" although nothing was sent. An unknown state (4) does not block, as unknown health does not.
 */
const STATUS_CANNOT_TAKE_WORK = 0b011;

export function createPrintTarget(options: PrintTargetOptions): PrintTarget {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? 2000;
  const cacheMs = options.cacheMs ?? 3000;
  let inventory: { at: number; printers: TargetPrinter[] } | null = null;
  let inventoryRead: Promise<TargetPrinter[]> | null = null;
  const healthCache = new Map<string, { at: number; reason: PrinterHealthReason }>();
  const healthReads = new Map<string, Promise<PrinterHealthReason>>();
  // Raised by invalidate, so a read begun before it does not refill the caches.
  let generation = 0;

  function readInventory(fresh: boolean): Promise<TargetPrinter[]> {
    if (!fresh && inventory && clock.now() - inventory.at < cacheMs) return Promise.resolve(inventory.printers);
    if (inventoryRead) return inventoryRead;
    const started = generation;
    const timedOut = Symbol('timeout');
    const read = (async () => {
      let value: unknown;
      try {
        value = await withDeadline<unknown>(clock, Promise.resolve().then(options.list), timeoutMs, () => timedOut);
      } catch (error) {
        throw targetFailure('无法读取打印机列表', 'PRINTER_LIST_FAILED', error);
      }
      if (value === timedOut) throw targetFailure('读取打印机超时', 'PRINTER_LIST_TIMEOUT');
      if (!Array.isArray(value)) throw targetFailure('无法读取打印机列表', 'PRINTER_LIST_FAILED');
      const printers = value.filter((p): p is TargetPrinter => Boolean(p) && typeof p === 'object');
      if (started === generation) inventory = { at: clock.now(), printers };
      return printers;
    })();
    inventoryRead = read;
    read.then(
      () => {
        if (inventoryRead === read) inventoryRead = null;
      },
      () => {
        if (inventoryRead === read) inventoryRead = null;
      },
    );
    return read;
  }

  function readHealth(name: string): Promise<PrinterHealthReason> {
    const cached = healthCache.get(name);
    if (cached && clock.now() - cached.at < HEALTH_FRESH_MS) return Promise.resolve(cached.reason);
    const running = healthReads.get(name);
    if (running) return running;
    const started = generation;
    const failed = Symbol('failed');
    const read = (async () => {
      const snapshot = await withDeadline<PrinterHealthSnapshot | typeof failed>(
        clock,
        Promise.resolve()
          .then(() => options.health(name))
          .catch(() => failed),
        HEALTH_READ_MS,
        () => failed,
      );
      if (snapshot === failed) return UNKNOWN_HEALTH.reason;
      const reason = snapshot && typeof snapshot.reason === 'string' ? snapshot.reason : UNKNOWN_HEALTH.reason;
      if (started === generation) {
        if (healthCache.size >= HEALTH_CACHE_NAMES && !healthCache.has(name)) healthCache.clear();
        healthCache.set(name, { at: clock.now(), reason });
      }
      return reason;
    })().finally(() => {
      if (healthReads.get(name) === read) healthReads.delete(name);
    });
    healthReads.set(name, read);
    return read;
  }

  return {
    async resolve(settings, resolveOptions = {}) {
      const printers = await readInventory(resolveOptions.fresh === true);
      const wanted = typeof settings.printerName === 'string' ? settings.printerName : '';
      const printer = wanted ? printers.find((p) => p.name === wanted) : printers.find((p) => p.isDefault === true);
      if (!printer || typeof printer.name !== 'string' || printer.name === '') {
        throw targetFailure('所选打印机不可用，等待打印机恢复或更新现有打印设置', 'PRINT_PRINTER_UNAVAILABLE');
      }
      const paused = typeof printer.status === 'number' && (printer.status & STATUS_CANNOT_TAKE_WORK) !== 0;
      const reason = paused ? 'paused' : await readHealth(printer.name);
      if (BLOCKING.has(reason)) throw targetFailure('所选打印机离线、暂停或异常，等待恢复后继续处理', 'PRINT_PRINTER_UNAVAILABLE');
      return { ...settings, printerName: printer.name };
    },
    invalidate() {
      generation += 1;
      inventory = null;
      healthCache.clear();
    },
  };
}
