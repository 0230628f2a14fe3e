// Brings the app up: the shared records, what was stored, the screen
// framework's app with its defaults and routes, the home screen, and the
// background work of start-up. The UI port over the framework's app comes
// from the entry (`platform/web/f7-ui.ts`).

import Framework7 from "framework7";
import AreaChart from "framework7/components/area-chart";
import Dialog from "framework7/components/dialog";
import Input from "framework7/components/input";
import Notification from "framework7/components/notification";
import Preloader from "framework7/components/preloader";
import Progressbar from "framework7/components/progressbar";
import PullToRefresh from "framework7/components/pull-to-refresh";
import Sheet from "framework7/components/sheet";
import Skeleton from "framework7/components/skeleton";
import SmartSelect from "framework7/components/smart-select";
import { periperhalName } from "../ble/advertising.js";
import { errorText, log, logWarn } from "../core/log.js";
import type { AppPorts, AppUi, Platform } from "../core/ports.js";
import { APP_ID, APP_NAME, APP_VERSION, type Deployment } from "../core/settings.js";
import { appPortsSet, g, globalsReset } from "../core/state.js";
import { glueInstall, textEscape, type BackTarget } from "./glue.js";
import { routesCreate, type ScreenKey } from "./routes.js";
import { storageBoot } from "./storage.js";
import { languageUiTexts, translationDownload, translationsInit, translationsUiHook } from "./translations.js";
import { wireHooks } from "./wire.js";

Framework7.use([
  Dialog,
  Notification,
  Progressbar,
  Preloader,
  Sheet,
  PullToRefresh,
  SmartSelect,
  AreaChart,
  Input,
  Skeleton,
]);

/**
 * In milliseconds. Used both for the app-wide notification default and for each notification that
 * notify opens.
 */
export const NOTIFICATION_CLOSE_TIMEOUT = 5000;

// The parts of Framework7 that this app uses, typed narrowly.
export interface F7Modal {
  el: HTMLElement;
  opened?: boolean;
  destroyed?: boolean;
  $el: { find(selector: string): { [index: number]: HTMLElement | undefined } };
  open(): F7Modal;
  close(): void;
  on(event: string, handler: () => void): void;
}
interface F7Router {
  history: string[];
  back(): void;
  navigate(url: string): void;
  currentRoute: { url: string; path: string; params: Record<string, string> };
}
/** The colours the screens name ("color-green", a red dialog button, a white preloader), and the theme colour. */
const APP_COLORS = ["primary", "red", "green", "white"] as const;

/**
 * A hand-written view of the Framework7 instance. appStart casts to it through unknown, so the
 * compiler does not check it against the library: a member added here must really exist, and its
 * component must be in the use list above.
 */
export interface F7App {
  el: HTMLElement;
  name: string;
  theme: "ios" | "md";
  rtl?: boolean;
  params: {
    dialog: Record<string, unknown>;
    notification: Record<string, unknown>;
  };
  views: { main: { router: F7Router }; create(el: HTMLElement, params: Record<string, unknown>): { router: F7Router } };
  dialog: {
    alert(text: string, title: string | undefined, ok?: () => void): F7Modal;
    confirm(text: string, title: string | undefined, ok: () => void, cancel: () => void): F7Modal;
    preloader(title?: string): F7Modal;
    create(params: Record<string, unknown>): F7Modal;
    get(el?: string | HTMLElement): F7Modal | undefined;
  };
  sheet: { get(el?: string): F7Modal | undefined };
  notification: { create(params: Record<string, unknown>): F7Modal };
  progressbar: {
    /**
     * Loosely typed because the calls differ in shape: set takes an element and a percentage for a
     * dialog's bar, but a percentage and a duration for the top bar.
     */
    show(...args: unknown[]): HTMLElement | undefined;
    set(...args: unknown[]): unknown;
    hide(el?: unknown): unknown;
  };
  input: { validate(el: HTMLElement): boolean };
  ptr: { done(el?: HTMLElement | string): void };
  destroy?(): void;
}

// The framework hides pages kept under the current one (and their navbars)
// with aria-hidden only; inert also keeps focus and taps out of them.
function hiddenPagesInert(root: HTMLElement): void {
  // Without MutationObserver the app still runs, but hidden pages are not made inert.
  if (typeof MutationObserver === "undefined") return;
  const follow = (el: Element): void => {
    // Other elements with aria-hidden, such as decorative icons, are left alone. When the
    // attribute is removed the comparison is false, so a page that comes back can be used again.
    if (el instanceof HTMLElement && (el.classList.contains("page") || el.classList.contains("navbar")))
      el.inert = el.getAttribute("aria-hidden") === "true";
  };
  // Only changes made after this point are seen, so appStart calls this before it creates the main
  // view. Each record leads to a fresh read of the attribute, so several changes to one element
  // end in its latest state.
  new MutationObserver((records) => {
    for (const record of records) follow(record.target as Element);
  }).observe(root, { subtree: true, attributes: true, attributeFilter: ["aria-hidden"] });
}

export interface StartupOptions {
  platform: Platform;
  /** The UI port over the screen framework's app. */
  uiCreate: (app: F7App) => AppUi;
  ports: Omit<AppPorts, "ui">;
  deployment: Partial<Deployment>;
  screens: Partial<Record<ScreenKey, unknown>> & { notFound: unknown };
  /** Element that holds the app. */
  root: HTMLElement;
  /** Runs when the app lives inside a phone shell; the simulator panel plays one. */
  inShell: boolean;
}

export interface Started {
  app: F7App;
  ui: AppUi;
}

function backTarget(app: F7App): BackTarget {
  // Every entry looks things up when called, because this object is made during the app's init,
  // before the main view exists. Until then historyLength gives 0; back expects the view to be
  // there, so check the length first.
  return {
    dialogOpen: () => app.dialog.get() ?? undefined,
    sheetOpen: () => app.sheet.get() ?? undefined,
    historyLength: () => app.views.main?.router.history.length ?? 0,
    back: () => app.views.main.router.back(),
  };
}

function dialogTexts(): { ok: string; cancel: string; loading: string } {
  // Reads the current language's table at the moment of the call, so appStart calls this after
  // storage has been loaded.
  const texts = languageUiTexts();
  return { ok: texts.buttonOk, cancel: texts.buttonCancel, loading: texts.loadingTitle };
}

/** Start-up; resolves once the home screen is open and the background work has started. */
export async function appStart(options: StartupOptions): Promise<Started> {
  // Shared records first; the built-in English table is current until storage says otherwise.
  globalsReset(options.deployment, options.platform);
  wireHooks();
  translationsInit();
  log(`Running on ${g.platform?.os ?? "unknown"}`);

  await storageBoot();

  const viewEl = document.createElement("div");
  viewEl.className = "view view-main safe-areas";
  options.root.replaceChildren(viewEl);
  const texts = dialogTexts();
  const shell = options.inShell ? options.ports.shell : undefined;
  const params = {
    el: options.root,
    name: APP_NAME,
    version: APP_VERSION,
    id: APP_ID,
    theme: options.platform.os === "ios" ? "ios" : "md",
    routes: routesCreate(options.screens),
    notification: { title: textEscape(APP_NAME), closeOnClick: true, closeTimeout: NOTIFICATION_CLOSE_TIMEOUT },
    dialog: {
      title: textEscape(APP_NAME),
      buttonOk: textEscape(texts.ok),
      buttonCancel: textEscape(texts.cancel),
      preloaderTitle: textEscape(texts.loading),
      progressTitle: textEscape(texts.loading),
    },
    input: { scrollIntoViewOnFocus: Boolean(shell), scrollIntoViewCentered: Boolean(shell) },
    view: { stackPages: true, browserHistory: false },
    // Started below, once the colour set is cut down.
    init: false,
    on: {
      init(this: F7App) {
        glueInstall(shell, backTarget(this));
      },
    },
  };
  const app = new Framework7(params as never) as unknown as F7App;
  // The framework works out a palette for each of its colours at start-up; the screens use only these.
  const colors = (app as unknown as { colors: Record<string, string> }).colors;
  (app as unknown as { colors: Record<string, string> }).colors = Object.fromEntries(
    APP_COLORS.map((name) => [name, colors[name]!]),
  );
  (app as unknown as { init(): void }).init();
  const ui = options.uiCreate(app);
  options.platform.ui = ui;
  appPortsSet({ ...options.ports, ui });
  // Screen readers pick their voice from the language the texts are marked with.
  options.root.lang = g.settings.user.language;
  translationsUiHook.onLanguageChange = (next) => {
    options.root.lang = g.settings.user.language;
    ui.textsSet({ appName: next.appName, ok: next.buttonOk, cancel: next.buttonCancel, loading: next.loadingTitle });
  };

  hiddenPagesInert(options.root);
  app.views.create(viewEl, { url: "/", stackPages: true, browserHistory: false, main: true });

  const language = g.settings.user.language;
  translationDownload(language).then(undefined, (error: unknown) =>
    logWarn(`Start-up translation download failed: ${errorText(error)}`),
  );
  periperhalName().then(undefined, (error: unknown) => logWarn(`Adapter name not read: ${errorText(error)}`));
  log("App initialized");
  return { app, ui };
}
