// Connect screen logic: advertising for the scanned reader with its scan
// windows, the screen update hook, rename, configuration file and transfer,
// and what leaving the screen undoes. The view (connect-page.ts) draws from
// `state` and `displayState()`.

import { appPorts, type ChosenFile } from "../app/glue.js";
import { recordFailureOutcome, recordOutcome, type RecordOutcomeInput } from "../app/record.js";
import { translate } from "../app/translations.js";
import {
  advertisingStart,
  advertisingStop,
  peripheralStopAdvertising,
  type AdvertisingStopOptions,
} from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { bleRemoveAllServices, peripheralAddServices } from "../ble/service.js";
import { asciiToHex } from "../core/hex.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import { g } from "../core/state.js";
import type { InfoRecord, UpdateRecord } from "../core/types.js";
import { readerConnectName, readerNameCheck } from "../protocol/codec.js";
import { configFileParse, type ConfigFileFailure, type ConfigSizeFailure } from "../protocol/config-file.js";
import { flowConfigStart } from "../protocol/config-transfer.js";
import { peripheralFlowCancel, peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowBleNameChange, peripheralFlowDisconnect } from "../protocol/flows.js";
import { scanReaderDisplayName } from "../protocol/identification.js";
import { qrCheck } from "./home.js";
import { nextReaderEnd, nextReaderFile, nextReaderReplace, nextReaderStart } from "./next-reader.js";
import { iosServiceRemoval, screenLifeCreate } from "./screen-life.js";
import { tableText } from "./texts.js";

export const SCAN_TIMER = 5000;
export const NAME_MAX = 16;
export const CANCEL_TEXT = "Cancel";

export type DisplayState = "searching" | "advertising" | "not-found" | "connected";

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
  /** The reader-name title shows its placeholder look (after a rename, until the reader is back). */
  titlePlaceholder: boolean;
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
  updatePage(update: UpdateRecord): void;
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

// The screen built last owns the update hook and the connect type.
let current: ConnectScreen | undefined;

function isInfo(value: unknown): value is InfoRecord {
  return typeof value === "object" && value !== null && "name" in value;
}

/** The reader's name text without the control characters a reader may leave in it. */
export function readerNameText(info: InfoRecord | false | undefined): string {
  const name = info ? info.name?.string : undefined;
  // eslint-disable-next-line no-control-regex
  return typeof name === "string" ? name.replace(/[\x00-\x1f\x7f]/g, "").trim() : "";
}

/** Display form of a reader's name; the name itself when it has none (and the serial when it is empty). */
export function connectDisplayName(info: InfoRecord | false): string {
  if (!info) return "";
  const name = readerNameText(info);
  return scanReaderDisplayName(name) || name || info.serial?.string || "";
}

export function connectScreenCreate(deps: ConnectDeps): ConnectScreen {
  const state: ConnectState = {
    deviceFound: false,
    readerInfo: false,
    infoLoading: true,
    passwordVerified: false,
    scanCounter: 0,
    scanProgress: undefined,
    scanTimer: SCAN_TIMER,
    fileInfo: false,
    configCheck: false,
    configString: false,
    configSize: false,
    titlePlaceholder: false,
    configSent: false,
  };
  // The next reader of a row starts with the kept file ready to send.
  const keptFile = nextReaderFile();
  if (keptFile) {
    state.fileInfo = { name: keptFile.name, size: keptFile.size };
    state.configString = keptFile.data;
    state.configCheck = true;
    state.configSize = keptFile.data.length;
  }
  // Every pending scan window and bar deferral stops when the screen is left.
  const life = screenLifeCreate("Connect screen", deps.redraw);
  const { later, redraw, signGet } = life;
  const ui = () => appPorts().ui;

  function displayState(): DisplayState {
    if (state.deviceFound) return "connected";
    const init = g.settings.init;
    if (init.bleAdvertising && init.bleDiscoverable) return "searching";
    if (init.bleAdvertising) return "advertising";
    return "not-found";
  }

  function scanWindowEnd(): void {
    state.scanProgress = undefined;
    const nothingFound = g.periperhalDevices.size === 0 && (g.scannedDevices?.length ?? 0) === 0;
    if (nothingFound && state.scanCounter <= 1) {
      log("No readers found, auto retry scanning");
      peripheralStopAdvertising(
        () => {
          if (!life.left) void advertisStart();
        },
        (failure) => logError("Advertising stop before the retry failed", failure),
      );
      return;
    }
    ui().topBarHide();
    redraw();
    deps.ptrDone();
    void advertiseStop(iosServiceRemoval());
  }

  async function advertisStart(options: { name?: string } = {}): Promise<void> {
    if (life.left) return;
    state.scanCounter += 1;
    ui().topBarShow(0);
    try {
      await advertisingStart(options);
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
    state.scanProgress = later(state.scanTimer, scanWindowEnd);
  }

  async function advertiseStop(options: AdvertisingStopOptions = {}): Promise<void> {
    ui().topBarHide();
    try {
      await advertisingStop(options);
    } catch (error) {
      logWarn(`Advertising stop failed: ${errorText(error)}`);
    }
    redraw();
  }

  function connectRetry(): void {
    if (life.left) return;
    g.scannedDevices = [];
    state.deviceFound = false;
    state.scanCounter = 0;
    void advertisStart();
    redraw();
  }

  function updatePage(update: UpdateRecord): void {
    // Protocol code calls this from BLE handlers: nothing may escape.
    try {
      if (life.left) {
        log("Page update after the connect screen was left", update);
        return;
      }
      if (update?.deviceFound) {
        if (!isInfo(update.deviceFound)) {
          log("Page update without an information record", update);
          return;
        }
        state.deviceFound = update.deviceFound;
        g.deviceObject = update.device ?? false;
        deps.ptrDone();
        state.titlePlaceholder = false;
        redraw();
        if (g.keepAlive === false) peripheralFlowKeepAliveStatus(true);
        return;
      }
      if (update?.readerInfo) {
        state.readerInfo = update.readerInfo;
        state.infoLoading = false;
        deps.ptrDone();
        ui().topBarHide();
        redraw();
        return;
      }
      if (update?.password === true) {
        state.passwordVerified = true;
        redraw();
        return;
      }
      if (update && "infoLoading" in update) {
        state.infoLoading = false;
        redraw();
        return;
      }
      if (update?.update === true) {
        redraw();
        return;
      }
      log("Page update not handled", update);
    } catch (error) {
      logError(`Page update failed: ${errorText(error)}`);
    }
  }

  function readerDisplayName(): string {
    // The record of the latest find carries the name the reader has now.
    return connectDisplayName(state.deviceFound || state.readerInfo);
  }

  type ReaderFacts = RecordOutcomeInput["reader"];

  /** The shown reader's facts, taken when a job begins. */
  function readerFacts(): ReaderFacts {
    const found = state.deviceFound || undefined;
    const info = state.readerInfo || undefined;
    return {
      serial: found?.serial?.string ?? info?.serial?.string,
      name: readerNameText(found || info),
      version: found?.version?.string ?? info?.version?.string,
      bootloaderVersion: info?.bootloaderVersion,
    };
  }

  /** One entry per outcome, written in the background: the record never holds up the screen. */
  function recordJob(reader: ReaderFacts, input: Omit<RecordOutcomeInput, "reader">): void {
    void recordOutcome({ ...input, reader });
  }

  function renameRun(name: string): void {
    const reader = g.deviceObject;
    const facts = readerFacts();
    const failed = (): void => {
      ui().topBarHide();
      ui().notify({
        title: tableText("kestro-name-change"),
        text: tableText("kestro-name-change-notification-msg-failed"),
        kind: "failure",
      });
    };
    if (!reader) {
      // Without a reader nothing would be sent: that is no rename.
      log("Rename without a connected reader");
      recordJob(facts, { job: "rename", outcome: "failed", newName: name });
      failed();
      return;
    }
    ui().topBarShow();
    peripheralFlowBleNameChange(reader, name).then(
      () => {
        recordJob(facts, { job: "rename", outcome: "renamed", newName: name });
        ui().topBarHide();
        state.titlePlaceholder = true;
        redraw();
        ui().notify({
          title: tableText("kestro-name-change"),
          text: `${tableText("kestro-name-change-notification-msg")} ${name}`,
          kind: "success",
        });
      },
      (error: unknown) => {
        logWarn(`Rename failed: ${errorText(error)}`);
        recordJob(facts, { job: "rename", outcome: recordFailureOutcome(error), newName: name });
        failed();
      },
    );
  }

  function nameChange(): void {
    if (!state.deviceFound || readerNameText(state.readerInfo) === "") return;
    ui().formDialog({
      title: tableText("kestro-name-change"),
      label: tableText("kestro-name"),
      placeholder: readerDisplayName(),
      maxLength: NAME_MAX,
      okText: tableText("button-ok"),
      cancelText: tableText("button-cancel"),
      accept: (value) => {
        const wanted = value.slice(0, NAME_MAX);
        const check = readerNameCheck(wanted);
        if (check !== true) return check;
        renameRun(wanted);
        return true;
      },
    });
  }

  async function fileChange(file: ChosenFile): Promise<void> {
    if (life.left) return;
    state.fileInfo = { name: file.name, size: file.size };
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      logError(`Configuration file not readable: ${errorText(error)}`);
      state.configCheck = false;
      state.configString = false;
      state.configSize = false;
      redraw();
      return;
    }
    ui().preloaderShow();
    let refusal: ConfigSizeFailure | undefined;
    try {
      const data = await configFileParse(text);
      state.configString = data;
      state.configCheck = true;
      state.configSize = data.length;
      nextReaderReplace({ name: file.name, size: file.size, data });
    } catch (failure) {
      state.configCheck = false;
      state.configString = false;
      state.configSize = false;
      if ((failure as ConfigFileFailure | undefined)?.code === "too-large") refusal = failure as ConfigSizeFailure;
    } finally {
      ui().preloaderHide();
    }
    // An invalid file stays silent; one that is merely too large for the chunk header is explained.
    if (refusal)
      ui().alert(
        `The configuration is too large to send: ${refusal.size} bytes, a reader takes at most ${refusal.limit}.`,
      );
    redraw();
  }

  // The transfer under way; its first outcome is the one recorded.
  let sending: { outcome(input: Pick<RecordOutcomeInput, "outcome">): void } | undefined;

  function sendConfig(): void {
    const reader = g.deviceObject;
    const data = state.configString;
    if (!state.configCheck || data === false) return;
    if (!reader) {
      log("Configuration send without a connected reader");
      return;
    }
    const facts = readerFacts();
    const file = { name: state.fileInfo ? state.fileInfo.name : "", data };
    const size = state.fileInfo ? state.fileInfo.size : data.length / 2;
    let decided = false;
    const transfer = {
      outcome(input: Pick<RecordOutcomeInput, "outcome">): void {
        if (decided) return;
        decided = true;
        if (sending === transfer) sending = undefined;
        recordJob(facts, { job: "config", outcome: input.outcome, file });
      },
    };
    sending = transfer;
    const dialog = ui().taskProgressOpen(`${translate("kestro-sending")}...`, CANCEL_TEXT, cancelConfig);
    const started = Date.now();
    flowConfigStart(reader, data).then(
      () => {
        log(`Benchmark finished in ${((Date.now() - started) / 1000).toFixed(3)} s`);
        transfer.outcome({ outcome: "sent" });
        dialog.close();
        state.configSent = true;
        redraw();
        ui().notify({
          title: translate("kestro-notification-configuration-title"),
          text: translate("kestro-notification-configuration-msg"),
          kind: "success",
          action: { text: tableText("configure-another"), run: () => configureAnother({ ...file, size }) },
        });
      },
      (error: unknown) => {
        logError(`Configuration transfer not started: ${errorText(error)}`);
        transfer.outcome({ outcome: recordFailureOutcome(error) });
        dialog.close();
      },
    );
  }

  function configureAnother(file?: { name: string; size: number; data: string }): void {
    const next =
      file ??
      (state.configSent && state.configString !== false && state.fileInfo
        ? { name: state.fileInfo.name, size: state.fileInfo.size, data: state.configString }
        : undefined);
    if (!next || life.left) return;
    nextReaderStart(next);
    deps.back();
  }

  function cancelConfig(): void {
    ui().dialogsClose();
    const transfer = sending;
    peripheralFlowCancel(g.deviceObject).then(
      () => {
        transfer?.outcome({ outcome: "cancelled" });
        ui().notify({
          title: translate("kestro-notification-configuration-title"),
          text: translate("kestro-notification-configuration-cancel-msg"),
          kind: "failure",
        });
      },
      (error: unknown) => log(`Nothing to cancel: ${errorText(error)}`),
    );
  }

  function init(serial: string | undefined): void {
    if (!serial || !qrCheck(serial)) {
      ui().alert(translate("kestro-error-serial-invalid"), undefined, () => deps.back());
      return;
    }
    g.connectAddress = serial;
    g.system.search = { string: serial, hex: asciiToHex(serial) };
    const name = readerConnectName(serial, "mgr");
    const options = name ? { name } : {};
    if (!g.settings.init.bleReady) {
      void bleInit()
        .then(() => signGet())
        .then(() => advertisStart(options))
        .then(() => redraw())
        .catch((error: unknown) => logError(`Connect start failed: ${errorText(error)}`));
    } else {
      void signGet();
      peripheralAddServices(() => {
        if (life.left) return;
        void advertisStart(options);
        redraw();
      });
    }
  }

  async function leave(): Promise<void> {
    if (life.left) return;
    // Stop first, then mark: the stop's own redraw is no longer wanted.
    void advertiseStop();
    life.leave();
    state.scanProgress = undefined;
    // A transfer still under way ends with the reader's disconnection: the technician left it.
    sending?.outcome({ outcome: "cancelled" });
    const reader = g.deviceObject;
    if (reader && g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
    try {
      await peripheralFlowDisconnect(reader || undefined);
    } catch (error) {
      logWarn(`Disconnect flow failed: ${errorText(error)}`);
    }
    if (g.platform?.os === "ios") {
      try {
        await bleRemoveAllServices();
        g.settings.init.bleService = false;
      } catch (error) {
        logWarn(`Services not removed: ${errorText(error)}`);
      }
    }
    // A screen built since then owns the shown reader.
    if (g.deviceObject === reader) g.deviceObject = false;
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

  const screen: ConnectScreen = {
    state,
    displayState,
    readerDisplayName,
    init,
    advertisStart,
    advertiseStop,
    connectRetry,
    signGet,
    updatePage,
    nameChange,
    browse: () => appPorts().files.choose((file) => void fileChange(file)),
    fileChange,
    sendConfig,
    cancelConfig,
    configureAnother: () => configureAnother(),
    nextReaderStop() {
      nextReaderEnd();
      redraw();
    },
    leave,
    gone,
  };

  // Building the screen: fresh state, this screen's hook.
  g.settings.connectType = "connect";
  g.connectAddress = false;
  g.deviceObject = false;
  if (g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
  g.scannedDevices = [];
  g.updatePage = updatePage;
  current = screen;
  return screen;
}
