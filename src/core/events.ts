// Reader events (see `ReaderEvent`) go upward through here. Lower floors emit;
// start-up wires the app's listener (alerts, the task progress dialog) and
// the shown screen installs `updatePage`. Nothing below app/ calls the UI.

import { errorText, logError } from "./log.js";
import { g } from "./state.js";
import type { ReaderEvent, ReaderEventType } from "./types.js";

/**
 * Who hears which event. The task progress dialog and closing dialogs are the
 * app shell's; a failure may carry a text the app shows and a screen waits on.
 */
export const EVENT_LISTENERS: Readonly<Record<ReaderEventType, { app: boolean; screen: boolean }>> = {
  found: { app: false, screen: true },
  verified: { app: false, screen: true },
  information: { app: false, screen: true },
  progress: { app: true, screen: false },
  done: { app: false, screen: true },
  failed: { app: true, screen: true },
  lost: { app: false, screen: true },
  cancelled: { app: true, screen: false },
  changed: { app: false, screen: true },
  adapter: { app: false, screen: true },
};

/** Tells the app's listener, then the shown screen, as the table says; neither can stop the caller's flow by throwing. */
export function eventEmit(event: ReaderEvent): void {
  const heard = EVENT_LISTENERS[event.type];
  if (heard.app) listenerCall(g.hooks.event, event);
  if (heard.screen) listenerCall(g.updatePage, event);
}

function listenerCall(listener: ((event: ReaderEvent) => void) | undefined, event: ReaderEvent): void {
  try {
    listener?.(event);
  } catch (error) {
    logError(`Screen update failed: ${errorText(error)}`);
  }
}
