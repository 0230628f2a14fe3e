/*
 * Drives the BLE dispatcher with hand-made peripheral events and checks what becomes of the reader
 * records, the boot hook, advertising and the screen updates. Each test calls install, which
 * resets the shared state in g around a fake radio port, then mostly feeds events straight into
 * initializePeripheralSuccess. Records appear asynchronously because a key pair is made first, so
 * tests wait with until or settle before reading them through readerGet or g.periperhalDevices.
 * Tests that freeze time switch to fake timers partway and wait with vi.waitUntil instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logClear, logRead } from "../core/log.js";
import type { AdvertisingParams, BleEvent, BlePeripheralPort, Platform } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import { advertisingStart } from "./advertising.js";
import {
  REMOVAL_WAIT_LIMIT,
  bleInit,
  bleInitPeripheral,
  initializePeripheralSuccess,
  readerRemovalsWaiting,
} from "./dispatcher.js";
import { CHAR_UPPER } from "./interface.js";
import {
  READER_IDLE_EXPIRY,
  peripheralCheckRequestFlow,
  peripheralReaderCreate,
  readerExpiries,
  readerGet,
} from "./registry.js";

// A port that records what the app asks of the radio and answers at once.
function fakePort() {
  // Returned next to the port and mutated in place, so a test that destructures it once still sees
  // later counts and entries.
  const calls = {
    advertised: [] as AdvertisingParams[],
    stops: 0,
    services: 0,
    notified: [] as (string | undefined)[],
    receiver: undefined as ((event: BleEvent) => void) | undefined,
  };
  const port: BlePeripheralPort = {
    initialize: (ok) => ok({ status: "enabled" }),
    // Only stores the receiver and emits nothing: no "enabled" event arrives unless a test sends
    // one. The initialisation test relies on this gap between the two steps.
    initializePeripheral: (receiver) => {
      calls.receiver = receiver;
    },
    addService: (ok) => {
      calls.services++;
      ok({ service: "x", status: "serviceAdded" });
    },
    removeAllServices: (ok) => ok({ status: "allServicesRemoved" }),
    startAdvertising: (ok, _fail, params) => {
      calls.advertised.push(params);
      ok({ status: "advertisingStarted" });
    },
    stopAdvertising: (ok) => {
      calls.stops++;
      ok({ status: "advertisingStopped" });
    },
    respond: (ok) => ok({ status: "responded" }),
    notify: (ok, _fail, params) => {
      calls.notified.push(params.address);
      ok({ status: "notified" });
    },
    isEnabled: (ok) => ok({ isEnabled: true }),
    enable: (ok) => ok({}),
  };
  return { port, calls };
}

/**
 * Builds a fresh world for one test. A second call within a test acts as a reset while earlier
 * work may still be running.
 */
function install(os: "android" | "ios" = "ios") {
  const { port, calls } = fakePort();
  const platform: Platform = {
    os,
    ble: port,
    storage: { plain: { getItem: () => null, setItem: () => undefined } },
    device: { identifier: () => "device-1" },
    ui: { alert: () => undefined, dialogsClose: () => undefined, progressSet: () => undefined },
  };
  globalsReset({}, platform);
  const booted: ReaderRecord[] = [];
  // Replaces the boot flow with a recorder. The array belongs to this install call, so a boot that
  // fires after a second install lands in the newer array.
  g.hooks.readerBoot = (reader) => booted.push(reader);
  return { calls, booted };
}

// Key generation runs off the event loop: give it real time, not a fixed number of turns.
const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 5 ms and returns quietly at the time limit instead of throwing, so the assertion
 * after it reports the failure. It depends on setTimeout, so with faked timers it would hang
 * unless something advanced the clock.
 */
const until = async (condition: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !condition() && Date.now() < end;) await settle(5);
};

describe("reader registry and dispatch", () => {
  // Some tests search the log or count its error entries, so entries left by an earlier test would
  // distort them.
  beforeEach(() => logClear());
  // Runs after a failed test too, so a faked clock can't leak into the next test and stall its
  // settle calls.
  afterEach(() => vi.useRealTimers());

  it("joins overlapping creations into one record and one boot flow", async () => {
    const { booted } = install();
    // All three events arrive before the first key can be ready. The later two have to join the
    // pending creation, and the subscription must still show on the record that comes out of it.
    initializePeripheralSuccess({ status: "connected", address: "A1" });
    initializePeripheralSuccess({ status: "connected", address: "A1" });
    initializePeripheralSuccess({ status: "subscribed", address: "A1" });
    await until(() => readerGet("A1")?.status.subscribed === true);
    await settle();
    expect(booted).toHaveLength(1);
    expect(g.periperhalDevices.size).toBe(1);
    const reader = readerGet("A1")!;
    expect(reader.status.subscribed).toBe(true);
    expect(reader.status.key.decode).toMatch(/^04[0-9a-f]{128}$/);
    // The record now exists, so this takes the other path: no creation and no boot, just a log
    // entry. The odd spelling in the expected text has to match the logged string exactly.
    initializePeripheralSuccess({ status: "connected", address: "A1" });
    await settle();
    expect(booted).toHaveLength(1);
    expect(logRead().some((e) => e.text === "reader allready exists, no boot")).toBe(true);
  });

  it("a creation in flight at a reset does not swallow the next one for its address", async () => {
    install();
    // Deliberately not awaited, so the second install resets the state while this creation is
    // pending. Exactly one boot in the new array means the old creation neither blocked the new
    // one nor booted beside it.
    const before = peripheralReaderCreate("A2");
    const { booted } = install();
    const after = peripheralReaderCreate("A2");
    await Promise.all([before, after]);
    expect(readerGet("A2")).toBeDefined();
    expect(booted).toHaveLength(1);
  });

  it("notifies a reader that subscribes without a record, after the notify delay", async () => {
    const { calls } = install("android");
    initializePeripheralSuccess({ status: "subscribed", address: "B2" });
    // Waits for the notification rather than the record, since it comes last; the notify delay
    // must fit within the 3 seconds until allows.
    await until(() => calls.notified.length > 0);
    expect(readerGet("B2")?.status.subscribed).toBe(true);
    expect(calls.notified).toEqual(["B2"]);
  });

  it.each(["disconnected", "unsubscribed"] as const)(
    "forgets a reader on %s, even while its key is made",
    async (status) => {
      const { booted } = install();
      initializePeripheralSuccess({ status: "connected", address: "C3" });
      // Sent in the same turn as the connection, so no record exists yet. After settle the
      // finished key must not have brought the reader back.
      initializePeripheralSuccess({ status, address: "C3" });
      await settle();
      expect(readerGet("C3")).toBeUndefined();
      expect(booted).toHaveLength(0);

      // The abandoned creation must not block a new one for the same address. This time the loss
      // comes after the record exists, and removal is expected at once, without waiting.
      initializePeripheralSuccess({ status: "connected", address: "C3" });
      await until(() => readerGet("C3") !== undefined);
      initializePeripheralSuccess({ status, address: "C3" });
      expect(readerGet("C3")).toBeUndefined();
      initializePeripheralSuccess({ status, address: "never-seen" });
    },
  );

  // The last value is the expected number of boots: 2 for the reconnect, where the replacement
  // record boots as well, and 1 where the first record is simply dropped.
  it.each([
    ["its handling ends", "settle", 1],
    ["a new link from the same central begins", "reconnect", 2],
    ["its handling takes too long", "hang", 1],
  ] as const)("a disconnection right after a write waits until %s", async (_case, next, records) => {
    const { booted } = install("android");
    initializePeripheralSuccess({ status: "connected", address: "G7" });
    await until(() => readerGet("G7") !== undefined);
    const first = readerGet("G7")!;
    let handled: (() => void) | undefined;
    const seen: (ReaderRecord | undefined)[] = [];
    // Keeps the write pending until the test calls handled, which leaves room to send the
    // disconnection in the middle of it.
    g.hooks.writeRequest = () =>
      new Promise<void>((resolve) => {
        handled = () => {
          // What the write handler finds once its answer is decrypted.
          seen.push(readerGet("G7"));
          resolve();
        };
      });
    // Faked only now, because the record above was awaited with until, which needs real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    initializePeripheralSuccess({ status: "writeRequested", address: "G7", requestId: 9 });
    initializePeripheralSuccess({ status: "disconnected", address: "G7" });
    // The removal is put off, not skipped: the same object is still registered and its address is
    // listed as waiting.
    expect(readerGet("G7")).toBe(first);
    expect(readerRemovalsWaiting()).toEqual(["G7"]);
    if (next === "settle") {
      // The handler looks the reader up just before it resolves, so seen proves the record
      // outlived the disconnection for as long as the write needed it.
      handled!();
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([first]);
    } else if (next === "reconnect") {
      initializePeripheralSuccess({ status: "connected", address: "G7" });
      await vi.waitUntil(() => readerGet("G7") !== undefined && readerGet("G7") !== first);
      handled!();
    } else {
      // Checks the limit to the millisecond: one short of it the record is still there, and the
      // next millisecond removes it.
      await vi.advanceTimersByTimeAsync(REMOVAL_WAIT_LIMIT - 1);
      expect(readerGet("G7")).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Holds for every case: the lookup gives undefined after settle and hang, and a different
    // record after reconnect.
    expect(readerGet("G7")).not.toBe(first);
    expect(readerRemovalsWaiting()).toEqual([]);
    expect(booted).toHaveLength(records);
  });

  it("replaces a stale record when a reader opens a new conversation", async () => {
    const { booted } = install();
    initializePeripheralSuccess({ status: "connected", address: "D4" });
    await until(() => readerGet("D4") !== undefined);
    const first = readerGet("D4")!;
    const rssiRead: BleEvent = {
      status: "readRequested",
      address: "D4",
      characteristic: CHAR_UPPER.rssi,
      requestId: 1,
    };

    // An rssi read alone doesn't replace a fresh record whose key has not been read.
    await peripheralCheckRequestFlow(rssiRead);
    expect(readerGet("D4")).toBe(first);

    // With keyRead set, a handshake read still belongs to the running conversation, but an rssi
    // read counts as the start of a new one. The replacement gets its own key and a cleared
    // keyRead, and boots again.
    first.status.keyRead = true;
    await peripheralCheckRequestFlow({ ...rssiRead, characteristic: CHAR_UPPER.handshakeRead });
    expect(readerGet("D4")).toBe(first);
    await peripheralCheckRequestFlow(rssiRead);
    const second = readerGet("D4")!;
    expect(second).not.toBe(first);
    expect(second.status.keyRead).toBe(false);
    expect(second.status.key.decode).not.toBe(first.status.key.decode);
    expect(booted).toHaveLength(2);
  });

  it("restores advertising under the default name after an adapter reset", async () => {
    const { calls } = install("ios");
    const updates: unknown[] = [];
    g.updatePage = (update) => updates.push(update);
    g.settings.init.bleAdvertising = true;
    g.settings.init.bleDiscoverable = true;

    initializePeripheralSuccess({ status: "disabled", message: "Bluetooth resetting" });
    // The "resetting" message leaves a resetAdvertising marker behind while the two flags are
    // cleared; the next "enabled" event acts on that marker.
    expect(g.settings.init).toMatchObject({ bleAdvertising: false, bleDiscoverable: false, resetAdvertising: true });
    expect(updates).toEqual([{ type: "changed" }]);

    initializePeripheralSuccess({ status: "enabled" });
    await until(() => calls.advertised.length > 0);
    expect(g.settings.init.bleReady).toBe(true);
    // The key must be gone altogether, not merely set to false.
    expect(g.settings.init).not.toHaveProperty("resetAdvertising");
    expect(calls.services).toBe(1);
    expect(calls.advertised.map((p) => p.name)).toEqual(["mgr-KestroApp"]);
    expect(updates.length).toBeGreaterThanOrEqual(3);
  });

  it("tells the screen once of a lost link of a known reader and of the adapter going off and on", async () => {
    install("android");
    const updates: unknown[] = [];
    g.updatePage = (update) => updates.push(update);
    initializePeripheralSuccess({ status: "connected", address: "E7" });
    await until(() => readerGet("E7") !== undefined);
    // Taken before the disconnection, since the record can't be looked up afterwards but the
    // update has to carry it.
    const reader = readerGet("E7");
    initializePeripheralSuccess({ status: "disconnected", address: "E7" });
    // E7 is already forgotten here and E8 was never known, so neither event adds a second "lost"
    // update.
    initializePeripheralSuccess({ status: "disconnected", address: "E7" });
    initializePeripheralSuccess({ status: "unsubscribed", address: "E8" });
    expect(updates).toEqual([{ type: "lost", reader, reason: "disconnected" }]);
    g.settings.init.bleAdvertising = true;
    g.settings.init.bleService = true;
    initializePeripheralSuccess({ status: "disabled", message: "Bluetooth disabled" });
    // Repeated adapter events must stay silent: two "disabled" and two "enabled" yield one off and
    // one on update. The slice below skips the "lost" entry from before.
    initializePeripheralSuccess({ status: "disabled", message: "Bluetooth disabled" });
    expect(g.settings.init).toMatchObject({ bleAdvertising: false, bleService: false, adapterOff: true });
    initializePeripheralSuccess({ status: "enabled" });
    initializePeripheralSuccess({ status: "enabled" });
    expect(updates.slice(1)).toEqual([
      { type: "changed" },
      { type: "adapter", on: false },
      { type: "adapter", on: true },
    ]);
  });

  it.each([
    ["an adapter reset", { status: "disabled", message: "Bluetooth resetting" }],
    ["the adapter switched off", { status: "disabled", message: "Bluetooth disabled" }],
  ] as const)("forgets the readers whose links went with %s, and those still being made", async (_case, event) => {
    const { booted } = install("android");
    for (const address of ["F1", "F2", "F3"]) initializePeripheralSuccess({ status: "connected", address });
    await until(() => g.periperhalDevices.size === 3);
    // A creation whose key pair is still being made when the adapter goes.
    initializePeripheralSuccess({ status: "connected", address: "F4" });
    initializePeripheralSuccess(event);
    expect(g.periperhalDevices.size).toBe(0);
    await settle();
    expect(g.periperhalDevices.size).toBe(0);
    expect(booted.map((reader) => reader.address).sort()).toEqual(["F1", "F2", "F3"]);
  });

  it("on iOS lets the records of centrals that never subscribed expire once they are quiet", async () => {
    install("ios");
    // Date is faked along with the timers so that clock readings and timeouts move together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const rssiRead = (address: string, requestId: number): BleEvent => ({
      status: "readRequested",
      address,
      characteristic: CHAR_UPPER.rssi,
      requestId,
    });
    // What the read handler does for a central it does not know yet.
    g.hooks.readRequest = (request) => peripheralReaderCreate(request.address!);
    const passers = Array.from({ length: 1000 }, (_, i) => `P${i}`);
    passers.forEach((address, i) => initializePeripheralSuccess(rssiRead(address, i)));
    initializePeripheralSuccess(rssiRead("busy", 2000));
    initializePeripheralSuccess({ status: "subscribed", address: "reader" });
    // 1000 passers plus "busy" and "reader" make 1002. Each needs a real key pair, hence the long
    // timeout.
    await vi.waitUntil(() => g.periperhalDevices.size === 1002, { timeout: 20000 });
    await vi.waitUntil(() => readerGet("reader")?.status.subscribed === true);

    // Moves time on by at least the full expiry in 5-second steps, with a read from "busy" after
    // each. The passers stay quiet throughout and expire, while "busy" is never quiet for longer
    // than one step.
    for (let t = 0; t < READER_IDLE_EXPIRY; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000);
      initializePeripheralSuccess(rssiRead("busy", 3000 + t));
    }
    await vi.advanceTimersByTimeAsync(1);
    expect([...g.periperhalDevices.keys()].sort()).toEqual(["busy", "reader"]);
    // The subscribed reader has no expiry pending, so silence alone doesn't remove it.
    expect(readerExpiries()).toEqual(["busy"]);
    await vi.advanceTimersByTimeAsync(READER_IDLE_EXPIRY);
    expect([...g.periperhalDevices.keys()]).toEqual(["reader"]);
    expect(readerExpiries()).toEqual([]);
    // Removed records must not leave timers behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The table goes with the adapter and with a new peripheral role (iOS); an
  // adapter switched off ends advertising, though Android never says "resetting".
  it.each([
    {
      what: "the adapter went off",
      act: () => initializePeripheralSuccess({ status: "disabled", message: "Bluetooth not enabled" }),
    },
    {
      what: "the adapter is resetting",
      act: () => initializePeripheralSuccess({ status: "disabled", message: "Bluetooth resetting" }),
    },
    { what: "the peripheral role started again", act: () => bleInitPeripheral() },
  ])("adds the service again and really starts advertising once $what", async ({ what, act }) => {
    const { calls } = install("android");
    // The flags claim the service is up and, except in the role restart case, that advertising is
    // running. Neither claim may survive act, or advertisingStart could skip work the radio needs.
    Object.assign(g.settings.init, { bleService: true, bleAdvertising: what !== "the peripheral role started again" });
    act();
    await advertisingStart({ name: "mgr-89ABCDEF" });
    expect(calls.services).toBe(1);
    expect(calls.advertised.map((p) => p.name)).toContain("mgr-89ABCDEF");
  });

  it("contains failures of handlers and hostile events", async () => {
    install();
    g.hooks.readRequest = () => {
      throw new Error("boom");
    };
    // One hook throws at once and the other rejects later, so both the synchronous and the
    // asynchronous path are covered. The settle below gives the rejection time to reach the log.
    g.hooks.writeRequest = () => Promise.reject(new Error("async boom"));
    expect(() => initializePeripheralSuccess({ status: "readRequested", address: "E5" })).not.toThrow();
    expect(() => initializePeripheralSuccess({ status: "writeRequested", address: "E5" })).not.toThrow();
    expect(() => initializePeripheralSuccess(null as unknown as BleEvent)).not.toThrow();
    expect(() => initializePeripheralSuccess({ status: "mtuChanged", mtu: 23 })).not.toThrow();
    await settle();
    expect(logRead().filter((e) => e.level === "error").length).toBeGreaterThanOrEqual(2);
  });

  it("initialises in two steps and completes before the first peripheral event", async () => {
    const { calls } = install();
    // Resolves although no peripheral event has come in; bleReady stays false until the receiver
    // gets "enabled", then changes within that same call.
    await bleInit();
    expect(calls.receiver).toBe(initializePeripheralSuccess);
    expect(g.settings.init.bleReady).toBe(false);
    calls.receiver!({ status: "enabled" });
    expect(g.settings.init.bleReady).toBe(true);
  });
});
