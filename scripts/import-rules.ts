import { dirname, join, normalize } from 'node:path';

/** Module specifiers a source text imports (static, dynamic and re-exports). */
export function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const patterns = [
    /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'";]*?\sfrom\s+['"]([^'"]+)['"]/g,
    /(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const match of source.matchAll(patterns[0]!)) found.push({ specifier: match[3]!, typeOnly: Boolean(match[2]) });
  for (const match of source.matchAll(patterns[1]!)) found.push({ specifier: match[1]!, typeOnly: false });
  for (const match of source.matchAll(patterns[2]!)) found.push({ specifier: match[1]!, typeOnly: false });
  return found;
}

// Packages that speak a platform protocol: only the shell may load them.
const platformPackages = ['devtools-protocol', '@napi-rs/keyring', 'undici', 'node:http2', 'node:tls', 'node:dgram'];
const shellOpenTo = ['desktop/shell/types.ts', 'desktop/shell/fake-shell.ts'];
// Browser libraries the page build bundles into the scripts that use them.
const pagePackages = ['@tanstack/virtual-core'];

/** The layer rule broken by `file` importing `specifier`, or null. Paths are repository-relative. */
export function layerViolation(file: string, specifier: string, typeOnly: boolean): string | null {
  const target = specifier.startsWith('.') ? normalize(join(dirname(file), specifier)) : specifier;
  const isTest = file.endsWith('.test.ts');
  const relative = specifier.startsWith('.');
  if (file.startsWith('contract/')) {
    // Declarations only: the contract reads nothing of either side.
    if (!isTest && (!relative || !target.startsWith('contract/'))) return 'the contract imports something outside itself';
    return null;
  }
  if (file.startsWith('local-service/') && !isTest) {
    // The stand-in shares only the contract with the client, so a client fault cannot hide in it.
    if (relative && !target.startsWith('local-service/') && !target.startsWith('contract/')) return 'the stand-in imports client code';
    return null;
  }
  if (file.startsWith('public/')) {
    if (target.startsWith('desktop/')) return 'a page module imports the host';
    if (!specifier.startsWith('.') && !specifier.startsWith('node:') && !typeOnly && !isTest && !pagePackages.includes(specifier)) {
      return `a page module imports the package ${specifier}`;
    }
    if (specifier.startsWith('node:') && !isTest) return 'a page module imports Node';
    return null;
  }
  if (file.startsWith('desktop/shell/')) {
    if (target.startsWith('desktop/') && !target.startsWith('desktop/shell/')) return 'the shell imports a host module';
    return null;
  }
  if (file.startsWith('desktop/') && file !== 'desktop/main.ts' && !isTest) {
    if (target.startsWith('desktop/shell/') && !shellOpenTo.includes(target) && !typeOnly) {
      return 'a host module imports the shell implementation';
    }
    if (platformPackages.some((p) => target === p || target.startsWith(`${p}/`))) {
      return `a host module imports the platform package ${target}`;
    }
  }
  return null;
}
