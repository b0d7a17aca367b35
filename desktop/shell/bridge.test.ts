/*
 * Runs the real injected script in VM contexts against the real bridge host, so both ends are
 * tested together. A page's call goes through its binding into host.dispatch with a sender the
 * test has fixed, and the answer comes back as an expression that the delivery stub runs in that
 * page's context. Pages are kept by context id; when a delivery names no context, the stub looks
 * for the main frame of the given window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext, type Context } from 'node:vm';
import { createBridgeHost } from './bridge.ts';
import type { BridgeRole, BridgeSender, BridgeTable, ShellWindow } from './types.ts';

/**
 * Holds a constant, group, message, request and notice, with differing roles. The const assertion
 * keeps member names and kinds as literal types, while satisfies still checks the shape.
 */
const table = {
  validationBuild: { kind: 'constant', value: () => false },
  offlinePrinting: { kind: 'constant', value: (w) => w.switches.includes('--offline') },
  backgroundPrint: {
    kind: 'group',
    // Without a switch starting with --bg- the whole group is left out of the page, so
    // vnlDesktop.backgroundPrint is undefined there rather than an empty object.
    present: (w) => w.switches.some((s) => s.startsWith('--bg-')),
    members: {
      role: { kind: 'constant', value: (w) => (w.switches.includes('--bg-worker') ? 'worker' : 'ui') },
      command: { kind: 'message', from: ['main'], args: ['text', 'json'] },
    },
  },
  session: {
    kind: 'group',
    members: {
      set: { kind: 'request', from: ['main', 'worker'], args: ['text'] },
    },
  },
  echo: { kind: 'request', from: ['main', 'worker'], args: ['text', 'json'] },
  mainOnly: { kind: 'request', from: ['main'], args: [], refusal: 'Untrusted renderer' },
  onStopping: { kind: 'notice', to: ['main'] },
  onMessage: { kind: 'notice', to: ['main', 'worker'] },
} as const satisfies BridgeTable;

interface Page {
  context: Context;
  sender: BridgeSender;
  run<T = unknown>(code: string): T;
  /** The (awaited) value of an expression, copied out of the page's realm. */
  value(code: string): Promise<unknown>;
}

/** A page in a VM context: the real injected script, its binding wired to the host with a chosen sender. */
function setup(options: { trusted?: (s: BridgeSender) => boolean } = {}) {
  const pages = new Map<string, Page>();
  const host = createBridgeHost({
    delivery: {
      async deliver(window, contextId, expression) {
        const page = contextId ? pages.get(contextId) : [...pages.values()].find((p) => p.sender.window === window && p.sender.isMainFrame);
        // False tells the host that no page took the expression.
        if (!page) return false;
        runInContext(expression, page.context);
        return true;
      },
    },
    onError: () => {},
  });
  const bridge = host.define(table, { refusal: '拒绝来自非客户端页面的请求', ...(options.trusted ? { trusted: options.trusted } : {}) });
  let nextId = 1;
  const open = (role: BridgeRole, init: { switches?: string[]; isMainFrame?: boolean; frameUrl?: string; origin?: string; window?: ShellWindow } = {}): Page => {
    const contextId = `ctx-${nextId}`;
    // Only the id, role and isDestroyed are faked, hence the cast. The window id and the context
    // id share one counter, so the first page gets window 1 and ctx-1.
    const window = init.window ?? ({ id: nextId, role, isDestroyed: () => false } as unknown as ShellWindow);
    nextId += 1;
    // The sender is built on the host side and is not part of the page's payload; overriding its
    // fields lets a test pose as a sub-frame, a foreign page or a closed window.
    const sender: BridgeSender = {
      window,
      windowId: window.id,
      role,
      isMainFrame: init.isMainFrame ?? true,
      frameUrl: init.frameUrl ?? 'vnlapp://desktop/',
      origin: init.origin ?? 'vnlapp://desktop',
    };
    // A new VM context has no timers of its own, and the injected script binds setTimeout as it
    // starts, so it would throw without this one.
    const context = createContext({ setTimeout });
    // Must be in place before the script runs: the script takes the binding at once and returns
    // without defining vnlDesktop if it is not a function.
    context[host.bindingName] = (payload: string) => host.dispatch(sender, contextId, payload);
    runInContext(host.scriptFor({ role, switches: init.switches ?? [] }), context);
    const page: Page = {
      context,
      sender,
      run: (code) => runInContext(code, context),
      value: async (code) => {
        // Strict deep equality also compares prototypes, and objects made in the page have another
        // realm's. Passing JSON text gives plain host objects; undefined becomes null because it
        // has no JSON form.
        const text = await runInContext(`Promise.resolve(${code}).then((v) => JSON.stringify(v === undefined ? null : v))`, context);
        return JSON.parse(text as string);
      },
    };
    pages.set(contextId, page);
    return page;
  };
  return { host, bridge, open };
}

test('vnlDesktop is built per window from the table, frozen, and the raw binding is gone', async () => {
  const { host, open } = setup();
  const ui = open('main', { switches: ['--bg-ui', '--offline'] });
  assert.equal(ui.run(`typeof globalThis[${JSON.stringify(host.bindingName)}]`), 'undefined');
  assert.equal(ui.run('vnlDesktop.validationBuild'), false);
  assert.equal(ui.run('vnlDesktop.offlinePrinting'), true);
  assert.equal(ui.run('vnlDesktop.backgroundPrint.role'), 'ui');
  assert.deepEqual(await ui.value('Object.keys(vnlDesktop)'), ['validationBuild', 'offlinePrinting', 'backgroundPrint', 'session', 'echo', 'mainOnly', 'onStopping', 'onMessage']);
  assert.equal(ui.run('Object.isFrozen(vnlDesktop) && Object.isFrozen(vnlDesktop.session)'), true);
  // This code runs in sloppy mode, so the refused assignment and delete fail silently instead of
  // throwing, and the member must still be there afterwards.
  assert.equal(ui.run('vnlDesktop = 1; delete globalThis.vnlDesktop; typeof vnlDesktop.echo'), 'function');

  const worker = open('worker', { switches: ['--bg-worker'] });
  assert.equal(worker.run('vnlDesktop.backgroundPrint.role'), 'worker');
  assert.equal(worker.run('vnlDesktop.offlinePrinting'), false);
  assert.equal(open('main').run('typeof vnlDesktop.backgroundPrint'), 'undefined');
});

test('request-reply: values are checked both sides, the sender comes from the host, failures cross as messages only', async () => {
  const { bridge, open } = setup();
  const seen: { sender: BridgeSender; args: unknown[] }[] = [];
  bridge.handle('echo', (sender, text, value) => {
    seen.push({ sender, args: [text, value] });
    return { text, value };
  });
  bridge.handle('session.set', () => {
    throw Object.assign(new Error('保存失败'), { code: 'SECURE_STORAGE_FAILED', status: 503 });
  });
  const main = open('main');
  assert.deepEqual(await main.value('vnlDesktop.echo(42, {a: [1]})'), { text: '42', value: { a: [1] } });
  // Missing arguments are filled in by the page according to their checks: "text" gives an empty
  // string and "json" gives null, so the host still receives two arguments.
  assert.deepEqual(await main.value('vnlDesktop.echo()'), { text: '', value: null });
  assert.equal(seen[0]!.sender.windowId, main.sender.windowId);
  assert.equal(seen[0]!.sender.role, 'main');
  const failure = await main.value('vnlDesktop.session.set("t").catch((e) => ({ message: e.message, code: e.code ?? null, status: e.status ?? null }))');
  // The page builds a new Error from the message text alone, so the code and status set on the
  // host's error do not arrive.
  assert.deepEqual(failure, { message: '保存失败', code: null, status: null });
  // The main role may call mainOnly, but no handler was registered for it here; the call must
  // reject rather than stay pending.
  await assert.rejects(main.run<Promise<unknown>>('vnlDesktop.mainOnly()'), /mainOnly is not available/);
});

test('the table decides who may call: sub-frames, other roles, foreign pages and closed windows are refused', async () => {
  const { bridge, open } = setup();
  let calls = 0;
  bridge.handle('echo', () => ++calls);
  bridge.handle('mainOnly', () => ++calls);
  const commands: unknown[] = [];
  bridge.on('backgroundPrint.command', (sender, action, value) => void commands.push([sender.role, action, value]));
  // Each case departs from a permitted caller in the sender or its window. The worker case expects
  // mainOnly's own refusal text in place of the one given to define.
  const refusals: [name: string, page: Page, call: string, message: string][] = [
    ['sub-frame', open('main', { isMainFrame: false, frameUrl: 'vnlapp://desktop/frame.html' }), 'vnlDesktop.echo("x")', '拒绝来自非客户端页面的请求'],
    ['foreign page in a main window', open('main', { frameUrl: 'https://example.com/', origin: 'https://example.com' }), 'vnlDesktop.echo("x")', '拒绝来自非客户端页面的请求'],
    ['context of another origin', open('main', { origin: 'https://example.com' }), 'vnlDesktop.echo("x")', '拒绝来自非客户端页面的请求'],
    ['worker calling a main-only member', open('worker'), 'vnlDesktop.mainOnly()', 'Untrusted renderer'],
    ['closed window', open('main', { window: { id: 99, role: 'main', isDestroyed: () => true } as unknown as ShellWindow }), 'vnlDesktop.echo("x")', '拒绝来自非客户端页面的请求'],
  ];
  for (const [name, page, call, message] of refusals) {
    // The error comes from the page's realm, so it is matched by its message and not by the host's
    // Error class.
    await assert.rejects(page.run<Promise<unknown>>(call), (e: Error) => e.message === message, name);
  }
  assert.equal(calls, 0);

  // One-way messages from refused senders vanish without an answer.
  open('worker', { switches: ['--bg-worker'] }).run('vnlDesktop.backgroundPrint.command("start", 1)');
  open('main', { switches: ['--bg-ui'], isMainFrame: false }).run('vnlDesktop.backgroundPrint.command("start", 2)');
  open('main', { switches: ['--bg-ui'] }).run('vnlDesktop.backgroundPrint.command("start", 3)');
  // One-way messages return nothing to await, so the loop gets a turn before the result is read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(commands, [['main', 'start', 3]]);

  // A host may trust its development page's origin as well.
  const dev = setup({ trusted: (s) => s.frameUrl.startsWith('http://127.0.0.1:5173/') });
  dev.bridge.handle('echo', (sender) => sender.frameUrl);
  assert.equal(await dev.open('main', { frameUrl: 'http://127.0.0.1:5173/' }).run('vnlDesktop.echo("x")'), 'http://127.0.0.1:5173/');
});

test('notices reach the main frames of the windows the table names', async () => {
  const { bridge, open } = setup();
  const main = open('main');
  const worker = open('worker');
  // The rest parameter counts arguments: a notice sent without a value must call back with none,
  // not with undefined, hence the 0 expected below.
  main.run('globalThis.got = []; globalThis.off = vnlDesktop.onMessage((v) => got.push(v)); vnlDesktop.onStopping((...a) => got.push(["stopping", a.length]))');
  worker.run('globalThis.got = []; vnlDesktop.onMessage((v) => got.push(v)); vnlDesktop.onStopping(() => got.push("stopping"))');
  assert.equal(await bridge.notify(main.sender.window, 'onMessage', { action: 'snapshot' }), true);
  assert.equal(await bridge.notify(main.sender.window, 'onStopping'), true);
  // The worker's page does have onStopping and subscribed to it, but the table names only main, so
  // nothing may be delivered.
  assert.equal(await bridge.notify(worker.sender.window, 'onStopping'), false);
  assert.equal(await bridge.notify(worker.sender.window, 'onMessage', { action: 'start' }), true);
  main.run('off()');
  // True means the notice reached the page, not that a callback ran: off() has removed the only
  // onMessage listener, and got stays as it was.
  assert.equal(await bridge.notify(main.sender.window, 'onMessage', 'after unsubscribe'), true);
  assert.deepEqual(await main.value('got'), [{ action: 'snapshot' }, ['stopping', 0]]);
  assert.deepEqual(await worker.value('got'), [{ action: 'start' }]);
  assert.equal(await bridge.notify({ id: 5, role: 'print', isDestroyed: () => false } as unknown as ShellWindow, 'onMessage', 1), false);
});

test('malformed tables and mismatched registrations are programming errors', () => {
  const bad: [string, BridgeTable][] = [
    ['bad name', { 'not-a-name': { kind: 'notice', to: ['main'] } }],
    ['unknown check', { m: { kind: 'message', from: ['main'], args: ['number' as 'text'] } }],
    ['nobody may use it', { m: { kind: 'request', from: [], args: [] } }],
  ];
  for (const [name, t] of bad) {
    // A new host for each table, since define may be called only once per host.
    assert.throws(() => createBridgeHost({ delivery: { deliver: async () => true } }).define(t, { refusal: 'x' }), name);
  }
  const host = createBridgeHost({ delivery: { deliver: async () => true } });
  assert.throws(() => host.scriptFor({ role: 'main', switches: [] }), /not defined/);
  const bridge = host.define(table, { refusal: 'x' });
  // The cast gets a notice's name past the type check, so that the run-time check is what refuses
  // it.
  assert.throws(() => bridge.handle('onStopping' as 'echo', () => 1), /not a request/);
  assert.throws(() => host.define(table, { refusal: 'x' }), /once/);
});
