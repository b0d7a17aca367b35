// The desktop's side of a deep link: the Exec line of the scheme handler the client registered
// under a test's HOME, and a start of it as the desktop makes one (from the home folder, without
// the development variables), the link in place of %u.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
