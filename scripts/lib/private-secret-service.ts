// A private Secret Service for tests and for `npm start` on a machine without a desktop session:
// its own D-Bus session bus (no service activation, so
// nothing but the daemon we start can answer for the Secret Service) and gnome-keyring
// unlocked with a throw-away password, all under a fresh home folder.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';

export interface SecretServiceSession {
  /** Environment for processes that should use this session (home, XDG folders, bus address). */
  env: NodeJS.ProcessEnv;
  root: string;
  /** Stops and resumes the keyring daemon: a frozen provider that holds every call. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

export interface SecretServiceOptions {
  /** false: the bus alone, with no Secret Service on it. */
  provider?: boolean;
  /** Unlocks the throw-away keyring; a fresh random one when absent. */
  password?: string;
  /**
   * The bus and the keyring in a process group of their own: a terminal's Ctrl+C, which reaches
   * every process of the foreground group, then ends only the starter and its client, and the
   * client still has its keyring while it quits; the starter stops them after it.
   */
  ownProcessGroup?: boolean;
}

const busConfig = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** An environment with no session bus at all (and none that libdbus could find or start). */
export async function noBusEnv(): Promise<{ env: NodeJS.ProcessEnv; cleanup(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'vnl-nobus-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root, XDG_RUNTIME_DIR: root };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { env, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export async function startSecretService(options: SecretServiceOptions = {}): Promise<SecretServiceSession> {
  const root = await mkdtemp(join(tmpdir(), 'vnl-secrets-'));
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  await mkdir(home, { mode: 0o700 });
  await mkdir(runtime, { mode: 0o700 });
  const config = join(root, 'bus.conf');
  await writeFile(config, busConfig(join(runtime, 'bus')));

  const children: ChildProcess[] = [];
  const stopAll = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGCONT');
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    await rm(root, { recursive: true, force: true });
  };

  try {
    const detached = options.ownProcessGroup === true;
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached,
    });
    children.push(bus);
    const address = await firstLine(bus);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, '.local/share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;

    let keyring: ChildProcess | undefined;
    if (options.provider !== false) {
      keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
        detached,
      });
      children.push(keyring);
      keyring.stdin!.end(options.password ?? randomBytes(24).toString('hex'));
      await waitForName(env, 'org.freedesktop.secrets', keyring);
    }
    return {
      env,
      root,
      freeze: () => void keyring?.kill('SIGSTOP'),
      thaw: () => void keyring?.kill('SIGCONT'),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}) before printing its address`)));
    child.once('error', reject);
  });
}

async function waitForName(env: NodeJS.ProcessEnv, name: string, owner: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (owner.exitCode !== null) throw new Error(`${name} provider exited (${owner.exitCode})`);
    const reply = await new Promise<string>((resolve) =>
      execFile(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
        { env },
        (_error, stdout) => resolve(String(stdout)),
      ),
    );
    if (/boolean true/.test(reply)) return;
    if (Date.now() > deadline) throw new Error(`${name} did not appear on the test bus`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
