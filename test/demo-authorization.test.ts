// The demo's shop authorization, end to end as `npm start` runs it: the local service started
// by its own command line (with the https front of its consent page), the client connecting a
// shop, the system browser reached through xdg-open (a stand-in on PATH that hands the address
// to this test, which browses as the seller does: past the throw-away certificate's warning,
// then "同意授权"), and the deep link the consent page ends in coming back through the desktop's
// scheme handler, a second start of the program that hands it to the running client.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOsIntegration } from '../desktop/shell/os-integration.ts';
import type { LocalService } from './harness/local-service.ts';
import { signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';
import { openAsDesktop, startShopAuthorization } from './harness/desktop-entry.ts';

const root = new URL('..', import.meta.url).pathname;

let service: ChildProcess;
let serviceOutput = '';
let page: PageHost;
let bin: string;
const browserLog = (): string[] => readFileSync(join(bin, 'opened.txt'), 'utf8').split('\n').filter(Boolean);

/** A GET as a browser whose user continued past the certificate warning; the reply is read whole. */
function browse(url: string): Promise<{ status: number; location: string | null; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { rejectUnauthorized: false, timeout: 10_000 }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, location: reply.headers.location ?? null, text }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  bin = mkdtempSync(join(tmpdir(), 'vnl-demo-browser-'));
  writeFileSync(join(bin, 'opened.txt'), '');
  // The system browser: it only notes what it was asked to open.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(join(bin, 'opened.txt'))}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);

  service = spawn(process.execPath, ['--import', 'tsx', 'local-service/cli.ts', '--port', '0'], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  service.stdout!.setEncoding('utf8');
  service.stdout!.on('data', (chunk: string) => (serviceOutput += chunk));
  await waitFor('the local service', () => serviceOutput.includes('Press Ctrl+C to stop.'));
  const origin = /listening on (http:\/\/\S+)/.exec(serviceOutput)![1]!;
  const account = /demo account:\s+(\S+)/.exec(serviceOutput)![1]!;
  const password = /demo password:\s+(\S+)/.exec(serviceOutput)![1]!;

  page = await startPageHost({ origin } as LocalService, { PATH: `${bin}:${process.env.PATH}` }, {}, (env) => {
    const os = createOsIntegration({ env: env as NodeJS.ProcessEnv, homeDir: env.HOME! });
    return { openExternal: os.openExternal, registerDeepLinkScheme: os.registerDeepLinkScheme };
  });
  await signInThroughForm(page.main(), account, password);
});

after(async () => {
  await page?.close();
  if (service && service.exitCode === null) {
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
  }
  if (bin) rmSync(bin, { recursive: true, force: true });
});

test('a shop connected from the demo client through the system browser and the consent page comes back by deep link', async () => {
  const main = page.main();
  await startShopAuthorization(main, 'local', 'FR');
  const address = await waitFor('xdg-open to be asked', () => browserLog()[0]);
  const front = /shop consent:\s+(https:\/\/\S+)/.exec(serviceOutput)?.[1];
  assert.ok(front && address.startsWith(`${front}/`), `the browser was sent to ${address}, not to the service's own https front ${front}`);

  const consent = await browse(address);
  assert.equal(consent.status, 200);
  const approve = /<a href="([^"]+)">同意授权<\/a>/.exec(consent.text)?.[1];
  assert.ok(approve, consent.text);
  const decided = await browse(new URL(approve.replaceAll('&amp;', '&'), address).href);
  assert.equal(decided.status, 302);
  const link = decided.location!;
  const shopId = new URL(link).searchParams.get('shop');
  assert.match(link, /^vornalee:\/\/auth-complete\?authorized=1&shop=/);

  const second = await openAsDesktop(page.env, link);
  assert.equal(second.code, 0, second.output);
  await waitFor('the success dialog', () =>
    main.evaluate<boolean>(`!document.getElementById('confirmModal').classList.contains('hidden') && document.getElementById('confirmTitle').textContent === '授权成功'`),
  );
  await waitFor('the new shop in the shops table', () =>
    main.evaluate<boolean>(`!!document.querySelector('#shopsTableBody tr[data-shop-id=${JSON.stringify(shopId)}]')`),
  );
  await main.evaluate(`document.getElementById('confirmOkBtn').click(), true`);
  assert.deepEqual(browserLog(), [address], 'one address for the browser');
});
