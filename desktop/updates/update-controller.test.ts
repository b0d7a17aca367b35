/*
 * Exercises the update controller from outside, with a scripted update client in place of a real
 * one and a fake clock that the tests advance by hand. Tests build both through setup(), swap the
 * fake's check, download or install for the behaviour they need, then call the controller's public
 * methods and compare the state returned or published. A report travels by event: the fake emits
 * it, the controller's registered listener changes the phase, and notify appends the resulting
 * copy to states. Where a page check leaves a download running behind it, the test waits for
 * setImmediate so that pending promise callbacks finish before it reads the state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import type { CancellationToken } from './cancellation-token.ts';
import { createUpdateController, UPDATE_MESSAGES, type ControlledUpdater, type UpdateControllerOptions, type UpdateState } from './update-controller.ts';
import { updateError } from './update-error.ts';

type Listener = (value: any) => void;

/**
 * Adds two things to the client interface: behaviour that a test may reassign (check, download,
 * install) and records of what the controller did (installs, tokens, cancelled).
 */
interface FakeUpdater extends ControlledUpdater {
  emit(event: string, value?: unknown): void;
  listenerCount(): number;
  check: () => Promise<unknown>;
  download: (token?: CancellationToken) => Promise<unknown>;
  install: () => void;
  installs: number;
  tokens: CancellationToken[];
  /**
   * Stays null until cancelPendingInstall is called, so a test can tell that the controller
   * reached that step.
   */
  cancelled: boolean | null;
}

function fakeUpdater(): FakeUpdater {
  const listeners = new Map<string, Listener[]>();
  const updater: FakeUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: true,
    disableDifferentialDownload: false,
    on(event, listener) {
      // Builds a new array instead of pushing, so an emit that is already looping keeps its own
      // list even if a listener registers or leaves meanwhile.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    removeListener(event, listener) {
      listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
    emit(event, value) {
      // Listeners run synchronously and in order of registration, so the controller's state has
      // already changed when emit returns. An event without listeners is a no-op.
      for (const listener of listeners.get(event) ?? []) listener(value);
    },
    // Sums over every event name; a name whose listeners were all removed keeps an empty array and
    // adds zero.
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
    check: async () => {},
    download: async () => {},
    install: () => {
      updater.installs += 1;
    },
    installs: 0,
    tokens: [],
    cancelled: null,
    // Looks up updater.check at call time, which is why a test can replace it after the controller
    // was created. The download and install entries below work the same way.
    checkForUpdates: () => updater.check(),
    downloadUpdate: (token) => {
      // Keeps the token so that a test can later see whether the controller cancelled that
      // download.
      if (token) updater.tokens.push(token);
      return updater.download(token);
    },
    quitAndInstall: () => updater.install(),
    // Returning true tells the controller that the hand-off had not begun, so its install deadline
    // goes on to report a failure. The test for an ending process overrides this with false.
    cancelPendingInstall: () => {
      updater.cancelled = true;
      return true;
    },
  };
  return updater;
}

/**
 * Builds release information in the shape the controller's metadata step reads: version, the size
 * of the first file, and HTML notes. Entries in extra win, so passing releaseNotes: undefined
 * makes the notes count as absent.
 */
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  files: [{ url: `Vornalee-${version}-win-x64.exe`, size: 300000, sha512: 'x' }],
  releaseNotes: '<p>Fixes</p>',
  ...extra,
});

/**
 * Defaults describe an enabled Windows build at 1.0.82. The options are spread last, so a test can
 * replace any default, the updater included.
 */
function setup(options: Partial<UpdateControllerOptions> = {}) {
  const updater = fakeUpdater();
  const states: UpdateState[] = [];
  const clock = createFakeClock();
  const controller = createUpdateController({
    updater,
    enabled: true,
    currentVersion: '1.0.82',
    platform: 'win32',
    clock,
    // Every notification is a separate copy of the state, so earlier entries keep the values they
    // had when they were published.
    notify: (s) => states.push(s),
    ...options,
  });
  // Scripts a check that emits its report before its promise resolves. The controller relies on
  // that order: a check that ends while the phase is still "checking" counts as failed.
  const announces = (version: string) => {
    updater.check = async () => updater.emit('update-available', release(version));
  };
  return { updater, controller, states, clock, announces };
}

test('a build that is not installed: nothing registered, nothing set, every operation returns the state', async () => {
  const { updater, controller, states } = setup({ enabled: false });
  assert.equal(updater.listenerCount(), 0);
  assert.equal(updater.autoDownload, true);
  const initial = controller.getState();
  // Arrays compare in order, so this pins both the set of fields and their sequence. routeMessage
  // is missing from the list because it is first set when a check or a download begins.
  assert.deepEqual(Object.keys(initial), [
    'supported', 'checked', 'phase', 'currentVersion', 'version', 'notes', 'size', 'percent', 'transferred',
    'bytesPerSecond', 'error', 'errorStage', 'promptId', 'revision',
  ]);
  assert.equal(initial.supported, false);
  // Comparing with the initial copy includes revision and promptId, so even a publication without
  // visible changes would fail here.
  for (const state of [await controller.start(), await controller.check(true), await controller.download(), controller.install(false)]) {
    assert.deepEqual(state, initial);
  }
  assert.equal(states.length, 0);
});

test('settings at construction: no auto download or install on quit, no downgrade, full installer on Windows', () => {
  const { updater } = setup();
  // The fake starts with the opposite value for all four settings, so each one must really have
  // been written by the constructor.
  assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.disableDifferentialDownload], [false, false, false, true]);
  // On Linux the flag keeps the fake's initial false, because only the win32 branch touches it.
  assert.equal(setup({ platform: 'linux' }).updater.disableDifferentialDownload, false);
});

test('a check from the page downloads at once: "available" asks for no prompt, "downloaded" does', async () => {
  const { updater, controller, states, announces } = setup();
  announces('1.0.90');
  let resolveDownload!: () => void;
  // Leaves the download pending until the test resolves it, which holds the controller in
  // "downloading" for the progress reports below.
  updater.download = () => new Promise<void>((resolve) => (resolveDownload = resolve));
  // Resolves although the download is still pending, because the controller starts the download
  // from the "update-available" report without awaiting it.
  await controller.check(true);
  // "available" lasts only an instant here, as the download starts in the same event handler, so
  // it has to be looked up among the recorded states.
  const available = states.find((s) => s.phase === 'available')!;
  assert.equal(available.promptId, 0);
  assert.equal(available.notes, 'Fixes');
  assert.equal(available.size, 300000);
  assert.equal(controller.getState().phase, 'downloading');
  // Out-of-range values: 120 percent is capped at 100 and a negative speed becomes 0.
  updater.emit('download-progress', { percent: 120, transferred: 150000, total: 300000, bytesPerSecond: -4 });
  assert.deepEqual([controller.getState().percent, controller.getState().bytesPerSecond], [100, 0]);
  // Unusable values: a string and NaN become 0, while a total of 0 keeps the size already known,
  // 300000.
  updater.emit('download-progress', { percent: 'x', transferred: NaN, total: 0, bytesPerSecond: 10 });
  assert.deepEqual([controller.getState().percent, controller.getState().transferred, controller.getState().size], [0, 0, 300000]);
  // With the notes absent, the controller keeps those from the announcement. The transferred
  // amount is taken from the file size, 300000, and not from the last progress report, which had
  // reset it to 0.
  updater.emit('update-downloaded', release('1.0.90', { releaseNotes: undefined }));
  resolveDownload();
  await new Promise((r) => setImmediate(r));
  const done = controller.getState();
  assert.equal(done.phase, 'downloaded');
  assert.equal(done.promptId, 1);
  assert.equal(done.percent, 100);
  assert.equal(done.transferred, 300000);
  // Notes held pass the sanitizer again unchanged.
  assert.equal(done.notes, 'Fixes');
  // Every publication raised the revision by one and was notified.
  states.forEach((s, i) => assert.equal(s.revision, i + 1));
});

// A prompt for "available" depends on the version last announced, which is remembered across
// checks whether or not a prompt was asked for.
test('prompt for a newly announced version only; a downloading check moves the version last announced silently', async () => {
  const { updater, controller, announces } = setup();
  const promptAfter = async (version: string, download = false) => {
    announces(version);
    await controller.check(download);
    // Lets a download started by the check settle before promptId is read, since check() does not
    // wait for it.
    await new Promise((r) => setImmediate(r));
    return controller.getState().promptId;
  };
  // The first sight of 1.0.90 raises promptId to 1, the repeat leaves it there, and 1.0.91 raises
  // it to 2.
  assert.equal(await promptAfter('1.0.90'), 1);
  assert.equal(await promptAfter('1.0.90'), 1);
  assert.equal(await promptAfter('1.0.91'), 2);
  // A page check finds 1.0.92: no prompt for "available" (the failed download asks for its own).
  updater.download = async () => {
    throw updateError('ERR_X', 'offline');
  };
  announces('1.0.92');
  await controller.check(true);
  await new Promise((r) => setImmediate(r));
  // The rise from 2 to 3 comes from the failed download alone; "available" added nothing because
  // the check had been asked to download.
  assert.deepEqual([controller.getState().errorStage, controller.getState().promptId], ['download', 3]);
  // 1.0.92 is now the version last announced: a background check finding it asks for nothing.
  assert.equal(await promptAfter('1.0.92'), 3);
});

test('check in phase "downloaded" only raises revision and promptId', async () => {
  const { updater, controller, announces } = setup();
  announces('1.0.90');
  // Emits the finished report from within the download call, so the phase is already "downloaded"
  // when the promise resolves.
  updater.download = async () => updater.emit('update-downloaded', release('1.0.90'));
  await controller.check(true);
  await new Promise((r) => setImmediate(r));
  const before = controller.getState();
  assert.equal(before.phase, 'downloaded');
  const after = await controller.check(false);
  // Sets both counters to 0 on either side so that the comparison covers all the other fields; the
  // next assertion then checks that each counter rose by exactly one.
  assert.deepEqual({ ...after, revision: 0, promptId: 0 }, { ...before, revision: 0, promptId: 0 });
  assert.deepEqual([after.revision, after.promptId], [before.revision + 1, before.promptId + 1]);
});

test('failed checks: reported twice publishes once; messages per cause; no prompt', async () => {
  // On darwin no getReleaseVersion is given here, so the missing channel file is reported as a
  // plain failure with the Mac wording instead of leading to a version comparison.
  const cases: [string, NodeJS.Platform, string][] = [
    ['ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', 'win32', '当前系统的自动更新包尚未发布，当前版本可继续使用。'],
    ['ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', 'darwin', 'Mac自动更新包尚未发布，当前版本可继续使用。'],
    ['ERR_OTHER', 'linux', UPDATE_MESSAGES.checkFailed],
  ];
  for (const [code, platform, message] of cases) {
    const { updater, controller, states } = setup({ platform });
    updater.check = async () => {
      const error = updateError(code, 'x');
      // The same failure arrives twice, first as an event and then as a rejection. The second must
      // find phase "error" with stage "check" and publish nothing.
      updater.emit('error', error);
      throw error;
    };
    const state = await controller.check(false);
    assert.equal(states.filter((s) => s.phase === 'error').length, 1, code);
    assert.deepEqual([state.phase, state.errorStage, state.error, state.promptId, state.checked], ['error', 'check', message, 0, false]);
  }
});

test('a check that resolves without a report, one whose preparation fails, and one that never ends all fail', async () => {
  const silent = setup();
  // The fake's default check resolves without emitting anything, which the controller treats as a
  // failure.
  assert.equal((await silent.controller.check(false)).errorStage, 'check');

  const prepared = setup({ prepareCheck: async () => Promise.reject(new Error('no mirror')) });
  let asked = 0;
  prepared.updater.check = async () => {
    asked += 1;
  };
  assert.equal((await prepared.controller.check(false)).error, UPDATE_MESSAGES.checkFailed);
  // Preparation runs before the client is asked, so its rejection must leave the client untouched.
  assert.equal(asked, 0);

  const hung = setup({ checkDeadlineMs: 5000 });
  // A promise that never settles leaves the deadline as the only way out of "checking".
  hung.updater.check = () => new Promise(() => {});
  const pending = hung.controller.check(false);
  // A second check during the first returns the current state at once instead of joining or
  // restarting the work.
  assert.equal((await hung.controller.check(false)).phase, 'checking');
  await hung.clock.advance(5000);
  const state = await pending;
  assert.deepEqual([state.phase, state.errorStage], ['error', 'check']);
});

test('start runs the one background check; not again after a page check whatever its result', async () => {
  const { updater, controller } = setup();
  let checks = 0;
  updater.check = async () => {
    checks += 1;
    // The report carries no version, so the published one falls back to the running version,
    // 1.0.82.
    updater.emit('update-not-available', {});
  };
  const idle = await controller.start();
  assert.deepEqual([idle.phase, idle.checked, idle.version], ['idle', true, '1.0.82']);
  // The first start() already used up the one background check; this call must only return the
  // state.
  await controller.start();
  assert.equal(checks, 1);

  const other = setup();
  let otherChecks = 0;
  other.updater.check = async () => {
    otherChecks += 1;
    throw new Error('offline');
  };
  // The failed page check leaves phase "error" with checked still false. start() looks at the
  // phase as well as at checked, so it does not try again.
  await other.controller.check(true);
  await other.controller.start();
  assert.equal(otherChecks, 1);
});

test('macOS without a package for the platform compares the common release version', async () => {
  // Rows hold the answer of getReleaseVersion and the fields expected from it: an equal version
  // means up to date, a newer one means no package yet, and a lookup that fails or a version
  // without three groups is a failed check.
  const table: [string | Error, Partial<UpdateState>][] = [
    ['1.0.82', { phase: 'idle', checked: true, version: '1.0.82', notes: '', size: 0, error: '' }],
    ['1.0.83', { phase: 'error', checked: true, version: '1.0.83', errorStage: 'check', error: UPDATE_MESSAGES.macNewer, promptId: 0 }],
    [new Error('Invalid release metadata'), { phase: 'error', checked: false, errorStage: 'check', error: UPDATE_MESSAGES.checkFailed }],
    ['1.0', { phase: 'error', errorStage: 'check', error: UPDATE_MESSAGES.checkFailed }],
  ];
  for (const [answer, expected] of table) {
    // Supplying getReleaseVersion on darwin makes the controller ignore the missing-file event and
    // compare versions once the check rejects.
    const { updater, controller, states } = setup({
      platform: 'darwin',
      getReleaseVersion: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    updater.check = async () => {
      const error = updateError('ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', 'no latest-mac.yml');
      updater.emit('error', error);
      throw error;
    };
    const state = await controller.check(false);
    // Checks only the fields named in the row, and the message names the answer and the field that
    // differed.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(state[key as keyof UpdateState], value, `${String(answer)} ${key}`);
    // The error report of the missing file was not published on its own.
    assert.equal(states.filter((s) => s.phase === 'error').length, state.phase === 'error' ? 1 : 0);
  }
});

test('download failures: message by code, prompt, retry from "error"; a download without progress stalls out', async () => {
  const { updater, controller, announces } = setup();
  announces('1.0.90');
  // Announcing 1.0.90 raises promptId to 1, so the failed download below brings it to 2.
  await controller.check(false);
  updater.download = async () => {
    const error = updateError('ERR_CHECKSUM_MISMATCH', 'sha512 checksum mismatch');
    // Event and rejection report the same failure; promptId 2 and not 3 shows that only one was
    // published.
    updater.emit('error', error);
    throw error;
  };
  const failed = await controller.download();
  assert.deepEqual([failed.phase, failed.errorStage, failed.error, failed.promptId], ['error', 'download', UPDATE_MESSAGES.checksum, 2]);
  updater.download = async () => {
    throw new Error('reset');
  };
  // Retrying is allowed because the error stage is "download". An error without a known code gets
  // the general download message.
  const again = await controller.download();
  assert.equal(again.error, UPDATE_MESSAGES.downloadFailed);
  assert.equal(again.routeMessage, '');

  const slow = setup({ downloadStallMs: 30000 });
  slow.announces('1.0.90');
  await slow.controller.check(false);
  // Settles only when its token is cancelled, as a connection that has gone quiet would.
  slow.updater.download = (token) =>
    new Promise((_, reject) => token!.onCancel(() => reject(updateError('ERR_CANCELLED', 'cancelled'))));
  const run = slow.controller.download();
  await slow.clock.advance(20000);
  // Restarts the 30000 ms stall limit at 20000 ms. At 40000 ms only 20000 have passed since this
  // report, so the download still runs; at 50000 ms the full 30000 have passed and it fails.
  slow.updater.emit('download-progress', { percent: 10, transferred: 30000, total: 300000, bytesPerSecond: 1500 });
  await slow.clock.advance(20000);
  assert.equal(slow.controller.getState().phase, 'downloading');
  await slow.clock.advance(10000);
  const stalled = await run;
  assert.deepEqual([stalled.phase, stalled.errorStage, stalled.error], ['error', 'download', UPDATE_MESSAGES.downloadFailed]);
  assert.equal(slow.updater.tokens[0]!.cancelled, true);
});

test('install: busy unless the page says exactly false and no host print runs; then installing, with a way out', async () => {
  let hostPrints = 0;
  // canInstall reads hostPrints at each call, so the test can start and end a host print between
  // install attempts.
  const { updater, controller, clock, announces } = setup({ canInstall: () => hostPrints === 0, installDeadlineMs: 60000 });
  announces('1.0.90');
  updater.download = async () => updater.emit('update-downloaded', release('1.0.90'));
  await controller.check(true);
  await new Promise((r) => setImmediate(r));
  // Only the boolean false counts as idle. An omitted argument, the string 'false', 0 and null
  // must all be refused, and the refusal keeps the phase at "downloaded".
  for (const busy of [undefined, true, 'false', 0, null]) {
    const state = controller.install(busy);
    assert.deepEqual([state.phase, state.errorStage, state.error], ['downloaded', 'busy', UPDATE_MESSAGES.busy], String(busy));
  }
  hostPrints = 1;
  assert.equal(controller.install(false).errorStage, 'busy');
  const promptBefore = controller.getState().promptId;
  assert.equal(controller.getState().promptId, promptBefore);
  hostPrints = 0;
  const installing = controller.install(false);
  assert.deepEqual([installing.phase, installing.error, installing.errorStage], ['installing', '', '']);
  assert.equal(controller.isInstalling(), true);
  assert.equal(updater.installs, 1);
  // Reports other than errors change nothing while installing.
  updater.emit('update-downloaded', release('1.0.91'));
  assert.equal(controller.getState().phase, 'installing');
  // The process did not end in time: back to "downloaded" with the message and the prompt.
  await clock.advance(60000);
  const back = controller.getState();
  assert.deepEqual([back.phase, back.errorStage, back.error, back.promptId], ['downloaded', 'install', UPDATE_MESSAGES.installFailed, promptBefore + 1]);
  // The deadline first asks the client to withdraw the pending install and reports the failure
  // only after that.
  assert.equal(updater.cancelled, true);
  assert.equal(controller.isInstalling(), false);
});

test('install failures: refused at once, an error report, a staged file that changed, a hand-off already running', async () => {
  // Brings a fresh controller to "downloaded" by way of a page check, so each failure below starts
  // from the same state with nothing left over.
  const downloaded = async (options: Partial<UpdateControllerOptions> = {}) => {
    const s = setup(options);
    s.announces('1.0.90');
    s.updater.download = async () => s.updater.emit('update-downloaded', release('1.0.90'));
    await s.controller.check(true);
    await new Promise((r) => setImmediate(r));
    return s;
  };
  const refused = await downloaded();
  // Throws out of quitAndInstall itself, so the failure is published before install() returns and
  // no deadline is armed.
  refused.updater.install = () => {
    throw new Error('no launcher');
  };
  const state = refused.controller.install(false);
  assert.deepEqual([state.phase, state.errorStage, state.error], ['downloaded', 'install', UPDATE_MESSAGES.installFailed]);

  const reported = await downloaded();
  reported.controller.install(false);
  // Here the client accepts the call and reports the trouble later as an event, which the
  // "installing" phase assigns to the install stage.
  reported.updater.emit('error', new Error('could not quit'));
  assert.equal(reported.controller.getState().errorStage, 'install');

  const changed = await downloaded();
  changed.controller.install(false);
  // A checksum mismatch while installing leads to "error" with stage "download" and not back to
  // "downloaded", because the file on disk can no longer be installed. That stage is what lets the
  // download() below run again.
  changed.updater.emit('error', updateError('ERR_CHECKSUM_MISMATCH', 'staged file changed'));
  const redo = changed.controller.getState();
  assert.deepEqual([redo.phase, redo.errorStage, redo.error], ['error', 'download', UPDATE_MESSAGES.checksum]);
  assert.equal((await changed.controller.download()).phase, 'downloaded');

  const ending = await downloaded({ installDeadlineMs: 1000 });
  // False means that the hand-off has begun, so the passing of the deadline must leave the phase
  // at "installing".
  ending.updater.cancelPendingInstall = () => false;
  ending.controller.install(false);
  await ending.clock.advance(5000);
  assert.equal(ending.controller.getState().phase, 'installing');
});

test('route messages: cut to 160 while checking or downloading, dropped otherwise', async () => {
  const { updater, controller } = setup();
  // Revision 0 shows that a message sent while idle is not merely cleared but never published.
  assert.equal(controller.setRouteMessage({ routeMessage: 'x' }).revision, 0);
  let during: UpdateState | null = null;
  updater.check = async () => {
    // Called from inside the check, because the controller accepts route messages only while it is
    // checking or downloading.
    during = controller.setRouteMessage({ routeMessage: 'r'.repeat(200) });
    controller.setRouteMessage(null);
    updater.emit('update-not-available', { version: '1.0.82' });
  };
  await controller.check(false);
  assert.equal(during!.routeMessage, 'r'.repeat(160));
  assert.equal(controller.getState().routeMessage, '');
  const idle = controller.getState();
  // Equality covers the revision too, so a late message must cause no notification.
  assert.deepEqual(controller.setRouteMessage({ routeMessage: 'late' }), idle);
});

test('dispose removes every listener it registered', () => {
  const { updater, controller } = setup();
  // One listener for each of the five client events the controller handles.
  assert.equal(updater.listenerCount(), 5);
  controller.dispose();
  assert.equal(updater.listenerCount(), 0);
});
