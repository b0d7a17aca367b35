// Where the host finds its build data, version and page files. A checkout runs either from source
// (desktop/main.ts beside validation-build.json, pages built into dist/public) or as the prebuilt
// host (dist/host/main.js, whose build data names the version and the page folder); an installed
// package is the prebuilt layout with build data that says it is packaged.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { HostError } from '../host-error.ts';
import { readBuildData, type BuildData } from './dev-overrides.ts';

export const BUILD_DATA_FILE = 'validation-build.json';

export interface AppLayout {
  buildData: BuildData;
  packaged: boolean;
  version: string;
  publicDir: string;
  /** The prebuilt host a later start runs: this one when it is prebuilt, else the checkout's, if built. */
  prebuiltHost: string | null;
}

export const PREBUILT_HOST_FILE = 'main.js';

export function readAppLayout(hostDir: string): AppLayout {
  const buildData = readBuildData(join(hostDir, BUILD_DATA_FILE));
  let version = buildData.version;
  if (!version) {
    try {
      version = String(JSON.parse(readFileSync(join(hostDir, '..', 'package.json'), 'utf8')).version);
    } catch (error) {
      throw new HostError('无法读取应用版本', { code: 'BUILD_DATA_INVALID', status: 500, cause: error });
    }
  }
  const publicDir = resolve(hostDir, buildData.publicDir ?? join('..', 'dist', 'public'));
  const prebuiltHost = [join(hostDir, PREBUILT_HOST_FILE), join(hostDir, '..', 'dist', 'host', PREBUILT_HOST_FILE)].find((file) => existsSync(file)) ?? null;
  return { buildData, packaged: buildData.packaged, version, publicDir, prebuiltHost: prebuiltHost && resolve(prebuiltHost) };
}
