/*
 * Checks the desktop integration at two levels. Most tests pass in a recording runner and compare
 * the program and argument list that would have been started, while files are written under a
 * temporary home. Two tests go further and let gio and xdg-mime read the generated handler entry,
 * which shows that the escaping and the registration hold outside this code. The folder tests feed
 * user-dirs texts straight to the parser first, then go through real files to cover where the text
 * is looked up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOsIntegration, userFolderFrom, type CommandRunner, type RunOptions } from './os-integration.ts';

/**
 * A call is recorded before the failure is raised, so a failing runner still shows what was
 * attempted. With no predicate each run succeeds.
 */
function recorder(fail?: (file: string) => boolean) {
  const calls: { file: string; args: string[]; detached: boolean }[] = [];
  const run: CommandRunner = async (file, args, options: RunOptions) => {
    calls.push({ file, args, detached: Boolean(options.detached) });
    if (fail?.(file)) throw new Error(`${file} failed`);
  };
  return { calls, run };
}

/**
 * Removal is registered with the test's after hook, so the folder goes even when an assertion
 * fails.
 */
async function tempHome(t: { after(fn: () => Promise<void>): void }) {
  const home = await mkdtemp(join(tmpdir(), 'vnl-os-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

test('openExternal opens only https links, with xdg-open and the link as one argument', async () => {
  const { calls, run } = recorder();
  const os = createOsIntegration({ run, homeDir: '/home/u', env: {} });
  // The URL parser turns the blank into %20 but leaves $(id) as it is; that is harmless because
  // the link travels as one argument and no shell expands it.
  await os.openExternal('https://example.com/a b?x=1&y=$(id)#frag');
  assert.deepEqual(calls, [
    { file: 'xdg-open', args: ['https://example.com/a%20b?x=1&y=$(id)#frag'], detached: true },
  ]);
  for (const url of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'vornalee://auth-complete', '-https://x', 'not a url', '']) {
    await assert.rejects(os.openExternal(url), { code: 'EXTERNAL_URL_REFUSED' }, url);
  }
  assert.equal(calls.length, 1, 'nothing else was run');

  const failing = createOsIntegration({ run: recorder(() => true).run, env: {} });
  await assert.rejects(failing.openExternal('https://example.com'), { code: 'OPEN_EXTERNAL_FAILED' });
});

test('showItemInFolder opens the parent folder; a relative path is refused', async () => {
  const { calls, run } = recorder();
  const os = createOsIntegration({ run, env: {} });
  await os.showItemInFolder('/home/u/Desktop/labels/order 1.pdf');
  // The path is normalised before its parent is taken: /home/u/a/../b/x.pdf becomes
  // /home/u/b/x.pdf, so /home/u/b is opened.
  await os.showItemInFolder('/home/u/a/../b/x.pdf');
  assert.deepEqual(calls.map((c) => c.args), [['/home/u/Desktop/labels'], ['/home/u/b']]);
  assert.ok(calls.every((c) => c.file === 'xdg-open' && c.detached));
  await assert.rejects(os.showItemInFolder('labels/x.pdf'), { code: 'INVALID_PATH' });
});

test('registerDeepLinkScheme writes a handler entry and makes it the default with xdg-mime', async (t) => {
  const home = await tempHome(t);
  const { calls, run } = recorder();
  const os = createOsIntegration({ run, homeDir: home, env: {} });
  await os.registerDeepLinkScheme('vornalee', ['/opt/Vornalee/vornalee', '/opt/app dir/main.js']);
  // Built from the default app name in lower case, the scheme and a fixed ending; xdg-mime must be
  // given this same file name.
  const id = 'vornalee-vornalee-handler.desktop';
  const text = await readFile(join(home, '.local/share/applications', id), 'utf8');
  assert.equal(
    text,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Vornalee',
      'Exec="/opt/Vornalee/vornalee" "/opt/app dir/main.js" %u',
      'Terminal=false',
      'NoDisplay=true',
      'MimeType=x-scheme-handler/vornalee;',
      '',
    ].join('\n'),
  );
  assert.deepEqual(calls, [{ file: 'xdg-mime', args: ['default', id, 'x-scheme-handler/vornalee'], detached: false }]);
  // The entry is written under a temporary name and then renamed, so a leftover would show up as a
  // second name here.
  assert.deepEqual(await readdir(join(home, '.local/share/applications')), [id], 'no temporary file left');

  // XDG_DATA_HOME is honoured.
  const dataHome = join(home, 'data');
  await createOsIntegration({ run, homeDir: home, env: { XDG_DATA_HOME: dataHome } }).registerDeepLinkScheme('vornalee', ['/x']);
  assert.ok((await readFile(join(dataHome, 'applications', id), 'utf8')).includes('Exec="/x" %u'));

  // The first three rows break the scheme pattern, the last three the command rules: no arguments,
  // a control character, an empty argument. The pattern /^INVALID_/ accepts the code of either
  // check.
  for (const [scheme, command] of [
    ['Vornalee', ['/x']],
    ['vor nalee', ['/x']],
    ['', ['/x']],
    ['vornalee', []],
    ['vornalee', ['/x', 'line\nbreak']],
    ['vornalee', ['']],
  ] as [string, string[]][]) {
    await assert.rejects(os.registerDeepLinkScheme(scheme, command), { code: /^INVALID_/ }, JSON.stringify([scheme, command]));
  }
  // The input is valid, so the failure comes from xdg-mime, after the entry file has been written.
  const failing = createOsIntegration({ run: recorder(() => true).run, homeDir: home, env: {} });
  await assert.rejects(failing.registerDeepLinkScheme('vornalee', ['/x']), { code: 'REGISTER_SCHEME_FAILED' });
});

test('the Exec line survives a real launcher: awkward arguments arrive exactly, with the link last', async (t) => {
  const gio = (() => {
    try {
      execFileSync('gio', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  if (!gio) return t.skip('gio is not installed');
  const home = await tempHome(t);
  // A Unix socket carries the arguments back, since the launched program is a grandchild whose
  // output this test does not hold. The server must be listening before the launch, or the
  // program's connection would fail.
  const socketPath = join(home, 'argv.sock');
  const server = createServer();
  server.listen(socketPath);
  await once(server, 'listening');
  t.after(() => void server.close());
  // JSON is parsed only at the end of the stream, because the text may arrive in several chunks.
  const received = new Promise<string[]>((resolve) =>
    server.once('connection', (socket) => {
      let text = '';
      socket.on('data', (c) => (text += c));
      socket.on('end', () => resolve(JSON.parse(text)));
    }),
  );
  // Under node -e there is no script path in argv, so argv[1] is the socket path and everything
  // from index 2 on is what the launcher passed.
  const report = `require("net").connect(process.argv[1]).end(JSON.stringify(process.argv.slice(2)))`;
  // Each item meets a different escaping rule. For example, 100% is written as 100%%, and the
  // single backslash in back\slash becomes two inside the quotes, then four in the file. The
  // literal %u must arrive as text and not be replaced by the link.
  const awkward = ['a b', 'quote " mark', 'back\\slash', 'dollar $HOME', 'tick `id`', '100%', "single ' quote", '%u'];
  const { calls, run } = recorder();
  await createOsIntegration({ run, homeDir: home, env: {} }).registerDeepLinkScheme('vornalee', [
    process.execPath,
    '-e',
    report,
    socketPath,
    ...awkward,
  ]);
  const file = join(home, '.local/share/applications/vornalee-vornalee-handler.desktop');
  const link = 'vornalee://auth-complete?claim=c1';
  // Not awaited: the proof of the launch is the message on the socket.
  execFile('gio', ['launch', file, link], { env: { PATH: process.env.PATH, HOME: home } });
  assert.deepEqual(await received, [...awkward, link]);
  assert.equal(calls.length, 1);
});

// No runner is given, so the real xdg-mime runs. Registration and query share one env, so both
// work on the temporary home and the user's own defaults stay untouched.
test('with a temporary home, xdg-mime itself records the handler as the default', async (t) => {
  const home = await tempHome(t);
  const env = { PATH: process.env.PATH, HOME: home };
  const os = createOsIntegration({ homeDir: home, env });
  await os.registerDeepLinkScheme('vornalee', ['/opt/Vornalee/vornalee']);
  const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/vornalee'], { env }).toString().trim();
  assert.equal(answer, 'vornalee-vornalee-handler.desktop');
});

test('desktop and download folders from the XDG user-dirs file', async (t) => {
  // A bare $HOME gives the home folder itself and escaped quotes are unescaped. A relative value,
  // or one without quotes, falls back to Desktop under the home.
  const cases: [string | null, string][] = [
    [null, '/home/u/Desktop'],
    ['XDG_DESKTOP_DIR="$HOME/桌面"\n', '/home/u/桌面'],
    ['# comment\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DESKTOP_DIR="/data/desk"\n', '/data/desk'],
    ['XDG_DESKTOP_DIR="$HOME"\n', '/home/u'],
    ['XDG_DESKTOP_DIR="$HOME/My \\"Desk\\""\n', '/home/u/My "Desk"'],
    ['XDG_DESKTOP_DIR="relative/path"\n', '/home/u/Desktop'],
    ['XDG_DESKTOP_DIR=$HOME/unquoted\n', '/home/u/Desktop'],
  ];
  for (const [text, want] of cases) assert.equal(userFolderFrom(text, 'DESKTOP', '/home/u'), want, String(text));
  // The whole key is compared, so XDG_DOWNLOAD_DIR_OLD is passed over and the next line supplies
  // /data/in.
  const downloads: [string | null, string][] = [
    [null, '/home/u/Downloads'],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\n', '/home/u/Downloads'],
    ['XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', '/home/u/下载'],
    ['XDG_DOWNLOAD_DIR_OLD="/x"\nXDG_DOWNLOAD_DIR="/data/in"\n', '/data/in'],
  ];
  for (const [text, want] of downloads) assert.equal(userFolderFrom(text, 'DOWNLOAD', '/home/u'), want, String(text));

  const home = await tempHome(t);
  // This one instance is kept across the writes below: the folder file is read again at each call,
  // so a changed setting is seen without creating a new instance.
  const os = createOsIntegration({ homeDir: home, env: {} });
  assert.equal(os.desktopFolder(), join(home, 'Desktop'));
  await mkdir(join(home, '.config'));
  await writeFile(join(home, '.config/user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
  assert.equal(os.desktopFolder(), join(home, 'Schreibtisch'));
  const configHome = join(home, 'cfg');
  await mkdir(configHome);
  await writeFile(join(configHome, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Bureau"\n');
  // XDG_CONFIG_HOME moves only the place where the file is looked up; $HOME inside it still
  // expands to homeDir.
  assert.equal(createOsIntegration({ homeDir: home, env: { XDG_CONFIG_HOME: configHome } }).desktopFolder(), join(home, 'Bureau'));
  // At this point the file names only the desktop folder, so the download folder is the fallback.
  assert.equal(os.downloadFolder(), join(home, 'Downloads'));
  await writeFile(join(home, '.config/user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="$HOME/Downloads/neu"\n');
  assert.equal(os.downloadFolder(), join(home, 'Downloads/neu'));
});
