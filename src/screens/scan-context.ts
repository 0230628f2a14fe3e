// What the identification screen's parts share: its state, dependencies and
// options, the screen's own scan and hand-back record, and which screen is current.

import type { AdvertisingStopOptions } from "../ble/advertising.js";
import type { AppUi } from "../core/ports.js";
import { g } from "../core/state.js";
import type { ReaderEvent, ReaderRecord } from "../core/types.js";
import { connectDisplayName } from "./connect-texts.js";
import { screenCurrentCreate, type ScreenLife, type Timer } from "./screen-life.js";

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
  updatePage(event: ReaderEvent): void;
  readerTapped(address: string): void;
  approve(): void;
  sheetClose(): void;
  sheetClosed(): void;
  back(): void;
  signGet(): Promise<void>;
  leave(): Promise<void>;
  gone(): void;
}

/** One identification screen's parts: each module's functions take it first. */
export interface ScanCtx {
  state: ScanState;
  deps: ScanDeps;
  life: ScreenLife;
  ui(): AppUi;
  screen: ScanScreen;
  scanTest: boolean;
  /** The latest scan (or send-check restart); an older scan window defers to it. */
  scanRun: number;
  /** A stop still on its way: a start must not find the phone "already advertising" and then go silent. */
  stopping: Promise<unknown> | undefined;
  /** Scan-test mode: a reader was tapped and its serial goes back; nothing starts advertising again. */
  handedBack: boolean;
}

const current = screenCurrentCreate<ScanScreen>();
export const currentIs = current.is;
export const currentSet = current.set;

export function scanAdvertising(): boolean {
  return g.settings.init.bleAdvertising === true;
}

export function serialText(reader: ReaderRecord | false | undefined): string {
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
