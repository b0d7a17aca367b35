// The short two-note tone for a new order in the visible window. One tone covers a burst of
// orders: while one plays (800 ms), further calls do nothing. A missing or broken audio output
// never disturbs monitoring; the next order simply tries again.

export const SOUND_SWITCH_KEY = 'vnl_order_sound_enabled';
export const TONE_RELEASE_MS = 800;

const START_LEVEL = 0.0001;
const PEAK_LEVEL = 0.22;
const PEAK_AT = 0.015;
const END_AT = 0.55;
/** Frequency (Hz), start and stop (seconds from the tone's start). */
const NOTES: readonly (readonly [number, number, number])[] = [
  [783.99, 0, 0.22],
  [1046.5, 0.16, 0.38],
];

/** The part of Web Audio the tone uses, so tests can listen in. */
export interface ToneAudioContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createGain(): {
    gain: {
      setValueAtTime(value: number, time: number): unknown;
      exponentialRampToValueAtTime(value: number, time: number): unknown;
    };
    connect(target: unknown): unknown;
  };
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): unknown };
    connect(target: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  close(): Promise<void> | void;
}

export interface NewOrderToneOptions {
  /** The background print worker never plays. */
  isWorker: boolean;
  storage: { getItem(key: string): string | null } | null;
  /** Opens an audio output; null or a throw when there is none. */
  createAudioContext?: () => ToneAudioContext | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export interface NewOrderTone {
  playOrderNotificationSound(): void;
}

function browserAudioContext(): ToneAudioContext | null {
  const scope = globalThis as { AudioContext?: new () => ToneAudioContext; webkitAudioContext?: new () => ToneAudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? new Context() : null;
}

function closeQuietly(context: ToneAudioContext | null): void {
  if (!context) return;
  try {
    const closing = context.close();
    if (closing && typeof closing.then === 'function') closing.then(undefined, () => {});
  } catch {
    // an output that cannot close is released by the page
  }
}

function soundSwitchedOff(storage: NewOrderToneOptions['storage']): boolean {
  try {
    return storage?.getItem(SOUND_SWITCH_KEY) === 'false';
  } catch {
    return false;
  }
}

export function createNewOrderTone(options: NewOrderToneOptions): NewOrderTone {
  const createAudioContext = options.createAudioContext ?? browserAudioContext;
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  let playing = false;

  function playOrderNotificationSound(): void {
    if (options.isWorker || soundSwitchedOff(options.storage) || playing) return;
    playing = true;
    let context: ToneAudioContext | null = null;
    try {
      context = createAudioContext();
      if (!context) throw new Error('no audio output');
      const start = context.currentTime;
      const envelope = context.createGain();
      envelope.gain.setValueAtTime(START_LEVEL, start);
      envelope.gain.exponentialRampToValueAtTime(PEAK_LEVEL, start + PEAK_AT);
      envelope.gain.exponentialRampToValueAtTime(START_LEVEL, start + END_AT);
      envelope.connect(context.destination);
      for (const [frequency, from, to] of NOTES) {
        const note = context.createOscillator();
        note.type = 'sine';
        note.frequency.setValueAtTime(frequency, start);
        note.connect(envelope);
        note.start(start + from);
        note.stop(start + to);
      }
      const opened = context;
      later(() => {
        playing = false;
        closeQuietly(opened);
      }, TONE_RELEASE_MS);
    } catch {
      playing = false;
      closeQuietly(context);
    }
  }

  return { playOrderNotificationSound };
}
