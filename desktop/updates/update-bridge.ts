// The host side of the bridge member `updates`: what each page call asks of the controller.
import type { UpdateController, UpdateState } from './update-controller.ts';

export interface UpdateBridgeHandlers {
  getState(): UpdateState;
  /** A check from a page downloads at once when it finds an update. */
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  /** Installs only when the page says, with exactly false, that it is not busy. */
  install(printBusy: unknown): UpdateState;
}

export function updateBridgeHandlers(controller: UpdateController): UpdateBridgeHandlers {
  return {
    getState: () => controller.getState(),
    check: () => controller.check(true),
    download: () => controller.download(),
    install: (printBusy) => controller.install(printBusy !== false),
  };
}
