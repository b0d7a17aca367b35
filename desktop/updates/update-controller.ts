// The host's one owner of updating: drives the update client, keeps the published UpdateState and
// offers check, download and install. Updating is user-driven: one background check after start-up,
// no download unless asked (a check from the page downloads at once), never an install on exit, and
// an install only when the user confirms and no print work runs.
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { unrefTimer } from '../service/lib/abortable.ts';
import { CancellationToken } from './cancellation-token.ts';
import { releaseNotesText } from './release-notes.ts';
import { transferCapMs, UPDATE_ERROR_CODES, type UpdatePlatform } from './update-constants.ts';
import { errorCodeOf, updateError } from './update-error.ts';

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';
/**
 * "check" and "download" go with phase "error"; "install" and "busy" go with phase "downloaded",
 * because the package is still there to be tried again.
 */
export type UpdateErrorStage = '' | 'check' | 'download' | 'install' | 'busy';

export interface UpdateState {
  supported: boolean;
  /**
   * Set once the client or the Mac version comparison has given an answer, and not reset
   * afterwards. A failed check leaves it as it was.
   */
  checked: boolean;
  phase: UpdatePhase;
  currentVersion: string;
  /**
   * The release last found, or the running version when there is no update; empty until a check
   * has answered.
   */
  version: string;
  notes: string;
  size: number;
  percent: number;
  transferred: number;
  bytesPerSecond: number;
  error: string;
  errorStage: UpdateErrorStage;
  /**
   * Rises by one each time the page should prompt the user. The page can compare it with the last
   * value it handled, even if the rest of the state looks the same.
   */
  promptId: number;
  /**
   * Rises by one with each publication, so a receiver can put states in order.
   */
  revision: number;
  /**
   * Absent until the first check or download sets it to an empty string.
   */
  routeMessage?: string;
}

type UpdaterEvent = 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** What the controller uses of the update client. */
export interface ControlledUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  on(event: UpdaterEvent, listener: (value: any) => void): void;
  removeListener(event: UpdaterEvent, listener: (value: any) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(cancellationToken?: CancellationToken): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** False once the installer hand-off has begun (the process is ending). */
  cancelPendingInstall?(): boolean;
}

export interface UpdateControllerOptions {
  updater: ControlledUpdater;
  enabled: boolean;
  currentVersion: string;
  platform?: UpdatePlatform;
  notify?: (state: UpdateState) => void;
  /**
   * Must return exactly true to let an install go ahead; another value or a throw counts as busy.
   */
  canInstall?: () => boolean;
  /**
   * Asked only on macOS, and only when the client finds no channel file.
   */
  getReleaseVersion?: () => Promise<string>;
  /**
   * Awaited before each query to the client. If it rejects, the check fails and the client is not
   * asked.
   */
  prepareCheck?: () => Promise<unknown>;
  clock?: Clock;
  /** Longest check, preparation included. */
  checkDeadlineMs?: number;
  /** Longest time in "downloading" without a progress report. */
  downloadStallMs?: number;
  /** Longest time in "installing" before the process must have ended. */
  installDeadlineMs?: number;
}

export interface UpdateController {
  getState(): UpdateState;
  start(): Promise<UpdateState>;
  /**
   * Only the value true requests the download; anything else makes this a background check.
   */
  check(downloadIfAvailable?: unknown): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(rendererBusy?: unknown): UpdateState;
  setRouteMessage(patch: { routeMessage?: unknown } | null | undefined): UpdateState;
  isInstalling(): boolean;
  dispose(): void;
}

export const UPDATE_MESSAGES = {
  busy: '仍有打印任务正在处理，请等待完成后再重启更新。',
  checkFailed: '检查更新失败，请稍后重试；当前版本可继续使用。',
  packageMissing: '自动更新包尚未发布，当前版本可继续使用。',
  macNewer: '检测到新版本，但 Mac 更新包尚未发布，暂时无法更新。',
  checksum: '更新包校验失败，已停止下载。请稍后手动重试；当前版本仍可使用。',
  downloadFailed: '更新下载或校验失败，已停止下载。请检查网络后手动重试；当前版本仍可使用。',
  installFailed: '无法启动更新安装，请稍后重试。',
} as const;

/**
 * Turns a reported number into one that is safe to display: NaN, Infinity, negative numbers and
 * values of other types become 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Accepts exactly three groups of digits: "1.0.83" gives [1, 0, 83], while "1.0" or a version with
 * a suffix gives null. Groups too large to compare exactly are refused as well.
 */
function versionGroups(text: unknown): number[] | null {
  if (typeof text !== 'string' || !/^\d+\.\d+\.\d+$/.test(text)) return null;
  const groups = text.split('.').map(Number);
  return groups.every(Number.isSafeInteger) ? groups : null;
}

/**
 * Builds one controller around a single state object. Methods and client events both change it
 * through publish, and the phase decides which of them may act. When disabled, the client is left
 * untouched and each operation only returns the state.
 */
export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { updater, enabled } = options;
  const platform = options.platform ?? process.platform;
  const notify = options.notify ?? (() => {});
  const canInstall = options.canInstall ?? (() => true);
  const clock = options.clock ?? systemClock;
  const checkDeadlineMs = options.checkDeadlineMs ?? 60000;
  const downloadStallMs = options.downloadStallMs ?? 60000;
  const installDeadlineMs = options.installDeadlineMs ?? 60000;

  const state: UpdateState = {
    supported: enabled,
    checked: false,
    phase: 'idle',
    currentVersion: String(options.currentVersion ?? ''),
    version: '',
    notes: '',
    size: 0,
    percent: 0,
    transferred: 0,
    bytesPerSecond: 0,
    error: '',
    errorStage: '',
    promptId: 0,
    revision: 0,
  };
  // Version of the latest "update-available" report that was accepted. It outlives single checks,
  // so finding the same release again brings no second prompt.
  let lastAnnounced = '';
  // True only during a check that was asked to download. The "update-available" handler reads it
  // to choose between prompting and downloading at once.
  let downloadAfterCheck = false;
  let started = false;
  const registered: [UpdaterEvent, (value: any) => void][] = [];
  // Number of the latest download. Callbacks keep the number they started with and compare it, so
  // leftovers of an earlier attempt cannot disturb a retry.
  let downloadRun = 0;
  let stallTimer: unknown = null;
  let activeDownload: CancellationToken | null = null;
  let installTimer: unknown = null;

  // The fields are all plain values, so a shallow copy is enough to keep callers from altering the
  // controller's state.
  const copy = (): UpdateState => ({ ...state });
  // Read through a call: reports change the phase while an operation awaits.
  const phaseNow = (): UpdatePhase => state.phase;

  // The single way to change the published state. The patch is merged and the counters raised
  // before notify runs, so the receiver sees the finished state; an empty patch still raises the
  // revision.
  const publish = (patch: Partial<UpdateState>, prompt = false): UpdateState => {
    Object.assign(state, patch);
    state.revision += 1;
    if (prompt) state.promptId += 1;
    try {
      notify(copy());
    } catch {
      // A window that went away must not break the state machine.
    }
    return copy();
  };

  // Returns null so that the caller can cancel a timer and empty its variable in one assignment.
  const clearTimer = (timer: unknown): null => {
    if (timer !== null) clock.clearTimeout(timer);
    return null;
  };

  const failureMessage = (stage: 'check' | 'download' | 'install', cause: unknown): string => {
    const code = errorCodeOf(cause);
    if (stage === 'check') {
      if (code === UPDATE_ERROR_CODES.channelFileNotFound) {
        return (platform === 'darwin' ? 'Mac' : '当前系统的') + UPDATE_MESSAGES.packageMissing;
      }
      return UPDATE_MESSAGES.checkFailed;
    }
    if (stage === 'download') return code === UPDATE_ERROR_CODES.checksumMismatch ? UPDATE_MESSAGES.checksum : UPDATE_MESSAGES.downloadFailed;
    return UPDATE_MESSAGES.installFailed;
  };

  const failStage = (stage: 'check' | 'download' | 'install', cause: unknown): void => {
    // The client may report one failure both as an event and as a rejection, and a cancelled
    // download rejects after its timer has already reported. The second arrival finds the same
    // stage and stops here. A retry clears the error first, so a repeated failure is published
    // again.
    if (state.phase === 'error' && state.errorStage === stage) return;
    stallTimer = clearTimer(stallTimer);
    installTimer = clearTimer(installTimer);
    // A failed install returns to "downloaded", where install() can be called again. Failed
    // downloads and installs ask for a prompt; a failed check stays quiet.
    publish({ phase: stage === 'install' ? 'downloaded' : 'error', errorStage: stage, error: failureMessage(stage, cause) }, stage !== 'check');
  };

  // Fields missing from a report keep the value already held, so a finished download without notes
  // still shows those from the announcement. Only the first file's size counts, and an unusable
  // size becomes 0.
  const metadata = (info: any): Pick<UpdateState, 'version' | 'notes' | 'size'> => {
    const record = info && typeof info === 'object' ? info : {};
    const hasVersion = record.version !== undefined && record.version !== null && record.version !== '';
    const first = Array.isArray(record.files) ? record.files[0] : undefined;
    const hasNotes = record.releaseNotes !== undefined && record.releaseNotes !== null;
    return {
      version: hasVersion ? String(record.version).slice(0, 80) : state.version,
      notes: releaseNotesText(hasNotes ? record.releaseNotes : state.notes),
      size: first && typeof first === 'object' && 'size' in first ? count(first.size) : state.size,
    };
  };

  // Phases in which a late answer from a check must not overwrite a download or an install.
  const busyPhase = (): boolean => state.phase === 'downloading' || state.phase === 'downloaded' || state.phase === 'installing';

  const handlers: [UpdaterEvent, (value: any) => void][] = [
    [
      'update-available',
      (info) => {
        if (busyPhase()) return;
        const meta = metadata(info);
        // Has to be worked out before lastAnnounced is overwritten, otherwise the versions would
        // be equal each time and no prompt would appear.
        const ask = meta.version !== lastAnnounced && !downloadAfterCheck;
        lastAnnounced = meta.version;
        publish({ ...meta, checked: true, phase: 'available', error: '', errorStage: '' }, ask);
        // Runs after the publication because download() accepts only "available" or a failed
        // download. It is not awaited: check() returns while the download goes on, and failures
        // show up in the state.
        if (downloadAfterCheck) void controller.download();
      },
    ],
    [
      'update-not-available',
      (info) => {
        if (busyPhase()) return;
        const version = info && typeof info === 'object' && info.version ? String(info.version) : state.currentVersion;
        publish({ phase: 'idle', checked: true, version: version.slice(0, 80), notes: '', size: 0, error: '', errorStage: '' });
      },
    ],
    [
      'download-progress',
      (progress) => {
        if (state.phase !== 'downloading') return;
        // Each progress report gives the download a fresh stall period.
        armStall(downloadRun);
        const p = progress && typeof progress === 'object' ? progress : {};
        const total = count(p.total);
        publish({
          percent: Math.min(100, count(p.percent)),
          transferred: count(p.transferred),
          size: total > 0 ? total : state.size,
          bytesPerSecond: count(p.bytesPerSecond),
        });
      },
    ],
    [
      'update-downloaded',
      (info) => {
        // A late report must not pull the state out of "installing", since the install deadline
        // acts only in that phase.
        if (state.phase === 'installing') return;
        stallTimer = clearTimer(stallTimer);
        const meta = metadata(info);
        publish({ ...meta, phase: 'downloaded', percent: 100, transferred: meta.size, bytesPerSecond: 0, error: '', errorStage: '' }, true);
      },
    ],
    [
      'error',
      (error) => {
        const code = errorCodeOf(error);
        // Stays in "checking" without publishing, because the rejection that follows in check()
        // starts the version comparison. The conditions must match those in check(), or an error
        // would be shown before the comparison ends.
        if (state.phase === 'checking' && platform === 'darwin' && options.getReleaseVersion && code === UPDATE_ERROR_CODES.channelFileNotFound) return;
        if (state.phase === 'installing') {
          // A staged file that changed since its download is no installable update: download it again.
          failStage(code === UPDATE_ERROR_CODES.checksumMismatch ? 'download' : 'install', error);
        } else if (state.phase === 'downloading') failStage('download', error);
        else if (state.phase === 'downloaded') return;
        else failStage(state.errorStage === 'download' || state.errorStage === 'install' ? state.errorStage : 'check', error);
      },
    ],
  ];

  // Replaces the running stall timer, so at most one is pending. With the default limit, a
  // download that last reported at 20 s fails at 80 s.
  function armStall(run: number): void {
    stallTimer = clearTimer(stallTimer);
    stallTimer = clock.setTimeout(() => {
      stallTimer = null;
      if (run !== downloadRun || state.phase !== 'downloading') return;
      // Cancelling makes the client's promise reject later. failStage below has set the error by
      // then, so that rejection publishes nothing more.
      activeDownload?.cancel();
      failStage('download', updateError(UPDATE_ERROR_CODES.stalled, 'No download progress in time'));
    }, downloadStallMs);
    unrefTimer(stallTimer);
  }

  // Settles with the work or rejects after ms, whichever comes first. The work itself is not
  // stopped; what it yields after the deadline is ignored.
  const withDeadline = <T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(error()), ms);
      unrefTimer(timer);
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (cause: unknown) => {
          clock.clearTimeout(timer);
          reject(cause);
        },
      );
    });

  // Without a Mac package, compares the common release version with the running one, to tell "up
  // to date" from "newer, but not yet available for Mac".
  const macFallback = async (): Promise<void> => {
    let release: unknown;
    try {
      release = await options.getReleaseVersion!();
    } catch (error) {
      failStage('check', error);
      return;
    }
    const latest = versionGroups(release);
    const current = versionGroups(state.currentVersion);
    if (!latest || !current) {
      failStage('check', updateError(UPDATE_ERROR_CODES.invalidRelease, 'Versions cannot be compared'));
      return;
    }
    let order = 0;
    // Stops at the first group that differs. For 1.1.0 against 1.0.82 the middle group gives 1,
    // and the smaller last group no longer counts.
    for (let i = 0; i < 3 && order === 0; i += 1) order = Math.sign(latest[i]! - current[i]!);
    const version = String(release);
    // An equal or older release means there is nothing to install.
    if (order <= 0) publish({ phase: 'idle', checked: true, version, notes: '', size: 0, error: '', errorStage: '' });
    else publish({ phase: 'error', checked: true, version, errorStage: 'check', error: UPDATE_MESSAGES.macNewer });
  };

  const controller: UpdateController = {
    getState: copy,

    async start() {
      if (!enabled || started) return copy();
      started = true;
      // A check from the page before start-up reached this point already did the work, even if it
      // failed.
      if (state.phase !== 'idle' || state.checked) return copy();
      return controller.check(false);
    },

    async check(downloadIfAvailable = false) {
      if (!enabled) return copy();
      // The package is ready, so the client is not asked again; the page is only told to show its
      // prompt once more.
      if (state.phase === 'downloaded') return publish({}, true);
      if (state.phase === 'checking' || state.phase === 'downloading' || state.phase === 'installing') return copy();
      // Must be set before the client is asked, because the report that reads it arrives during
      // the check.
      downloadAfterCheck = downloadIfAvailable === true;
      publish({ phase: 'checking', error: '', errorStage: '', routeMessage: '' });
      // Puts preparation and query under one deadline, and the async wrapper turns a synchronous
      // throw in either into a rejection.
      const run = (async () => {
        if (options.prepareCheck) await options.prepareCheck();
        await updater.checkForUpdates();
      })();
      run.catch(() => {});
      try {
        await withDeadline(run, checkDeadlineMs, () => updateError(UPDATE_ERROR_CODES.timeout, 'The update check took too long'));
        // The client promises a report before its check completes; a check without one failed.
        if (phaseNow() === 'checking') failStage('check', updateError(UPDATE_ERROR_CODES.releaseUnavailable, 'The check ended without a result'));
      } catch (error) {
        if (platform === 'darwin' && options.getReleaseVersion && errorCodeOf(error) === UPDATE_ERROR_CODES.channelFileNotFound) {
          await macFallback();
        } else if (!busyPhase()) {
          // Reached only if no download has started or finished meanwhile; a check that rejects
          // after its own report must not replace that progress with a check error.
          failStage('check', error);
        }
      } finally {
        downloadAfterCheck = false;
      }
      return copy();
    },

    async download() {
      if (!enabled) return copy();
      // A download needs an announced release, or a failed attempt to repeat. The error stage is
      // tested because a failed check also ends in "error" but may have no release behind it.
      if (!(state.phase === 'available' || (state.phase === 'error' && state.errorStage === 'download'))) return copy();
      publish({ phase: 'downloading', routeMessage: '', percent: 0, transferred: 0, bytesPerSecond: 0, error: '', errorStage: '' });
      const run = ++downloadRun;
      const token = new CancellationToken();
      activeDownload = token;
      armStall(run);
      // Limits the whole download. Slow but steady progress keeps renewing the stall timer, while
      // this limit stays fixed; it is computed from the size known at the start.
      const deadline = clock.setTimeout(() => {
        if (run !== downloadRun || state.phase !== 'downloading') return;
        token.cancel();
        failStage('download', updateError(UPDATE_ERROR_CODES.stalled, 'The download took too long'));
      }, 2 * transferCapMs(state.size) + checkDeadlineMs);
      unrefTimer(deadline);
      try {
        await updater.downloadUpdate(token);
      } catch (error) {
        // If attempt 1 stalls and the user starts attempt 2, the late rejection of attempt 1 finds
        // 1 against 2 and is ignored. An error after the finished report is ignored too.
        if (run === downloadRun && phaseNow() !== 'downloaded') failStage('download', error);
      } finally {
        clock.clearTimeout(deadline);
        // The deadline belongs to this attempt and is cleared regardless, but the stall timer and
        // the token are shared and may already belong to a newer one.
        if (run === downloadRun) {
          stallTimer = clearTimer(stallTimer);
          activeDownload = null;
        }
      }
      return copy();
    },

    // The default of true means that a caller who says nothing about print work is refused.
    install(rendererBusy = true) {
      if (!enabled || state.phase !== 'downloaded') return copy();
      let allowed = false;
      try {
        allowed = rendererBusy === false && canInstall() === true;
      } catch {
        allowed = false;
      }
      // Keeps the phase at "downloaded" and asks for no prompt, so the user can confirm again once
      // printing has ended.
      if (!allowed) return publish({ error: UPDATE_MESSAGES.busy, errorStage: 'busy' });
      // Published before the client is called, so that an error event raised during the call is
      // already treated as an install failure.
      publish({ phase: 'installing', error: '', errorStage: '' });
      try {
        updater.quitAndInstall(false, true);
      } catch (error) {
        failStage('install', error);
        return copy();
      }
      installTimer = clearTimer(installTimer);
      installTimer = clock.setTimeout(() => {
        installTimer = null;
        // The install may have failed in the meantime, for example through an error event raised
        // inside quitAndInstall before this timer existed.
        if (state.phase !== 'installing') return;
        // The hand-off already running means the process is ending: stay put.
        if (updater.cancelPendingInstall && updater.cancelPendingInstall() === false) return;
        failStage('install', updateError(UPDATE_ERROR_CODES.timeout, 'The client did not quit to install in time'));
      }, installDeadlineMs);
      unrefTimer(installTimer);
      return copy();
    },

    // Messages outside a check or download are dropped without raising the revision. Null or a
    // missing text clears the message, and longer texts are cut to 160 characters.
    setRouteMessage(patch) {
      if (state.phase !== 'checking' && state.phase !== 'downloading') return copy();
      const message = patch && typeof patch === 'object' && patch.routeMessage !== undefined && patch.routeMessage !== null ? String(patch.routeMessage) : '';
      return publish({ routeMessage: message.slice(0, 160) });
    },

    isInstalling: () => state.phase === 'installing',

    dispose() {
      // splice(0) empties the list while handing it over, so a second dispose() finds nothing to
      // remove.
      for (const [event, listener] of registered.splice(0)) updater.removeListener(event, listener);
      stallTimer = clearTimer(stallTimer);
      installTimer = clearTimer(installTimer);
    },
  };

  if (enabled) {
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    if (platform === 'win32') updater.disableDifferentialDownload = true;
    for (const [event, listener] of handlers) {
      updater.on(event, listener);
      // Keeps the same function object that was registered, which removeListener needs to find it
      // again.
      registered.push([event, listener]);
    }
  }
  return controller;
}
