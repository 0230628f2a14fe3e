// The flows of the configuration job: boot, password, the configuration
// details, keep-alive, rename, reboot and disconnect. Each is a fixed list of
// states run by the flow engine; the commands and answer checks are the
// command table's.

import { AppError, isAppError, type FlowErrorCode } from "../core/errors.js";
import { errorText, log, logError, logInfo } from "../core/log.js";
import { eventEmit } from "../core/events.js";
import { g } from "../core/state.js";
import type { AnswerRecord, FlowRecord, FlowState, InfoRecord, LocalStep, ReaderRecord } from "../core/types.js";
import { peripheralStartAdvertising } from "../ble/advertising.js";
import { readerHexToAscii, readerInfoParse, readerNameCheck, shaHashSeed } from "./codec.js";
import { READER_COMMANDS } from "./commands.js";
import { readerSignaturePending } from "../security/channel.js";
import { flowInstall, peripheralFlowKeepAliveStatus, peripheralFlowUpdate } from "./flow-engine.js";
import { peripheralReaderLost, readerRemovedListen } from "../ble/registry.js";

export type FlowType =
  | "keep-alive"
  | "password"
  | "disconnect"
  | "reboot"
  | "kestro-bootloader-version"
  | "kestro-config-name"
  | "config-name-system";

export interface BootMatch {
  match: boolean;
  readerParsed: InfoRecord;
}

/** The decrypted answer's hex text; empty for anything else. */
function answerString(input: unknown): string {
  const text = (input as Partial<AnswerRecord> | null | undefined)?.string;
  return typeof text === "string" ? text : "";
}

function state(ble: FlowState["ble"], description: string, extra: Partial<FlowState> = {}): FlowState {
  return { ble, description, complete: false, ...extra };
}

function exchange(block: FlowState["msg"], name: string): FlowState[] {
  return [
    state("notify", `notify ${name}`),
    state("read", `read ${name}`, { msg: block }),
    state("write", `write ${name}`),
  ];
}

function local(description: string, step: LocalStep): FlowState {
  return state("function", description, { function: step });
}

/**
 * Installs `flow` on the reader under the rule every flow follows: `cutOff`
 * gets an AppError ("flow-replaced", "reader-removed", "channel-broken") once
 * when another flow takes its place before it finished, the reader's record
 * goes or its channel breaks, so whoever waits for it is told. Returns the
 * call that ends the watch: at the flow's own end, or when it hands the
 * reader over to a flow of its own, whose outcome then settles it.
 */
export function flowInstallWatched(
  reader: ReaderRecord,
  flow: FlowRecord,
  cutOff: (error: AppError<FlowErrorCode>) => void,
): () => void {
  let watching = true;
  let stopListening: (() => void) | undefined;
  const stop = (): void => {
    if (!watching) return;
    watching = false;
    stopListening?.();
    stopListening = undefined;
    if (flow.replaced === replaced) flow.replaced = undefined;
    if (flow.failed === failed) flow.failed = undefined;
  };
  const replaced = (by: FlowRecord): void => {
    if (!watching) return;
    stop();
    log(`Flow "${flow.type}" on ${reader.address} replaced by "${by.type}" before it finished`);
    cutOff(new AppError("flow-replaced", `Flow "${flow.type}" was replaced by "${by.type}"`));
  };
  const failed = (why: string): void => {
    if (!watching) return;
    stop();
    cutOff(new AppError("channel-broken", `Flow "${flow.type}" failed: ${why}`));
  };
  const registry = g.periperhalDevices;
  stopListening = readerRemovedListen((address) => {
    if (address !== reader.address || g.periperhalDevices !== registry || registry.get(address) === reader) return;
    const finished = flow.finish === true;
    stop();
    if (finished) return;
    log(`Flow "${flow.type}": reader ${address} removed before it finished`);
    cutOff(new AppError("reader-removed", `Reader of flow "${flow.type}" removed`));
  });
  flow.replaced = replaced;
  flow.failed = failed;
  flowInstall(reader, flow);
  return stop;
}

/**
 * Builds a flow record whose completion settles the returned promise. With a
 * reader it is installed and, when `started`, its start step runs; without
 * one the promise completes at once with the unstarted record. It rejects
 * with an AppError ("flow-replaced", "reader-removed", "channel-broken")
 * when another flow takes its place, its reader's record goes or its
 * reader's channel breaks before it has finished.
 */
function flowRun(
  type: string,
  states: FlowState[],
  reader: ReaderRecord | undefined,
  options: { started?: boolean; keepAliveOff?: boolean } = {},
): Promise<FlowRecord> {
  const { started = true, keepAliveOff = true } = options;
  return new Promise((resolve, reject) => {
    let unwatch = (): void => undefined;
    const flow: FlowRecord = {
      type,
      callback: (done) => {
        unwatch();
        resolve(done);
      },
      current: 0,
      states,
    };
    if (started) {
      flow.start = () => {
        if (keepAliveOff) peripheralFlowKeepAliveStatus(false);
        if (reader) peripheralFlowUpdate(reader, { ble: "notify" });
        else log(`Flow "${type}" has no reader to start on`);
      };
    }
    if (!reader) {
      resolve(flow);
      return;
    }
    unwatch = flowInstallWatched(reader, flow, reject);
    flow.start?.();
  });
}

/**
 * Runs a match step's decision once the reader's signature verdict is in:
 * at once when no check is in flight, else when it ends, and then only
 * while the reader and its flow are still the ones the step ran for.
 */
export function flowAfterVerdict(reader: ReaderRecord | undefined, decide: () => void): void {
  const pending = readerSignaturePending(reader);
  if (!pending || !reader) {
    decide();
    return;
  }
  const flow = reader.flow;
  log(`Reader ${reader.address}: the match waits for the signature verdict`);
  void pending.then(() => {
    if (g.periperhalDevices.get(reader.address) !== reader || reader.flow !== flow) {
      log(`Reader ${reader.address} changed while its signature was checked; match dropped`);
      return;
    }
    try {
      decide();
    } catch (error) {
      logError(`Match of reader ${reader.address} failed: ${errorText(error)}`);
    }
  });
}

/** The boot flow: read 01, the information block, the match step. Installed, not started. */
export function peripheralFlowBoot(reader: ReaderRecord | undefined): Promise<FlowRecord> {
  const states: FlowState[] = [
    state("read", "read information", { msg: READER_COMMANDS.info.block() }),
    state("write", "write information"),
  ];
  const match = local("match the reader", (input, next) => {
    const info = readerInfoParse(answerString(input));
    if (reader) reader.info = info;
    flowAfterVerdict(reader, () => {
      const wanted = g.connectAddress;
      if (!wanted) {
        // Nobody looks for a reader: this one is not the one looked for.
        log("Boot flow without a serial to look for; no match");
        match.msg = { match: false, readerParsed: info } satisfies BootMatch;
      } else {
        const approved = reader?.status.signatureApproved === true;
        match.msg = { match: info.serial.string === wanted && approved, readerParsed: info } satisfies BootMatch;
      }
      next();
    });
  });
  states.push(match);
  return flowRun("boot", states, reader, { started: false });
}

function keepAliveStates(): FlowState[] {
  return [
    ...exchange(READER_COMMANDS.info.block(), "keep-alive"),
    local("keep-alive information", (input, next) => {
      // Not stored: the keep-alive only proves the link.
      log("Keep-alive information", readerInfoParse(answerString(input)));
      next();
    }),
  ];
}

function passwordStates(reader: ReaderRecord | undefined): FlowState[] {
  return [
    ...exchange(READER_COMMANDS.passwordSeed.block(), "password seed"),
    local("password answer", (input, next) => {
      const hashseed = shaHashSeed(answerString(input));
      if (reader) reader.status.hashseed = hashseed;
      void READER_COMMANDS.passwordAnswer.block(hashseed).then((block) => {
        if (block === false) {
          logError("Password answer could not be made; the flow stays here");
          return;
        }
        if (reader) reader.status.password = block;
        next(block);
      });
    }),
    ...exchange(() => reader?.status.password ?? "", "password answer"),
    local("password verdict", (input, next) => {
      const output = answerString(input);
      const verified = READER_COMMANDS.passwordAnswer.accepted(output, reader?.status.hashseed);
      if (reader) {
        reader.status.passwordVerify = output;
        reader.status.passwordVeried = verified;
        eventEmit({ type: "verified", reader, verified });
      }
      next({ output, verified });
    }),
  ];
}

const NAME_FLOWS = {
  "kestro-config-name": { block: READER_COMMANDS.configName.block(), backwards: true, field: "configName" },
  "config-name-system": {
    block: READER_COMMANDS.configNameSystem.block(),
    backwards: false,
    field: "configNameSystem",
  },
  "kestro-bootloader-version": {
    block: READER_COMMANDS.bootloaderVersion.block(),
    backwards: true,
    field: "bootloaderVersion",
  },
} as const;

function nameStates(type: keyof typeof NAME_FLOWS, reader: ReaderRecord | undefined): FlowState[] {
  const { block, backwards, field } = NAME_FLOWS[type];
  return [
    ...exchange(block, type),
    local(`read ${field}`, (input, next) => {
      const output = answerString(input);
      const parsed = readerHexToAscii(output, { removeLength: 4, backwards });
      if (reader && reader.info) reader.info[field] = parsed;
      else log(`No information record to keep ${field} in`);
      next({ output, parsed });
    }),
  ];
}

function rebootStates(): FlowState[] {
  return [
    ...exchange(READER_COMMANDS.reboot.block(), "reboot"),
    local("advertise after the reboot", (_input, next) => {
      // The flow (or the transfer that carries these states) completes first.
      next();
      peripheralStartAdvertising(() => log("Advertising again after the reboot"));
    }),
  ];
}

/** Builds the flow of `type`; with a reader installs and starts it, without one completes at once with the record. */
export function peripheralFlowNew(type: FlowType | string, reader?: ReaderRecord): Promise<FlowRecord> {
  switch (type) {
    case "keep-alive":
      return flowRun(type, keepAliveStates(), reader, { keepAliveOff: false });
    case "password":
      return flowRun(type, passwordStates(reader), reader);
    case "disconnect":
      return flowRun(type, exchange(READER_COMMANDS.disconnect.block(), "disconnect"), reader);
    case "reboot":
      return flowRun(type, rebootStates(), reader);
    case "kestro-bootloader-version":
    case "kestro-config-name":
    case "config-name-system":
      return flowRun(type, nameStates(type, reader), reader);
    default:
      logError(`Unknown flow type "${type}"`);
      return Promise.reject(new AppError("flow-type", `Unknown flow type "${type}"`));
  }
}

/**
 * Renames the reader, then reboots it. Resolves once the reader accepted and
 * the reboot flow finished (without a reader: at once, with the record);
 * rejects with an AppError for a name the command cannot carry, before
 * anything is sent, or when the reader refuses it.
 */
export function peripheralFlowBleNameChange(
  reader: ReaderRecord | undefined,
  name: string,
): Promise<FlowRecord | undefined> {
  const valid = readerNameCheck(name);
  if (valid !== true) {
    log(`Rename refused: ${valid}`);
    return Promise.reject(new AppError("name-invalid", valid));
  }
  return new Promise((resolve, reject) => {
    const states: FlowState[] = [
      ...exchange(READER_COMMANDS.rename.block(name), "rename"),
      local("rename accepted", (input, next) => {
        const output = answerString(input);
        if (!READER_COMMANDS.rename.accepted(output)) {
          logError("Reader name change refused by the reader");
          reject(new AppError("name-refused", "The reader refused the name"));
          return;
        }
        logInfo(`Reader name changed to ${name}`);
        // The reboot flow takes the reader over; this state continues when it has finished.
        handedOver = true;
        peripheralFlowNew("reboot", reader).then(() => {
          next({ output });
          resolve(undefined);
        }, reject);
      }),
    ];
    let handedOver = false;
    flowRun("reader-name-change", states, reader).then(
      (flow) => {
        if (!reader) resolve(flow);
      },
      (error: unknown) => {
        // Replaced by its own reboot flow: that flow's outcome settles the rename.
        if (!handedOver) reject(error);
      },
    );
  });
}

/** The disconnect flow with a delay in milliseconds (a 16-bit count; 0 when not given). */
export function peripheralFlowDisconnect(reader: ReaderRecord | undefined, delay = 0): Promise<FlowRecord> {
  return flowRun("disconnect", exchange(READER_COMMANDS.disconnect.block(delay), `disconnect ${delay}`), reader);
}

/**
 * Reads the configuration name, system name and bootloader version in turn,
 * then tells the screen. Never fails. A channel that breaks meanwhile ends
 * the reader as lost: the details can no longer come, and the screen would
 * otherwise wait on them until the reader's silence gave it away.
 */
export async function flowConfigInfoStart(reader: ReaderRecord, update = true): Promise<void> {
  try {
    await peripheralFlowNew("kestro-config-name", reader);
    await peripheralFlowNew("config-name-system", reader);
    await peripheralFlowNew("kestro-bootloader-version", reader);
    if (update) eventEmit({ type: "information", reader, info: reader.info });
  } catch (error) {
    logError("Configuration details not read", error);
    if (isAppError(error, "channel-broken") && g.periperhalDevices.get(reader.address) === reader)
      peripheralReaderLost(reader.address, "its command channel ended while its details were read");
  }
}
