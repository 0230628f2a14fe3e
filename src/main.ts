/// <reference types="vite/client" />
// Browser entry: the app on the simulator's radio, the browser's camera, file
// picker and storage, and the simulator panel that plays the phone shell.

import "framework7/css";
import "framework7/components/dialog/css";
import "framework7/components/notification/css";
import "framework7/components/progressbar/css";
import "framework7/components/preloader/css";
import "framework7/components/sheet/css";
import "framework7/components/pull-to-refresh/css";
import "framework7/components/smart-select/css";
import "framework7/components/radio/css";
import "framework7/components/area-chart/css";
import "framework7/components/input/css";
import "framework7/components/skeleton/css";
import "./platform/web/styles.css";
import "./platform/sim-panel/panel.css";

import { appStart } from "./app/startup.js";
import type { Os, Platform } from "./core/ports.js";
import { g } from "./core/state.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate } from "./platform/sim/index.js";
import { simCameraCreate } from "./platform/sim-panel/camera.js";
import { simPanelMount } from "./platform/sim-panel/panel.js";
import { simShellCreate } from "./platform/sim-panel/shell.js";
import { f7UiCreate } from "./platform/web/f7-ui.js";
import { webFilesCreate } from "./platform/web/files.js";
import { cameraUserMedia, webQrCreate } from "./platform/web/qr-scanner.js";
import { webStorageCreate } from "./platform/web/storage.js";
import { screensAll } from "./screens/index.js";

// One reader is in range from the start, so a first run has something to scan.
const DEMO_READER = { serial: "4B45535400C0FFEE", name: "Rdr-00C0FFEE-Kestro" };

async function main(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  const os: Os = query.get("os") === "ios" ? "ios" : "android";
  const { platform: sim, radio } = simPlatformCreate({ os });
  if (query.get("readers") !== "none") radio.addReader(DEMO_READER);

  // "?camera=device" scans with the computer's camera from the start.
  const camera = simCameraCreate({ device: query.get("camera") === "device" });
  const shell = simShellCreate();
  const phoneScreen = document.getElementById("phone-screen") ?? document.body;
  const qr = webQrCreate({
    host: () => phoneScreen,
    source: () => camera.stream() ?? cameraUserMedia(),
    sourceChanges: (listener) => camera.onSourceChange(listener),
  });
  shell.backIntercept = () => {
    if (!qr.active()) return false;
    qr.cancel?.();
    return true;
  };
  const splashHide = shell.splashHide;
  shell.splashHide = () => {
    splashHide?.call(shell);
    document.getElementById("splash")?.remove();
  };

  const platform: Platform = { os, ble: sim.ble, storage: webStorageCreate(), device: sim.device, ui: sim.ui };
  const translationHost =
    (import.meta.env.DEV ? query.get("translationHost") : null) ??
    (import.meta.env["VITE_TRANSLATION_HOST"] as string | undefined) ??
    "";

  const root = document.getElementById("app");
  if (!root) throw new Error("no #app element");
  const started = await appStart({
    platform,
    uiCreate: f7UiCreate,
    ports: { qr, files: webFilesCreate(), shell },
    deployment: { readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX, translationHost },
    screens: screensAll,
    root,
    inShell: true,
  });
  const panelHost = document.getElementById("sim-panel");
  const panel = panelHost ? simPanelMount(panelHost, { radio, os, shell, camera }) : undefined;

  if (import.meta.env.DEV) {
    (window as unknown as Record<string, unknown>)["__sim"] = {
      radio,
      sim,
      platform,
      shell,
      camera,
      panel,
      app: started.app,
      g: () => g,
    };
  }
}

main().catch((error: unknown) => {
  document.body.setAttribute("data-start-error", error instanceof Error ? error.message : String(error));
  console.error(error);
});
