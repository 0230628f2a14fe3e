// Soak: connect → handshake → boot → disconnect, over and over, mixing
// genuine, forged, unsigned and abandoning readers. Afterwards the registry
// is empty, no timer is armed, and the heap stayed flat over the last three
// quarters of the run. `npm test` runs 100 cycles; HOSTILE_RUNS the full 1000.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Os } from "../core/ports.js";
import { g } from "../core/state.js";
import { advertisingStop } from "../ble/advertising.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowNew } from "../protocol/flows.js";
import type { SimReader, SimReaderOptions } from "../platform/sim/index.js";
import {
  drive,
  elapse,
  forgedTurnedAway,
  gcFunction,
  genuineDone,
  HOSTILE_BIG,
  modeStart,
  phoneStart,
  runEnd,
  SERIAL,
  settle,
} from "./harness.js";

const CYCLES = HOSTILE_BIG ? 1000 : 100;
/** Heap growth allowed between the first quarter and the end, in bytes. */
const HEAP_GROWTH_LIMIT = 1.5 * 1024 * 1024;

/** Longer than the discoverable period (5.1 s by default, 60 s when the setting is 0). */
const DISCOVERABLE_MAX_MS = 61000;

type Kind = "genuine" | "forged" | "unsigned" | "abandoning";
const KINDS: Kind[] = ["genuine", "forged", "unsigned", "abandoning"];

function heapUsed(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  runEnd();
  vi.useRealTimers();
});

const gone = (sim: SimReader) => sim.state !== "connected" && sim.state !== "connecting";

async function cycle(session: Awaited<ReturnType<typeof phoneStart>>, n: number): Promise<void> {
  const kind = KINDS[n % KINDS.length]!;
  const knobs: Record<Kind, SimReaderOptions> = {
    genuine: {},
    forged: { signature: "foreign" },
    unsigned: { signature: "none" },
    abandoning: {},
  };
  const sim = session.radio.addReader({ serial: SERIAL, ...knobs[kind] });
  if (kind === "abandoning") {
    // Each handshake phase in turn.
    const at = ["read key@0", "write key", "read R", "write W", "write signature"][Math.floor(n / KINDS.length) % 5]!;
    sim.onExchange((entry) => {
      if (entry === at) sim.disconnect("abandoned", true);
    });
  }
  await modeStart("connect");
  if (kind === "genuine") {
    await drive(() => genuineDone("connect", sim));
    // Leaving the connect screen: keep-alive off, the disconnect flow, the reader forgotten.
    peripheralFlowKeepAliveStatus(false);
    const record = g.periperhalDevices.get(sim.address);
    if (record) void peripheralFlowNew("disconnect", record);
  }
  await drive(() => gone(sim) && sim.exchanges.includes("disconnect"));
  if (kind === "genuine") expect(sim.commands.at(-1)?.slice(0, 2)).toBe("65");
  if (kind === "forged" || kind === "unsigned") expect(forgedTurnedAway(sim)).toBe(true);
  if (kind === "abandoning") expect(sim.commands).toEqual([]);
  session.radio.removeReader(sim);
  await drive(() => g.periperhalDevices.size === 0, 5000);
  await settle(advertisingStop());
  g.settings.connectType = false;
  // The simulator's own records of the air grow with every cycle; they are the instrument, not the app.
  const ble = session.platform.ble;
  ble.events.length = 0;
  ble.notifications.length = 0;
  ble.advertisedNames.length = 0;
  ble.advertisements.splice(0, ble.advertisements.length - 1);
  session.updates.length = 0;
}

describe("soak", () => {
  it.each<Os>(["android", "ios"])(
    `%s: ${CYCLES} cycles leave the registry empty, no timer armed and the heap flat`,
    async (os) => {
      const gc = gcFunction();
      const session = await phoneStart(os);
      let quarter = 0;
      for (let i = 0; i < CYCLES; i++) {
        await cycle(session, i);
        if (i + 1 === CYCLES / 4) quarter = heapUsed(gc);
      }
      await elapse(1000, 50);
      expect([...g.periperhalDevices.keys()]).toEqual([]);
      // At most the one app-wide discoverable timer, which a stop leaves armed
      // until its period ends; then nothing.
      expect(vi.getTimerCount()).toBe(g.timerDiscoverable ? 1 : 0);
      await elapse(DISCOVERABLE_MAX_MS, 100);
      expect(vi.getTimerCount()).toBe(0);
      const growth = heapUsed(gc) - quarter;
      if (HOSTILE_BIG)
        console.log(`soak ${os}: heap growth ${(growth / 1024).toFixed(0)} KiB over ${CYCLES * 0.75} cycles`);
      expect(growth).toBeLessThan(HEAP_GROWTH_LIMIT);
      expect(session.platform.ble.receiverErrors).toEqual([]);
    },
    HOSTILE_BIG ? 600000 : 60000,
  );
});
