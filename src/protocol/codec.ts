// What travels inside the encrypted command channel: the command blocks the
// reader reads, the checks of its answers, the information block, the signal
// strength, the advertising name for one reader and the password challenge.

import {
  asciiToHex,
  hexConvertLE,
  hexStringFromInt,
  hexStringRemovePadding,
  hexToAscii,
  paddingChunk,
  paddingString,
} from "../core/hex.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import { g } from "../core/state.js";
import type { InfoRecord, InfoText, RssiRecord } from "../core/types.js";
import { sha256Hex } from "../security/crypto.js";

/** Fixed 16-byte command blocks. */
export const COMMAND_BLOCK = {
  info: "01000000000000000000000000000000",
  bootloaderVersion: "02000000000000000000000000000000",
  configName: "03000000000000000000000000000000",
  configNameSystem: "04000000000000000000000000000000",
  passwordSeed: "05000000000000000000000000000000",
  readerAppVersion: "09000000000000000000000000000000",
  reboot: "64000000000000000000000000000000",
  disconnect: "65000000000000000000000000000000",
} as const;

/** Digits of the password answer block: 05, 20, the digest, zero bytes up to 48 bytes. */
export const PASSWORD_BLOCK_DIGITS = 96;

/** The command's count byte caps a name; the connect screen allows fewer. */
export const READER_NAME_MAX = 255;

/** Text command: code, character count, ASCII; filled to a multiple of `chunk` digits when given. */
export function readerCommandStringResponse(command: string, text: string, chunk?: number): string {
  const body = typeof text === "string" ? text : "";
  if (typeof command !== "string" || command.length !== 2) log(`Text command with an odd command "${String(command)}"`);
  if (body.length < 2) log("Text command with a text shorter than two characters");
  const block = hexStringFromInt(command) + hexStringFromInt(body.length) + asciiToHex(body);
  return chunk ? paddingChunk(block, chunk, "0") : block;
}

/** True when the answer starts with the command byte and the expected status; never throws. */
export function readerCommandCheckReturn(
  command: string,
  answer: unknown,
  options: { check?: string; checkStatusLength?: number } = {},
): boolean {
  const check = options.check ?? "00";
  const length = options.checkStatusLength ?? 2;
  const expected = hexStringFromInt(command);
  if (typeof answer !== "string") {
    log(`Answer check ${command}: no answer`);
    return false;
  }
  if (answer.slice(0, 2) !== expected) {
    log(`Answer check ${command}: command ${answer.slice(0, 2)} is not ${expected}`);
    return false;
  }
  const status = answer.slice(2, 2 + length);
  if (status !== check) {
    log(`Answer check ${command}: status ${status} is not ${check}`);
    return false;
  }
  log(`Answer check ${command}: passed`);
  return true;
}

function infoText(hex: string): InfoText {
  const clean = hexStringRemovePadding(hex);
  return { hex, clean, string: hexToAscii(clean) };
}

/**
 * Parses the answer to command 01. Parts beyond the end of a short answer
 * are empty; the texts are the reader's own and must be shown as text.
 */
export function readerInfoParse(answer: unknown): InfoRecord {
  const a = typeof answer === "string" ? answer : "";
  const record: InfoRecord = {
    header: { hex: a.slice(0, 4) },
    name: infoText(a.slice(4, 62)),
    serial: { hex: "", string: "" },
    rights: { hex: "" },
    rssi: false,
  };
  const version = a.slice(62, 90);
  if (version !== "") record.version = infoText(version);
  const serial = a.slice(90, 122);
  record.serial = { hex: serial, string: hexToAscii(serial) };
  record.rights = { hex: a.slice(122, 126) };
  record.rssi = readerRssi(a.slice(126, 128));
  return record;
}

const STRENGTH_BANDS: ReadonlyArray<[number, NonNullable<RssiRecord["strength"]>]> = [
  [-50, "5"],
  [-60, "4"],
  [-70, "3"],
  [-80, "2"],
  [-90, "1"],
];

/** The signal strength record of one byte; false for anything but exactly two hex digits. */
export function readerRssi(hex: unknown): RssiRecord | false {
  if (typeof hex !== "string" || !/^[0-9a-fA-F]{2}$/.test(hex)) {
    log(`RSSI byte invalid: ${typeof hex === "string" ? JSON.stringify(hex) : typeof hex}`);
    return false;
  }
  const record: RssiRecord = { hex, int: parseInt(hex, 16) - 256 };
  const band = STRENGTH_BANDS.find(([floor]) => record.int >= floor);
  if (band) {
    record.strength = band[1];
    record.icon = rssiIcon(band[1]);
  }
  return record;
}

/** Value minus 256; false for anything but a hex text. */
export function rssiToInt(hex: unknown): number | false {
  if (typeof hex !== "string") return false;
  const value = parseInt(hex, 16);
  return Number.isNaN(value) ? false : value - 256;
}

/** Two lower-case digits of n + 256 for n from -256 to -1; false otherwise. */
export function rssiFromInt(n: unknown): string | false {
  if (typeof n !== "number" || !Number.isInteger(n) || n < -256 || n > -1) return false;
  return hexStringFromInt(n + 256);
}

/** The answer without its first `removeLength` digits, trimmed of zero padding, as text. */
export function readerHexToAscii(
  answer: unknown,
  options: { removeLength?: number; backwards?: boolean } = {},
): string {
  const a = typeof answer === "string" ? answer : "";
  return hexToAscii(hexStringRemovePadding(a.slice(options.removeLength ?? 4), options.backwards ?? true));
}

/** Prefix, "-" and the serial's last eight characters; false unless the serial has exactly 16 characters. */
export function readerConnectName(serial: unknown, prefix = "usr"): string | false {
  if (typeof serial !== "string" || serial.length !== 16) {
    log("Connect name needs a serial of 16 characters");
    return false;
  }
  return `${prefix}-${serial.slice(8)}`;
}

/** Bytes 3 to 10 of the answer to the first password exchange. */
export function shaHashSeed(answer: unknown): string {
  return typeof answer === "string" ? answer.slice(6, 22) : "";
}

/** SHA-256 of the bytes (a list is joined in order) as 64 lower-case digits; false when nothing is given or it fails. */
export async function sha256(hexOrList: string | string[] | undefined): Promise<string | false> {
  if (hexOrList === undefined || hexOrList === null) {
    log("sha256 without data");
    return false;
  }
  try {
    return await sha256Hex(hexOrList);
  } catch (error) {
    logError(`sha256 failed: ${errorText(error)}`);
    return false;
  }
}

/** The password as hex: the scanned serial's hex form, else the fallback setting. */
function readerPassword(): string {
  const stored = g.system.search?.hex;
  if (typeof stored === "string" && stored !== "") return stored;
  logWarn("No password defined, using the fallback password");
  return g.settings.security.fallbackPassword;
}

/** The answer block of the second password exchange for a hash seed; false when the digest fails. */
export async function readerPasswordAnswer(hashseed: string): Promise<string | false> {
  const digest = await sha256([hashseed, readerPassword()]);
  if (digest === false) return false;
  return paddingString(`0520${digest}`, PASSWORD_BLOCK_DIGITS);
}

/** The reader's verdict on the password: 05 09, 01, then the hash seed again. */
export function readerPasswordCheck(answer: unknown, hashseed: unknown): boolean {
  if (typeof answer !== "string") {
    log("Password check: no answer");
    return false;
  }
  if (answer.slice(0, 4) !== "0509") {
    log("Password check: the answer does not start with 0509");
    return false;
  }
  if (answer.slice(4, 6) !== "01") {
    log("Password check: the reader did not verify the password");
    return false;
  }
  if (typeof hashseed !== "string" || hashseed.length !== 16 || answer.slice(6, 22) !== hashseed) {
    log("Password check: the hash seed does not match");
    return false;
  }
  return true;
}

/** Command 65 with the delay as a 16-bit little-endian count of milliseconds. */
export function readerDisconnectBlock(delay = 0): string {
  const ms = Number.isFinite(delay) ? Math.min(0xffff, Math.max(0, Math.round(delay))) : 0;
  return paddingString(`65${hexConvertLE(hexStringFromInt(ms, 4))}`, 32);
}

/** The rename dialog's limit, and a work order's: what fits the reader's name field as shown. */
export const READER_RENAME_MAX = 16;

/** Exactly 16 hexadecimal digits, nothing before or after: a reader's QR code, and its serial. */
export function qrCheck(text: unknown): boolean {
  return typeof text === "string" && text.length === 16 && /^[0-9A-Fa-f]{16}$/.test(text);
}

/** Why a name (already trimmed) cannot be given to a reader; undefined when it can. */
export function readerNameRefusal(name: string): "empty" | "characters" | "length" | undefined {
  if (typeof name !== "string" || name.trim() === "") return "empty";
  if (readerNameCheck(name) === true && name.length <= READER_RENAME_MAX) return undefined;
  if (!/^[\x20-\x7e]*$/.test(name)) return "characters";
  return "length";
}

/** True for a name the rename command can carry, else the reason it cannot. */
export function readerNameCheck(name: unknown): string | true {
  if (typeof name !== "string" || name.length === 0) return "A name must not be empty";
  if (!/^[\x20-\x7e]*$/.test(name)) return "Names may only hold printable ASCII characters";
  if (name.length > READER_NAME_MAX) return `Names may hold at most ${READER_NAME_MAX} characters`;
  return true;
}

/** Command 06: count byte, ASCII, zero bytes to a multiple of 16 bytes. Callers check the name first. */
export function readerRenameBlock(name: string): string {
  return paddingChunk(`06${hexStringFromInt(name.length)}${asciiToHex(name)}`, 32, "0");
}

// Our own fixed symbols, chosen by strength only; nothing from the reader goes in.
const ICON_BAR_HEIGHTS = [4, 7, 10, 13, 16];

function signalSvg(bars: number): string {
  const rects = ICON_BAR_HEIGHTS.map((height, i) => {
    const fill = i < bars ? "#4cd964" : "#d0d0d0";
    return `<rect x="${i * 4 + 1}" y="${17 - height}" width="3" height="${height}" rx="0.5" fill="${fill}"/>`;
  }).join("");
  return `<svg class="rssi-icon rssi-${bars}" xmlns="http://www.w3.org/2000/svg" width="21" height="18" viewBox="0 0 21 18" role="img" aria-label="signal ${bars} of 5">${rects}</svg>`;
}

const RSSI_ICONS: Readonly<Record<NonNullable<RssiRecord["strength"]>, string>> = {
  "5": signalSvg(5),
  "4": signalSvg(4),
  "3": signalSvg(3),
  "2": signalSvg(2),
  "1": signalSvg(1),
};

/** Fixed markup of the green signal symbol for a strength "1" to "5"; "" for anything else. */
export function rssiIcon(strength: unknown): string {
  return typeof strength === "string" && Object.hasOwn(RSSI_ICONS, strength)
    ? RSSI_ICONS[strength as keyof typeof RSSI_ICONS]
    : "";
}
