// What the reader's answers carry inside the encrypted command channel: the
// information block, the signal strength, texts, the password's hash seed;
// and the advertising name for one reader. The commands themselves are in
// `commands.ts`.

import { hexStringFromInt, hexStringRemovePadding, hexToAscii } from "../core/hex.js";
import { errorText, log, logError } from "../core/log.js";
import type { InfoRecord, InfoText, RssiRecord } from "../core/types.js";
import { sha256Hex } from "../security/crypto.js";

/** The command's count byte caps a name; the connect screen allows fewer. */
export const READER_NAME_MAX = 255;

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
