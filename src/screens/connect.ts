// Connect screen logic: advertising for the scanned reader with its scan
// windows, the screen update hook, rename, configuration file and transfer,
// and what leaving the screen undoes. The view (connect-page.ts) draws from
// `state` and `displayState()`.

import { isAppError } from "../core/errors.js";
import type { ChosenFile, NotificationSpec, TransferDialog } from "../core/ports.js";
import { recordOutcome, type RecordOutcomeInput } from "../app/record.js";
import { numberText, translate } from "../app/translations.js";
import {
  advertisingStart,
  advertisingStartCount,
  advertisingStop,
  peripheralStopAdvertising,
  type AdvertisingStopOptions,
} from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { peripheralReaderRemove } from "../ble/registry.js";
import { bleRemoveAllServices, peripheralAddServices } from "../ble/service.js";
import { asciiToHex } from "../core/hex.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import { appPorts, g, globalsResetJoin } from "../core/state.js";
import type { FlowRecord, InfoRecord, ReaderRecord, UpdateRecord } from "../core/types.js";
import { READER_RENAME_MAX, qrCheck, readerConnectName, readerNameRefusal } from "../protocol/codec.js";
import {
  configFileParse,
  configSummary,
  type ConfigFileFailure,
  type ConfigLineProblem,
  type ConfigSummary,
} from "../protocol/config-file.js";
import { configTransferRate, flowConfigStart } from "../protocol/config-transfer.js";
import { peripheralFlowCancel, peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowBleNameChange, peripheralFlowDisconnect } from "../protocol/flows.js";
import { scanReaderDisplayName } from "../protocol/identification.js";
import { nextReaderEnd, nextReaderFile, nextReaderReplace, nextReaderStart } from "./next-reader.js";
import { iosServiceRemoval, screenLifeCreate, updateOutline } from "./screen-life.js";
import { tableText, textFill } from "./texts.js";

export const SCAN_TIMER = 5000;
export const NAME_MAX = READER_RENAME_MAX;
/** A shown reader whose flow has not moved for this long no longer answers; real readers give up after 30 s idle. */
export const READER_SILENCE_MS = 10000;
const SILENCE_CHECK_MS = 1000;

export type DisplayState = "searching" | "advertising" | "not-found" | "connected" | "bluetooth-off";

/**
 * How a job on the shown reader ended: reported once per job, to the user
 * (a notification) and to every outcome listener (the commissioning record).
 */
export interface ConnectJobOutcome {
  job: "rename" | "configuration";
  result: "done" | "refused" | "failed" | "cancelled";
  reader: { address: string; serial: string; name: string };
  /** The name asked for (rename). */
  name?: string;
  /** The file that was sent (configuration). */
  file?: { name: string; bytes: number; chunks: number };
  /** Why it did not succeed, for the log: "link lost", "reader silent", "adapter off", ... */
  reason?: string;
  seconds?: number;
}

const outcomeListeners = new Set<(outcome: ConnectJobOutcome) => void>();

/** Hears the outcome of every rename and configuration job; returns its removal. */
export function connectOutcomeListen(listener: (outcome: ConnectJobOutcome) => void): () => void {
  outcomeListeners.add(listener);
  return () => outcomeListeners.delete(listener);
}

export { textFill } from "./texts.js";

const LINE_PROBLEM_KEYS: Record<ConfigLineProblem["reason"], string> = {
  "empty-file": "kestro-config-error-empty-file",
  "empty-line": "kestro-config-error-empty-line",
  "no-colon": "kestro-config-error-no-colon",
  "not-hex": "kestro-config-error-not-hex",
  "too-short": "kestro-config-error-too-short",
  count: "kestro-config-error-count",
  checksum: "kestro-config-error-checksum",
  "first-data": "kestro-config-error-first-data",
  "last-not-end": "kestro-config-error-last-not-end",
};

/** Why a configuration file cannot be sent, in the user's language; never quotes the file. */
export function configFailureText(failure: ConfigFileFailure): string {
  if (failure.code === "too-large")
    return textFill("kestro-config-error-too-large", { size: failure.size, limit: failure.limit });
  const { problem } = failure;
  const values: Record<string, string | number> = { line: failure.number };
  if (problem.reason === "not-hex") values["column"] = problem.column;
  if (problem.reason === "count") Object.assign(values, { count: problem.count, found: problem.found });
  if (problem.reason === "checksum") Object.assign(values, { expected: problem.expected, found: problem.found });
  return textFill(LINE_PROBLEM_KEYS[problem.reason], values);
}

/** "1.2 kB/s" or "830 B/s", the number as the language writes it ("1,2 kB/s"); a dash until something was measured. */
export function transferSpeedText(speed: number | undefined): string {
  if (speed === undefined || !Number.isFinite(speed)) return "–";
  // The unit symbols are the same in every language.
  return speed >= 1000
    ? `${numberText(speed / 1000, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} kB/s`
    : `${numberText(Math.round(speed))} B/s`;
}

/** Minutes and seconds, "0:42"; a dash until something was measured. */
export function transferTimeText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return "–";
  const whole = Math.ceil(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The transfer dialog's lines: bytes sent of total, measured speed, time left. */
export function transferLines(bytes: number, total: number, elapsedMs: number): string[] {
  const rate = configTransferRate(bytes, total, elapsedMs);
  return [
    textFill("kestro-transfer-bytes", { sent: numberText(bytes), total: numberText(total) }),
    transferSpeedText(rate.speed),
    textFill("kestro-transfer-time-left", { time: transferTimeText(rate.secondsLeft) }),
  ];
}

/** The message shown inside the rename dialog for a name that cannot be sent; undefined when it can. */
export function nameRefusal(name: string): string | undefined {
  const refusal = readerNameRefusal(name);
  if (refusal === "empty") return tableText("kestro-name-error-empty");
  if (refusal === "characters") return tableText("kestro-name-error-characters");
  if (refusal === "length") return textFill("kestro-name-error-length", { max: NAME_MAX });
  return undefined;
}

const NAME_CHARACTER = /^[\x20-\x7e]$/;

/**
 * What the name field keeps of a typed or pasted text: the characters a
 * reader takes (printable ASCII), and a hint when some were refused.
 */
export function nameInputFilter(text: string): { value: string; hint?: string } {
  let kept = "";
  let refused: string | undefined;
  for (const character of text) {
    if (NAME_CHARACTER.test(character)) kept += character;
    else refused ??= character;
  }
  if (refused === undefined) return { value: kept };
  // A tab or another invisible character cannot be quoted in a way anyone could read.
  const hint = /^[\p{L}\p{N}\p{P}\p{S}]$/u.test(refused)
    ? textFill("kestro-name-refused-character", { character: refused })
    : tableText("kestro-name-error-characters");
  return { value: kept, hint };
}

interface JobRun {
  job: "rename" | "configuration";
  reader: ReaderRecord;
  settled: boolean;
  started: number;
  name?: string;
  file?: ConnectJobOutcome["file"];
  dialog?: TransferDialog;
  abort?: AbortController;
  /** The reader as shown when the job began, for the commissioning record. */
  facts: RecordOutcomeInput["reader"];
  /** The configuration sent (hex), for the record's checksum. */
  data?: string;
  /** The reader was given its reboot command: it holds the whole configuration, and Cancel can no longer undo it. */
  committed?: boolean;
}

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
globalsResetJoin(() => (current = undefined));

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
    configSummary: false,
    titlePlaceholder: false,
    adapterOff: Boolean(g.settings.init.adapterOff),
    rebooting: false,
    configSent: false,
  };
  // The next reader of a row starts with the kept file ready to send.
  const keptFile = nextReaderFile();
  if (keptFile) {
    state.fileInfo = { name: keptFile.name, size: keptFile.size };
    state.configString = keptFile.data;
    state.configCheck = true;
    state.configSize = keptFile.data.length;
    state.configSummary = configSummary(keptFile.data);
  }
  // The job running on the shown reader, and the reader that was told to reboot.
  let job: JobRun | undefined;
  let rebootExpected: ReaderRecord | undefined;
  // The screen opens searching: it is about to advertise, it has not failed to.
  let opening = true;
  let silence: { flow: FlowRecord; current: number; since: number } | undefined;
  // The serial this screen looks for; a reader with another one is never shown here.
  let ownSerial: string | undefined;
  let silenceWatching = false;
  // The screen searches for the shown reader it lost.
  let lostSearch = false;
  // Every pending scan window and bar deferral stops when the screen is left.
  const life = screenLifeCreate("Connect screen", deps.redraw);
  const { later, redraw, signGet } = life;
  const ui = () => appPorts().ui;

  function displayState(): DisplayState {
    if (state.deviceFound) return "connected";
    if (state.adapterOff) return "bluetooth-off";
    const init = g.settings.init;
    if (init.bleAdvertising && init.bleDiscoverable) return "searching";
    if (init.bleAdvertising) return "advertising";
    if (opening || readerBooting()) return "searching";
    return "not-found";
  }

  /**
   * The reader looked for has matched and is being checked: advertising
   * stopped with the match, but the screen is still searching, not "not
   * found", until the reader is shown or goes.
   */
  function readerBooting(): boolean {
    if (ownSerial === undefined) return false;
    for (const reader of g.periperhalDevices.values()) {
      const leaving = reader.flow && reader.flow.type === "disconnect";
      if (!leaving && reader.info && reader.info.serial?.string === ownSerial && reader.status.signatureApproved)
        return true;
    }
    return false;
  }

  /**
   * Shows searching while advertising is about to start, not "not found";
   * a start that never completes (the service cannot be added) ends it.
   */
  function searchingShow(): void {
    opening = true;
    later(state.scanTimer, () => {
      if (!opening) return;
      opening = false;
      redraw();
    });
  }

  function nameOptions(): { name?: string } {
    const name = typeof g.connectAddress === "string" ? readerConnectName(g.connectAddress, "mgr") : false;
    return name ? { name } : {};
  }

  function readerSummary(reader: ReaderRecord): ConnectJobOutcome["reader"] {
    const info = (g.deviceObject === reader && state.deviceFound) || reader.info || false;
    return {
      address: reader.address,
      serial: info ? (info.serial?.string ?? "") : typeof g.connectAddress === "string" ? g.connectAddress : "",
      name: readerNameText(info),
    };
  }

  /** The one place where a job's end is shown to the user and reported to outcome listeners. */
  function jobOutcome(
    run: JobRun,
    result: ConnectJobOutcome["result"],
    notice: NotificationSpec,
    reason?: string,
  ): void {
    if (run.settled) return;
    run.settled = true;
    if (job === run) job = undefined;
    run.dialog?.close();
    if (run.job === "rename") ui().topBarHide();
    const outcome: ConnectJobOutcome = {
      job: run.job,
      result,
      reader: readerSummary(run.reader),
      seconds: (Date.now() - run.started) / 1000,
      ...(run.name !== undefined ? { name: run.name } : {}),
      ...(run.file ? { file: run.file } : {}),
      ...(reason !== undefined ? { reason } : {}),
    };
    (result === "done" ? log : logWarn)(`Connect screen: ${run.job} ${result}`, outcome);
    for (const listener of [...outcomeListeners]) {
      try {
        listener(outcome);
      } catch (error) {
        logError(`Outcome listener failed: ${errorText(error)}`);
      }
    }
    recordJob(run, result);
    ui().notify(notice);
  }

  /** One entry per outcome, written in the background: the record never holds up the screen. */
  function recordJob(run: JobRun, result: ConnectJobOutcome["result"]): void {
    const rename = run.job === "rename";
    void recordOutcome({
      job: rename ? "rename" : "config",
      outcome: result === "done" ? (rename ? "renamed" : "sent") : result,
      reader: run.facts,
      ...(rename ? { newName: run.name ?? "" } : {}),
      ...(run.file && run.data !== undefined ? { file: { name: run.file.name, data: run.data } } : {}),
    });
  }

  /** The shown reader's facts, taken when a job begins. */
  function readerFacts(reader: ReaderRecord): RecordOutcomeInput["reader"] {
    const found = (g.deviceObject === reader && state.deviceFound) || reader.info || undefined;
    const info = state.readerInfo || undefined;
    return {
      serial: found?.serial?.string ?? (typeof g.connectAddress === "string" ? g.connectAddress : ""),
      name: readerNameText(found || info),
      version: found?.version?.string ?? info?.version?.string,
      bootloaderVersion: info?.bootloaderVersion,
    };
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

  function renameNotice(ok: boolean, name: string): NotificationSpec {
    return ok
      ? {
          title: tableText("kestro-name-change"),
          text: `${tableText("kestro-name-change-notification-msg")} ${name}`,
          kind: "success",
        }
      : {
          title: tableText("kestro-name-change"),
          text: tableText("kestro-name-change-notification-msg-failed"),
          kind: "failure",
        };
  }

  function configNotice(key: string, kind: NotificationSpec["kind"]): NotificationSpec {
    return { title: translate("kestro-notification-configuration-title"), text: translate(key), kind };
  }

  function renameDone(run: JobRun): void {
    if (run.settled) return;
    rebootExpected = run.reader;
    state.titlePlaceholder = true;
    redraw();
    jobOutcome(run, "done", renameNotice(true, run.name ?? ""));
  }

  function configDone(run: JobRun): void {
    if (run.settled) return;
    log(`Benchmark finished in ${((Date.now() - run.started) / 1000).toFixed(3)} s`);
    rebootExpected = run.reader;
    state.configSent = true;
    const notice = configNotice("kestro-notification-configuration-msg", "success");
    const sent =
      run.data !== undefined && run.file
        ? { name: run.file.name, size: state.fileInfo ? state.fileInfo.size : run.file.bytes, data: run.data }
        : undefined;
    if (sent) notice.action = { text: tableText("configure-another"), run: () => configureAnother(sent) };
    jobOutcome(run, "done", notice);
  }

  function jobFail(run: JobRun, reason: string): void {
    if (run.job === "rename") jobOutcome(run, "failed", renameNotice(false, run.name ?? ""), reason);
    else {
      run.abort?.abort();
      jobOutcome(run, "failed", configNotice("kestro-notification-configuration-failed-msg", "failure"), reason);
    }
  }

  /**
   * The shown reader no longer answers: its link dropped, the adapter went
   * off, or its flow stopped moving. A job on it ends in its failure notice;
   * otherwise the screen says the connection was lost, unless the reader was
   * told to reboot. Then the screen searches for the reader again.
   */
  function readerLost(reader: ReaderRecord | undefined, reason: "link lost" | "adapter off" | "reader silent"): void {
    const shown = g.deviceObject;
    if (life.left) return;
    if (!shown && reader !== undefined && !state.deviceFound) {
      searchAfterUnshownLoss(reader);
      return;
    }
    if (!shown || (reader !== undefined && reader !== shown)) return;
    log(`Connect screen: reader ${shown.address} lost (${reason})`);
    const rebooting = rebootSent(shown) || (job?.committed === true && job.reader === shown);
    const expected = rebootExpected === shown || rebooting;
    rebootExpected = undefined;
    silence = undefined;
    if (g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
    g.deviceObject = false;
    if (reason === "adapter off") {
      // No event said so, but its link is gone: nothing may continue on the record.
      shown.flow = false;
      peripheralReaderRemove(shown.address);
    } else if (reason === "reader silent") {
      // Its link may still be up: a reader that wakes is told to go and comes back on a fresh link
      // (forgotten outright, it would find no record for its keys and never be found again). The
      // disconnect flow's own wait forgets one that stays silent.
      peripheralFlowDisconnect(shown).catch((error: unknown) => log(`Disconnect flow ended: ${errorText(error)}`));
    }
    if (expected && reason === "link lost") {
      state.rebooting = true;
      state.titlePlaceholder = true;
    } else viewForget();
    const run = job;
    if (run && !run.settled) {
      // Every chunk (or the name) was taken and the reader read its reboot: the job is done.
      if (rebooting) (run.job === "rename" ? renameDone : configDone)(run);
      else jobFail(run, reason);
    } else if (!expected)
      ui().notify({
        title: tableText("service-connect"),
        text: tableText(reason === "adapter off" ? "kestro-bluetooth-off-lost" : "kestro-connection-lost"),
        kind: "failure",
      });
    redraw();
    if (state.adapterOff) return;
    if (expected) {
      // The reboot flow advertises again by itself; this window waits for the reader to come back.
      state.scanCounter = 1;
      state.scanProgress = life.cancel(state.scanProgress) || undefined;
      scanWindowArm(true);
      return;
    }
    state.scanCounter = 0;
    lostSearch = true;
    // A window still pending from the search that found it would end this one early.
    state.scanProgress = life.cancel(state.scanProgress) || undefined;
    searchingShow();
    void advertisStart(nameOptions());
  }

  /*
   * A reader lost before it was shown (it stalled in its boot or password
   * exchange): advertising stopped when it matched, so nothing would bring
   * it back. The screen searches again, with a fresh count of windows.
   */
  function searchAfterUnshownLoss(reader: ReaderRecord): void {
    const init = g.settings.init;
    if (state.adapterOff || init.bleAdvertising || opening || state.rebooting) return;
    // A reader that was being sent away (another serial, or one already given up on) is no reason to search.
    if (reader.flow && reader.flow.type === "disconnect") return;
    log(`Connect screen: reader ${reader.address} lost before it was shown, searching again`);
    state.scanCounter = 0;
    state.scanProgress = life.cancel(state.scanProgress) || undefined;
    searchingShow();
    void advertisStart(nameOptions());
    redraw();
  }

  function viewForget(): void {
    state.deviceFound = false;
    state.readerInfo = false;
    state.infoLoading = true;
    state.passwordVerified = false;
    state.titlePlaceholder = false;
    state.rebooting = false;
  }

  /** True once the reader has read the reboot command of its current flow. */
  function rebootSent(reader: ReaderRecord): boolean {
    const flow = reader.flow;
    if (!flow) return false;
    const states = flow.states;
    const read =
      flow.type === "reboot" ? states[1] : flow.type === "config-send" ? states[states.length - 3] : undefined;
    return read?.ble === "read" && read.complete === true;
  }

  function silenceCheck(): void {
    const reader = g.deviceObject;
    if (!reader || !state.deviceFound) {
      silenceWatching = false;
      silence = undefined;
      return;
    }
    later(SILENCE_CHECK_MS, silenceCheck);
    const flow = reader.flow;
    if (!flow || flow.finish === true || flow.current >= flow.states.length) {
      silence = undefined;
      return;
    }
    if (!silence || silence.flow !== flow || silence.current !== flow.current) {
      silence = { flow, current: flow.current, since: Date.now() };
      return;
    }
    if (Date.now() - silence.since >= READER_SILENCE_MS) readerLost(reader, "reader silent");
  }

  function silenceWatch(): void {
    if (silenceWatching) return;
    silenceWatching = true;
    later(SILENCE_CHECK_MS, silenceCheck);
  }

  // The count of starts, this window's own included, when the current scan window opened.
  let windowStart = 0;

  function scanWindowEnd(): void {
    state.scanProgress = undefined;
    const nothingFound = g.periperhalDevices.size === 0 && (g.scannedDevices?.length ?? 0) === 0;
    // After a loss the record of the lost reader may still be on its way out: the search gets both windows.
    const searchingLost = lostSearch && !state.deviceFound;
    if ((nothingFound || searchingLost) && state.scanCounter <= 1) {
      log("No readers found, auto retry scanning");
      // Between this stop and the retry's start nothing is advertised: still searching, not "not found".
      searchingShow();
      peripheralStopAdvertising(
        () => {
          if (!life.left) void advertisStart();
        },
        (failure) => {
          logError("Advertising stop before the retry failed", failure);
          opening = false;
          redraw();
        },
      );
      return;
    }
    lostSearch = false;
    // A rebooted reader that did not come back is no longer shown.
    if (state.rebooting && g.deviceObject === false) viewForget();
    ui().topBarHide();
    redraw();
    deps.ptrDone();
    void advertiseStop({ ...iosServiceRemoval(), unlessStartedAfter: windowStart });
  }

  async function advertisStart(options: { name?: string } = {}): Promise<void> {
    if (life.left) return;
    state.scanCounter += 1;
    ui().topBarShow(0);
    // The start asked for next is this window's; a later one keeps advertising at its end.
    windowStart = advertisingStartCount() + 1;
    try {
      await advertisingStart(options);
    } catch (error) {
      logError(`Advertising did not start: ${errorText(error)}`);
      return;
    } finally {
      opening = false;
    }
    if (life.left) {
      // The screen was left while the start was pending: its stop came too early.
      if (current === screen || current === undefined) void advertisingStop({}).catch(() => undefined);
      return;
    }
    scanWindowArm();
  }

  function scanWindowArm(barStart = false): void {
    if (barStart) ui().topBarShow(0);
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
        const serial = update.deviceFound.serial?.string;
        if (ownSerial === undefined || serial !== ownSerial) {
          log(`Connect screen: reader ${String(serial)} found, but this screen looks for ${String(ownSerial)}`);
          return;
        }
        const previous = g.deviceObject;
        // The reader came back on a new link while a job waited on the old one: that job is over.
        if (previous && update.device && previous !== update.device && job && !job.settled) {
          if (job.committed) configDone(job);
          else jobFail(job, "link lost");
        }
        if (rebootExpected && rebootExpected !== update.device) rebootExpected = undefined;
        state.deviceFound = update.deviceFound;
        g.deviceObject = update.device ?? false;
        lostSearch = false;
        deps.ptrDone();
        state.titlePlaceholder = false;
        state.rebooting = false;
        redraw();
        if (g.keepAlive === false) peripheralFlowKeepAliveStatus(true);
        silenceWatch();
        return;
      }
      if (update?.readerLost) {
        readerLost(update.readerLost, "link lost");
        return;
      }
      if (update?.adapter === "off") {
        state.adapterOff = true;
        state.scanProgress = life.cancel(state.scanProgress) || undefined;
        ui().topBarHide();
        if (g.deviceObject) readerLost(g.deviceObject, "adapter off");
        else if (state.rebooting) viewForget();
        redraw();
        return;
      }
      if (update?.adapter === "on") {
        if (!state.adapterOff) return;
        state.adapterOff = false;
        state.scanCounter = 0;
        searchingShow();
        void advertisStart(nameOptions());
        redraw();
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
      log(`Page update not handled: ${updateOutline(update)}`);
    } catch (error) {
      logError(`Page update failed: ${errorText(error)}`);
    }
  }

  // The shown reader stopped answering or went with the adapter: say so and search again.
  function readerDisplayName(): string {
    // The record of the latest find carries the name the reader has now.
    return connectDisplayName(state.deviceFound || state.readerInfo);
  }

  function renameRun(name: string): void {
    const reader = g.deviceObject;
    if (!reader) {
      // Without a reader nothing would be sent: that is no rename.
      log("Rename without a connected reader");
      ui().notify(renameNotice(false, name));
      return;
    }
    if (job && !job.settled) {
      log(`Rename while a ${job.job} job runs`);
      ui().notify(renameNotice(false, name));
      return;
    }
    const run: JobRun = {
      job: "rename",
      reader,
      settled: false,
      started: Date.now(),
      name,
      facts: readerFacts(reader),
    };
    job = run;
    ui().topBarShow();
    peripheralFlowBleNameChange(reader, name).then(
      () => renameDone(run),
      (error: unknown) => {
        logWarn(`Rename failed: ${errorText(error)}`);
        const refused = isAppError(error, "name-refused");
        if (refused) {
          // The refused flow would hold the reader with the keep-alive off until its idle time-out.
          if (reader.flow && reader.flow.type === "reader-name-change") reader.flow = false;
          if (g.deviceObject === reader) peripheralFlowKeepAliveStatus(true);
        }
        jobOutcome(run, refused ? "refused" : "failed", renameNotice(false, name), errorText(error));
      },
    );
  }

  function nameChange(): void {
    if (!state.deviceFound || !g.deviceObject) return;
    ui().formDialog({
      title: tableText("kestro-name-change"),
      label: tableText("kestro-name"),
      placeholder: readerDisplayName(),
      maxLength: NAME_MAX,
      okText: tableText("button-ok"),
      cancelText: tableText("button-cancel"),
      inputFilter: nameInputFilter,
      limitText: textFill("kestro-name-error-length", { max: NAME_MAX }),
      accept: (value) => {
        // Spaces around a name are typing slips; a name of spaces only would blank the reader's name.
        const wanted = value.slice(0, NAME_MAX).trim();
        const refusal = nameRefusal(wanted);
        if (refusal !== undefined) return refusal;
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
    let refusal: ConfigFileFailure | undefined;
    try {
      const data = await configFileParse(text);
      state.configString = data;
      state.configCheck = true;
      state.configSize = data.length;
      state.configSummary = configSummary(data);
      nextReaderReplace({ name: file.name, size: file.size, data });
    } catch (failure) {
      state.configCheck = false;
      state.configString = false;
      state.configSize = false;
      state.configSummary = false;
      const code = (failure as ConfigFileFailure | undefined)?.code;
      if (code === "too-large" || code === "line-invalid") refusal = failure as ConfigFileFailure;
    } finally {
      ui().preloaderHide();
    }
    if (refusal) ui().alert(configFailureText(refusal), tableText("kestro-config-file-refused"));
    redraw();
  }

  function sendConfig(): void {
    const reader = g.deviceObject;
    const data = state.configString;
    if (!state.configCheck || data === false || !state.fileInfo) return;
    if (!reader) {
      log("Configuration send without a connected reader");
      return;
    }
    if (job && !job.settled) {
      log(`Configuration send while a ${job.job} job runs`);
      return;
    }
    const summary = configSummary(data);
    const abort = new AbortController();
    const dialog = ui().transferDialogOpen(
      `${translate("kestro-sending")}...`,
      translate("button-cancel"),
      cancelConfig,
    );
    const run: JobRun = {
      job: "configuration",
      reader,
      settled: false,
      started: Date.now(),
      file: { name: state.fileInfo.name, ...summary },
      dialog,
      abort,
      facts: readerFacts(reader),
      data,
    };
    job = run;
    dialog.set(0, transferLines(0, summary.bytes, 0));
    flowConfigStart(reader, data, {
      signal: abort.signal,
      committed: () => {
        run.committed = true;
        dialog.buttonHide();
      },
      progress: (p) => {
        const percent = p.total > 0 ? Math.floor((100 * p.bytes) / p.total) : 100;
        dialog.set(percent, transferLines(p.bytes, p.total, Date.now() - run.started));
      },
    }).then(
      () => configDone(run),
      (error: unknown) => {
        if (isAppError(error, "chunk-refused")) {
          jobOutcome(
            run,
            "refused",
            configNotice("kestro-notification-configuration-refused-msg", "failure"),
            error.message,
          );
          return;
        }
        if (run.committed) {
          // Whatever became of the answer to the reboot command, the reader restarts with the configuration.
          log(`Configuration transfer ended after the reboot command: ${errorText(error)}`);
          configDone(run);
          return;
        }
        logError(`Configuration transfer failed: ${errorText(error)}`);
        jobOutcome(
          run,
          "failed",
          configNotice("kestro-notification-configuration-failed-msg", "failure"),
          errorText(error),
        );
      },
    );
  }

  function cancelConfig(): void {
    const run = job && job.job === "configuration" && !job.settled ? job : undefined;
    if (run?.committed) {
      // The reader restarts with the whole configuration whatever the phone does now.
      log("Cancel refused: the reader has been given its reboot command");
      return;
    }
    ui().dialogsClose();
    const cancelled = (): void => {
      if (!run) return;
      jobOutcome(run, "cancelled", configNotice("kestro-notification-configuration-cancel-msg", "failure"));
      run.abort?.abort();
    };
    peripheralFlowCancel(g.deviceObject).then(
      () => (run ? cancelled() : ui().notify(configNotice("kestro-notification-configuration-cancel-msg", "failure"))),
      (error: unknown) => {
        log(`Nothing to cancel: ${errorText(error)}`);
        cancelled();
      },
    );
  }

  function init(serial: string | undefined): void {
    if (!serial || !qrCheck(serial)) {
      opening = false;
      ui().alert(translate("kestro-error-serial-invalid"), undefined, () => deps.back());
      return;
    }
    g.connectAddress = serial;
    ownSerial = serial;
    g.system.search = { string: serial, hex: asciiToHex(serial) };
    readersEarlierSendAway();
    const options = nameOptions();
    searchingShow();
    if (!g.settings.init.bleReady) {
      void bleInit()
        .then(() => signGet())
        .then(() => advertisStart(options))
        .then(() => redraw())
        .catch((error: unknown) => {
          opening = false;
          logError(`Connect start failed: ${errorText(error)}`);
          redraw();
        });
    } else {
      void signGet();
      peripheralAddServices(() => {
        if (life.left) return;
        void advertisStart(options);
        redraw();
      });
    }
  }

  /*
   * Readers still registered when a screen starts belong to an earlier one:
   * on iOS no disconnection is reported, so a reader back from its reboot,
   * or one that connected while the user moved on, keeps its record and
   * would sit connected and idle (and keep the scan windows from retrying).
   * Each is told to go; the one looked for comes back to this screen's
   * advertising and boots afresh.
   */
  function readersEarlierSendAway(): void {
    for (const reader of [...g.periperhalDevices.values()]) {
      // One already being told to go keeps that flow.
      if (reader.flow && reader.flow.type === "disconnect" && reader.flow.finish !== true) continue;
      log(`Connect screen: reader ${reader.address} of an earlier screen told to go`);
      peripheralFlowDisconnect(reader).catch((error: unknown) => log(`Disconnect flow ended: ${errorText(error)}`));
    }
  }

  async function leave(): Promise<void> {
    if (life.left) return;
    // Stop first, then mark: the stop's own redraw is no longer wanted.
    void advertiseStop();
    life.leave();
    state.scanProgress = undefined;
    const candidate = g.deviceObject;
    // A record already gone would never answer its disconnect flow, and leaving would wait for good.
    const reader = candidate && g.periperhalDevices.get(candidate.address) === candidate ? candidate : false;
    if (candidate && g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
    const run = job;
    if (run && !run.settled) {
      // The disconnect flow takes the reader over: the job ends here.
      if (run.committed) configDone(run);
      else if (run.job === "configuration") {
        run.abort?.abort();
        jobOutcome(
          run,
          "cancelled",
          configNotice("kestro-notification-configuration-cancel-msg", "failure"),
          "screen left",
        );
      } else if (rebootSent(run.reader)) {
        // It has the new name and restarts with it, whatever the screen does now.
        jobOutcome(run, "done", renameNotice(true, run.name ?? ""));
      } else jobOutcome(run, "failed", renameNotice(false, run.name ?? ""), "screen left");
    }
    // Nobody looks for a reader now: one that boots before the next screen starts is not matched.
    if (current === screen) g.connectAddress = false;
    try {
      await peripheralFlowDisconnect(reader || undefined);
    } catch (error) {
      logWarn(`Disconnect flow failed: ${errorText(error)}`);
    }
    // The disconnect flow may end long after the user moved on: a newer screen's service stays.
    const newer = g.updatePage !== undefined && g.updatePage !== updatePage;
    if (g.platform?.os === "ios" && !newer) {
      try {
        await bleRemoveAllServices();
        g.settings.init.bleService = false;
      } catch (error) {
        logWarn(`Services not removed: ${errorText(error)}`);
      }
    }
    // A screen built since then owns the shown reader.
    if (candidate && g.deviceObject === candidate) g.deviceObject = false;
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
