import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAR_UPPER, GATT_SERVICE } from "../../ble/interface.js";
import { base64FromBytes } from "../../core/base64.js";
import type { BleEvent } from "../../core/ports.js";
import { SimLinkGrid, simLinkAirMs } from "./link-grid.js";
import { SimPeripheral, type SimCentral } from "./peripheral.js";

// Air times by hand: a packet is 10 bytes of frame around the L2CAP header (4) and the ATT PDU, 8 µs a byte;
// a peripheral packet follows the central's empty one (80 µs) and an inter-frame space (150 µs).
const central = (att: number): number => (10 + 4 + att) * 0.008;
const peripheral = (att: number): number => 0.08 + 0.15 + (10 + 4 + att) * 0.008;

describe("the event grid of one link", () => {
  it.each([
    {
      what: "a read request ready before the first event",
      side: "central",
      ready: 0,
      bytes: 3,
      event: 0,
      at: 2 + central(3),
    },
    {
      what: "ready just after an event: the next one",
      side: "central",
      ready: 2.001,
      bytes: 3,
      event: 1,
      at: 9.5 + central(3),
    },
    {
      what: "ready at an event's start: that event",
      side: "central",
      ready: 17,
      bytes: 3,
      event: 2,
      at: 17 + central(3),
    },
    { what: "a notification", side: "peripheral", ready: 10, bytes: 24, event: 2, at: 17 + peripheral(24) },
  ] as const)("$what", ({ side, ready, bytes, event, at }) => {
    const grid = new SimLinkGrid(7.5, 2);
    const booked = grid.book(side, ready, bytes);
    expect(booked.event).toBe(event);
    expect(booked.arrives).toBeCloseTo(at, 9);
  });

  it("sends a response in the event after its request, and a second packet of an event after the first", () => {
    const grid = new SimLinkGrid(7.5, 2);
    const request = grid.book("central", 0, 3);
    // Ready long before the next event: it still waits for the event after the request.
    const response = grid.book("peripheral", request.arrives, 17, request.event + 1);
    expect(response).toEqual({ event: 1, start: 9.5, arrives: expect.closeTo(9.5 + peripheral(17), 9) });
    const notification = grid.book("peripheral", 3, 24);
    expect(notification.event).toBe(1);
    const firstSlot = simLinkAirMs(17, "peripheral").slotMs;
    expect(firstSlot).toBeCloseTo(central(17) + 0.15 + 0.08 + 0.15, 9);
    expect(notification.arrives).toBeCloseTo(9.5 + firstSlot + peripheral(24), 9);
  });

  it("passes a packet that does not fit any more to the next event; one side's packets keep their order", () => {
    const grid = new SimLinkGrid(7.5, 0);
    // 240-byte PDUs: 2.412 ms each with the empty packet and spaces; three fit in 7.35 ms, the fourth does not.
    const events = [0, 1, 2, 3].map(() => grid.book("peripheral", 0, 240).event);
    expect(events).toEqual([0, 0, 0, 1]);
    // The central's small packet does not fit in the full event either.
    expect(grid.book("central", 0, 3).event).toBe(1);
    const later = new SimLinkGrid(7.5, 0);
    expect(later.book("peripheral", 10, 3).event).toBe(2);
    // Ready earlier than the packet before it, but it does not overtake it.
    expect(later.book("peripheral", 0, 3).event).toBe(2);
  });

  it("carries a PDU longer than one link-layer packet in several, in one event", () => {
    // 300 + 4 bytes: 251 and 53 bytes of payload.
    const air = simLinkAirMs(300, "central");
    expect(air.arrivesAfterMs).toBeCloseTo((10 + 251) * 0.008 + 0.15 + 0.08 + 0.15 + (10 + 53) * 0.008, 9);
  });
});

describe("the simulated link on its grid", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A phone that answers at once: reads with 16 bytes, writes with a notification after `delayMs`. */
  async function linked(os: "android" | "ios", delayMs: number, mtu = 185) {
    const ble = new SimPeripheral({ os, latencyMs: 7.5 });
    const t0 = performance.now();
    const seen: { status: string; at: number }[] = [];
    const got: number[] = [];
    const reader: SimCentral = {
      linkLost: () => undefined,
      notified: () => got.push(performance.now() - t0),
    };
    ble.initializePeripheral(
      (event: BleEvent) => {
        seen.push({ status: event.status, at: performance.now() - t0 });
        if (event.requestId === undefined) return;
        const value = event.status === "readRequested" ? base64FromBytes(new Uint8Array(16)) : undefined;
        ble.respond(
          () => undefined,
          () => undefined,
          { requestId: event.requestId, address: "AA", ...(value ? { value } : {}) },
        );
        if (event.status === "writeRequested")
          setTimeout(
            () =>
              ble.notify(
                () => undefined,
                () => undefined,
                { service: GATT_SERVICE.service, characteristic: CHAR_UPPER.notify, value: "AA==", address: "AA" },
              ),
            delayMs,
          );
      },
      () => undefined,
      { request: false, restoreKey: "grid" },
    );
    ble.addService(
      () => undefined,
      () => undefined,
      GATT_SERVICE,
    );
    await vi.runAllTimersAsync();
    const start = performance.now() - t0;
    ble.centralConnect("AA", reader, { mtu, phaseMs: 2 });
    const subscribed = ble.centralSubscribe("AA", CHAR_UPPER.notify);
    await vi.runAllTimersAsync();
    await subscribed;
    return { ble, seen, got, anchor: start + 2, t0 };
  }

  it("answers a read in the event after the request", async () => {
    const { ble, seen, anchor, t0 } = await linked("android", 5);
    // Subscribed in events 0 and 1; the read goes in event 2 (ready at the subscription's answer).
    const read = ble.centralRead("AA", CHAR_UPPER.rssi);
    let resolvedAt = Number.NaN;
    void read.then(() => (resolvedAt = performance.now() - t0));
    await vi.runAllTimersAsync();
    await read;
    const request = seen.find((e) => e.status === "readRequested")!;
    // Timers count whole milliseconds: each delivery runs at the first whole millisecond at or after its arrival.
    expect(request.at).toBe(Math.ceil(anchor + 2 * 7.5 + central(3)));
    expect(resolvedAt).toBeGreaterThanOrEqual(anchor + 3 * 7.5 + peripheral(17));
    expect(resolvedAt).toBeLessThan(anchor + 3 * 7.5 + peripheral(17) + 1);
  });

  it("carries a write longer than MTU - 3 as prepared pieces, each echoed in the next event, then the execute", async () => {
    const { ble, seen, anchor } = await linked("android", 5, 23);
    // 64 bytes in pieces of 18: prepares in events 2, 4, 6 and 8, echoed in 3, 5, 7 and 9; the execute in 10.
    const written = ble.centralWrite("AA", CHAR_UPPER.handshakeWrite, new Uint8Array(64));
    await vi.runAllTimersAsync();
    await written;
    const write = seen.find((e) => e.status === "writeRequested")!;
    expect(write.at).toBeGreaterThanOrEqual(anchor + 10 * 7.5 + central(2));
    expect(write.at).toBeLessThan(anchor + 10 * 7.5 + central(2) + 1);
  });

  it.each([
    // Android's 5 ms delay fits before the next event: 4 events a chunk (notification, read, response, write).
    { os: "android", delayMs: 5, eventsPerChunk: 4 },
    // 15 ms after the write's arrival is past two events: the notification waits for the third.
    { os: "android", delayMs: 15, eventsPerChunk: 6 },
    // iOS's 100 ms: 14 events after the write (13 × 7.5 = 97.5), so 3 + 14.
    { os: "ios", delayMs: 100, eventsPerChunk: 17 },
  ] as const)(
    "$os, notify delay $delayMs ms: $eventsPerChunk events a chunk",
    async ({ os, delayMs, eventsPerChunk }) => {
      const { ble, got } = await linked(os, delayMs);
      // The reader's side of a chunk: on a notification read the block, then write the answer.
      const chunk = async (): Promise<void> => {
        await ble.centralRead("AA", CHAR_UPPER.commandRead);
        await ble.centralWrite("AA", CHAR_UPPER.commandWrite, new Uint8Array(16));
      };
      for (let i = 0; i < 4; i++) {
        const notified = got.length;
        const done = chunk();
        await vi.runAllTimersAsync();
        await done;
        await vi.runAllTimersAsync();
        expect(got.length).toBe(notified + 1);
      }
      const gaps = got.slice(1).map((at, i) => at - got[i]!);
      // Each delivery runs at the whole millisecond at or after its arrival.
      for (const gap of gaps) expect(Math.abs(gap - eventsPerChunk * 7.5)).toBeLessThan(1);
    },
  );
});
