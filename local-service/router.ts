import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isServiceId } from './fields.ts';
import { ServiceError, invalidId } from './service-error.ts';
import type { ServiceContext } from './service-context.ts';
import type { UserRecord } from './service-data.ts';
import type { JsonRecord } from './fields.ts';

/**
 * The route table. A path pattern names its variable segments ":name"; every variable segment is
 * an identifier and one outside the identifier rule is refused 400 `INVALID_ID` before any
 * handler runs. Each resource group keeps its routes in one file under routes/.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteRequest {
  method: Method;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The JSON body: an object for POST/PUT/PATCH (an empty body reads as {}), else {}. */
  body: JsonRecord;
  /** The signed-in user; always set on routes with `auth` true. */
  user: UserRecord | null;
  token: string | null;
  /** For streamed replies only. */
  raw: { req: IncomingMessage; res: ServerResponse; connectionId: number };
}

export type RouteReply =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'empty'; status: number }
  | { kind: 'streamed' };

export const json = (body: unknown, status = 200): RouteReply => ({ kind: 'json', status, body });
export const noContent = (): RouteReply => ({ kind: 'empty', status: 204 });
/** The handler has taken over the response (event stream). */
export const streamed = (): RouteReply => ({ kind: 'streamed' });

export interface Route {
  method: Method;
  path: string;
  auth: boolean;
  handler(request: RouteRequest, context: ServiceContext): RouteReply | Promise<RouteReply>;
}

interface CompiledRoute {
  route: Route;
  parts: ({ literal: string } | { name: string })[];
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export interface Router {
  /** The route for a method and pathname; throws 404 or 405 in the error form when none. */
  match(method: string, pathname: string): RouteMatch;
}

export function createRouter(routes: readonly Route[]): Router {
  const variables = (parts: CompiledRoute['parts']): number => parts.filter((p) => 'name' in p).length;
  // Literal segments win over variables: "/api/x/list" is tried before "/api/x/:id".
  const compiled: CompiledRoute[] = routes
    .map((route) => ({
      route,
      parts: route.path
        .split('/')
        .slice(1)
        .map((part) => (part.startsWith(':') ? { name: part.slice(1) } : { literal: part })),
    }))
    .sort((a, b) => variables(a.parts) - variables(b.parts));
  const seen = new Set<string>();
  for (const { route } of compiled) {
    const key = `${route.method} ${route.path.replace(/:[^/]+/g, ':')}`;
    if (seen.has(key)) throw new Error(`two routes for ${route.method} ${route.path}`);
    seen.add(key);
  }

  const matchPath = (parts: CompiledRoute['parts'], segments: string[]): Record<string, string> | null => {
    if (parts.length !== segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i]!;
      if ('literal' in part) {
        if (part.literal !== segments[i]) return null;
      } else {
        params[part.name] = segments[i]!;
      }
    }
    return params;
  };

  return {
    match(method, pathname) {
      const segments = pathname.split('/').slice(1);
      let pathKnown = false;
      for (const { route, parts } of compiled) {
        const params = matchPath(parts, segments);
        if (!params) continue;
        pathKnown = true;
        if (route.method !== method) continue;
        for (const [name, raw] of Object.entries(params)) {
          let value: string;
          try {
            value = decodeURIComponent(raw);
          } catch {
            throw invalidId(name);
          }
          if (!isServiceId(value)) throw invalidId(name);
          params[name] = value;
        }
        return { route, params };
      }
      if (pathKnown) throw new ServiceError(405, 'METHOD_NOT_ALLOWED', '请求方法不受支持');
      throw new ServiceError(404, 'NOT_FOUND', '接口不存在');
    },
  };
}
