import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from './durable-file.ts';

/** The app origin's TLS identity: PEM texts and the pin that the browser is told to trust. */
export interface AppOriginIdentity {
  keyPem: string;
  certPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (the --ignore-certificate-errors-spki-list form). */
  spkiHash: string;
}

// Minimal DER: only the shapes a self-signed server certificate needs.
function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n >>= 8) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}
const sequence = (...items: Buffer[]): Buffer => der(0x30, ...items);
const set = (...items: Buffer[]): Buffer => der(0x31, ...items);
function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const bytes: number[] = [40 * parts[0]! + parts[1]!];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let n = part >> 7; n > 0; n >>= 7) chunk.unshift(0x80 | (n & 0x7f));
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}
/** DER INTEGER of unsigned big-endian bytes: minimal, with a zero byte only where the sign needs it. */
export function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const digits = bytes.subarray(start);
  return der(0x02, digits[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits);
}
const utf8String = (text: string): Buffer => der(0x0c, Buffer.from(text, 'utf8'));
const bitString = (bytes: Buffer): Buffer => der(0x03, Buffer.from([0]), bytes);
const octetString = (bytes: Buffer): Buffer => der(0x04, bytes);
function generalizedTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').replace(/\.\d+Z$/, 'Z');
  return der(0x18, Buffer.from(text, 'ascii'));
}

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const VALIDITY_DAYS = 3650;

/** A self-signed P-256 certificate for `host`, valid from a day ago for ten years. */
export function createAppOriginIdentity(host: string, now = new Date()): AppOriginIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = sequence(set(sequence(oid('2.5.4.3'), utf8String(host))));
  const algorithm = sequence(oid(ECDSA_WITH_SHA256));
  const serial = randomBytes(16);
  const notBefore = new Date(now.getTime() - 86_400_000);
  const notAfter = new Date(now.getTime() + VALIDITY_DAYS * 86_400_000);
  const extensions = der(
    0xa3,
    sequence(
      // subjectAltName: dNSName
      sequence(oid('2.5.29.17'), octetString(sequence(der(0x82, Buffer.from(host, 'ascii'))))),
      // basicConstraints: not a CA (critical)
      sequence(oid('2.5.29.19'), der(0x01, Buffer.from([0xff])), octetString(sequence())),
      // keyUsage: digitalSignature (critical)
      sequence(oid('2.5.29.15'), der(0x01, Buffer.from([0xff])), octetString(der(0x03, Buffer.from([7, 0x80])))),
      // extKeyUsage: serverAuth
      sequence(oid('2.5.29.37'), octetString(sequence(oid('1.3.6.1.5.5.7.3.1')))),
    ),
  );
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    positiveInteger(serial),
    algorithm,
    name,
    sequence(generalizedTime(notBefore), generalizedTime(notAfter)),
    name,
    spki,
    extensions,
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const certificate = sequence(tbs, algorithm, bitString(signature));
  const base64 = certificate.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    certPem: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

/** The pin of a PEM certificate, or null when it does not parse. */
export function spkiHashOf(certPem: string): string | null {
  try {
    const cert = new X509Certificate(certPem);
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(spki).digest('base64');
  } catch {
    return null;
  }
}

const KEY_FILE = 'app-origin-key.pem';
const CERT_FILE = 'app-origin-cert.pem';

function usable(keyPem: string, certPem: string, host: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkHost(host)) return false;
    if (new Date(cert.validTo).getTime() < now.getTime() + 30 * 86_400_000) return false;
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/** The identity kept in `dir`, or null when there is none, or it is unreadable, mismatched or near expiry. */
export function loadAppOriginIdentity(dir: string, host: string, now = new Date()): AppOriginIdentity | null {
  try {
    const keyPem = readFileSync(join(dir, KEY_FILE), 'utf8');
    const certPem = readFileSync(join(dir, CERT_FILE), 'utf8');
    const spkiHash = spkiHashOf(certPem);
    if (spkiHash && usable(keyPem, certPem, host, now)) return { keyPem, certPem, spkiHash };
  } catch {
    // none kept
  }
  return null;
}

/** Keeps the identity in `dir`; the key file is readable by the user only. */
export function saveAppOriginIdentity(dir: string, identity: AppOriginIdentity): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileDurably(join(dir, KEY_FILE), identity.keyPem, 0o600);
  writeFileDurably(join(dir, CERT_FILE), identity.certPem, 0o644);
}

/** The identity kept in `dir`, else a new one, kept there. */
export function loadOrCreateAppOriginIdentity(dir: string, host: string, now = new Date()): AppOriginIdentity {
  const kept = loadAppOriginIdentity(dir, host, now);
  if (kept) return kept;
  const identity = createAppOriginIdentity(host, now);
  saveAppOriginIdentity(dir, identity);
  return identity;
}
