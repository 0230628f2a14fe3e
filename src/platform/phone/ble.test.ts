import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleEvent, Os } from "../../core/ports.js";
import { PhoneBlePort, type BluetoothLePlugin } from "./ble.js";

// A plugin that behaves as its documentation says and records the calls.
function pluginFake() {
  const calls: { name: string; params: unknown }[] = [];
  let receiver: ((event: BleEvent) => void) | undefined;
  const plugin: BluetoothLePlugin = {
    initialize: (result) => result({ status: "enabled" }),
    initializePeripheral: (success) => {
      receiver = success;
    },
    addService: (success, _e, params) => success({ service: params.service, status: "serviceAdded" }),
    removeAllServices: (success) => success({ status: "allServicesRemoved" }),
    startAdvertising: (success, _e, params) => {
      calls.push({ name: "startAdvertising", params });
      success({ status: "advertisingStarted" });
    },
    stopAdvertising: (success) => success({ status: "advertisingStopped" }),
    respond: (success, _e, params) => {
      calls.push({ name: "respond", params });
      success({ status: "responded" });
    },
    notify: (success, _e, params) => {
      calls.push({ name: "notify", params });
      success({ status: "notified", sent: false });
    },
    isEnabled: (success) => success({ isEnabled: true }),
    enable: (success) => success({}),
    getAdapterInfo: (success) => success({ name: "Pixel" }),
  };
  return { plugin, calls, emit: (event: BleEvent) => receiver?.(event) };
}

function port(os: Os) {
  const fake = pluginFake();
  const events: BleEvent[] = [];
  const ble = new PhoneBlePort(fake.plugin, os);
  ble.initializePeripheral(
    (event) => events.push(event),
    () => undefined,
    { request: false, restoreKey: "k" },
  );
  return { ble, events, ...fake };
}

const params = {
  services: ["94b70000"],
  service: "94b70000",
  name: "mgr-89ABCDEF",
  mode: "balanced" as const,
  connectable: true,
  timeout: 5100,
  powerLevel: "high" as const,
  includeDeviceName: true,
};

describe("the phone's BLE port", () => {
  afterEach(() => vi.useRealTimers());

  it("hands the power level over as txPowerLevel, with the time-out always given", () => {
    const { ble, calls } = port("android");
    ble.startAdvertising(
      () => undefined,
      () => undefined,
      params,
    );
    expect(calls[0]!.params).toMatchObject({ timeout: 5100, txPowerLevel: "high" });
    expect(calls[0]!.params).not.toHaveProperty("powerLevel");
  });

  it("on Android reports a notification sent only with its notificationSent event", () => {
    vi.useFakeTimers();
    const { ble, emit, events } = port("android");
    const sent = vi.fn();
    const failed = vi.fn();
    ble.notify(sent, failed, { service: "s", characteristic: "c", value: "AA==", address: "A1" });
    expect(sent).not.toHaveBeenCalled();
    emit({ status: "notificationSent", address: "A1" });
    expect(sent).toHaveBeenCalledOnce();
    expect(events.map((e) => e.status)).toEqual(["notificationSent"]);

    ble.notify(sent, failed, { service: "s", characteristic: "c", value: "AA==", address: "B2" });
    vi.advanceTimersByTime(2000);
    expect(failed).toHaveBeenCalledOnce();
  });

  it("on iOS takes the notify answer as it comes", () => {
    const { ble } = port("ios");
    const sent = vi.fn();
    ble.notify(sent, () => undefined, { service: "s", characteristic: "c", value: "AA==" });
    expect(sent).toHaveBeenCalledOnce();
  });

  it.each<[Os, boolean]>([
    ["android", false],
    ["ios", true],
  ])("on %s answers without an address: %s", (os, answered) => {
    const { ble, calls } = port(os);
    const ok = vi.fn();
    const fail = vi.fn();
    ble.respond(ok, fail, { requestId: 1, address: "", value: "AA==" });
    expect(ok.mock.calls.length === 1).toBe(answered);
    expect(fail.mock.calls.length === 1).toBe(!answered);
    expect(calls.filter((c) => c.name === "respond")).toHaveLength(answered ? 1 : 0);
  });

  it("offers the adapter name on Android only", () => {
    const android = vi.fn();
    port("android").ble.getAdapterInfo(android, () => undefined);
    expect(android).toHaveBeenCalledWith({ name: "Pixel" });
    const failed = vi.fn();
    port("ios").ble.getAdapterInfo(() => undefined, failed);
    expect(failed).toHaveBeenCalledOnce();
  });
});
