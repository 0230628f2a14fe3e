// Links handed to the phone's own handlers over @capacitor/app-launcher:
// https: to the browser, mailto: to mail, tel: to the dialler. The plugin's
// Android side also launches package names and intent actions given as the
// address, so only these three kinds of link ever reach it.

import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import { errorText, logWarn } from "../../core/log.js";
import type { ShellPort } from "../../core/ports.js";

export type PhoneLauncherPlugin = Pick<AppLauncherPlugin, "openUrl">;

const OPENED_SCHEMES = new Set(["https:", "mailto:", "tel:"]);

/** The link as the launcher gets it, or undefined when it is none of the three kinds. */
export function linkChecked(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return OPENED_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
}

export function phoneLinksCreate(plugin: PhoneLauncherPlugin): Required<Pick<ShellPort, "openUrl">> {
  return {
    openUrl(url) {
      const checked = linkChecked(url);
      if (checked === undefined) {
        logWarn("Link not opened: only https:, mailto: and tel: links are handed on");
        return;
      }
      plugin
        .openUrl({ url: checked })
        .then(({ completed }) => {
          if (!completed) logWarn(`No handler opened the ${new URL(checked).protocol} link`);
        })
        .catch((error: unknown) => logWarn(`Link not opened: ${errorText(error)}`));
    },
  };
}
