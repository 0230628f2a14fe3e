// What the connect screen's parts share: its state, its dependencies, the
// screen's own record of the job and the search, and which screen is current.

import type { AdvertisingStopOptions } from "../ble/advertising.js";
import type { AppUi, ChosenFile } from "../core/ports.js";
import type { FlowRecord, InfoRecord, ReaderEvent, ReaderRecord } from "../core/types.js";
import type { ConfigSummary } from "../protocol/config-file.js";
import { connectDisplayName } from "./connect-texts.js";
import type { JobRun } from "./job-runner.js";
import { screenCurrentCreate, type ScreenLife } from "./screen-life.js";

export type DisplayState = "searching" | "advertising" | "not-found" | "connected" | "bluetooth-off";

export interface ConnectState {
  deviceFound: InfoRecord | false;
  readerInfo: InfoRecord | false;
  infoLoading: boolean;
  passwordVerified: boolean;
  scanCounter: number;
  scanProgress: ReturnType<typeof setTimeout> | undefined;
  scanTimer: number;
  fileInfo: { name: string; size: number } | false;
  configCheck: boolean;
  configString: string | false;
  configSize: number | false;
  /** What will be sent: data bytes and chunks of the parsed file. */
  configSummary: ConfigSummary | false;
  /** The reader-name title shows its placeholder look (after a rename, until the reader is back). */
  titlePlaceholder: boolean;
  /** The adapter is switched off: nothing can be searched for until it is on again. */
  adapterOff: boolean;
  /**
   * The reader was told to reboot and its link has gone: its view stays, with
   * the title's placeholder look and without its actions, until it is back.
   */
  rebooting: boolean;
  /** A configuration was sent from this screen: the next reader may follow with the same file. */
  configSent: boolean;
}

export interface ConnectDeps {
  redraw(): void;
  /** Ends the pull-to-refresh indicator. */
  ptrDone(): void;
  back(): void;
}

export interface ConnectScreen {
  state: ConnectState;
  displayState(): DisplayState;
  /** The reader's display name for the title and the rename placeholder. */
  readerDisplayName(): string;
  init(serial: string | undefined): void;
  advertisStart(options?: { name?: string }): Promise<void>;
  advertiseStop(options?: AdvertisingStopOptions): Promise<void>;
  connectRetry(): void;
  signGet(): Promise<void>;
  updatePage(event: ReaderEvent): void;
  nameChange(): void;
  browse(): void;
  fileChange(file: ChosenFile): Promise<void>;
  sendConfig(): void;
  cancelConfig(): void;
  /** Keeps the sent file and goes back to the scanner for the next reader. */
  configureAnother(): void;
  /** Ends the next-reader mode: the file is no longer kept for the next reader. */
  nextReaderStop(): void;
  leave(): Promise<void>;
  gone(): void;
}

/** One connect screen's parts: each module's functions take it first. */
export interface ConnectCtx {
  state: ConnectState;
  deps: ConnectDeps;
  life: ScreenLife;
  ui(): AppUi;
  screen: ConnectScreen;
  /** The job running on the shown reader, and the reader that was told to reboot. */
  job: JobRun | undefined;
  rebootExpected: ReaderRecord | undefined;
  /** The screen opens searching: it is about to advertise, it has not failed to. */
  opening: boolean;
  silence: { flow: FlowRecord; current: number; since: number } | undefined;
  /** The serial this screen looks for; a reader with another one is never shown here. */
  ownSerial: string | undefined;
  silenceWatching: boolean;
  /** The screen searches for the shown reader it lost. */
  lostSearch: boolean;
  /** The count of starts, this window's own included, when the current scan window opened. */
  windowStart: number;
}

const current = screenCurrentCreate<ConnectScreen>();
export const connectCurrentIs = current.is;
export const connectCurrentSet = current.set;

export function viewForget(ctx: ConnectCtx): void {
  ctx.state.deviceFound = false;
  ctx.state.readerInfo = false;
  ctx.state.infoLoading = true;
  ctx.state.passwordVerified = false;
  ctx.state.titlePlaceholder = false;
  ctx.state.rebooting = false;
}

export function readerDisplayName(ctx: ConnectCtx): string {
  // The record of the latest find carries the name the reader has now.
  return connectDisplayName(ctx.state.deviceFound || ctx.state.readerInfo);
}
