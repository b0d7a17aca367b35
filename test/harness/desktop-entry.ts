// The road of a shop authorization as tests drive it: the seller's start in the main window, and
// the desktop's side of the deep link that ends it (the Exec line of the scheme handler the client
// registered under a test's HOME, started as the desktop starts it: from the home folder, without
// the development variables, the link in place of %u).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { waitFor } from './page-host.ts';

/** The arguments of a desktop entry's Exec value, as the desktop reads them, with the link for %u. */
export function execArguments(exec: string, link: string): string[] {
  const value = exec.replace(/\\\\/g, '\\');
  const args: string[] = [];
  for (const match of value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    if (match[2] === '%u') args.push(link);
    else args.push((match[1] ?? match[2]!).replace(/\\(.)/g, '$1').replace(/%%/g, '%'));
  }
  return args;
}

/** The Exec line the client registered for its scheme under `home`. */
export function registeredExec(home: string, scheme = 'vornalee'): Promise<string> {
  const folder = join(home, '.local/share/applications');
  return waitFor('the registered scheme handler', () => {
    const entry = readdirSync(folder).find((name) => name.endsWith(`-${scheme}-handler.desktop`));
    return entry ? /^Exec=(.*)$/m.exec(readFileSync(join(folder, entry), 'utf8'))?.[1] : undefined;
  });
}

/** Opens the link as the desktop does; resolves with the start's exit code and output. */
export async function openAsDesktop(env: Record<string, string | undefined>, link: string): Promise<{ code: number | null; output: string }> {
  const [program, ...args] = execArguments(await registeredExec(env.HOME!), link);
  const desktopEnv = { ...env };
  delete desktopEnv.VNL_DEV_API_ORIGIN;
  delete desktopEnv.XDG_CONFIG_HOME;
  const second = spawn(program!, args, { cwd: env.HOME, env: desktopEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  second.stdout.on('data', (chunk) => (output += chunk));
  second.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
  return { code, output };
}

/** The seller starts connecting a shop: the shops page, "去授权", the shop type and region, confirm. */
export async function startShopAuthorization(main: ShellWindow, shopType: 'local' | 'pop', region: string): Promise<void> {
  await main.evaluate(`(() => {
    document.querySelector('[data-page="shops"]').click();
    document.getElementById('shopsAuthorizeBtn').click();
    const type = document.getElementById('authorizationShopType');
    type.value = ${JSON.stringify(shopType)};
    type.dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('authorizationRegion').value = ${JSON.stringify(region)};
    document.getElementById('confirmShopAuthorizationBtn').click();
    return true;
  })()`);
}
