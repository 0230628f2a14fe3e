// Identification screen logic: scan windows that list the genuine readers in
// range, the approve sheet's states and its timers, the hand-over of the
// phone UID to the chosen reader, and scan-test mode, in which a tapped
// reader's serial goes back to the test screen. The view (scan-page.ts)
// draws from `state`, `entries()` and `sheetContent()`.

import {
  advertisingStart,
  advertisingStop,
  peripheralStopAdvertising,
  type AdvertisingStopOptions,
} from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { bleRemoveAllServices } from "../ble/service.js";
import { time } from "../core/data.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import { appPorts, g, globalsResetJoin } from "../core/state.js";
import type { ReaderRecord, UpdateRecord } from "../core/types.js";
import { readerConnectName } from "../protocol/codec.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { connectDisplayName } from "./connect.js";
import { iosServiceRemoval, screenLifeCreate, updateOutline, type Timer } from "./screen-life.js";

export const SCAN_TIMER = 5000;
export const SEND_CHECK_FIRST = 5000;
export const SEND_CHECK_SECOND = 8000;
export const SHEET_CLOSE_DELAY = 3000;
/** Scan-test mode: how long a tap waits for advertising to stop before it goes back all the same. */
export const HAND_BACK_WAIT = 2000;

export const STATUS_SENDING = "Sending ID";
export const STATUS_COMPLETE = "Complete";
export const STATUS_FAILED = "Failed";

export type SheetContent = "none" | "prompt" | "sending" | "complete" | "failed";

export interface ScanState {
  readerSelected: ReaderRecord | false;
  sendingId: boolean;
  sendingIdComplete: boolean;
  sendingIdFailed: boolean;
  /** Something was listed since the screen opened or the last retry. */
  deviceFound: boolean;
  scanCounter: number;
  scanTimer: number;
  scanProgress: Timer | false;
  sheetSendTimeout: Timer | false;
  sheetCloseTimeout: Timer | false;
  /** The debug flag as it was when the screen opened. */
  debug: boolean;
}

/** One list entry; every text in it is the reader's own and is shown as text. */
export interface ScanEntry {
  address: string;
  serial: string;
  /** What the entry is called: the display form of the reader's name, the name itself, or the serial. */
  name: string;
  /** Signal strength in dBm, when the reader reported one. */
  rssi: number | undefined;
  /** Our own fixed signal symbol markup for that strength, or "". */
  rssiIcon: string;
}

export interface ScanDeps {
  redraw(): void;
  /** Brings the shown list up to date with `entries()` alone; without it, a found reader redraws the screen. */
  listUpdate?(): void;
  /** Ends the pull-to-refresh indicator. */
  ptrDone(): void;
  back(): void;
  sheetOpen(): void;
  /** Closes the approve sheet; the view reports the close through `sheetClosed`. */
  sheetClose(): void;
}

export interface ScanOptions {
  /** Scan-test mode: a tapped reader's serial goes to `testReaderSerial`. */
  scanTest?: boolean;
}

export interface ScanScreen {
  state: ScanState;
  readonly scanTest: boolean;
  /** The phone is advertising (the retry button spins and does nothing). */
  advertising(): boolean;
  /** The list's entries, from index `from` up to (not including) `to`. */
  entries(from?: number, to?: number): ScanEntry[];
  sheetContent(): SheetContent;
  /** What the selected reader is called, "" without one. */
  selectedName(): string;
  /** The selected reader's serial, unless it is already what the reader is called. */
  selectedSerial(): string;
  open(): void;
  scanStart(options?: { name?: string }): Promise<void>;
  scanStop(options?: AdvertisingStopOptions): Promise<void>;
  retry(): void;
  updatePage(update: UpdateRecord): void;
  readerTapped(address: string): void;
  approve(): void;
  sheetClose(): void;
  sheetClosed(): void;
  back(): void;
  signGet(): Promise<void>;
  leave(): Promise<void>;
  gone(): void;
}

// The screen built last owns the update hook and the connect type.
let current: ScanScreen | undefined;
globalsResetJoin(() => (current = undefined));

function serialText(reader: ReaderRecord | false | undefined): string {
  const serial = reader ? reader.info && reader.info.serial?.string : undefined;
  return typeof serial === "string" ? serial : "";
}

/**
 * What a reader is called in the list and on the sheet: the display form of
 * its name, else the name as the reader gave it (a name set in the app), else
 * its serial; so no entry is blank.
 */
export function scanDisplayName(reader: ReaderRecord | false | undefined): string {
  if (!reader || !reader.info) return "";
  return connectDisplayName(reader.info);
}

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
  const scanTest = options.scanTest === true;
  // The latest scan (or send-check restart); an older scan window defers to it.
  let scanRun = 0;
  // A stop still on its way: a start must not find the phone "already advertising" and then go silent.
  let stopping: Promise<unknown> | undefined;
  // Scan-test mode: a reader was tapped and its serial goes back; nothing starts advertising again.
  let handedBack = false;
  // Every pending timer stops when the screen is left.
  const life = screenLifeCreate("Identification screen", deps.redraw);
  const { later, cancel, redraw, signGet } = life;
  const ui = () => appPorts().ui;

  const advertising = (): boolean => g.settings.init.bleAdvertising === true;

  function stopTracked(run: () => Promise<void>): Promise<void> {
    const pending = run();
    const mark = pending.catch(() => undefined);
    stopping = mark;
    void mark.then(() => {
      if (stopping === mark) stopping = undefined;
    });
    return pending;
  }

  function scanWindowEnd(handle: Timer, run: number): void {
    if (state.scanProgress === handle) state.scanProgress = false;
    // A window that a later scan has taken over ends quietly: stopping now
    // would cut the later scan's advertising short moments after it began.
    if (run !== scanRun) return;
    const nothing = (g.scannedDevices?.length ?? 0) === 0 && g.periperhalDevices.size === 0 && state.scanCounter <= 1;
    if (nothing) {
      log("No readers found, auto retry scanning");
      void stopTracked(
        () =>
          new Promise<void>((resolve) => {
            peripheralStopAdvertising(
              () => {
                resolve();
                if (!life.left) void scanStart();
              },
              (failure) => {
                logError("Advertising stop before the retry failed", failure);
                resolve();
              },
            );
          }),
      );
      return;
    }
    ui().topBarHide();
    state.scanProgress = false;
    redraw();
    deps.ptrDone();
    scanStop(iosServiceRemoval()).catch(() => undefined);
  }

  async function scanStart(options: { name?: string } = {}): Promise<void> {
    if (life.left || handedBack) return;
    const run = ++scanRun;
    g.scanTimeStart = time(3);
    state.scanCounter += 1;
    ui().topBarShow(0);
    if (stopping) await stopping;
    if (life.left || handedBack) return;
    try {
      await advertisingStart(options.name ? { name: options.name } : {});
    } catch (error) {
      logError(`Advertising did not start: ${errorText(error)}`);
      return;
    }
    if (life.left) {
      // The screen was left while the start was pending: its stop came too early.
      if (current === screen || current === undefined) void advertisingStop({}).catch(() => undefined);
      return;
    }
    later(1, () => ui().topBarSet(100, state.scanTimer));
    redraw();
    const handle: Timer = later(state.scanTimer, () => scanWindowEnd(handle, run));
    state.scanProgress = handle;
  }

  /** Hides the bar, stops advertising with the options, redraws; rejects when the stop failed. */
  function scanStop(options: AdvertisingStopOptions = {}): Promise<void> {
    ui().topBarHide();
    return stopTracked(() =>
      advertisingStop(options).then(
        () => redraw(),
        (failure: unknown) => {
          logWarn(`Advertising stop failed: ${errorText(failure)}`);
          redraw();
          throw failure;
        },
      ),
    );
  }

  function retry(): void {
    if (life.left) return;
    // The list under an open sheet stays as it is: the sheet's reader must not vanish mid-send.
    if (state.readerSelected) {
      deps.ptrDone();
      return;
    }
    g.scannedDevices = [];
    state.deviceFound = false;
    g.settings.connectType = "scan";
    state.scanCounter = 0;
    void scanStart();
    redraw();
  }

  function autoCloseStart(thenBack: boolean): void {
    state.sheetCloseTimeout = cancel(state.sheetCloseTimeout);
    state.sheetCloseTimeout = later(SHEET_CLOSE_DELAY, () => {
      state.sheetCloseTimeout = false;
      if (thenBack) back();
      else sheetClose();
    });
  }

  function updatePage(update: UpdateRecord): void {
    // Protocol code calls this from BLE handlers: nothing may escape.
    try {
      if (life.left) {
        log("Page update after the identification screen was left", update);
        return;
      }
      if (update?.deviceFound === true) {
        // Once the list is up, a found reader only adds its entry: a whole redraw per reader grows with the list.
        if (state.deviceFound && deps.listUpdate) {
          try {
            deps.listUpdate();
          } catch (error) {
            logError(`Identification list update failed: ${errorText(error)}`);
          }
          return;
        }
        state.deviceFound = true;
        redraw();
        return;
      }
      if (update?.sendingIdComplete === true) {
        if (!state.sendingIdComplete) {
          state.sheetSendTimeout = cancel(state.sheetSendTimeout);
          state.sendingId = false;
          state.sendingIdComplete = true;
          state.sendingIdFailed = false;
          autoCloseStart(true);
        }
        redraw();
        return;
      }
      if (update?.sendingIdFailed === true) {
        // A late failure (the send check, a second report) cannot undo a completed sending.
        if (!state.sendingIdFailed && !state.sendingIdComplete) {
          state.sheetSendTimeout = cancel(state.sheetSendTimeout);
          state.sendingId = false;
          state.sendingIdComplete = false;
          state.sendingIdFailed = true;
          autoCloseStart(false);
        }
        redraw();
        return;
      }
      if (update?.update === true || update?.adapter !== undefined) {
        // Advertising or the adapter changed: the retry button and the heading follow it.
        redraw();
        return;
      }
      // Every listed reader leaves at the end of its scan window: nothing to show.
      if (update?.readerLost) return;
      log(`Page update not handled: ${updateOutline(update)}`);
    } catch (error) {
      logError(`Page update failed: ${errorText(error)}`);
    }
  }

  function readerTapped(address: string): void {
    if (life.left || state.sendingId || handedBack) return;
    const reader = g.scannedDevices?.find((known) => known.address === address);
    if (!reader) {
      log(`Tapped reader ${address} is not listed`);
      return;
    }
    if (scanTest) {
      handedBack = true;
      g.testReaderSerial = serialText(reader);
      // Stopped whatever the flag says now: a start still under way (a retry window's) runs before this
      // stop and would otherwise leave the phone advertising after the screen has gone. Back once it is
      // done, or after a while from a platform that never answers.
      let backDone = false;
      const backOnce = (): void => {
        if (backDone || life.left) return;
        backDone = true;
        deps.back();
      };
      const fallback = later(HAND_BACK_WAIT, backOnce);
      void scanStop()
        .catch(() => undefined)
        .finally(() => {
          cancel(fallback);
          backOnce();
        });
      return;
    }
    if (advertising()) void scanStop(iosServiceRemoval()).catch(() => undefined);
    // A fresh prompt: an outcome shown for an earlier reader does not carry over.
    state.sheetCloseTimeout = cancel(state.sheetCloseTimeout);
    state.sendingIdComplete = false;
    state.sendingIdFailed = false;
    state.readerSelected = reader;
    redraw();
    deps.sheetOpen();
  }

  function sendCheckRestart(): void {
    // The restart takes over from the running window now, not only once its stop is done.
    scanRun++;
    void scanStop(iosServiceRemoval()).then(
      () => {
        if (!life.left) void scanStart();
      },
      () => undefined,
    );
  }

  function sendCheck(): void {
    state.sheetSendTimeout = false;
    const wanted = g.connectAddress;
    const connected = [...g.periperhalDevices.values()].some(
      (reader) => wanted !== false && serialText(reader) === wanted,
    );
    if (!connected) {
      log("Chosen reader not connected, advertising again");
      sendCheckRestart();
    }
    state.sheetSendTimeout = later(SEND_CHECK_SECOND, () => {
      state.sheetSendTimeout = false;
      updatePage({ sendingIdFailed: true });
    });
    redraw();
  }

  function approve(): void {
    // A second tap on Yes before the sheet has redrawn starts nothing more.
    if (life.left || state.sendingId) return;
    const reader = state.readerSelected;
    const serial = serialText(reader);
    if (!reader || serial === "") {
      sheetClose();
      return;
    }
    state.sendingId = true;
    state.sendingIdComplete = false;
    state.sendingIdFailed = false;
    state.sheetCloseTimeout = cancel(state.sheetCloseTimeout);
    redraw();
    g.connectAddress = serial;
    g.settings.connectType = "identify";
    const name = readerConnectName(serial);
    void scanStart(name ? { name } : {});
    state.sheetSendTimeout = cancel(state.sheetSendTimeout);
    state.sheetSendTimeout = later(SEND_CHECK_FIRST, sendCheck);
  }

  function resets(): void {
    state.readerSelected = false;
    state.sendingId = false;
    state.sendingIdComplete = false;
    state.sendingIdFailed = false;
    state.sheetCloseTimeout = cancel(state.sheetCloseTimeout);
    state.sheetSendTimeout = cancel(state.sheetSendTimeout);
    if (!life.left) g.settings.connectType = "scan";
  }

  /** Whenever the sheet closes, however it closes. */
  function sheetClosed(): void {
    resets();
    redraw();
  }

  function sheetClose(): void {
    try {
      deps.sheetClose();
    } catch (error) {
      logWarn(`Approve sheet close failed: ${errorText(error)}`);
    }
    sheetClosed();
  }

  function back(): void {
    if (life.left) return;
    sheetClose();
    deps.back();
  }

  function entries(from = 0, to?: number): ScanEntry[] {
    return (g.scannedDevices ?? []).slice(from, to).map((reader) => {
      const info = reader.info || undefined;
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

  function sheetContent(): SheetContent {
    if (!state.readerSelected) return "none";
    if (state.sendingId) return "sending";
    if (state.sendingIdComplete) return "complete";
    if (state.sendingIdFailed) return "failed";
    return "prompt";
  }

  function open(): void {
    if (!g.settings.init.bleReady) {
      void bleInit()
        .then(async () => {
          if (life.left) return;
          void signGet();
          await scanStart();
          redraw();
        })
        .catch((error: unknown) => logError(`Identification start failed: ${errorText(error)}`));
      return;
    }
    void signGet();
    void scanStart();
    redraw();
  }

  async function leave(): Promise<void> {
    if (life.left) return;
    sheetClose();
    life.leave();
    state.scanProgress = false;
    state.sheetSendTimeout = false;
    state.sheetCloseTimeout = false;
    g.deviceObject = false;
    ui().topBarHide();
    try {
      await advertisingStop({ servicesRemove: true });
    } catch (error) {
      logWarn(`Advertising stop on leaving failed, removing the services: ${errorText(error)}`);
      try {
        await bleRemoveAllServices();
      } catch {
        // Logged by the removal itself.
      }
      g.settings.init.bleService = false;
    }
  }

  function gone(): void {
    life.leave();
    state.deviceFound = false;
    if (current === screen) {
      current = undefined;
      g.settings.connectType = false;
      if (g.updatePage === updatePage) g.updatePage = undefined;
    }
  }

  const screen: ScanScreen = {
    state,
    scanTest,
    advertising,
    entries,
    sheetContent,
    selectedName: () => scanDisplayName(state.readerSelected),
    selectedSerial: () => {
      const serial = serialText(state.readerSelected);
      return serial === scanDisplayName(state.readerSelected) ? "" : serial;
    },
    open,
    scanStart,
    scanStop,
    retry,
    updatePage,
    readerTapped,
    approve,
    sheetClose,
    sheetClosed,
    back,
    signGet,
    leave,
    gone,
  };

  // Opening the screen: fresh state, this screen's hook and connect type.
  g.settings.connectType = "scan";
  g.connectAddress = false;
  g.deviceObject = false;
  if (g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
  g.scannedDevices = [];
  g.updatePage = updatePage;
  current = screen;
  return screen;
}
