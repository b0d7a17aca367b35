// What a page downloads (the account export) is saved in the user's download folder. Left to the
// browser's default, a headless browser saves nothing at all and a headed one asks nothing of the
// host; so the browser is told the folder at start, and each download's end is told as an event.
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { CdpSession } from './cdp-connection.ts';
import { createShellEmitter } from './shell-emitter.ts';
import type { ShellEvents } from './types.ts';

export interface DownloadEnd {
  /** The address the page downloaded (a blob: URL for a file the page made). */
  url: string;
  /** The file's full path (completed) or where it would have been (canceled). */
  path: string;
  state: 'completed' | 'canceled';
  receivedBytes: number;
}

export interface DownloadEvents extends Record<string, unknown[]> {
  finished: [DownloadEnd];
}

export interface ShellDownloads extends ShellEvents<DownloadEvents> {
  /** The folder downloads are saved in. */
  readonly folder: string;
}

export interface DownloadsOptions {
  /** The browser's own session. */
  cdp: Pick<CdpSession, 'send' | 'on'>;
  folder: string;
  onError(error: unknown): void;
}

/** A started download's address and suggested name, kept only until it ends. */
interface Begun {
  url: string;
  name: string;
}

// A download that never ends (a page that streams forever) must not keep its entry for the life
// of the run: the oldest entries go past this many at once.
const MAX_OPEN_DOWNLOADS = 64;

export function createDownloads(options: DownloadsOptions): ShellDownloads & { start(): Promise<void> } {
  const { cdp, folder } = options;
  const events = createShellEmitter<DownloadEvents>(options.onError);
  const begun = new Map<string, Begun>();

  return {
    folder,
    on: events.on,
    once: events.once,
    async start() {
      await mkdir(folder, { recursive: true });
      cdp.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
        begun.set(guid, { url, name: basename(suggestedFilename || 'download') });
        if (begun.size > MAX_OPEN_DOWNLOADS) begun.delete(begun.keys().next().value!);
      });
      cdp.on('Browser.downloadProgress', ({ guid, state, receivedBytes, filePath }) => {
        const start = begun.get(guid);
        // A download's end is told once; one this run never saw begin is none of its own.
        if (state === 'inProgress' || !start) return;
        begun.delete(guid);
        events.emit('finished', { url: start.url, path: filePath || join(folder, start.name), state, receivedBytes });
      });
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: folder, eventsEnabled: true });
    },
  };
}
