// Entry of the package's installer (app/installer.js): see linux-installer.ts for the commands.
import { applyUpdate, install, uninstall } from './linux-installer.ts';

/**
 * argv holds the runtime and the script path first, so slice(2) leaves the command word and its
 * arguments.
 */
const [command, ...rest] = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = rest.indexOf(name);
  // A flag that is absent, or last with nothing after it, gives undefined.
  return at >= 0 ? rest[at + 1] : undefined;
};

try {
  if (command === 'install') {
    const from = option('--from');
    if (!from) throw new Error('install needs --from <unpacked package>');
    install({ from, env: process.env, autostart: rest.includes('--autostart') });
  } else if (command === 'uninstall') {
    uninstall({ env: process.env, purge: rest.includes('--purge') });
  } else if (command === 'apply-update') {
    const archive = rest[0];
    const waitPid = Number(option('--wait-pid'));
    // A missing --wait-pid becomes Number(undefined), which is NaN, and is refused here before
    // applyUpdate starts polling the process.
    if (!archive || !Number.isSafeInteger(waitPid)) throw new Error('apply-update needs <archive> --wait-pid <pid>');
    await applyUpdate({ archive, waitPid, env: process.env });
  } else {
    throw new Error('usage: installer.js install --from <folder> [--autostart] | uninstall [--purge] | apply-update <archive> --wait-pid <pid>');
  }
} catch (error) {
  // Synchronous throws and the rejection awaited from applyUpdate both end here, with exit code 1.
  console.error(`Vornalee installer: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
