// Configuration files: checks every Intel HEX record of a picked file,
// extracts the configuration data and cuts it into chunk frames.

import { arraySplitString, hexFromString } from "../core/hex.js";
import { logError } from "../core/log.js";
import { READER_COMMANDS } from "./commands.js";

/** Total and offset travel as 16-bit byte counts, so no configuration may be longer. */
export const CONFIG_DATA_LIMIT = 65535;

/** Data digits carried by one chunk frame (50 bytes). */
export const CONFIG_CHUNK_DIGITS = 100;

const RECORD_TYPE_DATA = "00";
const RECORD_TYPE_END = "01";

/** Why a line was refused; callers build the user's message from it. */
export type ConfigLineProblem =
  | { reason: "empty-file" }
  | { reason: "empty-line" }
  | { reason: "no-colon" }
  | { reason: "not-hex"; column: number }
  | { reason: "too-short" }
  | { reason: "count"; count: number; found: number }
  | { reason: "checksum"; expected: string; found: string }
  | { reason: "first-data" }
  | { reason: "last-not-end" };

export interface ConfigLineFailure {
  code: "line-invalid";
  msg: "invalid line";
  /** The line as it stands in the file (without its line end). */
  line: string;
  /** 1-based line number in the file. */
  number: number;
  problem: ConfigLineProblem;
}
export interface ConfigSizeFailure {
  code: "too-large";
  msg: "configuration too large";
  size: number;
  limit: number;
}
export type ConfigFileFailure = ConfigLineFailure | ConfigSizeFailure;

/** What the technician is shown before sending: data size and frame count. */
export interface ConfigSummary {
  bytes: number;
  chunks: number;
}

// Keeps a log line short when the picked file is not text at all.
const LOG_LINE_MAX = 80;

function logLine(line: string): string {
  return line.length > LOG_LINE_MAX ? `${line.slice(0, LOG_LINE_MAX)}... (${line.length} characters)` : line;
}

/** Two's complement of the low eight bits of the byte sum, as two upper-case digits. */
export function configCrc(digits: string): string {
  let sum = 0;
  for (const byte of hexFromString(digits)) sum += byte;
  return ((256 - (sum & 0xff)) & 0xff).toString(16).toUpperCase().padStart(2, "0");
}

/**
 * Checks one record. Trailing white space is what editors leave and is
 * ignored; the checksum is compared in either case, as common tools write
 * both. The data digits come back as written.
 */
export function configLineCheck(line: string): { data: string; type: string } | ConfigLineProblem {
  if (typeof line !== "string") return { reason: "no-colon" };
  const record = line.replace(/\s+$/, "");
  if (record === "") return { reason: "empty-line" };
  if (record.charAt(0) !== ":") return { reason: "no-colon" };
  const digits = record.slice(1);
  // A non-hex character would read as 00 in the checksum and go out as a corrupt frame.
  const bad = digits.search(/[^0-9a-fA-F]/);
  if (bad !== -1) return { reason: "not-hex", column: bad + 2 };
  if (digits.length < 10) return { reason: "too-short" };
  const count = parseInt(digits.slice(0, 2), 16);
  const data = digits.slice(8, -2);
  if (data.length !== 2 * count) return { reason: "count", count, found: Math.floor(data.length / 2) };
  const expected = configCrc(digits.slice(0, -2));
  const found = digits.slice(-2).toUpperCase();
  if (expected !== found) return { reason: "checksum", expected, found };
  return { data, type: digits.slice(6, 8) };
}

/** The record's data digits as written (possibly empty), or false when the line is invalid. */
export function configLineParse(line: string): string | false {
  const checked = configLineCheck(line);
  return "data" in checked ? checked.data : false;
}

/** Refusal of configuration data that the chunk header cannot express; undefined when it fits. */
export function configDataCheck(data: string): ConfigSizeFailure | undefined {
  const size = Math.ceil(data.length / 2);
  return size > CONFIG_DATA_LIMIT
    ? { code: "too-large", msg: "configuration too large", size, limit: CONFIG_DATA_LIMIT }
    : undefined;
}

/** Data size in bytes and the number of chunk frames it goes out in. */
export function configSummary(data: string): ConfigSummary {
  const bytes = Math.floor(data.length / 2);
  return { bytes, chunks: Math.max(1, Math.ceil(data.length / CONFIG_CHUNK_DIGITS)) };
}

function lineFailure(line: string, number: number, problem: ConfigLineProblem): Promise<never> {
  logError(`Configuration file: invalid line ${number} (${problem.reason})`, { line: logLine(line) });
  const failure: ConfigLineFailure = { code: "line-invalid", msg: "invalid line", line, number, problem };
  return Promise.reject(failure);
}

/**
 * Checks every line of a configuration file; resolves with the configuration
 * data, rejects with a `ConfigFileFailure` and produces nothing partial.
 * Lines may end in CR LF or LF alone, and a UTF-8 byte-order mark may lead:
 * both are what common tools write, and neither changes a byte of the data.
 */
export function configFileParse(text: string): Promise<string> {
  if (typeof text !== "string") return lineFailure("", 1, { reason: "empty-file" });
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  // Blank lines at the end are what editors leave after the last record; a blank line inside stays invalid.
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === "") lines.pop();
  if (lines.length === 0) return lineFailure("", 1, { reason: "empty-file" });

  const records: { data: string; type: string }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const checked = configLineCheck(line);
    if (!("data" in checked)) return lineFailure(line, i + 1, checked);
    records.push(checked);
  }
  // The first and the last record are never sent: a data record there, or a
  // file without its end record, would lose configuration without a word.
  if (records[0]!.type === RECORD_TYPE_DATA) return lineFailure(lines[0]!, 1, { reason: "first-data" });
  const last = records.length - 1;
  if (records[last]!.type !== RECORD_TYPE_END) return lineFailure(lines[last]!, last + 1, { reason: "last-not-end" });

  const data = records
    .slice(1, -1)
    .map((record) => record.data)
    .join("");
  const tooLarge = configDataCheck(data);
  if (tooLarge) {
    logError(`Configuration file: ${tooLarge.size} bytes of data, at most ${tooLarge.limit} can be sent`);
    return Promise.reject(tooLarge);
  }
  return Promise.resolve(data);
}

/** The chunk frames of the configuration data, in order; empty data gives one frame. */
export function flowConfigChunks(data: string): string[] {
  if (data.length <= CONFIG_CHUNK_DIGITS) return [READER_COMMANDS.configChunk.block(data, data.length, 0)];
  return arraySplitString(data, CONFIG_CHUNK_DIGITS).map((piece, i) =>
    READER_COMMANDS.configChunk.block(piece, data.length, (CONFIG_CHUNK_DIGITS / 2) * i),
  );
}
