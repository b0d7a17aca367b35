import type { JsonValue } from './types.ts';

/**
 * The expression that calls a function's source text with JSON arguments in a page. TypeScript
 * runners that keep function names (tsx, esbuild's keepNames) wrap inner named functions in a
 * `__name(...)` helper that exists only in the host; the page gets a harmless stand-in.
 */
export function functionCallExpression(fn: string | ((...args: never[]) => unknown), args: readonly JsonValue[]): string {
  const source = typeof fn === 'string' ? fn : fn.toString();
  return `(function (__name) { return (${source}); })(function (target) { return target; })(...${JSON.stringify(args)})`;
}
