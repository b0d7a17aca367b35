import type { ServerResponse } from 'node:http';
import { streamed, type Route } from '../router.ts';
import { drainedOrClosed } from '../http-io.ts';
import { EXTENSION_ARCHIVE_NAME, EXTENSION_ARCHIVE_PATH } from '../../contract/service-contract.ts';

/**
 * Downloads: the companion extension archive, a small valid ZIP made here. Its query lets tests
 * ask for the replies a client must refuse, on the same path the client uses:
 * - `size=N`: an archive of exactly N bytes (still a valid ZIP when N allows, else cut short);
 * - `chunked=1`: no content-length, so the client can only count;
 * - `signature=bad`: starts "PK", 5, 6 instead of the local file header;
 * - `redirect=1`: 302 to the plain archive.
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface ZipEntry {
  name: string;
  data: Uint8Array;
}

// 2026-01-01 00:00 in DOS time and date.
const DOS_TIME = 0;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;

/** A ZIP of stored (uncompressed) entries, with an optional archive comment. */
export function buildZip(entries: readonly ZipEntry[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.byteLength, 18);
    local.writeUInt32LE(entry.data.byteLength, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.byteLength, 20);
    central.writeUInt32LE(entry.data.byteLength, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(entry.data));
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.byteLength;
  }
  const centralDir = Buffer.concat(centrals);
  const note = Buffer.from(comment, 'latin1');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralDir.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(note.length, 20);
  return Buffer.concat([...locals, centralDir, end, note]);
}

const MANIFEST = JSON.stringify(
  {
    manifest_version: 3,
    name: 'Vornalee Nickname Helper',
    version: '1.0.0',
    description: 'Fills in buyer nicknames for the Vornalee desktop client.',
  },
  null,
  2,
);
const BASE_ENTRIES: ZipEntry[] = [{ name: 'manifest.json', data: Buffer.from(MANIFEST, 'utf8') }];
const PADDING_NAME = 'padding.bin';
// What a padding entry adds besides its data: local header, central record, the name twice.
const PADDING_OVERHEAD = 30 + 46 + 2 * PADDING_NAME.length;

/** The archive; with `size`, exactly that many bytes. */
export function extensionArchive(size?: number): Buffer {
  const base = buildZip(BASE_ENTRIES);
  if (size === undefined || size === base.length) return base;
  if (size < base.length) return base.subarray(0, size);
  if (size - base.length <= 0xffff) return buildZip(BASE_ENTRIES, 'x'.repeat(size - base.length));
  return buildZip([...BASE_ENTRIES, { name: PADDING_NAME, data: Buffer.alloc(size - base.length - PADDING_OVERHEAD) }]);
}

const MAX_TEST_SIZE = 64 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

async function sendArchive(res: ServerResponse, data: Buffer, chunked: boolean): Promise<void> {
  res.on('error', () => {}); // a client that stops reading (a refused size) just goes away
  res.writeHead(200, {
    'content-type': 'application/zip',
    'cache-control': 'no-store',
    'content-disposition': `attachment; filename="${EXTENSION_ARCHIVE_NAME}"`,
    ...(chunked ? {} : { 'content-length': String(data.length) }),
  });
  for (let at = 0; at < data.length && !res.destroyed; at += CHUNK_BYTES) {
    if (!res.write(data.subarray(at, at + CHUNK_BYTES))) await drainedOrClosed(res);
  }
  if (!res.destroyed) res.end();
}

export const downloadRoutes: Route[] = [
  {
    method: 'GET',
    path: EXTENSION_ARCHIVE_PATH,
    auth: false,
    async handler(request) {
      const { res } = request.raw;
      const query = request.query;
      if (query.get('redirect') === '1') {
        res.writeHead(302, { location: EXTENSION_ARCHIVE_PATH, 'cache-control': 'no-store', 'content-length': '0' });
        res.end();
        return streamed();
      }
      const sizeText = query.get('size');
      const size = sizeText !== null && /^\d{1,9}$/.test(sizeText) ? Math.min(Number(sizeText), MAX_TEST_SIZE) : undefined;
      const data = Buffer.from(extensionArchive(size));
      if (query.get('signature') === 'bad' && data.length >= 4) data.set([0x50, 0x4b, 0x05, 0x06], 0);
      await sendArchive(res, data, query.get('chunked') === '1');
      return streamed();
    },
  },
];
