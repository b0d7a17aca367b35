import type { BeforeQuitEvent } from '../shell/types.ts';

/**
 * The two-pass quit. The first before-quit holds the quit back and runs `release` (stopping notice,
 * worker "stop", the transport's shutdown that gives up every monitor lease); only when that has
 * settled does the quit go through. Every other road to the end (a second quit request, the last
 * window closing, closing the main window) lands in before-quit too and is held back while the
 * release runs, so no lease is left behind by an early exit.
 */
export interface QuitSequence {
  /** The shell's before-quit listener. */
  onBeforeQuit(event: BeforeQuitEvent): void;
  /** True from the first pass on. */
  isReleasing(): boolean;
  /** True once the release settled and the quit may proceed. */
  isReleased(): boolean;
}

export function createQuitSequence(options: {
  /** The first pass's work; its failure does not stop the quit. */
  release: () => Promise<unknown>;
  /** Asks the shell to quit again (the second pass). */
  quit: () => void;
  onReleasing?: () => void;
  onError?: (error: unknown) => void;
}): QuitSequence {
  let phase: 'running' | 'releasing' | 'released' = 'running';
  return {
    onBeforeQuit(event) {
      if (phase === 'released') return;
      event.preventDefault();
      if (phase === 'releasing') return;
      phase = 'releasing';
      options.onReleasing?.();
      let work: Promise<unknown>;
      try {
        work = Promise.resolve(options.release());
      } catch (error) {
        work = Promise.reject(error);
      }
      work
        .catch((error) => options.onError?.(error))
        .finally(() => {
          phase = 'released';
          options.quit();
        });
    },
    isReleasing: () => phase !== 'running',
    isReleased: () => phase === 'released',
  };
}
