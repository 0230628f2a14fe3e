// What a reader screen keeps of its own life: whether it was left, the timers
// it started (so leaving stops them all), a redraw that a torn-down view
// cannot break, and the key pair it makes sure of before advertising.

import type { AdvertisingStopOptions } from "../ble/advertising.js";
import { errorText, logError } from "../core/log.js";
import { g, globalsResetJoin } from "../core/state.js";
import { ecdhCheckKey } from "../security/crypto.js";

export type Timer = ReturnType<typeof setTimeout>;

/** Which screen of a kind was built last: it owns the update hook and the connect type. Forgotten on reset. */
export function screenCurrentCreate<S>(): { is(screen: S | undefined): boolean; set(screen: S | undefined): void } {
  let current: S | undefined;
  globalsResetJoin(() => (current = undefined));
  return {
    is: (screen) => current === screen,
    set: (screen) => {
      current = screen;
    },
  };
}

export interface ScreenLife {
  /** True once the screen was left; pending timers then no longer run their work. */
  readonly left: boolean;
  /** Marks the screen left and stops every pending timer. */
  leave(): void;
  later(ms: number, run: () => void): Timer;
  /** Stops a pending timer; gives false, the screens' "no timer" value. */
  cancel(handle: Timer | false | undefined): false;
  /** Redraws unless the screen was left; a failing view is logged, never thrown. */
  redraw(): void;
  /** Makes sure the app's key pair exists, then redraws. */
  signGet(): Promise<void>;
}

/** `screenName` names the screen in log lines ("Connect screen"). */
export function screenLifeCreate(screenName: string, redrawView: () => void): ScreenLife {
  let left = false;
  const timers = new Set<Timer>();

  const redraw = (): void => {
    if (left) return;
    try {
      redrawView();
    } catch (error) {
      logError(`${screenName} redraw failed: ${errorText(error)}`);
    }
  };

  return {
    get left() {
      return left;
    },
    leave() {
      left = true;
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
    },
    later(ms, run) {
      const handle = setTimeout(() => {
        timers.delete(handle);
        if (!left) run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle !== false && handle !== undefined) {
        clearTimeout(handle);
        timers.delete(handle);
      }
      return false;
    },
    redraw,
    async signGet() {
      try {
        await ecdhCheckKey();
      } catch (error) {
        logError(`Key pair not available: ${errorText(error)}`);
      }
      redraw();
    },
  };
}

/**
 * Stop options that remove the service on iOS only while no reader uses it:
 * removing it under a connected reader would cut that reader off.
 */
export function iosServiceRemoval(): AdvertisingStopOptions {
  return g.periperhalDevices.size > 0 ? {} : { servicesRemove: true, servicesRemoveOS: "ios" };
}

/** What kind of event this is, by its type (or field names): never its values, which may hold a whole reader record. */
export function updateOutline(update: unknown): string {
  if (!update || typeof update !== "object") return typeof update;
  const type = (update as { type?: unknown }).type;
  if (typeof type === "string") return type;
  const keys = Object.keys(update);
  return keys.length === 0 ? "empty" : keys.join(", ");
}
