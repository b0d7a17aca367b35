/*
 * Parses the hand-encoded certificates back with Node's own X509Certificate and runs the key store
 * over one temporary directory. The steps of the first test build on each other: create, reuse,
 * damage, then near expiry, each starting from the files the step before left, so their order
 * matters. The second test feeds the DER integer encoder fixed bytes, then parses whole
 * certificates whose serials are random.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppOriginIdentity, loadOrCreateAppOriginIdentity, positiveInteger, spkiHashOf } from './app-origin-cert.ts';

test('the app origin identity is a self-signed P-256 server certificate, kept and reused', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-cert-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const first = loadOrCreateAppOriginIdentity(join(dir, 'app-origin'), 'desktop.vnlapp');
  const cert = new X509Certificate(first.certPem);
  assert.equal(cert.checkHost('desktop.vnlapp'), 'desktop.vnlapp');
  assert.equal(cert.checkHost('example.com'), undefined);
  // Verifying against its own public key is what shows the certificate to be self-signed.
  assert.equal(cert.verify(cert.publicKey), true);
  assert.equal(cert.ca, false);
  assert.equal(cert.publicKey.asymmetricKeyDetails?.namedCurve, 'prime256v1');
  assert.equal(cert.checkPrivateKey(createPrivateKey(first.keyPem)), true);
  assert.equal(spkiHashOf(first.certPem), first.spkiHash);
  assert.equal(Buffer.from(first.spkiHash, 'base64').length, 32);
  assert.equal(statSync(join(dir, 'app-origin', 'app-origin-key.pem')).mode & 0o777, 0o600);

  // Each newly made identity has a fresh key pair, so an equal pin means the files were read back.
  const again = loadOrCreateAppOriginIdentity(join(dir, 'app-origin'), 'desktop.vnlapp');
  assert.equal(again.spkiHash, first.spkiHash);

  // A damaged key file gets a new identity rather than a failed start.
  writeFileSync(join(dir, 'app-origin', 'app-origin-key.pem'), 'garbage');
  const remade = loadOrCreateAppOriginIdentity(join(dir, 'app-origin'), 'desktop.vnlapp');
  assert.notEqual(remade.spkiHash, first.spkiHash);
  assert.equal(readFileSync(join(dir, 'app-origin', 'app-origin-key.pem'), 'utf8'), remade.keyPem);

  // One that is about to expire is replaced too.
  const later = new Date(Date.now() + 3640 * 86_400_000);
  // The certificate lasts 3650 days, so 3640 days on about 10 remain, under the 30 that loading
  // demands.
  assert.notEqual(loadOrCreateAppOriginIdentity(join(dir, 'app-origin'), 'desktop.vnlapp', later).spkiHash, remade.spkiHash);
});

test('serial numbers encode as minimal positive DER integers, whatever their random bytes', () => {
  // In the second case both leading zeros are stripped, then one returns because 0x85 has its top
  // bit set and would read as negative. A lone zero byte stays, as an INTEGER needs at least one
  // content byte.
  const cases: [bytes: number[], der: number[]][] = [
    [[0x00, 0x05], [0x02, 0x01, 0x05]],
    [[0x00, 0x00, 0x85], [0x02, 0x02, 0x00, 0x85]],
    [[0x85, 0x01], [0x02, 0x03, 0x00, 0x85, 0x01]],
    [[0x7f], [0x02, 0x01, 0x7f]],
    [[0x00], [0x02, 0x01, 0x00]],
  ];
  for (const [bytes, der] of cases) assert.deepEqual([...positiveInteger(Buffer.from(bytes))], der, bytes.join());
  // Many fresh certificates all parse (a leading zero byte in the serial once made one unreadable).
  for (let i = 0; i < 300; i += 1) assert.doesNotThrow(() => new X509Certificate(createAppOriginIdentity('desktop.vnlapp').certPem));
});
