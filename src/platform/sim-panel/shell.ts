// The simulator plays the phone shell: a virtual back button, the return to
// the foreground and a splash screen that start-up hides.

import { log } from "../../core/log.js";
import type { ShellPort } from "../../core/ports.js";

export interface SimShell extends ShellPort {
  /** A press of the system back button; true when the app consumed it. */
  backPress(): boolean;
  resume(): void;
  splashHidden(): boolean;
  /** Runs before the app sees a back press; true stops it there (the scanner's own back). */
  backIntercept?: () => boolean;
}

export function simShellCreate(): SimShell {
  const handlers: Array<() => boolean> = [];
  const resumeListeners = new Set<() => void>();
  let hidden = false;
  const shell: SimShell = {
    backButtonListen(handler) {
      handlers.push(handler);
    },
    resumeListen(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    splashHide() {
      hidden = true;
      log("Splash screen hidden");
    },
    backPress() {
      if (shell.backIntercept?.()) {
        shell.resume();
        return true;
      }
      for (const handler of handlers) if (handler()) return true;
      log("Back press not consumed: the phone shell would leave the app");
      return false;
    },
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    splashHidden: () => hidden,
    openUrl(url) {
      window.open(url, "_blank", "noopener");
    },
  };
  return shell;
}
