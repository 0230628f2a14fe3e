// The check that the adapter is on, run before every scan.

import { log } from "../core/log.js";
import { g, platform } from "../core/state.js";
import { appPorts } from "./glue.js";
import { translate } from "./translations.js";

/** "enabled": go on; "failed": could not be switched on; "declined": ended without an outcome. */
export type BluetoothCheck = "enabled" | "failed" | "declined";

export const BLUETOOTH_RECHECK_DELAY = 500;

function adapterEnabled(): Promise<boolean> {
  return new Promise((resolve) => {
    platform().ble.isEnabled((answer) => resolve(answer?.isEnabled === true));
  });
}

export async function bluetoohEnabled(): Promise<BluetoothCheck> {
  if (await adapterEnabled()) return "enabled";
  const ui = appPorts().ui;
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
        ble?.enable(
          () => decide("enabled"),
          () => decide("failed"),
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
