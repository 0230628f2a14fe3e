// A job on the shown reader (a rename or a configuration transfer) and its
// one outcome: logged and told to every outcome listener (job-record.ts
// writes it to the commissioning record).

import type { RecordOutcomeInput } from "../app/record.js";
import { translate } from "../app/translations.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import type { NotificationSpec, TransferDialog } from "../core/ports.js";
import type { ReaderRecord } from "../core/types.js";
import { tableText } from "./texts.js";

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

export interface JobRun {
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

/** A settled job's outcome goes to the log and to every outcome listener. */
export function jobSettle(
  run: JobRun,
  result: ConnectJobOutcome["result"],
  reader: ConnectJobOutcome["reader"],
  reason?: string,
): void {
  const outcome: ConnectJobOutcome = {
    job: run.job,
    result,
    reader,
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
}

export function renameNotice(ok: boolean, name: string): NotificationSpec {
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

export function configNotice(key: string, kind: NotificationSpec["kind"]): NotificationSpec {
  return { title: translate("kestro-notification-configuration-title"), text: translate(key), kind };
}
