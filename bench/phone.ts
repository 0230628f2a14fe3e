// The app's whole phone stack on the simulator, as the benchmarks drive it.

import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { wireHooks } from "../src/app/wire.js";
import { advertisingStart } from "../src/ble/advertising.js";
import { bleInit } from "../src/ble/dispatcher.js";
import { logClear } from "../src/core/log.js";
import type { Os } from "../src/core/ports.js";
import { asciiToHex } from "../src/core/hex.js";
import { g, globalsReset } from "../src/core/state.js";
import type { ReaderRecord } from "../src/core/types.js";
import {
  SIM_FACTORY_PUBLIC_KEY_HEX,
  simPlatformCreate,
  type SimPlatform,
  type SimRadio,
  type SimReader,
  type SimReaderOptions,
} from "../src/platform/sim/index.js";
import { ecdhCheckKey } from "../src/security/crypto.js";

export const SERIAL = "0123456789ABCDEF";

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Rounded; NaN for what is not a finite number (a result that crossed JSON as null). */
export const round = (value: number | null | undefined, digits = 3): number =>
  typeof value === "number" && Number.isFinite(value) ? Number(value.toFixed(digits)) : Number.NaN;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Collects the garbage that earlier runs in this process left, before a CPU
 * span starts: otherwise one run's garbage is collected, and counted, in the
 * span of the run after it (an app run's in the floor's, and the other way).
 */
export async function cpuQuiet(): Promise<void> {
  await sleep(20);
  gc();
  await sleep(20);
}

/** The `q` quantile, interpolated between the two values around it; NaN for no values. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const below = Math.floor(at);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** The true median: the middle value, or the mean of the two middle ones. */
export const median = (values: number[]): number => quantile(values, 0.5);

/** Fewer samples than this say nothing about a tail. */
export const PERCENTILE_MIN_SAMPLES = 500;

/** Nearest-rank percentile; NaN for fewer than `PERCENTILE_MIN_SAMPLES` values. */
export function percentile(values: number[], p: number): number {
  if (values.length < PERCENTILE_MIN_SAMPLES) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * The percentile where there are enough samples; otherwise the nearest rank
 * among the few there are, marked indicative (a quick run's tail).
 */
export function tail(values: number[], p: number): { value: number; indicative: boolean } {
  if (values.length >= PERCENTILE_MIN_SAMPLES) return { value: percentile(values, p), indicative: false };
  if (values.length === 0) return { value: Number.NaN, indicative: true };
  const sorted = [...values].sort((a, b) => a - b);
  return { value: sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!, indicative: true };
}

/** The smallest and the largest value, for showing a spread. */
export const spread = (values: number[], digits = 3): string =>
  values.length === 0 ? "-" : `${round(Math.min(...values), digits)} .. ${round(Math.max(...values), digits)}`;

/** `items` rotated left by `by`: round r runs its cases in a different order from round r - 1. */
export const rotated = <T>(items: T[], by: number): T[] => items.map((_, i) => items[(i + by) % items.length]!);

export async function until(predicate: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!predicate()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(1);
  }
}

export function randomHex(bytes: number): string {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(bytes, i + 65536)));
  return [...out].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export interface Phone {
  platform: SimPlatform;
  radio: SimRadio;
}

/** A fresh phone on the simulator with the app's whole stack wired. */
export async function phoneStart(os: Os, latencyMs: number, connectType: "connect" | "scan"): Promise<Phone> {
  logClear();
  const { platform, radio } = simPlatformCreate({ os, latencyMs });
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, platform);
  wireHooks();
  await bleInit();
  await ecdhCheckKey();
  g.settings.connectType = connectType;
  return { platform, radio };
}

/** Lets the phone's last continuations land before the next phone is made. */
export async function phoneStop(phone: Phone): Promise<void> {
  for (const reader of [...phone.radio.readers]) phone.radio.removeReader(reader);
  await sleep(50);
  globalsReset();
}

export interface ConnectedPhone extends Phone {
  sim: SimReader;
  reader: ReaderRecord;
}

/** The phone connected to one reader, as the connect screen leaves it once the reader is shown. */
export async function phoneConnected(
  os: Os,
  latencyMs: number,
  readerOptions: SimReaderOptions = {},
): Promise<ConnectedPhone> {
  const phone = await phoneStart(os, latencyMs, "connect");
  g.connectAddress = SERIAL;
  g.system.search = { hex: asciiToHex(SERIAL), string: SERIAL };
  let reader: ReaderRecord | undefined;
  g.updatePage = (update) => {
    if (update.type === "information" && update.info) reader = update.reader;
  };
  const sim = phone.radio.addReader({ serial: SERIAL, rebootMs: 600000, ...readerOptions });
  await advertisingStart({ name: "mgr-89ABCDEF" });
  await until(() => reader !== undefined, 20000, "the reader to be shown").catch((error: Error) => {
    throw new Error(`${error.message}; the reader's last steps: ${sim.exchanges.slice(-4).join(", ")}`);
  });
  return { ...phone, sim, reader: reader! };
}
