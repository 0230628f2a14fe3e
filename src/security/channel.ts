// The phone's side of the secure channel: the read and write request
// handlers that carry the handshake (public keys, random values, signature)
// and the AES-CBC command channel, and the judgement of the reader's
// signature. The phase of a reader follows from which status fields are set.
//
// Every request is answered first; a step is recorded only once the answer
// succeeded. Each handler re-reads the registry after every wait, since the
// record may have been replaced or removed meanwhile. Nothing a reader sends
// may throw out of a handler.

import { isAppError } from "../core/errors.js";
import { hexFromString, hexToString } from "../core/hex.js";
import { bytesFromBase64 } from "../core/base64.js";
import { errorText, log, logError, logInfo, logWarn } from "../core/log.js";
import type { BleEvent } from "../core/ports.js";
import { eventEmit } from "../core/events.js";
import { g } from "../core/state.js";
import type { CommandKey, FlowRecord, ReaderRecord, ReaderStatus } from "../core/types.js";
import { CHAR_UPPER } from "../ble/interface.js";
import {
  bleRespond,
  bleWriteOffset,
  peripheralCheckRequestFlow,
  peripheralReaderCreate,
  readerGet,
} from "../ble/registry.js";
import { peripheralFlowFail, peripheralFlowUpdate } from "../protocol/flow-engine.js";
import {
  ecdhEncrypt,
  ecdsaVerify,
  randomHex,
  readerCustomSecretGenerate,
  readerDecrypt,
  readerImportSecret,
  signaturePublicKey,
  xorHexString,
} from "./crypto.js";

/** Phases of the handshake write characteristic, from the status fields. */
export type HandshakeWritePhase = "key" | "xor" | "signature" | "done";

/** A field counts as set when it holds a non-empty value. */
function isSet(value: unknown): boolean {
  if (typeof value === "string") return value !== "";
  return value !== undefined && value !== null && value !== false;
}

function keysSet(status: ReaderStatus): boolean {
  return isSet(status.keyRead) && isSet(status.keyWrite);
}

export function handshakeWritePhase(status: ReaderStatus): HandshakeWritePhase {
  if (!keysSet(status)) return "key";
  if (!isSet(status.xorWrite)) return "xor";
  if (!isSet(status.signature)) return "signature";
  return "done";
}

/** The phone's public key as served and signed: X‖Y, the point-format byte taken off once. */
function decodeServed(decode: string): string {
  return decode.length === 130 && decode.startsWith("04") ? decode.slice(2) : decode;
}

/** True while `reader` is still the record registered for its address. */
function stillCurrent(reader: ReaderRecord): boolean {
  if (readerGet(reader.address) === reader) return true;
  log(`Reader ${reader.address} was replaced or removed meanwhile, step dropped`);
  return false;
}

// Work of a reader's channel still in flight, and why its handshake ended.
// A later request waits for what it depends on instead of forming a weaker
// key: W XOR R crossed the air in the clear, so it must never stand in for a
// W XOR R XOR S that is merely slow to come.
interface ChannelWork {
  /** The derivation of S from the written reader key. */
  secret?: Promise<boolean>;
  /** Derivations and final values being formed; a command read waits for them all. */
  pending: Set<Promise<unknown>>;
  /** The signature check. */
  verdict?: Promise<void>;
  /** Set when the reader cannot be genuine or its channel broke; its command reads stay unanswered. */
  ended?: string;
  /** The last derivation of S failed, tried again included: no W XOR R may then stand in for W XOR R XOR S. */
  secretFailed?: boolean;
  /** The command block last served at offset 0: the rest of a long read comes from it. */
  served?: Uint8Array;
}
const channelWork = new WeakMap<ReaderRecord, ChannelWork>();

function workOf(reader: ReaderRecord): ChannelWork {
  let work = channelWork.get(reader);
  if (!work) {
    work = { pending: new Set() };
    channelWork.set(reader, work);
  }
  return work;
}

/** Keeps `promise` among the reader's work in flight until it settles. */
function track<T>(reader: ReaderRecord, promise: Promise<T>): Promise<T> {
  const pending = workOf(reader).pending;
  pending.add(promise);
  const done = (): void => {
    pending.delete(promise);
  };
  promise.then(done, done);
  return promise;
}

/** Waits until none of the reader's derivations is in flight (new ones started meanwhile included). */
async function workSettled(reader: ReaderRecord): Promise<void> {
  const pending = workOf(reader).pending;
  // Each round waits for what is in flight now; bounded, since every round
  // needs a reader request to start more.
  for (let round = 0; round < 8 && pending.size > 0; round++) {
    await Promise.allSettled([...pending]);
  }
}

function handshakeEnd(reader: ReaderRecord, why: string): void {
  const work = workOf(reader);
  if (work.ended) return;
  work.ended = why;
  logWarn(`Handshake of reader ${reader.address} ended: ${why}; its commands stay unanswered`);
}

/**
 * Ends a command channel whose reader wrote what cannot be decrypted: the
 * phone no longer knows what the reader answered, so nothing more is sent on
 * it, and the flow that waited on it fails instead of waiting for good.
 */
function channelBreak(reader: ReaderRecord, why: string): void {
  const work = workOf(reader);
  if (!work.ended) {
    work.ended = why;
    logWarn(`Command channel of reader ${reader.address} ended: ${why}; its commands stay unanswered`);
  }
  peripheralFlowFail(reader, why);
}

/**
 * While the reader's signature is being checked: a promise that settles
 * (never rejects) once `signatureApproved` holds the verdict or stays unset.
 * Undefined when no check is in flight.
 */
export function readerSignaturePending(reader: ReaderRecord | undefined): Promise<void> | undefined {
  return reader ? channelWork.get(reader)?.verdict : undefined;
}

async function respond(event: BleEvent, what: string, value?: Uint8Array): Promise<boolean> {
  try {
    await bleRespond(event, value);
    return true;
  } catch (error) {
    logError(`${what} response failed: ${errorText(error)}`);
    return false;
  }
}

function byteClamp(value: number): number {
  return Math.min(255, Math.max(0, Math.trunc(value)));
}

function settingNumber(value: unknown): number {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : 0;
}

/**
 * The RSSI parameters value: threshold + 256, threshold time-out, idle
 * time-out, one byte each (C4 05 1E by default). A setting of 0 or none
 * sends 81, 3C and 1E; values that do not fit a byte are clamped to the
 * nearest byte so the value always stays three bytes.
 */
export function rssiParametersValue(): Uint8Array {
  const rssi: Record<string, unknown> = g.settings?.ble?.rssi ?? {};
  const threshold = settingNumber(rssi["threshold"]);
  const thresholdTimeout = settingNumber(rssi["thresholdTimeout"]);
  const idleTimeout = settingNumber(rssi["idleTimeout"]);
  return Uint8Array.of(
    threshold ? byteClamp(threshold + 256) : 0x81,
    thresholdTimeout ? byteClamp(thresholdTimeout) : 0x3c,
    idleTimeout ? byteClamp(idleTimeout) : 0x1e,
  );
}

/**
 * Derives the command key from `xorFinal` into `generatedSecret`. A result
 * that arrives after the record went, or after a newer final value was
 * formed, is dropped. True when the record holds a key for this value.
 * `retried`: a provider failure is tried once more (a request waits on it).
 */
async function commandKeyDerive(reader: ReaderRecord, xorFinal: string, retried = false): Promise<boolean> {
  try {
    const derive = (): Promise<CommandKey> => readerCustomSecretGenerate(xorFinal);
    const generated = await (retried ? providerRetried("Command key derivation", derive) : derive());
    if (!stillCurrent(reader)) return false;
    if (reader.status.xorFinal !== xorFinal) {
      log("Command key derived for an older final value, dropped");
      return false;
    }
    reader.generatedSecret = generated;
    return true;
  } catch (error) {
    logError(`Command key derivation failed: ${errorText(error)}`);
    return false;
  }
}

/** Forms a new final value; the command key of an older one is no longer valid. */
function xorFinalSet(reader: ReaderRecord, xorFinal: string): Promise<boolean> {
  reader.status.xorFinal = xorFinal;
  delete reader.generatedSecret;
  return track(reader, commandKeyDerive(reader, xorFinal));
}

/**
 * Derives S from the written reader key into `secret`; dropped when the key
 * was rewritten meanwhile. A provider failure is tried once more: a genuine
 * reader goes on without waiting, and without S its handshake cannot end
 * with the key it expects.
 */
function sharedSecretDerive(reader: ReaderRecord, keyWrite: string): Promise<boolean> {
  const derivation = (async () => {
    try {
      const secret = await providerRetried("Shared secret derivation", () =>
        readerImportSecret(reader.status.key?.key?.privateKey, keyWrite),
      );
      if (!stillCurrent(reader) || reader.status.keyWrite !== keyWrite) return false;
      reader.status.secret = secret;
      workOf(reader).secretFailed = false;
      return true;
    } catch (error) {
      logError(`Shared secret derivation failed: ${errorText(error)}`);
      if (reader.status.keyWrite !== keyWrite) return false;
      workOf(reader).secretFailed = true;
      // No genuine reader writes a key that is not a point of the curve.
      if (isAppError(error, "invalid-point")) handshakeEnd(reader, "its public key cannot be imported");
      return false;
    }
  })();
  workOf(reader).secret = derivation;
  return track(reader, derivation);
}

/** S once a derivation in flight has ended; undefined when it is not known. */
async function sharedSecretAwait(reader: ReaderRecord): Promise<string | undefined> {
  const known = sharedSecretHex(reader.status);
  if (known) return known;
  const derivation = channelWork.get(reader)?.secret;
  if (derivation) await derivation;
  return sharedSecretHex(reader.status);
}

function sharedSecretHex(status: ReaderStatus): string | undefined {
  const known = status.secret && status.secret.secretDecodedString;
  return known ? known : undefined;
}

// ---- reads ----------------------------------------------------------------

async function handshakeRead(event: BleEvent, reader: ReaderRecord): Promise<void> {
  const status = reader.status;
  // A reader that wrote its key first leaves the key phase with the first
  // piece of its long read; the pieces at higher offsets still belong to the
  // key, since R is only ever read from offset 0 first.
  const keyReadGoesOn = keysSet(status) && (event.offset ?? 0) > 0 && !isSet(status.xorRead);
  if (!keysSet(status) || keyReadGoesOn) {
    const key = status.key;
    if (key && typeof key.decode === "string") key.decode = decodeServed(key.decode);
    const value = key && key.decode ? hexFromString(key.decode) : Uint8Array.of(0);
    if (!(await respond(event, "Public key", bleWriteOffset(value, event.offset)))) return;
    if (!stillCurrent(reader)) return;
    status.keyRead = true;
    return;
  }

  const r = isSet(status.xorRead) ? (status.xorRead as string) : randomHex(32).string;
  if (event.offset && event.offset > 0) logError(`OFFSET REQUEST ${event.offset}`);
  const value = bleWriteOffset(hexFromString(r), event.offset);
  if (value.length === 0) logError("XOR RESPONSE LENGTH 0");
  if (!(await respond(event, "Random value", value))) return;
  if (!stillCurrent(reader)) return;

  status.xorRead = r;
  const derivations: Promise<unknown>[] = [];
  const s = sharedSecretHex(status);
  const work = workOf(reader);
  if (s) {
    status.xorReadXorred = xorHexString(r, s);
  } else if (work.ended) {
    log(`Reader ${reader.address}: handshake ended, S not derived again`);
  } else if (work.secret && work.pending.has(work.secret)) {
    // S is on its way: wait for it rather than derive it a second time.
    derivations.push(
      track(
        reader,
        work.secret.then(() => {
          const derived = sharedSecretHex(reader.status);
          if (derived && reader.status.xorRead === r) reader.status.xorReadXorred = xorHexString(r, derived);
        }),
      ),
    );
  } else {
    log("secretDecodedString workaround");
    if (status.key?.key?.privateKey && isSet(status.keyWrite)) {
      const keyWrite = status.keyWrite as string;
      derivations.push(
        sharedSecretDerive(reader, keyWrite).then((ok) => {
          const derived = ok && sharedSecretHex(reader.status);
          if (derived && reader.status.xorRead === r) reader.status.xorReadXorred = xorHexString(r, derived);
        }),
      );
    } else {
      logWarn("READER HAS NO PRIVATE KEY, import from cryptosystem");
    }
  }
  if (isSet(status.xorWrite)) derivations.push(xorFinalSet(reader, xorHexString(status.xorWrite as string, r)));
  await Promise.all(derivations);
}

async function rssiRead(event: BleEvent): Promise<void> {
  await respond(event, "RSSI parameters", rssiParametersValue());
}

/** Makes sure the record holds a command key, deriving a missing one first; false when none can be had. */
async function commandKeyEnsure(reader: ReaderRecord): Promise<boolean> {
  const hasKey = (): boolean => Boolean(reader.generatedSecret?.secret && reader.generatedSecret.iv);
  if (hasKey()) return true;
  // A derivation in flight decides the key; W XOR R is only for the orders that call for it.
  await workSettled(reader);
  if (!stillCurrent(reader) || handshakeEnded(reader)) return false;
  if (hasKey()) return true;
  const status = reader.status;
  if (!isSet(status.xorRead) || !isSet(status.xorWrite)) {
    logWarn("Read command READER MISSING NO XOR KEY");
    return false;
  }
  if (!isSet(status.xorFinal)) {
    // R read, then W written, and S could not be had: the reader formed W XOR R XOR S,
    // and W XOR R alone is what anyone who recorded both random values can compute.
    if (workOf(reader).secretFailed) {
      handshakeEnd(reader, "the shared secret could not be derived");
      return false;
    }
    log("Read command READER MISSING XOR FINAL workaround");
    status.xorFinal = xorHexString(status.xorWrite as string, status.xorRead as string);
  }
  const ok = await track(reader, commandKeyDerive(reader, status.xorFinal as string, true));
  if (!ok) {
    if (stillCurrent(reader)) logError("Read command start workaround generatedSecret FAILED");
    return false;
  }
  return true;
}

/**
 * Runs a provider operation, once more when the provider itself failed: the
 * request is still in hand, and a lost answer would leave the reader and the
 * flow waiting on each other for good.
 */
async function providerRetried<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isAppError(error, "provider")) throw error;
    logWarn(`${what}: the provider failed, trying once more`);
    return run();
  }
}

function commandMessage(msg: unknown): unknown {
  return typeof msg === "function" ? (msg as () => unknown)() : msg;
}

/** True, with a log line, when the reader's handshake was ended. */
function handshakeEnded(reader: ReaderRecord): boolean {
  const why = channelWork.get(reader)?.ended;
  if (!why) return false;
  log(`Read command: reader ${reader.address} not answered, its channel ended (${why})`);
  return true;
}

/**
 * A later piece of a long read (a small ATT MTU): the same ciphertext as the
 * piece at offset 0, from the offset on. Encrypting again would take the
 * flow's next step, and the reader would join pieces of different blocks.
 */
async function commandReadRest(event: BleEvent, reader: ReaderRecord, offset: number): Promise<void> {
  const served = channelWork.get(reader)?.served;
  if (!served)
    logWarn(`Read command: reader ${reader.address} read at offset ${offset} with no block served, answered empty`);
  await respond(event, "Command", bleWriteOffset(served ?? new Uint8Array(0), offset));
}

async function commandRead(event: BleEvent, reader: ReaderRecord): Promise<void> {
  if (handshakeEnded(reader)) return;
  const offset = event.offset ?? 0;
  if (offset > 0) return commandReadRest(event, reader, offset);
  if (!(await commandKeyEnsure(reader)) || !stillCurrent(reader)) return;
  const flow = reader.flow;
  if (!flow) {
    log(`Read command: reader ${reader.address} has no flow, not answered`);
    return;
  }
  const peek = peripheralFlowUpdate(reader, { ble: "read", complete: false });
  let message: unknown;
  try {
    message = commandMessage(peek?.msg);
  } catch (error) {
    logError(`Read command: the flow's message failed: ${errorText(error)}`);
    return;
  }
  const key = reader.generatedSecret!;
  const peeked = { flow, current: flow.current };
  let encrypted: Uint8Array;
  try {
    encrypted = (await providerRetried("Read command", () => ecdhEncrypt(message as string, key.iv, key.secret)))
      .buffer;
  } catch (error) {
    logError(`Read command not answered: ${errorText(error)}`);
    return;
  }
  if (!stillCurrent(reader)) return;
  // Kept before the answer goes out: the reader may ask for the next piece
  // before this handler resumes.
  const work = workOf(reader);
  work.served = encrypted;
  if (!(await respond(event, "Command", encrypted))) {
    if (work.served === encrypted) delete work.served;
    return;
  }
  if (!stillCurrent(reader)) return;
  // Only the flow that gave the block may take the read: a flow installed
  // meanwhile has not been served.
  if (!sameFlowStep(reader.flow, peeked.flow, peeked.current)) {
    log("Read command: the flow changed while the block was sent, read not taken");
    return;
  }
  peripheralFlowUpdate(reader, { ble: "read" });
}

function sameFlowStep(now: FlowRecord | false, then: FlowRecord, current: number): boolean {
  return now === then && now.current === current;
}

async function readRequest(event: BleEvent): Promise<void> {
  const address = event?.address;
  if (typeof address !== "string" || address === "") {
    logWarn("Read request without address, not answered");
    return;
  }
  if (!readerGet(address)) await peripheralReaderCreate(address);
  await peripheralCheckRequestFlow(event);
  const reader = readerGet(address);
  if (!reader) {
    log(`Read request from ${address} without a reader record, not answered`);
    return;
  }
  switch (event.characteristic) {
    case CHAR_UPPER.handshakeRead:
      return handshakeRead(event, reader);
    case CHAR_UPPER.rssi:
      return rssiRead(event);
    case CHAR_UPPER.commandRead:
      return commandRead(event, reader);
    default:
      log(`Read of characteristic ${String(event.characteristic)} not served`);
  }
}

/** Answers one read request, or leaves it unanswered; never rejects. */
export async function peripheralReadRequest(event: BleEvent): Promise<void> {
  try {
    await readRequest(event);
  } catch (error) {
    logError(`Read request failed: ${errorText(error)}`);
  }
}

// ---- writes ---------------------------------------------------------------

/** Why a written value does not fit the phase, or undefined when it does. */
function handshakeWriteInvalid(phase: HandshakeWritePhase, bytes: Uint8Array): string | undefined {
  switch (phase) {
    case "key":
      if (bytes.length === 64 || (bytes.length === 65 && bytes[0] === 0x04)) return undefined;
      return "a public key must be 64 bytes, or 65 beginning with 04";
    case "xor":
      return bytes.length === 32 ? undefined : "a random value must be 32 bytes";
    case "signature":
      return bytes.length === 64 ? undefined : "a signature must be 64 bytes";
    default:
      return undefined;
  }
}

async function handshakeWrite(event: BleEvent, reader: ReaderRecord, bytes: Uint8Array, hex: string): Promise<void> {
  const phase = handshakeWritePhase(reader.status);
  if (phase === "done") {
    logWarn("NO WRITE RESPONSE!!");
    return;
  }
  if (!(await respond(event, "Handshake write", undefined))) return;
  if (!stillCurrent(reader)) return;
  const status = reader.status;
  // An empty write counts as not set and leaves the phase where it was.
  if (bytes.length === 0) {
    log(`Empty handshake write in the ${phase} phase, nothing recorded`);
    return;
  }
  const invalid = handshakeWriteInvalid(phase, bytes);
  if (invalid) {
    logWarn(`Handshake write of ${bytes.length} bytes refused in the ${phase} phase: ${invalid}`);
    return;
  }
  if (handshakeWritePhase(status) !== phase) {
    log(`Handshake write dropped: the ${phase} phase ended while it was acknowledged`);
    return;
  }

  if (phase === "key") {
    status.keyWrite = hex;
    status.secret = false;
    await sharedSecretDerive(reader, hex);
    return;
  }

  if (phase === "xor") {
    status.xorWrite = hex;
    await track(reader, xorWriteFinal(reader, hex));
    return;
  }

  status.signature = hex;
  const work = workOf(reader);
  const check: Promise<void> = signatureJudge(reader, hex).finally(() => {
    if (work.verdict === check) delete work.verdict;
  });
  work.verdict = check;
  await check;
}

/** Forms W XOR R XOR S after the write of W, waiting for an S still in flight. */
async function xorWriteFinal(reader: ReaderRecord, w: string): Promise<void> {
  const status = reader.status;
  let s = sharedSecretHex(status);
  if (!s && !isSet(status.xorReadXorred) && isSet(status.xorRead)) {
    s = await sharedSecretAwait(reader);
    if (!stillCurrent(reader) || status.xorWrite !== w) return;
    if (isSet(status.xorFinal)) {
      // A later read of R formed W XOR R meanwhile, as that order asks.
      log("Final value formed by a later read while S was derived");
      return;
    }
  }
  if (!isSet(status.xorReadXorred) && isSet(status.xorRead) && s) {
    log("xorReadXorred workaround");
    status.xorReadXorred = xorHexString(status.xorRead as string, s);
  }
  if (isSet(status.xorReadXorred)) {
    status.xorWriteXorred = xorHexString(w, status.xorReadXorred as string);
    await xorFinalSet(reader, status.xorWriteXorred);
  }
}

async function signatureJudge(reader: ReaderRecord, signature: string): Promise<void> {
  try {
    const verdict = await readerSignatureCheck(reader);
    if (!stillCurrent(reader) || reader.status.signature !== signature) return;
    reader.status.signatureApproved = verdict;
    if (verdict) logInfo("Reader signature approved");
    else logWarn("Reader signature failed");
  } catch (error) {
    logError(`Verification error: ${errorText(error)}`);
  }
}

async function commandWrite(event: BleEvent, hex: string): Promise<void> {
  const address = event.address as string;
  if (!(await respond(event, "Command write", undefined))) return;
  const reader = readerGet(address);
  if (!reader) {
    log(`Command write from ${address} without a reader record`);
    return;
  }
  const ended = channelWork.get(reader)?.ended;
  if (ended) {
    log(`Write command: reader ${address} ignored, its channel ended (${ended})`);
    return;
  }
  const key = reader.generatedSecret;
  if (!key || !key.secret || !key.iv) {
    logWarn("Write command READER MISSING command key");
    return;
  }
  let answer;
  try {
    answer = await providerRetried("Write command", () => readerDecrypt(hex, key.iv, key.secret));
  } catch (error) {
    logError(`Write command not decrypted: ${errorText(error)}`);
    if (stillCurrent(reader)) channelBreak(reader, "its answer could not be decrypted");
    return;
  }
  if (!stillCurrent(reader)) return;
  if (reader.flow) peripheralFlowUpdate(reader, { ble: "write", msg: answer });
}

async function writeRequest(event: BleEvent): Promise<void> {
  const address = event?.address;
  if (typeof address !== "string" || address === "") {
    logWarn("Write request without address, not answered");
    return;
  }
  const bytes = bytesFromBase64(event.value);
  const hex = hexToString(bytes);
  switch (event.characteristic) {
    case CHAR_UPPER.handshakeWrite: {
      const reader = readerGet(address);
      if (!reader) {
        log(`Handshake write from ${address} without a reader record, not answered`);
        return;
      }
      return handshakeWrite(event, reader, bytes, hex);
    }
    case CHAR_UPPER.commandWrite:
      return commandWrite(event, hex);
    default:
      log(`Write of characteristic ${String(event.characteristic)} not served`);
  }
}

/** Acknowledges one write request, or leaves it unanswered; never rejects. */
export async function peripheralWriteRequest(event: BleEvent): Promise<void> {
  try {
    await writeRequest(event);
  } catch (error) {
    logError(`Write request failed: ${errorText(error)}`);
  }
}

// ---- signature ----------------------------------------------------------

/**
 * Verifies the reader's signature over its public key as written, the
 * phone's key X‖Y, W and R against the configured reader-signature key.
 * Rejects when the record lacks a value or the provider fails.
 */
export async function readerSignatureCheck(reader: ReaderRecord | undefined): Promise<boolean> {
  const status = reader?.status;
  if (!reader || !status) {
    logError("invalid reader param");
    throw new Error("invalid reader param");
  }
  const decode = status.key?.decode;
  if (!isSet(status.keyWrite) || !isSet(decode) || !isSet(status.xorWrite) || !isSet(status.xorRead)) {
    logError("Reader does not have all status states");
    throw new Error("Reader does not have all status states");
  }
  if (!isSet(status.signature)) {
    logError("Reader does not have a signature");
    throw new Error("Reader does not have a signature");
  }
  const message =
    (status.keyWrite as string) +
    decodeServed(decode as string) +
    (status.xorWrite as string) +
    (status.xorRead as string);
  // A provider failure is tried once more: a verdict left unset turns a genuine reader away.
  const key = await providerRetried("Signature key import", () => signaturePublicKey());
  let verdict: boolean;
  try {
    verdict = await providerRetried("Signature check", () => ecdsaVerify(message, key, status.signature as string));
  } catch (error) {
    logError(`Verify message failed: ${errorText(error)}`);
    // The failure stands whatever the app makes of the event.
    eventEmit({ type: "failed", code: "signature-check", text: "Verify message failed" });
    throw error;
  }
  if (!verdict) logWarn("Reader signature verification failed");
  return verdict;
}
