// Phone entry: the app inside the Capacitor shell, on the phone's plugins,
// with the deployment's values that the phone build checked and put in.
// Nothing of the simulator or its panel is imported here.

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

import { appStart } from "./app/startup.js";
import type { Deployment } from "./core/settings.js";
import { phonePlatformCreate, phoneSplashHide } from "./platform/phone/index.js";
import { f7UiCreate } from "./platform/web/f7-ui.js";
import { screensAll } from "./screens/index.js";

declare const __PHONE_DEPLOYMENT__: Partial<Deployment>;

async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("no #app element");
  const { platform, ports } = await phonePlatformCreate();
  await appStart({
    platform,
    uiCreate: f7UiCreate,
    ports,
    deployment: __PHONE_DEPLOYMENT__,
    screens: screensAll,
    root,
    inShell: true,
  });
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  document.body.setAttribute("data-start-error", message);
  const line = document.createElement("p");
  line.className = "start-error";
  line.textContent = `Kestro Configurator could not start: ${message}`;
  document.body.append(line);
  phoneSplashHide();
  console.error(error);
});
