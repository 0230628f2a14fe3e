// Texts of the connect screen that need no screen: file refusals, transfer
// lines, the rename field's filter and the reader's shown name.

import { numberText } from "../app/translations.js";
import type { InfoRecord } from "../core/types.js";
import { READER_RENAME_MAX, readerNameRefusal } from "../protocol/codec.js";
import type { ConfigFileFailure, ConfigLineProblem } from "../protocol/config-file.js";
import { configTransferRate } from "../protocol/config-transfer.js";
import { scanReaderDisplayName } from "../protocol/identification.js";
import { tableText, textFill } from "./texts.js";

export const NAME_MAX = READER_RENAME_MAX;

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
