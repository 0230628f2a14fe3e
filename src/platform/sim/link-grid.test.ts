import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAR_UPPER, GATT_SERVICE } from "../../ble/interface.js";
import { base64FromBytes } from "../../core/base64.js";
import type { BleEvent } from "../../core/ports.js";
import { SimLinkGrid, SimSharedRadio, simFramePdus, simLinkAirMs, simSharedRadioLimit } from "./link-grid.js";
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

// A packet's slot in its event: its own air time, an inter-frame space, the other side's empty packet and another space.
const slot = (att: number): number => (10 + 4 + att) * 0.008 + 0.15 + 0.08 + 0.15;

describe("links sharing one radio", () => {
  it.each([
    {
      what: "the later event collides with the earlier one's: it is skipped to its link's next one",
      first: { link: "a", side: "peripheral", bytes: 240 },
      then: { link: "b", side: "central", bytes: 3 },
      // a holds the radio from 0 to slot(240) = 2.412; b's anchor at 1 falls inside.
      event: 1,
      at: 8.5 + central(3),
    },
    {
      what: "the earlier link's event ends where the later one's begins: no collision",
      first: { link: "b", side: "central", bytes: 3 },
      then: { link: "a", side: "central", bytes: 3 },
      // a's slot from 0 to 0.516 ends before b's anchor.
      event: 0,
      at: central(3),
    },
    {
      what: "a packet that would run into the other link's event goes in its own link's next one",
      first: { link: "b", side: "central", bytes: 3 },
      then: { link: "a", side: "peripheral", bytes: 240 },
      // b holds 1 to 1.516: a's event is over before its 2.412 ms would fit.
      event: 1,
      at: 7.5 + peripheral(240),
    },
  ] as const)("$what", ({ first, then, event, at }) => {
    const radio = new SimSharedRadio();
    const grids = { a: new SimLinkGrid(7.5, 0, radio), b: new SimLinkGrid(7.5, 1, radio) };
    grids[first.link].book(first.side, 0, first.bytes);
    const booked = grids[then.link].book(then.side, 0, then.bytes);
    expect(booked.event).toBe(event);
    expect(booked.arrives).toBeCloseTo(at, 9);
  });

  it("starts an event right where another link's ends", () => {
    const radio = new SimSharedRadio();
    const a = new SimLinkGrid(7.5, 0, radio);
    const b = new SimLinkGrid(7.5, slot(240), radio);
    a.book("peripheral", 0, 240);
    expect(b.book("central", 0, 3)).toEqual({
      event: 0,
      start: slot(240),
      arrives: expect.closeTo(2.412 + central(3), 9),
    });
  });

  it("three links at 7.5 ms with long events: each event ends before the next link's, the rest waits an interval", () => {
    const radio = new SimSharedRadio();
    // Anchors 2.5 ms apart; each link has two 240-byte notifications of 2.412 ms each, one alone would take both
    // in one event.
    const links = [0, 2.5, 5].map((anchor) => new SimLinkGrid(7.5, anchor, radio));
    const firsts = links.map((link) => link.book("peripheral", 0, 240));
    const seconds = links.map((link) => link.book("peripheral", 0, 240));
    expect(firsts.map((b) => b.event)).toEqual([0, 0, 0]);
    firsts.forEach((b, i) => expect(b.arrives).toBeCloseTo(2.5 * i + peripheral(240), 9));
    // a's second would end at 4.824, past b's anchor; b's at 7.324 past c's; c's at 9.824 past a's next at 7.5.
    expect(seconds.map((b) => b.event)).toEqual([1, 1, 1]);
    seconds.forEach((b, i) => expect(b.arrives).toBeCloseTo(7.5 + 2.5 * i + peripheral(240), 9));
    const alone = new SimLinkGrid(7.5, 0, new SimSharedRadio());
    expect([alone.book("peripheral", 0, 240).event, alone.book("peripheral", 0, 240).event]).toEqual([0, 0]);
  });

  it("frees what a link that has gone held from then on, and keeps what it used before", () => {
    const radio = new SimSharedRadio();
    const a = new SimLinkGrid(7.5, 0, radio);
    a.book("peripheral", 0, 240);
    // Gone at 1.5: the radio was a's until then, so b's event at 1 is still taken; c's at 1.5 is free.
    radio.release(a, 1.5);
    expect(new SimLinkGrid(7.5, 1, radio).book("central", 0, 3).event).toBe(1);
    expect(new SimLinkGrid(7.5, 1.5, radio).book("central", 0, 3).event).toBe(0);
  });
});

describe("the shared radio's limit", () => {
  it("lists a frame's PDUs: notification, read pieces of MTU - 1 ending at a short one, the write, responses", () => {
    const p = (bytes: number) => ({ side: "peripheral", bytes });
    const c = (bytes: number) => ({ side: "central", bytes });
    expect(simFramePdus(48, 185, 21, 16)).toEqual([p(24), c(3), p(49), c(19), p(1)]);
    // 48 bytes at MTU 23: 22 + 22 + 4, blob reads after the first.
    expect(simFramePdus(48, 23, 21, 16)).toEqual([p(24), c(3), p(23), c(5), p(23), c(5), p(5), c(19), p(1)]);
    // A piece exactly full needs one more, empty, to end the read.
    expect(simFramePdus(22, 23, 21, 16)).toEqual([p(24), c(3), p(23), c(5), p(1), c(19), p(1)]);
  });

  it.each([
    // One frame of 48 bytes at MTU 185: 5 slots of 14 bytes of frame and 0.38 ms of spaces and empty packet,
    // and 96 bytes of PDUs: 5 × 0.492 + 0.768 = 3.228 ms of radio a reader.
    { readers: 1, floor: 30, air: 3.228, ms: 30 },
    { readers: 9, floor: 30, air: 29.052, ms: 30 },
    { readers: 10, floor: 30, air: 32.28, ms: 32.28 },
  ])("$readers readers: $ms ms", ({ readers, floor, air, ms }) => {
    const limit = simSharedRadioLimit(readers, simFramePdus(48, 185, 21, 16), floor);
    expect(limit.airMs).toBeCloseTo(air, 9);
    expect(limit.ms).toBeCloseTo(ms, 9);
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

describe("several readers on one simulated phone", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const noop = (): void => undefined;

  /**
   * An Android phone at 7.5 ms that answers reads at once and, with `keepNotifying`, sends each subscribed reader
   * a 240-byte notification as soon as its last one went. Readers connect at t0 with the given phases.
   */
  async function phone(phases: Record<string, number>, keepNotifying = false) {
    const ble = new SimPeripheral({ os: "android", latencyMs: 7.5 });
    const got: Record<string, number[]> = {};
    const reads: Record<string, number> = {};
    let t0 = 0;
    const notifyOnce = (address: string): void =>
      ble.notify(noop, noop, {
        service: GATT_SERVICE.service,
        characteristic: CHAR_UPPER.notify,
        value: base64FromBytes(new Uint8Array(237)),
        address,
      });
    ble.initializePeripheral(
      (event: BleEvent) => {
        if (event.status === "readRequested") {
          reads[event.address!] = performance.now() - t0;
          const value = base64FromBytes(new Uint8Array(16));
          ble.respond(noop, noop, { requestId: event.requestId!, address: event.address!, value });
        }
        if (keepNotifying && (event.status === "subscribed" || event.status === "notificationSent"))
          notifyOnce(event.address!);
      },
      noop,
      { request: false, restoreKey: "shared" },
    );
    ble.addService(noop, noop, GATT_SERVICE);
    await vi.runAllTimersAsync();
    t0 = performance.now();
    for (const [address, phaseMs] of Object.entries(phases)) {
      got[address] = [];
      const reader: SimCentral = { linkLost: noop, notified: () => got[address]!.push(performance.now() - t0) };
      ble.centralConnect(address, reader, { mtu: 247, phaseMs });
      void ble.centralSubscribe(address, CHAR_UPPER.notify);
    }
    return { ble, got, reads, t0, notifyOnce };
  }

  it.each([
    // a's notification holds the radio 17 to 17 + slot(240) = 19.412: b's event at 18 is skipped to 25.5.
    { aLeaves: false, readAt: Math.ceil(25.5 + central(3)) },
    // a has gone before its event: b's event at 18 carries the read.
    { aLeaves: true, readAt: Math.ceil(18 + central(3)) },
  ])("a link's event collides with another's; the other link leaving: $aLeaves", async ({ aLeaves, readAt }) => {
    const { ble, reads, notifyOnce } = await phone({ a: 2, b: 3 });
    // Subscribed in events 0 and 1 of each link: answered by 9.5 + peripheral(1) and 10.5 + peripheral(1).
    await vi.advanceTimersByTimeAsync(11);
    notifyOnce("a");
    // The notification is booked in a's next event, at 17.
    await Promise.resolve();
    if (aLeaves) ble.centralDisconnect("a");
    const read = ble.centralRead("b", CHAR_UPPER.rssi);
    await vi.runAllTimersAsync();
    await read;
    expect(reads["b"]).toBe(readAt);
  });

  it.each([
    // 2.5 ms apart: each 2.412 ms notification ends before the next link's anchor, every link has every event.
    { anchors: "apart", phases: { a: 2, b: 4.5, c: 7 }, everyMs: 7.5 },
    // 0.1 ms apart: each link's event collides with the other two, so one link is served an interval, in turn.
    { anchors: "colliding", phases: { a: 2, b: 2.1, c: 2.2 }, everyMs: 3 * 7.5 },
  ])("shares the radio fairly, anchors $anchors: each link one notification every $everyMs ms", async (c) => {
    // A notification ready during its link's event waits for the next one, so a link alone carries one an event.
    const { got } = await phone(c.phases, true);
    const intervals = 60;
    await vi.advanceTimersByTimeAsync(2 + intervals * 7.5);
    const counts = Object.values(got).map((times) => times.length);
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(Math.floor((intervals * 7.5) / c.everyMs) - 2);
    for (const times of Object.values(got)) {
      // Once past the subscriptions, whose answers share the first events.
      const steady = times.filter((at) => at > 40);
      const gaps = steady.slice(1).map((at, i) => at - steady[i]!);
      // Each delivery runs at the whole millisecond at or after its arrival.
      for (const gap of gaps) expect(Math.abs(gap - c.everyMs)).toBeLessThan(1);
    }
  });
});
