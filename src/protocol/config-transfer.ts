// Sends configuration data to the connected reader: one exchange of command
// 07 per chunk frame, each answer checked before the next chunk goes, then
// the reboot exchange, as a single flow. Progress is reported per accepted
// chunk to the caller, so a dialog shows this transfer's progress only.

import { AppError, type TransferErrorCode } from "../core/errors.js";
import { log, logError } from "../core/log.js";
import type { FlowRecord, FlowState, ReaderRecord } from "../core/types.js";
import { commandAnswerText, READER_COMMANDS } from "./commands.js";
import { CONFIG_CHUNK_DIGITS, configDataCheck, flowConfigChunks } from "./config-file.js";
import { flowInstall, flowStateGenerate, peripheralFlowKeepAliveStatus, peripheralFlowUpdate } from "./flow-engine.js";
import { peripheralFlowNew } from "./flows.js";

const HEX_DATA = /^(?:[0-9a-fA-F]{2})*$/;
const CHUNK_BYTES = CONFIG_CHUNK_DIGITS / 2;

export interface ConfigTransferProgress {
  /** Chunks the reader accepted so far, of `chunks`. */
  chunk: number;
  chunks: number;
  /** Data bytes the reader accepted so far, of `total`. */
  bytes: number;
  total: number;
}

export interface ConfigTransferOptions {
  /** Called after each chunk the reader accepted. */
  progress?: (progress: ConfigTransferProgress) => void;
  /** Ends a transfer whose reader is gone: its flow is cleared and the result rejects with code "aborted". */
  signal?: AbortSignal;
  /**
   * Called once when the reboot command is handed to the reader: from then on
   * the reader holds the whole configuration and restarts with it, so the
   * transfer is complete on its side and no cancel can undo it.
   */
  committed?: () => void;
}

/** Measured speed (bytes per second) and time left (seconds); undefined until something was measured. */
export function configTransferRate(
  bytes: number,
  total: number,
  elapsedMs: number,
): { speed: number | undefined; secondsLeft: number | undefined } {
  if (!(bytes > 0) || !(elapsedMs > 0)) return { speed: undefined, secondsLeft: undefined };
  const speed = (bytes * 1000) / elapsedMs;
  return { speed, secondsLeft: Math.max(0, total - bytes) / speed };
}

/** Every frame's triple with the check of its answer, then the four states of the reboot flow. */
export async function flowConfigStates(
  data: string,
  check: (chunk: number, answer: unknown, next: () => void) => void = (_chunk, _answer, next) => next(),
): Promise<FlowState[]> {
  const states: FlowState[] = [];
  flowConfigChunks(data).forEach((frame, i) => {
    states.push(...flowStateGenerate(frame, `config ${i}`));
    states.push({
      ble: "function",
      description: `check config ${i}`,
      complete: false,
      function: (answer, next) => check(i, answer, () => void next()),
    });
  });
  const reboot = await peripheralFlowNew("reboot");
  states.push(...reboot.states);
  return states;
}

/** Calls `given` once, when the reboot read of `states` (the third state from the end) is served. */
function rebootWatch(states: FlowState[], given: () => void): void {
  const read = states[states.length - 3];
  if (read?.ble !== "read") return;
  const block = read.msg;
  let told = false;
  read.msg = () => {
    if (!told) {
      told = true;
      given();
    }
    return block;
  };
}

/**
 * Builds, installs and starts the transfer flow on the reader; resolves with
 * the flow record when it finishes. Data that no frame can carry is refused
 * before anything is installed or sent. A chunk the reader refuses ends the
 * transfer there, without the reboot: the reader stays connected, the
 * keep-alive resumes, and the result rejects with code "chunk-refused". An
 * answer the phone cannot decrypt ends it as well, with code "channel-broken".
 */
export async function flowConfigStart(
  reader: ReaderRecord,
  data: string,
  options: ConfigTransferOptions = {},
): Promise<FlowRecord> {
  if (typeof data !== "string" || !HEX_DATA.test(data)) {
    logError("Configuration transfer refused: the data is not whole bytes of hex");
    throw new Error("configuration data invalid");
  }
  const tooLarge = configDataCheck(data);
  if (tooLarge) {
    logError(`Configuration transfer refused: ${tooLarge.size} bytes, at most ${tooLarge.limit}`);
    throw tooLarge;
  }
  const total = data.length / 2;
  const chunks = flowConfigChunks(data).length;
  const { progress, signal, committed } = options;
  if (signal?.aborted) throw new AppError("aborted", "Configuration transfer aborted before it started");

  return new Promise((resolve, reject) => {
    let ended = false;
    const end = (error: AppError<TransferErrorCode>): void => {
      if (ended) return;
      ended = true;
      if (reader.flow === flow) reader.flow = false;
      reject(error);
    };
    const check = (chunk: number, answer: unknown, next: () => void): void => {
      if (ended) return;
      if (!READER_COMMANDS.configChunk.accepted(answer)) {
        const status = commandAnswerText(answer).slice(0, 4) || "none";
        logError(`Configuration chunk ${chunk + 1} of ${chunks} refused by ${reader.address}: answer ${status}`);
        end(new AppError("chunk-refused", `The reader refused chunk ${chunk + 1} of ${chunks}`, chunk));
        peripheralFlowKeepAliveStatus(true);
        return;
      }
      // The next chunk's notify is armed first: the report (a screen update)
      // then runs while the notify delay passes, not ahead of it.
      next();
      try {
        progress?.({ chunk: chunk + 1, chunks, bytes: Math.min(total, (chunk + 1) * CHUNK_BYTES), total });
      } catch (error) {
        logError("Configuration progress report failed", error);
      }
    };
    const flow: FlowRecord = {
      type: "config-send",
      current: 0,
      states: [],
      callback: (done) => {
        if (ended) return;
        ended = true;
        resolve(done);
      },
      replaced: (by) => {
        log(`Configuration transfer to ${reader.address} replaced by flow "${by.type}"`);
        end(new AppError("flow-replaced", `Configuration transfer replaced by flow "${by.type}"`));
      },
      failed: (why) => {
        log(`Configuration transfer to ${reader.address} failed: ${why}`);
        end(new AppError("channel-broken", `Configuration transfer failed: ${why}`));
      },
      start: () => {
        log(`Configuration transfer to ${reader.address}: ${total} bytes, ${flow.states.length} states`);
        peripheralFlowKeepAliveStatus(false);
        peripheralFlowUpdate(reader, { ble: "notify" });
      },
    };
    signal?.addEventListener("abort", () => {
      log(`Configuration transfer to ${reader.address} aborted`);
      end(new AppError("aborted", "Configuration transfer aborted"));
    });
    flowConfigStates(data, check).then(
      (states) => {
        if (ended) return;
        rebootWatch(states, () => {
          log(`Configuration transfer to ${reader.address}: the reader is given its reboot command`);
          try {
            committed?.();
          } catch (error) {
            logError("Configuration commitment report failed", error);
          }
        });
        flow.states = states;
        flowInstall(reader, flow);
        flow.start!();
      },
      (error: unknown) => {
        logError("Configuration transfer not built", error);
        ended = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
