// The pages' private origin: every page file and every request of a page to the host or to
// the service passes here. Routing acts on the decoded path only, and refuses a path whose
// raw and decoded forms would lead to different routes.
import { errorReplyBody } from '../host-error.ts';
import { isNicknameExtensionPath } from '../nickname/nickname-gate.ts';
import { canonicalAppPath } from './app-protocol-path.ts';
import { APP_HOST, APP_SCHEME, jsonResponse, textResponse, type AppReply, type AppRequest } from './app-protocol-types.ts';
import { createAppAssetServer } from './asset-serving.ts';

/**
 * The API transport's `proxy`: performs one ticketed "/api" request of a page and streams the
 * service's reply back. Fails with an error carrying `code` and `status` for its own refusals
 * (REQUEST_EXPIRED 409, REQUEST_CAPACITY 503, CLIENT_STOPPING 409, NETWORK_DEADLINE 503, ...)
 * and with the network's own error otherwise.
 */
export type ApiProxy = (request: AppRequest) => Promise<AppReply>;

/** The host's print routes: every request whose decoded path begins with "/desktop/". */
export interface DesktopRoutes {
  handleDesktopRequest(request: AppRequest, pathname: string): Promise<AppReply>;
}

export const TRANSPORT_FAILURE_MESSAGE = '连接暂时不可用，请稍后重试';

const FAILURE_CODE = /^[A-Z][A-Z0-9_]*$/;

function failureStatus(error: unknown, fallback: number): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}

/** The reply a page gets when the transport could not carry its request. */
export function transportFailureReply(error: unknown): AppReply {
  const code = (error as { code?: unknown } | null)?.code;
  return jsonResponse(
    { error: TRANSPORT_FAILURE_MESSAGE, code: typeof code === 'string' && FAILURE_CODE.test(code) ? code : 'NETWORK_REQUEST_FAILED' },
    failureStatus(error, 503),
  );
}

/** Hands one "/api" request, as the page sent it, to the transport; a failure becomes the JSON failure reply. */
export async function proxyApiRequest(proxy: ApiProxy, request: AppRequest): Promise<AppReply> {
  try {
    return await proxy(request);
  } catch (error) {
    return transportFailureReply(error);
  }
}

/** The proxy to wire while the host has no API transport: every "/api" request gets the failure reply. */
export const transportUnavailable: ApiProxy = async () => {
  throw new Error('API transport not available');
};

/** The path part of a URL text exactly as it was sent, before any parser resolved it. */
function rawPathOf(urlText: string): string {
  return urlText.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/, 1)[0] ?? '';
}

/** A "." or ".." segment, plain or percent-encoded. */
function hasDotSegment(rawPath: string): boolean {
  return rawPath.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

type RouteClass = 'desktop' | 'api' | 'asset';

function routeClass(path: string): RouteClass {
  if (path.startsWith('/desktop/')) return 'desktop';
  if (path === '/api' || path.startsWith('/api/')) return 'api';
  return 'asset';
}

export interface AppProtocolOptions {
  /** The built page folder. */
  publicDir: string;
  /** "Vornalee", or "Vornalee-开发" in a development run. */
  appName: string;
  appVersion: string;
  nicknameExtensionEnabled: boolean;
  proxy: ApiProxy;
  /** Null until the print routes exist: "/desktop/" paths then answer the routes' own "not found". */
  printRoutes: DesktopRoutes | null;
}

export function createAppProtocolHandler(options: AppProtocolOptions) {
  const { appName, appVersion, nicknameExtensionEnabled, proxy, printRoutes } = options;
  const assets = createAppAssetServer({ publicDir: options.publicDir });

  async function route(request: AppRequest): Promise<AppReply> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return textResponse('Not Found', 404);
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return textResponse('Not Found', 404);

    // A page never sends dot segments (its browser resolves them); a request that still has
    // them would be routed by its resolved form while meaning another.
    if (hasDotSegment(rawPathOf(request.url))) return textResponse('Forbidden', 403);

    // The gate sees the path before anything else may answer or forward it.
    if (!nicknameExtensionEnabled && isNicknameExtensionPath(url.pathname)) return jsonResponse({ error: 'Not found' }, 404);

    const checked = canonicalAppPath(url.pathname);
    if (!checked.ok) return checked.reason === 'undecodable' ? { status: 400, headers: {}, body: null } : textResponse('Forbidden', 403);
    const path = checked.path;
    // "/%61pi/..." or "/%64esktop/..." would otherwise be routed by one form and served by the other.
    if (routeClass(path) !== routeClass(url.pathname)) return textResponse('Forbidden', 403);

    // Downstream sees the URL as parsed here, so what it acts on is what was routed.
    const routed: AppRequest = url.href === request.url ? request : { ...request, url: url.href };
    const method = request.method.toUpperCase();
    if (!nicknameExtensionEnabled && path === '/api/app/features') return jsonResponse({ nickname_extension: false });
    if (path.startsWith('/desktop/')) {
      return printRoutes ? printRoutes.handleDesktopRequest(routed, path) : jsonResponse({ error: 'Desktop route not found' }, 404);
    }
    if (path === '/api/app/version' && method === 'GET') {
      return jsonResponse({ name: appName, version: appVersion, display_version: `v${appVersion}` });
    }
    if (path === '/api' || path.startsWith('/api/')) return proxyApiRequest(proxy, routed);
    if (method === 'GET' || method === 'HEAD') return assets.serveAppAsset(url, method);
    return textResponse('Method Not Allowed', 405);
  }

  /** The scheme handler. Never throws: a failing route answers a JSON failure. */
  async function handleAppProtocol(request: AppRequest): Promise<AppReply> {
    try {
      return await route(request);
    } catch (error) {
      return jsonResponse(errorReplyBody(error), failureStatus(error, 500));
    }
  }

  return { handleAppProtocol };
}

export type AppProtocolHandler = ReturnType<typeof createAppProtocolHandler>;
