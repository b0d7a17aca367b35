// `npm run release -- --key <Ed25519 private key PEM> [--archive <package .tar.gz>] [--out <folder>]`:
// a release feed folder for the package: the archive and its release description
// (latest-linux.yml: version, the archive's size and SHA-512), signed with the key. Publish the
// folder's files at the feed URL the package was built with. The key never enters the repository.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import { signReleaseDescription } from '../desktop/updates/release-signature.ts';
import { installerName, releaseDescriptionName } from '../desktop/updates/update-constants.ts';

const root = new URL('..', import.meta.url).pathname;

/** The release description of a Linux package archive (unsigned). */
export function describeLinuxRelease(version: string, archive: Buffer, releaseDate = new Date().toISOString()): string {
  const name = installerName('linux', version);
  const sha512 = createHash('sha512').update(archive).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${archive.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

/** Writes the signed feed files of `archive` into `out`; returns the description's path. */
export function publishRelease(options: { archive: string; privateKeyPem: string; out: string }): string {
  const match = /^Vornalee-(\d+\.\d+\.\d+)-linux-x64\.tar\.gz$/.exec(basename(options.archive));
  if (!match) throw new Error(`${options.archive} is not a package archive of npm run package`);
  const version = match[1]!;
  const bytes = readFileSync(options.archive);
  mkdirSync(options.out, { recursive: true });
  copyFileSync(options.archive, join(options.out, installerName('linux', version)));
  const description = join(options.out, releaseDescriptionName('linux'));
  writeFileSync(description, signReleaseDescription(describeLinuxRelease(version, bytes), options.privateKeyPem));
  return description;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const { values } = parseArgs({ options: { key: { type: 'string' }, archive: { type: 'string' }, out: { type: 'string' } } });
  const version = String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
  const archive = values.archive ?? join(root, 'dist/package', installerName('linux', version));
  if (!values.key) {
    console.error('usage: npm run release -- --key <Ed25519 private key PEM> [--archive <package .tar.gz>] [--out <folder>]');
    process.exit(2);
  }
  try {
    statSync(archive);
    const out = values.out ?? join(root, 'dist/release');
    const description = publishRelease({ archive, privateKeyPem: readFileSync(values.key, 'utf8'), out });
    console.log(`release feed in ${out}: ${basename(description)} (signed) and ${basename(archive)}`);
  } catch (error) {
    console.error(`release failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
