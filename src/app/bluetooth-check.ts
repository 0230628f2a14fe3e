// The check that the adapter is on, run before every scan.

import { log } from "../core/log.js";
import { appPorts, g, platform } from "../core/state.js";
import { translate } from "./translations.js";

/** "enabled": go on; "failed": could not be switched on or not allowed; "declined": ended without an outcome. */
export type BluetoothCheck = "enabled" | "failed" | "declined";

export const BLUETOOTH_RECHECK_DELAY = 500;

function adapterEnabled(): Promise<boolean> {
  return new Promise((resolve) => {
    platform().ble.isEnabled((answer) => resolve(answer?.isEnabled === true));
  });
}

/** Where the system asks for Bluetooth permissions, whether they are granted. */
function permissionGranted(): Promise<boolean> {
  const ble = platform().ble;
  if (typeof ble.permissionRequest !== "function") return Promise.resolve(true);
  return new Promise((resolve) => {
    ble.permissionRequest!((answer) => {
      if (answer?.granted !== true) log("Bluetooth permission refused", answer);
      resolve(answer?.granted === true);
    });
  });
}

export async function bluetoohEnabled(): Promise<BluetoothCheck> {
  const ui = appPorts().ui;
  // A refused permission leaves Bluetooth as unusable as a switched-off adapter.
  if (!(await permissionGranted())) {
    ui.alert(translate("error-ble-permission"));
    return "failed";
  }
  if (await adapterEnabled()) return "enabled";
  const text = translate("error-bluetooth-enable");
  if (platform().os !== "android") {
    ui.alert(text);
    return "declined";
  }
  return new Promise((resolve) => {
    let decided = false;
    const decide = (outcome: BluetoothCheck): void => {
      if (decided) return;
      decided = true;
      resolve(outcome);
    };
    ui.confirm(
      text,
      () => {
        log("Enabling bluetooth");
        const ble = g.platform?.ble;
        // Android 13+ refuses at once and older ones may never answer; either
        // way the user is told, never left waiting.
        ble?.enable(
          () => decide("enabled"),
          (failure) => {
            if (decided) return;
            log("Enabling bluetooth failed", failure);
            ui.alert(text);
            decide("failed");
          },
        );
        setTimeout(() => {
          if (decided) return;
          void adapterEnabled().then((on) => {
            if (decided) return;
            if (on) return decide("enabled");
            ui.alert(text);
            decide("failed");
          });
        }, BLUETOOTH_RECHECK_DELAY);
      },
      () => decide("declined"),
    );
  });
}
