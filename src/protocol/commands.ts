// The reader's commands: each one's code byte, the block the reader reads
// and the check of its answer, in one table. The flows, the configuration
// transfer and identification build their exchanges from it; no code byte
// is written anywhere else on the phone's side.

import { asciiToHex, hexConvertLE, hexStringFromInt, paddingChunk, paddingString } from "../core/hex.js";
import { log, logWarn } from "../core/log.js";
import { APP_VERSION } from "../core/settings.js";
import { g } from "../core/state.js";
import { sha256 } from "./codec.js";

/** Digits of the password answer block: 05, 20, the digest, zero bytes up to 48 bytes. */
export const PASSWORD_BLOCK_DIGITS = 96;

// The code byte of each command the phone sends.
const CODES = {
  info: 0x01,
  bootloaderVersion: 0x02,
  configName: 0x03,
  configNameSystem: 0x04,
  passwordSeed: 0x05,
  passwordAnswer: 0x05,
  rename: 0x06,
  configChunk: 0x07,
  appVersion: 0x08,
  readerAppVersion: 0x09,
  phoneUid: 0x0a,
  reboot: 0x64,
  disconnect: 0x65,
} as const;

export type ReaderCommandName = keyof typeof CODES;

/** The decimal text of a code, the form that the text command builder and the answer check take. */
export function commandText(code: number): string {
  return String(code).padStart(2, "0");
}

/** A fixed 16-byte command block: the code byte, then zero bytes. */
const fixedBlock = (name: ReaderCommandName) => (): string => paddingString(hexStringFromInt(CODES[name]), 32);

/** The answer as hex: the text itself, or the `string` of an answer record; "" for anything else. */
export function commandAnswerText(answer: unknown): string {
  if (typeof answer === "string") return answer;
  if (answer && typeof answer === "object" && typeof (answer as { string?: unknown }).string === "string")
    return (answer as { string: string }).string;
  return "";
}

/** The check of an answer that is the code byte and the status 00. */
const statusOk =
  (name: ReaderCommandName) =>
  (answer: unknown): boolean =>
    readerCommandCheckReturn(commandText(CODES[name]), answer);

/**
 * Every command the phone sends. `block` gives the hex the reader reads;
 * `accepted`, where the answer is a verdict, says whether the reader took
 * the command. The answers without one are parsed by the codec.
 */
export const READER_COMMANDS = {
  info: { code: CODES.info, block: fixedBlock("info") },
  bootloaderVersion: { code: CODES.bootloaderVersion, block: fixedBlock("bootloaderVersion") },
  configName: { code: CODES.configName, block: fixedBlock("configName") },
  configNameSystem: { code: CODES.configNameSystem, block: fixedBlock("configNameSystem") },
  /** First password exchange: its answer carries the hash seed. */
  passwordSeed: { code: CODES.passwordSeed, block: fixedBlock("passwordSeed") },
  /** Second password exchange: the digest; the answer is the reader's verdict. */
  passwordAnswer: { code: CODES.passwordAnswer, block: readerPasswordAnswer, accepted: readerPasswordCheck },
  rename: { code: CODES.rename, block: readerRenameBlock, accepted: readerRenameAccepted },
  configChunk: { code: CODES.configChunk, block: flowConfigGenerate, accepted: configChunkAccepted },
  appVersion: { code: CODES.appVersion, block: readerAppVersionBlock, accepted: statusOk("appVersion") },
  readerAppVersion: {
    code: CODES.readerAppVersion,
    block: fixedBlock("readerAppVersion"),
    accepted: statusOk("readerAppVersion"),
  },
  phoneUid: { code: CODES.phoneUid, block: readerPhoneUidBlock, accepted: statusOk("phoneUid") },
  reboot: { code: CODES.reboot, block: fixedBlock("reboot") },
  disconnect: { code: CODES.disconnect, block: readerDisconnectBlock },
} as const;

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
  return paddingString(`${hexStringFromInt(CODES.passwordAnswer)}20${digest}`, PASSWORD_BLOCK_DIGITS);
}

/** The reader's verdict on the password: 05 09, 01, then the hash seed again. */
export function readerPasswordCheck(answer: unknown, hashseed: unknown): boolean {
  if (typeof answer !== "string") {
    log("Password check: no answer");
    return false;
  }
  if (answer.slice(0, 4) !== `${hexStringFromInt(CODES.passwordAnswer)}09`) {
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
  return paddingString(`${hexStringFromInt(CODES.disconnect)}${hexConvertLE(hexStringFromInt(ms, 4))}`, 32);
}

/** Command 06: count byte, ASCII, zero bytes to a multiple of 16 bytes. Callers check the name first. */
export function readerRenameBlock(name: string): string {
  const code = hexStringFromInt(CODES.rename);
  return paddingChunk(`${code}${hexStringFromInt(name.length)}${asciiToHex(name)}`, 32, "0");
}

/** The reader took the name: 06, the length 01, status 00. */
function readerRenameAccepted(answer: unknown): boolean {
  return readerCommandCheckReturn(commandText(CODES.rename), answer, {
    check: "0100",
    checkStatusLength: 4,
  });
}

/** One command 07 frame: header, the piece, zero fill up to a multiple of 16 bytes. */
export function flowConfigGenerate(piece: string, totalDigits: number, offsetBytes: number): string {
  const frame =
    hexStringFromInt(CODES.configChunk) +
    hexStringFromInt(piece.length / 2 + 4) +
    hexStringFromInt(Math.floor(totalDigits / 2), 4) +
    hexStringFromInt(offsetBytes, 4) +
    piece;
  return paddingChunk(frame, 32, "0");
}

/** A chunk is taken only when the reader answers 07 with status 00. */
export function configChunkAccepted(answer: unknown): boolean {
  const text = commandAnswerText(answer).toLowerCase();
  return text.slice(0, 2) === hexStringFromInt(CODES.configChunk) && text.slice(2, 4) === "00";
}

/** Command 08: the app's version as a text command, unpadded. */
function readerAppVersionBlock(): string {
  return readerCommandStringResponse(commandText(CODES.appVersion), APP_VERSION);
}

/** Command 0A: the phone's UID as a text command, unpadded. */
function readerPhoneUidBlock(uid: string): string {
  return readerCommandStringResponse(commandText(CODES.phoneUid), uid);
}
