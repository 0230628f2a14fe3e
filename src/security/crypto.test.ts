/*
 * Checks the AES-CBC, ECDH, ECDSA, random, XOR and SHA-256 functions of crypto.js against
 * published vectors, freshly generated keys and malformed input. Expected values come from
 * constants or from direct WebCrypto calls in small helpers, so the functions under test are not
 * their own reference. The tests share the global state g, the log and the alerts array, which
 * beforeEach resets before each test. Failing calls mostly go through one helper that demands a
 * rejection with a crypto error, after which the test looks at its message or code, the log or the
 * alerts. Tests that install the provider fixture to count or fail provider calls must uninstall
 * it in a finally block.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isCryptoError, type AppError, type CryptoErrorCode } from "../core/errors.js";
import { hexToString } from "../core/hex.js";
import { logClear, logRead } from "../core/log.js";
import type { Platform } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import { appEventShow } from "../app/reader-events.js";
import {
  ecdhCheckKey,
  ecdhDecode,
  ecdhDecrypt,
  ecdhDeriveSecretKey,
  ecdhEncrypt,
  ecdhExport,
  ecdhGenerateKey,
  ecdhImport,
  ecdsaVerify,
  encryptedRemovePadding,
  importReaderKey,
  randomHex,
  readerCustomSecretGenerate,
  readerDecrypt,
  readerImportSecret,
  readerKeyNew,
  sha256Hex,
  signaturePublicKey,
  xorHexString,
} from "./crypto.js";
import { ProviderFixture } from "./provider-fixture.js";

/**
 * The helpers encrypt, sign and import through this reference, taken once at load. Their calls do
 * not show up in the fixture's counts: the readerDecrypt counting test makes twelve helper
 * encryptions and still expects only two.
 */
const subtle = globalThis.crypto.subtle;

/**
 * JWK coordinates are unpadded base64url, so 64 hex digits (32 bytes) become 43 characters.
 */
function b64url(hex: string): string {
  return Buffer.from(hex, "hex").toString("base64url");
}

async function aesKey(hex: string): Promise<CryptoKey> {
  // The encrypt usage is needed even for keys that a test only passes to readerDecrypt, because
  // that function makes an encrypt call of its own the first time it meets a key.
  return subtle.importKey("raw", Buffer.from(hex, "hex"), { name: "AES-CBC" }, true, ["encrypt", "decrypt"]);
}

/** What the reader does: AES-CBC without padding (the first blocks of a padded encryption). */
async function rawCbcEncrypt(plainHex: string, ivHex: string, key: CryptoKey): Promise<string> {
  // WebCrypto adds PKCS#7 padding by itself: 16 bytes in give 32 bytes out.
  const out = new Uint8Array(
    await subtle.encrypt({ name: "AES-CBC", iv: Buffer.from(ivHex, "hex") }, key, Buffer.from(plainHex, "hex")),
  );
  // A CBC block depends only on the plaintext up to and including that block, so cutting off the
  // padding block leaves the others valid. The plaintext must be a whole number of 16-byte blocks,
  // or the cut would fall inside a block.
  return hexToString(out).slice(0, plainHex.length);
}

/**
 * Collects the alert texts in the order shown. The fake platform pushes into this same array, so
 * it has to be emptied in place rather than replaced.
 */
const alerts: string[] = [];
function platformFake(): Platform {
  // Only ui.alert exists, and the cast hides that from the compiler. A test that reaches another
  // platform member would find it undefined.
  return { ui: { alert: (text: string) => alerts.push(text) } } as unknown as Platform;
}

/**
 * Waits for a promise that must fail and returns its error. Fulfilment is mapped to undefined, so
 * a call that unexpectedly succeeds is caught by the check below instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<AppError<CryptoErrorCode>> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // This check is what justifies the cast on the return: a plain TypeError or DOMException
  // escaping from the crypto code fails the test here.
  expect(error).toSatisfy(isCryptoError);
  return error as AppError<CryptoErrorCode>;
}

/**
 * A function, not a value, so that each use reads the log as it stands at that moment, after the
 * failure under test.
 */
const errorLines = (): string[] =>
  logRead()
    .filter((e) => e.level === "error")
    .map((e) => e.text);

beforeEach(() => {
  // The reset comes first, so that it cannot undo the hook assigned after it.
  globalsReset({}, platformFake());
  // The app shows what the floors below it report.
  g.hooks.event = appEventShow;
  alerts.length = 0;
  // Some tests expect an exact number of error lines, so nothing may be left over from an earlier
  // test.
  logClear();
});

// NIST SP 800-38A, F.2.1 and F.2.5 (CBC-AES128 / CBC-AES256 encrypt).
const SP800_38A_PLAIN =
  "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710";
const SP800_38A_IV = "009e604a6e419cd6a010ed980eea3d8a";
/**
 * Both key sizes use the plaintext and IV above. The plaintext is 128 digits, that is 64 bytes or
 * four blocks, and each ciphertext has the same length because it carries no padding block.
 */
const SP800_38A = [
  {
    name: "AES-128",
    key: "2b7e151628aed2a6abf7158809cf4f3c",
    cipher:
      "7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b273bed6b8e3c1743b7116e69e222295163ff1caa1681fac09120eca307586e1a7",
  },
  {
    name: "AES-256",
    key: "603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4",
    cipher:
      "f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b",
  },
];

describe.each(SP800_38A)("AES-CBC against SP 800-38A ($name)", ({ key, cipher }) => {
  it("ecdhEncrypt gives the vector's blocks followed by one padding block", async () => {
    const result = await ecdhEncrypt(SP800_38A_PLAIN, SP800_38A_IV, await aesKey(key));
    // 64 bytes of plaintext already fill four blocks, so padding adds a whole fifth one: 64 + 16 =
    // 80.
    expect(result.size).toBe(80);
    expect(result.buffer).toHaveLength(80);
    // The first 128 digits are the four vector blocks. The fifth block holds the padding, which
    // the vector does not cover.
    expect(result.string.slice(0, 128)).toBe(cipher);
    expect(result.message).toBe(SP800_38A_PLAIN);
  });

  it("readerDecrypt takes the unpadded vector ciphertext back to its plaintext, also in upper case", async () => {
    const k = await aesKey(key);
    expect((await readerDecrypt(cipher, SP800_38A_IV, k)).string).toBe(SP800_38A_PLAIN);
    // The first CBC block needs only the IV and itself, so a prefix of 32 digits can be decrypted
    // alone.
    const oneBlock = await readerDecrypt(cipher.slice(0, 32).toUpperCase(), SP800_38A_IV.toUpperCase(), k);
    expect(oneBlock.string).toBe(SP800_38A_PLAIN.slice(0, 32));
    expect(oneBlock.decrypted).toHaveLength(16);
  });

  // The plaintext ends in byte 10, which read as padding announces sixteen bytes of 10. The rest
  // of the last block differs, so the refusal depends on the whole padding being checked and not
  // just its last byte.
  it("ecdhDecrypt refuses the unpadded vector ciphertext (its last block is no padding)", async () => {
    await rejection(ecdhDecrypt(cipher, SP800_38A_IV, await aesKey(key)));
  });
});

describe("AES-CBC edge cases", () => {
  const key = SP800_38A[0]!.key;

  it('encrypts the one-digit answer "0" as the block 00 0F..0F (16 bytes)', async () => {
    const k = await aesKey(key);
    // The single digit becomes the byte 00, and the 15 bytes missing from the block are filled
    // with 0f.
    const zero = await ecdhEncrypt("0", SP800_38A_IV, k);
    const block = await ecdhEncrypt("00" + "0f".repeat(15), SP800_38A_IV, k);
    expect(zero.size).toBe(16);
    // The spelled-out block is itself 16 bytes and gains a padding block of its own, so only its
    // first 32 digits can be compared.
    expect(zero.string).toBe(block.string.slice(0, 32));
    // Decryption returns whole bytes: the answer comes back as two digits, not as the one that was
    // sent.
    expect((await ecdhDecrypt(zero.string, SP800_38A_IV, k)).string).toBe("00");
  });

  it("a 16-byte block encrypts to 32 bytes and the same block twice gives the same ciphertext", async () => {
    const k = await aesKey(key);
    const a = await ecdhEncrypt("01".repeat(16), SP800_38A_IV, k);
    const b = await ecdhEncrypt("01".repeat(16), SP800_38A_IV, k);
    expect(a.size).toBe(32);
    // Equal output shows that no chaining state is carried from one call to the next; each starts
    // again from the IV it is given.
    expect(a.string).toBe(b.string);
  });

  it("readerDecrypt keeps trailing bytes that look like padding", async () => {
    const k = await aesKey(key);
    // The final 01 is valid one-byte padding, so a decryption that strips padding would return 15
    // bytes.
    const plain = "aa".repeat(15) + "01";
    const cipher = await rawCbcEncrypt(plain, SP800_38A_IV, k);
    expect((await readerDecrypt(cipher, SP800_38A_IV, k)).string).toBe(plain);
    // Sixteen bytes of 10 form a complete padding block; stripping it would leave an empty answer.
    const tenFull = "10".repeat(16);
    const cipher2 = await rawCbcEncrypt(tenFull, SP800_38A_IV, k);
    expect((await readerDecrypt(cipher2, SP800_38A_IV, k)).string).toBe(tenFull);
  });

  it("readerDecrypt keeps each key's answers apart, with one provider call per answer once a key was used", async () => {
    const fixture = new ProviderFixture().install();
    try {
      const keys = [await aesKey(key), await aesKey("009e604a6e419cd6a010ed980eea3d8a")];
      // Answers of 16, 32 and 16 bytes. The second and third end in what would be valid padding,
      // so a lost or shortened result would show.
      const plains = ["07" + "00".repeat(15), "07" + "01".repeat(31), "10".repeat(16)];
      // The second round meets keys that have been used before, so any per-key work repeated there
      // would raise the encrypt count.
      for (let round = 0; round < 2; round++) {
        for (const k of keys) {
          for (const plain of plains) {
            const cipher = await rawCbcEncrypt(plain, SP800_38A_IV, k);
            expect((await readerDecrypt(cipher, SP800_38A_IV, k)).string).toBe(plain);
          }
        }
      }
      // 2 rounds × 2 keys × 3 answers = 12 decrypt calls, one for each answer.
      expect(fixture.calls.decrypt).toBe(2 * keys.length * plains.length);
      // Two encrypt calls for twelve answers: the extra call is made per key, not per answer.
      expect(fixture.calls.encrypt).toBe(keys.length);
    } finally {
      // Runs even when an expectation fails, so later tests do not work through the fixture.
      fixture.uninstall();
    }
  });

  // The last case has 33 digits, more than one block's 32 but not a whole number of bytes. Empty
  // input is an error too, not an empty answer.
  it.each([
    ["empty", ""],
    ["shorter than one block", "00".repeat(15)],
    ["one block and a half", "00".repeat(24)],
    ["odd digits", "0".repeat(33)],
  ])('readerDecrypt of a ciphertext %s fails with "invalid decrypt length"', async (_name, cipher) => {
    const error = await rejection(readerDecrypt(cipher, SP800_38A_IV, await aesKey(key)));
    expect(error.message).toBe("invalid decrypt length");
    expect(errorLines()).toContain("invalid decrypt length");
  });

  // Each case is wrong in one respect. The non-hex values have the right length of 32 characters,
  // so they get past a length check and must be caught by the hex check.
  it.each([
    ["non-hex ciphertext", "zz".repeat(16), SP800_38A_IV, "Invalid hexString"],
    ["IV too short", "00".repeat(16), "00".repeat(15), "invalid iv length"],
    ["IV not hex", "00".repeat(16), "zz".repeat(16), "Invalid hexString"],
  ])("readerDecrypt with %s fails cleanly", async (_name, cipher, iv, text) => {
    const error = await rejection(readerDecrypt(cipher, iv, await aesKey(key)));
    expect(error.message).toBe(text);
  });

  it.each([
    ["no plaintext", "", SP800_38A_IV],
    ["a plaintext that is not hex", "hello", SP800_38A_IV],
    ["a short IV", "00", "00"],
  ])("ecdhEncrypt with %s fails and logs", async (_name, plain, iv) => {
    await rejection(ecdhEncrypt(plain, iv, await aesKey(key)));
    // Exactly one line: a failure is logged once, not again at each level it passes through.
    expect(errorLines()).toHaveLength(1);
  });

  it("encryption and decryption without a key fail instead of throwing", async () => {
    // The other arguments are well formed, so the code no-key can only come from the missing key.
    const noKey = undefined as unknown as CryptoKey;
    expect((await rejection(ecdhEncrypt("00", SP800_38A_IV, noKey))).code).toBe("no-key");
    expect((await rejection(ecdhDecrypt("00".repeat(16), SP800_38A_IV, noKey))).code).toBe("no-key");
    expect((await rejection(readerDecrypt("00".repeat(16), SP800_38A_IV, noKey))).code).toBe("no-key");
  });

  // The result is at most the first 32 digits, one block. Shorter input comes back unchanged, and
  // 33 or 64 digits are both cut to 32.
  it.each([
    ["", ""],
    ["ab", "ab"],
    ["0".repeat(32), "0".repeat(32)],
    ["1".repeat(32) + "2", "1".repeat(32)],
    ["1".repeat(32) + "2".repeat(32), "1".repeat(32)],
  ])("encryptedRemovePadding(%j) is %j", (input, output) => {
    expect(encryptedRemovePadding(input)).toBe(output);
  });
});

describe("command key and IV", () => {
  // FIPS-197 C.1: AES-128(000102..0f, 00112233..ff) = 69c4e0d86a7b0430d8cdb78070b4c55a.
  const first = "009e604a6e419cd6a010ed980eea3d8a";
  const second = "00112233445566778899aabbccddeeff";

  // The 64-digit value is split after digit 32: the first half serves as AES key and as IV, the
  // second as the block to encrypt.
  it("the command key is AES-128 of the second half under the first; the IV is the first half as given", async () => {
    const upper = (first + second).toUpperCase();
    const record = await readerCustomSecretGenerate(upper);
    expect(record.secretDecodedString).toBe("691f40f880bf48bf793a4bd923d220f5");
    // The halves and the IV keep the caller's letter case, while the derived key is lower case
    // whatever the input. Compare IVs with that in mind.
    expect(record.iv).toBe(first.toUpperCase());
    expect(record.secretFirst).toBe(first.toUpperCase());
    expect(record.secretSecond).toBe(second.toUpperCase());
    // The CryptoKey and the hex string in the record must hold the same bytes, so callers may use
    // either.
    expect(await ecdhExport(record.secret)).toBe("691f40f880bf48bf793a4bd923d220f5");
    const lower = await readerCustomSecretGenerate(first + second);
    expect(lower.secretDecodedString).toBe(record.secretDecodedString);
    expect(lower.iv).toBe(first);
  });

  it("the command key encrypts and decrypts under the command IV", async () => {
    const record = await readerCustomSecretGenerate(first + second);
    const sent = await ecdhEncrypt("01".repeat(16), record.iv, record.secret);
    expect((await ecdhDecrypt(sent.string, record.iv, record.secret)).string).toBe("01".repeat(16));
  });

  // 31 and 33 bytes enclose the one accepted length of 32. The non-hex value has the correct 64
  // characters, so its digits alone cause the refusal.
  it.each([
    ["empty", ""],
    ["too short", "ab".repeat(31)],
    ["too long", "ab".repeat(33)],
    ["not hex", "zz".repeat(32)],
  ])('a final value that is %s fails with "reader custom sign key invalid reader param"', async (_name, value) => {
    const error = await rejection(readerCustomSecretGenerate(value));
    expect(error.message).toBe("reader custom sign key invalid reader param");
  });
});

describe("ECDH", () => {
  // NIST CAVP KAS ECC CDH primitive test, P-256, COUNT = 0.
  const cavs = {
    qx: "700c48f77f56584c5cc632ca65640db91b6bacce3a4df6b42ce7cc838833d287",
    qy: "db71e509e3fd9b060ddb20ba5c51dcc5948d46fbf640dfe0441782cab85fa4ac",
    d: "7d7dc5f71eb29ddaf80d6214632eeae03d9058af1fb6d22ed80badb62bc1a534",
    ux: "ead218590119e8876b29146ff89ca61770c4edbbf97d38ce385ed281d8a6b230",
    uy: "28af61281fd35e2fa7002523acc85a429cb06ee6648325389f59edfce1405141",
    z: "46fc62106420ff012e54a434fbdd2d25ccc5852060561e68040dd7778997bd7b",
  };
  // A private EC key in JWK form has to carry its public coordinates as well, and these must
  // belong to d. It is extractable and allows derivation, which is what the ECDH calls need.
  const ownPrivate = (): Promise<CryptoKey> =>
    subtle.importKey(
      "jwk",
      { kty: "EC", crv: "P-256", x: b64url(cavs.ux), y: b64url(cavs.uy), d: b64url(cavs.d), ext: true },
      { name: "ECDH", namedCurve: "P-256" },
      true,
      ["deriveKey", "deriveBits"],
    );

  // The three spellings name the same point, so the secret must not depend on the format byte or
  // on letter case.
  it.each([
    ["X‖Y (64 bytes)", cavs.qx + cavs.qy],
    ["04‖X‖Y (65 bytes)", "04" + cavs.qx + cavs.qy],
    ["X‖Y in upper case", (cavs.qx + cavs.qy).toUpperCase()],
  ])("readerImportSecret with the peer key as %s gives the vector's shared secret", async (_name, peer) => {
    const shared = await readerImportSecret(await ownPrivate(), peer);
    expect(shared.secretDecodedString).toBe(cavs.z);
    // The key is the whole 32-byte shared value with no hash applied, hence the exported key
    // equals the decoded string.
    expect(await ecdhExport(shared.secret)).toBe(cavs.z);
  });

  it("both sides of a generated pair agree, and 128-bit derivation takes the secret's first half", async () => {
    const a = await readerKeyNew();
    const b = await readerKeyNew();
    expect(a.decode).toMatch(/^04[0-9a-f]{128}$/);
    // One side passes the peer key without its 04 byte and the other with it, so this also covers
    // a mix of the two forms.
    const ab = await readerImportSecret(a.key.privateKey, b.decode.slice(2));
    const ba = await readerImportSecret(b.key.privateKey, a.decode);
    expect(ab.secretDecodedString).toMatch(/^[0-9a-f]{64}$/);
    expect(ab.secretDecodedString).toBe(ba.secretDecodedString);
    // 128 bits are 16 bytes, the first 32 of the secret's 64 digits.
    const short = await ecdhDeriveSecretKey(a.key.privateKey, await importReaderKey(b.decode), 128);
    expect(await ecdhExport(short)).toBe(ab.secretDecodedString.slice(0, 32));
  });

  it("a 128-digit key that begins with 04 still gets the point-format byte", async () => {
    // Search a generated X that starts with byte 04: the 64-byte form then begins "04" too.
    let pair = await readerKeyNew();
    // About one key in 256 has an X beginning with 04, so the loop usually runs a few hundred
    // times and has no fixed upper limit.
    while (!pair.decode.startsWith("0404")) pair = await readerKeyNew();
    // Length has to decide the form here. Taking the leading 04 for the format byte would leave 63
    // bytes of coordinates; adding one restores the 65-byte point.
    const key = await importReaderKey(pair.decode.slice(2));
    expect(await ecdhExport(key)).toBe(pair.decode);
  });

  it("ecdhGenerateKey replaces the app's pair; ecdhCheckKey keeps a held pair", async () => {
    const first = await ecdhGenerateKey();
    expect(g.cryptoSystem.key).toBe(first);
    expect(await ecdhCheckKey()).toBe(first);
    expect(logRead().map((e) => e.text)).toContain("using stored private key");
    const created = await readerKeyNew();
    // readerKeyNew also replaces the app's pair, so code that needs the earlier pair must keep its
    // own reference.
    expect(g.cryptoSystem.key).toBe(created.key);
    // A pair without its private half does not count as held, so ecdhCheckKey generates a new one.
    g.cryptoSystem.key = { publicKey: created.key.publicKey };
    const generated = await ecdhCheckKey();
    expect(generated).not.toBe(created.key);
    expect(logRead().map((e) => e.text)).toContain("using generated key");
  });

  it("ecdhDecode exports the halves present as JWK; both missing alerts and fails", async () => {
    const pair = await ecdhGenerateKey();
    const both = await ecdhDecode(pair);
    expect(both.public).toMatchObject({ kty: "EC", crv: "P-256" });
    // The member d is the private scalar, which only a private JWK contains.
    expect(both.private?.d).toBeTypeOf("string");
    const half = await ecdhDecode({ publicKey: pair.publicKey });
    expect(half.private).toBeUndefined();
    await rejection(ecdhDecode({}));
    // The whole array is compared: one alert in total, so the call with just the public half
    // raised none.
    expect(alerts).toEqual(["Generate ecdh Keys First"]);
  });

  it("ecdhExport without a key alerts and fails", async () => {
    await rejection(ecdhExport());
    expect(alerts).toEqual(["Generate ecdh Keys First"]);
  });

  it("failures without an installed platform still reject (no alert box to show)", async () => {
    // Drops the fake platform that beforeEach installed, to show that the rejection does not
    // depend on an alert being shown.
    globalsReset();
    await rejection(ecdhExport());
    await rejection(ecdhImport(""));
  });

  // The point X = 1, Y = 1: correct length and format byte, but it does not satisfy the curve
  // equation.
  const offCurve = "04" + "00".repeat(31) + "01" + "00".repeat(31) + "01";
  // Where the text is undefined, only the error code is compared. The other cases keep length,
  // format byte and digits apart: the non-hex key has the valid 128 characters, and the one
  // starting with 05 has the valid 65 bytes.
  it.each([
    ["empty", "", "no public key", "no-key"],
    ["odd length", "0".repeat(129), "invalid public key length", "invalid-length"],
    ["too short (63 bytes)", "11".repeat(63), "invalid public key length", "invalid-length"],
    ["too long (66 bytes)", "04" + "11".repeat(65), "invalid public key length", "invalid-length"],
    ["65 bytes not beginning 04", "05" + "11".repeat(64), "invalid public key format", "invalid-point"],
    ["not hex", "zz".repeat(64), "Invalid hexString", "invalid-hex"],
    ["a point off the curve", offCurve, undefined, "invalid-point"],
    ["the point at infinity's X and Y of zeros", "00".repeat(64), undefined, "invalid-point"],
  ])("importReaderKey of a key that is %s fails", async (_name, hex, text, code) => {
    const error = await rejection(importReaderKey(hex));
    expect(error.code).toBe(code);
    if (text) expect(error.message).toBe(text);
    expect(errorLines().length).toBeGreaterThan(0);
  });

  it('ecdhImport: empty alerts, odd length fails with "Invalid hexString"', async () => {
    await rejection(ecdhImport(""));
    expect(alerts).toEqual(["Generate ecdh Keys First"]);
    expect((await rejection(ecdhImport("041"))).message).toBe("Invalid hexString");
  });

  // The own key is given as a function because this table is built before any test runs. It must
  // be read after the test has generated a pair, or there would be none to read.
  it.each([
    ["an empty reader key", () => g.cryptoSystem.key.privateKey, "", "reader custom sign key invalid reader param"],
    ["no private key", () => undefined, "11".repeat(64), "reader custom sign key invalid keys"],
    [
      "a public key in place of the private",
      () => g.cryptoSystem.key.publicKey,
      "11".repeat(64),
      "reader custom sign key invalid keys",
    ],
  ])("readerImportSecret with %s fails", async (_name, own, hex, text) => {
    await ecdhGenerateKey();
    const error = await rejection(readerImportSecret(own(), hex));
    expect(error.message).toBe(text);
    expect(errorLines()).toContain(text);
  });

  it("key derivations for many readers at once keep their results apart", async () => {
    const readers = await Promise.all(Array.from({ length: 6 }, () => readerKeyNew()));
    const peers = await Promise.all(Array.from({ length: 6 }, () => readerKeyNew()));
    const secrets = await Promise.all(readers.map((r, i) => readerImportSecret(r.key.privateKey, peers[i]!.decode)));
    // The same exchanges seen from the other side, which gives an independent expected value for
    // each position.
    const expected = await Promise.all(peers.map((p, i) => readerImportSecret(p.key.privateKey, readers[i]!.decode)));
    expect(secrets.map((s) => s.secretDecodedString)).toEqual(expected.map((s) => s.secretDecodedString));
    // Equality alone would also hold if all six results were identical; six distinct values rule
    // that out.
    expect(new Set(secrets.map((s) => s.secretDecodedString)).size).toBe(6);
  });
});

describe("ECDSA", () => {
  // RFC 6979 A.2.5: P-256 key, SHA-256 signatures of "sample" and "test".
  const ux = "60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6";
  const uy = "7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299";
  const sample = Buffer.from("sample").toString("hex");
  const test = Buffer.from("test").toString("hex");
  // The signature is r followed by s, 32 bytes each, so digits 0 to 63 are r and 64 to 127 are s.
  const sampleSignature =
    "efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716" +
    "f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8";
  const testSignature =
    "f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367" +
    "019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083";

  // Flips the lowest bit of one hex digit, counted in digits and not bytes. For the message
  // 73616d… and position 3, the digit 1 becomes 0 and the text starts 7360.
  const flip = (hex: string, at: number): string =>
    hex.slice(0, at) + (parseInt(hex[at]!, 16) ^ 1).toString(16) + hex.slice(at + 1);

  async function configuredKey(hex = ux + uy): Promise<CryptoKey> {
    // signaturePublicKey takes no argument and reads the setting, so it must be written first. The
    // value stays in place for later calls in the same test.
    g.settings.security.readerSignaturePublicKey = hex;
    return signaturePublicKey();
  }

  it("verifies the RFC 6979 signatures with the configured key, in either point form and case", async () => {
    for (const form of [ux + uy, "04" + ux + uy, (ux + uy).toUpperCase()]) {
      const key = await configuredKey(form);
      expect(await ecdsaVerify(sample, key, sampleSignature)).toBe(true);
      expect(await ecdsaVerify(test, key, testSignature.toUpperCase())).toBe(true);
    }
  });

  // Malformed signatures, whether of wrong length, empty or not hex, give false just like a wrong
  // one; they do not reject. A valid r or s lies from 1 to the group order minus 1, so zero and
  // the order itself are the nearest values outside that range.
  it.each([
    ["the other message's signature", sample, testSignature],
    ["a flipped bit in the message", flip(sample, 3), sampleSignature],
    ["a flipped bit in r", sample, flip(sampleSignature, 10)],
    ["a flipped bit in s", sample, flip(sampleSignature, 100)],
    ["all zeros", sample, "00".repeat(64)],
    ["r of zero", sample, "00".repeat(32) + sampleSignature.slice(64)],
    [
      "s equal to the group order",
      sample,
      sampleSignature.slice(0, 64) + "ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551",
    ],
    ["all ones", sample, "ff".repeat(64)],
    ["63 bytes", sample, sampleSignature.slice(0, 126)],
    ["65 bytes", sample, sampleSignature + "00"],
    ["empty", sample, ""],
    ["not hex", sample, "zz" + sampleSignature.slice(2)],
  ])("a signature with %s is false", async (_name, message, signature) => {
    expect(await ecdsaVerify(message, await configuredKey(), signature)).toBe(false);
  });

  it("a signature over a generated key verifies, and a different key refuses it", async () => {
    const signer = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
    // 192 bytes, so the hash runs over several SHA-256 blocks, unlike the short vector messages.
    const message = "ab".repeat(192);
    const signature = hexToString(
      new Uint8Array(
        await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, signer.privateKey, Buffer.from(message, "hex")),
      ),
    );
    // The raw export is 65 bytes; the slice below drops the 04 so that the 64-byte form is
    // configured.
    const raw = hexToString(new Uint8Array(await subtle.exportKey("raw", signer.publicKey)));
    expect(await ecdsaVerify(message, await configuredKey(raw.slice(2)), signature)).toBe(true);
    // Same message and signature, but the setting is back to the vector key, so a result of true
    // would mean the earlier key was still in use.
    expect(await ecdsaVerify(message, await configuredKey(), signature)).toBe(false);
  });

  it('a missing key alerts "Generate ECDSA Keys First" and fails', async () => {
    // Without a key nothing can be checked, so the call rejects; false is kept for a signature
    // that was checked and does not hold.
    await rejection(ecdsaVerify(sample, undefined, sampleSignature));
    expect(alerts).toEqual(["Generate ECDSA Keys First"]);
  });

  it('an odd message fails with "Invalid hexString"; a key of the wrong kind fails', async () => {
    const key = await configuredKey();
    // Unlike a malformed signature, a malformed message is an error and not a false result.
    expect((await rejection(ecdsaVerify("abc", key, sampleSignature))).message).toBe("Invalid hexString");
    const aes = await aesKey("00".repeat(16));
    await rejection(ecdsaVerify(sample, aes, sampleSignature));
  });

  it("imports the configured key once per value, and again after a failed import or a change", async () => {
    const fixture = new ProviderFixture().install();
    try {
      const first = await configuredKey();
      // Two calls at once share the key already imported, so the count stays at 1.
      expect(await Promise.all([signaturePublicKey(), signaturePublicKey()])).toEqual([first, first]);
      expect(fixture.calls.importKey).toBe(1);
      // The 04 spelling is a different setting value although it names the same point, so it
      // forces an import, and that one is made to fail. The failure must not be remembered.
      fixture.failNext.importKey = 1;
      await rejection(configuredKey("04" + ux + uy));
      const other = await configuredKey("04" + ux + uy);
      expect(await ecdsaVerify(sample, other, sampleSignature)).toBe(true);
      expect(await configuredKey("04" + ux + uy)).toBe(other);
      // One import for the first value, one that failed and one that succeeded after it. The
      // repeated call just above added none.
      expect(fixture.calls.importKey).toBe(3);
    } finally {
      fixture.uninstall();
    }
  });

  // The short case lacks one byte of X, and the off-curve case is X = 0, Y = 1. These differing
  // causes must all surface under the same message prefix.
  it.each([
    ["missing", ""],
    ["too short", (ux + uy).slice(2)],
    ["off the curve", "00".repeat(63) + "01"],
    ["65 bytes not beginning 04", "05" + ux + uy],
    ["not hex", "zz".repeat(64)],
  ])('a configured key that is %s fails with "import signature public key failed"', async (_name, hex) => {
    g.settings.security.readerSignaturePublicKey = hex;
    const error = await rejection(signaturePublicKey());
    // Only the beginning is matched, which leaves room for details after it.
    expect(error.message).toMatch(/^import signature public key failed/);
    expect(errorLines()[0]).toMatch(/^import signature public key failed/);
  });
});

describe("random values, XOR and SHA-256", () => {
  it("randomHex gives 32 bytes as 64 lower-case digits by default, and other counts on request", () => {
    const a = randomHex();
    const b = randomHex();
    expect(a.string).toMatch(/^[0-9a-f]{64}$/);
    expect(a.array).toHaveLength(32);
    expect(a.string).not.toBe(b.string);
    expect(randomHex(16).string).toHaveLength(32);
    // getRandomValues accepts at most 65536 bytes per call, so a request of this size has to be
    // filled in parts.
    expect(randomHex(70000).array).toHaveLength(70000);
    // A negative count yields an empty value and does not throw.
    expect(randomHex(-1).string).toBe("");
  });

  const value = "0123456789abcdefFEDCBA9876543210" + "00112233445566778899aabbccddeeff";
  // The result has 64 upper-case digits whatever the input lengths. Short values are filled with
  // zeros on the right: ff with 0f0f gives F0, then 0F, then 60 zeros. A non-hex character counts
  // as 0, so z with 3 gives 3.
  it.each([
    ["0f and f0", "0f".repeat(32), "f0".repeat(32), "FF".repeat(32)],
    ["a value with itself", value, value, "0".repeat(64)],
    ["a value and an empty string", value, "", value.toUpperCase()],
    ["an empty string and a value", "", value, value.toUpperCase()],
    ["a short value", "ff", "0f0f", "F00F" + "0".repeat(60)],
    ["digits beyond 64 ignored", "1".repeat(70), "", "1".repeat(64)],
    ["non-hex characters as 0", "zz" + "1".repeat(62), "3".repeat(64), "33" + "2".repeat(62)],
  ])("xorHexString of %s", (_name, a, b, out) => {
    expect(xorHexString(a, b)).toBe(out);
  });

  it("sha256Hex hashes the bytes of the joined hex strings", async () => {
    // SHA-256("abc"), FIPS 180-2.
    const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    expect(await sha256Hex("616263")).toBe(abc);
    // The parts are joined before hashing, so splitting the same digits differently does not
    // change the result.
    expect(await sha256Hex(["61", "6263"])).toBe(abc);
    expect(await sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    await rejection(sha256Hex([undefined as unknown as string]));
  });
});

describe("never throws synchronously", () => {
  it.each([
    ["ecdhDecode", () => ecdhDecode(undefined as unknown as CryptoKeyPair)],
    ["ecdhImport", () => ecdhImport(42 as unknown as string)],
    ["importReaderKey", () => importReaderKey(null as unknown as string)],
    [
      "ecdhDeriveSecretKey",
      () => ecdhDeriveSecretKey(undefined as unknown as CryptoKey, undefined as unknown as CryptoKey),
    ],
    ["readerCustomSecretGenerate", () => readerCustomSecretGenerate(undefined as unknown as string)],
    ["ecdhDecrypt", () => ecdhDecrypt(undefined as unknown as string, "", undefined as unknown as CryptoKey)],
    ["readerDecrypt", () => readerDecrypt(undefined as unknown as string, "", undefined as unknown as CryptoKey)],
    ["ecdsaVerify", () => ecdsaVerify(undefined as unknown as string, {} as CryptoKey, "")],
  ])("%s with garbage rejects", async (_name, call) => {
    let promise: Promise<unknown> | undefined;
    // The call runs inside a synchronous check and its promise is kept for the next one. Awaiting
    // the call directly would make a synchronous throw look the same as a rejection.
    expect(() => {
      promise = call();
    }).not.toThrow();
    await expect(promise).rejects.toBeInstanceOf(Error);
  });

  it("failure texts never carry key material", async () => {
    const shared = await readerImportSecret((await ecdhGenerateKey()).privateKey, (await readerKeyNew()).decode);
    // 17 bytes are not a whole number of blocks, so this call is sure to fail and write to the
    // log.
    await rejection(readerDecrypt("00".repeat(17), "00".repeat(16), shared.secret));
    // The key is random, so the decrypted block may by chance end in valid padding and the call
    // succeed. Either outcome is accepted, since only the log matters here.
    await ecdhDecrypt("00".repeat(16), "00".repeat(16), shared.secret).catch(() => undefined);
    // Looks at log lines of every level, not just errors.
    for (const line of logRead()) expect(line.text).not.toContain(shared.secretDecodedString);
  });
});

describe("alert box", () => {
  it("a throwing alert does not change the failure", async () => {
    globalsReset({}, {
      ui: {
        alert: vi.fn(() => {
          throw new Error("ui gone");
        }),
      },
    } as unknown as Platform);
    // The caller must receive the export's own failure; the text "ui gone" would mean that the
    // alert's error had taken its place.
    expect((await rejection(ecdhExport())).message).toBe("Generate ecdh Keys First");
  });
});
