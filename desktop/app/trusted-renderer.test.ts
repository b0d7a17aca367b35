/*
 * Checks which bridge callers the sender rule accepts, using plain objects in place of real
 * windows. The table test pairs a sender with the window ids and build options it is judged under
 * and the expected verdict, and a fresh rule is built for each row, so no state passes between
 * rows. The second test covers the throwing form, which relies on the same verdict and turns a
 * refusal into a HostError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HostError } from '../host-error.ts';
import { createTrustedRenderer, type BridgeSender, type WindowId } from './trusted-renderer.ts';

function rule(options: { isPackaged?: boolean; devAppUrl?: string; main?: WindowId | null; worker?: WindowId | null } = {}) {
  // With these defaults no development origin is set, so a frame URL has to start with APP_URL to
  // pass.
  return createTrustedRenderer({
    isPackaged: options.isPackaged ?? false,
    devAppUrl: options.devAppUrl ?? '',
    // Compared with undefined rather than defaulted by ??, because null is a meaningful value
    // here: it stands for a closed window, and ?? would turn it back into 'main-1'.
    getMainWindowId: () => (options.main === undefined ? 'main-1' : options.main),
    getWorkerWindowId: () => (options.worker === undefined ? 'worker-1' : options.worker),
  });
}

/**
 * Accepted as it stands under the default ids; rows spread it and override one field, so a refusal
 * can be traced to that field.
 */
const mainPage: BridgeSender = { windowId: 'main-1', role: 'main', isMainFrame: true, frameUrl: 'vnlapp://desktop/index.html' };
const workerPage: BridgeSender = { windowId: 'worker-1', role: 'worker', isMainFrame: true, frameUrl: 'vnlapp://desktop/' };

test('the sender rule', () => {
  // The port belongs to the origin, so 5173 passes and 5174 does not.
  const dev = 'http://127.0.0.1:5173';
  const cases: { name: string; sender: BridgeSender | null; options?: Parameters<typeof rule>[0]; trusted: boolean }[] = [
    { name: 'main window top frame on the app origin', sender: mainPage, trusted: true },
    { name: 'live worker top frame on the app origin', sender: workerPage, trusted: true },
    { name: 'a sub-frame of the main window', sender: { ...mainPage, isMainFrame: false }, trusted: false },
    { name: 'a print window', sender: { windowId: 'print-1', role: 'print', isMainFrame: true, frameUrl: 'vnlapp://desktop/' }, trusted: false },
    { name: 'a replaced worker', sender: { ...workerPage, windowId: 'worker-0' }, trusted: false },
    { name: 'the worker after it stopped', sender: workerPage, options: { worker: null }, trusted: false },
    { name: 'the main window after it closed', sender: mainPage, options: { main: null }, trusted: false },
    { name: 'a role that does not match its window', sender: { ...mainPage, role: 'worker' }, trusted: false },
    { name: 'another origin', sender: { ...mainPage, frameUrl: 'https://example.com/' }, trusted: false },
    { name: 'a host that only starts like ours', sender: { ...mainPage, frameUrl: 'vnlapp://desktop.evil/' }, trusted: false },
    { name: 'a blank page', sender: { ...mainPage, frameUrl: 'about:blank' }, trusted: false },
    { name: 'no sender', sender: null, trusted: false },
    { name: 'the development page origin', sender: { ...mainPage, frameUrl: `${dev}/index.html` }, options: { devAppUrl: dev }, trusted: true },
    { name: 'another port than the development page', sender: { ...mainPage, frameUrl: 'http://127.0.0.1:5174/' }, options: { devAppUrl: dev }, trusted: false },
    { name: 'the development origin in a packaged build', sender: { ...mainPage, frameUrl: `${dev}/` }, options: { devAppUrl: dev, isPackaged: true }, trusted: false },
    { name: 'an unparsable frame URL with a development page', sender: { ...mainPage, frameUrl: 'http://[' }, options: { devAppUrl: dev }, trusted: false },
    { name: 'numeric window ids', sender: { ...mainPage, windowId: 7 }, options: { main: 7 }, trusted: true },
    { name: 'a numeric id that only prints like the main one', sender: { ...mainPage, windowId: '7' }, options: { main: 7 }, trusted: false },
  ];
  // The row's name is the assertion message; the first mismatch throws, so later rows then go
  // unchecked.
  for (const c of cases) assert.equal(rule(c.options).trustedRenderer(c.sender), c.trusted, c.name);
});

test('requireTrustedRenderer refuses with the message the page shows', () => {
  const { requireTrustedRenderer } = rule();
  assert.doesNotThrow(() => requireTrustedRenderer(mainPage));
  // The text is spelled out instead of imported, so a changed constant fails here.
  assert.throws(
    () => requireTrustedRenderer({ ...mainPage, isMainFrame: false }),
    (error: unknown) => error instanceof HostError && error.message === '拒绝来自非客户端页面的请求' && error.code === 'UNTRUSTED_RENDERER',
  );
});
