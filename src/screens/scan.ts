// Identification screen logic: scan windows that list the genuine readers in
// range, the approve sheet's states and its timers, the hand-over of the
// phone UID to the chosen reader, and scan-test mode, in which a tapped
// reader's serial goes back to the test screen. The view (scan-page.ts)
// draws from `state`, `entries()` and `sheetContent()`. The parts live beside
// it: the scan windows (scan-search.ts) and the approve sheet (scan-sending.ts).

import { advertisingStop } from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { bleRemoveAllServices } from "../ble/service.js";
import { errorText, logError, logWarn } from "../core/log.js";
import { appPorts, g } from "../core/state.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import {
  SCAN_TIMER,
  currentIs,
  currentSet,
  scanAdvertising,
  scanDisplayName,
  serialText,
  type ScanCtx,
  type ScanDeps,
  type ScanEntry,
  type ScanOptions,
  type ScanScreen,
  type ScanState,
  type SheetContent,
} from "./scan-context.js";
import { retry, scanStart, scanStop } from "./scan-search.js";
import { approve, back, readerTapped, sheetClose, sheetClosed, updatePage } from "./scan-sending.js";
import { screenLifeCreate } from "./screen-life.js";

export {
  HAND_BACK_WAIT,
  SCAN_TIMER,
  SEND_CHECK_FIRST,
  SEND_CHECK_SECOND,
  SHEET_CLOSE_DELAY,
  STATUS_COMPLETE,
  STATUS_FAILED,
  STATUS_SENDING,
  scanDisplayName,
  type ScanDeps,
  type ScanEntry,
  type ScanOptions,
  type ScanScreen,
  type ScanState,
  type SheetContent,
} from "./scan-context.js";

/**
 * Creating the screen already takes over the shared globals: the reader list, connect address and
 * connect type are reset and `g.updatePage` points here, so a screen created later takes them from
 * an earlier one. Advertising waits for `open()`.
 */
export function scanScreenCreate(deps: ScanDeps, options: ScanOptions = {}): ScanScreen {
  const state: ScanState = {
    readerSelected: false,
    sendingId: false,
    sendingIdComplete: false,
    sendingIdFailed: false,
    deviceFound: false,
    scanCounter: 0,
    scanTimer: SCAN_TIMER,
    scanProgress: false,
    sheetSendTimeout: false,
    sheetCloseTimeout: false,
    debug: g.debugEnabled === true,
  };
  // Every pending timer stops when the screen is left.
  const life = screenLifeCreate("Identification screen", deps.redraw);
  const ctx: ScanCtx = {
    state,
    deps,
    life,
    // Looked up on each call, so the context holds no UI port of its own.
    ui: () => appPorts().ui,
    // Set right below: the screen object needs the context first.
    screen: undefined as unknown as ScanScreen,
    scanTest: options.scanTest === true,
    scanRun: 0,
    stopping: undefined,
    handedBack: false,
  };
  const screen: ScanScreen = {
    state,
    scanTest: ctx.scanTest,
    advertising: scanAdvertising,
    entries: (from, to) => entries(ctx, from, to),
    sheetContent: () => sheetContent(ctx),
    selectedName: () => scanDisplayName(state.readerSelected),
    // Gives an empty string when the display name is already the serial, so that the two do not
    // show the same text twice.
    selectedSerial: () => {
      const serial = serialText(state.readerSelected);
      return serial === scanDisplayName(state.readerSelected) ? "" : serial;
    },
    open: () => open(ctx),
    scanStart: (startOptions) => scanStart(ctx, startOptions),
    scanStop: (stopOptions) => scanStop(ctx, stopOptions),
    retry: () => retry(ctx),
    updatePage: (event) => updatePage(ctx, event),
    readerTapped: (address) => readerTapped(ctx, address),
    approve: () => approve(ctx),
    sheetClose: () => sheetClose(ctx),
    sheetClosed: () => sheetClosed(ctx),
    back: () => back(ctx),
    signGet: life.signGet,
    leave: () => leave(ctx),
    gone: () => gone(ctx),
  };
  ctx.screen = screen;

  // Opening the screen: fresh state, this screen's hook and connect type.
  g.settings.connectType = "scan";
  g.connectAddress = false;
  g.deviceObject = false;
  // A keep-alive left over from an earlier connection is ended through the flow engine, and only
  // if one is recorded.
  if (g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
  g.scannedDevices = [];
  g.updatePage = screen.updatePage;
  currentSet(screen);
  return screen;
}

/**
 * Slices before mapping, so only the requested rows are built. `to` is exclusive and may be left
 * out: `entries(0, 20)` gives the first twenty, `entries()` the whole list.
 */
function entries(_ctx: ScanCtx, from = 0, to?: number): ScanEntry[] {
  return (g.scannedDevices ?? []).slice(from, to).map((reader) => {
    const info = reader.info || undefined;
    // `info` and `rssi` may be false, which becomes undefined here so that the optional chaining
    // and the fallbacks below apply.
    const rssi = info?.rssi || undefined;
    return {
      address: reader.address,
      serial: serialText(reader),
      name: scanDisplayName(reader),
      rssi: typeof rssi?.int === "number" ? rssi.int : undefined,
      rssiIcon: rssi?.icon ?? "",
    };
  });
}

/**
 * The order decides: without a selected reader nothing else counts, sending hides any outcome, and
 * a completion wins over a failure if both are set.
 */
function sheetContent(ctx: ScanCtx): SheetContent {
  if (!ctx.state.readerSelected) return "none";
  if (ctx.state.sendingId) return "sending";
  if (ctx.state.sendingIdComplete) return "complete";
  if (ctx.state.sendingIdFailed) return "failed";
  return "prompt";
}

function open(ctx: ScanCtx): void {
  if (!g.settings.init.bleReady) {
    void bleInit()
      .then(async () => {
        // The screen may have been left while Bluetooth was being set up; without this check
        // advertising would start behind a closed screen.
        if (ctx.life.left) return;
        void ctx.life.signGet();
        await scanStart(ctx);
        ctx.life.redraw();
      })
      .catch((error: unknown) => logError(`Identification start failed: ${errorText(error)}`));
    return;
  }
  void ctx.life.signGet();
  void scanStart(ctx);
  ctx.life.redraw();
}

async function leave(ctx: ScanCtx): Promise<void> {
  if (ctx.life.left) return;
  // The sheet closes while the screen still counts as open. Ending the life then stops the timers,
  // and the flags that belong to them are cleared.
  sheetClose(ctx);
  ctx.life.leave();
  ctx.state.scanProgress = false;
  ctx.state.sheetSendTimeout = false;
  ctx.state.sheetCloseTimeout = false;
  g.deviceObject = false;
  ctx.ui().topBarHide();
  try {
    await advertisingStop({ servicesRemove: true });
  } catch (error) {
    logWarn(`Advertising stop on leaving failed, removing the services: ${errorText(error)}`);
    try {
      await bleRemoveAllServices();
    } catch {
      // Logged by the removal itself.
    }
    // Reached whether or not the removal worked, so the service is recorded as not set up after a
    // failed stop too.
    g.settings.init.bleService = false;
  }
}

function gone(ctx: ScanCtx): void {
  // Also covers a screen that goes away without `leave()` having run.
  ctx.life.leave();
  ctx.state.deviceFound = false;
  // If another screen has become current meanwhile, the connect type and the hook belong to it and
  // must stay.
  if (currentIs(ctx.screen)) {
    currentSet(undefined);
    g.settings.connectType = false;
    if (g.updatePage === ctx.screen.updatePage) g.updatePage = undefined;
  }
}
