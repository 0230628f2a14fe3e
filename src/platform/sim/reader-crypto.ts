// The simulated reader's own cryptography, written apart from the app's so
// that the two sides prove each other instead of sharing a mistake.

import type { SimSigningJwk } from "./factory-key.js";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** A copy in a fresh ArrayBuffer, as WebCrypto wants its inputs. */
export function simBuffer(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.length);
  new Uint8Array(out).set(bytes);
  return out;
}

export function simConcat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function simXor(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(a.length, b.length));
  for (let i = 0; i < out.length; i++) out[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return out;
}

export function simRandom(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export interface SimEcdhPair {
  pair: CryptoKeyPair;
  /** 04‖X‖Y, 65 bytes. */
  raw: Uint8Array;
}

export async function simEcdhGenerate(): Promise<SimEcdhPair> {
  const pair = (await subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
  return { pair, raw };
}

/** The 32-byte ECDH shared secret with a peer key given as X‖Y or 04‖X‖Y. */
export async function simEcdhSecret(privateKey: CryptoKey, peer: Uint8Array): Promise<Uint8Array> {
  const raw = peer.length === 64 ? simConcat(new Uint8Array([4]), peer) : peer;
  const key = await subtle().importKey("raw", simBuffer(raw), { name: "ECDH", namedCurve: "P-256" }, false, []);
  return new Uint8Array(await subtle().deriveBits({ name: "ECDH", public: key }, privateKey, 256));
}

// The signing keys are fixed: each is imported once, not at every handshake of every reader.
const signingKeys = new Map<string, Promise<CryptoKey>>();
function signingKey(jwk: SimSigningJwk): Promise<CryptoKey> {
  const id = `${jwk.crv}.${jwk.x}.${jwk.y}.${jwk.d}`;
  let key = signingKeys.get(id);
  if (!key) {
    key = subtle().importKey("jwk", { ...jwk }, { name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
    signingKeys.set(id, key);
    key.catch(() => signingKeys.delete(id));
  }
  return key;
}

/** ECDSA P-256 / SHA-256; WebCrypto already gives the fixed-width r‖s form. */
export async function simSign(jwk: SimSigningJwk, message: Uint8Array): Promise<Uint8Array> {
  const key = await signingKey(jwk);
  return new Uint8Array(await subtle().sign({ name: "ECDSA", hash: "SHA-256" }, key, simBuffer(message)));
}

export async function simSha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest("SHA-256", simBuffer(bytes)));
}

export interface SimCommandKey {
  key: CryptoKey;
  iv: Uint8Array;
}

/** IV = first half of F; key = AES-128 of the second half under the first (CBC with a zero IV is ECB for one block). */
export async function simCommandKey(final: Uint8Array): Promise<SimCommandKey> {
  const first = final.slice(0, 16);
  const second = final.slice(16, 32);
  const k1 = await subtle().importKey("raw", simBuffer(first), "AES-CBC", false, ["encrypt"]);
  const block = new Uint8Array(
    await subtle().encrypt({ name: "AES-CBC", iv: new ArrayBuffer(16) }, k1, simBuffer(second)),
  ).slice(0, 16);
  const key = await subtle().importKey("raw", simBuffer(block), "AES-CBC", false, ["encrypt", "decrypt"]);
  return { key, iv: first };
}

/**
 * Readers answer without padding: the plaintext is zero-filled to whole
 * blocks, and the provider's trailing PKCS#7 block is dropped.
 */
export async function simEncryptAnswer(command: SimCommandKey, plain: Uint8Array): Promise<Uint8Array> {
  const whole = new Uint8Array(Math.max(16, Math.ceil(plain.length / 16) * 16));
  whole.set(plain);
  const out = new Uint8Array(
    await subtle().encrypt({ name: "AES-CBC", iv: simBuffer(command.iv) }, command.key, simBuffer(whole)),
  );
  return out.slice(0, whole.length);
}

/** The phone pads its command blocks with PKCS#7; undefined when the bytes do not decrypt to valid padding. */
export async function simDecryptCommand(command: SimCommandKey, cipher: Uint8Array): Promise<Uint8Array | undefined> {
  if (cipher.length === 0 || cipher.length % 16 !== 0) return undefined;
  try {
    return new Uint8Array(
      await subtle().decrypt({ name: "AES-CBC", iv: simBuffer(command.iv) }, command.key, simBuffer(cipher)),
    );
  } catch {
    return undefined;
  }
}
