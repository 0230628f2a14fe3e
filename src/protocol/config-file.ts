// Configuration files: checks every Intel HEX record of a picked file,
// extracts the configuration data and cuts it into command 07 chunk frames.

import { arraySplitString, hexFromString, hexStringFromInt, paddingChunk } from "../core/hex.js";
import { logError } from "../core/log.js";

/** Total and offset travel as 16-bit byte counts, so no configuration may be longer. */
export const CONFIG_DATA_LIMIT = 65535;

/** Data digits carried by one chunk frame (50 bytes). */
export const CONFIG_CHUNK_DIGITS = 100;

export interface ConfigLineFailure {
  code: "line-invalid";
  msg: "invalid line";
  line: string;
}
export interface ConfigSizeFailure {
  code: "too-large";
  msg: "configuration too large";
  size: number;
  limit: number;
}
export type ConfigFileFailure = ConfigLineFailure | ConfigSizeFailure;

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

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

/** The record's data digits as written (possibly empty), or false when the line is invalid. */
export function configLineParse(line: string): string | false {
  if (typeof line !== "string" || line.charAt(0) !== ":") return false;
  const digits = line.slice(1);
  if (digits.length < 10) return false;
  // A non-hex character would read as 00 in the checksum and go out as a corrupt frame.
  if (!HEX_DIGITS.test(digits)) return false;
  const count = parseInt(digits.slice(0, 2), 16);
  const data = digits.slice(8, -2);
  if (data.length !== 2 * count) return false;
  if (configCrc(digits.slice(0, -2)) !== digits.slice(-2)) return false;
  return data;
}

/** Refusal of configuration data that the chunk header cannot express; undefined when it fits. */
export function configDataCheck(data: string): ConfigSizeFailure | undefined {
  const size = Math.ceil(data.length / 2);
  return size > CONFIG_DATA_LIMIT
    ? { code: "too-large", msg: "configuration too large", size, limit: CONFIG_DATA_LIMIT }
    : undefined;
}

/**
 * Checks every line of a configuration file; resolves with the configuration
 * data, rejects with a `ConfigFileFailure` and produces nothing partial.
 */
export function configFileParse(text: string): Promise<string> {
  const lines = typeof text === "string" ? text.split("\r\n") : [""];
  // Normally the empty piece after the final CR LF.
  const empty = lines.indexOf("");
  if (empty !== -1) lines.splice(empty, 1);
  // A 0-byte file holds no record: its one empty line is what is invalid.
  if (lines.length === 0) lines.push("");

  const fields: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const data = configLineParse(line);
    if (data === false) {
      logError(`Configuration file: invalid line ${i + 1}`, { line: logLine(line) });
      const failure: ConfigFileFailure = { code: "line-invalid", msg: "invalid line", line };
      return Promise.reject(failure);
    }
    fields.push(data);
  }

  const data = fields.slice(1, -1).join("");
  const tooLarge = configDataCheck(data);
  if (tooLarge) {
    logError(`Configuration file: ${tooLarge.size} bytes of data, at most ${tooLarge.limit} can be sent`);
    return Promise.reject(tooLarge);
  }
  return Promise.resolve(data);
}

/** One command 07 frame: header, the piece, zero fill up to a multiple of 16 bytes. */
export function flowConfigGenerate(piece: string, totalDigits: number, offsetBytes: number): string {
  const frame =
    "07" +
    hexStringFromInt(piece.length / 2 + 4) +
    hexStringFromInt(Math.floor(totalDigits / 2), 4) +
    hexStringFromInt(offsetBytes, 4) +
    piece;
  return paddingChunk(frame, 32, "0");
}

/** The chunk frames of the configuration data, in order; empty data gives one frame. */
export function flowConfigChunks(data: string): string[] {
  if (data.length <= CONFIG_CHUNK_DIGITS) return [flowConfigGenerate(data, data.length, 0)];
  return arraySplitString(data, CONFIG_CHUNK_DIGITS).map((piece, i) =>
    flowConfigGenerate(piece, data.length, (CONFIG_CHUNK_DIGITS / 2) * i),
  );
}
