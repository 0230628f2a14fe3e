// Centrals that connect, read once and leave without subscribing, by the
// thousand (a busy site, readers passing in range): the registry ends empty,
// and nothing of an earlier batch is still alive after the next one, neither
// in the app nor in the simulator's own records. Counted objects, not bytes.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAR } from "../ble/interface.js";
import { g } from "../core/state.js";
import type { SimSession } from "../integration/sim-session.js";
import { drive, gcFunction, modeStart, phoneStart, runEnd, settle } from "./harness.js";

const BATCH = 1500;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  runEnd();
  vi.useRealTimers();
});

const addressOf = (n: number): string =>
  ["C4", "7E", ...[16, 8, 0].map((shift) => ((n >> shift) & 0xff).toString(16).padStart(2, "0").toUpperCase())]
    .concat("01")
    .join(":");

/** Weak references to what each central left: itself, its reader record and the events it caused. */
async function passBy(session: SimSession, from: number): Promise<WeakRef<object>[]> {
  const ble = session.platform.ble;
  const left: WeakRef<object>[] = [];
  for (let n = from; n < from + BATCH; n++) {
    const address = addressOf(n);
    const central = { linkLost: () => undefined, notified: () => undefined };
    expect(ble.centralConnect(address, central)).toBe(true);
    await settle(ble.centralRead(address, CHAR.rssi));
    const record = g.periperhalDevices.get(address);
    expect(record).toBeDefined();
    ble.centralDisconnect(address);
    await drive(() => !g.periperhalDevices.has(address) && ble.events.at(-1)?.status === "disconnected");
    left.push(new WeakRef(central), new WeakRef(record!));
    for (const event of ble.events) if (event.address === address) left.push(new WeakRef(event));
  }
  return left;
}

describe("centrals that read once and leave", () => {
  it("leave nothing alive once others have come and gone after them", async () => {
    const gc = gcFunction();
    const session = await phoneStart("android");
    await modeStart("connect");
    const first = await passBy(session, 0);
    await passBy(session, BATCH);
    expect(g.periperhalDevices.size).toBe(0);
    expect(session.platform.ble.connectedAddresses()).toEqual([]);
    await Promise.resolve();
    gc();
    gc();
    const alive = first.map((ref) => ref.deref()).filter((o) => o !== undefined);
    console.log(alive.slice(0, 3), alive.length);
    expect(alive.length).toBe(0);
  }, 120000);
});
