// The launch splash screen over @capacitor/splash-screen. The shell keeps it
// up (launchAutoHide off) until the app's start-up rule hides it.

import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import { errorText, logWarn } from "../../core/log.js";
import type { ShellPort } from "../../core/ports.js";

export type PhoneSplashPlugin = Pick<SplashScreenPlugin, "hide">;

export function phoneSplashCreate(plugin: PhoneSplashPlugin): Required<Pick<ShellPort, "splashHide">> {
  return {
    splashHide() {
      plugin.hide().catch((error: unknown) => logWarn(`Splash screen not hidden: ${errorText(error)}`));
    },
  };
}
