// A local update feed for tests: two loopback mirrors ("china" under /downloads and "overseas"
// under /downloads/overseas) serving release descriptions and installers, with knobs for a slow
// mirror, a stalled transfer, a bad checksum, broken descriptions, redirects and Range probes,
// and a log of every request.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { signReleaseDescription } from '../../desktop/updates/release-signature.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type MirrorId = 'china' | 'overseas';

export interface FeedRelease {
  version: string;
  name: string;
  size: number;
  sha512: string;
  bytes: Buffer;
}

/** Deterministic installer bytes of `size` for a version. */
export function makeRelease(version: string, size: number, name = `Vornalee-${version}-win-x64.exe`): FeedRelease {
  const bytes = Buffer.alloc(size);
  let x = 0x9e3779b9 ^ size;
  for (const c of version) x = (x * 31 + c.charCodeAt(0)) >>> 0;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return { version, name, size, sha512: createHash('sha512').update(bytes).digest('base64'), bytes };
}

/** The release description of a release, as a feed publishes it. */
export function describeRelease(release: FeedRelease, notes?: string, override: Partial<Pick<FeedRelease, 'size' | 'sha512'>> = {}): string {
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.name}`,
    `    sha512: ${override.sha512 ?? release.sha512}`,
    `    size: ${override.size ?? release.size}`,
    `path: ${release.name}`,
    `sha512: ${override.sha512 ?? release.sha512}`,
    "releaseDate: '2026-10-06T00:00:00.000Z'",
  ];
  if (notes !== undefined) {
    lines.push('releaseNotes: |');
    for (const line of notes.split('\n')) lines.push(`  ${line}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A throw-away Ed25519 key pair of a test's releases (PEM). */
export function releaseKeys(): { publicPem: string; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

/** How a mirror signs its descriptions: with the given key, with it and then changed, or not at all. */
export type SignatureMode = { key: string; tamper?: boolean } | null;

export type DescriptionMode = 'ok' | 'oversized' | 'redirect' | 'error500' | 'hang' | 'badYaml' | 'missing';
export type RangeMode = 'ok' | 'ignore' | 'wrongTotal' | 'short';

export interface MirrorKnobs {
  /** The release of "latest.yml" (Windows); its installer is served. */
  release?: FeedRelease;
  /** The release of "latest-linux.yml"; absent answers 404. */
  linuxRelease?: FeedRelease;
  /** Notes written into the descriptions. */
  notes?: string;
  /** Signs every description served (after `descriptionText` and `description` applied). */
  signature?: SignatureMode;
  /** Replaces the generated "latest.yml" text. */
  descriptionText?: string;
  description?: DescriptionMode;
  /** Delay before a description is answered. */
  descriptionDelayMs?: number;
  /** Throttle of whole-installer transfers (bytes per second); none means as fast as possible. */
  bytesPerSecond?: number;
  /** A whole-installer transfer sends this many bytes and then nothing more, keeping the connection. */
  stallAfterBytes?: number;
  /** A whole-installer transfer serves one changed byte (bad checksum). */
  corrupt?: boolean;
  range?: RangeMode;
  /** Delay before a ranged (probe) request is answered. */
  rangeDelayMs?: number;
}

export interface FeedRequest {
  mirror: MirrorId;
  method: string;
  path: string;
  range: string | null;
  status: number;
}

export interface Mirror {
  id: MirrorId;
  /** Base URL without a trailing "/". */
  baseUrl: string;
  knobs: MirrorKnobs;
  set(patch: MirrorKnobs): void;
}

export interface UpdateFeedServer {
  china: Mirror;
  overseas: Mirror;
  log: FeedRequest[];
  /** Whole-installer GETs (no Range) made to a mirror. */
  installerGets(mirror: MirrorId): FeedRequest[];
  close(): Promise<void>;
}

const BASE_PATHS: Record<MirrorId, string> = { china: '/downloads', overseas: '/downloads/overseas' };

async function startMirror(id: MirrorId, log: FeedRequest[], knobs: MirrorKnobs): Promise<{ mirror: Mirror; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const base = BASE_PATHS[id];

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const range = typeof request.headers.range === 'string' ? request.headers.range : null;
    const entry: FeedRequest = { mirror: id, method: request.method ?? 'GET', path, range, status: 0 };
    log.push(entry);
    const send = (status: number, body: Buffer | string, headers: Record<string, string | number> = {}): void => {
      entry.status = status;
      response.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers });
      response.end(body);
    };
    const name = path.startsWith(`${base}/`) ? path.slice(base.length + 1) : '';

    if (name === 'latest.yml' || name === 'latest-linux.yml' || name === 'latest-mac.yml') {
      const mode = knobs.description ?? 'ok';
      const release = name === 'latest.yml' ? knobs.release : name === 'latest-linux.yml' ? knobs.linuxRelease : undefined;
      const run = (): void => {
        if (mode === 'hang') {
          entry.status = -1;
          return;
        }
        if (mode === 'missing' || !release) return send(404, 'not found');
        if (mode === 'error500') return send(500, 'broken');
        if (mode === 'redirect') return send(302, '', { location: `${base}/moved/${name}` });
        let text =
          mode === 'badYaml'
            ? 'version: [1.0\nfiles: {url: x\n'
            : name === 'latest.yml' && knobs.descriptionText !== undefined ? knobs.descriptionText : describeRelease(release, knobs.notes);
        if (knobs.signature) {
          text = signReleaseDescription(text, knobs.signature.key);
          // A changed release date: every field the client reads is intact, only the signed bytes differ.
          if (knobs.signature.tamper) text = text.replace('2026-10-06', '2026-10-07');
        }
        if (mode === 'oversized') text += `# ${'x'.repeat(Math.max(0, 131073 - Buffer.byteLength(text) - 3))}\n`;
        send(200, text, { 'content-type': 'text/yaml; charset=utf-8' });
      };
      if (knobs.descriptionDelayMs) later(knobs.descriptionDelayMs, run);
      else run();
      return;
    }

    const release = [knobs.release, knobs.linuxRelease].find((r) => r && r.name === name);
    if (!release) return send(404, 'not found');

    if (range) {
      const match = /^bytes=0-(\d+)$/.exec(range);
      const mode = knobs.range ?? 'ok';
      const run = (): void => {
        if (!match || mode === 'ignore') return send(200, release.bytes);
        const last = Math.min(Number(match[1]), release.size - 1);
        const body = release.bytes.subarray(0, mode === 'short' ? Math.floor(last / 2) : last + 1);
        const total = mode === 'wrongTotal' ? release.size + 1 : release.size;
        entry.status = 206;
        response.writeHead(206, { 'content-range': `bytes 0-${last}/${total}`, 'content-length': body.length });
        response.end(body);
      };
      if (knobs.rangeDelayMs) later(knobs.rangeDelayMs, run);
      else run();
      return;
    }

    let bytes = release.bytes;
    if (knobs.corrupt) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] = bytes[bytes.length >> 1]! ^ 0xff;
    }
    entry.status = 200;
    response.writeHead(200, { 'content-length': bytes.length, 'content-type': 'application/octet-stream' });
    const limit = knobs.stallAfterBytes ?? bytes.length;
    const rate = knobs.bytesPerSecond;
    if (!rate) {
      response.write(bytes.subarray(0, limit));
      if (limit >= bytes.length) response.end();
      return;
    }
    const step = Math.max(1, Math.floor(rate / 20));
    let at = 0;
    const pump = (): void => {
      if (response.destroyed) return;
      const end = Math.min(limit, at + step);
      if (end > at) response.write(bytes.subarray(at, end));
      at = end;
      if (at >= bytes.length) return void response.end();
      if (at < limit) later(50, pump);
    };
    pump();
  };

  const server: Server = createServer(answer);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const mirror: Mirror = {
    id,
    baseUrl: `http://127.0.0.1:${port}${base}`,
    knobs,
    set(patch) {
      Object.assign(knobs, patch);
    },
  };
  return {
    mirror,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startUpdateFeedServer(knobs: { china?: MirrorKnobs; overseas?: MirrorKnobs } = {}): Promise<UpdateFeedServer> {
  const log: FeedRequest[] = [];
  const china = await startMirror('china', log, { ...knobs.china });
  const overseas = await startMirror('overseas', log, { ...knobs.overseas });
  return {
    china: china.mirror,
    overseas: overseas.mirror,
    log,
    installerGets: (mirror) => log.filter((r) => r.mirror === mirror && r.range === null && /\.(exe|tar\.gz|zip)$/.test(r.path)),
    close: async () => {
      await Promise.all([china.close(), overseas.close()]);
    },
  };
}
