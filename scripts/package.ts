// `npm run package -- --public-key <Ed25519 public key PEM> [--feed-url https://...] [--version x.y.z]`:
// an installable per-user build for Linux x86-64. Writes dist/package/:
//   Vornalee-<version>-linux-x64.tar.gz   the package (what a release publishes and an update installs)
//   Vornalee-<version>-linux-x64.run      the same with a small installer in front: sh <file> [--autostart]
// The package holds the prebuilt host, the built pages joined into one script, the native keyring
// module, the Node runtime this build runs on, an icon, the launcher, the installer and build data
// that say packaged, with the release feed (HTTPS) and the key releases must be signed with.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseBuildData } from '../desktop/app/dev-overrides.ts';
import { releasePublicKey } from '../desktop/updates/release-signature.ts';
import { ARCHIVE_NAME, INSTALLER_NAME, PACKAGE_FOLDER } from '../packaging/linux-install-layout.ts';
import { buildPages } from './build-pages.ts';
import { buildHostBundle } from './lib/host-bundle.ts';

const root = new URL('..', import.meta.url).pathname;

export interface PackageOptions {
  publicKeyPem: string;
  /** The service the build talks to (an https origin; its build data), else the checkout's. */
  apiOrigin?: string;
  feedUrl?: string;
  version?: string;
  outDir?: string;
  /** gzip level of the archive (tests take a fast one). */
  level?: number;
}

export interface BuiltPackage {
  version: string;
  archive: string;
  installer: string;
}

export async function packageLinux(options: PackageOptions): Promise<BuiltPackage> {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('the package is built on Linux x86-64 (it carries this Node runtime)');
  releasePublicKey(options.publicKeyPem);
  const checkout = parseBuildData(readFileSync(join(root, 'desktop/validation-build.json'), 'utf8'));
  const source = { ...checkout, apiOrigin: options.apiOrigin ?? checkout.apiOrigin };
  const version = options.version ?? String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
  const feedUrl = options.feedUrl ?? `${source.apiOrigin}/downloads`;
  // Checked as the installed host will check it.
  const buildData = parseBuildData(JSON.stringify({ ...source, packaged: true, version, publicDir: '../public', updateFeedUrl: feedUrl, updatePublicKey: options.publicKeyPem }));

  const outDir = options.outDir ?? join(root, 'dist/package');
  const staging = join(outDir, 'staging');
  const folder = join(staging, PACKAGE_FOLDER(version));
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(folder, 'bin'), { recursive: true });

  await buildHostBundle(root, join(folder, 'app/host'), buildData);
  await buildPages(root, join(folder, 'app/public'));
  await build({
    entryPoints: [join(root, 'packaging/linux-installer-cli.ts')],
    outfile: join(folder, 'app/installer.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  // ES modules for the host and the installer; the keyring's loader is CommonJS of its own.
  writeFileSync(join(folder, 'app/package.json'), `${JSON.stringify({ name: 'vornalee-app', version, private: true, type: 'module' }, null, 2)}\n`);
  for (const name of ['keyring', 'keyring-linux-x64-gnu']) {
    cpSync(join(root, 'node_modules/@napi-rs', name), join(folder, 'app/node_modules/@napi-rs', name), { recursive: true });
  }
  copyFileSync(realpathSync(process.execPath), join(folder, 'bin/node'));
  chmodSync(join(folder, 'bin/node'), 0o755);
  const icon = existsSync(join(root, 'build/icon.png')) ? join(root, 'build/icon.png') : join(root, 'public/assets/logo.svg');
  copyFileSync(icon, join(folder, icon.endsWith('.png') ? 'icon.png' : 'icon.svg'));
  copyFileSync(join(root, 'packaging/vornalee.sh'), join(folder, 'vornalee'));
  chmodSync(join(folder, 'vornalee'), 0o755);

  const archive = join(outDir, ARCHIVE_NAME(version));
  const tar = spawnSync('tar', ['-C', staging, '-cf', archive, `--use-compress-program=gzip -${options.level ?? 6}`, '--owner=0', '--group=0', PACKAGE_FOLDER(version)], { stdio: 'inherit' });
  if (tar.status !== 0) throw new Error('tar failed');
  rmSync(staging, { recursive: true, force: true });

  const installer = join(outDir, INSTALLER_NAME(version));
  const stub = readFileSync(join(root, 'packaging/self-extract.sh'), 'utf8')
    .replaceAll('@VERSION@', version)
    .replaceAll('@INSTALLER@', INSTALLER_NAME(version))
    .replaceAll('@FOLDER@', PACKAGE_FOLDER(version));
  const header = stub.replace('@LINES@', String(stub.split('\n').length));
  writeFileSync(installer, Buffer.concat([Buffer.from(header), readFileSync(archive)]), { mode: 0o755 });
  return { version, archive, installer };
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const { values } = parseArgs({ options: { 'public-key': { type: 'string' }, 'feed-url': { type: 'string' }, version: { type: 'string' } } });
  if (!values['public-key']) {
    console.error('usage: npm run package -- --public-key <Ed25519 public key PEM> [--feed-url https://host/path] [--version x.y.z]');
    process.exit(2);
  }
  try {
    const built = await packageLinux({ publicKeyPem: readFileSync(values['public-key'], 'utf8'), feedUrl: values['feed-url'], version: values.version });
    console.log(`packaged Vornalee ${built.version}:\n  ${built.installer}  (install: sh ${built.installer} [--autostart])\n  ${built.archive}  (publish: npm run release -- --key <private key>)`);
  } catch (error) {
    console.error(`package failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
