// Shared parts of the hostile suite: a whole phone on the simulator under
// fake timers, the three reader modes, what a genuine and a forged reader
// must end with in each, and the sizes of the runs. `npm test` runs small
// fixed-seed counts; HOSTILE_RUNS=N runs N cases per property and the full
// soak, HOSTILE_SEED=S another seed.

import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, vi } from "vitest";
import { asciiToHex } from "../core/hex.js";
import type { Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import { advertisingStart } from "../ble/advertising.js";
import { simSessionStart, type SimSession } from "../integration/sim-session.js";
import type { SimReader } from "../platform/sim/index.js";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import { ecdhCheckKey } from "../security/crypto.js";
import { ProviderFixture } from "../security/provider-fixture.js";

export type HostileMode = "connect" | "scan" | "identify";

const runsSetting = Number(process.env["HOSTILE_RUNS"]);
/** True when the big runs were asked for. */
export const HOSTILE_BIG = Number.isFinite(runsSetting) && runsSetting > 0;

/** Time-out of a property test: the default in `npm test`, half an hour for the big runs. */
export const HOSTILE_TIMEOUT = HOSTILE_BIG ? 1_800_000 : 20000;

/** Cases per property: `small` in `npm test`, HOSTILE_RUNS when set. */
export function hostileRuns(small: number): number {
  return HOSTILE_BIG ? Math.max(small, Math.floor(runsSetting)) : small;
}

const seedSetting = Number(process.env["HOSTILE_SEED"]);
/** The fixed seed of `npm test`, or HOSTILE_SEED. */
export function hostileSeed(fixed: number): number {
  return Number.isFinite(seedSetting) && process.env["HOSTILE_SEED"] !== "" ? seedSetting : fixed;
}

/** The engine's garbage collection, for the tests that count what is left alive. */
export function gcFunction(): () => void {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

/** Advances the fake clock until `until` holds; the clock waits for WebCrypto calls in flight. */
export function drive(until: () => boolean, maxMs = 60000, stepMs = 1): Promise<void> {
  return standInDrive(until, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs, stepMs });
}

/** Lets simulated time pass. */
export async function elapse(ms: number, stepMs = 5): Promise<void> {
  let spent = 0;
  await drive(() => (spent += stepMs) > ms + stepMs, ms + 10 * stepMs, stepMs);
}

/** Waits for an operation whose answers come on timers. */
export async function settle<T>(operation: Promise<T>, maxMs = 60000): Promise<T> {
  let done = false;
  const watched = operation.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  await drive(() => done, maxMs);
  return operation;
}

export const SERIAL = "4B45535412345678";

/** The phone on the simulator, wired and initialised. */
export async function phoneStart(os: Os, latencyMs = 0): Promise<SimSession> {
  const session = await settle(simSessionStart({ os, latencyMs }));
  await settle(ecdhCheckKey());
  return session;
}

/** Sets the connect type and advertises as the screen of `mode` would, looking for `serial`. */
export async function modeStart(mode: HostileMode, serial = SERIAL): Promise<void> {
  const last8 = serial.slice(-8);
  if (mode === "connect") {
    g.settings.connectType = "connect";
    g.connectAddress = serial;
    g.system.search = { string: serial, hex: asciiToHex(serial) };
    await settle(advertisingStart({ name: `mgr-${last8}` }));
  } else if (mode === "scan") {
    g.settings.connectType = "scan";
    g.connectAddress = false;
    g.scannedDevices = [];
    g.scanTimeStart = Date.now();
    await settle(advertisingStart({}));
  } else {
    g.settings.connectType = "identify";
    g.connectAddress = serial;
    await settle(advertisingStart({ name: `usr-${last8}` }));
  }
}

const codes = (reader: SimReader): string[] => reader.commands.map((command) => command.slice(0, 2));

/** What a genuine reader has received once its job in `mode` is done. */
export function genuineDone(mode: HostileMode, reader: SimReader): boolean {
  const got = codes(reader);
  if (mode === "connect") return reader.passwordVerdict === true && got.includes("02");
  if (mode === "scan") return listed(reader) && got.includes("65");
  return reader.uid !== undefined && got.includes("65");
}

/** Whether the phone lists this simulated reader in its scan results. */
export function listed(reader: SimReader): boolean {
  return (g.scannedDevices ?? []).some((record) => record.info && record.info.serial.string === reader.serial);
}

/**
 * A reader without a valid signature: never listed, matched or identified.
 * It gets nothing beyond the information request and the disconnect command.
 */
export function forgedTurnedAway(reader: SimReader): boolean {
  if (listed(reader) || reader.uid !== undefined || reader.passwordVerdict !== undefined) return false;
  return codes(reader).every((code) => code === "01" || code === "65" || code === "00");
}

/**
 * Ends a run: its timers (the app's and the simulator's) would otherwise
 * act on the next run's process-wide record.
 */
export function runEnd(): void {
  vi.clearAllTimers();
  globalsReset();
}

/** Fake timers and a fresh crypto-provider fixture around every case; returns the current fixture. */
export function hostileProviderHooks(): () => ProviderFixture {
  let fixture: ProviderFixture | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    fixture = new ProviderFixture().install();
  });
  afterEach(() => {
    runEnd();
    fixture?.uninstall();
    vi.useRealTimers();
  });
  return () => fixture!;
}
