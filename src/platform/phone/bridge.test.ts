import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BluetoothLePlugin } from "./ble.js";
import { BRIDGE_READY_WAIT_MS, phoneBridgeReady } from "./bridge.js";

// Cordova's document: "deviceready" fires once, after every plugin script has run.
function host(plugin?: Partial<BluetoothLePlugin>) {
  const target = new EventTarget();
  const h: { document: EventTarget; bluetoothle?: BluetoothLePlugin } = { document: target };
  const ready = () => {
    // The plugin appears on the host only now, so code that read it before the event would find
    // undefined.
    if (plugin) h.bluetoothle = plugin as BluetoothLePlugin;
    target.dispatchEvent(new Event("deviceready"));
  };
  return { host: h as never, ready };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the phone bridge", () => {
  it("resolves with the BLE plugin once Cordova is ready", async () => {
    const plugin = { initializePeripheral: () => undefined };
    const { host: h, ready } = host(plugin);
    const waiting = phoneBridgeReady(h);
    // 3000 ms is inside the 10000 ms limit, so the timeout is still pending when the event
    // arrives.
    await vi.advanceTimersByTimeAsync(3000);
    ready();
    await expect(waiting).resolves.toBe(plugin);
  });

  it("says so when the shell lacks the BLE plugin", async () => {
    const { host: h, ready } = host();
    const waiting = phoneBridgeReady(h);
    ready();
    await expect(waiting).rejects.toThrow("the Bluetooth plugin is missing from the phone shell");
  });

  it("gives up when the shell never becomes ready", async () => {
    const { host: h } = host();
    const waiting = phoneBridgeReady(h);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening, and Vitest would report an unhandled rejection.
    const seen = expect(waiting).rejects.toThrow(`did not become ready within ${BRIDGE_READY_WAIT_MS} ms`);
    await vi.advanceTimersByTimeAsync(BRIDGE_READY_WAIT_MS);
    await seen;
  });
});
