// Identification: the scan boot flow that lists the genuine readers in
// range, the identify boot flow and the identify flow that hand the phone's
// own identifier to the reader the user picked, and the rules they share.

import { v5 as uuidv5 } from "uuid";
import { time } from "../core/data.js";
import { isFlowError } from "../core/errors.js";
import { errorText, log, logError, logInfo, logWarn } from "../core/log.js";
import { eventEmit } from "../core/events.js";
import { g } from "../core/state.js";
import type { AnswerRecord, FlowRecord, FlowState, InfoRecord, LocalStep, ReaderRecord } from "../core/types.js";
import { peripheralStopAdvertising } from "../ble/advertising.js";
import { readerInfoParse } from "./codec.js";
import { commandText, READER_COMMANDS } from "./commands.js";
import { peripheralFlowUpdate } from "./flow-engine.js";
import { flowAfterVerdict, flowInstallWatched, peripheralFlowDisconnect, peripheralFlowNew } from "./flows.js";

/**
 * Namespace of the phone UID. Fixed for every build: another value would give
 * every phone another UID, and readers would no longer know it.
 */
export const PHONE_UID_NAMESPACE = "6b1f3c52-94d7-4e0a-8c2b-1d5e7a9f0c36";

/** The scan window of the identification screen; readers stay connected until it ends. */
export const SCAN_WINDOW_MS = 5000;

export interface IdentifyBootResult {
  match: boolean;
  readerParsed: InfoRecord;
  sendingIdFailed?: true;
}

function answerString(input: unknown): string {
  const text = (input as Partial<AnswerRecord> | null | undefined)?.string;
  return typeof text === "string" ? text : "";
}

function state(ble: FlowState["ble"], description: string, extra: Partial<FlowState> = {}): FlowState {
  return { ble, description, complete: false, ...extra };
}

function local(description: string, step: LocalStep): FlowState {
  return state("function", description, { function: step });
}

/** Read 01 and the information block: the first two states of both boot flows. */
function bootStates(): FlowState[] {
  return [
    state("read", "read information", { msg: READER_COMMANDS.info.block() }),
    state("write", "write information"),
  ];
}

/** Parses the information block and keeps it on the reader. */
function bootInfo(reader: ReaderRecord, input: unknown): InfoRecord {
  const info = readerInfoParse(answerString(input));
  reader.info = info;
  return info;
}

/** Milliseconds left of the scan window; a reader found later is told to go at once. */
export function scanDisconnectDelay(now = time(3)): number {
  const left = SCAN_WINDOW_MS - (now - g.scanTimeStart);
  // A clock that went back must not ask for more than the window (the field is 16 bits).
  return Math.round(Math.min(SCAN_WINDOW_MS, Math.max(0, Number.isFinite(left) ? left : 0)));
}

/** Lists the reader when its signature was approved; resolves when it is listed (newly or already). */
export function scanFound(reader: ReaderRecord): Promise<void> {
  if (!g.scannedDevices) g.scannedDevices = [];
  const signature = reader?.status?.signature;
  const hasSignature = typeof signature === "string" && signature !== "";
  if (!hasSignature || reader.status.signatureApproved !== true) {
    const text = hasSignature ? "Scan found with INVALID signature" : "Scan found reader has NO signature";
    logWarn(text, { address: reader?.address });
    return Promise.reject(new Error(text));
  }
  if (g.scannedDevices.some((known) => known.address === reader.address)) return Promise.resolve();
  g.scannedDevices.push(reader);
  eventEmit({ type: "found", reader });
  return Promise.resolve();
}

/**
 * Scan boot flow: read the information block, list the reader if genuine,
 * and tell it to disconnect when the scan window ends. Installed, not
 * started; resolves once the disconnect flow has completed. Rejects with a
 * flow error only when it or its disconnect flow was cut off (replaced, or
 * the reader's record removed) before finishing.
 */
export function peripheralFlowBootScan(reader: ReaderRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    const states = bootStates();
    states.push(
      local("scan found", (input, next) => {
        bootInfo(reader, input);
        flowAfterVerdict(reader, () => {
          scanFound(reader).catch(() => undefined);
          const delay = scanDisconnectDelay();
          log(`Scan: reader ${reader.address} disconnects in ${delay} ms`);
          // The disconnect flow takes the reader over: its outcome settles this one.
          unwatch();
          peripheralFlowDisconnect(reader, delay).then(
            () => {
              next();
              resolve();
            },
            (error: unknown) => {
              log(`Scan disconnect flow ended: ${errorText(error)}`);
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        });
      }),
    );
    const unwatch = flowInstallWatched(reader, { type: "boot", current: 0, states }, reject);
  });
}

/**
 * Identify boot flow. Resolves with the identify flow record (`finishMsg.match`
 * true) or with this boot flow's record (`match` false, not the reader looked
 * for); rejects with this boot flow's record when identification of the
 * chosen reader failed or was cut off, and with a flow error when this flow
 * was cut off (replaced, or the reader's record removed) before the match.
 */
export function peripheralFlowBootIdentify(reader: ReaderRecord): Promise<FlowRecord> {
  return new Promise((resolve, reject) => {
    const states = bootStates();
    const flow: FlowRecord = {
      type: "boot",
      current: 0,
      states,
      callback: (done) => {
        unwatch();
        resolve(done);
      },
    };
    const identifyMatch = (readerParsed: InfoRecord, next: (result?: unknown) => unknown): void => {
      const wanted = g.connectAddress;
      if (wanted === false) {
        log("Identify boot flow: no reader chosen, waiting");
        return;
      }
      const match = readerParsed.serial.string === wanted && reader.status.signatureApproved === true;
      if (!match) {
        log(`Identify boot flow: reader ${reader.address} is not the one chosen`);
        flow.finishMsg = { match: false, readerParsed } satisfies IdentifyBootResult;
        next();
        return;
      }
      peripheralStopAdvertising();
      // The identify flow takes the reader over: its outcome settles this one.
      unwatch();
      peripheralFlowIdentify(reader).then(
        (identify) => {
          identify.finishMsg = { match: true, readerParsed } satisfies IdentifyBootResult;
          next();
          resolve(identify);
        },
        (error: unknown) => {
          // A cut-off hand-over leaves the reader to whatever took it over: nothing more runs on it from
          // here, and the screen's send check decides, as it would for a reader that went silent (a
          // reader that comes back in time is still identified).
          if (!isFlowError(error)) {
            eventEmit({ type: "failed", code: "sending-id", reader });
            next();
          }
          flow.finishMsg = { match: false, sendingIdFailed: true, readerParsed } satisfies IdentifyBootResult;
          reject(flow);
        },
      );
    };
    states.push(
      local("identify match", (input, next) => {
        const readerParsed = bootInfo(reader, input);
        flowAfterVerdict(reader, () => identifyMatch(readerParsed, next));
      }),
    );
    const unwatch = flowInstallWatched(reader, flow, reject);
  });
}

/**
 * Identify flow: app version (08), the reader's app version (09), the phone
 * UID (0A), then the disconnect flow. Resolves with the flow record after all
 * three were acknowledged; rejects on a refused answer or without a phone
 * UID, and with a flow error when it was cut off (replaced, or the reader's
 * record removed) before all three were acknowledged.
 */
export function peripheralFlowIdentify(reader?: ReaderRecord): Promise<FlowRecord> {
  return new Promise((resolve, reject) => {
    let failed = false;
    let unwatch = (): void => undefined;
    const fail = (why: string): void => {
      if (!failed) logError(`Identification failed: ${why}`);
      failed = true;
      unwatch();
      reject(new Error(why));
    };
    const check =
      (command: (typeof READER_COMMANDS)["appVersion" | "readerAppVersion" | "phoneUid"]): LocalStep =>
      (input, next) => {
        const answer = answerString(input);
        if (command.accepted(answer)) next(answer);
        else fail(`answer to command ${commandText(command.code)} refused`);
      };
    const uidCommand = (): string => {
      const uid = uuidDevice();
      if (uid === false) {
        eventEmit({ type: "failed", code: "sending-id", reader });
        fail("no phone UID");
        // The read handler leaves the request unanswered.
        throw new Error("No phone UID to send");
      }
      return READER_COMMANDS.phoneUid.block(uid);
    };

    const states: FlowState[] = [
      state("notify", "notify app version"),
      state("read", "read app version", { msg: () => READER_COMMANDS.appVersion.block() }),
      state("write", "write app version"),
      local("check app version", check(READER_COMMANDS.appVersion)),
      state("notify", "notify reader app version"),
      state("read", "read reader app version", { msg: READER_COMMANDS.readerAppVersion.block() }),
      state("write", "write reader app version"),
      local("check reader app version", check(READER_COMMANDS.readerAppVersion)),
      state("notify", "notify phone UID"),
      state("read", "read phone UID", { msg: uidCommand }),
      state("write", "write phone UID"),
      local("check phone UID", check(READER_COMMANDS.phoneUid)),
      local("identification complete", (_input, next) => {
        eventEmit({ type: "done", reader });
        next();
        if (reader)
          peripheralFlowNew("disconnect", reader).catch((error: unknown) =>
            log(`Disconnect flow ended: ${errorText(error)}`),
          );
      }),
    ];
    const flow: FlowRecord = {
      type: "identify",
      current: 0,
      states,
      callback: (done) => {
        unwatch();
        resolve(done);
      },
    };
    flow.start = () => {
      if (reader) peripheralFlowUpdate(reader, { ble: "notify" });
    };
    if (!reader) {
      resolve(flow);
      return;
    }
    logInfo(`Identify reader ${reader.address}`);
    unwatch = flowInstallWatched(reader, flow, (error) => {
      if (!failed) logError(`Identification cut off: ${error.message}`);
      failed = true;
      reject(error);
    });
    flow.start();
  });
}

/** The phone UID: 32 upper-case hex digits of a name-based UUID of the device identifier; false without one. */
export function uuidDevice(): string | false {
  let identifier: string | undefined;
  try {
    identifier = g.platform?.device.identifier();
  } catch {
    identifier = undefined;
  }
  if (typeof identifier !== "string" || identifier === "") return false;
  const uuid = uuidv5(identifier, PHONE_UID_NAMESPACE).toUpperCase();
  if (uuid.length !== 36) return false;
  const uid = uuid.replace(/-/g, "");
  return uid.length === 32 ? uid : false;
}

/** The name shown in the identification list, from the reader's name text; false for other names. */
export function scanReaderDisplayName(name: string | undefined | null): string | false {
  if (typeof name !== "string" || name === "") return false;
  const parts = name.split("-");
  if (parts.length < 3 || parts[0] !== "Rdr") return false;
  if (parts.length === 3 && parts[2] === "Kestro") return `Kestro-${parts[1]}`;
  return parts.slice(2).join("-");
}
