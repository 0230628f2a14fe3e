// The shell's app events over @capacitor/app: the Android back button and the
// return to the foreground. With a back-button listener the plugin leaves the
// press to the app entirely, so a press the app does not consume gets what
// Android itself does on a root screen: the app moves to the background.

import type { AppPlugin } from "@capacitor/app";
import { errorText, logWarn } from "../../core/log.js";
import type { ShellPort } from "../../core/ports.js";

export type PhoneAppPlugin = Pick<AppPlugin, "addListener" | "minimizeApp">;

function listenerFailed(event: string): (error: unknown) => void {
  return (error) => logWarn(`No ${event} listener: ${errorText(error)}`);
}

export function phoneAppEventsCreate(
  plugin: PhoneAppPlugin,
): Required<Pick<ShellPort, "backButtonListen" | "resumeListen">> {
  return {
    backButtonListen(handler) {
      plugin
        .addListener("backButton", () => {
          if (handler()) return;
          plugin
            .minimizeApp()
            .catch((error: unknown) => logWarn(`App not moved to the background: ${errorText(error)}`));
        })
        .catch(listenerFailed("back button"));
    },
    resumeListen(listener) {
      let removed = false;
      const handle = plugin.addListener("resume", () => {
        if (!removed) listener();
      });
      handle.catch(listenerFailed("resume"));
      return () => {
        removed = true;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
