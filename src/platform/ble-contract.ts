// The BLE port's behaviour, as one suite that every implementation must pass:
// the simulator's peripheral and the phone port over the plugin's bridge.
// What the port promises here is what the app relies on; where a phone is
// strict (late confirmations, tables emptied), the simulator is as strict.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAR, CHAR_UPPER, GATT_SERVICE, SERVICE_SHORT, SERVICE_UUID } from "../ble/interface.js";
import { base64FromBytes } from "../core/base64.js";
import type { AdvertisingParams, BleEvent, BlePeripheralPort, Failure, Os } from "../core/ports.js";
import type { SimCentral, SimConnectOptions } from "./sim/peripheral.js";

/** The radio around the port: what a central does, and the adapter's switch. */
export interface BleContractSide {
  centralConnect(address: string, central: SimCentral, options?: SimConnectOptions): boolean;
  centralDisconnect(address: string): void;
  centralSubscribe(address: string, characteristic: string): Promise<void>;
  centralRead(address: string, characteristic: string, offset?: number, maxLength?: number): Promise<Uint8Array>;
  centralWrite(address: string, characteristic: string, value: Uint8Array): Promise<void>;
  /**
   * Undefined while nothing is advertised, which is how the suite tells a real stop from one that
   * is only reported.
   */
  readonly advertising: { name: string; service: string; services: string[]; connectable: boolean } | undefined;
  adapterOff(): void;
  adapterOn(): void;
  /** iOS: the next N notifications find the transmit queue full. */
  iosQueueFullNext: number;
  /** Android: the next N notifications are not delivered. */
  androidNotifyFailNext: number;
}

/**
 * One port together with the far side it is tested against. Both must share the same radio, as the
 * tests act on `side` and expect the effect on `port`, and the other way round.
 */
export interface BleContractSubject {
  port: BlePeripheralPort;
  side: BleContractSide;
  /** How many services of this UUID the table holds now. */
  serviceCount(uuid: string): number;
}

const INIT = { request: false, restoreKey: "contract" };

const advertising = (name: string): AdvertisingParams => ({
  services: [SERVICE_SHORT],
  service: SERVICE_SHORT,
  name,
  mode: "balanced",
  connectable: true,
  timeout: 60000,
  powerLevel: "high",
  includeDeviceName: true,
});

/** A simulated central that records what it was told and why its link went. */
export function central(): SimCentral & { got: string[]; lost: string[] } {
  // Both methods push through `this`, so they must be called on this object; passed on as bare
  // functions they would lose their arrays.
  return {
    got: [],
    lost: [],
    linkLost(reason) {
      this.lost.push(reason);
    },
    notified(characteristic) {
      this.got.push(characteristic);
    },
  };
}

/**
 * Moves the fake clock and lets promises resolve on the way. It needs the fake timers that
 * beforeEach installs.
 */
const settle = (ms = 200): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/**
 * Starts one port operation, lets `ms` pass and returns what was reported by then. The first
 * answer on each callback stays, and both fields are unset if the port was silent. It doesn't
 * reject on a failure, so a test has to look at `ok` or `fail`.
 */
async function outcome<T>(op: (ok: (r: T) => void, fail: (f: Failure) => void) => void, ms?: number) {
  const out: { ok?: T; fail?: Failure } = {};
  op(
    (ok) => (out.ok ??= ok),
    (fail) => (out.fail ??= fail),
  );
  await settle(ms);
  return out;
}

/** Runs the suite against `make`, which builds a fresh subject for a system. */
export function bleContract(name: string, make: (os: Os) => BleContractSubject): void {
  describe(`BLE port contract: ${name}`, () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    describe.each<Os>(["android", "ios"])("%s", (os) => {
      const address = os === "android" ? "C4:0A:0B:0C:0D:0E" : "1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F9";

      const fixture = contractFixture(make, os, address);
      advertisingCases(fixture);
      requestCases(fixture);
      centralsCases(fixture);
      adapterCases(fixture);
    });
  });
}

async function subjectReady(make: (os: Os) => BleContractSubject, os: Os) {
  const subject = make(os);
  const events: BleEvent[] = [];
  subject.port.initialize(() => undefined, { ...INIT, statusReceiver: true });
  subject.port.initializePeripheral(
    (event) => events.push(event),
    () => undefined,
    INIT,
  );
  await settle();
  expect((await outcome((ok, fail) => subject.port.addService(ok, fail, GATT_SERVICE))).ok).toMatchObject({
    status: "serviceAdded",
  });
  return { ...subject, events };
}

async function subjectConnected(make: (os: Os) => BleContractSubject, os: Os, address: string, mtu = 23) {
  const subject = await subjectReady(make, os);
  const reader = central();
  expect(subject.side.centralConnect(address, reader, { mtu })).toBe(true);
  void subject.side.centralSubscribe(address, CHAR_UPPER.notify);
  await settle();
  return { ...subject, reader };
}

/** One system's subject, made fresh per case: `ready` has the service added, `connected` a central subscribed. */
interface ContractFixture {
  os: Os;
  address: string;
  ready(): ReturnType<typeof subjectReady>;
  connected(mtu?: number): ReturnType<typeof subjectConnected>;
}

function contractFixture(make: (os: Os) => BleContractSubject, os: Os, address: string): ContractFixture {
  return {
    os,
    address,
    ready: () => subjectReady(make, os),
    connected: (mtu) => subjectConnected(make, os, address, mtu),
  };
}

/** Advertising, and the service in the table. */
function advertisingCases({ ready }: ContractFixture): void {
  it("reports the adapter first, advertises under the name with the service identifier, and stops", async () => {
    const { port, side, events } = await ready();
    expect(events[0]).toEqual({ status: "enabled" });
    expect(
      (await outcome((ok, fail) => port.startAdvertising(ok, fail, advertising("mgr-89ABCDEF")), 1000)).ok,
    ).toMatchObject({ status: "advertisingStarted" });
    expect(side.advertising).toMatchObject({ name: "mgr-89ABCDEF", connectable: true });
    expect([side.advertising!.service, ...side.advertising!.services].map((s) => s.toLowerCase())).toContain(
      SERVICE_SHORT,
    );
    for (let i = 0; i < 2; i++) {
      // A stop of a stopped advertisement is a stop too.
      expect((await outcome((ok, fail) => port.stopAdvertising(ok, fail))).ok).toMatchObject({
        status: "advertisingStopped",
      });
      expect(side.advertising).toBeUndefined();
    }
  });

  it("holds its service once, however often it is added", async () => {
    const { port, serviceCount } = await ready();
    expect(serviceCount(SERVICE_UUID)).toBe(1);
    expect((await outcome((ok, fail) => port.addService(ok, fail, GATT_SERVICE))).ok).toBeDefined();
    expect(serviceCount(SERVICE_UUID)).toBe(1);
    expect((await outcome((ok, fail) => port.removeAllServices(ok, fail))).ok).toEqual({
      status: "allServicesRemoved",
    });
    expect(serviceCount(SERVICE_UUID)).toBe(0);
  });
}

/** Requests and notifications with one central. */
function requestCases({ os, address, connected }: ContractFixture): void {
  it("hands a read request on and gives the central what the answer says, cut to its MTU", async () => {
    const { port, side, events } = await connected(23);
    const read = side.centralRead(address, CHAR_UPPER.handshakeRead, 22, 22);
    await settle();
    const request = events.find((e) => e.status === "readRequested");
    expect(request).toMatchObject({ address, characteristic: CHAR_UPPER.handshakeRead, offset: 22 });
    const value = base64FromBytes(Uint8Array.from({ length: 42 }, (_, i) => i));
    expect(
      (
        await outcome((ok, fail) =>
          port.respond(ok, fail, { requestId: request!.requestId!, address, value, offset: 22 }),
        )
      ).ok,
    ).toEqual({ status: "responded" });
    expect((await read).length).toBe(22);
  });

  it.each([3, 64])("hands a %i-byte write at MTU 23 on as one write that completes with the answer", async (size) => {
    const { port, side, events } = await connected(23);
    const bytes = Uint8Array.from({ length: size }, (_, i) => 255 - i);
    let written = false;
    void side.centralWrite(address, CHAR_UPPER.handshakeWrite, bytes).then(() => (written = true));
    await settle();
    const writes = events.filter((e) => e.status === "writeRequested");
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({
      address,
      characteristic: CHAR_UPPER.handshakeWrite,
      value: base64FromBytes(bytes),
    });
    expect(written).toBe(false);
    await outcome((ok, fail) => port.respond(ok, fail, { requestId: writes[0]!.requestId!, address, offset: 0 }));
    expect(written).toBe(true);
  });

  it("reports a subscription, and a notification as sent only once it went out", async () => {
    const { port, side, events, reader } = await connected();
    expect(events.find((e) => e.status === "subscribed")).toMatchObject({
      address,
      characteristic: CHAR_UPPER.notify,
    });
    const params = { service: SERVICE_UUID, characteristic: CHAR.notify, value: "Uw==", address };
    if (os === "ios") side.iosQueueFullNext = 1;
    const sent = await outcome((ok, fail) => port.notify(ok, fail, params));
    expect(sent.ok).toEqual({ status: "notified", sent: true });
    expect(reader.got).toEqual([CHAR_UPPER.notify]);
    expect(events.map((e) => e.status)).toContain(os === "android" ? "notificationSent" : "notificationReady");

    if (os === "android") side.androidNotifyFailNext = 1;
    const second = await outcome((ok, fail) => port.notify(ok, fail, params));
    if (os === "android") expect(second.fail).toBeDefined();
    else expect(second.ok).toBeDefined();
  });
}

/** Several centrals, a full transmit queue, and whom a notification names. */
function centralsCases({ os, address, connected }: ContractFixture): void {
  it("with several centrals: iOS notifies every subscribed one, Android only the one named, each on its own", async () => {
    const { port, side, reader } = await connected();
    const others =
      os === "android"
        ? ["C4:0A:0B:0C:0D:1F", "C4:0A:0B:0C:0D:2F"]
        : ["2A3B4C5D-6E7F-4081-9203-A4B5C6D7E8F9", "3B4C5D6E-7F80-4192-A304-B5C6D7E8F90A"];
    const second = central();
    const idle = central();
    expect(side.centralConnect(others[0]!, second)).toBe(true);
    expect(side.centralConnect(others[1]!, idle)).toBe(true);
    void side.centralSubscribe(others[0]!, CHAR_UPPER.notify);
    await settle();
    const params = (to: string) => ({
      service: SERVICE_UUID,
      characteristic: CHAR.notify,
      value: "Uw==",
      address: to,
    });

    // iOS ignores the address: the plugin updates all subscribed centrals (onSubscribedCentrals:nil), even after a full queue.
    if (os === "ios") side.iosQueueFullNext = 1;
    const both = await Promise.all([
      outcome((ok, fail) => port.notify(ok, fail, params(address))),
      outcome((ok, fail) => port.notify(ok, fail, params(others[0]!))),
    ]);
    expect(both.map((sent) => sent.ok)).toEqual([
      { status: "notified", sent: true },
      { status: "notified", sent: true },
    ]);
    expect([reader.got.length, second.got.length, idle.got.length]).toEqual(os === "ios" ? [2, 2, 0] : [1, 1, 0]);

    // Android: a failed notification to one central leaves the other's alone.
    if (os === "android") {
      side.androidNotifyFailNext = 1;
      const outcomes = await Promise.all([
        outcome((ok, fail) => port.notify(ok, fail, params(address))),
        outcome((ok, fail) => port.notify(ok, fail, params(others[0]!))),
      ]);
      expect(outcomes.filter((sent) => sent.fail !== undefined)).toHaveLength(1);
      expect(outcomes.filter((sent) => sent.ok !== undefined)).toEqual([{ ok: { status: "notified", sent: true } }]);
    }
  });

  it.runIf(os === "ios")(
    "while the transmit queue is full nothing overtakes: all wait for notificationReady",
    async () => {
      const { port, side, events, reader } = await connected();
      const params = { service: SERVICE_UUID, characteristic: CHAR.notify, value: "Uw==", address };
      const done: string[] = [];
      // The queue stays full until the plugin reports it ready; a second updateValue before that is NO as well.
      side.iosQueueFullNext = 1;
      port.notify(
        () => done.push(`first after ${events.filter((e) => e.status === "notificationReady").length} ready`),
        () => done.push("first failed"),
        params,
      );
      port.notify(
        () => done.push(`second after ${events.filter((e) => e.status === "notificationReady").length} ready`),
        () => done.push("second failed"),
        params,
      );
      await settle();
      expect(done).toEqual(["first after 1 ready", "second after 1 ready"]);
      await settle();
      expect(reader.got).toHaveLength(2);
    },
  );

  it("needs the central's address to notify on Android only", async () => {
    const { port, reader } = await connected();
    const sent = await outcome((ok, fail) =>
      port.notify(ok, fail, { service: SERVICE_UUID, characteristic: CHAR.notify, value: "Uw==" }),
    );
    expect(sent.ok !== undefined).toBe(os === "ios");
    expect(reader.got).toHaveLength(os === "ios" ? 1 : 0);
  });
}

/** The adapter going away and coming back, and a new initialisation. */
function adapterCases({ ready, connected }: ContractFixture): void {
  it("after the adapter went off and on: links gone, and the service there once after the app adds it", async () => {
    const { port, side, events, reader, serviceCount } = await connected();
    side.adapterOff();
    await settle();
    expect(reader.lost).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ status: "disabled" });
    expect(
      (await outcome((ok, fail) => port.startAdvertising(ok, fail, advertising("mgr-KestroApp")))).fail,
    ).toBeDefined();
    side.adapterOn();
    await settle();
    expect(events.at(-1)).toEqual({ status: "enabled" });
    expect((await outcome((ok, fail) => port.addService(ok, fail, GATT_SERVICE))).ok).toBeDefined();
    expect(serviceCount(SERVICE_UUID)).toBe(1);
  });

  it("starts again on a new initialisation: the adapter reported first, the service added once", async () => {
    const { port, serviceCount } = await ready();
    const again: BleEvent[] = [];
    port.initializePeripheral(
      (event) => again.push(event),
      () => undefined,
      INIT,
    );
    await settle();
    expect(again[0]).toEqual({ status: "enabled" });
    expect((await outcome((ok, fail) => port.addService(ok, fail, GATT_SERVICE))).ok).toBeDefined();
    expect(serviceCount(SERVICE_UUID)).toBe(1);
  });

  it("never claims to have switched on an adapter that stays off", async () => {
    const { port, side } = await ready();
    side.adapterOff();
    await settle();
    const enabled = await outcome((ok, fail) => port.enable(ok, fail), 1000);
    const on = await outcome<{ isEnabled: boolean }>((ok) => port.isEnabled(ok));
    if (enabled.ok) expect(on.ok).toEqual({ isEnabled: true });
    else expect(on.ok).toEqual({ isEnabled: false });
  });
}
