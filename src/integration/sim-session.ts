// A whole phone on the simulator: the process-wide record reset, the layers
// wired, the peripheral initialised. Used by the headless runner, the
// benchmarks and the end-to-end tests in Node.

import { asciiToHex } from "../core/hex.js";
import type { Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderEvent } from "../core/types.js";
import { bleInit } from "../ble/dispatcher.js";
import { wireHooks } from "../app/wire.js";
import {
  SIM_FACTORY_PUBLIC_KEY_HEX,
  simPlatformCreate,
  simRecordKeep,
  type SimPlatformOptions,
} from "../platform/sim/index.js";

export interface SimSessionOptions extends Partial<SimPlatformOptions> {
  os: Os;
}

export async function simSessionStart(options: SimSessionOptions) {
  const { platform, radio } = simPlatformCreate(options);
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, platform);
  wireHooks();
  // The newest screen updates, for tests; bounded, since a lost reader's update holds its whole record.
  const updates: ReaderEvent[] = [];
  const listeners = new Set<(update: ReaderEvent) => void>();
  g.updatePage = (update) => {
    simRecordKeep(updates, update);
    for (const listener of listeners) listener(update);
  };
  await bleInit();

  /** Resolves with the first update (from now on) that `match` accepts. */
  const nextUpdate = (match: (update: ReaderEvent) => boolean, timeoutMs = 30000): Promise<ReaderEvent> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error("no such screen update in time"));
      }, timeoutMs);
      const listener = (update: ReaderEvent): void => {
        if (!match(update)) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolve(update);
      };
      listeners.add(listener);
    });

  /** What the connect screen sets before it advertises for a serial. */
  const lookFor = (serial: string): void => {
    g.settings.connectType = "connect";
    g.connectAddress = serial;
    g.system.search = { string: serial, hex: asciiToHex(serial) };
  };

  return { platform, radio, updates, nextUpdate, lookFor };
}

export type SimSession = Awaited<ReturnType<typeof simSessionStart>>;
