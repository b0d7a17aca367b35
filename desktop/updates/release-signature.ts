// Signed release descriptions. A release is published with a detached Ed25519 signature over the
// description's exact bytes, carried as the description's last line ("signature: <Base64>"), so it
// travels with the description through every mirror and every read of it. An installed build
// checks it against the public key of its build data before it reads anything in the description;
// the installer's SHA-512 inside the description then binds the installer to the signature.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { UPDATE_ERROR_CODES } from './update-constants.ts';
import { updateError } from './update-error.ts';

const SIGNATURE_LINE = /\nsignature: ([A-Za-z0-9+/]{86}==)\n?$/;

function invalidSignature(reason: string): Error {
  return updateError(UPDATE_ERROR_CODES.invalidSignature, `Release description signature ${reason}`);
}

/** Loads an Ed25519 public key (PEM, SPKI); anything else is refused. */
export function releasePublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update public key is not an Ed25519 key');
  return key;
}

/** The description with its signature line added (the release script, and tests). */
export function signReleaseDescription(text: string, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key is not an Ed25519 key');
  const body = text.endsWith('\n') ? text : `${text}\n`;
  return `${body}signature: ${sign(null, Buffer.from(body, 'utf8'), key).toString('base64')}\n`;
}

/** The signed part of a description whose signature holds; ERR_UPDATER_INVALID_SIGNATURE otherwise. */
export function verifyReleaseDescription(text: string, publicKey: KeyObject): string {
  const match = SIGNATURE_LINE.exec(text);
  if (!match) throw invalidSignature('is missing');
  const body = text.slice(0, match.index + 1);
  let holds = false;
  try {
    holds = verify(null, Buffer.from(body, 'utf8'), publicKey, Buffer.from(match[1]!, 'base64'));
  } catch {
    holds = false;
  }
  if (!holds) throw invalidSignature('does not match the update key');
  return body;
}
