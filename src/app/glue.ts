// Phone glue: the system back button and the splash screen, over the shell
// port; and the one way outside texts become markup.

import type { ShellPort } from "../core/ports.js";

/** Texts from translations or readers become markup only through this. */
export function textEscape(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the back-button handler needs of the screen framework. */
export interface BackTarget {
  dialogOpen(): { close(): void } | undefined;
  sheetOpen(): { close(): void } | undefined;
  historyLength(): number;
  back(): void;
}

/** One press of the system back button; true when consumed. */
export function handleAndroidBackButton(target: BackTarget): boolean {
  const dialog = target.dialogOpen();
  if (dialog) {
    // Only the dialog's own close handling runs: a progress dialog closes without cancelling its task.
    dialog.close();
    return true;
  }
  const sheet = target.sheetOpen();
  if (sheet) {
    sheet.close();
    return true;
  }
  if (target.historyLength() > 1) {
    target.back();
    return true;
  }
  return false;
}

export const SPLASH_DELAY = 2000;

export function handleSplashscreen(shell: ShellPort): void {
  const hide = shell.splashHide;
  if (!hide) return;
  setTimeout(() => hide.call(shell), SPLASH_DELAY);
}

/** The app's init hook: the glue exists only inside a phone shell. */
export function glueInstall(shell: ShellPort | undefined, target: BackTarget): boolean {
  if (!shell) return false;
  shell.backButtonListen(() => handleAndroidBackButton(target));
  handleSplashscreen(shell);
  return true;
}
