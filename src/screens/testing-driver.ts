// The test scripts' hands and eyes in the app: the main view's router, and
// the identification screen's list, retry button and approve sheet, found by
// their agreed classes on the page that is current. Serials are compared as
// attribute values, never built into a selector.

import { textEscape } from "../app/glue.js";
import type { AppUi } from "../core/ports.js";
import { g } from "../core/state.js";
import { HOME_PATH, type ProgressDialog, type ScreenDriver } from "./testing.js";

/** On the document while a test runs: the approve sheet works unseen under the test's own dialog. */
export const TESTING_RUNNING_CLASS = "testing-running";

interface F7Dialog {
  el: HTMLElement;
  opened?: boolean;
  destroyed?: boolean;
  open(): unknown;
  close(): void;
}

/** What the driver needs of Framework7's router, and of its app for the progress dialog. */
export interface DriverRouter {
  navigate(url: string, options?: { props?: Record<string, unknown> }): unknown;
  back(options?: { animate?: boolean }): unknown;
  history: string[];
  currentRoute: { path: string };
  allowPageChange?: boolean;
  app: {
    dialog: { create(params: Record<string, unknown>): F7Dialog };
    progressbar: { set(el: HTMLElement, progress: number): unknown };
  };
}

// A route change (with its animation) is over well within this.
const PAGE_CHANGE_WAIT = 5000;
const POLL = 50;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, limit: number): Promise<boolean> {
  for (let waited = 0; waited < limit; waited += POLL) {
    if (check()) return true;
    await pause(POLL);
  }
  return check();
}

export function domDriverCreate(router: DriverRouter, ui: () => AppUi, root: ParentNode = document): ScreenDriver {
  const scanPage = (): HTMLElement | undefined =>
    root.querySelector<HTMLElement>(".page-scan.page-current") ?? undefined;

  const entries = (): HTMLElement[] => {
    const page = scanPage();
    return page ? Array.from(page.querySelectorAll<HTMLElement>(".scan-reader")) : [];
  };
  const entry = (serial: string): HTMLElement | undefined =>
    entries().find((el) => el.getAttribute("data-serial") === serial);

  // In the iOS look the navigation bar lives outside the page; the page knows its own.
  const retryButton = (): HTMLElement | undefined => {
    const page = scanPage();
    if (!page) return undefined;
    const inPage = page.querySelector<HTMLElement>(".scan-retry");
    if (inPage) return inPage;
    const navbar = (page as HTMLElement & { f7Page?: { navbarEl?: HTMLElement } }).f7Page?.navbarEl;
    return navbar?.querySelector<HTMLElement>(".scan-retry") ?? undefined;
  };

  const sheetOpen = (): HTMLElement | undefined =>
    Array.from(root.querySelectorAll<HTMLElement>(".sheet-modal.approve-sheet")).find((el) =>
      el.classList.contains("modal-in"),
    );

  const pageChangeReady = (): Promise<boolean> => until(() => router.allowPageChange !== false, PAGE_CHANGE_WAIT);

  return {
    navigate(path, props) {
      router.navigate(path, props ? { props } : undefined);
    },
    back() {
      if (router.history.length > 1) router.back();
    },
    async home() {
      // One screen at a time, each after the one before has gone.
      while (router.currentRoute.path !== HOME_PATH && router.history.length > 1) {
        await pageChangeReady();
        const depth = router.history.length;
        // Without the slide: the screens in between go under the test's dialog, not past the user.
        router.back({ animate: false });
        if (!(await until(() => router.history.length < depth, PAGE_CHANGE_WAIT))) break;
      }
      await pageChangeReady();
    },
    currentPath: () => router.currentRoute.path,
    pageSettled: () => router.allowPageChange !== false,
    scanning: () => retryButton()?.classList.contains("scan-retry-spinning") === true,
    readerConnected: () => g.periperhalDevices.size > 0,
    yesShown: () => sheetOpen()?.querySelector(".approve-yes") != null,
    testRunning(running) {
      const rootEl = (root as Document).documentElement ?? (root as Element);
      rootEl.classList?.toggle(TESTING_RUNNING_CLASS, running);
    },
    entryShown: (serial) => entry(serial) !== undefined,
    entryCount: () => entries().length,
    entryTap(serial) {
      const el = entry(serial);
      el?.click();
      return el !== undefined;
    },
    retryTap() {
      retryButton()?.click();
    },
    yesTap() {
      sheetOpen()?.querySelector<HTMLElement>(".approve-yes")?.click();
    },
    statusText() {
      const line = sheetOpen()?.querySelector(".approve-status");
      return line ? (line.textContent ?? "").trim() : undefined;
    },
    dialogsClose: () => ui().dialogsClose(),
    alert: (text) => ui().alert(text),
    progressOpen(title, buttonText, onButton): ProgressDialog {
      return progressDialogOpen(router.app, title, buttonText, onButton);
    },
  };
}

// The test's own progress dialog: the flows it drives report their progress
// to the configuration transfer's dialog, so this one must not look like it.
function progressDialogOpen(
  app: DriverRouter["app"],
  title: string,
  buttonText: string,
  onButton: () => void,
): ProgressDialog {
  const dialog = app.dialog.create({
    title: textEscape(title),
    content:
      '<div class="progressbar" data-progress="0"><span></span></div><div class="testing-progress-percent">0 %</div><div class="testing-progress-step"></div>',
    cssClass: "dialog-testing-progress",
    buttons: [{ text: textEscape(buttonText), color: "red", close: false, onClick: () => onButton() }],
    destroyOnClose: true,
  });
  dialog.open();
  const el = dialog.el;
  return {
    titleSet(text) {
      const line = el.querySelector(".dialog-title");
      if (line) line.textContent = text;
    },
    progressSet(percent) {
      const bar = el.querySelector<HTMLElement>(".progressbar");
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      if (bar) app.progressbar.set(bar, value);
      const line = el.querySelector(".testing-progress-percent");
      if (line) line.textContent = `${value} %`;
    },
    stepSet(text) {
      const line = el.querySelector(".testing-progress-step");
      if (line && line.textContent !== text) line.textContent = text;
    },
    close() {
      // Already closed (STOP, the back button, a close of every dialog) is fine.
      if (dialog.destroyed || !dialog.opened || !el.isConnected) return;
      dialog.close();
    },
  };
}
