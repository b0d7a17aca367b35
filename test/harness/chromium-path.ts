// Where the Chromium for browser tests is: env VNL_CHROMIUM, else the first of the usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The path of Chromium, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const override = env.VNL_CHROMIUM;
  if (override) {
    if (!isAbsolute(override)) {
      for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && executable(join(dir, override))) return join(dir, override);
      return null;
    }
    return executable(override) ? override : null;
  }
  for (const name of names) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** The path of Chromium; throws with how to point at one when there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  throw new Error(
    env.VNL_CHROMIUM
      ? `VNL_CHROMIUM=${env.VNL_CHROMIUM} is not an executable file`
      : 'chromium not found on PATH; run `bash scripts/setup.sh` or set VNL_CHROMIUM',
  );
}
