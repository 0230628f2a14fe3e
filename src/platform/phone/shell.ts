// The phone shell port, put together from its adapters.

import type { ShellPort } from "../../core/ports.js";
import type { phoneAppEventsCreate } from "./app-events.js";

export interface PhoneShellParts {
  events: ReturnType<typeof phoneAppEventsCreate>;
  splashHide(): void;
  openUrl(url: string): void;
  /** True while the native QR scan view is open. */
  scanning(): boolean;
}

export function phoneShellCreate(parts: PhoneShellParts): ShellPort {
  return {
    backButtonListen: parts.events.backButtonListen,
    // Android's scan view is an activity of its own: coming back from it is a
    // resume whatever it read, and the scanner reports a left scan itself.
    resumeListen: (listener) =>
      parts.events.resumeListen(() => {
        if (!parts.scanning()) listener();
      }),
    splashHide: parts.splashHide,
    openUrl: parts.openUrl,
  };
}
