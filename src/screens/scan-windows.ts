// Scan windows, as the connect and identification screens both run them: the
// top bar fills over a window, a window in which nothing answered retries
// once, and a stop hides the bar and redraws whatever the radio says.

import { advertisingStop, peripheralStopAdvertising, type AdvertisingStopOptions } from "../ble/advertising.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import type { AppUi } from "../core/ports.js";
import { g } from "../core/state.js";
import type { ScreenLife, Timer } from "./screen-life.js";

/**
 * Opens a window of `length` ms on a running advertisement: the bar fills
 * over it (1 ms later, so its reset to 0 is drawn first) and `end` runs when
 * it is over. Returns the window's timer.
 */
export function scanWindowOpen(life: ScreenLife, ui: () => AppUi, length: number, end: () => void): Timer {
  life.later(1, () => ui().topBarSet(100, length));
  life.redraw();
  return life.later(length, end);
}

/** No reader is registered or listed: nothing answered the window. */
export function scanNothingFound(): boolean {
  return g.periperhalDevices.size === 0 && (g.scannedDevices?.length ?? 0) === 0;
}

/** The one automatic retry: advertising stops first; `stopped` then starts the next window. */
export function scanRetryStop(stopped: () => void, failed: () => void): void {
  log("No readers found, auto retry scanning");
  peripheralStopAdvertising(stopped, (failure) => {
    logError("Advertising stop before the retry failed", failure);
    failed();
  });
}

/** Hides the bar and stops advertising; the screen redraws either way. Rejects when the stop failed. */
export async function scanAdvertisingStop(
  ui: () => AppUi,
  redraw: () => void,
  options: AdvertisingStopOptions = {},
): Promise<void> {
  ui().topBarHide();
  try {
    await advertisingStop(options);
  } catch (failure) {
    logWarn(`Advertising stop failed: ${errorText(failure)}`);
    redraw();
    throw failure;
  }
  redraw();
}

/**
 * A start that completed after its screen was left: the leave's stop came
 * too early. Stopped again unless a newer screen owns advertising now.
 */
export function scanStartAfterLeave(stillOwner: boolean): void {
  if (stillOwner) void advertisingStop({}).catch(() => undefined);
}
