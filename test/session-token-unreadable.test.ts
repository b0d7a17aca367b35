// A stored session token that cannot be decrypted (damaged, or sealed for another user's keyring):
// the real host and page say so once on the sign-in form, and a sign-in afterwards works.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_TOKEN_FILE } from '../desktop/app/session-token-store.ts';
import { SESSION_UNREADABLE_MESSAGE } from '../public/session/session-control.ts';
import { startTestService } from './harness/local-service.ts';
import { signInThroughForm, startPageHost, waitFor } from './harness/page-host.ts';

test('a token that cannot be decrypted is said on the sign-in form (the host says it once)', async (t) => {
  const service = await startTestService({});
  t.after(() => service.close());
  const page = await startPageHost(service);
  t.after(() => page.close());
  const authMessage = () => page.main().evaluate<string>(`document.getElementById('authMessage').textContent`);
  const onSignIn = () => page.main().evaluate<boolean>(`!document.getElementById('authView').classList.contains('hidden')`);
  await waitFor('the sign-in form', onSignIn);
  assert.equal(await authMessage(), '', 'no token: nothing to say');

  // The stored form's header with a body no key of this keyring opens.
  await page.restart(() => writeFileSync(join(page.host.userDataDir, SESSION_TOKEN_FILE), Buffer.concat([Buffer.from([0x56, 1]), randomBytes(60)]), { mode: 0o600 }));
  await waitFor('the notice on the sign-in form', async () => (await onSignIn()) && (await authMessage()) === SESSION_UNREADABLE_MESSAGE, 60_000);

  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  assert.match(await page.main().evaluate<string>(`vnlDesktop.session.get()`), /^vnl_/);
});
