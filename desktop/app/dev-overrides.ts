// The build data the host reads once at start, and the overrides a developer may set on an
// unpackaged run. Pure apart from `readBuildData`; main.ts turns a thrown HostError into a
// refused start-up with its message.
import { readFileSync } from 'node:fs';
import { HostError } from '../host-error.ts';
import { nicknameExtensionDisabledByEnv, nicknameExtensionEnabled } from '../nickname/nickname-gate.ts';
import { isLocalHttpOrigin } from './dev-overrides-loopback.ts';

/** Contents of `validation-build.json`. */
export interface BuildData {
  /** Product name (not used at run time). */
  name: string;
  /** Build tag, sent as "x-vnl-validation-build" on every forwarded request. */
  tag: string;
  /** HTTPS origin of the service API. */
  apiOrigin: string;
  /** Deep-link scheme registered with the system. */
  callbackProtocol: string;
  /** True only in the build data of an installed package (a checkout's files never say so). */
  packaged: boolean;
  /** The application's version; absent in a checkout, whose package description holds it. */
  version?: string;
  /** The page files, relative to the host's folder; absent in a checkout (its built pages). */
  publicDir?: string;
  /** An installed build's release feed (HTTPS) and the Ed25519 public key (PEM) its releases are signed with. */
  updateFeedUrl?: string;
  updatePublicKey?: string;
}

export const PRODUCT_APP_NAME = 'Vornalee';
/** App name of a development run; also the name of its own user-data folder. */
export const DEVELOPMENT_APP_NAME = 'Vornalee-开发';

export const INVALID_DEV_API_ORIGIN_MESSAGE = '开发接口仅允许本机 HTTP 地址';
export const INVALID_DEV_APP_URL_MESSAGE = '开发页面仅允许本机 HTTP 地址';

function isHttpsOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.origin === text;
  } catch {
    return false;
  }
}

function invalidBuildData(detail: string): HostError {
  return new HostError(`构建数据文件无效：${detail}`, { code: 'BUILD_DATA_INVALID', status: 500 });
}

function requireText(record: Record<string, unknown>, field: keyof BuildData): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') throw invalidBuildData(`缺少 ${field}`);
  return value;
}

/** Checks the text of `validation-build.json`. */
export function parseBuildData(text: string): BuildData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidBuildData('不是 JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalidBuildData('不是对象');
  const record = parsed as Record<string, unknown>;
  const data: BuildData = {
    name: requireText(record, 'name'),
    tag: requireText(record, 'tag'),
    apiOrigin: requireText(record, 'apiOrigin'),
    callbackProtocol: requireText(record, 'callbackProtocol'),
    packaged: record.packaged === true,
  };
  for (const field of ['version', 'publicDir', 'updateFeedUrl', 'updatePublicKey'] as const) {
    const value = record[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value === '') throw invalidBuildData(`${field} 无效`);
    data[field] = value;
  }
  if (record.packaged !== undefined && typeof record.packaged !== 'boolean') throw invalidBuildData('packaged 无效');
  if (data.version !== undefined && !/^\d+\.\d+\.\d+$/.test(data.version)) throw invalidBuildData('version 无效');
  if (data.publicDir !== undefined && (data.publicDir.startsWith('/') || data.publicDir.includes('\0'))) throw invalidBuildData('publicDir 无效');
  // An installed build trusts only what its release feed serves over HTTPS and signs with its key.
  if (data.updateFeedUrl !== undefined && !/^https:\/\/[^/?#]+/.test(data.updateFeedUrl)) throw invalidBuildData('updateFeedUrl 必须是 HTTPS 地址');
  if (data.packaged && (!data.updateFeedUrl || !data.updatePublicKey || !data.version)) {
    throw invalidBuildData('安装版缺少 version、updateFeedUrl 或 updatePublicKey');
  }
  // The tag travels as a header value on every forwarded request.
  if (!/^[\x21-\x7e]{1,128}$/.test(data.tag)) throw invalidBuildData('tag 含有不可作为请求头的字符');
  if (!isHttpsOrigin(data.apiOrigin)) throw invalidBuildData('apiOrigin 必须是 HTTPS 源地址');
  if (!/^[a-z][a-z0-9+.-]*$/.test(data.callbackProtocol)) throw invalidBuildData('callbackProtocol 不是有效的协议名');
  return data;
}

/** Reads and checks the build data file (main.ts passes the one beside the host modules). */
export function readBuildData(path: string | URL): BuildData {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new HostError(`无法读取构建数据文件：${String(path)}`, { code: 'BUILD_DATA_INVALID', status: 500, cause: error });
  }
  return parseBuildData(text);
}

/** Throws unless `value` is a loopback plain-HTTP origin; the empty text means "not set". */
export function validateDevApiOrigin(value: string): string {
  if (value !== '' && !isLocalHttpOrigin(value)) {
    throw new HostError(INVALID_DEV_API_ORIGIN_MESSAGE, { code: 'INVALID_DEV_API_ORIGIN', status: 500 });
  }
  return value;
}

/**
 * Throws unless `value` is a loopback plain-HTTP origin. The sender rule trusts this origin's
 * pages with the whole bridge, so it must never name a page off this machine.
 */
export function validateDevAppUrl(value: string): string {
  if (value !== '' && !isLocalHttpOrigin(value)) {
    throw new HostError(INVALID_DEV_APP_URL_MESSAGE, { code: 'INVALID_DEV_APP_URL', status: 500 });
  }
  return value;
}

export interface HostSettingsInputs {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  /** The process's command-line arguments. */
  argv: readonly string[];
  buildData: BuildData;
}

export interface HostSettings {
  /** Empty unless an unpackaged run set `VNL_DEV_API_ORIGIN`. */
  devApiOrigin: string;
  /** Where every request to the service goes. */
  apiOrigin: string;
  /** True when `devApiOrigin` is set: the app name is the development one and the user-data folder moves to it. */
  developmentRun: boolean;
  appName: string;
  /** Empty unless an unpackaged run gave `--app-url=` or `APP_URL`. */
  devAppUrl: string;
  offlinePrintEnabled: boolean;
  nicknameExtensionEnabled: boolean;
}

const APP_URL_ARGUMENT = '--app-url=';

/** The settings derived at start from the build data and, on unpackaged runs only, the development overrides. */
export function resolveHostSettings({ isPackaged, env, argv, buildData }: HostSettingsInputs): HostSettings {
  const devApiOrigin = isPackaged ? '' : validateDevApiOrigin(env.VNL_DEV_API_ORIGIN ?? '');
  let devAppUrl = '';
  if (!isPackaged) {
    const argument = argv.find((a) => a.startsWith(APP_URL_ARGUMENT));
    devAppUrl = validateDevAppUrl(argument?.slice(APP_URL_ARGUMENT.length) || env.APP_URL || '');
  }
  const developmentRun = devApiOrigin !== '';
  return {
    devApiOrigin,
    apiOrigin: devApiOrigin || buildData.apiOrigin,
    developmentRun,
    appName: developmentRun ? DEVELOPMENT_APP_NAME : PRODUCT_APP_NAME,
    devAppUrl,
    offlinePrintEnabled: isPackaged || (developmentRun && env.VNL_OFFLINE_PRINT === 'true'),
    nicknameExtensionEnabled: nicknameExtensionEnabled({
      isPackaged,
      devApiOrigin,
      disabled: nicknameExtensionDisabledByEnv(env),
    }),
  };
}
