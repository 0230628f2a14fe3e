// A simulated reader: the BLE central at the other end of every exchange.
// It speaks the reader's side of the protocol byte for byte with its own
// keys and cryptography, and keeps what it received so that tests can look
// from the reader's side instead of at the phone's bookkeeping.

import { log, logWarn } from "../../core/log.js";
import { hexToString } from "../../core/hex.js";
import { CHAR_UPPER, SERVICE_SHORT, SERVICE_UUID } from "../../ble/interface.js";
import { SIM_FACTORY_PRIVATE_JWK, SIM_FOREIGN_PRIVATE_JWK, type SimSigningJwk } from "./factory-key.js";
import {
  simCommandKey,
  simConcat,
  simDecryptCommand,
  simEcdhGenerate,
  simEcdhSecret,
  simEncryptAnswer,
  simRandom,
  simSha256,
  simSign,
  simXor,
  type SimCommandKey,
  type SimEcdhPair,
} from "./reader-crypto.js";
import type { SimAdvertisement, SimCentral, SimPeripheral } from "./peripheral.js";

/** "R-W": reads R, then writes W; "W-R": writes W before reading R; "R-W-R": reads R again after writing W. */
export type SimHandshakeOrder = "R-W" | "W-R" | "R-W-R";
export type SimSignatureMode = "factory" | "foreign" | "none";
export type SimReaderState = "off" | "idle" | "connecting" | "connected" | "rebooting";

export interface SimReaderOptions {
  /** 16 hex characters. */
  serial?: string;
  name?: string;
  firmwareVersion?: string;
  bootloaderVersion?: string;
  configName?: string;
  systemName?: string;
  /** Signal strength in dBm, -256 to -1; the information block carries it plus 256. */
  rssi?: number;
  /** The reader's own app version, answered to command 09. */
  appVersion?: string;
  /** Two bytes of rights, 4 hex digits. */
  rights?: string;
  /** ATT MTU of the link: the handshake reads come in pieces of MTU - 1 bytes. */
  mtu?: number;
  /** Command reads too come in pieces of MTU - 1 bytes, as long reads at rising offsets. */
  longCommandReads?: boolean;
  order?: SimHandshakeOrder;
  /** Writes its public key before reading the phone's. */
  keyWriteFirst?: boolean;
  /** Reads the RSSI characteristic before subscribing. */
  rssiBeforeSubscribe?: boolean;
  /** 64: X‖Y; 65: with the leading 04. */
  keyFormat?: 64 | 65;
  signature?: SimSignatureMode;
  /** The factory's signing key for "factory"; a phone build that trusts its own key gives its private half. */
  factoryJwk?: SimSigningJwk;
  /** The serial text put into the information block instead of the real one. */
  reportedSerial?: string;
  refuseRename?: boolean;
  /** Stops reading commands after answering this many. */
  silentAfter?: number;
  /** Drops the link after answering this many configuration chunks (once). */
  disconnectMidTransfer?: number;
  /** Answers 07 01 to every configuration chunk once this many were accepted on the link (0: refuses all). */
  refuseChunksAfter?: number;
  /** Writes the answer after this many answered commands one byte short, which no key decrypts (once). */
  garbleAnswerAfter?: number;
  /** Time between reading the reboot command (64) and writing its answer. */
  rebootAnswerDelayMs?: number;
  /** Restarts on the reboot command without writing its answer. */
  rebootWithoutAnswer?: boolean;
  /** Per-operation delay of this reader's link; the peripheral's when not given. */
  latencyMs?: number;
  /** Time from seeing a suitable advertisement to connecting. */
  connectDelayMs?: number;
  /** Time a reboot keeps the reader away. */
  rebootMs?: number;
  /** An unanswered request drops the link after this long (0: wait for ever). */
  attTimeoutMs?: number;
  address?: string;
}

export interface SimChunk {
  offset: number;
  length: number;
  total: number;
  accepted: boolean;
}

/** The link went away under a running exchange. */
class LinkGone extends Error {}

interface Session {
  id: number;
  alive: boolean;
  handshakeDone: boolean;
  busy: boolean;
  pendingNotify: boolean;
  candidates: { key: SimCommandKey; fallback: boolean }[];
  command?: SimCommandKey;
  chunks: number;
  /** What to do once the current answer has been acknowledged. */
  after?: () => void;
}

const ANSWER_CODES = new Set([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x64, 0x65]);

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const text = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const code = (byte: number): string => byte.toString(16).padStart(2, "0");

let sessionCounter = 0;

export class SimReader implements SimCentral {
  // Knobs: public and mutable, read at the moment they matter.
  serial: string;
  name: string;
  firmwareVersion: string;
  bootloaderVersion: string;
  configName: string;
  systemName: string;
  rssi: number;
  appVersion: string;
  rights: string;
  mtu: number;
  longCommandReads: boolean;
  order: SimHandshakeOrder;
  keyWriteFirst: boolean;
  rssiBeforeSubscribe: boolean;
  keyFormat: 64 | 65;
  signature: SimSignatureMode;
  readonly factoryJwk: SimSigningJwk;
  reportedSerial: string | undefined;
  refuseRename: boolean;
  silentAfter: number | undefined;
  disconnectMidTransfer: number | undefined;
  refuseChunksAfter: number | undefined;
  garbleAnswerAfter: number | undefined;
  rebootAnswerDelayMs: number;
  rebootWithoutAnswer: boolean;
  latencyMs: number | undefined;
  connectDelayMs: number;
  rebootMs: number;
  attTimeoutMs: number;
  address: string;

  // Records.
  /** Human-readable air traffic, in order: "connect", "read key@0", "read 01", "write 01", … */
  exchanges: string[] = [];
  /** The same entries with the clock reading (ms) at which each happened. */
  timeline: { entry: string; at: number }[] = [];
  /** Every decrypted command block, lower-case hex ("00" for the block that says nothing waits). */
  commands: string[] = [];
  /** The RSSI parameters value last read, hex. */
  rssiParameters: string | undefined;
  /** Name accepted by command 06, applied at the next reboot. */
  pendingName: string | undefined;
  /** Every name the phone asked for, accepted or not. */
  renameRequests: string[] = [];
  /** Assembled configuration data (hex) once every byte of a transfer arrived. */
  configuration: string | undefined;
  /** SHA-256 of `configuration`, hex. */
  configurationChecksum: string | undefined;
  chunks: SimChunk[] = [];
  uid: string | undefined;
  /** The phone's app version, from command 08. */
  phoneAppVersion: string | undefined;
  /** Verdict of the last password answer. */
  passwordVerdict: boolean | undefined;
  disconnectDelays: number[] = [];
  reboots = 0;
  /** Commands answered (the "nothing waits" block not counted). */
  commandsAnswered = 0;
  state: SimReaderState = "idle";

  readonly ready: Promise<void>;

  private peripheral: SimPeripheral | undefined;
  private keys: SimEcdhPair | undefined;
  private session: Session | undefined;
  /** After a disconnect command: stay away until an advertisement newer than this one. */
  private blockedGeneration: number | undefined;
  private seed: Uint8Array | undefined;
  private assembly: { total: number; bytes: Uint8Array; covered: Uint8Array; count: number } | undefined;
  private readonly listeners = new Set<(entry: string, reader: SimReader) => void>();
  private readonly waiters = new Set<() => void>();
  private readonly unsubscribeAdvertising: (() => void)[] = [];

  constructor(options: SimReaderOptions = {}) {
    this.serial = options.serial ?? "0000000000012345";
    if (!/^[0-9a-fA-F]{16}$/.test(this.serial)) throw new Error(`serial must be 16 hex characters: ${this.serial}`);
    const last8 = this.serial.slice(-8);
    this.name = options.name ?? `Rdr-${last8}-Kestro`;
    this.firmwareVersion = options.firmwareVersion ?? "4.2.1";
    this.bootloaderVersion = options.bootloaderVersion ?? "1.0.7";
    this.configName = options.configName ?? "Kestro Default";
    this.systemName = options.systemName ?? "Kestro Access";
    this.rssi = options.rssi ?? -60;
    this.appVersion = options.appVersion ?? "3.1.0";
    this.rights = options.rights ?? "0001";
    this.mtu = options.mtu ?? 247;
    this.longCommandReads = options.longCommandReads ?? false;
    this.order = options.order ?? "R-W";
    this.keyWriteFirst = options.keyWriteFirst ?? false;
    this.rssiBeforeSubscribe = options.rssiBeforeSubscribe ?? false;
    this.keyFormat = options.keyFormat ?? 64;
    this.signature = options.signature ?? "factory";
    this.factoryJwk = options.factoryJwk ?? SIM_FACTORY_PRIVATE_JWK;
    this.reportedSerial = options.reportedSerial;
    this.refuseRename = options.refuseRename ?? false;
    this.silentAfter = options.silentAfter;
    this.disconnectMidTransfer = options.disconnectMidTransfer;
    this.refuseChunksAfter = options.refuseChunksAfter;
    this.garbleAnswerAfter = options.garbleAnswerAfter;
    this.rebootAnswerDelayMs = options.rebootAnswerDelayMs ?? 0;
    this.rebootWithoutAnswer = options.rebootWithoutAnswer ?? false;
    this.latencyMs = options.latencyMs;
    this.connectDelayMs = options.connectDelayMs ?? 0;
    this.rebootMs = options.rebootMs ?? 1000;
    this.attTimeoutMs = options.attTimeoutMs ?? 30000;
    this.address = options.address ?? "";
    this.ready = simEcdhGenerate().then((keys) => {
      this.keys = keys;
    });
  }

  /** The RSSI byte of the information block (dBm + 256); setting it sets `rssi`. */
  get rssiByte(): number {
    return (Math.min(-1, Math.max(-256, Math.round(this.rssi))) + 256) & 0xff;
  }

  set rssiByte(byte: number) {
    this.rssi = (byte & 0xff) - 256;
  }

  /** The advertising names this reader connects to. */
  names(): string[] {
    const last8 = this.serial.slice(-8);
    return [`mgr-${last8}`, `usr-${last8}`, "mgr-KestroApp"];
  }

  answersTo(name: string): boolean {
    return this.names().includes(name);
  }

  /** Puts the reader in range of a phone's radio. */
  attach(peripheral: SimPeripheral, address: string): void {
    this.detach();
    this.peripheral = peripheral;
    this.address = address;
    this.unsubscribeAdvertising.push(peripheral.onAdvertising((ad) => this.advertisementSeen(ad)));
    if (this.state === "off") this.state = "idle";
    void this.ready.then(() => this.advertisementSeen(peripheral.advertising));
  }

  /** Takes the reader out of range: the link drops. */
  detach(): void {
    this.disconnect("out of range");
    for (const stop of this.unsubscribeAdvertising.splice(0)) stop();
    this.peripheral = undefined;
  }

  powerOff(): void {
    this.disconnect("power off");
    this.setState("off");
  }

  powerOn(): void {
    if (this.state !== "off") return;
    this.setState("idle");
    this.lookAround();
  }

  /**
   * Ends the link from the reader's side. With `stayAway` the reader waits
   * for a new advertisement before it connects again.
   */
  disconnect(reason = "reader", stayAway = false): void {
    const session = this.session;
    if (!session) return;
    this.endSession(session, reason, true);
    if (stayAway) this.blockedGeneration = this.peripheral?.advertisements.at(-1)?.generation ?? 0;
    if (this.state === "connected" || this.state === "connecting") this.setState("idle");
    if (!stayAway) this.lookAroundLater();
  }

  /** Unsubscribes from the notify characteristic, as a reader that loses interest would. */
  async unsubscribe(): Promise<void> {
    const session = this.session;
    if (!session || !this.peripheral) return;
    await this.peripheral.centralUnsubscribe(this.address, CHAR_UPPER.notify).catch(() => undefined);
    this.record("unsubscribe");
  }

  /** Forgets the records (not the knobs, keys or kept values). */
  clearRecord(): void {
    this.exchanges.length = 0;
    this.timeline.length = 0;
    this.commands.length = 0;
  }

  onExchange(listener: (entry: string, reader: SimReader) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once `predicate` holds; rejects after `timeoutMs` with the recent exchanges. */
  waitFor(predicate: (reader: SimReader) => boolean, timeoutMs = 10000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (predicate(this)) return resolve();
      const check = (): void => {
        let done: boolean;
        try {
          done = predicate(this);
        } catch (error) {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (done) {
          finish();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(
            `simulated reader ${this.serial}: condition not met in ${timeoutMs} ms; last exchanges: ${this.exchanges.slice(-12).join(", ")}`,
          ),
        );
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  /** Resolves once `entry` has been recorded `count` times in all. */
  waitForExchange(entry: string, timeoutMs = 10000, count = 1): Promise<void> {
    return this.waitFor((reader) => reader.exchanges.filter((e) => e === entry).length >= count, timeoutMs);
  }

  // ---- The peripheral's calls (SimCentral) ----

  linkLost(reason: string): void {
    const session = this.session;
    if (!session) return;
    this.endSession(session, reason, false);
    if (this.state === "connected" || this.state === "connecting") this.setState("idle");
    this.lookAroundLater();
  }

  notified(characteristic: string, _value: Uint8Array): void {
    const session = this.session;
    if (!session?.alive || characteristic !== CHAR_UPPER.notify) return;
    this.record("notified");
    // Only a reader through the handshake takes a notification as a hint to read.
    if (!session.handshakeDone) return;
    if (session.busy) {
      session.pendingNotify = true;
      return;
    }
    void this.commandLoop(session);
  }

  // ---- Connecting ----

  private suitable(ad: SimAdvertisement | undefined): ad is SimAdvertisement {
    if (!ad || !ad.connectable) return false;
    const services = [ad.service, ...ad.services].map((s) => s.toLowerCase());
    if (!services.includes(SERVICE_SHORT) && !services.includes(SERVICE_UUID)) return false;
    if (!this.answersTo(ad.name)) return false;
    return this.blockedGeneration === undefined || ad.generation > this.blockedGeneration;
  }

  private advertisementSeen(ad: SimAdvertisement | undefined): void {
    if (this.state !== "idle" || !this.peripheral || !this.keys || !this.suitable(ad)) return;
    this.setState("connecting");
    setTimeout(() => {
      if (this.state !== "connecting") return;
      const current = this.peripheral?.advertising;
      if (!this.suitable(current)) {
        this.setState("idle");
        return;
      }
      this.blockedGeneration = undefined;
      this.connect();
    }, this.connectDelayMs);
  }

  private lookAround(): void {
    if (this.peripheral) this.advertisementSeen(this.peripheral.advertising);
  }

  private lookAroundLater(): void {
    setTimeout(() => this.lookAround(), 0);
  }

  private connect(): void {
    const peripheral = this.peripheral;
    if (!peripheral) return;
    const options = this.latencyMs === undefined ? { mtu: this.mtu } : { mtu: this.mtu, latencyMs: this.latencyMs };
    if (!peripheral.centralConnect(this.address, this, options)) {
      this.setState("idle");
      return;
    }
    const session: Session = {
      id: ++sessionCounter,
      alive: true,
      handshakeDone: false,
      busy: false,
      pendingNotify: false,
      candidates: [],
      chunks: 0,
    };
    this.session = session;
    this.setState("connected");
    this.record("connect");
    void this.run(session);
  }

  private endSession(session: Session, reason: string, byReader: boolean): void {
    if (!session.alive) return;
    session.alive = false;
    if (this.session === session) this.session = undefined;
    if (byReader) this.peripheral?.centralDisconnect(this.address);
    this.lastDisconnectReason = reason;
    this.record("disconnect");
  }

  /** Why the last link ended. */
  lastDisconnectReason: string | undefined;

  // ---- The handshake, from the reader's side ----

  private async run(session: Session): Promise<void> {
    try {
      const peripheral = this.live(session);
      if (!peripheral.hasService(SERVICE_UUID)) {
        this.record("no service");
        this.disconnect("no service", true);
        return;
      }
      if (this.rssiBeforeSubscribe) {
        await this.readRssi(session);
        await this.subscribe(session);
      } else {
        await this.subscribe(session);
        await this.readRssi(session);
      }
      const keys = this.keys!;
      const written = this.keyFormat === 65 ? keys.raw : keys.raw.slice(1);
      let phoneKey: Uint8Array;
      if (this.keyWriteFirst) {
        await this.write(session, CHAR_UPPER.handshakeWrite, written, "write key");
        phoneKey = await this.longRead(session, "key", 64);
      } else {
        phoneKey = await this.longRead(session, "key", 64);
        await this.write(session, CHAR_UPPER.handshakeWrite, written, "write key");
      }
      if (phoneKey.length !== 64) return this.giveUp(session, "bad key");
      let secret: Uint8Array;
      try {
        secret = await simEcdhSecret(keys.pair.privateKey, phoneKey);
      } catch {
        return this.giveUp(session, "bad key");
      }
      const w = simRandom(32);
      let r: Uint8Array;
      if (this.order === "W-R") {
        await this.write(session, CHAR_UPPER.handshakeWrite, w, "write W");
        r = await this.longRead(session, "R", 32);
      } else {
        r = await this.longRead(session, "R", 32);
        await this.write(session, CHAR_UPPER.handshakeWrite, w, "write W");
        if (this.order === "R-W-R") r = await this.longRead(session, "R", 32);
      }
      if (r.length !== 32) return this.giveUp(session, "bad R");
      // The phone's final value per order; in the normal order it falls back
      // to W XOR R when it did not know S in time, so that key is a candidate.
      const wr = simXor(w, r);
      const candidates: { key: SimCommandKey; fallback: boolean }[] = [];
      if (this.order === "R-W") {
        candidates.push({ key: await simCommandKey(simXor(wr, secret)), fallback: false });
        candidates.push({ key: await simCommandKey(wr), fallback: true });
      } else {
        candidates.push({ key: await simCommandKey(wr), fallback: false });
      }
      session.candidates = candidates;
      if (this.signature !== "none") {
        const jwk = this.signature === "factory" ? this.factoryJwk : SIM_FOREIGN_PRIVATE_JWK;
        const signature = await simSign(jwk, simConcat(written, phoneKey, w, r));
        await this.write(session, CHAR_UPPER.handshakeWrite, signature, "write signature");
      }
      this.live(session);
      session.handshakeDone = true;
      await this.commandLoop(session);
    } catch (error) {
      if (error instanceof LinkGone || !session.alive) return;
      this.failed(error);
    }
  }

  /** A request the phone refused on the air: log it and stay away until the phone advertises anew. */
  private failed(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // The phone took its service away (as it does on iOS when a scan window
    // ends): a real reader just leaves; only other refusals are worth a warning.
    const serviceGone = message === "attribute not found" && this.peripheral?.hasService(SERVICE_UUID) === false;
    if (serviceGone) log(`Simulated reader ${this.serial}: the phone's service is gone, leaving`);
    else logWarn(`Simulated reader ${this.serial}: ${message}`);
    this.record(`error ${message}`);
    this.disconnect("error", true);
  }

  private giveUp(session: Session, why: string): void {
    if (!session.alive) return;
    this.record(why);
    this.disconnect(why, true);
  }

  private async subscribe(session: Session): Promise<void> {
    this.record("subscribe");
    await this.guard(session, "subscribe", this.live(session).centralSubscribe(this.address, CHAR_UPPER.notify));
  }

  private async readRssi(session: Session): Promise<void> {
    this.record("read rssi");
    const value = await this.read(session, CHAR_UPPER.rssi, 0, Number.POSITIVE_INFINITY, "read rssi");
    this.rssiParameters = hexToString(value);
  }

  /** A long read as ATT does it: pieces of MTU - 1 bytes at rising offsets until a short piece or `size` bytes. */
  private async longRead(session: Session, what: "key" | "R", size: number): Promise<Uint8Array> {
    const piece = Math.max(1, this.mtu - 1);
    let value: Uint8Array = new Uint8Array(0);
    for (;;) {
      const offset = value.length;
      const label = what === "key" ? `read key@${offset}` : offset === 0 ? "read R" : `read R@${offset}`;
      this.record(label);
      const part = await this.read(session, CHAR_UPPER.handshakeRead, offset, piece, label);
      value = simConcat(value, part);
      if (part.length < piece || value.length >= size) return value;
    }
  }

  // ---- Commands ----

  private async commandLoop(session: Session): Promise<void> {
    if (session.busy) return;
    session.busy = true;
    try {
      do {
        session.pendingNotify = false;
        if (this.silentAfter !== undefined && this.commandsAnswered >= this.silentAfter) return;
        await this.commandCycle(session);
      } while (session.pendingNotify && session.alive);
    } catch (error) {
      if (error instanceof LinkGone || !session.alive) return;
      this.failed(error);
    } finally {
      session.busy = false;
    }
  }

  private async commandCycle(session: Session): Promise<void> {
    const cipher = this.longCommandReads
      ? await this.commandLongRead(session)
      : await this.read(session, CHAR_UPPER.commandRead, 0, Number.POSITIVE_INFINITY, "read command");
    const plain = await this.decrypt(session, cipher);
    if (!plain) {
      this.record("read ?");
      this.record("decrypt failed");
      return;
    }
    this.commands.push(hexToString(plain));
    // The phone's "nothing waits" block: one byte 00 after its padding.
    if (plain.length === 1 && plain[0] === 0) {
      this.record("read 0");
      return;
    }
    const label = code(plain[0]!);
    this.record(`read ${label}`);
    const answer = await this.answer(session, plain);
    this.live(session);
    const garbled = this.garbleAnswerAfter !== undefined && this.commandsAnswered >= this.garbleAnswerAfter;
    this.commandsAnswered++;
    let encrypted = await simEncryptAnswer(session.command!, answer);
    if (garbled) {
      this.garbleAnswerAfter = undefined;
      encrypted = encrypted.slice(0, encrypted.length - 1);
      this.record(`garble ${label}`);
    }
    await this.write(session, CHAR_UPPER.commandWrite, encrypted, `write ${label}`);
    const after = session.after;
    session.after = undefined;
    after?.();
  }

  /** A command block in pieces of MTU - 1 bytes, until a short piece. */
  private async commandLongRead(session: Session): Promise<Uint8Array> {
    const piece = Math.max(1, this.mtu - 1);
    let value: Uint8Array = new Uint8Array(0);
    for (;;) {
      const offset = value.length;
      const part = await this.read(session, CHAR_UPPER.commandRead, offset, piece, `read command@${offset}`);
      value = simConcat(value, part);
      if (part.length < piece) return value;
    }
  }

  /** The first command decides which candidate key the phone formed; later ones use it. */
  private async decrypt(session: Session, cipher: Uint8Array): Promise<Uint8Array | undefined> {
    if (session.command) return simDecryptCommand(session.command, cipher);
    for (const candidate of session.candidates) {
      const plain = await simDecryptCommand(candidate.key, cipher);
      if (!plain || plain.length === 0) continue;
      const nothing = plain.length === 1 && plain[0] === 0;
      if (!nothing && !ANSWER_CODES.has(plain[0]!)) continue;
      session.command = candidate.key;
      if (candidate.fallback) this.record("key fallback");
      return plain;
    }
    return undefined;
  }

  private async answer(session: Session, block: Uint8Array): Promise<Uint8Array> {
    const command = block[0]!;
    switch (command) {
      case 0x01:
        return this.informationBlock();
      case 0x02:
        return this.textAnswer(0x02, this.bootloaderVersion);
      case 0x03:
        return this.textAnswer(0x03, this.configName);
      case 0x04:
        return this.textAnswer(0x04, this.systemName);
      case 0x05:
        return this.passwordAnswer(block);
      case 0x06:
        return this.renameAnswer(block);
      case 0x07:
        return this.chunkAnswer(session, block);
      case 0x08: {
        const length = block[1] ?? 0;
        if (block.length < 2 + length) return Uint8Array.of(0x08, 0x01);
        this.phoneAppVersion = text(block.slice(2, 2 + length));
        return Uint8Array.of(0x08, 0x00);
      }
      case 0x09:
        return simConcat(Uint8Array.of(0x09, 0x00), ascii(this.appVersion));
      case 0x0a: {
        const length = block[1] ?? 0;
        if (length !== 32 || block.length < 34) return Uint8Array.of(0x0a, 0x01);
        this.uid = text(block.slice(2, 34));
        return Uint8Array.of(0x0a, 0x00);
      }
      case 0x64:
        if (this.rebootAnswerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.rebootAnswerDelayMs));
        if (this.rebootWithoutAnswer) {
          this.reboot(session);
          throw new LinkGone();
        }
        session.after = () => this.reboot(session);
        return Uint8Array.of(0x64, 0x00);
      case 0x65: {
        const delay = (block[1] ?? 0) | ((block[2] ?? 0) << 8);
        this.disconnectDelays.push(delay);
        session.after = () => {
          setTimeout(() => {
            if (session.alive) this.disconnect("disconnect command", true);
          }, delay);
        };
        return Uint8Array.of(0x65, 0x00);
      }
      default:
        return Uint8Array.of(command, 0xff);
    }
  }

  /** 64 bytes: header, name (29), firmware version (14), serial (16), rights (2), RSSI (1). */
  informationBlock(): Uint8Array {
    const out = new Uint8Array(64);
    out[0] = 0x01;
    out[1] = 0x3e;
    out.set(ascii(this.name).slice(0, 29), 2);
    out.set(ascii(this.firmwareVersion).slice(0, 14), 31);
    out.set(ascii(this.reportedSerial ?? this.serial).slice(0, 16), 45);
    const rights = /^[0-9a-fA-F]{4}$/.test(this.rights) ? this.rights : "0000";
    out[61] = parseInt(rights.slice(0, 2), 16);
    out[62] = parseInt(rights.slice(2, 4), 16);
    out[63] = this.rssiByte;
    return out;
  }

  private textAnswer(command: number, value: string): Uint8Array {
    const bytes = ascii(value);
    return simConcat(Uint8Array.of(command, bytes.length & 0xff), bytes);
  }

  /** First exchange: issue a hash seed. Second (05 20 digest): judge SHA-256(seed ‖ serial). */
  private async passwordAnswer(block: Uint8Array): Promise<Uint8Array> {
    if (block[1] !== 0x20 || block.length < 34) {
      this.seed = simRandom(8);
      return simConcat(Uint8Array.of(0x05, 0x09, 0x00), this.seed);
    }
    const seed = this.seed;
    let verified = false;
    if (seed) {
      const expected = await simSha256(simConcat(seed, ascii(this.serial)));
      const digest = block.slice(2, 34);
      verified = expected.every((byte, i) => byte === digest[i]);
    }
    this.passwordVerdict = verified;
    return simConcat(Uint8Array.of(0x05, 0x09, verified ? 0x01 : 0x00), seed ?? new Uint8Array(8));
  }

  private renameAnswer(block: Uint8Array): Uint8Array {
    const length = block[1] ?? 0;
    const fits = length >= 1 && length <= 29 && block.length >= 2 + length;
    const name = text(block.slice(2, 2 + Math.min(length, block.length - 2)));
    this.renameRequests.push(name);
    if (!fits || this.refuseRename) return Uint8Array.of(0x06, 0x01, 0xff);
    this.pendingName = name;
    return Uint8Array.of(0x06, 0x01, 0x00);
  }

  /** Chunks are placed by their offset, in whatever order they come. */
  private async chunkAnswer(session: Session, block: Uint8Array): Promise<Uint8Array> {
    const length = block[1] ?? 0;
    const total = ((block[2] ?? 0) << 8) | (block[3] ?? 0);
    const offset = ((block[4] ?? 0) << 8) | (block[5] ?? 0);
    const size = length - 4;
    const refusing = this.refuseChunksAfter !== undefined && session.chunks >= this.refuseChunksAfter;
    const accepted = !refusing && length >= 4 && block.length >= 6 + size && offset + size <= total;
    this.chunks.push({ offset, length: Math.max(0, size), total, accepted });
    if (!accepted) {
      logWarn(`Simulated reader ${this.serial}: configuration chunk refused`);
      return Uint8Array.of(0x07, 0x01);
    }
    // A chunk at the start of a transfer already under way begins a new one.
    if (!this.assembly || this.assembly.total !== total || total === 0 || (offset === 0 && this.assembly.covered[0])) {
      this.assembly = { total, bytes: new Uint8Array(total), covered: new Uint8Array(total), count: 0 };
    }
    const assembly = this.assembly;
    assembly.bytes.set(block.slice(6, 6 + size), offset);
    for (let i = offset; i < offset + size; i++) {
      if (!assembly.covered[i]) {
        assembly.covered[i] = 1;
        assembly.count++;
      }
    }
    if (assembly.count === assembly.total) {
      this.configuration = hexToString(assembly.bytes);
      this.configurationChecksum = hexToString(await simSha256(assembly.bytes));
    }
    session.chunks++;
    const limit = this.disconnectMidTransfer;
    if (limit !== undefined && session.chunks >= limit) {
      this.disconnectMidTransfer = undefined;
      session.after = () => this.disconnect("mid transfer");
    }
    return Uint8Array.of(0x07, 0x00);
  }

  private reboot(session: Session): void {
    if (!session.alive) return;
    this.disconnect("reboot", false);
    this.reboots++;
    this.record("reboot");
    this.setState("rebooting");
    setTimeout(() => {
      if (this.state !== "rebooting") return;
      if (this.pendingName !== undefined) {
        this.name = this.pendingName;
        this.pendingName = undefined;
      }
      this.setState("idle");
      this.lookAround();
    }, this.rebootMs);
  }

  // ---- Link operations ----

  private live(session: Session): SimPeripheral {
    if (!session.alive || !this.peripheral) throw new LinkGone();
    return this.peripheral;
  }

  private read(
    session: Session,
    characteristic: string,
    offset: number,
    maxLength: number,
    label: string,
  ): Promise<Uint8Array> {
    const peripheral = this.live(session);
    return this.guard(session, label, peripheral.centralRead(this.address, characteristic, offset, maxLength));
  }

  private async write(session: Session, characteristic: string, value: Uint8Array, label: string): Promise<void> {
    const peripheral = this.live(session);
    this.record(label);
    await this.guard(session, label, peripheral.centralWrite(this.address, characteristic, value));
  }

  /** Waits for the phone; an answer that never comes ends the link after the ATT time-out. */
  private guard<T>(session: Session, label: string, operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (this.attTimeoutMs > 0) {
        timer = setTimeout(() => {
          if (!session.alive) return;
          this.record(`timeout ${label}`);
          this.disconnect("att timeout");
          reject(new LinkGone());
        }, this.attTimeoutMs);
      }
      operation.then(
        (value) => {
          clearTimeout(timer);
          if (!session.alive) return reject(new LinkGone());
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!session.alive) return reject(new LinkGone());
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  // ---- Records ----

  private record(entry: string): void {
    this.exchanges.push(entry);
    this.timeline.push({ entry, at: Date.now() });
    for (const listener of [...this.listeners]) {
      try {
        listener(entry, this);
      } catch {
        // A test's listener must not break the reader.
      }
    }
    this.changed();
  }

  private setState(state: SimReaderState): void {
    this.state = state;
    this.changed();
  }

  private changed(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
