// The host's update wiring: the feed address, the configuration of the update client when the
// platform is ready, the two-mirror routing on Windows, and the two helpers the controller takes.
import { rename, rm } from 'node:fs/promises';
import type { Clock } from '../clock.ts';
import { isAllowedFeedUrl, type FeedUrlRule } from './feed-url.ts';
import { createReleaseVersionReader } from './release-version.ts';
import type { UpdateClient } from './update-client.ts';
import { DEFAULT_DOMESTIC_MIRROR_URL, DEFAULT_FEED_PATH, OVERSEAS_MIRROR_PATH, type UpdatePlatform } from './update-constants.ts';
import { createUpdateRouting, updateSources, type RoutingIo, type UpdateRouting } from './update-routing.ts';

export interface UpdateWiringOptions {
  packaged: boolean;
  platform: UpdatePlatform;
  env: Record<string, string | undefined>;
  /** The service's own HTTPS origin (build data), host of the default feed and the overseas mirror. */
  serviceOrigin: string;
  /** The domestic mirror's base URL (build setting). */
  domesticMirrorUrl?: string;
  /** The build data's release feed; the service's "/downloads" without one. */
  defaultFeedUrl?: string;
  feedRule: FeedUrlRule;
  updater: UpdateClient;
  clock: Clock;
  /** The controller's `setRouteMessage`. */
  routeMessage(patch: { routeMessage: string }): void;
  io?: RoutingIo;
  /** Routing time limits (tests shorten them). */
  routingTimeouts?: { timeoutMs?: number; stallMs?: number; slowMs?: number; maxMs?: number; tickMs?: number };
}

export interface UpdateWiring {
  /** `UPDATE_FEED_URL`. */
  readonly feedUrl: string;
  /** Run once when the platform is ready, before the main window exists. */
  configureAutoUpdater(): void;
  /** The controller's `prepareCheck`. */
  prepareCheck(): Promise<void>;
  /** The controller's `getReleaseVersion`. */
  getReleaseVersion(): Promise<string>;
  /** The routing, once installed (Windows, installed build, no feed override). */
  routing(): UpdateRouting | null;
}

const fileIo: RoutingIo = {
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

export function createUpdateWiring(options: UpdateWiringOptions): UpdateWiring {
  const { updater } = options;
  const override = options.env.VNL_UPDATE_FEED_URL;
  const serviceOrigin = new URL(options.serviceOrigin).origin;
  const feedUrl = override ? override : (options.defaultFeedUrl ?? `${serviceOrigin}${DEFAULT_FEED_PATH}`);
  let configured = false;
  let routing: UpdateRouting | null = null;

  return {
    feedUrl,

    configureAutoUpdater() {
      if (!options.packaged || configured) return;
      configured = true;
      try {
        updater.setFeedURL({ provider: 'generic', url: feedUrl });
      } catch {
        // A refused address leaves no feed: every check fails and says so.
        return;
      }
      if (options.platform !== 'win32' || override) return;
      const sources = updateSources(options.domesticMirrorUrl ?? DEFAULT_DOMESTIC_MIRROR_URL, `${serviceOrigin}${OVERSEAS_MIRROR_PATH}`)
        .filter((source) => isAllowedFeedUrl(source.url, options.feedRule));
      if (sources.length === 0) return;
      const download = updater.downloadFile;
      routing = createUpdateRouting({
        sources,
        fetch: updater.fetch,
        parseFeed: (text, fileName) => updater.parseFeed(text, fileName),
        download,
        createToken: (parent) => updater.createToken(parent),
        io: options.io ?? fileIo,
        notify: (patch) => options.routeMessage(patch),
        clock: options.clock,
        ...options.routingTimeouts,
      });
      updater.disableWebInstaller = true;
      const chosen = routing;
      updater.prependListener('update-available', (info) => chosen.remember(info));
      updater.downloadFile = chosen.download;
    },

    async prepareCheck() {
      if (!routing) return;
      const base = await routing.prepareCheck();
      updater.setFeedURL({ provider: 'generic', url: base });
    },

    getReleaseVersion: createReleaseVersionReader({
      fetch: (url, init) => updater.fetch(url, init),
      feedUrl,
      feedRule: options.feedRule,
      clock: options.clock,
    }),

    routing: () => routing,
  };
}
