/*
 * Drives the simulated peripheral from both ends: the app's port, which answers through callbacks,
 * and the connected centrals, whose reads and writes are promises. Time is faked, so nothing
 * delayed happens until a test advances the timers. A central's request therefore follows a fixed
 * order: start it without awaiting, run the timers so that its event reaches the app side,
 * respond, and await the promise last. Awaiting it earlier would hang the test. Many cases run
 * once for Android and once for iOS, because the two report links, addresses and notifications
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAR, CHAR_UPPER, GATT_SERVICE, SERVICE_SHORT, SERVICE_UUID } from "../../ble/interface.js";
import { base64FromBytes } from "../../core/base64.js";
import { hexToString } from "../../core/hex.js";
import type { AdvertisingParams, BleEvent, Failure, Os } from "../../core/ports.js";
import { SimPeripheral, type SimCentral } from "./peripheral.js";

const INIT = { request: false, restoreKey: "test" };

/**
 * A central that records why its link was lost and what it was notified, as hex text: the byte
 * 0x53 is kept as "53". The methods use `this`, so they have to be called on the object.
 */
function central(): SimCentral & { lost: string[]; got: string[] } {
  return {
    lost: [],
    got: [],
    linkLost(reason) {
      this.lost.push(reason);
    },
    notified(_characteristic, value) {
      this.got.push(hexToString(value));
    },
  };
}

/**
 * `extra` is spread last, so a test can override any default, including the services.
 */
const params = (name: string, extra: Partial<AdvertisingParams> = {}): AdvertisingParams => ({
  services: [SERVICE_SHORT],
  service: SERVICE_SHORT,
  name,
  mode: "balanced",
  connectable: true,
  timeout: 5100,
  powerLevel: "high",
  includeDeviceName: true,
  ...extra,
});

/** Runs an operation of the port to its outcome. */
async function outcome<T>(
  run: (ok: (r: T) => void, fail: (f: Failure) => void) => void,
): Promise<{ ok?: T; fail?: Failure }> {
  // Stays empty when neither callback runs, so an operation that never answers shows up as a
  // failed expectation and not as a hanging test.
  let result: { ok?: T; fail?: Failure } = {};
  run(
    (ok) => (result = { ok }),
    (fail) => (result = { fail }),
  );
  await vi.runAllTimersAsync();
  return result;
}

/**
 * Gives a peripheral with the service table in place and the list its events go into. The timers
 * run by `outcome` also cover the initialisation before it, which is why "enabled" heads the
 * expected event lists.
 */
async function ready(os: Os, options: { adapterName?: string | null } = {}) {
  const ble = new SimPeripheral({ os, ...options });
  const events: BleEvent[] = [];
  ble.initializePeripheral(
    (event) => events.push(event),
    () => undefined,
    INIT,
  );
  await outcome((ok, fail) => ble.addService(ok, fail, GATT_SERVICE));
  return { ble, events };
}

// Has to come before a peripheral is made, so that its delays run on the fake clock; `outcome`
// depends on it too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("links and their events", () => {
  it.each([
    {
      os: "android" as Os,
      kinds: ["enabled", "connected", "mtuChanged", "subscribed", "readRequested", "disconnected"],
    },
    { os: "ios" as Os, kinds: ["enabled", "subscribed", "readRequested", "unsubscribed"] },
  ])("$os reports $kinds", async ({ os, kinds }) => {
    const { ble, events } = await ready(os);
    expect(ble.centralConnect("AA", central(), { mtu: 185 })).toBe(true);
    const subscribed = ble.centralSubscribe("AA", CHAR_UPPER.notify);
    await vi.runAllTimersAsync();
    await subscribed;
    // Nobody answers this read, so it is rejected when the link goes; the empty catch keeps that
    // from counting as an unhandled rejection.
    void ble.centralRead("AA", CHAR_UPPER.rssi).catch(() => undefined);
    await vi.runAllTimersAsync();
    ble.centralDisconnect("AA");
    await vi.runAllTimersAsync();
    // Compares the whole list, so an extra event fails as well. On iOS the app sees neither the
    // connection nor its end, only the subscription coming and going.
    expect(events.map((e) => e.status)).toEqual(kinds);
    const read = events.find((e) => e.status === "readRequested")!;
    expect(read).toMatchObject({
      address: "AA",
      characteristic: CHAR_UPPER.rssi,
      service: SERVICE_UUID.toUpperCase(),
      offset: 0,
    });
    // The number itself is left open; tests take it from the event.
    expect(typeof read.requestId).toBe("number");
  });

  it("answers a read with the value cut to the link's limit; a write carries its value as base64", async () => {
    const { ble, events } = await ready("android");
    ble.centralConnect("AA", central());
    const read = ble.centralRead("AA", CHAR_UPPER.handshakeRead, 22, 22);
    await vi.runAllTimersAsync();
    const request = events.at(-1)!;
    expect(request.offset).toBe(22);
    const value = Uint8Array.from({ length: 42 }, (_, i) => i);
    expect(
      await outcome((ok, fail) =>
        ble.respond(ok, fail, { requestId: request.requestId!, address: "AA", value: base64FromBytes(value) }),
      ),
    ).toEqual({ ok: { status: "responded" } });
    // Of the 42 bytes given, bytes 0 to 21 arrive. The answer is cut to 22 but not moved by the
    // request's offset of 22, so the app has to pass a value that already starts there.
    expect(await read).toEqual(value.slice(0, 22));

    const written = ble.centralWrite("AA", CHAR_UPPER.handshakeWrite, Uint8Array.of(1, 2, 3));
    await vi.runAllTimersAsync();
    expect(events.at(-1)).toMatchObject({ status: "writeRequested", value: base64FromBytes(Uint8Array.of(1, 2, 3)) });
    // A write is answered without a value, and the central's promise stays open until then.
    ble.respond(
      () => undefined,
      () => undefined,
      { requestId: events.at(-1)!.requestId!, address: "AA" },
    );
    await vi.runAllTimersAsync();
    await expect(written).resolves.toBeUndefined();
  });

  it.each([
    { os: "android" as Os, address: undefined, message: "Address required" },
    { os: "android" as Os, address: "BB", message: "Address does not match the request" },
    { os: "ios" as Os, address: undefined, message: undefined },
  ])("respond on $os with address $address", async ({ os, address, message }) => {
    const { ble, events } = await ready(os);
    ble.centralConnect("AA", central());
    void ble.centralRead("AA", CHAR_UPPER.rssi);
    await vi.runAllTimersAsync();
    const requestId = events.at(-1)!.requestId!;
    // The cast lets the row without an address past the type checker.
    const result = await outcome((ok, fail) =>
      ble.respond(ok, fail, { requestId, address: address as string, value: "AA==" }),
    );
    // iOS accepts an answer without an address, so no message is expected there. On Android both a
    // missing and a wrong address are refused.
    expect(result.fail?.message).toBe(message);
    // An answered request cannot be answered twice.
    if (!message)
      expect((await outcome((ok, fail) => ble.respond(ok, fail, { requestId, address: "AA" }))).fail?.message).toBe(
        "Request not found",
      );
  });

  // The Android plugin as published never answers the Execute Write that ends a long write.
  it.each([
    { os: "android" as Os, answered: false, reaches: false },
    { os: "android" as Os, answered: true, reaches: true },
    { os: "ios" as Os, answered: false, reaches: true },
  ])("$os, Execute Write answered $answered: a 64-byte write at MTU 23 reaches the app: $reaches", async (row) => {
    const { ble, events } = await ready(row.os);
    ble.executeWriteAnswered = row.answered;
    ble.centralConnect("AA", central(), { mtu: 23 });
    // By the ATT standard a single write at MTU 23 holds 20 bytes, so 64 bytes have to go as a
    // long write, in parts closed by an Execute Write.
    void ble.centralWrite("AA", CHAR_UPPER.handshakeWrite, new Uint8Array(64)).catch(() => undefined);
    // Moves the clock by a fixed 100 ms and does not run every timer, so only a write that reaches
    // the app within that time counts.
    await vi.advanceTimersByTimeAsync(100);
    expect(events.some((e) => e.status === "writeRequested")).toBe(row.reaches);
  });

  it("refuses requests for characteristics the table does not hold, and rejects pending ones when the link goes", async () => {
    const { ble } = await ready("android");
    ble.centralConnect("AA", central());
    // No timers are run for these two refusals, so they have to come without a delay. The first
    // asks for an unknown characteristic, the second for one that exists but cannot be read.
    await expect(ble.centralRead("AA", "94B70009-A2D6-BF9F-D846-DFAB8867DCDF")).rejects.toThrow("attribute not found");
    await expect(ble.centralRead("AA", CHAR_UPPER.handshakeWrite)).rejects.toThrow("read not permitted");
    // A permitted read left unanswered: losing the link has to reject it and also remove it from
    // the pending requests.
    const pending = ble.centralRead("AA", CHAR_UPPER.rssi);
    await vi.runAllTimersAsync();
    ble.centralDisconnect("AA");
    await expect(pending).rejects.toThrow();
    expect(ble.pendingRequests()).toEqual([]);
  });
});

describe("notifications", () => {
  // Without an address the field is left out entirely, not passed as undefined.
  const notify = (ble: SimPeripheral, address?: string) =>
    outcome((ok, fail) =>
      ble.notify(ok, fail, {
        service: SERVICE_UUID,
        characteristic: CHAR.notify,
        value: base64FromBytes(Uint8Array.of(0x53)),
        ...(address ? { address } : {}),
      }),
    );

  // Android's plugin needs the address and notifies that central only.
  it.each([
    { os: "android" as Os, address: "AA", reach: [["53"], [], []] },
    { os: "android" as Os, address: undefined, reach: [[], [], []] },
    { os: "ios" as Os, address: "AA", reach: [["53"], ["53"], []] },
  ])("$os with address $address reaches the subscribed centrals it should", async ({ os, address, reach }) => {
    const { ble } = await ready(os);
    const centrals = [central(), central(), central()];
    // All three are connected but only AA and BB subscribe, so CC shows that a connection alone
    // brings no notifications.
    ["AA", "BB", "CC"].forEach((a, i) => ble.centralConnect(a, centrals[i]!));
    void ble.centralSubscribe("AA", CHAR_UPPER.notify);
    void ble.centralSubscribe("BB", CHAR_UPPER.notify);
    await vi.runAllTimersAsync();
    const sent = await notify(ble, address);
    if (os === "android" && !address) expect(sent.fail?.message).toBe("No device address");
    else expect(sent.ok).toEqual({ status: "notified", sent: true });
    // On iOS the address makes no difference: BB gets the value although only AA was named.
    expect(centrals.map((c) => c.got)).toEqual(reach);
  });

  it("fails on Android for an address that is not connected", async () => {
    const { ble } = await ready("android");
    expect((await notify(ble, "ZZ")).fail?.message).toBe("Failed to notify");
  });
});

describe("advertising", () => {
  it("keeps the current advertisement, refuses a second start like the plugin, and records the names", async () => {
    const { ble } = await ready("ios");
    expect((await outcome((ok, fail) => ble.startAdvertising(ok, fail, params("mgr-89ABCDEF")))).ok).toEqual({
      status: "advertisingStarted",
    });
    expect((await outcome((ok, fail) => ble.startAdvertising(ok, fail, params("mgr-KestroApp")))).fail?.message).toBe(
      "Already started",
    );
    // The refused start must not replace the advertisement that is running.
    expect(ble.advertising?.name).toBe("mgr-89ABCDEF");
    await outcome((ok, fail) => ble.stopAdvertising(ok, fail));
    expect(ble.advertising).toBeUndefined();
    await outcome((ok, fail) => ble.startAdvertising(ok, fail, params("mgr-KestroApp")));
    // Three starts leave two names and the generations 1 and 2, so a refused start is neither
    // recorded nor numbered.
    expect(ble.advertisedNames).toEqual(["mgr-89ABCDEF", "mgr-KestroApp"]);
    expect(ble.advertisements.map((a) => a.generation)).toEqual([1, 2]);
  });

  it("fails the next N starts when asked, with the message given", async () => {
    const { ble } = await ready("android");
    // The count is used up by failing starts: with 2 set, the third start succeeds without
    // anything being reset.
    ble.failNextStarts = 2;
    ble.failStartMessage = "ADVERTISE_FAILED_TOO_MANY_ADVERTISERS";
    const tries: { ok?: { status: string }; fail?: Failure }[] = [];
    for (let i = 0; i < 3; i++)
      tries.push(
        await outcome<{ status: string }>((ok, fail) => ble.startAdvertising(ok, fail, params("mgr-KestroApp"))),
      );
    expect(tries.map((t) => t.fail?.message ?? t.ok?.status)).toEqual([
      "ADVERTISE_FAILED_TOO_MANY_ADVERTISERS",
      "ADVERTISE_FAILED_TOO_MANY_ADVERTISERS",
      "advertisingStarted",
    ]);
  });

  it("on Android advertising under a name renames the adapter; iOS has no adapter information", async () => {
    const { ble } = await ready("android", { adapterName: "Anna's Pixel" });
    expect((await outcome<{ name?: string }>((ok, fail) => ble.getAdapterInfo!(ok, fail))).ok?.name).toBe(
      "Anna's Pixel",
    );
    await outcome((ok, fail) => ble.startAdvertising(ok, fail, params("mgr-89ABCDEF")));
    await outcome((ok, fail) => ble.stopAdvertising(ok, fail));
    // Stopping does not bring the old name back; the adapter keeps the advertised one.
    expect(ble.adapterName).toBe("mgr-89ABCDEF");
    // The old name returns only by advertising under it, here briefly, not connectable and with a
    // placeholder service.
    await outcome((ok, fail) =>
      ble.startAdvertising(
        ok,
        fail,
        params("Anna's Pixel", { services: ["000"], service: "000", connectable: false, timeout: 2000 }),
      ),
    );
    expect(ble.adapterName).toBe("Anna's Pixel");

    const nameless = await ready("android", { adapterName: null });
    expect(
      (await outcome<{ name?: string }>((ok, fail) => nameless.ble.getAdapterInfo!(ok, fail))).ok?.name,
    ).toBeUndefined();
    // On iOS the method itself is absent, so callers have to check for it before calling.
    expect((await ready("ios")).ble.getAdapterInfo).toBeUndefined();
  });
});

describe("the adapter", () => {
  it('resets: "Bluetooth resetting", links and advertising gone, then enabled after the reset time', async () => {
    const { ble, events } = await ready("android");
    await outcome((ok, fail) => ble.startAdvertising(ok, fail, params("mgr-KestroApp")));
    const reader = central();
    ble.centralConnect("AA", reader);
    await vi.runAllTimersAsync();
    // Drops the events of the set-up so that the next comparison holds only what the reset causes.
    events.length = 0;
    ble.resetMs = 250;
    ble.adapterReset();
    await vi.advanceTimersByTimeAsync(249);
    // One millisecond before the reset ends the app has had a single event. It gets no
    // "disconnected" for the lost link, although the central is told with "adapter off".
    expect(events).toEqual([{ status: "disabled", message: "Bluetooth resetting" }]);
    expect(ble.advertising).toBeUndefined();
    expect(reader.lost).toEqual(["adapter off"]);
    expect((await outcome((ok, fail) => ble.startAdvertising(ok, fail, params("x")))).fail?.message).toBe(
      "Bluetooth not enabled",
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual({ status: "enabled" });
    // As on a phone, the service table went with the adapter.
    expect(ble.services).toHaveLength(0);
  });

  // Android 13+ refuses; older ones switch on and answer with the adapter's report.
  it.each([
    { succeeds: true, after: true },
    { succeeds: false, after: false },
  ])("enable when it succeeds: $succeeds", async ({ succeeds, after }) => {
    const ble = new SimPeripheral({ os: "android", enabled: false });
    ble.enableSucceeds = succeeds;
    expect((await outcome<{ isEnabled: boolean }>((ok) => ble.isEnabled(ok))).ok).toEqual({ isEnabled: false });
    // The state is read before and after, so a refused request is also shown to leave the adapter
    // off.
    const result = await outcome((ok, fail) => ble.enable(ok, fail));
    expect(result.ok !== undefined).toBe(succeeds);
    expect((await outcome<{ isEnabled: boolean }>((ok) => ble.isEnabled(ok))).ok).toEqual({ isEnabled: after });
  });

  it("never simulates a third system", () => {
    // The cast gets "web" past the type checker, so it is the constructor's own check at run time
    // that is tested.
    expect(() => new SimPeripheral({ os: "web" as Os })).toThrow();
  });
});
