/*
 * Plays the reader's side of the handshake and command channel against the real request handlers,
 * with Web Crypto at work and a fake radio port catching the answers. A TestReader keeps what it
 * wrote and read, and works out the shared secret, the signature and the final XOR value by
 * itself, so the expectations compare two separate calculations. Requests go into the read and
 * write handlers as events, and their answers are found again in the port by request id. Records,
 * settings and hooks live in the global state, which is rebuilt before each test. A reader's
 * record comes into being with a read, so nearly every test starts with one.
 */
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { base64FromBytes, bytesFromBase64 } from "../core/base64.js";
import { hexToString } from "../core/hex.js";
import { logClear, logRead } from "../core/log.js";
import type { BleEvent, BlePeripheralPort, BleRespondParams, Platform } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import { appEventShow } from "../app/reader-events.js";
import type { AnswerRecord, FlowRecord, ReaderRecord } from "../core/types.js";
import { CHAR_UPPER } from "../ble/interface.js";
import {
  handshakeWritePhase,
  peripheralReadRequest,
  peripheralWriteRequest,
  readerSignatureCheck,
  rssiParametersValue,
} from "./channel.js";
import { ProviderFixture, type ProviderMethod } from "./provider-fixture.js";

const subtle = globalThis.crypto.subtle;
/**
 * The digits are lower case, while xor() and the stored xorFinal are upper case. Values from the
 * two sources can't be compared as text without changing the case of one of them.
 */
const hex = (bytes: ArrayBuffer | Uint8Array): string => hexToString(new Uint8Array(bytes));
/**
 * Node's hex decoding stops without an error at the first pair that is not hex and drops an odd
 * last digit, so a mistyped constant gives a shorter array instead of an exception.
 */
const bytes = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(Buffer.from(text, "hex"));
const random = (n: number): Uint8Array<ArrayBuffer> => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** Digit-wise XOR of two 64-digit values, upper case (the reader's own arithmetic). */
function xor(a: string, b: string): string {
  // The result takes its length from `a`, and a byte missing in `b` would count as 0, so both must
  // be equally long. Example: "c4" and "05" give "C1".
  const x = bytes(a);
  const y = bytes(b);
  return hex(x.map((v, i) => v ^ y[i]!)).toUpperCase();
}

/** A 64-byte key whose x is that of a curve point plus p: the curve's equation holds mod p, but x is no field element. */
function curvePointPlusP(): string {
  // The prime and the coefficient b of P-256, whose equation is y² = x³ − 3x + b mod p. They must
  // belong to the curve the readers' keys are generated on, or the key would be refused for
  // another reason than its large x.
  const p = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
  const b = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
  // The remainder of a negative BigInt is negative in JavaScript. Adding p before the second
  // remainder brings the result into 0 to p − 1.
  const mod = (a: bigint): bigint => ((a % p) + p) % p;
  const pow = (base: bigint, exponent: bigint): bigint => {
    let result = 1n;
    // Square and multiply: `a` is squared on each round and goes into the result where the
    // exponent has a 1 bit. For exponent 5, binary 101, the result takes a and then a⁴, which
    // makes a⁵.
    for (let a = mod(base), e = exponent; e > 0n; e >>= 1n, a = (a * a) % p) if (e & 1n) result = (result * a) % p;
    return result;
  };
  for (let x = 0n; ; x++) {
    const rhs = mod(x ** 3n - 3n * x + b);
    // Since p leaves 3 when divided by 4, this power is a square root of rhs if one exists. If
    // there is none, the check below fails and the next x is tried, so the loop ends at the first
    // x that belongs to a point.
    const y = pow(rhs, (p + 1n) / 4n);
    // The x found is tiny and p lies about 2²²⁴ below 2²⁵⁶, so x + p still fits into 64 digits.
    // The key therefore has the normal length and gets past a length check.
    if ((y * y) % p === rhs) return (x + p).toString(16).padStart(64, "0") + y.toString(16).padStart(64, "0");
  }
}

// ---- the fake radio -------------------------------------------------------

type Mode = "ok" | "fail" | "hold";

/**
 * A radio with three behaviours: "ok" answers at once, "fail" reports an error and records no
 * answer, "hold" keeps the answer back until release(). Tests switch `mode` between requests, and
 * the mode counts at the moment the handler responds, not when the request was made.
 */
class FakePort {
  mode: Mode = "ok";
  answered: BleRespondParams[] = [];
  attempts = 0;
  held: Array<() => void> = [];
  /**
   * An arrow function in a field, not a method, because beforeEach hands `port.respond` to the
   * platform on its own. A method called that way would lose `this`.
   */
  respond: BlePeripheralPort["respond"] = (ok, fail, params) => {
    this.attempts++;
    if (this.mode === "fail") {
      fail({ error: "respond", message: "link lost" });
      return;
    }
    // The answer is recorded before `ok` is called, so whatever continues after `ok` already finds
    // it in `answered`.
    const done = () => {
      this.answered.push(params);
      ok({ status: "responded" });
    };
    if (this.mode === "hold") this.held.push(done);
    else done();
  };
  release(): void {
    // The list is emptied before the callbacks run. An answer that gets held as a result of one of
    // them stays for the next release() and does not lengthen this loop.
    const held = this.held.splice(0);
    for (const done of held) done();
  }
  answerOf(requestId: number): BleRespondParams | undefined {
    return this.answered.find((a) => a.requestId === requestId);
  }
}

/**
 * Replaced before each test. Helpers must read this variable when they are called, since a port
 * kept from an earlier test would no longer get answers.
 */
let port: FakePort;
const alerts: string[] = [];
/**
 * Numbers both the requests and the default addresses. It is raised before each use and not reset
 * between tests, so no two events built by a TestReader share an id.
 */
let requestId = 0;

// ---- the factory signing key and a simulated reader -----------------------

let factory: CryptoKeyPair;
let factoryPublic: string;

/**
 * Sixteen bytes are one full AES block. PKCS#7 padding then adds a whole second block, which is
 * why the tests expect 32 bytes for it.
 */
const COMMAND_BLOCK = "01" + "00".repeat(15);

/**
 * `answered` tells a request without an answer from one answered with nothing: the second has
 * `answered` true and a `value` of length 0.
 */
interface ReaderAnswer {
  value?: Uint8Array;
  answered: boolean;
}

/**
 * One simulated reader with its own key pair and random value. `phoneKey` and `r` stay empty until
 * the matching read has run, and secret() and signature() use them as they stand, so the reads
 * must come first. Tests change `publicXY`, `w` or `signKey` on purpose to make a reader that
 * deviates.
 */
class TestReader {
  readonly address: string;
  pair!: CryptoKeyPair;
  publicXY = "";
  phoneKey = "";
  r = "";
  w = hex(random(32));
  /**
   * Read when the reader is constructed, so a TestReader can't be made before beforeAll has
   * generated the factory key, for example in the body of a `describe`.
   */
  signKey: CryptoKey = factory.privateKey;

  /**
   * The counter is raised first and then cut to two digits: from 104 it becomes 105 and the
   * address ends in "05". Default addresses can therefore repeat after a hundred numbers, so tests
   * that need certainty pass their own.
   */
  constructor(address = `AA:BB:CC:00:00:${String(++requestId % 100).padStart(2, "0")}`) {
    this.address = address;
  }

  async init(): Promise<this> {
    this.pair = (await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveBits",
    ])) as CryptoKeyPair;
    // The raw export has 65 bytes: the point-format byte 04, then X and Y. Dropping two digits
    // leaves the 128 that a reader normally writes.
    this.publicXY = hex(await subtle.exportKey("raw", this.pair.publicKey)).slice(2);
    return this;
  }

  /**
   * `extra` is spread last, so it can replace the default offset 0 as well as add a value.
   */
  event(status: "readRequested" | "writeRequested", characteristic: string, extra: Partial<BleEvent> = {}): BleEvent {
    return { status, address: this.address, characteristic, requestId: ++requestId, offset: 0, ...extra };
  }

  async read(characteristic: string, offset = 0): Promise<ReaderAnswer> {
    const event = this.event("readRequested", characteristic, { offset });
    await peripheralReadRequest(event);
    // Looked up once the handler has finished. A refused request or a failed answer therefore
    // shows as `answered: false` and doesn't leave the test waiting.
    const answer = port.answerOf(event.requestId!);
    return { answered: answer !== undefined, value: answer ? bytesFromBase64(answer.value) : undefined };
  }

  async write(characteristic: string, value: Uint8Array | string): Promise<boolean> {
    // A string is taken as hex digits, not as text, so "" stands for a write of zero bytes.
    const data = typeof value === "string" ? bytes(value) : value;
    const event = this.event("writeRequested", characteristic, { value: base64FromBytes(data) });
    await peripheralWriteRequest(event);
    return port.answerOf(event.requestId!) !== undefined;
  }

  /** Starts a request without waiting for its handler; `answered` settles once the port answered it. */
  send(
    kind: "read" | "write",
    characteristic: string,
    value: Uint8Array | string = "",
  ): { handled: Promise<void>; answered: () => ReaderAnswer } {
    const event =
      kind === "read"
        ? this.event("readRequested", characteristic)
        : this.event("writeRequested", characteristic, {
            value: base64FromBytes(typeof value === "string" ? bytes(value) : value),
          });
    // The handler starts here and its promise is handed back unawaited, so a test can put further
    // requests behind one that is still waiting.
    const handled = kind === "read" ? peripheralReadRequest(event) : peripheralWriteRequest(event);
    return {
      handled,
      // Looks into the port at the moment of the call. A result of `answered: false` can change
      // later, so callers ask again after more turns of the event loop.
      answered: () => {
        const answer = port.answerOf(event.requestId!);
        return { answered: answer !== undefined, value: answer ? bytesFromBase64(answer.value) : undefined };
      },
    };
  }

  /**
   * Uses the same characteristic as readR(). Until the phone key has been read and the reader key
   * written, that characteristic gives the phone key; after both it gives R. The order of calls
   * decides which value arrives, not the method's name.
   */
  async readPhoneKey(): Promise<string> {
    const value = (await this.read(CHAR_UPPER.handshakeRead)).value!;
    this.phoneKey = hex(value);
    return this.phoneKey;
  }

  async readR(): Promise<string> {
    this.r = hex((await this.read(CHAR_UPPER.handshakeRead)).value!);
    return this.r;
  }

  async secret(): Promise<string> {
    const phone = await subtle.importKey(
      "raw",
      bytes("04" + this.phoneKey),
      { name: "ECDH", namedCurve: "P-256" },
      false,
      [],
    );
    // 256 bits are the whole X coordinate of the shared point: 32 bytes, or 64 digits, the same
    // length as R and W, so the three can be XORed.
    return hex(await subtle.deriveBits({ name: "ECDH", public: phone }, this.pair.privateKey, 256));
  }

  async signature(): Promise<string> {
    // The order is fixed: reader key, phone key, W, R. The reader key goes in exactly as it was
    // written, so a key sent with its 04 byte is also signed with it. Web Crypto returns the
    // signature as two 32-byte numbers in a row, hence 64 bytes.
    const message = bytes(this.publicXY + this.phoneKey + this.w + this.r);
    return hex(await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, this.signKey, message));
  }

  /** The normal order of the handshake, after the RSSI read. */
  async handshake(): Promise<void> {
    await this.read(CHAR_UPPER.rssi);
    await this.readPhoneKey();
    await this.write(CHAR_UPPER.handshakeWrite, this.publicXY);
    // R is read before W is written. This order puts the shared secret into the final value; the
    // other way round the final value would be W XOR R alone.
    await this.readR();
    await this.write(CHAR_UPPER.handshakeWrite, this.w);
    // The signature comes last because it covers both public keys and both random values, and the
    // phone checks it with its own copies of them.
    await this.write(CHAR_UPPER.handshakeWrite, await this.signature());
  }

  record(): ReaderRecord {
    // This is the record the handlers work on, not a copy, so tests can change it to build a
    // state. Before the first read of this address there is none, and the `!` only quiets the type
    // checker.
    return g.periperhalDevices.get(this.address)!;
  }
}

/** Command key and IV from a final value F, as the reader computes them. */
async function commandKeyOf(f: string): Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> {
  // The first half of F is an AES key and the second half is the block encrypted under it with a
  // zero IV.
  const first = await subtle.importKey("raw", bytes(f.slice(0, 32)), { name: "AES-CBC" }, false, ["encrypt"]);
  const block = new Uint8Array(
    await subtle.encrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, first, bytes(f.slice(32))),
  );
  // Sixteen bytes of input come out as 32, because Web Crypto adds a block of padding. The first
  // 16 are the command key, and the first half of F serves again as its IV.
  const key = await subtle.importKey("raw", block.slice(0, 16), { name: "AES-CBC" }, false, ["encrypt", "decrypt"]);
  return { key, iv: bytes(f.slice(0, 32)) };
}

/**
 * Web Crypto checks the padding and strips it. With a wrong F the padding usually doesn't fit and
 * the call rejects, so a test can fail here instead of at its comparison.
 */
async function decryptPadded(f: string, cipher: Uint8Array): Promise<string> {
  const { key, iv } = await commandKeyOf(f);
  return hex(await subtle.decrypt({ name: "AES-CBC", iv }, key, cipher as Uint8Array<ArrayBuffer>));
}

/** The reader's encryption: CBC without padding. */
async function encryptUnpadded(f: string, plainHex: string): Promise<Uint8Array> {
  const { key, iv } = await commandKeyOf(f);
  const out = new Uint8Array(await subtle.encrypt({ name: "AES-CBC", iv }, key, bytes(plainHex)));
  // In CBC a later block never changes an earlier one, so cutting off the padding block leaves
  // what an encryption without padding gives. 32 bytes come out as 48 and are cut back to 32. The
  // plain text must be whole 16-byte blocks, or the cut would go through the last one.
  return out.slice(0, plainHex.length / 2);
}

/**
 * Makes a new object on each call, because the channel advances `current` and stores answers in
 * the states. The first state holds a block for the reader to fetch, the second waits for a write;
 * after both, `current` is 2.
 */
function flowMake(): FlowRecord {
  return {
    type: "test",
    current: 0,
    states: [
      { ble: "read", msg: COMMAND_BLOCK, description: "read", complete: false },
      { ble: "write", description: "write", complete: false },
    ],
  };
}

const texts = (): string[] => logRead().map((e) => e.text);

/** Real turns of the event loop, for answers that come without a handler to wait for. */
async function turns(count = 20): Promise<void> {
  // Crypto results arrive as later tasks of the event loop, so awaiting a resolved promise would
  // not let them in. Each timeout gives way for one real turn.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function statusOf(reader: ReaderRecord): Record<string, unknown> {
  // The spread copies the fields, so a snapshot taken before a request keeps its values when the
  // handler changes the same status object. The key pair is left out of the comparison, and the
  // command key is added because it sits on the record, not in the status.
  const { key: _key, ...rest } = reader.status;
  return { ...rest, generatedSecret: reader.generatedSecret };
}

beforeAll(async () => {
  factory = (await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  factoryPublic = hex(await subtle.exportKey("raw", factory.publicKey)).slice(2);
});

beforeEach(() => {
  port = new FakePort();
  alerts.length = 0;
  // `port.respond` is read while this object is built, so the new port has to exist already.
  // Assigning another port later in a test would not reach the handlers.
  const platform = {
    os: "android",
    ble: { respond: port.respond },
    ui: { alert: (text: string) => alerts.push(text), dialogsClose: () => undefined, progressSet: () => undefined },
  } as unknown as Platform;
  globalsReset({ readerSignaturePublicKey: factoryPublic }, platform);
  // The app shows what the floors below it report.
  g.hooks.event = appEventShow;
  // Gives each new record its own boot flow, so a command read has a block to serve as soon as the
  // handshake is through.
  g.hooks.readerBoot = (reader) => {
    reader.flow = flowMake();
  };
  // Several tests count log lines exactly, so nothing from the setup or an earlier test may
  // remain.
  logClear();
});

afterEach(() => {
  globalsReset();
});

// ---- tests ----------------------------------------------------------------

describe("the whole sequence in the normal order", () => {
  it("gives the reader a working command channel and an approved signature", async () => {
    const reader = await new TestReader().init();
    // The threshold travels as a signed byte: −60 becomes 256 − 60 = 196, or 0xc4. The other two
    // bytes are plain numbers, 5 and 30.
    expect((await reader.read(CHAR_UPPER.rssi)).value).toEqual(Uint8Array.of(0xc4, 0x05, 0x1e));

    const phoneKey = await reader.readPhoneKey();
    expect(phoneKey).toHaveLength(128);
    expect("04" + phoneKey).toBe(hex(await subtle.exportKey("raw", reader.record().status.key.key.publicKey)));
    expect(await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY)).toBe(true);
    const shared = reader.record().status.secret;
    // `secret` is false until it has been derived, so the `&&` is needed before its field can be
    // read, and a missing secret fails the comparison.
    expect(shared && shared.secretDecodedString).toBe(await reader.secret());

    const r = await reader.readR();
    expect(r).toMatch(/^[0-9a-f]{64}$/);
    expect(await reader.write(CHAR_UPPER.handshakeWrite, reader.w)).toBe(true);
    expect(await reader.write(CHAR_UPPER.handshakeWrite, await reader.signature())).toBe(true);

    const record = reader.record();
    // R was read before W was written, so the final value is W XOR R XOR S. The later tests show
    // orders in which S drops out.
    const f = xor(xor(reader.w, r), await reader.secret());
    expect(record.status.xorFinal).toBe(f);
    expect(record.status.signatureApproved).toBe(true);
    expect(texts()).toContain("Reader signature approved");

    // The boot flow's block arrives as 32 bytes and the flow advances.
    const block = await reader.read(CHAR_UPPER.commandRead);
    expect(block.value).toHaveLength(32);
    expect(await decryptPadded(f, block.value!)).toBe(COMMAND_BLOCK);
    expect((record.flow as FlowRecord).current).toBe(1);

    // The reader's unpadded answer reaches the flow, trailing padding-like bytes included.
    const answer = "aa".repeat(30) + "0202";
    expect(await reader.write(CHAR_UPPER.commandWrite, await encryptUnpadded(f, answer))).toBe(true);
    const flow = record.flow as FlowRecord;
    expect(flow.finish).toBe(true);
    expect((flow.states[1]!.msg as AnswerRecord).string).toBe(answer);
    // All 32 bytes are still there. Had the final 02 02 been taken for padding, 30 would be left.
    expect((flow.states[1]!.msg as AnswerRecord).decrypted).toHaveLength(32);

    // Once the flow waits for nothing, a read gets the 16-byte encryption of "0".
    const idle = await reader.read(CHAR_UPPER.commandRead);
    // "0" stands for the single byte 00, which padding fills up to one block.
    expect(idle.value).toHaveLength(16);
    expect(await decryptPadded(f, idle.value!)).toBe("00");
  });

  it("serves the phone key in pieces at rising offsets and removes the 04 only once", async () => {
    const reader = await new TestReader().init();
    const pieces: Uint8Array[] = [];
    // The key has 64 bytes, so offsets 0, 22 and 44 give pieces of 22, 22 and 64 − 44 = 20 bytes.
    for (const offset of [0, 22, 44]) {
      // The platform cuts each answer to the link's MTU (22 bytes here).
      pieces.push((await reader.read(CHAR_UPPER.handshakeRead, offset)).value!.slice(0, 22));
    }
    expect(pieces.map((p) => p.length)).toEqual([22, 22, 20]);
    const served = hex(Buffer.concat(pieces));
    expect(served).toBe(reader.record().status.key.decode);
    expect("04" + served).toBe(hex(await subtle.exportKey("raw", reader.record().status.key.key.publicKey)));
    expect(reader.record().status.keyRead).toBe(true);
  });

  it("serves a phone key whose X begins with byte 04 whole", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    const status = reader.record().status;
    // Before the first handshake read, `decode` still begins with the format byte. The first 04
    // here is that byte and the second replaces the first byte of X. Taking off 04 on every read
    // would shorten the key on the second one, which is why it is read twice.
    status.key.decode = "04" + "04" + status.key.decode.slice(4);
    const first = hex((await reader.read(CHAR_UPPER.handshakeRead)).value!);
    const again = hex((await reader.read(CHAR_UPPER.handshakeRead)).value!);
    expect(first).toHaveLength(128);
    expect(first.startsWith("04")).toBe(true);
    expect(again).toBe(first);
  });

  it("writing the reader key before reading the phone key leads to the same state", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
    // The phase moves on when both keys have crossed, not when the reader's key has been stored.
    // Here the phone key has not been read yet.
    expect(handshakeWritePhase(reader.record().status)).toBe("key");
    await reader.readPhoneKey();
    const status = reader.record().status;
    expect(handshakeWritePhase(status)).toBe("xor");
    expect(status.keyWrite).toBe(reader.publicXY);
    expect(status.secret && status.secret.secretDecodedString).toBe(await reader.secret());
  });

  it("accepts the reader key with its point-format byte and signs over it as written", async () => {
    const reader = await new TestReader().init();
    // Changed before the handshake, so the write and the signature both use the 130 digits. The
    // shared secret stays the same, because the format byte is not part of the point's
    // coordinates.
    reader.publicXY = "04" + reader.publicXY;
    await reader.handshake();
    const status = reader.record().status;
    expect(status.keyWrite).toBe(reader.publicXY);
    expect(status.secret && status.secret.secretDecodedString).toBe(await reader.secret());
    expect(status.signatureApproved).toBe(true);
  });
});

describe("the final XOR value by the reader's order", () => {
  async function keys(reader: TestReader): Promise<void> {
    await reader.read(CHAR_UPPER.rssi);
    await reader.readPhoneKey();
    await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
  }

  it.each([
    {
      order: "R, then W",
      run: async (reader: TestReader) => {
        await reader.readR();
        await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
      },
      // Reading R also forms R XOR S, and the W that follows is XORed with that, so S is part of
      // the result.
      final: async (reader: TestReader) => xor(xor(reader.w, reader.r), await reader.secret()),
    },
    {
      order: "W, then R",
      run: async (reader: TestReader) => {
        await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
        await reader.readR();
      },
      // When R is read after W, the final value is the plain XOR of the two random values.
      final: async (reader: TestReader) => xor(reader.w, reader.r),
    },
    {
      order: "R, W, then R again",
      run: async (reader: TestReader) => {
        const first = await reader.readR();
        await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
        // The repeated read has to give the same R, since the reader may have used it already. It
        // still changes the final value: S no longer belongs to it, as if R had come after W.
        expect(await reader.readR()).toBe(first);
      },
      final: async (reader: TestReader) => xor(reader.w, reader.r),
    },
    {
      order: "R and W while S is unknown",
      run: async (reader: TestReader) => {
        const status = reader.record().status;
        await reader.readR();
        // As if the derivation of S were still pending or had failed.
        status.secret = false;
        status.xorReadXorred = false;
        // Without the private key the phone can't derive S again, so the missing secret is not
        // quietly made good during the write.
        status.key.key = { publicKey: status.key.key.publicKey } as CryptoKeyPair;
        await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
        // The write of W leaves the final value open. The command read that follows has to settle
        // it, here as W XOR R.
        expect(status.xorFinal).toBeUndefined();
      },
      final: async (reader: TestReader) => xor(reader.w, reader.r),
    },
  ])("$order: the command read is encrypted under the key of the expected final value", async ({ run, final }) => {
    const reader = await new TestReader().init();
    await keys(reader);
    await run(reader);
    const f = await final(reader);
    const block = await reader.read(CHAR_UPPER.commandRead);
    expect(block.answered).toBe(true);
    expect(await decryptPadded(f, block.value!)).toBe(COMMAND_BLOCK);
    expect(reader.record().status.xorFinal).toBe(f);
  });

  // A slow phone: S is still being derived while the reader goes on.
  it.each([
    {
      order: "R, then W",
      again: false,
      final: async (reader: TestReader) => xor(xor(reader.w, reader.r), await reader.secret()),
    },
    { order: "R, W, then R again", again: true, final: async (reader: TestReader) => xor(reader.w, reader.r) },
  ])("$order while S is still being derived: the command read waits for it", async ({ again, final }) => {
    const fixture = new ProviderFixture().install();
    try {
      const reader = await new TestReader().init();
      await reader.read(CHAR_UPPER.rssi);
      await reader.readPhoneKey();
      // Held from here on, after the phone key has been read, so the write of the reader key is
      // the first request that has to wait for S.
      fixture.hold.add("deriveKey");
      const requests = [reader.send("write", CHAR_UPPER.handshakeWrite, reader.publicXY)];
      await turns();
      const readR = reader.send("read", CHAR_UPPER.handshakeRead);
      requests.push(readR);
      await turns();
      // R must be answered while S is still pending; otherwise there is no value here and the line
      // throws.
      reader.r = hex(readR.answered().value!);
      requests.push(reader.send("write", CHAR_UPPER.handshakeWrite, reader.w));
      await turns();
      if (again) {
        const readAgain = reader.send("read", CHAR_UPPER.handshakeRead);
        requests.push(readAgain);
        await turns();
        expect(hex(readAgain.answered().value!)).toBe(reader.r);
      }
      const command = reader.send("read", CHAR_UPPER.commandRead);
      await turns();
      // In the order R, then W, the command key depends on S, so nothing may be served yet. After
      // a second read of R the final value doesn't need S, so this row leaves open when the answer
      // comes.
      if (!again) expect(command.answered().answered).toBe(false);
      fixture.hold.clear();
      fixture.release();
      await Promise.all([...requests, command].map((r) => r.handled));
      expect(requests.every((r) => r.answered().answered)).toBe(true);
      const f = await final(reader);
      expect(await decryptPadded(f, command.answered().value!)).toBe(COMMAND_BLOCK);
      expect(reader.record().status.xorFinal).toBe(f);
      // This line in the log would mean that the command read went ahead with W XOR R instead of
      // waiting for S.
      expect(texts()).not.toContain("Read command READER MISSING XOR FINAL workaround");
    } finally {
      // Runs when an expectation fails too, so the altered provider doesn't stay in place for the
      // next tests.
      fixture.uninstall();
    }
  });

  it("a command read after both XOR values but before the command key exists derives it first", async () => {
    const reader = await new TestReader().init();
    await reader.handshake();
    const record = reader.record();
    delete record.generatedSecret;
    // With both values gone, the command read falls back on W XOR R. The expected key below
    // therefore lacks S, although handshake() used the order that includes it.
    delete record.status.xorFinal;
    const block = await reader.read(CHAR_UPPER.commandRead);
    expect(await decryptPadded(xor(reader.w, reader.r), block.value!)).toBe(COMMAND_BLOCK);
    expect(texts()).toContain("Read command READER MISSING XOR FINAL workaround");
  });

  it("a handshake read in the XOR phase without S derives S again", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    await reader.readPhoneKey();
    await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
    const status = reader.record().status;
    // Both keys remain recorded, so the phase is still "xor" and only the derived secret is
    // missing. The next read of R has to derive it before it can form R XOR S.
    status.secret = false;
    await reader.readR();
    expect(texts()).toContain("secretDecodedString workaround");
    expect(status.xorReadXorred).toBe(xor(reader.r, await reader.secret()));
  });
});

describe("RSSI parameters value", () => {
  it.each([
    ["defaults", undefined, [0xc4, 0x05, 0x1e]],
    ["all zero", { threshold: 0, thresholdTimeout: 0, idleTimeout: 0 }, [0x81, 0x3c, 0x1e]],
    ["-127 dBm, 255 s, 1 s", { threshold: -127, thresholdTimeout: 255, idleTimeout: 1 }, [0x81, 0xff, 0x01]],
    ["too high, clamped", { threshold: 10, thresholdTimeout: 300, idleTimeout: 1000 }, [0xff, 0xff, 0xff]],
    ["too low, clamped", { threshold: -300, thresholdTimeout: -5, idleTimeout: -1 }, [0x00, 0x00, 0x00]],
    ["texts and fractions", { threshold: "-60", thresholdTimeout: 5.7, idleTimeout: "x" }, [0xc4, 0x05, 0x1e]],
  ])("%s", async (_name, rssi, expected) => {
    // The cases show the threshold sent as 256 plus its value, cut to 0 to 255: −127 gives 129 =
    // 0x81, 10 gives 266 and so 0xff, −300 gives −44 and so 0x00. A zero takes the fallback, here
    // −127, 60 and 30, and a fraction loses its decimals.
    if (rssi) (g.settings.ble as { rssi: unknown }).rssi = rssi;
    expect([...rssiParametersValue()]).toEqual(expected);
    const reader = await new TestReader().init();
    // The read asks for offset 2 and still gets all three bytes: this value is not served in
    // pieces.
    expect([...(await reader.read(CHAR_UPPER.rssi, 2)).value!]).toEqual(expected);
  });

  it("is three bytes even without an rssi record", () => {
    (g.settings.ble as { rssi?: unknown }).rssi = undefined;
    expect([...rssiParametersValue()]).toEqual([0x81, 0x3c, 0x1e]);
  });
});

describe("handshake writes that do not fit", () => {
  // Stops just before the write that the named phase waits for. For "xor" R has been read already,
  // so the W that follows completes the order R, then W.
  async function inPhase(phase: "key" | "xor" | "signature"): Promise<TestReader> {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    await reader.readPhoneKey();
    if (phase === "key") return reader;
    await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
    await reader.readR();
    if (phase === "xor") return reader;
    await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
    return reader;
  }

  // These lengths fit no phase. The cases below add, for each phase, lengths that would be right
  // in another one, such as 32 in the key phase or 65 in the signature phase.
  const lengths = [0, 1, 31, 33, 63, 66, 1000];
  const cases = [
    ...lengths.map((n) => ["key", n] as const),
    ["key", 32] as const,
    ...lengths.map((n) => ["xor", n] as const),
    ["xor", 64] as const,
    ...lengths.map((n) => ["signature", n] as const),
    ["signature", 32] as const,
    ["signature", 65] as const,
  ];
  it.each(cases)("in the %s phase, %i bytes are acknowledged and change nothing", async (phase, length) => {
    const reader = await inPhase(phase);
    const before = statusOf(reader.record());
    // Clears the lines of the steps before, so that the text found below comes from the write
    // under test.
    logClear();
    expect(await reader.write(CHAR_UPPER.handshakeWrite, random(length))).toBe(true);
    expect(statusOf(reader.record())).toEqual(before);
    expect(handshakeWritePhase(reader.record().status)).toBe(phase);
    expect(texts().some((t) => t.includes(`in the ${phase} phase`))).toBe(true);
  });

  it("a 65-byte key that does not begin with 04 is refused", async () => {
    const reader = await inPhase("key");
    expect(await reader.write(CHAR_UPPER.handshakeWrite, "05" + reader.publicXY)).toBe(true);
    // The write was acknowledged all the same. The reader can't see a refusal from the radio
    // answer, only the stored state shows it.
    expect(reader.record().status.keyWrite).toBe(false);
  });

  it("after a refused write the right value is still taken", async () => {
    const reader = await inPhase("xor");
    // A refused write doesn't use up its phase: the right W, and later the right signature, are
    // still taken after a wrong one.
    await reader.write(CHAR_UPPER.handshakeWrite, random(31));
    await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
    await reader.write(CHAR_UPPER.handshakeWrite, random(63));
    await reader.write(CHAR_UPPER.handshakeWrite, await reader.signature());
    expect(reader.record().status.signatureApproved).toBe(true);
  });

  // Three keys of the right length that are no points. For x = 1 and y = 1 the equation would need
  // b = 3, and for zeros b = 0; neither is so. In the third only the size of x is wrong.
  const keysNotImportable = [
    ["off the curve", "00".repeat(31) + "01" + "00".repeat(31) + "01"],
    ["all zeros", "00".repeat(64)],
    ["with x ≥ p (a curve point's x plus p)", curvePointPlusP()],
  ];
  it.each(keysNotImportable.flatMap(([name, key]) => ["R-W", "W-R"].map((order) => ({ name, key: key!, order }))))(
    "a reader key $name (order $order) is acknowledged and ends the handshake: no command read is answered",
    async ({ key, order }) => {
      const reader = await inPhase("key");
      expect(await reader.write(CHAR_UPPER.handshakeWrite, key)).toBe(true);
      const status = reader.record().status;
      // The key is stored although its import failed, so the phase moves on and the reader's next
      // writes are taken as W and signature. The handshake ends through the missing secret, not
      // through a refused write.
      expect(status.keyWrite).toBe(key);
      expect(status.secret).toBe(false);
      expect(texts().some((t) => t.startsWith("Shared secret derivation failed"))).toBe(true);
      if (order === "R-W") {
        await reader.readR();
        await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
      } else {
        await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
        await reader.readR();
      }
      // R XOR S can't be formed without S, and no plain value may take its place.
      expect(status.xorReadXorred).toBe(false);
      expect(await reader.write(CHAR_UPPER.handshakeWrite, random(64))).toBe(true);
      // Two reads, with exactly one log line expected below: the end is reported once and not for
      // each request.
      for (let i = 0; i < 2; i++) expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(false);
      expect((reader.record().flow as FlowRecord).current).toBe(0);
      expect(
        texts().filter((t) => t.includes("ended: its public key cannot be imported; its commands stay unanswered")),
      ).toHaveLength(1);
    },
  );

  it("a random value written before the keys is refused; a signature written before the keys is no signature", async () => {
    const reader = await inPhase("key");
    await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
    expect(reader.record().status.keyWrite).toBe(false);
    expect(reader.record().status.xorWrite).toBe(false);
    // In the key phase 64 bytes count as a public key, since a signature has the same length. The
    // phase decides what a write is, not its contents.
    await reader.write(CHAR_UPPER.handshakeWrite, random(64));
    const status = reader.record().status;
    expect(status.signature).toBe(false);
    expect(status.signatureApproved).toBeUndefined();
  });
});

describe("signature verdicts", () => {
  // The callback runs after W has been written, so whatever it changes on the reader affects the
  // signature alone and not what the phone has stored.
  async function signed(signature: (reader: TestReader) => Promise<string>): Promise<TestReader> {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    await reader.readPhoneKey();
    await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
    await reader.readR();
    await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
    await reader.write(CHAR_UPPER.handshakeWrite, await signature(reader));
    return reader;
  }

  it.each([
    ["all zeros", async () => "00".repeat(64)],
    ["all ones", async () => "ff".repeat(64)],
    [
      "a flipped bit",
      async (r: TestReader) => {
        const s = bytes(await r.signature());
        // Flips the lowest bit of the sixth byte. The length stays right, so the write is accepted
        // and only the verification can turn it down.
        s[5]! ^= 1;
        return hex(s);
      },
    ],
    [
      "over another random value",
      async (r: TestReader) => {
        // The phone keeps the W it was sent, while the signature now covers another one.
        r.w = hex(random(32));
        return r.signature();
      },
    ],
    [
      "by another signing key",
      async (r: TestReader) => {
        r.signKey = (
          (await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"])) as CryptoKeyPair
        ).privateKey;
        return r.signature();
      },
    ],
  ])("a signature %s is stored as false and the handshake goes on", async (_name, signature) => {
    const reader = await signed(signature);
    const status = reader.record().status;
    expect(status.signatureApproved).toBe(false);
    expect(texts()).toEqual(
      expect.arrayContaining(["Reader signature verification failed", "Reader signature failed"]),
    );
    // The verdict is a record and not a gate: commands are still served after a false one.
    expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(true);
  });

  it("without a configured signature key the verdict stays unset", async () => {
    g.settings.security.readerSignaturePublicKey = "";
    const reader = await signed((r) => r.signature());
    expect(reader.record().status.signature).not.toBe(false);
    // The verdict has three values: true, false, and undefined for a check that could not be
    // carried out. Here the signature was stored but there was no key to check it with.
    expect(reader.record().status.signatureApproved).toBeUndefined();
    expect(texts().some((t) => t.startsWith("Verification error"))).toBe(true);
  });

  it("a fourth handshake write is not answered", async () => {
    const reader = await signed((r) => r.signature());
    const before = statusOf(reader.record());
    // signed() has already written the key, W and the signature. The state has no place for
    // another write, so unlike a write of the wrong length it isn't even acknowledged.
    expect(await reader.write(CHAR_UPPER.handshakeWrite, await reader.signature())).toBe(false);
    expect(await reader.write(CHAR_UPPER.handshakeWrite, "")).toBe(false);
    expect(texts()).toContain("NO WRITE RESPONSE!!");
    expect(statusOf(reader.record())).toEqual(before);
  });

  it("readerSignatureCheck refuses records that lack what it signs", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    const record = reader.record();
    await expect(readerSignatureCheck(undefined)).rejects.toThrow("invalid reader param");
    await expect(readerSignatureCheck(record)).rejects.toThrow("Reader does not have all status states");
    // Adds what the second check asks for, so the next call gets as far as the missing signature.
    // Each step of this test passes one check more.
    Object.assign(record.status, { keyWrite: reader.publicXY, xorWrite: "11".repeat(32), xorRead: "22".repeat(32) });
    await expect(readerSignatureCheck(record)).rejects.toThrow("Reader does not have a signature");
    // One byte short of 64. This counts as a failed signature and gives false, while missing data
    // makes the call reject.
    record.status.signature = "00".repeat(63);
    expect(await readerSignatureCheck(record)).toBe(false);
  });

  it('a provider error during verification shows "Verify message failed"', async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    const record = reader.record();
    // An odd message cannot be read as bytes: the verification itself fails.
    Object.assign(record.status, {
      keyWrite: "abc",
      xorWrite: "11".repeat(32),
      xorRead: "22".repeat(32),
      signature: "01".repeat(64),
    });
    await expect(readerSignatureCheck(record)).rejects.toThrow();
    expect(alerts).toEqual(["Verify message failed"]);
  });

  it('a provider failing twice during verification shows "Verify message failed" and leaves the verdict unset', async () => {
    const fixture = new ProviderFixture().install();
    try {
      // A provider call that fails is tried once more, so two failures are needed for the error to
      // come through. A single one would pass unnoticed.
      fixture.failNext.verify = 2;
      const reader = await signed((r) => r.signature());
      expect(fixture.failNext.verify).toBe(0);
      expect(reader.record().status.signatureApproved).toBeUndefined();
      expect(alerts).toEqual(["Verify message failed"]);
    } finally {
      fixture.uninstall();
    }
  });
});

describe("command channel", () => {
  async function ready(): Promise<{ reader: TestReader; f: string }> {
    const reader = await new TestReader().init();
    await reader.handshake();
    return { reader, f: reader.record().status.xorFinal! };
  }

  it("a command read before both XOR values exist is not answered", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    await reader.readPhoneKey();
    expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(false);
    expect(texts()).toContain("Read command READER MISSING NO XOR KEY");
  });

  it("a command read without a flow is not answered", async () => {
    const { reader } = await ready();
    reader.record().flow = false;
    expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(false);
  });

  it('a flow waiting for a write gets the encrypted "0" and stays where it is', async () => {
    const { reader, f } = await ready();
    // Serves the boot block and moves the flow to its second state, which waits for a write.
    await reader.read(CHAR_UPPER.commandRead);
    const again = await reader.read(CHAR_UPPER.commandRead);
    expect(again.value).toHaveLength(16);
    expect(await decryptPadded(f, again.value!)).toBe("00");
    expect((reader.record().flow as FlowRecord).current).toBe(1);
  });

  it("the same block twice gives the same ciphertext; a message operation is called at read time", async () => {
    const { reader } = await ready();
    const record = reader.record();
    const first = await reader.read(CHAR_UPPER.commandRead);
    let calls = 0;
    record.flow = flowMake();
    record.flow.states[0]!.msg = () => {
      calls++;
      return COMMAND_BLOCK;
    };
    const second = await reader.read(CHAR_UPPER.commandRead);
    expect(calls).toBe(1);
    // Key and IV both come from the final value and don't change between reads, so equal blocks
    // encrypt to equal bytes.
    expect(hex(second.value!)).toBe(hex(first.value!));
  });

  it("a 48-byte block gives 64 bytes", async () => {
    const { reader, f } = await ready();
    const flow = flowMake();
    flow.states[0]!.msg = "05" + "ab".repeat(47);
    reader.record().flow = flow;
    const answer = await reader.read(CHAR_UPPER.commandRead);
    // 48 bytes are three full blocks, and the padding adds a fourth.
    expect(answer.value).toHaveLength(64);
    expect(await decryptPadded(f, answer.value!)).toBe("05" + "ab".repeat(47));
  });

  it.each([
    ["nothing", undefined],
    ["a number", () => 5],
    [
      "a throwing operation",
      () => {
        throw new Error("broken step");
      },
    ],
    ["text that is not hex", "hello"],
  ])("a flow that gives %s is not answered and does not advance", async (_name, msg) => {
    const { reader } = await ready();
    const flow = flowMake();
    flow.states[0]!.msg = msg;
    reader.record().flow = flow;
    // The block is prepared before the answer goes out. If that fails, the request stays
    // unanswered and the flow keeps its place, so the step isn't lost.
    expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(false);
    expect(flow.current).toBe(0);
  });

  // A reader with a small ATT MTU reads a block in pieces of MTU - 1 bytes at
  // rising offsets, until a short piece.
  it.each([
    { mtu: 23, block: "07" + "ab".repeat(63), pieces: [22, 22, 22, 14] },
    { mtu: 23, block: "05" + "ab".repeat(47), pieces: [22, 22, 20] },
    { mtu: 23, block: COMMAND_BLOCK, pieces: [22, 10] },
    { mtu: 17, block: COMMAND_BLOCK, pieces: [16, 16, 0] },
  ])(
    "a long read at MTU $mtu gets one ciphertext in pieces $pieces and takes the flow's read once",
    async ({ mtu, block, pieces }) => {
      const { reader, f } = await ready();
      const flow = flowMake();
      let calls = 0;
      flow.states[0]!.msg = () => {
        calls++;
        return block;
      };
      reader.record().flow = flow;
      const piece = mtu - 1;
      const got: Uint8Array[] = [];
      let offset = 0;
      // The limit ends the loop even if the offset were ignored and the pieces never became short.
      for (let n = 0; n < 16; n++) {
        const answer = await reader.read(CHAR_UPPER.commandRead, offset);
        expect(answer.answered).toBe(true);
        // The handler returns everything from the offset on, and the cut to the link's size is
        // made here. A 64-byte block encrypts to 80 bytes, read as 22, 22, 22 and 14.
        const part = answer.value!.subarray(0, piece);
        got.push(part);
        offset += part.length;
        // A full piece doesn't show that it was the last. At MTU 17 the 32 bytes end exactly after
        // two pieces of 16, so a third, empty one is needed.
        if (part.length < piece) break;
      }
      expect(got.map((part) => part.length)).toEqual(pieces);
      const whole = Buffer.concat(got);
      expect(await decryptPadded(f, whole)).toBe(block);
      // The pieces after the first come from the ciphertext already served. Asking the flow again
      // for each offset would raise this count and could mix two blocks.
      expect(calls).toBe(1);
      expect(flow.current).toBe(1);
      // The next read at offset 0 is the flow's next block ("0": it waits for a write).
      expect(await decryptPadded(f, (await reader.read(CHAR_UPPER.commandRead)).value!)).toBe("00");
    },
  );

  it.each([
    { name: "with no block served", first: false, offset: 22 },
    { name: "past the end of the block served", first: true, offset: 40 },
    { name: "at the end of the block served", first: true, offset: 32 },
  ])("a command read at an offset $name is answered empty and leaves the flow", async ({ first, offset }) => {
    const { reader } = await ready();
    // Leaves a 32-byte ciphertext served: offset 32 is its end and 40 lies beyond. Without this
    // read there is no block at all.
    if (first) await reader.read(CHAR_UPPER.commandRead);
    const flow = reader.record().flow as FlowRecord;
    const before = flow.current;
    const answer = await reader.read(CHAR_UPPER.commandRead, offset);
    expect(answer.answered).toBe(true);
    expect(answer.value).toHaveLength(0);
    expect(flow.current).toBe(before);
    if (!first) expect(texts().some((t) => t.includes("no block served"))).toBe(true);
  });

  // The phone cannot know what the reader answered: the flow that waits fails
  // instead of waiting for good, and nothing more goes to the reader.
  it.each([0, 1, 15, 17, 33])(
    "a command write of %i bytes is acknowledged, fails the flow waiting for it and ends the channel",
    async (length) => {
      const { reader, f } = await ready();
      const record = reader.record();
      const flow = record.flow as FlowRecord;
      const failed: string[] = [];
      // Collects each call, so the comparison below also shows that the flow was failed once and
      // not repeatedly.
      flow.failed = (why) => failed.push(why);
      // Brings the flow to the state that waits for a write. The lengths tested are zero or no
      // multiple of 16, so none of them can be decrypted.
      await reader.read(CHAR_UPPER.commandRead);
      expect(await reader.write(CHAR_UPPER.commandWrite, random(length))).toBe(true);
      expect(flow.states[1]!.msg).toBeUndefined();
      expect(failed).toEqual(["its answer could not be decrypted"]);
      expect(record.flow).toBe(false);
      expect(texts().some((t) => t.includes("invalid decrypt length"))).toBe(true);
      expect(
        texts().filter((t) => t.startsWith(`Command channel of reader ${reader.address} ended: its answer could not`)),
      ).toHaveLength(1);
      // A new flow on the reader gets no block, and a well-formed answer is ignored.
      record.flow = flowMake();
      expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(false);
      // This answer would be valid under the old key. It is acknowledged, but the ended channel no
      // longer passes it on, not even to a new flow.
      expect(await reader.write(CHAR_UPPER.commandWrite, await encryptUnpadded(f, "01" + "ab".repeat(15)))).toBe(true);
      expect(record.flow.current).toBe(0);
    },
  );

  it("a command write without a command key or without a record is acknowledged and goes nowhere", async () => {
    const reader = await new TestReader().init();
    // First without any record for the address, then, after the RSSI read, with a record that has
    // no command key yet.
    expect(await reader.write(CHAR_UPPER.commandWrite, random(16))).toBe(true);
    await reader.read(CHAR_UPPER.rssi);
    expect(await reader.write(CHAR_UPPER.commandWrite, random(16))).toBe(true);
    expect((reader.record().flow as FlowRecord).states[1]!.msg).toBeUndefined();
  });

  it("a command write while the flow waits for a read is dropped by the flow", async () => {
    const { reader, f } = await ready();
    // Decrypts properly, but the flow is still in its read state, so the answer must neither be
    // stored nor move it on.
    expect(await reader.write(CHAR_UPPER.commandWrite, await encryptUnpadded(f, "11".repeat(16)))).toBe(true);
    expect((reader.record().flow as FlowRecord).current).toBe(0);
  });
});

describe("requests the channel does not serve", () => {
  it.each([
    CHAR_UPPER.notify,
    CHAR_UPPER.handshakeWrite,
    CHAR_UPPER.commandWrite,
    "94B70009-A2D6-BF9F-D846-DFAB8867DCDF",
    undefined,
  ])("a read of %s is not answered", async (characteristic) => {
    const reader = await new TestReader().init();
    expect((await reader.read(characteristic as string)).answered).toBe(false);
  });

  it.each([CHAR_UPPER.notify, CHAR_UPPER.rssi, CHAR_UPPER.handshakeRead, CHAR_UPPER.commandRead, "x"])(
    "a write of %s is not answered",
    async (characteristic) => {
      const reader = await new TestReader().init();
      await reader.read(CHAR_UPPER.rssi);
      expect(await reader.write(characteristic, random(32))).toBe(false);
    },
  );

  it("a handshake write from an address without a record is not answered", async () => {
    const reader = await new TestReader().init();
    // Unlike a read, a handshake write does not create a record, so a reader that writes first
    // gets no answer.
    expect(await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY)).toBe(false);
  });

  it("a read from an address without a record creates it with its boot flow first", async () => {
    const reader = await new TestReader().init();
    expect((await reader.read(CHAR_UPPER.handshakeRead)).value).toHaveLength(64);
    expect(reader.record().flow).not.toBe(false);
    expect(reader.record().status.keyRead).toBe(true);
  });

  it.each([
    ["nothing", undefined],
    ["an empty record", {}],
    ["no address", { status: "readRequested", characteristic: CHAR_UPPER.rssi, requestId: 1 }],
    ["no request id", { status: "readRequested", address: "X", characteristic: CHAR_UPPER.rssi }],
    [
      "a value that is not base64",
      { status: "writeRequested", address: "X", characteristic: CHAR_UPPER.commandWrite, requestId: 2, value: "%%%" },
    ],
  ])("an event with %s never throws out of either handler", async (_name, event) => {
    await expect(peripheralReadRequest(event as BleEvent)).resolves.toBeUndefined();
    await expect(peripheralWriteRequest(event as BleEvent)).resolves.toBeUndefined();
  });
});

describe("failed answers and changes while waiting", () => {
  it("a failed answer records nothing, and the reader may repeat the request", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    port.mode = "fail";
    await reader.read(CHAR_UPPER.handshakeRead);
    // The phone key counts as read once its answer has gone out, not when it was asked for.
    // Otherwise the phase would move on for a reader that never got the key.
    expect(reader.record().status.keyRead).toBe(false);
    port.mode = "ok";
    await reader.readPhoneKey();
    await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);

    port.mode = "fail";
    await reader.read(CHAR_UPPER.handshakeRead);
    await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
    expect(reader.record().status.xorRead).toBe(false);
    expect(reader.record().status.xorWrite).toBe(false);
    expect(texts().some((t) => t.endsWith('response failed: {"error":"respond","message":"link lost"}'))).toBe(true);

    port.mode = "ok";
    await reader.readR();
    await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
    await reader.write(CHAR_UPPER.handshakeWrite, await reader.signature());
    port.mode = "fail";
    await reader.read(CHAR_UPPER.commandRead);
    // The same rule for commands: the flow stays on its block until the answer has been sent, so
    // the repeated read below gets it again.
    expect((reader.record().flow as FlowRecord).current).toBe(0);
    port.mode = "ok";
    expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(true);
    expect((reader.record().flow as FlowRecord).current).toBe(1);
  });

  // The normal sequence with one provider call failing once at `at`: each
  // such failure is tried once more, and the reader ends with the channel it
  // expects in the same connection.
  const STEPS = ["rssi", "phone key", "reader key", "R", "W", "signature", "command read", "command write"] as const;
  type Step = (typeof STEPS)[number];
  it.each<{ name: string; method: ProviderMethod; at: Step; prepare?: (reader: TestReader) => void }>([
    { name: "importing the reader key", method: "importKey", at: "reader key" },
    { name: "deriving S", method: "deriveKey", at: "reader key" },
    { name: "importing the signature key", method: "importKey", at: "signature" },
    { name: "verifying the signature", method: "verify", at: "signature" },
    {
      name: "deriving a missing command key at the command read",
      method: "importKey",
      at: "command read",
      prepare: (reader) => {
        // The final value is still in the status, so the key is derived from it again and keeps S.
        // That differs from the earlier test, which removes the final value too.
        delete reader.record().generatedSecret;
      },
    },
    { name: "encrypting the command block", method: "encrypt", at: "command read" },
    // The first decryption under a key makes its padding tail with an encryption.
    { name: "decrypting the answer", method: "encrypt", at: "command write" },
  ])(
    "a provider failure once while $name is tried once more, so the reader goes on",
    async ({ method, at, prepare }) => {
      const reader = await new TestReader().init();
      const fixture = new ProviderFixture().install();
      try {
        let block: ReaderAnswer | undefined;
        for (const step of STEPS) {
          if (step === at) {
            prepare?.(reader);
            // Set right before the chosen step, because several steps use the same provider call
            // and an earlier one would otherwise take the failure.
            fixture.failNext[method] = 1;
          }
          if (step === "rssi") await reader.read(CHAR_UPPER.rssi);
          else if (step === "phone key") await reader.readPhoneKey();
          else if (step === "reader key") await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
          else if (step === "R") await reader.readR();
          else if (step === "W") await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
          else if (step === "signature") await reader.write(CHAR_UPPER.handshakeWrite, await reader.signature());
          else if (step === "command read") block = await reader.read(CHAR_UPPER.commandRead);
          else {
            const f = xor(xor(reader.w, reader.r), await reader.secret());
            expect(await decryptPadded(f, block!.value!)).toBe(COMMAND_BLOCK);
            await reader.write(CHAR_UPPER.commandWrite, await encryptUnpadded(f, "01" + "ab".repeat(31)));
          }
        }
        // Shows that the failure really happened in this step. Without this check a call that was
        // never made would pass as a successful retry.
        expect(fixture.failNext[method]).toBe(0);
        const record = reader.record();
        expect(record.status.signatureApproved).toBe(true);
        expect((record.flow as FlowRecord).current).toBe(2);
        expect(texts().filter((t) => t.endsWith("the provider failed, trying once more"))).toHaveLength(1);
        expect(texts()).not.toContain("secretDecodedString workaround");
        expect(alerts).toEqual([]);
      } finally {
        fixture.uninstall();
      }
    },
  );

  // W XOR R crossed the air in the clear: a provider that keeps failing to
  // derive S must end the handshake of a reader that read R and then wrote W,
  // never leave W XOR R as its command key. The orders whose final value is
  // W XOR R by their own rule do not need S and go on.
  it.each([
    { order: "R-W", failures: 2, ends: false },
    { order: "R-W", failures: 3, ends: false },
    { order: "R-W", failures: 4, ends: true },
    { order: "R-W", failures: 6, ends: true },
    { order: "R-W", failures: 20, ends: true },
    { order: "W-R", failures: 20, ends: false },
    { order: "R-W-R", failures: 20, ends: false },
  ])(
    "$order with deriving S failing $failures times in a row: the handshake ends: $ends",
    async ({ order, failures, ends }) => {
      const reader = await new TestReader().init();
      const fixture = new ProviderFixture().install();
      try {
        // Each derivation makes two tries, one at the write of the reader key and another
        // derivation at the read of R. With 2 failures the read of R succeeds at once, with 3 on
        // its second try; with 4 both derivations are used up and S stays unknown.
        fixture.failNext.deriveKey = failures;
        await reader.read(CHAR_UPPER.rssi);
        await reader.readPhoneKey();
        await reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
        if (order === "W-R") {
          await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
          await reader.readR();
        } else {
          await reader.readR();
          await reader.write(CHAR_UPPER.handshakeWrite, reader.w);
          if (order === "R-W-R") await reader.readR();
        }
        await reader.write(CHAR_UPPER.handshakeWrite, await reader.signature());
        const record = reader.record();
        // The signature covers the keys and the random values but not S, so it can be approved
        // even where the handshake ends.
        expect(record.status.signatureApproved).toBe(true);
        const block = await reader.read(CHAR_UPPER.commandRead);
        const endedLines = texts().filter((t) =>
          t.includes("ended: the shared secret could not be derived; its commands stay unanswered"),
        );
        if (ends) {
          expect(block.answered).toBe(false);
          expect((await reader.read(CHAR_UPPER.commandRead)).answered).toBe(false);
          expect(record.status.secret).toBe(false);
          // No command key may exist at all, since the one that could be formed without S would
          // come from W XOR R.
          expect(record.generatedSecret).toBeUndefined();
          expect((record.flow as FlowRecord).current).toBe(0);
          expect(endedLines).toHaveLength(1);
          expect(texts()).not.toContain("Read command READER MISSING XOR FINAL workaround");

          // The same reader on a new connection, with the provider working again.
          fixture.failNext.deriveKey = 0;
          // A new key pair and a new W at the old address. Its handshake starts with the RSSI
          // read, and nothing of the ended attempt may carry over.
          const again = await new TestReader(reader.address).init();
          await again.handshake();
          const f = xor(xor(again.w, again.r), await again.secret());
          expect(again.record().status.xorFinal).toBe(f);
          expect(await decryptPadded(f, (await again.read(CHAR_UPPER.commandRead)).value!)).toBe(COMMAND_BLOCK);
        } else {
          const f = order === "R-W" ? xor(xor(reader.w, reader.r), await reader.secret()) : xor(reader.w, reader.r);
          expect(record.status.xorFinal).toBe(f);
          expect(await decryptPadded(f, block.value!)).toBe(COMMAND_BLOCK);
          expect(endedLines).toEqual([]);
        }
      } finally {
        fixture.uninstall();
      }
    },
  );

  it("a step whose record went while it was acknowledged is dropped without touching the new record", async () => {
    const reader = await new TestReader().init();
    await reader.read(CHAR_UPPER.rssi);
    await reader.readPhoneKey();
    port.mode = "hold";
    const pending = reader.write(CHAR_UPPER.handshakeWrite, reader.publicXY);
    // Gives the handler one turn to reach the port, so that the answer is being held when the
    // record is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    g.periperhalDevices.delete(reader.address);
    // The mode must change back first, or the next read would be held too and this test would wait
    // for good.
    port.mode = "ok";
    await reader.read(CHAR_UPPER.rssi);
    const fresh = reader.record();
    port.release();
    await pending;
    // The held write continues with the record it started with. It has to notice that the address
    // now has another one and leave that alone.
    expect(fresh.status.keyWrite).toBe(false);
    expect(fresh.status.keyRead).toBe(false);
  });

  it("a command read whose flow was replaced while it was answered does not take the new flow's read", async () => {
    const reader = await new TestReader().init();
    await reader.handshake();
    const record = reader.record();
    port.mode = "hold";
    const pending = reader.read(CHAR_UPPER.commandRead);
    // Waits for the held answer itself and not for a fixed number of turns, since the encryption
    // before it takes an unknown time.
    while (port.held.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const replacement = flowMake();
    record.flow = replacement;
    port.release();
    await pending;
    // The sent block belonged to the old flow. Advancing whichever flow is current after the
    // answer would skip the new flow's first block.
    expect(replacement.current).toBe(0);
  });

  it("several readers shake hands at the same time, each with its own keys", async () => {
    const readers = await Promise.all(Array.from({ length: 5 }, (_, i) => new TestReader(`R-${i}`).init()));
    await Promise.all(readers.map((r) => r.handshake()));
    const finals = new Set<string>();
    for (const reader of readers) {
      const status = reader.record().status;
      expect(status.signatureApproved).toBe(true);
      expect(status.xorFinal).toBe(xor(xor(reader.w, reader.r), await reader.secret()));
      finals.add(status.xorFinal!);
      const block = await reader.read(CHAR_UPPER.commandRead);
      expect(await decryptPadded(status.xorFinal!, block.value!)).toBe(COMMAND_BLOCK);
    }
    // Equal values would mean that keys or random values had been shared between readers whose
    // requests were interleaved.
    expect(finals.size).toBe(5);
  });
});

describe("hostile readers", () => {
  const characteristics = [...Object.values(CHAR_UPPER), "94B70009-A2D6-BF9F-D846-DFAB8867DCDF"];
  const request = fc.record({
    write: fc.boolean(),
    characteristic: fc.constantFrom(...characteristics),
    length: fc.oneof(fc.constantFrom(0, 1, 16, 32, 33, 64, 65), fc.integer({ min: 0, max: 200 })),
    offset: fc.constantFrom(0, 0, 1, 22, 70),
    fail: fc.boolean(),
  });

  it("random requests in random order never throw and never approve a signature", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(request, { maxLength: 25 }), async (requests) => {
        // The global state is not reset between the runs of one property, so each sequence gets
        // its own address. An empty sequence leaves the counter as it was, which does no harm
        // because it made no record.
        const reader = await new TestReader(`H-${requestId}`).init();
        for (const r of requests) {
          port.mode = r.fail ? "fail" : "ok";
          if (r.write) await reader.write(r.characteristic, random(r.length));
          else await reader.read(r.characteristic, r.offset);
        }
        const record = g.periperhalDevices.get(reader.address);
        // A sequence without a read that creates the record leaves nothing to examine.
        if (!record) return;
        expect(record.status.signatureApproved).not.toBe(true);
        if (record.status.xorFinal !== undefined) expect(record.status.xorFinal).toMatch(/^[0-9A-F]{64}$/);
        // 128 digits for a bare X and Y, 130 with the format byte; no other length may be stored.
        if (record.status.keyWrite) expect([128, 130]).toContain(record.status.keyWrite.length);
        if (record.status.xorWrite) expect(record.status.xorWrite).toHaveLength(64);
        if (record.status.signature) expect(record.status.signature).toHaveLength(128);
      }),
      { numRuns: 60 },
    );
  });
});

describe("log texts", () => {
  it("never carry key material, secrets, XOR values or command keys", async () => {
    const reader = await new TestReader().init();
    await reader.handshake();
    await reader.read(CHAR_UPPER.commandRead);
    // Seventeen bytes can't be decrypted, so the log also gets the lines of a failing channel
    // before it is searched.
    await reader.write(CHAR_UPPER.commandWrite, random(17));
    const record = reader.record();
    const status = record.status;
    const secrets = [
      status.secret && status.secret.secretDecodedString,
      status.xorRead,
      status.xorWrite,
      status.xorReadXorred,
      status.xorWriteXorred,
      status.xorFinal,
      record.generatedSecret?.secretDecodedString,
      record.generatedSecret?.iv,
    ].filter((s): s is string => typeof s === "string" && s.length > 0);
    // The filter drops values that are missing. Without this count, a renamed or unset field would
    // leave the search with less to look for and still pass.
    expect(secrets.length).toBe(8);
    const all = JSON.stringify(logRead()).toLowerCase();
    // Searches for the first 16 digits, so a secret logged in shortened form is found as well.
    // Both sides are in lower case because the stored values differ in that.
    for (const secret of secrets) expect(all).not.toContain(secret.toLowerCase().slice(0, 16));
  });
});
