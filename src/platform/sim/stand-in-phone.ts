// A minimal phone for the simulator's own tests: just enough of the phone's
// side of the channel to drive a simulated reader through its handshake and
// hand it command blocks. The app's real handlers are proven end to end
// elsewhere; this one is deliberately small and written from the reader's
// contract, not from the app's code.

import { base64FromBytes, bytesFromBase64 } from "../../core/base64.js";
import { hexFromString, hexToString } from "../../core/hex.js";
import type { BleEvent } from "../../core/ports.js";
import { CHAR, CHAR_UPPER, GATT_SERVICE, SERVICE_SHORT, SERVICE_UUID } from "../../ble/interface.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX } from "./factory-key.js";
import type { SimPeripheral } from "./peripheral.js";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const buffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

export interface StandInRecord {
  address: string;
  decode: Uint8Array;
  privateKey: CryptoKey;
  keyRead: boolean;
  keyWrite?: Uint8Array;
  secret?: Uint8Array;
  r?: Uint8Array;
  w?: Uint8Array;
  final?: Uint8Array;
  /** Which rule formed the final value: "write W", "read R" or "command read". */
  finalFormedAt?: string;
  command?: { key: CryptoKey; iv: Uint8Array };
  signature?: Uint8Array;
  signatureApproved?: boolean;
  /** Command blocks (hex) waiting for the reader, served one per command read. */
  outbox: string[];
  /** Decrypted answers, hex. */
  answers: string[];
  /** Raw ciphertext lengths of the answers. */
  answerSizes: number[];
  reads: { characteristic: string; offset: number }[];
}

const xor = (a: Uint8Array, b: Uint8Array): Uint8Array => a.map((byte, i) => byte ^ (b[i] ?? 0));

export class StandInPhone {
  readonly records = new Map<string, StandInRecord>();
  /** Models a phone that had not derived S when W arrived: it then forms W XOR R at the first command read. */
  forgetSecret = false;
  /** The block a new record serves at its first command read (the boot flow's read). */
  bootBlock: string | undefined = "01000000000000000000000000000000";
  /** Characteristics whose reads are left unanswered. */
  readonly unanswered = new Set<string>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly ble: SimPeripheral,
    readonly trustedKeyHex: string = SIM_FACTORY_PUBLIC_KEY_HEX,
  ) {}

  /** Initialises, adds the service and advertises under `name`. */
  start(name = "mgr-KestroApp"): Promise<void> {
    this.ble.initializePeripheral(
      (event) => this.receive(event),
      () => undefined,
      { request: false, restoreKey: "stand-in" },
    );
    return new Promise<void>((resolve, reject) => {
      this.ble.addService(() => this.advertise(name).then(resolve, reject), reject, GATT_SERVICE);
    });
  }

  advertise(name: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.ble.startAdvertising(() => resolve(), reject, {
        services: [SERVICE_SHORT],
        service: SERVICE_SHORT,
        name,
        mode: "balanced",
        connectable: true,
        timeout: 5100,
        powerLevel: "high",
        includeDeviceName: true,
      });
    });
  }

  stopAdvertising(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.ble.stopAdvertising(() => resolve(), reject));
  }

  /** Queues a command block for the reader and tells it so. */
  send(address: string, blockHex: string): void {
    this.record(address)?.outbox.push(blockHex);
    this.ble.notify(
      () => undefined,
      () => undefined,
      {
        service: SERVICE_UUID,
        characteristic: CHAR.notify,
        value: base64FromBytes(new TextEncoder().encode("Subscribe Hello World")),
        address,
      },
    );
  }

  record(address: string): StandInRecord | undefined {
    return this.records.get(address);
  }

  /** Waits until every event received so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  private receive(event: BleEvent): void {
    this.chain = this.chain.then(() => this.handle(event)).catch(() => undefined);
  }

  private async ensure(address: string): Promise<StandInRecord> {
    const known = this.records.get(address);
    if (known) return known;
    const pair = (await subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const raw = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
    const record: StandInRecord = {
      address,
      decode: raw.slice(1),
      privateKey: pair.privateKey,
      keyRead: false,
      outbox: this.bootBlock ? [this.bootBlock] : [],
      answers: [],
      answerSizes: [],
      reads: [],
    };
    this.records.set(address, record);
    return record;
  }

  private async handle(event: BleEvent): Promise<void> {
    const address = event.address ?? "";
    switch (event.status) {
      case "connected":
      case "subscribed":
        await this.ensure(address);
        return;
      case "disconnected":
      case "unsubscribed":
        this.records.delete(address);
        return;
      case "readRequested":
        return this.read(await this.ensure(address), event);
      case "writeRequested":
        return this.write(await this.ensure(address), event);
      default:
        return;
    }
  }

  private respond(event: BleEvent, value?: Uint8Array): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.ble.respond(
        () => resolve(true),
        () => resolve(false),
        {
          requestId: event.requestId ?? -1,
          address: event.address ?? "",
          ...(value ? { value: base64FromBytes(value) } : {}),
          offset: event.offset ?? 0,
        },
      );
    });
  }

  private async read(record: StandInRecord, event: BleEvent): Promise<void> {
    const characteristic = event.characteristic ?? "";
    const offset = event.offset ?? 0;
    record.reads.push({ characteristic, offset });
    if (this.unanswered.has(characteristic)) return;
    if (characteristic === CHAR_UPPER.rssi) {
      await this.respond(event, Uint8Array.of(0xc4, 0x05, 0x1e));
    } else if (characteristic === CHAR_UPPER.handshakeRead) {
      if (!record.keyRead || !record.keyWrite) {
        if (await this.respond(event, record.decode.slice(offset))) record.keyRead = true;
        return;
      }
      const r = record.r ?? globalThis.crypto.getRandomValues(new Uint8Array(32));
      if (!(await this.respond(event, r.slice(offset)))) return;
      record.r = r;
      if (record.w) await this.formFinal(record, xor(record.w, r), "read R");
    } else if (characteristic === CHAR_UPPER.commandRead) {
      if (!record.command) {
        if (!record.r || !record.w) return;
        await this.formFinal(record, xor(record.w, record.r), "command read");
      }
      const block = record.outbox.shift() ?? "0";
      const cipher = new Uint8Array(
        await subtle().encrypt(
          { name: "AES-CBC", iv: buffer(record.command!.iv) },
          record.command!.key,
          buffer(hexFromString(block)),
        ),
      );
      await this.respond(event, cipher);
    }
  }

  private async write(record: StandInRecord, event: BleEvent): Promise<void> {
    const value = bytesFromBase64(event.value);
    if (event.characteristic === CHAR_UPPER.commandWrite) {
      await this.respond(event);
      if (!record.command || value.length < 16 || value.length % 16 !== 0) return;
      record.answerSizes.push(value.length);
      record.answers.push(hexToString(await this.decryptUnpadded(record.command, value)));
      return;
    }
    if (event.characteristic !== CHAR_UPPER.handshakeWrite || value.length === 0) return;
    if (!record.keyRead || !record.keyWrite) {
      if (!(await this.respond(event))) return;
      record.keyWrite = value;
      if (!this.forgetSecret) record.secret = await this.secretOf(record, value);
    } else if (!record.w) {
      if (!(await this.respond(event))) return;
      record.w = value;
      if (record.r && record.secret) await this.formFinal(record, xor(xor(value, record.r), record.secret), "write W");
    } else if (!record.signature) {
      if (!(await this.respond(event))) return;
      record.signature = value;
      record.signatureApproved = await this.verify(record);
    }
  }

  private async secretOf(record: StandInRecord, readerKey: Uint8Array): Promise<Uint8Array> {
    const raw = readerKey.length === 64 ? Uint8Array.of(4, ...readerKey) : readerKey;
    const key = await subtle().importKey("raw", buffer(raw), { name: "ECDH", namedCurve: "P-256" }, false, []);
    return new Uint8Array(await subtle().deriveBits({ name: "ECDH", public: key }, record.privateKey, 256));
  }

  private async formFinal(record: StandInRecord, final: Uint8Array, at: string): Promise<void> {
    record.final = final;
    record.finalFormedAt = at;
    const k1 = await subtle().importKey("raw", buffer(final.slice(0, 16)), "AES-CBC", false, ["encrypt"]);
    const enc = new Uint8Array(
      await subtle().encrypt({ name: "AES-CBC", iv: new ArrayBuffer(16) }, k1, buffer(final.slice(16, 32))),
    );
    const key = await subtle().importKey("raw", buffer(enc.slice(0, 16)), "AES-CBC", false, ["encrypt", "decrypt"]);
    record.command = { key, iv: final.slice(0, 16) };
  }

  /** The reader does not pad; one appended block that decrypts to a full padding block lets the provider decrypt. */
  private async decryptUnpadded(command: { key: CryptoKey; iv: Uint8Array }, cipher: Uint8Array): Promise<Uint8Array> {
    const last = cipher.slice(-16);
    const pad = new Uint8Array(16).fill(16);
    const extra = new Uint8Array(
      await subtle().encrypt({ name: "AES-CBC", iv: buffer(last) }, command.key, buffer(pad)),
    ).slice(0, 16);
    const joined = new Uint8Array(cipher.length + 16);
    joined.set(cipher);
    joined.set(extra, cipher.length);
    return new Uint8Array(
      await subtle().decrypt({ name: "AES-CBC", iv: buffer(command.iv) }, command.key, buffer(joined)),
    );
  }

  private async verify(record: StandInRecord): Promise<boolean> {
    const trusted = hexFromString(this.trustedKeyHex);
    const key = await subtle().importKey(
      "raw",
      buffer(Uint8Array.of(4, ...trusted)),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    const message = Uint8Array.of(...record.keyWrite!, ...record.decode, ...record.w!, ...record.r!);
    return subtle().verify({ name: "ECDSA", hash: "SHA-256" }, key, buffer(record.signature!), buffer(message));
  }
}

// Real turns of the event loop, taken before a test installs fake timers:
// the providers' crypto completes outside the timers that tests advance.
const realSetImmediate: ((run: () => void) => unknown) | undefined = globalThis.setImmediate?.bind(globalThis);
const realTurn = (): Promise<void> =>
  new Promise<void>((resolve) => (realSetImmediate ? realSetImmediate(resolve) : setTimeout(resolve, 0)));

// WebCrypto calls finish on worker threads in real time. Counting the calls
// in flight lets the driver hold the fake clock until they are done, so a
// loaded machine cannot make simulated time outrun the handshake.
let cryptoInFlight = 0;
let cryptoCounted = false;

function cryptoCount(): void {
  if (cryptoCounted) return;
  const target = globalThis.crypto?.subtle as unknown as Record<string, unknown> | undefined;
  if (!target) return;
  cryptoCounted = true;
  for (const name of [
    "generateKey",
    "exportKey",
    "importKey",
    "deriveBits",
    "deriveKey",
    "encrypt",
    "decrypt",
    "sign",
    "verify",
    "digest",
  ]) {
    const original = target[name];
    if (typeof original !== "function") continue;
    target[name] = function (this: unknown, ...args: unknown[]): unknown {
      const result = (original as (...a: unknown[]) => unknown).apply(this, args);
      if (!(result instanceof Promise)) return result;
      cryptoInFlight++;
      return result.finally(() => cryptoInFlight--);
    };
  }
}

/**
 * Under fake timers: advances the clock `stepMs` at a time, with real turns
 * between the steps, until `until` holds; throws after `maxMs` of clock time.
 * The clock waits while WebCrypto calls are in flight.
 */
export async function standInDrive(
  until: () => boolean,
  advance: (ms: number) => Promise<unknown>,
  { stepMs = 1, maxMs = 60000 }: { stepMs?: number; maxMs?: number } = {},
): Promise<void> {
  cryptoCount();
  let spent = 0;
  while (!until()) {
    if (spent > maxMs) throw new Error(`condition not met within ${maxMs} ms of clock time`);
    await advance(stepMs);
    for (let i = 0; i < 3; i++) await realTurn();
    // Bounded in real time, in case a call never settles.
    const since = performance.now();
    while (cryptoInFlight > 0 && performance.now() - since < 5000) await realTurn();
    spent += stepMs;
  }
}
