// The native bridge: Cordova plugins (the BLE plugin among them) exist only
// after Cordova's "deviceready", which Capacitor's cordova.js fires once every
// plugin's script has loaded.

import type { BluetoothLePlugin } from "./ble.js";

/** Longer than Cordova's own 5 s warning; a shell that has not readied by then never will. */
export const BRIDGE_READY_WAIT_MS = 10000;

export interface BridgeHost {
  document: Pick<Document, "addEventListener">;
  bluetoothle?: BluetoothLePlugin;
}

/** Resolves with the BLE plugin once the bridge is ready; rejects when it never is or lacks the plugin. */
export function phoneBridgeReady(host: BridgeHost): Promise<BluetoothLePlugin> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the phone shell did not become ready within ${BRIDGE_READY_WAIT_MS} ms`)),
      BRIDGE_READY_WAIT_MS,
    );
    host.document.addEventListener(
      "deviceready",
      () => {
        clearTimeout(timer);
        const plugin = host.bluetoothle;
        if (plugin && typeof plugin.initializePeripheral === "function") resolve(plugin);
        else reject(new Error("the Bluetooth plugin is missing from the phone shell"));
      },
      { once: true },
    );
  });
}
