// For tests: the plugin's real JavaScript bridge (`www/bluetoothle.js` of
// cordova-plugin-bluetoothle 6.7.4) over a fake of its native side, written
// from `src/android/BluetoothLePlugin.java` and `src/ios/BluetoothLePlugin.m`.
// Line numbers are those of the published 6.7.4 files ("J" Java, "M"
// Objective-C). The native side also offers the central side that the
// simulated readers use, so a whole job runs through the bridge.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { AppError } from "../../core/errors.js";
import { base64FromBytes, bytesFromBase64 } from "../../core/base64.js";
import type { AdvertisingParams, Os } from "../../core/ports.js";
import type { SimAdvertisement, SimCentral, SimConnectOptions } from "../sim/peripheral.js";
import { PhoneBlePort, type BluetoothLePlugin, type PhoneBleOptions } from "./ble.js";

type Raw = Record<string, unknown>;
type Handler = (
  success: (r: unknown) => void,
  fail: (r: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

const require = createRequire(import.meta.url);
const BRIDGE_FILE = require.resolve("cordova-plugin-bluetoothle/www/bluetoothle.js");
const JAVA_FILE = BRIDGE_FILE.replace(/www[\\/]bluetoothle\.js$/, "src/android/BluetoothLePlugin.java");

/** Loads the real bridge as Cordova does: a module whose `cordova.exec` is ours. */
export function bluetoothleLoad(exec: Handler): BluetoothLePlugin {
  const source = readFileSync(BRIDGE_FILE, "utf8");
  const module = { exports: {} as unknown };
  new Function("module", "exports", "cordova", source)(module, module.exports, { exec });
  return module.exports as BluetoothLePlugin;
}

/** Whether the installed Java answers an Execute Write (our patch applied). */
export function javaAnswersExecuteWrite(): boolean {
  return /"executeWrite"/.test(readFileSync(JAVA_FILE, "utf8"));
}

export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
}

/** A result as native code sends it to Cordova's JavaScript. */
export type NativeReply = (ok: boolean, payload: unknown, keep: boolean) => void;

interface CallbackTarget {
  ok: (r: unknown) => void;
  fail: (r: unknown) => void;
  reply?: NativeReply;
}

/** One command's callback as native code holds it (CallbackContext / callbackId). */
interface Callback {
  send(ok: boolean, payload: unknown, keep: boolean): void;
  success(payload: unknown): void;
  error(payload: unknown): void;
}

interface NativeCharacteristic {
  uuid: string;
  flags: Set<string>;
  permissions: Set<string>;
  /** Android: the client configuration value written by the central. */
  cccd?: "notify" | "indicate" | "off";
}

interface NativeService {
  uuid: string;
  characteristics: NativeCharacteristic[];
}

interface Link {
  address: string;
  central: SimCentral;
  mtu: number;
  subscribed: Set<string>;
  alive: boolean;
}

interface Pending {
  address: string;
  kind: "read" | "write" | "prepare" | "execute";
  maxLength: number;
  /** Prepared writes: what the response must echo. */
  echo?: Uint8Array;
  resolve(value: Uint8Array): void;
  reject(error: Error): void;
  /** iOS: requests of one batch after the first; answering them does nothing on the air. */
  follower?: boolean;
}

const BASE_TAIL = "-0000-1000-8000-00805f9b34fb";

/** java.util.UUID.fromString: five dash-separated hex groups, or nothing. */
function javaUuid(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // J 3224-3243: a 4-digit identifier is expanded over the base UUID, anything else must parse.
  const text = value.length === 4 ? `0000${value}${BASE_TAIL}` : value;
  const m = /^([0-9a-f]{1,8})-([0-9a-f]{1,4})-([0-9a-f]{1,4})-([0-9a-f]{1,4})-([0-9a-f]{1,12})$/i.exec(text);
  if (!m) return null;
  const pad = (s: string, n: number): string => s.toLowerCase().padStart(n, "0");
  return `${pad(m[1]!, 8)}-${pad(m[2]!, 4)}-${pad(m[3]!, 4)}-${pad(m[4]!, 4)}-${pad(m[5]!, 12)}`;
}

/** CBUUID's string form: 16- and 32-bit identifiers stay short, the rest is the full upper-case UUID. */
function cbUuid(value: unknown): string {
  const text = String(value).toUpperCase();
  if (text.endsWith(BASE_TAIL.toUpperCase())) {
    const head = text.slice(0, 8);
    return head.startsWith("0000") ? head.slice(4) : head;
  }
  return text;
}

/** Android's formatUuid (J 3213-3221): base UUIDs shrink to 4 digits, others are upper case. */
function androidFormat(uuid: string): string {
  const upper = uuid.toUpperCase();
  return upper.startsWith("0000") && upper.endsWith(BASE_TAIL.toUpperCase()) ? upper.slice(4, 8) : upper;
}

/** Size of a service UUID's AD structure as Android's stack encodes it, and its form on the air. */
function androidAirService(uuid: string): { bytes: number; air: string } {
  if (uuid.endsWith(BASE_TAIL)) {
    return uuid.startsWith("0000") ? { bytes: 4, air: uuid.slice(4, 8) } : { bytes: 6, air: uuid.slice(0, 8) };
  }
  return { bytes: 18, air: uuid };
}

export interface NativeFakeOptions {
  os: Os;
  /** Android API level of the phone (enable, permissions). */
  sdk?: number;
  /** Whether the Java answers an Execute Write; the installed plugin's by default. */
  executeWriteAnswered?: boolean;
  adapterName?: string;
  enabled?: boolean;
  /** Android 12+: what the user answers to the permission dialogs. */
  userGrants?: boolean;
  /** Delay of a link operation and of an adapter rename, in ms. */
  linkMs?: number;
  renameMs?: number;
}

/** The native side of the plugin on one simulated phone, with the central side for simulated readers. */
export class BluetoothleNativeFake {
  readonly os: Os;
  sdk: number;
  executeWriteAnswered: boolean;
  enabled: boolean;
  userGrants: boolean;
  linkMs: number;
  renameMs: number;
  /** Android: the adapter's name; a start renames it late. */
  adapterName: string;
  adapterAddress = "02:00:5E:10:00:01";
  granted = { connect: false, advertise: false };

  // Knobs.
  /** iOS: the next N `updateValue` calls find the transmit queue full. */
  iosQueueFullNext = 0;
  /** iOS: the ready event reaches JavaScript before the answer that found the queue full. */
  iosReadyOvertakes = false;
  /** Android: the next N notifications end with `onNotificationSent` failing. */
  androidNotifyFailNext = 0;

  // Records.
  readonly calls: ExecCall[] = [];
  /** The native GATT table: Android's server (null while closed), iOS's manager database. */
  gatt: NativeService[] | null = null;
  advertising: SimAdvertisement | undefined;
  readonly advertisements: SimAdvertisement[] = [];
  /** Things the real code would crash or complain on. */
  readonly faults: string[] = [];
  readonly notifications: { characteristic: string; value: string; to: string[] }[] = [];

  /** The callbacks the native code keeps (one each, a later command replaces the earlier). */
  readonly cb: {
    init?: Callback;
    peripheral?: Callback;
    addService?: Callback;
    advertise?: Callback;
    permissions?: Callback;
  } = {};
  /** Android: the adapter object exists (initialize ran); iOS: the central manager exists. */
  initialized = false;
  /** iOS: a peripheral manager exists. */
  manager = false;
  readonly links = new Map<string, Link>();
  private readonly pending = new Map<number, Pending>();
  private nextRequestId = 0;
  private generation = 0;
  private adTimer: ReturnType<typeof setTimeout> | undefined;
  readonly notifyBusy = new Set<string>();
  private readonly listeners = new Set<(ad: SimAdvertisement | undefined) => void>();
  private bridgeQueue: (() => void)[] = [];
  private bridgeArmed = false;
  private readonly callbacks = new Map<number, CallbackTarget>();
  private nextCallbackId = 1;

  constructor(options: NativeFakeOptions) {
    this.os = options.os;
    this.sdk = options.sdk ?? 35;
    this.executeWriteAnswered = options.executeWriteAnswered ?? javaAnswersExecuteWrite();
    this.enabled = options.enabled ?? true;
    this.userGrants = options.userGrants ?? true;
    this.linkMs = options.linkMs ?? 1;
    this.renameMs = options.renameMs ?? 20;
    this.adapterName = options.adapterName ?? "Pixel 7";
    if (this.os === "ios") this.nextRequestId = 0;
    else this.nextRequestId = 1;
  }

  /** `cordova.exec` as the bridge calls it. */
  readonly exec: Handler = (success, fail, service, action, args) => {
    this.run({ ok: success, fail }, service, action, args);
  };

  /**
   * A command as a shell's native side gets it from Cordova's JavaScript: every
   * result goes to `reply` with the keep flag that native code sends with it.
   */
  execNative(service: string, action: string, args: unknown[], reply: NativeReply): void {
    this.run({ ok: () => undefined, fail: () => undefined, reply }, service, action, args);
  }

  private run(target: CallbackTarget, service: string, action: string, args: unknown[] | undefined): void {
    this.calls.push({ service, action, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
    const id = this.nextCallbackId++;
    this.callbacks.set(id, target);
    const callback = this.callbackFor(id);
    const handler = (this.os === "android" ? ANDROID : IOS)[action];
    if (!handler) {
      // Cordova iOS logs an undefined method and never answers; Android answers INVALID_ACTION.
      if (this.os === "android") callback.send(false, "invalid action", false);
      return;
    }
    try {
      handler.call(this, callback, (args?.[0] ?? {}) as Raw);
    } catch (error) {
      // PluginManager.exec: an uncaught exception becomes callbackContext.error(message).
      callback.error(error instanceof Error ? error.message : String(error));
    }
  }

  /** The plugin's `window.bluetoothle` with this native side behind it. */
  plugin(): BluetoothLePlugin {
    return bluetoothleLoad(this.exec);
  }

  actions(): string[] {
    return this.calls.map((c) => c.action);
  }

  // ---- The bridge: results reach JavaScript in order, one turn later ----

  private callbackFor(id: number): Callback {
    let finished = false;
    const send = (ok: boolean, payload: unknown, keep: boolean): void => {
      // CallbackContext.sendPluginResult: a finished callback takes no more results.
      if (finished) return;
      if (!keep) finished = true;
      const copy = payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as unknown);
      this.bridge(() => {
        const target = this.callbacks.get(id);
        if (!target) return;
        // cordova.callbackFromNative drops a callback once its last result is in.
        if (!keep) this.callbacks.delete(id);
        if (target.reply) target.reply(ok, copy, keep);
        else (ok ? target.ok : target.fail)(copy);
      });
    };
    return { send, success: (p) => send(true, p, false), error: (p) => send(false, p, false) };
  }

  private bridge(run: () => void): void {
    this.bridgeQueue.push(run);
    if (this.bridgeArmed) return;
    this.bridgeArmed = true;
    setTimeout(() => {
      this.bridgeArmed = false;
      const batch = this.bridgeQueue;
      this.bridgeQueue = [];
      for (const next of batch) next();
    }, 0);
  }

  /** An event on the peripheral callback, kept open. */
  emit(payload: Raw): void {
    if (!this.cb.peripheral) return;
    this.cb.peripheral.send(true, payload, true);
  }

  private stateToInit(payload: Raw, ok = true): void {
    this.cb.init?.send(ok, payload, true);
  }

  // ---- Android checks ----

  /** Android 12+ throws SecurityException without the runtime permission. */
  needs(permission: "connect" | "advertise"): void {
    if (this.os !== "android" || this.sdk < 31 || this.granted[permission]) return;
    const name = permission === "connect" ? "BLUETOOTH_CONNECT" : "BLUETOOTH_ADVERTISE";
    throw new Error(`Need android.permission.${name} permission for AttributionSource`);
  }

  // ---- Adapter switches ----

  adapterOff(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.advertisingEnd();
    for (const link of [...this.links.values()]) this.drop(link, "adapter off");
    if (this.os === "android") {
      // J 2942-2975: TURNING_OFF closes the server, OFF forgets it and reports.
      this.gatt = null;
      const report = { status: "disabled", message: "Bluetooth not enabled" };
      this.stateToInit(report);
      this.emit(report);
    } else {
      // CoreBluetooth clears the database below powered on; M 479-525 and M 2040-2104 report it.
      this.gatt = [];
      const report = { status: "disabled", message: "Bluetooth powered off" };
      this.stateToInit(report);
      this.emit(report);
    }
  }

  adapterOn(): void {
    if (this.enabled) return;
    this.enabled = true;
    if (this.os === "android" && this.cb.peripheral) this.gatt = []; // J 2977-2981: initGattServer, empty
    this.stateToInit({ status: "enabled" });
    this.emit({ status: "enabled" });
  }

  // ---- Central side, for the simulated readers ----

  onAdvertising(listener: (ad: SimAdvertisement | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hasService(uuid: string): boolean {
    return (this.gatt ?? []).some((s) => s.uuid.toLowerCase() === uuid.toLowerCase());
  }

  servicesOf(uuid: string): number {
    return (this.gatt ?? []).filter((s) => s.uuid.toLowerCase() === uuid.toLowerCase()).length;
  }

  centralConnect(address: string, central: SimCentral, options: SimConnectOptions = {}): boolean {
    if (!this.enabled || this.links.get(address)?.alive) return false;
    const link: Link = { address, central, mtu: options.mtu ?? 23, subscribed: new Set(), alive: true };
    this.links.set(address, link);
    if (this.os === "android") {
      // J 4688-4706 onConnectionStateChange, J 4776-4790 onMtuChanged.
      this.after(() => this.emit({ address, name: null, status: "connected" }));
      if (link.mtu !== 23) this.after(() => this.emit({ address, name: null, status: "mtuChanged", mtu: link.mtu }));
    }
    return true;
  }

  centralDisconnect(address: string): void {
    const link = this.links.get(address);
    if (!link?.alive) return;
    this.drop(link, "central disconnected", true);
  }

  centralSubscribe(address: string, characteristic: string): Promise<void> {
    return this.linkOp(address, (link, resolve, reject) => {
      const found = this.characteristic(characteristic);
      if (!found || !(found.c.flags.has("notify") || found.c.flags.has("indicate"))) {
        return reject(new AppError("att", "attribute not found"));
      }
      link.subscribed.add(found.c.uuid.toUpperCase());
      found.c.cccd = "notify";
      if (this.os === "android") {
        // J 4727-4750: the CCCD write is reported as "subscribed" and answered by the Java itself.
        this.emit({
          address,
          name: null,
          service: androidFormat(found.s.uuid),
          characteristic: androidFormat(found.c.uuid),
          status: "subscribed",
        });
      } else {
        // M 628-642.
        this.emit({
          service: cbUuid(found.s.uuid),
          characteristic: cbUuid(found.c.uuid),
          address,
          maximumUpdateValueLength: link.mtu - 3,
          status: "subscribed",
        });
      }
      resolve();
    });
  }

  centralUnsubscribe(address: string, characteristic: string): Promise<void> {
    return this.linkOp(address, (link, resolve) => {
      const found = this.characteristic(characteristic);
      link.subscribed.delete(characteristic.toUpperCase());
      if (found) {
        this.emit(
          this.os === "android"
            ? {
                address,
                name: null,
                service: androidFormat(found.s.uuid),
                characteristic: androidFormat(found.c.uuid),
                status: "unsubscribed",
              }
            : { service: cbUuid(found.s.uuid), characteristic: cbUuid(found.c.uuid), address, status: "unsubscribed" },
        );
      }
      resolve();
    });
  }

  centralRead(
    address: string,
    characteristic: string,
    offset = 0,
    maxLength = Number.POSITIVE_INFINITY,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const link = this.links.get(address);
      const found = this.characteristic(characteristic);
      if (!link?.alive) return reject(new AppError("att", "not connected"));
      if (!found?.c.flags.has("read")) return reject(new AppError("att", "read not permitted"));
      const requestId = this.nextRequestId++;
      this.pending.set(requestId, { address, kind: "read", maxLength, resolve, reject });
      this.after(() =>
        this.emit(
          this.os === "android"
            ? // J 4646-4663.
              {
                address,
                name: null,
                service: androidFormat(found.s.uuid),
                characteristic: androidFormat(found.c.uuid),
                status: "readRequested",
                requestId,
                offset,
              }
            : // M 580-601.
              {
                service: cbUuid(found.s.uuid),
                characteristic: cbUuid(found.c.uuid),
                address,
                maximumUpdateValueLength: link.mtu - 3,
                status: "readRequested",
                requestId,
                offset,
              },
        ),
      );
    });
  }

  /** A write as ATT does it: one Write Request up to MTU - 3 bytes, else a long write. */
  async centralWrite(address: string, characteristic: string, value: Uint8Array): Promise<void> {
    const link = this.links.get(address);
    const found = this.characteristic(characteristic);
    if (!link?.alive) throw new AppError("att", "not connected");
    if (!found?.c.flags.has("write")) throw new AppError("att", "write not permitted");
    const service = found.s.uuid;
    const uuid = found.c.uuid;
    if (value.length <= link.mtu - 3) {
      await this.request(address, "write", (requestId) =>
        this.writeEvent(link, service, uuid, requestId, 0, value, false),
      );
      return;
    }
    const piece = link.mtu - 5;
    if (this.os === "android") {
      // J 4665-4686: each Prepare Write reaches JavaScript as a write request of its own.
      for (let offset = 0; offset < value.length; offset += piece) {
        const bytes = value.slice(offset, offset + piece);
        const echo = await this.request(
          address,
          "prepare",
          (requestId) => this.writeEvent(link, service, uuid, requestId, offset, bytes, true),
          bytes,
        );
        if (!sameBytes(echo, bytes)) throw new AppError("att", "prepare write answered with other bytes");
      }
      // J 4772-4774 (unpatched): onExecuteWrite does nothing, so the central waits for ever.
      await this.request(address, "execute", (requestId) => {
        if (!this.executeWriteAnswered) return;
        this.emit({ address, name: null, status: "executeWrite", requestId, execute: true });
      });
      return;
    }
    // CoreBluetooth answers the prepares itself and hands the queue over at
    // Execute Write as one array of requests (M 603-626, one event each).
    const ids: number[] = [];
    const done = this.request(address, "write", (requestId) => {
      ids.push(requestId);
      for (let offset = piece; offset < value.length; offset += piece) {
        const follower = this.nextRequestId++;
        ids.push(follower);
        this.pending.set(follower, {
          address,
          kind: "write",
          maxLength: 0,
          resolve: () => undefined,
          reject: () => undefined,
          follower: true,
        });
      }
      ids.forEach((id, index) =>
        this.writeEvent(link, service, uuid, id, index * piece, value.slice(index * piece, (index + 1) * piece), false),
      );
    });
    await done;
  }

  private writeEvent(
    link: Link,
    service: string,
    characteristic: string,
    requestId: number,
    offset: number,
    bytes: Uint8Array,
    prepared: boolean,
  ): void {
    const address = link.address;
    if (this.os === "android") {
      this.emit({
        address,
        name: null,
        service: androidFormat(service),
        characteristic: androidFormat(characteristic),
        status: "writeRequested",
        requestId,
        offset,
        value: base64FromBytes(bytes),
        preparedWrite: prepared,
        responseNeeded: true,
      });
      return;
    }
    const event: Raw = {
      service: cbUuid(service),
      characteristic: cbUuid(characteristic),
      address,
      maximumUpdateValueLength: link.mtu - 3,
      status: "writeRequested",
      requestId,
      offset,
    };
    // M 3436-3444: an empty value leaves the key out.
    if (bytes.length > 0) event["value"] = base64FromBytes(bytes);
    this.emit(event);
  }

  private request(
    address: string,
    kind: Pending["kind"],
    announce: (requestId: number) => void,
    echo?: Uint8Array,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const requestId = this.nextRequestId++;
      this.pending.set(requestId, { address, kind, maxLength: 0, ...(echo ? { echo } : {}), resolve, reject });
      this.after(() => announce(requestId));
    });
  }

  // ---- Inner working shared by both systems ----

  after(run: () => void): void {
    setTimeout(run, this.linkMs);
  }

  private linkOp(
    address: string,
    run: (link: Link, resolve: () => void, reject: (e: Error) => void) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const link = this.links.get(address);
      if (!link?.alive || !this.enabled) return reject(new AppError("att", "not connected"));
      this.after(() => (link.alive ? run(link, resolve, reject) : reject(new AppError("att", "not connected"))));
    });
  }

  private drop(link: Link, reason: string, byCentral = false): void {
    link.alive = false;
    this.links.delete(link.address);
    for (const [id, p] of [...this.pending]) {
      if (p.address !== link.address) continue;
      this.pending.delete(id);
      p.reject(new AppError("att", reason));
    }
    this.notifyBusy.delete(link.address);
    if (!byCentral) {
      link.central.linkLost(reason);
      return;
    }
    if (this.os === "android")
      this.after(() => this.emit({ address: link.address, name: null, status: "disconnected" }));
    else {
      for (const characteristic of link.subscribed) {
        const found = this.characteristic(characteristic);
        if (found) {
          this.after(() =>
            this.emit({
              service: cbUuid(found.s.uuid),
              characteristic: cbUuid(found.c.uuid),
              address: link.address,
              status: "unsubscribed",
            }),
          );
        }
      }
    }
  }

  private characteristic(uuid: string): { s: NativeService; c: NativeCharacteristic } | undefined {
    const wanted = uuid.toLowerCase();
    for (const s of this.gatt ?? []) {
      const c = s.characteristics.find((x) => x.uuid.toLowerCase() === wanted);
      if (c) return { s, c };
    }
    return undefined;
  }

  /** The answer to a request reaches the central; false when there is none to answer. */
  answer(requestId: number, value: Uint8Array): boolean {
    const p = this.pending.get(requestId);
    if (!p) return false;
    this.pending.delete(requestId);
    if (p.follower) return true;
    const link = this.links.get(p.address);
    if (!link?.alive) return false;
    const out =
      p.kind === "read" ? value.slice(0, p.maxLength) : p.kind === "prepare" ? value.slice() : new Uint8Array(0);
    this.after(() => (link.alive ? p.resolve(out) : undefined));
    return true;
  }

  advertisingStart(ad: Omit<SimAdvertisement, "generation" | "params">, timeoutMs: number | undefined): void {
    const full: SimAdvertisement = { ...ad, generation: ++this.generation, params: {} as AdvertisingParams };
    this.advertising = full;
    this.advertisements.push(full);
    clearTimeout(this.adTimer);
    if (timeoutMs) this.adTimer = setTimeout(() => this.advertisingEnd(), timeoutMs);
    for (const listener of [...this.listeners]) listener(full);
  }

  advertisingEnd(): void {
    clearTimeout(this.adTimer);
    if (!this.advertising) return;
    this.advertising = undefined;
    for (const listener of [...this.listeners]) listener(undefined);
  }

  /** Sends a notification on the air to the subscribed links given. */
  airNotify(characteristic: NativeCharacteristic, value: Uint8Array, links: Link[]): void {
    const upper = characteristic.uuid.toUpperCase();
    this.notifications.push({ characteristic: upper, value: base64FromBytes(value), to: links.map((l) => l.address) });
    for (const link of links)
      this.after(() =>
        link.alive && link.subscribed.has(upper) ? link.central.notified(upper, value.slice()) : undefined,
      );
  }

  requestsReset(): void {
    this.pending.clear();
    this.nextRequestId = 0;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

type Action = (this: BluetoothleNativeFake, callback: Callback, obj: Raw) => void;

function parseFlags(obj: unknown, names: string[]): Set<string> {
  const out = new Set<string>();
  if (typeof obj !== "object" || obj === null) return out;
  // J 505-562 (optString(key, null) != null), M 184-238 (valueForKey): a present key sets its flag, whatever its value.
  for (const name of names) if (name in obj) out.add(name);
  return out;
}

// ---- Android: BluetoothLePlugin.java ----

const ANDROID_PROPERTIES = [
  "broadcast",
  "extendedProps",
  "indicate",
  "notify",
  "read",
  "signedWrite",
  "write",
  "writeNoResponse",
  "notifyEncryptionRequired",
  "indicateEncryptionRequired",
];
const ANDROID_PERMISSIONS = [
  "read",
  "readEncrypted",
  "readEncryptedMITM",
  "write",
  "writeEncrypted",
  "writeEncryptedMITM",
  "writeSigned",
  "writeSignedMITM",
];
const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

function androidAddress(obj: Raw, callback: Callback): string | undefined {
  // J 3901-3914 getAddress + J 3615-3627 isNotAddress: BluetoothAdapter.checkBluetoothAddress wants upper-case hex.
  const address = obj["address"];
  if (typeof address === "string" && MAC.test(address)) return address;
  callback.error({ error: "connect", message: "No device address" });
  return undefined;
}

function androidBytes(obj: Raw, key: string): Uint8Array | null {
  // J 3829-3843: a missing or empty value is null.
  const bytes = bytesFromBase64(typeof obj[key] === "string" ? (obj[key] as string) : undefined);
  return bytes.length === 0 ? null : bytes;
}

const ANDROID: Record<string, Action> = {
  initialize(callback) {
    // J 1058-1133.
    this.cb.init = callback;
    this.initialized = true;
    callback.send(
      true,
      this.enabled ? { status: "enabled" } : { status: "disabled", message: "Bluetooth not enabled" },
      true,
    );
  },
  isEnabled(callback) {
    // J 2592-2599.
    callback.success({ isEnabled: this.initialized && this.enabled });
  },
  enable(callback) {
    // J 1172-1194: errors when not initialised or already on; success is never called.
    if (!this.initialized) return callback.error({ error: "initialize", message: "Bluetooth not initialized" });
    if (this.enabled) return callback.error({ error: "disable", message: "Bluetooth not disabled" });
    this.needs("connect");
    // BluetoothAdapter.enable() is always false for apps targeting API 33+ on Android 13+.
    if (this.sdk >= 33) return callback.error({ error: "enable", message: "Bluetooth not enabled" });
    setTimeout(() => this.adapterOn(), 50);
  },
  getAdapterInfo(callback) {
    // J 1136-1170: the answer keeps the callback; getName needs BLUETOOTH_CONNECT.
    this.needs("connect");
    callback.send(
      true,
      {
        address: this.adapterAddress,
        name: this.adapterName,
        isInitialized: this.initialized,
        isEnabled: this.enabled,
        isScanning: false,
        isDiscoverable: false,
      },
      true,
    );
  },
  hasPermissionBtConnect(callback) {
    // J 951-957.
    callback.success({ hasPermission: this.sdk < 31 || this.granted.connect });
  },
  hasPermissionBtAdvertise(callback) {
    // J 976-982.
    callback.success({ hasPermission: this.sdk < 31 || this.granted.advertise });
  },
  requestPermissionBtConnect(callback) {
    // J 959-974 and onRequestPermissionResult J 997-1026.
    this.cb.permissions = callback;
    setTimeout(() => {
      this.granted.connect = this.userGrants;
      callback.success({ requestPermission: this.granted.connect });
    }, 5);
  },
  requestPermissionBtAdvertise(callback) {
    this.cb.permissions = callback;
    setTimeout(() => {
      this.granted.advertise = this.userGrants;
      callback.success({ requestPermission: this.granted.advertise });
    }, 5);
  },
  initializePeripheral(callback) {
    // J 446-469: opens the server once and reports "enabled" whatever the adapter's state.
    this.needs("connect");
    this.cb.peripheral = callback;
    if (this.gatt === null && this.enabled) this.gatt = [];
    callback.send(true, { status: "enabled" }, true);
  },
  addService(callback, obj) {
    // J 471-640.
    this.needs("connect");
    this.cb.addService = callback;
    const uuid = javaUuid(obj["service"]);
    const characteristics: NativeCharacteristic[] = [];
    for (const c of (obj["characteristics"] as Raw[] | undefined) ?? []) {
      characteristics.push({
        uuid: javaUuid(c["uuid"]) ?? "",
        flags: parseFlags(c["properties"], ANDROID_PROPERTIES),
        permissions: parseFlags(c["permissions"], ANDROID_PERMISSIONS),
      });
    }
    if (this.gatt === null)
      throw new Error(
        "Attempt to invoke virtual method 'boolean android.bluetooth.BluetoothGattServer.addService' on a null object reference",
      );
    // BluetoothGattServer keeps a second service of the same UUID beside the first.
    this.gatt.push({ uuid: uuid ?? "", characteristics });
    callback.success({ service: uuid, status: "serviceAdded" });
  },
  removeService(callback, obj) {
    // J 642-679.
    if (this.gatt === null) throw new Error("Attempt to invoke virtual method on a null object reference");
    const uuid = javaUuid(obj["service"]);
    const at = this.gatt.findIndex((s) => s.uuid === uuid);
    if (at < 0) return callback.error({ service: uuid, error: "service", message: "Service doesn't exist" });
    this.gatt.splice(at, 1);
    callback.success({ service: uuid, status: "serviceRemoved" });
  },
  removeAllServices(callback) {
    // J 681-689.
    if (this.gatt === null) throw new Error("Attempt to invoke virtual method on a null object reference");
    this.gatt.length = 0;
    callback.success({ status: "allServicesRemoved" });
  },
  startAdvertising(callback, obj) {
    // J 691-776 and the advertise callback J 3161-3210.
    if (!this.enabled)
      throw new Error("Attempt to invoke virtual method 'startAdvertising' on a null object reference");
    const timeout = typeof obj["timeout"] === "number" ? obj["timeout"] : 1000;
    if (timeout < 0 || timeout > 180000)
      return callback.error({ error: "startAdvertising", message: "Invalid timeout (0 - 180000)" });
    this.needs("connect");
    const name = typeof obj["name"] === "string" ? obj["name"] : "";
    const before = this.adapterName;
    // setName returns at once; the adapter carries the name a moment later.
    setTimeout(() => (this.adapterName = name), this.renameMs);
    this.needs("advertise");
    const connectable = obj["connectable"] !== false;
    const uuid = javaUuid(obj["service"]);
    const air = uuid ? androidAirService(uuid) : { bytes: 0, air: "" };
    const withName = obj["includeDeviceName"] !== false;
    const withPower = obj["includeTxPowerLevel"] !== false;
    const size =
      (connectable ? 3 : 0) +
      air.bytes +
      (withPower ? 3 : 0) +
      (withName ? 2 + new TextEncoder().encode(before).length : 0);
    this.cb.advertise = callback;
    setTimeout(() => {
      if (this.advertising) return callback.error({ error: "startAdvertising", message: "Already started" });
      if (size > 31) return callback.error({ error: "startAdvertising", message: "Too large data" });
      this.advertisingStart(
        { name: withName ? before : "", service: air.air, services: air.air ? [air.air] : [], connectable },
        timeout || undefined,
      );
      callback.success({ mode: 1, timeout, txPowerLevel: 2, isConnectable: connectable, status: "advertisingStarted" });
    }, this.linkMs);
  },
  stopAdvertising(callback) {
    // J 778-797.
    if (!this.enabled) throw new Error("Attempt to invoke virtual method 'stopAdvertising' on a null object reference");
    this.advertisingEnd();
    callback.success({ status: "advertisingStopped" });
  },
  respond(callback, obj) {
    // J 807-838: sendResponse(device, requestId, 0, offset, value).
    const address = androidAddress(obj, callback);
    if (!address) return;
    this.needs("connect");
    const requestId = typeof obj["requestId"] === "number" ? obj["requestId"] : 0;
    const link = this.links.get(address);
    if (!link?.alive) return callback.error({ error: "respond", message: "Failed to respond", requestId });
    this.answer(requestId, androidBytes(obj, "value") ?? new Uint8Array(0));
    callback.success({ status: "responded", requestId });
  },
  notify(callback, obj) {
    // J 840-897: no success callback; onNotificationSent (J 4792-4811) answers as an event.
    const address = androidAddress(obj, callback);
    if (!address) return;
    this.needs("connect");
    const found = (this.gatt ?? []).find((s) => s.uuid === javaUuid(obj["service"]));
    if (!found) {
      callback.error({ error: "service", message: "Service not found" });
      throw new Error("Attempt to invoke virtual method 'getCharacteristic' on a null object reference");
    }
    const characteristic = found.characteristics.find((c) => c.uuid === javaUuid(obj["characteristic"]));
    if (!characteristic) {
      callback.error({ error: "characteristic", message: "Characteristic not found" });
      throw new Error("Attempt to invoke virtual method 'setValue' on a null object reference");
    }
    const value = androidBytes(obj, "value") ?? new Uint8Array(0);
    const link = this.links.get(address);
    // notifyCharacteristicChanged is false for a central not connected or with one still on its way.
    if (!link?.alive || this.notifyBusy.has(address))
      return callback.error({ error: "notify", message: "Failed to notify" });
    this.notifyBusy.add(address);
    this.airNotify(characteristic, value, [link]);
    this.after(() => {
      this.notifyBusy.delete(address);
      if (this.androidNotifyFailNext > 0) {
        this.androidNotifyFailNext--;
        this.emit({ address, name: null, error: "notificationSent", message: "Unable to send notification" });
      } else this.emit({ address, name: null, status: "notificationSent" });
    });
  },
};

// ---- iOS: BluetoothLePlugin.m ----

const IOS_PROPERTIES = [
  "read",
  "writeWithoutResponse",
  "write",
  "notify",
  "indicate",
  "authenticatedSignedWrites",
  "notifyEncryptionRequired",
  "indicateEncryptionRequired",
];
const IOS_PERMISSIONS = ["read", "write", "readEncryptionRequired", "writeEncryptionRequired"];

const IOS: Record<string, Action> = {
  initialize(callback) {
    // M 674-727: a new central manager reports its state through centralManagerDidUpdateState (M 2040-2104).
    const again = this.initialized;
    this.cb.init = callback;
    this.initialized = true;
    if (again) {
      return callback.send(this.enabled, this.enabled ? { status: "enabled" } : { status: "disabled" }, true);
    }
    this.after(() =>
      callback.send(
        true,
        this.enabled ? { status: "enabled" } : { status: "disabled", message: "Bluetooth powered off" },
        true,
      ),
    );
  },
  isEnabled(callback) {
    // M 1848-1856.
    callback.success({ isEnabled: this.initialized && this.enabled });
  },
  enable(callback) {
    // M 729-734.
    callback.error({ error: "enable", message: "Operation unsupported" });
  },
  initializePeripheral(callback) {
    // M 150-172: a new peripheral manager, fresh request and service tables; the old one goes with its services.
    this.cb.peripheral = callback;
    this.manager = true;
    this.requestsReset();
    this.gatt = [];
    this.advertisingEnd();
    // M 479-525.
    this.after(() =>
      this.emit(this.enabled ? { status: "enabled" } : { status: "disabled", message: "Bluetooth powered off" }),
    );
  },
  addService(callback, obj) {
    // M 174-254, answered by didAddService (M 527-553); a nil or powered-off manager never answers.
    const service = cbUuid(obj["service"]);
    const characteristics: NativeCharacteristic[] = [];
    for (const c of (obj["characteristics"] as Raw[] | undefined) ?? []) {
      characteristics.push({
        uuid: cbUuid(c["uuid"]),
        flags: parseFlags(c["properties"], IOS_PROPERTIES),
        permissions: parseFlags(c["permissions"], IOS_PERMISSIONS),
      });
    }
    for (const c of characteristics) if (c.flags.has("writeWithoutResponse")) c.flags.add("write");
    this.cb.addService = callback;
    if (!this.manager || !this.enabled) return;
    this.after(() => {
      this.gatt!.push({ uuid: service, characteristics });
      this.cb.addService?.success({ service, status: "serviceAdded" });
    });
  },
  removeService(callback, obj) {
    // M 256-283: an unknown service is reported, then removeService:nil is called all the same.
    const uuid = cbUuid(obj["service"]);
    const at = (this.gatt ?? []).findIndex((s) => s.uuid === uuid);
    if (at < 0) {
      callback.error({ service: uuid, error: "service", message: "Service doesn't exist" });
      this.faults.push("removeService:nil");
      return;
    }
    this.gatt!.splice(at, 1);
    callback.success({ service: uuid, status: "serviceRemoved" });
  },
  removeAllServices(callback) {
    // M 285-296.
    if (this.gatt) this.gatt.length = 0;
    callback.success({ status: "allServicesRemoved" });
  },
  startAdvertising(callback, obj) {
    // M 298-322: "already started" is sent, and the start goes on all the same (M 555-578 answers it).
    if (this.advertising) callback.error({ error: "startAdvertising", message: "Advertising already started" });
    const services = Array.isArray(obj["services"])
      ? (obj["services"] as unknown[]).filter((s) => typeof s === "string").map(cbUuid)
      : [];
    const name = typeof obj["name"] === "string" ? obj["name"] : "";
    this.cb.advertise = callback;
    if (!this.manager || !this.enabled) return;
    this.after(() => {
      this.advertisingStart({ name, service: services[0] ?? "", services, connectable: true }, undefined);
      this.cb.advertise?.success({ status: "advertisingStarted" });
    });
  },
  stopAdvertising(callback) {
    // M 324-342: "already stopped" is sent, then the stop and its success all the same.
    if (!this.advertising) callback.error({ error: "stopAdvertising", message: "Advertising already stopped" });
    this.advertisingEnd();
    callback.success({ status: "advertisingStopped" });
  },
  respond(callback, obj) {
    // M 352-422.
    const requestId = obj["requestId"];
    if (
      typeof requestId !== "number" ||
      !this.answer(requestId, bytesFromBase64(typeof obj["value"] === "string" ? obj["value"] : undefined))
    ) {
      return callback.error({ request: requestId, error: "request", message: "Request doesn't exist" });
    }
    callback.success({ status: "respondedToRequest" });
  },
  notify(callback, obj) {
    // M 424-477: updateValue is NO when the transmit queue is full; peripheralManagerIsReadyToUpdateSubscribers (M 659-667) follows.
    const service = (this.gatt ?? []).find((s) => s.uuid === cbUuid(obj["service"]));
    if (!service)
      return callback.error({ service: cbUuid(obj["service"]), error: "service", message: "Service doesn't exist" });
    const characteristic = service.characteristics.find((c) => c.uuid === cbUuid(obj["characteristic"]));
    if (!characteristic)
      return callback.error({
        characteristic: cbUuid(obj["characteristic"]),
        error: "characteristic",
        message: "Characteristic doesn't exist",
      });
    const value = bytesFromBase64(typeof obj["value"] === "string" ? obj["value"] : undefined);
    if (this.iosQueueFullNext > 0) {
      this.iosQueueFullNext--;
      if (this.iosReadyOvertakes) this.emit({ status: "notificationReady" });
      else this.after(() => this.emit({ status: "notificationReady" }));
      return callback.success({ status: "notified", sent: false });
    }
    const upper = characteristic.uuid.toUpperCase();
    const links = [...this.links.values()].filter((l) => l.alive && l.subscribed.has(upper));
    this.airNotify(characteristic, value, links);
    callback.success({ status: "notified", sent: true });
  },
};

/** A phone port over the real bridge and this fake native side. */
export function phonePortOnFake(options: NativeFakeOptions & PhoneBleOptions) {
  const native = new BluetoothleNativeFake(options);
  const plugin = native.plugin();
  const port = new PhoneBlePort(plugin, options.os, options);
  return { native, plugin, port };
}
