// Adding and removing the phone's GATT service.

import { errorText, log, logError } from "../core/log.js";
import { g, platform } from "../core/state.js";
import { GATT_SERVICE } from "./interface.js";

/** Adds the service table; `done` runs only after a successful add, `failed` after a logged failure. */
export function peripheralAddServices(done?: (result: unknown) => void, failed?: (failure: unknown) => void): void {
  platform().ble.addService(
    (result) => {
      if (!done) return;
      g.settings.init.bleService = true;
      done(result);
    },
    (failure) => {
      logError("service error", failure);
      failed?.(failure);
    },
    GATT_SERVICE,
  );
}

export function serviceCheck(): boolean {
  if (g.settings.init.bleService) {
    log("Services allready added");
    return true;
  }
  return false;
}

/** Removes every service and clears `bleService`; a failure is logged and reported. */
export function bleRemoveAllServices(): Promise<void> {
  return new Promise((resolve, reject) => {
    platform().ble.removeAllServices(
      () => {
        g.settings.init.bleService = false;
        resolve();
      },
      (failure) => {
        logError(`Removing services failed: ${errorText(failure)}`);
        reject(failure);
      },
    );
  });
}
