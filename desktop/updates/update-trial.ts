// The two words an installed Linux build says to the installer step of an update. A new version
// started on trial (VNL_UPDATE_TRIAL names a marker file) writes the marker once its main page has
// loaded, so the step keeps it and drops the old version; a version started again after a failed
// update (VNL_UPDATE_FAILED names the version that did not start) says so.
import { writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

const VERSION = /^\d+\.\d+\.\d+$/;

export function reportUpdateTrial(env: Record<string, string | undefined>, version: string, onError: (error: unknown) => void): void {
  const marker = env.VNL_UPDATE_TRIAL;
  if (marker && isAbsolute(marker)) {
    try {
      writeFileSync(marker, `${JSON.stringify({ version, pid: process.pid })}\n`, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      onError(error);
    }
  }
  const failed = env.VNL_UPDATE_FAILED;
  if (failed !== undefined) {
    const named = VERSION.test(failed) ? `the update to ${failed}` : 'the update';
    console.error(`Vornalee: ${named} did not start; version ${version} runs again and keeps its data.`);
  }
}
