// The BLE port over cordova-plugin-bluetoothle's peripheral role (6.7.4). The
// port's shapes are the plugin's; what this file adds are the plugin's traps,
// so that nothing above it needs to know them:
// - Android parses only 4-digit or full UUIDs: the 8-digit service identifier
//   goes out as its 32-bit base UUID, which Android puts on the air in 4 bytes;
//   the transmit power level stays out, so the name fits the 31 bytes;
// - its start parameter is `txPowerLevel`, and it advertises for 1000 ms
//   unless given a time-out;
// - a present property or permission key sets its flag even when false, and
//   the names differ by system: only true flags go, under each system's name;
// - Android confirms a notification only with a later "notificationSent"
//   event (or `{error: "notificationSent"}` without status), one at a time per
//   central; iOS answers `sent: false` when its queue is full and says
//   "notificationReady" when to send again;
// - Android 12+ asks for its runtime permissions before first use;
// - `initialize`, `isEnabled` and `getAdapterInfo` deliver errors through
//   their one callback; iOS answers `respond` with "respondedToRequest" and
//   may call error and then success on start and stop;
// - Android needs the central's address for `respond` and `notify`;
// - a long write arrives in pieces: on Android as prepared writes closed by an
//   "executeWrite" event (our patch of the plugin), on iOS as one batch of
//   requests of which only the first is answered;
// - Android's GATT server is empty after the adapter comes back and iOS
//   clears its table on every `initializePeripheral`; adding a service that is
//   there already replaces it rather than doubling it;
// - a `restoreKey` turns on CoreBluetooth's state restoration, which stops an
//   app without the matching background mode, and the plugin's restore
//   handlers are empty: the key never reaches the plugin.
//
// Build it with the plugin's global and the phone's system:
// `new PhoneBlePort(window.bluetoothle, os)`.

import { base64FromBytes, bytesFromBase64 } from "../../core/base64.js";
import type {
  AdvertisingParams,
  BleCharacteristic,
  BleEvent,
  BleInitParams,
  BleNotifyParams,
  BleRespondParams,
  BleService,
  BlePeripheralPort,
  Fail,
  Failure,
  Ok,
  Os,
} from "../../core/ports.js";

type Callback = (result: unknown) => void;

function withoutRestoreKey(params: BleInitParams): Omit<BleInitParams, "restoreKey"> {
  const { restoreKey: _restoreKey, ...rest } = params;
  return rest;
}

/** The part of the plugin's `window.bluetoothle` that the port uses, as its bridge has it. */
export interface BluetoothLePlugin {
  initialize(result: Callback, params: unknown): void;
  initializePeripheral(success: Callback, error: Callback, params: unknown): void;
  addService(success: Callback, error: Callback, params: unknown): void;
  removeService(success: Callback, error: Callback, params: unknown): void;
  removeAllServices(success: Callback, error: Callback, params?: unknown): void;
  startAdvertising(success: Callback, error: Callback, params: unknown): void;
  stopAdvertising(success: Callback, error: Callback, params?: unknown): void;
  respond(success: Callback, error: Callback, params: unknown): void;
  notify(success: Callback, error: Callback, params: unknown): void;
  isEnabled(result: Callback): void;
  enable(success: Callback, error: Callback): void;
  getAdapterInfo?(result: Callback): void;
  hasPermissionBtConnect?(success: Callback, error: Callback): void;
  requestPermissionBtConnect?(success: Callback, error: Callback): void;
  hasPermissionBtAdvertise?(success: Callback, error: Callback): void;
  requestPermissionBtAdvertise?(success: Callback, error: Callback): void;
}

export interface PhoneBleOptions {
  /** How long a notification may wait for its confirmation (Android) or its resend (iOS). */
  notifyConfirmMs?: number;
  /** Wait before the one retry of a start refused as too large (Android renames its adapter late). */
  nameSettleMs?: number;
  /** How long an add of a service may go unanswered before it counts as failed. */
  answerWaitMs?: number;
}

export const PERMISSION_REFUSED = "Bluetooth permission refused";
export const NOTIFY_CONFIRM_MS = 2000;
export const NAME_SETTLE_MS = 300;
export const ANSWER_WAIT_MS = 5000;
/** How long a question the plugin answers at once (a permission held, the adapter's name) may take. */
export const QUERY_WAIT_MS = 1000;
/** Legacy advertising data, the only kind the plugin starts. */
export const ADVERTISEMENT_BYTES = 31;

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A failure in the port's shape, whatever the bridge delivered. */
function failureOf(op: string, raw: unknown, fallback = "no reason given"): Failure {
  if (isRecord(raw)) {
    return {
      ...raw,
      error: typeof raw["error"] === "string" ? raw["error"] : op,
      message: typeof raw["message"] === "string" ? raw["message"] : fallback,
    };
  }
  return { error: op, message: typeof raw === "string" && raw !== "" ? raw : fallback };
}

/** The first outcome counts; a bridge that answers twice changes nothing. */
function onceOnly(): <T>(handler: (value: T) => void) => (value: T) => void {
  let done = false;
  return (handler) => (value) => {
    if (done) return;
    done = true;
    handler(value);
  };
}

/** The service identifier as Android's Java parses it; other forms pass unchanged. */
export function androidServiceUuid(service: string): string {
  return /^[0-9a-f]{8}$/i.test(service) ? `${service.toLowerCase()}${BASE_UUID_TAIL}` : service;
}

/** Bytes the service identifier takes in the advertisement (its AD structure), 0 when Android drops it. */
function serviceFieldBytes(uuid: string): number {
  if (/^[0-9a-f]{4}$/i.test(uuid)) return 4;
  const full = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})$/i.exec(uuid);
  if (!full) return 0;
  if (uuid.slice(8).toLowerCase() !== BASE_UUID_TAIL) return 18;
  return full[1]!.toLowerCase().startsWith("0000") ? 4 : 6;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

const ANDROID_PROPERTY: Record<keyof BleCharacteristic["properties"], string> = {
  read: "read",
  write: "write",
  notify: "notify",
  indicate: "indicate",
  writeWithoutResponse: "writeNoResponse",
};
const ANDROID_PERMISSION: Record<keyof BleCharacteristic["permissions"], string> = {
  read: "read",
  write: "write",
  readEncryptionRequired: "readEncrypted",
  writeEncryptionRequired: "writeEncrypted",
};

function trueFlags(flags: Record<string, boolean | undefined>, names?: Record<string, string>): Record<string, true> {
  const out: Record<string, true> = {};
  for (const [key, on] of Object.entries(flags)) {
    if (on !== true) continue;
    const name = names ? names[key] : key;
    if (name) out[name] = true;
  }
  return out;
}

interface PendingNotify {
  params: Raw;
  address: string;
  ok: Ok<{ status: "notified"; sent: true }>;
  fail: Fail;
  timer: ReturnType<typeof setTimeout>;
  inFlight: boolean;
}

interface WritePiece {
  service?: string;
  characteristic: string;
  offset: number;
  bytes: Uint8Array;
}

interface IosBatch {
  event: BleEvent;
  pieces: Uint8Array[];
  length: number;
  timer: ReturnType<typeof setTimeout>;
}

type PermissionState = "unknown" | "asking" | "granted" | "refused";

export class PhoneBlePort implements BlePeripheralPort {
  private readonly plugin: BluetoothLePlugin;
  private readonly os: Os;
  private readonly notifyConfirmMs: number;
  private readonly nameSettleMs: number;
  private readonly answerWaitMs: number;

  private permission: PermissionState = "unknown";
  private permissionMessage: string = PERMISSION_REFUSED;
  private readonly permissionWaiters: ((granted: boolean) => void)[] = [];

  /** Lower-case UUIDs of the services the native table holds now. */
  private readonly nativeServices = new Set<string>();
  private serviceQueue: Promise<void> = Promise.resolve();

  private receiver: Ok<BleEvent> | undefined;
  /** The adapter's state as the peripheral role last reported it; undefined before the first report. */
  private adapterOn: boolean | undefined;
  /** Android: the name the adapter carries since this port's last start under it. */
  private carriedName: string | undefined;
  /** Counts starts and stops, so a start's late second round knows when it was overtaken. */
  private advertisingTurn = 0;
  /** The services the app added and has not removed, to put back when a table comes up empty. */
  private readonly wanted = new Map<string, BleService>();
  private readonly restoring = new Set<string>();
  /** iOS: "notificationReady" came while a send was still on its way. */
  private iosReadyEarly = false;
  private readonly enableWaiters: Ok<unknown>[] = [];
  /** Android: one notification in flight per central, the rest behind it. */
  private readonly androidNotifies = new Map<string, PendingNotify[]>();
  /** iOS: one queue for the one transmit queue. */
  private readonly iosNotifies: PendingNotify[] = [];
  /** Android: prepared writes per central until their Execute Write. */
  private readonly prepared = new Map<string, WritePiece[]>();
  /** iOS: the batch of write requests being gathered per central. */
  private readonly iosBatches = new Map<string, IosBatch>();
  /** Requests the port answers itself (no answer goes on the air), by id, with their central. */
  private readonly localAnswers = new Map<number, string>();
  private nextLocalId = -1;

  constructor(plugin: BluetoothLePlugin, os: Os, options: PhoneBleOptions = {}) {
    if (os !== "android" && os !== "ios") throw new Error(`unsupported system: ${String(os)}`);
    this.plugin = plugin;
    this.os = os;
    this.notifyConfirmMs = options.notifyConfirmMs ?? NOTIFY_CONFIRM_MS;
    this.nameSettleMs = options.nameSettleMs ?? NAME_SETTLE_MS;
    this.answerWaitMs = options.answerWaitMs ?? ANSWER_WAIT_MS;
  }

  // ---- Adapter ----

  initialize(ok: Ok<{ status: "enabled" | "disabled"; message?: string }>, params: BleInitParams): void {
    // One callback carries state reports and errors alike, and keeps reporting.
    this.plugin.initialize((raw) => {
      if (isRecord(raw) && raw["status"] === "enabled") {
        this.enableAnswered();
        ok({ status: "enabled" });
        return;
      }
      // The table goes with the adapter, whichever callback says so first.
      if (isRecord(raw) && raw["status"] === "disabled") {
        this.servicesGone();
        this.carriedName = undefined;
      }
      ok({ status: "disabled", message: failureOf("initialize", raw, "Bluetooth not enabled").message! });
    }, withoutRestoreKey(params));
  }

  isEnabled(ok: Ok<{ isEnabled: boolean }>): void {
    if (this.permission === "refused") {
      later(() => ok({ isEnabled: false }));
      return;
    }
    const once = onceOnly();
    this.plugin.isEnabled(once((raw) => ok({ isEnabled: isRecord(raw) && raw["isEnabled"] === true })));
  }

  enable(ok: Ok<unknown>, fail: Fail): void {
    const once = onceOnly();
    const okOnce = once(ok);
    const failOnce = once(fail);
    this.gated(
      () => {
        // Android's Java never calls success: the adapter's "enabled" report is the answer.
        this.enableWaiters.push(okOnce);
        this.plugin.enable(okOnce, (raw) => {
          this.enableWaiters.splice(this.enableWaiters.indexOf(okOnce), 1);
          failOnce(failureOf("enable", raw));
        });
      },
      () => failOnce({ error: "enable", message: this.permissionMessage }),
    );
  }

  permissionRequest(ok: Ok<{ granted: boolean; message?: string }>): void {
    if (this.permission === "refused") this.permission = "unknown";
    this.permissionEnsure((granted) =>
      later(() => ok(granted ? { granted: true } : { granted: false, message: this.permissionMessage })),
    );
  }

  getAdapterInfo(ok: Ok<{ name?: string; address?: string }>, fail: Fail): void {
    const getAdapterInfo = this.plugin.getAdapterInfo?.bind(this.plugin);
    if (this.os !== "android" || !getAdapterInfo) {
      later(() => fail({ error: "getAdapterInfo", message: "no adapter information on this system" }));
      return;
    }
    const once = onceOnly();
    this.gated(
      () =>
        getAdapterInfo(
          once((raw) => {
            if (!isRecord(raw) || raw["error"] !== undefined) return fail(failureOf("getAdapterInfo", raw));
            const info: { name?: string; address?: string } = {};
            if (typeof raw["name"] === "string") info.name = raw["name"];
            if (typeof raw["address"] === "string") info.address = raw["address"];
            ok(info);
          }),
        ),
      () => fail({ error: "getAdapterInfo", message: this.permissionMessage }),
    );
  }

  // ---- Peripheral role ----

  initializePeripheral(receiver: Ok<BleEvent>, fail: Fail, params: BleInitParams): void {
    this.receiver = receiver;
    this.gated(
      () => {
        // iOS makes a new peripheral manager with an empty table each time.
        if (this.os === "ios") this.servicesGone();
        let checked = this.os !== "android";
        const held: unknown[] = [];
        this.plugin.initializePeripheral(
          (raw) => {
            if (checked) return this.event(raw);
            if (held.push(raw) > 1) return;
            // Android reports "enabled" here even with the adapter off.
            this.plugin.isEnabled((answer) => {
              checked = true;
              const on = isRecord(answer) && answer["isEnabled"] === true;
              const first = held.shift();
              if (isRecord(first) && first["status"] === "enabled" && !on) {
                this.event({ status: "disabled", message: "Bluetooth not enabled" });
              } else this.event(first);
              for (const next of held.splice(0)) this.event(next);
            });
          },
          (raw) => fail(failureOf("initializePeripheral", raw)),
          withoutRestoreKey(params),
        );
      },
      () => {
        this.adapterOn = false;
        this.deliver({ status: "disabled", message: this.permissionMessage });
      },
    );
  }

  addService(ok: Ok<{ service: string; status: "serviceAdded" }>, fail: Fail, service: BleService): void {
    // Both systems keep one callback for an add in progress, so adds go one at a time.
    this.serviceQueue = this.serviceQueue.then(
      () =>
        new Promise<void>((done) => {
          const finish = onceOnly();
          // A manager that never answers must not hold every later add back.
          const silence = setTimeout(
            () => failOnce({ error: "addService", message: "no answer from the plugin", service: service.service }),
            this.answerWaitMs,
          );
          const okOnce = finish((result: { service: string; status: "serviceAdded" }) => {
            clearTimeout(silence);
            done();
            ok(result);
          });
          const failOnce = finish((failure: Failure) => {
            clearTimeout(silence);
            done();
            fail(failure);
          });
          // iOS never answers an add while the adapter is off.
          if (this.adapterOn === false) {
            return later(() =>
              failOnce({ error: "addService", message: "Bluetooth not enabled", service: service.service }),
            );
          }
          this.gated(
            () => this.serviceAdd(service, okOnce, failOnce),
            () => failOnce({ error: "addService", message: this.permissionMessage, service: service.service }),
          );
        }),
    );
  }

  removeAllServices(ok: Ok<{ status: "allServicesRemoved" }>, fail: Fail): void {
    const once = onceOnly();
    this.gated(
      () =>
        this.plugin.removeAllServices(
          once(() => {
            this.nativeServices.clear();
            this.wanted.clear();
            ok({ status: "allServicesRemoved" });
          }),
          once((raw) => fail(failureOf("removeAllServices", raw))),
          {},
        ),
      () => fail({ error: "removeAllServices", message: this.permissionMessage }),
    );
  }

  startAdvertising(ok: Ok<{ status: "advertisingStarted" | string }>, fail: Fail, params: AdvertisingParams): void {
    const once = onceOnly();
    const okOnce = once(ok);
    const failOnce = once(fail);
    // iOS never answers a start while the adapter is off.
    if (this.adapterOn === false) {
      later(() => failOnce({ error: "startAdvertising", message: "Bluetooth not enabled" }));
      return;
    }
    if (this.os === "ios") {
      // iOS reads only the service list and the name.
      this.gated(
        () =>
          this.plugin.startAdvertising(
            (raw) => okOnce(isRecord(raw) ? (raw as { status: string }) : { status: "advertisingStarted" }),
            (raw) => failOnce(failureOf("startAdvertising", raw)),
            { services: [...(params.services ?? [])], name: params.name },
          ),
        () => failOnce({ error: "startAdvertising", message: this.permissionMessage }),
      );
      return;
    }
    const service = androidServiceUuid(params.service);
    const size =
      (params.connectable ? 3 : 0) +
      serviceFieldBytes(service) +
      (params.includeDeviceName ? 2 + utf8Length(params.name) : 0);
    if (size > ADVERTISEMENT_BYTES) {
      later(() =>
        failOnce({
          error: "startAdvertising",
          message: `Advertisement of ${size} bytes exceeds ${ADVERTISEMENT_BYTES}: name too long`,
        }),
      );
      return;
    }
    const native = {
      service,
      name: params.name,
      mode: params.mode,
      connectable: params.connectable,
      timeout: params.timeout,
      txPowerLevel: params.powerLevel,
      includeDeviceName: params.includeDeviceName,
      includeTxPowerLevel: false,
    };
    // The Java renames the adapter and starts at once, but the adapter takes
    // its new name a moment later: the first start goes out under (and is
    // measured against) the old name. Under a new name the port starts once
    // more after the rename has settled, and reports that start. A stop or
    // start asked for meanwhile ends that second round.
    const turn = ++this.advertisingTurn;
    const attempt = (last: boolean): void =>
      this.plugin.startAdvertising(
        (raw) => {
          const report = isRecord(raw) ? (raw as { status: string }) : { status: "advertisingStarted" };
          if (last) {
            if (params.includeDeviceName) this.carriedName = params.name;
            return okOnce(report);
          }
          setTimeout(() => {
            if (turn !== this.advertisingTurn) return okOnce(report);
            this.plugin.stopAdvertising(
              () => (turn === this.advertisingTurn ? attempt(true) : okOnce(report)),
              (stopRaw) => failOnce(failureOf("stopAdvertising", stopRaw)),
              {},
            );
          }, this.nameSettleMs);
        },
        (raw) => {
          const failure = failureOf("startAdvertising", raw);
          if (!last && failure.message === "Too large data" && turn === this.advertisingTurn) {
            setTimeout(() => (turn === this.advertisingTurn ? attempt(true) : failOnce(failure)), this.nameSettleMs);
            return;
          }
          failOnce(failure);
        },
        native,
      );
    const start = (): void => {
      if (!params.includeDeviceName || !this.plugin.getAdapterInfo || this.carriedName === params.name) {
        return attempt(true);
      }
      const info = onceOnly();
      const unknown = info(() => attempt(false));
      const silence = setTimeout(unknown, QUERY_WAIT_MS);
      this.plugin.getAdapterInfo(
        info((raw) => {
          clearTimeout(silence);
          attempt(isRecord(raw) && raw["name"] === params.name);
        }),
      );
    };
    this.gated(start, () => failOnce({ error: "startAdvertising", message: this.permissionMessage }));
  }

  stopAdvertising(ok: Ok<{ status: "advertisingStopped" | string }>, fail: Fail): void {
    this.advertisingTurn++;
    const once = onceOnly();
    this.gated(
      () =>
        this.plugin.stopAdvertising(
          once((raw) => ok(isRecord(raw) ? (raw as { status: string }) : { status: "advertisingStopped" })),
          once((raw) => {
            const failure = failureOf("stopAdvertising", raw);
            // iOS refuses to stop what has stopped; the caller wants exactly that state.
            if (failure.message === "Advertising already stopped") ok({ status: "advertisingStopped" });
            else fail(failure);
          }),
          {},
        ),
      () => fail({ error: "stopAdvertising", message: this.permissionMessage }),
    );
  }

  respond(ok: Ok<{ status: "responded" }>, fail: Fail, params: BleRespondParams): void {
    if (this.os === "android" && !params.address) {
      later(() => fail({ error: "respond", message: "an answer on Android needs the central's address" }));
      return;
    }
    const local = this.localAnswers.get(params.requestId);
    if (local && local === params.address) {
      // A write that needs no answer on the air; the step still counts as answered.
      this.localAnswers.delete(params.requestId);
      later(() => ok({ status: "responded" }));
      return;
    }
    const native: Raw = { requestId: params.requestId, address: params.address };
    if (params.value !== undefined) native["value"] = params.value;
    if (params.offset !== undefined) native["offset"] = params.offset;
    const once = onceOnly();
    this.gated(
      () =>
        this.plugin.respond(
          once(() => ok({ status: "responded" })),
          once((raw) => fail(failureOf("respond", raw))),
          native,
        ),
      () => fail({ error: "respond", message: this.permissionMessage }),
    );
  }

  notify(ok: Ok<{ status: "notified" | string; sent?: boolean }>, fail: Fail, params: BleNotifyParams): void {
    const address = params.address ?? "";
    if (this.os === "android" && !address) {
      later(() => fail({ error: "notify", message: "a notification on Android needs the central's address" }));
      return;
    }
    const native: Raw = { service: params.service, characteristic: params.characteristic, value: params.value };
    if (this.os === "android") native["address"] = address;
    const once = onceOnly();
    const entry: PendingNotify = {
      params: native,
      address,
      ok: once(ok),
      fail: once(fail),
      inFlight: false,
      timer: setTimeout(() => {
        this.notifyDrop(entry);
        entry.fail({
          error: "notify",
          message: this.os === "android" ? "notification not confirmed" : "notification not sent",
        });
      }, this.notifyConfirmMs),
    };
    const queue = this.notifyQueue(address, true)!;
    queue.push(entry);
    if (queue.length === 1)
      this.gated(
        () => this.notifySend(entry),
        () => this.notifyFail(entry, this.permissionMessage),
      );
  }

  // ---- Inner working ----

  private serviceAdd(service: BleService, ok: Ok<{ service: string; status: "serviceAdded" }>, fail: Fail): void {
    const uuid = service.service.toLowerCase();
    const add = (): void =>
      this.plugin.addService(
        () => {
          this.nativeServices.add(uuid);
          this.wanted.set(uuid, structuredClone(service));
          ok({ service: service.service, status: "serviceAdded" });
        },
        (raw) => fail({ ...failureOf("addService", raw), service: service.service }),
        this.serviceNative(service),
      );
    if (!this.nativeServices.has(uuid)) return add();
    // Adding again would double the service on Android; iOS must only remove what it holds.
    this.plugin.removeService(
      () => {
        this.nativeServices.delete(uuid);
        add();
      },
      (raw) => fail({ ...failureOf("removeService", raw), service: service.service }),
      { service: service.service },
    );
  }

  private serviceNative(service: BleService): Raw {
    const android = this.os === "android";
    return {
      service: service.service,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: trueFlags(c.properties, android ? ANDROID_PROPERTY : undefined),
        permissions: trueFlags(c.permissions, android ? ANDROID_PERMISSION : undefined),
      })),
    };
  }

  private servicesGone(): void {
    this.nativeServices.clear();
  }

  /** A table that came up empty (adapter back on, new iOS manager) gets the app's services again. */
  private servicesRestore(): void {
    for (const [uuid, service] of this.wanted) {
      if (this.nativeServices.has(uuid) || this.restoring.has(uuid)) continue;
      this.restoring.add(uuid);
      const done = (): void => void this.restoring.delete(uuid);
      this.addService(done, done, service);
    }
  }

  /** Every event of the peripheral role passes here before the app's receiver. */
  private event(raw: unknown): void {
    if (!isRecord(raw)) return;
    const address = typeof raw["address"] === "string" ? raw["address"] : "";
    if (raw["error"] === "notificationSent" && raw["status"] === undefined) {
      this.notifyConfirmed(address, failureOf("notify", raw, "Unable to send notification"));
      return;
    }
    const event = raw as unknown as BleEvent & Raw;
    switch (raw["status"]) {
      case "enabled":
        this.adapterOn = true;
        this.enableAnswered();
        this.servicesRestore();
        break;
      case "disabled":
        this.adapterOn = false;
        this.carriedName = undefined;
        this.servicesGone();
        this.linksGone(undefined, "Bluetooth not enabled");
        break;
      case "disconnected":
        this.linksGone(address, "Device disconnected");
        break;
      case "notificationSent":
        this.notifyConfirmed(address, undefined);
        break;
      case "notificationReady":
        this.iosResend();
        break;
      case "writeRequested":
        if (this.os === "android") {
          if (raw["preparedWrite"] === true) return this.androidPrepared(event);
          if (raw["responseNeeded"] === false && typeof raw["requestId"] === "number") {
            this.localAnswers.set(raw["requestId"], address);
          }
        } else if (this.iosGather(event)) return;
        break;
      case "executeWrite":
        return this.androidExecute(address, raw);
    }
    this.deliver(event);
  }

  private enableAnswered(): void {
    for (const waiter of this.enableWaiters.splice(0)) later(() => waiter({ status: "enabled" }));
  }

  private deliver(event: BleEvent): void {
    this.receiver?.(event);
  }

  private androidPrepared(event: BleEvent): void {
    const address = event.address ?? "";
    const bytes = bytesFromBase64(event.value);
    const pieces = this.prepared.get(address) ?? [];
    pieces.push({
      ...(event.service ? { service: event.service } : {}),
      characteristic: event.characteristic ?? "",
      offset: event.offset ?? 0,
      bytes,
    });
    this.prepared.set(address, pieces);
    // A Prepare Write Response echoes what it got; the central checks it.
    this.plugin.respond(
      () => undefined,
      () => undefined,
      { requestId: event.requestId, address, offset: event.offset ?? 0, value: event.value },
    );
  }

  private androidExecute(address: string, raw: Raw): void {
    const pieces = this.prepared.get(address) ?? [];
    this.prepared.delete(address);
    const requestId = typeof raw["requestId"] === "number" ? raw["requestId"] : undefined;
    if (raw["execute"] !== true || pieces.length === 0) {
      this.plugin.respond(
        () => undefined,
        () => undefined,
        { requestId, address },
      );
      return;
    }
    const byCharacteristic = new Map<string, WritePiece[]>();
    for (const piece of pieces) {
      const list = byCharacteristic.get(piece.characteristic) ?? [];
      list.push(piece);
      byCharacteristic.set(piece.characteristic, list);
    }
    let first = true;
    for (const [characteristic, list] of byCharacteristic) {
      const length = Math.max(...list.map((p) => p.offset + p.bytes.length));
      const value = new Uint8Array(length);
      for (const piece of list) value.set(piece.bytes, piece.offset);
      const id = first ? requestId : undefined;
      first = false;
      const event: BleEvent = {
        status: "writeRequested",
        address,
        characteristic,
        offset: 0,
        value: base64FromBytes(value),
      };
      if (list[0]!.service) event.service = list[0]!.service;
      // The one Execute Write answers for every characteristic in the queue.
      if (id !== undefined) event.requestId = id;
      else {
        event.requestId = this.nextLocalId--;
        this.localAnswers.set(event.requestId, address);
      }
      this.deliver(event);
    }
  }

  /** True when the request joined a batch that goes to the app later as one write. */
  private iosGather(event: BleEvent): boolean {
    const address = event.address ?? "";
    const offset = event.offset ?? 0;
    const batch = this.iosBatches.get(address);
    const bytes = bytesFromBase64(event.value);
    if (batch && offset > 0 && offset === batch.length && batch.event.characteristic === event.characteristic) {
      batch.pieces.push(bytes);
      batch.length += bytes.length;
      clearTimeout(batch.timer);
      batch.timer = setTimeout(() => this.iosFlush(address), 0);
      return true;
    }
    if (batch) this.iosFlush(address);
    if (offset !== 0) return false;
    this.iosBatches.set(address, {
      event,
      pieces: [bytes],
      length: bytes.length,
      timer: setTimeout(() => this.iosFlush(address), 0),
    });
    return true;
  }

  private iosFlush(address: string): void {
    const batch = this.iosBatches.get(address);
    if (!batch) return;
    this.iosBatches.delete(address);
    clearTimeout(batch.timer);
    const value = new Uint8Array(batch.length);
    let at = 0;
    for (const piece of batch.pieces) {
      value.set(piece, at);
      at += piece.length;
    }
    // The batch is answered once, with its first request.
    this.deliver({ ...batch.event, offset: 0, value: base64FromBytes(value) });
  }

  private linksGone(address: string | undefined, reason: string): void {
    for (const key of [...this.prepared.keys()])
      if (address === undefined || key === address) this.prepared.delete(key);
    for (const [key, batch] of [...this.iosBatches]) {
      if (address !== undefined && key !== address) continue;
      clearTimeout(batch.timer);
      this.iosBatches.delete(key);
    }
    const queues = this.os === "android" ? [...this.androidNotifies.values()] : [this.iosNotifies];
    for (const queue of queues) {
      for (const entry of [...queue]) {
        if (address !== undefined && entry.address !== address) continue;
        this.notifyFail(entry, reason);
      }
    }
  }

  private notifyQueue(address: string, create = false): PendingNotify[] | undefined {
    if (this.os === "ios") return this.iosNotifies;
    let queue = this.androidNotifies.get(address);
    if (!queue && create) {
      queue = [];
      this.androidNotifies.set(address, queue);
    }
    return queue;
  }

  private notifySend(entry: PendingNotify): void {
    entry.inFlight = true;
    this.iosReadyEarly = false;
    this.plugin.notify(
      (raw) => {
        // Android never gets here: its answer is the "notificationSent" event.
        if (this.os !== "ios" || !this.notifyQueue(entry.address)?.includes(entry)) return;
        if (isRecord(raw) && raw["sent"] === true) return this.notifyDone(entry, undefined);
        // Queue full: wait for "notificationReady" and send again.
        entry.inFlight = false;
        if (this.iosReadyEarly) this.iosResend();
      },
      (raw) => this.notifyDone(entry, failureOf("notify", raw)),
      entry.params,
    );
  }

  private notifyConfirmed(address: string, failure: Failure | undefined): void {
    const head = this.androidNotifies.get(address)?.[0];
    if (head?.inFlight) this.notifyDone(head, failure);
  }

  private iosResend(): void {
    const head = this.iosNotifies[0];
    if (!head) return;
    if (head.inFlight) this.iosReadyEarly = true;
    else this.notifySend(head);
  }

  private notifyDone(entry: PendingNotify, failure: Failure | undefined): void {
    if (!this.notifyDrop(entry)) return;
    if (failure) entry.fail(failure);
    else entry.ok({ status: "notified", sent: true });
  }

  private notifyFail(entry: PendingNotify, message: string): void {
    if (this.notifyDrop(entry)) entry.fail({ error: "notify", message });
  }

  /** Takes the entry out of its queue and sends the next; false when it was no longer there. */
  private notifyDrop(entry: PendingNotify): boolean {
    const queue = this.notifyQueue(entry.address);
    const at = queue?.indexOf(entry) ?? -1;
    if (!queue || at < 0) return false;
    clearTimeout(entry.timer);
    queue.splice(at, 1);
    if (this.os === "android" && queue.length === 0) this.androidNotifies.delete(entry.address);
    const next = queue[0];
    if (at === 0 && next && !next.inFlight) {
      this.gated(
        () => this.notifySend(next),
        () => this.notifyFail(next, this.permissionMessage),
      );
    }
    return true;
  }

  // ---- Android 12+ runtime permissions ----

  /** Runs `run` once the permissions are granted, `refused` when they are not. */
  private gated(run: () => void, refused: () => void): void {
    if (this.permission === "granted") return run();
    // Known answers run at once, so the plugin sees the calls in the order they came.
    this.permissionEnsure((granted) => (granted ? run() : later(refused)));
  }

  private permissionEnsure(done: (granted: boolean) => void): void {
    if (this.os !== "android" || !this.plugin.hasPermissionBtConnect) this.permission = "granted";
    if (this.permission === "granted" || this.permission === "refused") return done(this.permission === "granted");
    this.permissionWaiters.push(done);
    if (this.permission === "asking") return;
    this.permission = "asking";
    const plugin = this.plugin;
    const settle = (granted: boolean, message?: string): void => {
      this.permission = granted ? "granted" : "refused";
      if (message) this.permissionMessage = message;
      for (const waiter of this.permissionWaiters.splice(0)) waiter(granted);
    };
    // Each permission: granted already, or asked for now.
    const one = (
      has: BluetoothLePlugin["hasPermissionBtConnect"],
      request: BluetoothLePlugin["requestPermissionBtConnect"],
      next: () => void,
    ): void => {
      if (!has || !request) return next();
      // A plugin that cannot tell (no such call, no answer) is let through:
      // the system still refuses what is not granted, and says so.
      const answer = onceOnly();
      const unknown = answer(() => next());
      const silence = setTimeout(unknown, QUERY_WAIT_MS);
      has.call(
        plugin,
        answer((raw: unknown) => {
          clearTimeout(silence);
          if (isRecord(raw) && raw["hasPermission"] === true) return next();
          request.call(
            plugin,
            (answer) => (isRecord(answer) && answer["requestPermission"] === true ? next() : settle(false)),
            (failure) => settle(false, `${PERMISSION_REFUSED}: ${failureOf("requestPermission", failure).message}`),
          );
        }),
        answer(() => {
          clearTimeout(silence);
          next();
        }),
      );
    };
    one(plugin.hasPermissionBtConnect, plugin.requestPermissionBtConnect, () =>
      one(plugin.hasPermissionBtAdvertise, plugin.requestPermissionBtAdvertise, () => settle(true)),
    );
  }
}

/** Outcomes the port makes itself come on a later turn, as the plugin's do. */
function later(run: () => void): void {
  setTimeout(run, 0);
}
