/*
 * Signs a description with a freshly generated Ed25519 key and checks that verification returns
 * the signed text. Altered, unsigned or differently signed variants must all fail with the same
 * error code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { releasePublicKey, signReleaseDescription, verifyReleaseDescription } from './release-signature.ts';

const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
};

test('a signed description verifies only unchanged and under its own key', () => {
  const ours = pair();
  const theirs = pair();
  const text = 'version: 1.2.3\nfiles:\n  - url: a.tar.gz\n    sha512: x\n    size: 9\n';
  const signed = signReleaseDescription(text, ours.privatePem);
  const key = releasePublicKey(ours.publicPem);
  // The result equals `text` exactly because it already ends with a line break; signing would
  // otherwise have added one.
  assert.equal(verifyReleaseDescription(signed, key), text);
  // The last candidate fails since the signature pattern is anchored to the end, so a line after
  // it counts as a missing signature.
  const refused: [string, string][] = [
    ['unsigned', text],
    ['a changed size', signed.replace('size: 9', 'size: 8')],
    ['a flipped signature character', signed.replace(/signature: (.)/, (_m, c: string) => `signature: ${c === 'A' ? 'B' : 'A'}`)],
    ['signed by another key', signReleaseDescription(text, theirs.privatePem)],
    ['text after the signature', `${signed}version: 9.9.9\n`],
  ];
  for (const [name, candidate] of refused) {
    assert.throws(() => verifyReleaseDescription(candidate, key), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }, name);
  }
  // This key is well formed, but of another type than Ed25519.
  assert.throws(() => releasePublicKey(generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()));
});
