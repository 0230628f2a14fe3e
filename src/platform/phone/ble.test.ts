/*
 * Drives the phone's Bluetooth port against the plugin's real bridge with a fake native side, and
 * checks both directions: what the port sends down, and how native answers and events come back
 * up. Most tests start with `phone`, which builds the port and usually brings it to a working
 * peripheral role, then use `run` to turn a callback operation into an outcome they can inspect.
 * Time is simulated, so nothing moves until `tick` advances it, and an operation that must overlap
 * another is started without `run`. Tests steer the native side through fields such as
 * `iosQueueFullNext` or `granted`, and have to set them before the call they affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GATT_SERVICE, CHAR, CHAR_UPPER, SERVICE_SHORT, SERVICE_UUID } from "../../ble/interface.js";
import { base64FromBytes } from "../../core/base64.js";
import type { AdvertisingParams, BleEvent, BleService, Failure, Os } from "../../core/ports.js";
import { central } from "../ble-contract.js";
import { PERMISSION_REFUSED } from "./ble.js";
import { phonePortOnFake, type NativeFakeOptions } from "./bluetoothle-fake.js";

/**
 * The restore key is here so that one test can prove it never reaches the plugin.
 */
const INIT = { request: false, restoreKey: "k" };
/**
 * Centrals are addressed in a different form on each system, a MAC address on Android and a UUID
 * on iOS; `phone` picks the matching one.
 */
const ANDROID_ADDRESS = "C4:11:22:33:44:55";
const IOS_ADDRESS = "6E400001-B5A3-4393-9F3E-0123456789AB";

/**
 * One set of parameters serves both systems. The rows below show what becomes of it: Android gets
 * nearly all of it under its own names, iOS only the services and the name.
 */
const ad = (name = "mgr-89ABCDEF"): AdvertisingParams => ({
  services: [SERVICE_SHORT],
  service: SERVICE_SHORT,
  name,
  mode: "balanced",
  connectable: true,
  timeout: 5100,
  powerLevel: "high",
  includeDeviceName: true,
});

/**
 * Besides firing timers, the async advance lets promise callbacks run in between, so a chain of
 * bridge calls can complete within one tick. It needs the fake timers that `beforeEach` installs.
 */
const tick = (ms = 50): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/** A port on the real bridge; `ready` also opens the peripheral role and adds the app's service. */
async function phone(os: Os, options: Partial<NativeFakeOptions> = {}, ready = true) {
  // The caller's options are spread last, so a test can override the defaults of SDK 35 and a user
  // who grants permissions.
  const fake = phonePortOnFake({ os, sdk: 35, userGrants: true, ...options });
  const events: BleEvent[] = [];
  const failures: Failure[] = [];
  if (ready) {
    fake.port.initialize(() => undefined, { ...INIT, statusReceiver: true });
    // Both arrays keep filling after `phone` returns, so a test sees the setup's own events too,
    // such as the first "enabled".
    fake.port.initializePeripheral(
      (event) => events.push(event),
      (failure) => failures.push(failure),
      INIT,
    );
    await tick();
    // The service is added only after the tick above, once the peripheral role has had time to
    // open; a test further down shows that an add without that role gets no answer.
    const added = await run((ok, fail) => fake.port.addService(ok, fail, GATT_SERVICE));
    // Stops at a broken setup here, before it can surface as a confusing failure in the test
    // itself.
    expect(added.ok).toBeDefined();
  }
  const address = os === "android" ? ANDROID_ADDRESS : IOS_ADDRESS;
  return { ...fake, events, failures, address };
}

/** Runs one port operation to its first outcome. */
async function run<T>(op: (ok: (r: T) => void, fail: (f: Failure) => void) => void, ms = 50) {
  // `count` covers both callbacks, so a port that reports twice, or reports success and failure
  // for one call, shows up as 2 although only the first value of each kind is kept.
  const out: { ok?: T; fail?: Failure; count: number } = { count: 0 };
  op(
    (ok) => {
      out.count++;
      // An operation that succeeds with `undefined` leaves `ok` unset and looks unanswered; only
      // `count` tells the two apart.
      out.ok ??= ok;
    },
    (fail) => {
      out.count++;
      out.fail ??= fail;
    },
  );
  // Waits a fixed span of simulated time and not for the callback. An operation that needs longer
  // than `ms` comes back with neither `ok` nor `fail`, so tests of slow paths pass a larger value.
  await tick(ms);
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mixes true and false flags on purpose: the expected arguments below contain only the true ones.
 * The names used here are the ones iOS takes, so the Android row also proves the renaming, for
 * example `writeWithoutResponse` to `writeNoResponse`.
 */
const service: BleService = {
  service: SERVICE_UUID,
  characteristics: [
    {
      uuid: CHAR.handshakeWrite,
      properties: { write: true, read: false, writeWithoutResponse: true },
      permissions: { write: true, read: false, writeEncryptionRequired: true },
    },
    { uuid: CHAR.notify, properties: { notify: true, indicate: false }, permissions: { read: true, write: true } },
  ],
};

describe("what each port call hands the plugin's bridge", () => {
  // `call` makes the port call, `action` names the bridge call to look for, and `args` is its
  // complete argument list, so an extra or missing field fails the row.
  type Row = {
    os: Os;
    what: string;
    call: (p: Awaited<ReturnType<typeof phone>>) => void;
    action: string;
    args: unknown[];
  };
  const rows: Row[] = [
    {
      os: "android",
      what: "advertising: the service as a UUID Java parses, no transmit power level",
      // The short service id must come out expanded onto the standard Bluetooth base UUID, and
      // `powerLevel` under the name `txPowerLevel`.
      call: (p) => p.port.startAdvertising(noop, noop, ad()),
      action: "startAdvertising",
      args: [
        {
          service: "94b70000-0000-1000-8000-00805f9b34fb",
          name: "mgr-89ABCDEF",
          mode: "balanced",
          connectable: true,
          timeout: 5100,
          txPowerLevel: "high",
          includeDeviceName: true,
          includeTxPowerLevel: false,
        },
      ],
    },
    {
      os: "ios",
      what: "advertising: the service list and the name",
      // Mode, timeout, power level and the other settings in `ad()` must be gone here, since the
      // comparison is exact.
      call: (p) => p.port.startAdvertising(noop, noop, ad()),
      action: "startAdvertising",
      args: [{ services: [SERVICE_SHORT], name: "mgr-89ABCDEF" }],
    },
    {
      os: "android",
      what: "a service: only true flags, under Android's names",
      call: (p) => p.port.addService(noop, noop, service),
      action: "addService",
      args: [
        {
          service: SERVICE_UUID,
          characteristics: [
            {
              uuid: CHAR.handshakeWrite,
              properties: { write: true, writeNoResponse: true },
              permissions: { write: true, writeEncrypted: true },
            },
            { uuid: CHAR.notify, properties: { notify: true }, permissions: { read: true, write: true } },
          ],
        },
      ],
    },
    {
      os: "ios",
      what: "a service: only true flags, under iOS's names",
      call: (p) => p.port.addService(noop, noop, service),
      action: "addService",
      args: [
        {
          service: SERVICE_UUID,
          characteristics: [
            {
              uuid: CHAR.handshakeWrite,
              properties: { write: true, writeWithoutResponse: true },
              permissions: { write: true, writeEncryptionRequired: true },
            },
            { uuid: CHAR.notify, properties: { notify: true }, permissions: { read: true, write: true } },
          ],
        },
      ],
    },
    {
      os: "android",
      what: "a notification with its central",
      call: (p) =>
        p.port.notify(noop, noop, {
          service: SERVICE_UUID,
          characteristic: CHAR.notify,
          value: "AA==",
          address: p.address,
        }),
      action: "notify",
      args: [{ service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==", address: ANDROID_ADDRESS }],
    },
    {
      os: "ios",
      what: "a notification to every subscriber",
      // The address is passed in just as on Android, and the port has to drop it.
      call: (p) =>
        p.port.notify(noop, noop, {
          service: SERVICE_UUID,
          characteristic: CHAR.notify,
          value: "AA==",
          address: p.address,
        }),
      action: "notify",
      args: [{ service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==" }],
    },
    {
      os: "android",
      what: "an answer with the central's address",
      call: (p) => p.port.respond(noop, noop, { requestId: 7, address: p.address, value: "AQI=", offset: 22 }),
      action: "respond",
      args: [{ requestId: 7, address: ANDROID_ADDRESS, value: "AQI=", offset: 22 }],
    },
  ];

  it.each(rows)("$os, $what", async ({ os, call, action, args }) => {
    // The `addService` rows start without the setup, which adds a service of its own; the first
    // add on record is then the row's.
    const p = await phone(os, {}, action !== "addService");
    // Marks where the setup's calls end, so that they cannot be mistaken for the row's.
    const before = p.native.calls.length;
    call(p);
    await tick();
    const made = p.native.calls.slice(before).filter((c) => c.action === action);
    // Compares only the first matching call, because the port may repeat an action, as with
    // Android's second advertising start.
    expect(made[0]).toEqual({ service: "BluetoothLePlugin", action, args });
  });

  it.each<[Os, string[]]>([
    [
      "android",
      [
        "hasPermissionBtConnect",
        "requestPermissionBtConnect",
        "hasPermissionBtAdvertise",
        "requestPermissionBtAdvertise",
        "initializePeripheral",
        "isEnabled",
      ],
    ],
    ["ios", ["initializePeripheral"]],
  ])("%s asks for its runtime permissions before it opens the peripheral role", async (os, actions) => {
    // Without the setup the call log starts empty, so the comparison below covers every native
    // call, in order.
    const p = await phone(os, {}, false);
    p.port.initializePeripheral(noop, noop, INIT);
    await tick();
    expect(p.native.actions()).toEqual(actions);
  });

  it("never hands the plugin a restore key, which would ask iOS for state restoration", async () => {
    const p = await phone("ios", {}, false);
    // Both initialisation calls are given the key, because either one could pass it on.
    p.port.initialize(noop, { ...INIT, statusReceiver: true });
    p.port.initializePeripheral(noop, noop, INIT);
    await tick();
    const made = p.native.calls.filter((c) => c.action === "initialize" || c.action === "initializePeripheral");
    // Without this check the loop below would pass on an empty list if the port made no calls at
    // all.
    expect(made.map((c) => c.action)).toEqual(["initialize", "initializePeripheral"]);
    for (const call of made) expect(JSON.stringify(call.args)).not.toContain("restoreKey");
  });
});

/**
 * A function declaration is hoisted, which lets the rows above use it before this line.
 */
function noop(): void {}

describe("native answers and events, as the port hands them on", () => {
  it("Android advertises the service in a way readers find, within 31 bytes, even under a long old adapter name", async () => {
    // This adapter name is 31 characters long, so by itself it would already take up the whole
    // advertisement.
    const p = await phone("android", { adapterName: "Galaxy S23 Ultra de Jean-Pierre" });
    const started = await run((ok, fail) => p.port.startAdvertising(ok, fail, ad()), 500);
    expect(started.ok).toMatchObject({ status: "advertisingStarted" });
    // The first start was refused as too large, the retry went out once the adapter carried the new name.
    expect(p.native.actions().filter((a) => a === "startAdvertising")).toHaveLength(2);
    expect(p.native.advertising).toMatchObject({ service: SERVICE_SHORT, name: "mgr-89ABCDEF", connectable: true });
  });

  it("Android: a stop during the start's second round leaves advertising stopped", async () => {
    const p = await phone("android");
    const started = vi.fn();
    // Started without `run`, because the stop has to arrive while the start is still under way.
    p.port.startAdvertising(started, noop, ad());
    await tick(100);
    const stopped = await run((ok, fail) => p.port.stopAdvertising(ok, fail), 1000);
    expect(stopped.ok).toBeDefined();
    // The interrupted start must still report to its caller, and only once.
    expect(started).toHaveBeenCalledOnce();
    // A retry left pending by the stop would have switched advertising back on during the 1000 ms
    // above.
    expect(p.native.advertising).toBeUndefined();
  });

  it("refuses a name that can never fit the advertisement, without calling the plugin", async () => {
    const p = await phone("android");
    // The name has 30 characters. With the two bytes of length and type that precede it, it needs
    // 32, so no retry could make it fit in 31.
    const started = await run((ok, fail) => p.port.startAdvertising(ok, fail, ad("mgr-a-name-far-too-long-to-fit")));
    expect(started.fail?.message).toMatch(/exceeds 31/);
    expect(p.native.actions()).not.toContain("startAdvertising");
  });

  it("Android: a notification counts as sent only with its notificationSent event, one at a time per central", async () => {
    const p = await phone("android");
    const reader = central();
    p.native.centralConnect(p.address, reader);
    // Left unawaited: the fake clock stands still until the next tick, so waiting here first could
    // hang the test.
    void p.native.centralSubscribe(p.address, CHAR_UPPER.notify);
    await tick();
    const params = { service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==", address: p.address };
    const outcomes: string[] = [];
    // Both notifications are issued back to back, before either is confirmed, so the port has to
    // queue the second.
    p.port.notify(
      () => outcomes.push("first sent"),
      (f) => outcomes.push(`first ${f.message}`),
      params,
    );
    p.port.notify(
      () => outcomes.push("second sent"),
      (f) => outcomes.push(`second ${f.message}`),
      params,
    );
    p.native.androidNotifyFailNext = 0;
    // A zero tick runs what is already due but no later timers. The calls have gone out by then,
    // yet neither may count as sent.
    await tick(0);
    expect(outcomes).toEqual([]);
    await tick();
    // The second went only after the first was confirmed; Java refuses one while another is on its way.
    expect(outcomes).toEqual(["first sent", "second sent"]);
    expect(reader.got).toHaveLength(2);

    // Makes the next notification fail, to show that the failure reaches the caller of that very
    // notification.
    p.native.androidNotifyFailNext = 1;
    const failed = await run((ok, fail) => p.port.notify(ok, fail, params));
    expect(failed.fail).toMatchObject({ error: "notificationSent", message: "Unable to send notification" });
    // A failure event has no status and does not reach the app.
    expect(p.events.every((e) => typeof e.status === "string")).toBe(true);
  });

  it("iOS: `sent: false` waits for notificationReady and sends again", async () => {
    const p = await phone("ios");
    const reader = central();
    p.native.centralConnect(p.address, reader);
    await tick();
    void p.native.centralSubscribe(p.address, CHAR_UPPER.notify);
    await tick();
    // Two refusals, then room: the port has to call `notify` three times, while the reader
    // receives the value once.
    p.native.iosQueueFullNext = 2;
    const sent = await run((ok, fail) =>
      p.port.notify(ok, fail, { service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==" }),
    );
    expect(sent.ok).toEqual({ status: "notified", sent: true });
    expect(p.native.actions().filter((a) => a === "notify")).toHaveLength(3);
    expect(reader.got).toEqual([CHAR_UPPER.notify]);
  });

  it("iOS: a notificationReady that overtakes the `sent: false` answer still gets the resend", async () => {
    const p = await phone("ios");
    const reader = central();
    p.native.centralConnect(p.address, reader);
    void p.native.centralSubscribe(p.address, CHAR_UPPER.notify);
    await tick();
    p.native.iosQueueFullNext = 1;
    // The ready event now comes before the answer that says the queue was full. A port that began
    // listening only after that answer would miss it and wait in vain.
    p.native.iosReadyOvertakes = true;
    const sent = await run((ok, fail) =>
      p.port.notify(ok, fail, { service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==" }),
    );
    expect(sent.ok).toEqual({ status: "notified", sent: true });
    expect(reader.got).toHaveLength(1);
  });

  it("a notification never confirmed fails after the wait", async () => {
    const p = await phone("ios");
    p.native.iosQueueFullNext = 1;
    // The ready event is lost: nothing ever says the queue has room.
    p.native.emit = () => undefined;
    // The port has to give up by itself within these 2100 ms; the default 50 would end before
    // that.
    const out = await run(
      (ok, fail) => p.port.notify(ok, fail, { service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==" }),
      2100,
    );
    expect(out.fail).toMatchObject({ error: "notify", message: "notification not sent" });
  });

  it.each<[Os, "respond" | "notify"]>([
    ["android", "respond"],
    ["android", "notify"],
  ])("%s: %s without the central's address fails in the port", async (os, op) => {
    const p = await phone(os);
    const before = p.native.calls.length;
    const out =
      op === "respond"
        ? await run((ok, fail) => p.port.respond(ok, fail, { requestId: 1, address: "" }))
        : await run((ok, fail) =>
            p.port.notify(ok, fail, { service: SERVICE_UUID, characteristic: CHAR.notify, value: "AA==" }),
          );
    expect(out.fail).toBeDefined();
    // The refusal must come before the bridge: no native call at all may follow.
    expect(p.native.calls.slice(before)).toEqual([]);
  });

  it("iOS: an answer reported as respondedToRequest is an answer", async () => {
    const p = await phone("ios");
    p.native.centralConnect(p.address, central());
    // The promise is kept and awaited only at the end, because the central's read completes once
    // the app has answered it.
    const read = p.native.centralRead(p.address, CHAR_UPPER.rssi);
    await tick();
    // The answer must carry the id the native side gave this request, so it is taken from the
    // event.
    const request = p.events.find((e) => e.status === "readRequested")!;
    const out = await run((ok, fail) =>
      p.port.respond(ok, fail, { requestId: request.requestId!, address: p.address, value: "xAUe" }),
    );
    expect(out.ok).toEqual({ status: "responded" });
    expect([...(await read)]).toEqual([0xc4, 0x05, 0x1e]);
  });

  it("iOS: stopping a stopped advertisement is a stop, and a second start counts once", async () => {
    const p = await phone("ios");
    const stop = await run((ok, fail) => p.port.stopAdvertising(ok, fail));
    // The count matters as much as the status: one stop must give one outcome, not an error
    // followed by a success.
    expect(stop).toMatchObject({ ok: { status: "advertisingStopped" }, count: 1 });
    await run((ok, fail) => p.port.startAdvertising(ok, fail, ad()));
    const again = await run((ok, fail) => p.port.startAdvertising(ok, fail, ad()));
    expect(again.count).toBe(1);
    expect(again.fail?.message).toBe("Advertising already started");
  });

  it("errors that arrive through the one success callback are failures", async () => {
    const p = await phone("android", {}, false);
    // Shows that the call works while the permission is there, so the failure below comes from its
    // loss.
    expect((await run((ok, fail) => p.port.getAdapterInfo(ok, fail))).ok).toMatchObject({ name: "Pixel 7" });
    // Taken away in the system settings: the Java throws, and the bridge's one callback gets the text.
    p.native.granted.connect = false;
    let raw: unknown;
    // Goes to the plugin directly, around the port, to record that the error text really arrives
    // through the success callback. The port's failure below must carry the same text.
    p.plugin.getAdapterInfo!((answer) => (raw = answer));
    await tick();
    expect(typeof raw).toBe("string");
    const info = await run((ok, fail) => p.port.getAdapterInfo(ok, fail));
    expect(info.fail).toMatchObject({ error: "getAdapterInfo", message: raw });
  });

  // A plugin that cannot tell (an older one, or a call that is never answered) holds nothing back.
  it.each<[string, (plugin: Record<string, unknown>) => void]>([
    ["permission questions never answered", (plugin) => (plugin["hasPermissionBtConnect"] = () => undefined)],
    [
      "permission questions refused as unknown",
      (plugin) => (plugin["hasPermissionBtAdvertise"] = (_s: unknown, e: (r: unknown) => void) => e("Invalid action")),
    ],
    ["the adapter's name never answered", (plugin) => (plugin["getAdapterInfo"] = () => undefined)],
  ])("Android: %s: advertising still starts", async (_what, spoil) => {
    const p = await phone("android", {}, false);
    // Granted in the system all along; only the plugin cannot say so.
    p.native.granted = { connect: true, advertise: true };
    // Has to happen before the initialisation, which is where the permission questions are asked.
    spoil(p.plugin as unknown as Record<string, unknown>);
    p.port.initialize(noop, INIT);
    p.port.initializePeripheral(noop, noop, INIT);
    // Long enough for the port to stop waiting for a question nobody answers.
    await tick(1100);
    await run((ok, fail) => p.port.addService(ok, fail, GATT_SERVICE));
    const started = await run((ok, fail) => p.port.startAdvertising(ok, fail, ad()), 1500);
    expect(started.ok).toMatchObject({ status: "advertisingStarted" });
  });

  it("Android 12+: a refused permission reads as Bluetooth off, never as a crash", async () => {
    // Opened without the setup, whose service check would fail once the permission is refused.
    const p = await phone("android", { userGrants: false }, false);
    const events: BleEvent[] = [];
    p.port.initializePeripheral((e) => events.push(e), noop, INIT);
    await tick();
    // Comparing the whole list also proves that no "enabled" event follows the refusal.
    expect(events).toEqual([{ status: "disabled", message: PERMISSION_REFUSED }]);
    const enabled = await run<{ isEnabled: boolean }>((ok) => p.port.isEnabled(ok));
    expect(enabled.ok).toEqual({ isEnabled: false });
    const asked = await run<{ granted: boolean }>((ok) => p.port.permissionRequest(ok));
    expect(asked.ok).toMatchObject({ granted: false });
    p.native.userGrants = true;
    // The same port asks again after the user changes their mind, so an earlier refusal must not
    // be remembered.
    const again = await run<{ granted: boolean }>((ok) => p.port.permissionRequest(ok));
    expect(again.ok).toEqual({ granted: true });
  });

  it("Android: the peripheral role reports the adapter off when it is off", async () => {
    const p = await phone("android", { enabled: false }, false);
    const events: BleEvent[] = [];
    p.port.initialize(noop, INIT);
    p.port.initializePeripheral((e) => events.push(e), noop, INIT);
    await tick();
    expect(events[0]).toMatchObject({ status: "disabled" });
  });

  it.each<[string, number, "ok" | "fail"]>([
    ["13+ refuses", 35, "fail"],
    ["12 answers with the adapter's own report", 31, "ok"],
  ])("Android %s to enable the adapter", async (_what, sdk, outcome) => {
    const p = await phone("android", { sdk, enabled: false }, false);
    p.port.initialize(noop, INIT);
    await tick();
    const out = await run((ok, fail) => p.port.enable(ok, fail), 200);
    // The row names which callback has to have fired, and `out` is indexed by that name.
    expect(out[outcome]).toBeDefined();
  });

  it.each<[Os]>([["android"], ["ios"]])(
    "%s: after an adapter off and on the service is added again, once",
    async (os) => {
      const p = await phone(os);
      // Switching the adapter off empties the native service table, as the check below confirms;
      // the app itself does not add the service again until later.
      p.native.adapterOff();
      await tick();
      expect(p.native.hasService(SERVICE_UUID)).toBe(false);
      p.native.adapterOn();
      await tick();
      // The port puts back what the app had added as soon as the table comes up empty.
      expect(p.native.actions().filter((a) => a === "addService")).toHaveLength(2);
      expect(p.native.servicesOf(SERVICE_UUID)).toBe(1);
      // The first "enabled" comes from the setup. The other two are the off and on of this test,
      // each reported once.
      expect(p.events.map((e) => e.status)).toEqual(["enabled", "disabled", "enabled"]);
      const again = await run((ok, fail) => p.port.addService(ok, fail, GATT_SERVICE));
      expect(again.ok).toBeDefined();
      // Counts copies of the service. A plain second add would give 2.
      expect(p.native.servicesOf(SERVICE_UUID)).toBe(1);
      // Adding it while it is there replaces it instead of doubling it.
      await run((ok, fail) => p.port.addService(ok, fail, GATT_SERVICE));
      expect(p.native.servicesOf(SERVICE_UUID)).toBe(1);
      expect(p.native.faults).toEqual([]);
    },
  );

  it("iOS: an add the manager never answers fails after the wait and holds no later add back", async () => {
    const p = await phone("ios", {}, false);
    // The peripheral role was never opened, so nobody answers the add. The 5100 ms cover the
    // port's own wait before it reports the failure.
    const first = await run((ok, fail) => p.port.addService(ok, fail, GATT_SERVICE), 5100);
    expect(first.fail).toMatchObject({ error: "addService", message: "no answer from the plugin" });
    p.port.initializePeripheral(noop, noop, INIT);
    await tick();
    // Adds wait for one another, so an unanswered one that stayed in the queue would block this
    // one too.
    expect((await run((ok, fail) => p.port.addService(ok, fail, GATT_SERVICE))).ok).toBeDefined();
  });

  it("iOS: a new initialisation empties the table; the service comes back, and nothing gone is removed", async () => {
    const p = await phone("ios");
    // The second initialisation in this test, after the one in the setup. The app does not add the
    // service again before the count below, so a result of 1 means the port did.
    p.port.initializePeripheral(noop, noop, INIT);
    await tick();
    expect(p.native.servicesOf(SERVICE_UUID)).toBe(1);
    await run((ok, fail) => p.port.addService(ok, fail, GATT_SERVICE));
    expect(p.native.servicesOf(SERVICE_UUID)).toBe(1);
    // Removing a service that the emptied table no longer holds would be recorded here as a fault.
    expect(p.native.faults).toEqual([]);
  });
});

describe("long writes", () => {
  // The bytes run from 1 to 64, all different, so a piece that is lost, repeated or out of order
  // changes the joined value.
  const key = Uint8Array.from({ length: 64 }, (_, i) => i + 1);

  it.each<[Os, boolean]>([
    ["android", true],
    ["ios", true],
    ["android", false],
  ])("%s (Execute Write answered: %s): a 64-byte write at MTU 23 reaches the app as one", async (os, answered) => {
    const p = await phone(os, { executeWriteAnswered: answered });
    // At MTU 23 each prepared piece carries 23 - 5 = 18 bytes, so 64 bytes travel as three pieces
    // of 18 and one of 10, followed by an Execute Write.
    p.native.centralConnect(p.address, central(), { mtu: 23 });
    await tick();
    let done = false;
    let failed: unknown;
    // Not awaited, because the write settles only after the app's response further down; the two
    // variables record how it ended.
    void p.native.centralWrite(p.address, CHAR_UPPER.handshakeWrite, key).then(
      () => (done = true),
      (e: unknown) => (failed = e),
    );
    await tick(200);
    const writes = p.events.filter((e) => e.status === "writeRequested");
    if (!answered) {
      // The unpatched Java never tells anyone: no write reaches the app and the central waits.
      expect(writes).toEqual([]);
      expect(done).toBe(false);
      return;
    }
    // The pieces must be joined before the app sees them: one event, starting at offset 0, with
    // the full value.
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({
      characteristic: CHAR_UPPER.handshakeWrite,
      offset: 0,
      value: base64FromBytes(key),
    });
    // The central is still waiting at this point. Delivering the write to the app does not confirm
    // it; the response below does.
    expect(done).toBe(false);
    await run((ok, fail) =>
      p.port.respond(ok, fail, { requestId: writes[0]!.requestId!, address: p.address, offset: 0 }),
    );
    expect(failed).toBeUndefined();
    expect(done).toBe(true);
  });
});
