// The commissioning record's share of a job: the reader's facts when the job
// begins, and one entry per outcome, written in the background.

import { recordOutcome, type RecordOutcomeInput } from "../app/record.js";
import { g } from "../core/state.js";
import type { InfoRecord, ReaderRecord } from "../core/types.js";
import { readerNameText } from "./connect-texts.js";
import type { ConnectJobOutcome, JobRun } from "./job-runner.js";

/** The shown reader's facts, taken when a job begins. */
export function readerFacts(
  reader: ReaderRecord,
  shown: InfoRecord | false,
  details: InfoRecord | false,
): RecordOutcomeInput["reader"] {
  const found = (g.deviceObject === reader && shown) || reader.info || undefined;
  const info = details || undefined;
  return {
    serial: found?.serial?.string ?? (typeof g.connectAddress === "string" ? g.connectAddress : ""),
    name: readerNameText(found || info),
    version: found?.version?.string ?? info?.version?.string,
    bootloaderVersion: info?.bootloaderVersion,
  };
}

/** One entry per outcome, written in the background: the record never holds up the screen. */
export function recordJob(run: JobRun, result: ConnectJobOutcome["result"]): void {
  const rename = run.job === "rename";
  void recordOutcome({
    job: rename ? "rename" : "config",
    outcome: result === "done" ? (rename ? "renamed" : "sent") : result,
    reader: run.facts,
    ...(rename ? { newName: run.name ?? "" } : {}),
    ...(run.file && run.data !== undefined ? { file: { name: run.file.name, data: run.data } } : {}),
  });
}
