// The app's share of reader events: what no one screen owns. The task
// progress dialog belongs to the app shell, and so do the alerts of failures
// that can happen under any screen.

import { g } from "../core/state.js";
import type { ReaderEvent } from "../core/types.js";

export function appEventShow(event: ReaderEvent): void {
  const ui = g.platform?.ui;
  if (!ui) return;
  switch (event.type) {
    case "progress":
      ui.progressSet(event.percent);
      return;
    case "cancelled":
      ui.dialogsClose();
      return;
    case "failed":
      if (event.text !== undefined) ui.alert(event.text);
      return;
    default:
      return;
  }
}
