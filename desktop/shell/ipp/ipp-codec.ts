// IPP/1.1 message encoding and decoding (RFC 8010), enough for the CUPS operations we use.
// Replies come from another process: every length is checked against the buffer, and any
// inconsistency refuses the whole reply rather than yielding a half-read one.

export const IPP_TAG = {
  operationGroup: 0x01,
  jobGroup: 0x02,
  end: 0x03,
  printerGroup: 0x04,
  unsupportedGroup: 0x05,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

export const IPP_OPERATION = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
  cupsGetDefault: 0x4001,
  cupsGetPrinters: 0x4002,
} as const;

export class IppFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IppFormatError';
  }
}

export type IppOutValue = string | number | boolean;
export interface IppOutAttribute {
  tag: number;
  name: string;
  values: IppOutValue[];
}
export interface IppOutGroup {
  tag: number;
  attributes: IppOutAttribute[];
}

const utf8 = new TextEncoder();

function u16(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > 0xffff) throw new IppFormatError('IPP field longer than 65535 bytes');
  return Uint8Array.of(n >> 8, n & 0xff);
}

function valueBytes(tag: number, value: IppOutValue): Uint8Array {
  if (tag === IPP_TAG.integer || tag === IPP_TAG.enum) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
      throw new IppFormatError('IPP integer out of range');
    }
    const out = new Uint8Array(4);
    new DataView(out.buffer).setInt32(0, value);
    return out;
  }
  if (tag === IPP_TAG.boolean) return Uint8Array.of(value ? 1 : 0);
  if (typeof value !== 'string') throw new IppFormatError('IPP text value expected');
  return utf8.encode(value);
}

/** The bytes of one attribute value: tag, name length, name, value length, value. */
export function ippAttribute(tag: number, name: string, value: IppOutValue): Uint8Array {
  const nameBytes = utf8.encode(name);
  const data = valueBytes(tag, value);
  return concat([Uint8Array.of(tag), u16(nameBytes.length), nameBytes, u16(data.length), data]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A whole IPP/1.1 request; additional values of an attribute go out with an empty name. */
export function encodeIppRequest(operation: number, requestId: number, groups: IppOutGroup[]): Uint8Array {
  const head = new Uint8Array(8);
  const view = new DataView(head.buffer);
  view.setUint8(0, 1);
  view.setUint8(1, 1);
  view.setUint16(2, operation);
  view.setUint32(4, requestId);
  const parts: Uint8Array[] = [head];
  for (const group of groups) {
    parts.push(Uint8Array.of(group.tag));
    for (const attr of group.attributes) {
      attr.values.forEach((value, i) => parts.push(ippAttribute(attr.tag, i === 0 ? attr.name : '', value)));
    }
  }
  parts.push(Uint8Array.of(IPP_TAG.end));
  return concat(parts);
}

/** One decoded value. Text-like tags give text, integers and enums a number, the rest raw bytes. */
export interface IppValue {
  tag: number;
  value: string | number | boolean | Uint8Array | null;
  /** Natural language of a text or name given with language. */
  language?: string;
}
export interface IppInAttribute {
  name: string;
  values: IppValue[];
}
export interface IppInGroup {
  tag: number;
  attributes: IppInAttribute[];
}
export interface IppReply {
  major: number;
  minor: number;
  statusCode: number;
  requestId: number;
  groups: IppInGroup[];
}

const decoder = new TextDecoder('utf-8', { fatal: false });

function isTextTag(tag: number): boolean {
  return tag >= 0x41 && tag <= 0x49;
}

function decodeValue(tag: number, data: Uint8Array): IppValue {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (tag === IPP_TAG.integer || tag === IPP_TAG.enum) {
    return { tag, value: data.length === 4 ? view.getInt32(0) : null };
  }
  if (tag === IPP_TAG.boolean) return { tag, value: data.length === 1 ? data[0] !== 0 : null };
  if (tag === IPP_TAG.textWithLanguage || tag === IPP_TAG.nameWithLanguage) {
    if (data.length < 4) throw new IppFormatError('short value with language');
    const langLength = view.getUint16(0);
    if (2 + langLength + 2 > data.length) throw new IppFormatError('language runs past its value');
    const textLength = view.getUint16(2 + langLength);
    if (2 + langLength + 2 + textLength !== data.length) throw new IppFormatError('value with language does not fill its value');
    return {
      tag,
      value: decoder.decode(data.subarray(4 + langLength)),
      language: decoder.decode(data.subarray(2, 2 + langLength)),
    };
  }
  if (isTextTag(tag)) return { tag, value: decoder.decode(data) };
  if (tag >= 0x10 && tag <= 0x1f) return { tag, value: null };
  return { tag, value: data.slice() };
}

/**
 * Decodes a reply. Refuses one shorter than its header, of another major version than 1 or 2,
 * with a length running past the end, or without the end-of-attributes tag. Collection members
 * are skipped: nothing we read is a collection, and keeping them apart keeps names unambiguous.
 */
export function decodeIppReply(bytes: Uint8Array): IppReply {
  if (bytes.length < 9) throw new IppFormatError('IPP reply too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const major = bytes[0]!;
  if (major !== 1 && major !== 2) throw new IppFormatError('unsupported IPP version');
  const reply: IppReply = {
    major,
    minor: bytes[1]!,
    statusCode: view.getUint16(2),
    requestId: view.getUint32(4),
    groups: [],
  };
  let at = 8;
  let group: IppInGroup | null = null;
  let current: IppInAttribute | null = null;
  let collectionDepth = 0;
  const need = (n: number): void => {
    if (at + n > bytes.length) throw new IppFormatError('IPP length runs past the end of the reply');
  };
  while (at < bytes.length) {
    const tag = bytes[at]!;
    at += 1;
    if (tag === IPP_TAG.end) return reply;
    if (tag < 0x10) {
      group = { tag, attributes: [] };
      reply.groups.push(group);
      current = null;
      collectionDepth = 0;
      continue;
    }
    if (tag === 0x7f) throw new IppFormatError('extended value tags are not supported');
    need(2);
    const nameLength = view.getUint16(at);
    at += 2;
    need(nameLength);
    const name = decoder.decode(bytes.subarray(at, at + nameLength));
    at += nameLength;
    need(2);
    const valueLength = view.getUint16(at);
    at += 2;
    need(valueLength);
    const data = bytes.subarray(at, at + valueLength);
    at += valueLength;
    if (!group) throw new IppFormatError('IPP attribute outside a group');
    if (tag === IPP_TAG.begCollection) {
      collectionDepth += 1;
      if (nameLength > 0) current = null;
      continue;
    }
    if (tag === IPP_TAG.endCollection) {
      collectionDepth = Math.max(0, collectionDepth - 1);
      continue;
    }
    if (collectionDepth > 0) continue;
    const value = decodeValue(tag, data);
    if (nameLength > 0) {
      current = { name, values: [value] };
      group.attributes.push(current);
    } else if (current) {
      current.values.push(value);
    }
    // A nameless value with no attribute before it belongs to nothing; it is dropped.
  }
  throw new IppFormatError('IPP reply ends without its end tag');
}

/** The attributes of a group as a map of name to values (first occurrence wins). */
export function attributeMap(group: IppInGroup): Map<string, IppValue[]> {
  const map = new Map<string, IppValue[]>();
  for (const attr of group.attributes) if (!map.has(attr.name)) map.set(attr.name, attr.values);
  return map;
}

export function firstText(map: Map<string, IppValue[]>, name: string): string | undefined {
  const v = map.get(name)?.[0]?.value;
  return typeof v === 'string' ? v : undefined;
}

export function firstInteger(map: Map<string, IppValue[]>, name: string): number | undefined {
  const v = map.get(name)?.[0];
  return v && (v.tag === IPP_TAG.integer || v.tag === IPP_TAG.enum) && typeof v.value === 'number' ? v.value : undefined;
}

export function firstBoolean(map: Map<string, IppValue[]>, name: string): boolean | undefined {
  const v = map.get(name)?.[0]?.value;
  return typeof v === 'boolean' ? v : undefined;
}

export function allTexts(map: Map<string, IppValue[]>, name: string): string[] {
  return (map.get(name) ?? []).flatMap((v) => (typeof v.value === 'string' ? [v.value] : []));
}
