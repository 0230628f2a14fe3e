// Cryptographic primitives of the secure channel, on WebCrypto (the same
// API in Node and in browsers). Everything works on hex strings; every
// operation that touches the provider is asynchronous and never throws
// synchronously: bad input ends in a rejected promise and a log line.
// Nothing of a key, secret or IV is ever written into a log text.

import { AppError, isCryptoError, type CryptoErrorCode } from "../core/errors.js";
import { hexFromString, hexStringToUint8Array, hexToString } from "../core/hex.js";
import { errorText, logError, logInfo } from "../core/log.js";
import { eventEmit } from "../core/events.js";
import { g, globalsResetJoin } from "../core/state.js";
import type { CommandKey, ReaderKey, SharedSecret } from "../core/types.js";

export interface EncryptResult {
  buffer: Uint8Array;
  string: string;
  size: number;
  encrypted: ArrayBuffer;
  message: string;
}

export interface DecryptResult {
  string: string;
  decrypted: Uint8Array;
}

export interface RandomResult {
  array: Uint8Array;
  string: string;
}

const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;
const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;
const ZERO_IV = "00000000000000000000000000000000";
/** One full PKCS#7 padding block: sixteen bytes 10. */
const PADDING_BYTES = new Uint8Array(16).fill(16);
/** Order of the P-256 group; r and s of a valid signature lie in 1..n-1. */
const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

const HEX = /^[0-9a-fA-F]*$/;

let providerOverride: SubtleCrypto | undefined;

/**
 * Replaces the provider that the primitives call, for tests that slow it
 * down or make it fail; without an argument WebCrypto serves again.
 */
export function cryptoProviderSet(provider?: SubtleCrypto): void {
  providerOverride = provider;
  signatureKeyCache = undefined;
  paddingTails = new WeakMap();
}

function subtle(): SubtleCrypto {
  const provider = providerOverride ?? globalThis.crypto?.subtle;
  if (!provider) throw new AppError("provider", "no cryptography provider");
  return provider;
}

/** Someone waits on a key pair that is not there: the app shows the text. */
function keyMissing(text: string): void {
  eventEmit({ type: "failed", code: "no-key", text });
}

/** Logs and returns a new failure. */
function failure(code: CryptoErrorCode, text: string): AppError<CryptoErrorCode> {
  logError(text);
  return new AppError(code, text);
}

/** Wraps a provider error (already-logged failures pass through unchanged). */
function providerFailure(text: string, error: unknown): AppError<CryptoErrorCode> {
  if (isCryptoError(error)) return error;
  return failure("provider", `${text}: ${errorText(error)}`);
}

function isKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

/** Strict hex to bytes; failure "Invalid hexString". */
function bytesStrict(hex: unknown): Uint8Array<ArrayBuffer> {
  if (typeof hex !== "string") throw failure("invalid-hex", "Invalid hexString");
  try {
    return hexStringToUint8Array(hex) as Uint8Array<ArrayBuffer>;
  } catch {
    throw failure("invalid-hex", "Invalid hexString");
  }
}

function ivBytes(ivHex: unknown): Uint8Array<ArrayBuffer> {
  if (typeof ivHex !== "string" || ivHex.length !== 32) throw failure("invalid-length", "invalid iv length");
  return bytesStrict(ivHex);
}

/** Point-format rule: 64 bytes get the 04 in front whatever they begin with; 65 bytes must begin with 04. */
function pointFormat(hex: string): string {
  if (hex.length === 128) return "04" + hex;
  if (hex.length === 130) {
    if (hex.slice(0, 2) !== "04") throw failure("invalid-point", "invalid public key format");
    return hex;
  }
  throw failure("invalid-length", "invalid public key length");
}

/** A new extractable P-256 ECDH pair; it also becomes the app's current pair. */
export async function ecdhGenerateKey(): Promise<CryptoKeyPair> {
  try {
    const pair = (await subtle().generateKey(ECDH, true, ["deriveKey", "deriveBits"])) as CryptoKeyPair;
    g.cryptoSystem.key = pair;
    return pair;
  } catch (error) {
    throw providerFailure("ecdh generate key failed", error);
  }
}

/** The held pair when it has a private key, else a newly generated one. */
export async function ecdhCheckKey(): Promise<CryptoKeyPair> {
  const held = g.cryptoSystem.key;
  if (isKey(held.privateKey) && isKey(held.publicKey)) {
    logInfo("using stored private key");
    return held as CryptoKeyPair;
  }
  logInfo("using generated key");
  return ecdhGenerateKey();
}

/** JWK export of the halves present. */
export async function ecdhDecode(pair: Partial<CryptoKeyPair>): Promise<{ public?: JsonWebKey; private?: JsonWebKey }> {
  const publicKey = pair?.publicKey;
  const privateKey = pair?.privateKey;
  if (!publicKey && !privateKey) {
    keyMissing("Generate ecdh Keys First");
    throw failure("no-key", "Generate ecdh Keys First");
  }
  try {
    const out: { public?: JsonWebKey; private?: JsonWebKey } = {};
    if (publicKey) out.public = await subtle().exportKey("jwk", publicKey);
    if (privateKey) out.private = await subtle().exportKey("jwk", privateKey);
    return out;
  } catch (error) {
    throw providerFailure("ecdh decode failed", error);
  }
}

/** Raw export in lower-case hex: 130 digits for a P-256 public key, 64 or 32 for AES keys. */
export async function ecdhExport(key?: CryptoKey): Promise<string> {
  if (!key) {
    keyMissing("Generate ecdh Keys First");
    throw failure("no-key", "Generate ecdh Keys First");
  }
  try {
    return hexToString(new Uint8Array(await subtle().exportKey("raw", key)));
  } catch (error) {
    throw providerFailure("ecdh export failed", error);
  }
}

/** A fresh pair for one reader, with its raw public key (130 digits, "04" first). */
export async function readerKeyNew(): Promise<ReaderKey> {
  const key = await ecdhGenerateKey();
  const decode = await ecdhExport(key.publicKey);
  return { key, decode };
}

/**
 * What a failed key import means: the provider's own failure ("OperationError",
 * or no provider at all) may pass on a second try; anything else says the key
 * data itself is unusable.
 */
function importFailureCode(error: unknown): CryptoErrorCode {
  if (isCryptoError(error)) return error.code;
  return (error as { name?: unknown } | null)?.name === "OperationError" ? "provider" : "invalid-point";
}

/** Imports a raw uncompressed P-256 point for ECDH; fails on odd hex and on points off the curve. */
export async function ecdhImport(hex: string): Promise<CryptoKey> {
  if (!hex) {
    keyMissing("Generate ecdh Keys First");
    throw failure("no-key", "Generate ecdh Keys First");
  }
  const bytes = bytesStrict(hex);
  try {
    return await subtle().importKey("raw", bytes, ECDH, true, []);
  } catch (error) {
    throw failure(importFailureCode(error), `ecdh import failed: ${errorText(error)}`);
  }
}

/** The reader's public key (64 or 65 bytes) after the point-format rule. */
export async function importReaderKey(hex: string): Promise<CryptoKey> {
  if (!hex || typeof hex !== "string") throw failure("no-key", "no public key");
  return ecdhImport(pointFormat(hex));
}

/** ECDH to an extractable AES-CBC key of `bits` bits; for 256 its bytes are the shared secret. */
export async function ecdhDeriveSecretKey(privateKey: CryptoKey, publicKey: CryptoKey, bits = 256): Promise<CryptoKey> {
  if (!isKey(privateKey) || !isKey(publicKey)) throw failure("no-key", "ecdh derive failed: missing key");
  if (bits !== 128 && bits !== 192 && bits !== 256)
    throw failure("invalid-param", "ecdh derive failed: invalid key length");
  try {
    return await subtle().deriveKey(
      { name: "ECDH", public: publicKey },
      privateKey,
      { name: "AES-CBC", length: bits },
      true,
      ["encrypt", "decrypt"],
    );
  } catch (error) {
    throw providerFailure("ecdh derive failed", error);
  }
}

/** The shared secret with a reader: its 32 bytes as hex and the AES-256 key made from them. */
export async function readerImportSecret(
  privateKey: CryptoKey | undefined,
  readerKeyHex: string,
): Promise<SharedSecret> {
  if (!readerKeyHex || typeof readerKeyHex !== "string") {
    throw failure("invalid-param", "reader custom sign key invalid reader param");
  }
  if (!isKey(privateKey) || privateKey.type !== "private") {
    throw failure("no-key", "reader custom sign key invalid keys");
  }
  const readerKey = await importReaderKey(readerKeyHex);
  const secret = await ecdhDeriveSecretKey(privateKey, readerKey, 256);
  const secretDecodedString = await ecdhExport(secret);
  return { secretDecodedString, secret };
}

async function aesKeyImport(hex: string): Promise<CryptoKey> {
  try {
    return await subtle().importKey("raw", bytesStrict(hex), { name: "AES-CBC" }, true, ["encrypt", "decrypt"]);
  } catch (error) {
    throw providerFailure("aes key import failed", error);
  }
}

/**
 * Command key and IV from the final XOR value F (64 hex digits): the IV is
 * the first half of F as given, the key AES-128(key = first half, block = second half).
 */
export async function readerCustomSecretGenerate(xorFinal: string): Promise<CommandKey> {
  if (!xorFinal || typeof xorFinal !== "string" || xorFinal.length !== 64 || !HEX.test(xorFinal)) {
    throw failure("invalid-param", "reader custom sign key invalid reader param");
  }
  const secretFirst = xorFinal.slice(0, 32);
  const secretSecond = xorFinal.slice(32);
  const first = await aesKeyImport(secretFirst);
  // With a zero IV the first CBC block is the plain AES encryption of the block.
  const block = encryptedRemovePadding((await ecdhEncrypt(secretSecond, ZERO_IV, first)).string);
  const secret = await aesKeyImport(block);
  // The key's raw bytes are the block itself: exporting it again would only give them back.
  return { secretDecodedString: block, iv: secretFirst, secretFirst, secretSecond, secret };
}

/** AES-CBC with PKCS#7 padding: n bytes give (n div 16 + 1) × 16 bytes. */
export async function ecdhEncrypt(plainHex: string, ivHex: string, key: CryptoKey): Promise<EncryptResult> {
  // A flow that gives no hex string must not put zeros on the air.
  if (typeof plainHex !== "string" || plainHex === "" || !HEX.test(plainHex)) {
    throw failure("invalid-hex", "encrypt failed: no hex string to encrypt");
  }
  const iv = ivBytes(ivHex);
  if (!isKey(key)) throw failure("no-key", "encrypt failed: missing key");
  try {
    const plain = hexFromString(plainHex) as Uint8Array<ArrayBuffer>;
    const encrypted = await subtle().encrypt({ name: "AES-CBC", iv }, key, plain);
    const buffer = new Uint8Array(encrypted);
    return { buffer, string: hexToString(buffer), size: buffer.byteLength, encrypted, message: plainHex };
  } catch (error) {
    throw providerFailure("encrypt failed", error);
  }
}

function cipherBytes(cipherHex: unknown): Uint8Array<ArrayBuffer> {
  if (typeof cipherHex !== "string" || cipherHex.length < 32 || cipherHex.length % 32 !== 0) {
    throw failure("invalid-length", "invalid decrypt length");
  }
  return bytesStrict(cipherHex);
}

/** AES-CBC decryption with PKCS#7 removal; fails on partial blocks and bad padding. */
export async function ecdhDecrypt(cipherHex: string, ivHex: string, key: CryptoKey): Promise<DecryptResult> {
  const cipher = cipherBytes(cipherHex);
  const iv = ivBytes(ivHex);
  if (!isKey(key)) throw failure("no-key", "decrypt failed: missing key");
  try {
    const decrypted = new Uint8Array(await subtle().decrypt({ name: "AES-CBC", iv }, key, cipher));
    return { string: hexToString(decrypted), decrypted };
  } catch (error) {
    throw providerFailure("decrypt failed", error);
  }
}

// Readers encrypt without padding, and the provider always checks and strips
// PKCS#7. Two blocks 0‖Y with Y = AES(padding block) decrypt, after any
// ciphertext, to one block of no meaning and one full padding block: appended
// to a reader's answer they let one provider call decrypt it, and the extra
// block is dropped. They depend on the key alone, so they are made once per
// key and not once per answer (a transfer decrypts thousands). A failed one
// is not kept.
let paddingTails = new WeakMap<CryptoKey, Promise<Uint8Array>>();

function paddingTail(key: CryptoKey): Promise<Uint8Array> {
  const known = paddingTails.get(key);
  if (known) return known;
  const tails = paddingTails;
  const made = (async () => {
    let extra: ArrayBuffer;
    try {
      extra = await subtle().encrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, key, PADDING_BYTES.slice());
    } catch (error) {
      throw providerFailure("encrypt failed", error);
    }
    const tail = new Uint8Array(32);
    tail.set(new Uint8Array(extra, 0, 16), 16);
    return tail;
  })();
  tails.set(key, made);
  made.catch(() => {
    if (tails.get(key) === made) tails.delete(key);
  });
  return made;
}

/** AES-CBC decryption of unpadded ciphertext (whole blocks, at least one); nothing is removed. */
export async function readerDecrypt(cipherHex: string, ivHex: string, key: CryptoKey): Promise<DecryptResult> {
  const cipher = cipherBytes(cipherHex);
  const iv = ivBytes(ivHex);
  if (!isKey(key)) throw failure("no-key", "encrypt failed: missing key");
  const whole = new Uint8Array(cipher.length + 32);
  whole.set(cipher);
  whole.set(await paddingTail(key), cipher.length);
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await subtle().decrypt({ name: "AES-CBC", iv }, key, whole));
  } catch (error) {
    throw providerFailure("decrypt failed", error);
  }
  const decrypted = plain.slice(0, cipher.length);
  plain.fill(0);
  return { string: hexToString(decrypted), decrypted };
}

/** The first cipher block (32 digits) of a longer hex string; shorter strings unchanged. */
export function encryptedRemovePadding(hex: string): string {
  if (typeof hex !== "string") return "";
  return hex.length > 32 ? hex.slice(0, 32) : hex;
}

// The reader-signature key is the same for every handshake: imported once
// per configured value. A failed import is not kept, so the next one retries.
let signatureKeyCache: { configured: string; key: Promise<CryptoKey> } | undefined;
// The provider stays: a test installs it around its cases and removes it itself.
globalsResetJoin(() => {
  signatureKeyCache = undefined;
  paddingTails = new WeakMap();
});

async function signatureKeyImport(configured: unknown): Promise<CryptoKey> {
  try {
    if (!configured || typeof configured !== "string")
      throw new AppError("no-key", "no reader signature public key set");
    const bytes = hexStringToUint8Array(configured.length === 128 ? "04" + configured : configured);
    if (bytes.length !== 65 || bytes[0] !== 4)
      throw new AppError("invalid-length", "invalid reader signature public key");
    return await subtle().importKey("raw", bytes as Uint8Array<ArrayBuffer>, ECDSA, true, ["verify"]);
  } catch (error) {
    throw failure(importFailureCode(error), `import signature public key failed: ${errorText(error)}`);
  }
}

/** The configured reader-signature public key, imported for ECDSA P-256 verification. */
export function signaturePublicKey(): Promise<CryptoKey> {
  const configured: unknown = g.settings?.security?.readerSignaturePublicKey;
  if (typeof configured !== "string" || configured === "") return signatureKeyImport(configured);
  const cached = signatureKeyCache;
  if (cached && cached.configured === configured) return cached.key;
  const key = signatureKeyImport(configured);
  const entry = { configured, key };
  signatureKeyCache = entry;
  key.catch(() => {
    if (signatureKeyCache === entry) signatureKeyCache = undefined;
  });
  return key;
}

function signatureScalarsValid(signature: Uint8Array): boolean {
  const r = BigInt("0x" + hexToString(signature.subarray(0, 32)));
  const s = BigInt("0x" + hexToString(signature.subarray(32)));
  return r > 0n && r < P256_ORDER && s > 0n && s < P256_ORDER;
}

/**
 * ECDSA P-256 / SHA-256 over the message bytes with a raw r‖s signature.
 * A signature that is not 64 well-formed bytes is false; a missing key or a
 * provider error fails.
 */
export async function ecdsaVerify(
  messageHex: string,
  key: CryptoKey | undefined,
  signatureHex: string,
): Promise<boolean> {
  if (!key) {
    keyMissing("Generate ECDSA Keys First");
    throw failure("no-key", "Generate ECDSA Keys First");
  }
  const message = bytesStrict(messageHex);
  if (typeof signatureHex !== "string" || signatureHex.length !== 128 || !HEX.test(signatureHex)) {
    logError("invalid signature length");
    return false;
  }
  const signature = hexStringToUint8Array(signatureHex) as Uint8Array<ArrayBuffer>;
  if (!signatureScalarsValid(signature)) {
    logError("invalid signature value");
    return false;
  }
  try {
    return await subtle().verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, message);
  } catch (error) {
    throw providerFailure("verify failed", error);
  }
}

/** `count` secure random bytes (32 when not given) and their lower-case hex. */
export function randomHex(count = 32): RandomResult {
  const size = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const array = new Uint8Array(size);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < size; at += 65536)
    globalThis.crypto.getRandomValues(array.subarray(at, Math.min(size, at + 65536)));
  return { array, string: hexToString(array) };
}

function hexDigit(text: string, at: number): number {
  const value = parseInt(text.charAt(at), 16);
  return Number.isNaN(value) ? 0 : value;
}

/** Digit-wise XOR over positions 0-63: always 64 upper-case digits; missing or non-hex digits count as 0. */
export function xorHexString(a: string, b: string): string {
  const left = typeof a === "string" ? a : "";
  const right = typeof b === "string" ? b : "";
  let out = "";
  for (let i = 0; i < 64; i++) out += (hexDigit(left, i) ^ hexDigit(right, i)).toString(16).toUpperCase();
  return out;
}

/** SHA-256 of the bytes of the hex string (or of the list joined in order): 64 lower-case digits. */
export async function sha256Hex(hexOrList: string | string[]): Promise<string> {
  const parts = Array.isArray(hexOrList) ? hexOrList : [hexOrList];
  if (parts.some((part) => typeof part !== "string")) throw failure("invalid-hex", "sha256 failed: no hex string");
  try {
    const bytes = hexFromString(parts.join("")) as Uint8Array<ArrayBuffer>;
    return hexToString(new Uint8Array(await subtle().digest("SHA-256", bytes)));
  } catch (error) {
    throw providerFailure("sha256 failed", error);
  }
}
