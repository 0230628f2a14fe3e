// The phone's platform: every port over its plugin. The only module that
// takes the real plugin objects; each adapter gets its plugin handed in.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { BarcodeScanner } from "@capacitor-mlkit/barcode-scanning";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import type { AppPorts, Platform, UiPort } from "../../core/ports.js";
import { phoneAppEventsCreate } from "./app-events.js";
import { PhoneBlePort } from "./ble.js";
import { phoneBridgeReady, type BridgeHost } from "./bridge.js";
import { phoneDeviceLoad } from "./device.js";
import { phoneFilesCreate } from "./files.js";
import { phoneLinksCreate } from "./links.js";
import { phonePlainStoreLoad } from "./plain-store.js";
import { phoneQrCreate } from "./qr-scanner.js";
import { phoneSecureStoreCreate } from "./secure-store.js";
import { phoneShellCreate } from "./shell.js";
import { phoneSplashCreate } from "./splash.js";

/** Hides the launch splash at once: a start-up that failed must not leave it covering the error. */
export function phoneSplashHide(): void {
  phoneSplashCreate(SplashScreen).splashHide();
}

// Start-up installs the screen framework's UI; until then nothing may call it.
const uiBeforeStart: UiPort = {
  alert: () => undefined,
  dialogsClose: () => undefined,
  progressSet: () => undefined,
};

/** Waits for the bridge and reads what the app needs at once (system, identifier, stored entries). */
export async function phonePlatformCreate(): Promise<{ platform: Platform; ports: Omit<AppPorts, "ui"> }> {
  const bluetoothle = await phoneBridgeReady(window as unknown as BridgeHost);
  const { os, device } = await phoneDeviceLoad(Device);
  const plain = await phonePlainStoreLoad(Preferences);
  const qr = phoneQrCreate(BarcodeScanner, os);
  const shell = phoneShellCreate({
    events: phoneAppEventsCreate(App),
    ...phoneSplashCreate(SplashScreen),
    ...phoneLinksCreate(AppLauncher),
    scanning: () => qr.active(),
  });
  const platform: Platform = {
    os,
    ble: new PhoneBlePort(bluetoothle, os),
    storage: { plain, secure: phoneSecureStoreCreate(SecureStorage) },
    device,
    ui: uiBeforeStart,
  };
  return { platform, ports: { qr, files: phoneFilesCreate(Filesystem, Share), shell } };
}
