// Faults at every step of a reader's job (connect, scan, identify): an answer, a notification, an
// encryption, a derivation, a verification or a key generation failing once,
// and adapter resets in each handshake phase and mid-transfer. The app
// recovers, or it fails visibly (the reader's link ends and its record with
// it), and the next attempt works.

import { describe, expect, it } from "vitest";
import type { Os } from "../core/ports.js";
import { g } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import { flowConfigStart } from "../protocol/config-transfer.js";
import type { SimPeripheral, SimReader } from "../platform/sim/index.js";
import type { ProviderMethod } from "../security/provider-fixture.js";
import { advertisingStop } from "../ble/advertising.js";
import {
  drive,
  elapse,
  genuineDone,
  HOSTILE_BIG,
  modeStart,
  phoneStart,
  runEnd,
  hostileProviderHooks,
  SERIAL,
  settle,
  type HostileMode,
  HOSTILE_TIMEOUT,
} from "./harness.js";

type PortMethod = "respond" | "notify";
type Fault = { port: PortMethod } | { crypto: ProviderMethod };

const fixture = hostileProviderHooks();

/** Makes the port's `after`-th next call of `method` fail without reaching the radio. */
function portFailOnce(ble: SimPeripheral, method: PortMethod, after: number): void {
  const original = ble[method].bind(ble) as (...args: unknown[]) => void;
  let left = after;
  (ble as unknown as Record<string, unknown>)[method] = (
    ok: unknown,
    fail: (failure: { error: string; message: string }) => void,
    params: unknown,
  ) => {
    if (left-- === 0) {
      setTimeout(() => fail({ error: method, message: `${method} failed (injected)` }), 0);
      return;
    }
    original(ok, fail, params);
  };
}

const ATT_TIMEOUT_MS = 2000;

async function job(os: Os, mode: HostileMode, fault?: Fault, after = 0) {
  const session = await phoneStart(os);
  const ble = session.platform.ble;
  const calls = { respond: 0, notify: 0 };
  for (const method of ["respond", "notify"] as const) {
    const original = ble[method].bind(ble) as (...args: unknown[]) => void;
    (ble as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      calls[method]++;
      original(...args);
    };
  }
  if (fault && "port" in fault) portFailOnce(ble, fault.port, after);
  if (fault && "crypto" in fault) fixture().failAfter[fault.crypto] = after;
  const sim = session.radio.addReader({ serial: SERIAL, attTimeoutMs: ATT_TIMEOUT_MS });
  for (const method of Object.keys(fixture().calls) as ProviderMethod[]) fixture().calls[method] = 0;
  await modeStart(mode);
  return { session, ble, sim, calls };
}

/** Recovered, or failed visibly: the link is down and no record of it is left. */
async function recoveredOrFailedVisibly(
  sim: SimReader,
  mode: HostileMode = "connect",
): Promise<"recovered" | "failed"> {
  let settledAt: number | undefined;
  await drive(
    () => {
      if (genuineDone(mode, sim)) return true;
      const down = sim.state !== "connected" && !g.periperhalDevices.has(sim.address);
      settledAt = down ? (settledAt ?? Date.now()) : undefined;
      // Down for longer than a reconnection takes: the attempt is over.
      return settledAt !== undefined && Date.now() - settledAt > 1000;
    },
    120000,
    5,
  );
  return genuineDone(mode, sim) ? "recovered" : "failed";
}

/** The next attempt: advertising anew finds the reader and completes its job. */
async function nextAttemptWorks(sim: SimReader, mode: HostileMode = "connect"): Promise<void> {
  sim.passwordVerdict = undefined;
  sim.uid = undefined;
  sim.commands.length = 0;
  // As a screen's retry does: stop what may still run, then advertise anew.
  await settle(advertisingStop()).catch(() => undefined);
  await modeStart(mode);
  await drive(() => genuineDone(mode, sim), 120000, 5);
}

// How many calls of each operation one clean job makes, per system and mode.
const baseline = new Map<string, { respond: number; notify: number } & Partial<Record<ProviderMethod, number>>>();

async function baselineOf(os: Os, mode: HostileMode) {
  let known = baseline.get(os + mode);
  if (!known) {
    const { sim, calls } = await job(os, mode);
    await drive(() => genuineDone(mode, sim));
    known = { ...calls, ...fixture().calls };
    baseline.set(os + mode, known);
    runEnd();
  }
  return known;
}

const FAULTS: [string, Fault][] = [
  ["respond", { port: "respond" }],
  ["notify", { port: "notify" }],
  ["encrypt", { crypto: "encrypt" }],
  ["derive", { crypto: "deriveKey" }],
  ["verify", { crypto: "verify" }],
  ["key generation", { crypto: "generateKey" }],
];

const FAULT_ROWS = (["android", "ios"] as Os[]).flatMap((os) =>
  (["connect", "scan", "identify"] as HostileMode[]).flatMap((mode) =>
    FAULTS.map(([name, fault]) => ({ os, mode, name, fault })),
  ),
);

async function faultAtEveryStep({ os, mode, fault }: { os: Os; mode: HostileMode; fault: Fault }): Promise<void> {
  const known = await baselineOf(os, mode);
  const count = "port" in fault ? known[fault.port] : (known[fault.crypto] ?? 0);
  expect(count).toBeGreaterThan(0);
  // Every step in the big runs; a spread of steps in npm test.
  const steps = [...Array(count).keys()].filter((k) => HOSTILE_BIG || count <= 8 || k % 3 === 0);
  for (const after of steps) {
    const { sim, ble } = await job(os, mode, fault, after);
    const outcome = await recoveredOrFailedVisibly(sim, mode);
    if (outcome === "failed") await nextAttemptWorks(sim, mode);
    expect(genuineDone(mode, sim), `fault at call ${after}`).toBe(true);
    expect(ble.receiverErrors).toEqual([]);
    runEnd();
  }
}

describe("an operation failing once at every step of a job", { timeout: HOSTILE_TIMEOUT }, () => {
  it.each(FAULT_ROWS)(
    "$os $mode, $name: the app recovers or fails visibly, and the next attempt works",
    faultAtEveryStep,
  );
});

/** A reset at the reader's exchange `phase`; resolves once the reset is over. */
async function resetAt(os: Os, phase: string) {
  const session = await phoneStart(os);
  const sim = session.radio.addReader({ serial: SERIAL, attTimeoutMs: ATT_TIMEOUT_MS });
  let reset = false;
  let dropped: ReaderRecord | undefined;
  sim.onExchange((entry) => {
    if (entry !== phase || reset) return;
    reset = true;
    dropped = g.periperhalDevices.get(sim.address);
    session.radio.adapterReset();
  });
  await modeStart("connect");
  await drive(() => reset);
  await elapse(500);
  return { session, sim, dropped };
}

async function resetMidTransfer(os: Os) {
  const session = await phoneStart(os);
  let shown: ReaderRecord | undefined;
  g.updatePage = (update) => {
    if (update.type === "information" && update.info) shown = update.reader;
  };
  const sim = session.radio.addReader({ serial: SERIAL, attTimeoutMs: ATT_TIMEOUT_MS });
  await modeStart("connect");
  await drive(() => shown !== undefined && genuineDone("connect", sim));
  let chunks = 0;
  let dropped: ReaderRecord | undefined;
  sim.onExchange((entry) => {
    if (entry !== "write 07" || ++chunks !== 3) return;
    dropped = g.periperhalDevices.get(sim.address);
    session.radio.adapterReset();
  });
  void flowConfigStart(shown!, "ab".repeat(2000));
  await drive(() => chunks >= 3);
  await elapse(500);
  expect(sim.configuration).toBeUndefined();
  return { session, sim, dropped };
}

const PHASES = ["read key@0", "write key", "read R", "write W", "write signature", "read 01", "write 05", "transfer"];
const RESETS = (["android", "ios"] as Os[]).flatMap((os) => PHASES.map((phase) => ({ os, phase })));
const reset = ({ os, phase }: { os: Os; phase: string }) =>
  phase === "transfer" ? resetMidTransfer(os) : resetAt(os, phase);

async function resetRecovers(c: { os: Os; phase: string }): Promise<void> {
  const { session, sim } = await reset(c);
  if ((await recoveredOrFailedVisibly(sim)) === "failed") await nextAttemptWorks(sim);
  expect(genuineDone("connect", sim)).toBe(true);
  expect(session.platform.ble.receiverErrors).toEqual([]);
}

describe("adapter resets in each handshake phase and mid-transfer", { timeout: HOSTILE_TIMEOUT }, () => {
  it.each(RESETS)("$os, at $phase: the app recovers or fails visibly, and the next attempt works", resetRecovers);

  it.each(RESETS)("$os, at $phase: no record of the dropped link stays", async (c) => {
    const { session, dropped } = await reset(c);
    // A reader that came back by itself has a new record of its own.
    const live = new Set(session.platform.ble.connectedAddresses());
    expect([...g.periperhalDevices.keys()].filter((address) => !live.has(address))).toEqual([]);
    expect([...g.periperhalDevices.values()]).not.toContain(dropped);
  });
});
