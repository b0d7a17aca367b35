// The version of the feed's common release description, read without the update client: macOS
// uses it to tell "no package for this system yet" apart from a failed check.
import type { Clock } from '../clock.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import { isAllowedFeedUrl, type FeedUrlRule } from './feed-url.ts';
import { readLimited } from './limited-read.ts';
import { COMMON_RELEASE_DESCRIPTION, DESCRIPTION_READ_TIMEOUT_MS, MAX_RELEASE_DESCRIPTION_BYTES } from './update-constants.ts';

export interface ReleaseVersionReaderOptions {
  fetch: NetworkFetch;
  /** The feed's base URL (`UPDATE_FEED_URL`). */
  feedUrl: string;
  feedRule: FeedUrlRule;
  clock: Clock;
  timeoutMs?: number;
}

const VERSION_LINE = /^version:\s*(['"]?)(\d+\.\d+\.\d+)\1\s*$/;

/** The version of the first "version:" line of a release description, or null. */
export function releaseVersionOf(text: string): string | null {
  for (const line of text.split('\n')) {
    const match = VERSION_LINE.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (match) return match[2]!;
  }
  return null;
}

export function createReleaseVersionReader(options: ReleaseVersionReaderOptions): () => Promise<string> {
  const base = options.feedUrl.endsWith('/') ? options.feedUrl.slice(0, -1) : options.feedUrl;
  return async () => {
    const url = `${base}/${COMMON_RELEASE_DESCRIPTION}`;
    if (!isAllowedFeedUrl(url, options.feedRule)) throw new Error('Release metadata unavailable');
    const unavailable = (): Error => new Error('Release metadata unavailable');
    const tooLarge = (): Error => new Error('Release metadata too large');
    let bytes: Uint8Array;
    try {
      // A character takes at most 4 bytes, so more bytes than that can only be too many characters.
      ({ bytes } = await readLimited(options.fetch, url, {
        clock: options.clock,
        timeoutMs: options.timeoutMs ?? DESCRIPTION_READ_TIMEOUT_MS,
        limit: 4 * MAX_RELEASE_DESCRIPTION_BYTES,
        keep: true,
        tooLarge,
        accept(response) {
          if (!response.ok) throw unavailable();
        },
      }));
    } catch (error) {
      throw error instanceof Error && error.message === 'Release metadata too large' ? error : unavailable();
    }
    const text = new TextDecoder().decode(bytes);
    if (text.length > MAX_RELEASE_DESCRIPTION_BYTES) throw tooLarge();
    const version = releaseVersionOf(text);
    if (!version) throw new Error('Invalid release metadata');
    return version;
  };
}
