// The phone's simulated radio in the peripheral role: a GATT server with an
// advertising model, shaped like the phone plugin so the app's code paths
// are the same ones a phone runs. Simulated readers use the central-side
// methods (`central*`) to connect, read, write and subscribe.

import { base64FromBytes, bytesFromBase64 } from "../../core/base64.js";
import { AppError } from "../../core/errors.js";
import { hexToString } from "../../core/hex.js";
import { SimLinkGrid, SimSharedRadio, type SimLinkSide } from "./link-grid.js";
import type {
  AdvertisingParams,
  BleEvent,
  BleInitParams,
  BleNotifyParams,
  BlePeripheralPort,
  BleRespondParams,
  BleService,
  Fail,
  Ok,
  Os,
} from "../../core/ports.js";

/** One advertisement as readers in range see it. */
export interface SimAdvertisement {
  /** Counts successful starts; a reader told to stay away waits for a higher one. */
  generation: number;
  name: string;
  service: string;
  services: string[];
  connectable: boolean;
  params: AdvertisingParams;
}

/** What the peripheral needs of a connected central. */
export interface SimCentral {
  /** The link is gone for a reason on the phone's side (adapter off or reset). */
  linkLost(reason: string): void;
  /** A notification reached the central. */
  notified(characteristic: string, value: Uint8Array): void;
}

export interface SimConnectOptions {
  mtu?: number;
  /** Overrides the peripheral's connection interval for this link. */
  latencyMs?: number;
  /** Where the link's first event falls after the connection, ms; by default from the address, below one interval. */
  phaseMs?: number;
}

export interface SimNotification {
  characteristic: string;
  /** Hex of the bytes sent. */
  value: string;
  address?: string;
  /** Addresses of the centrals it went to. */
  to: string[];
}

interface Connection {
  address: string;
  central: SimCentral;
  mtu: number;
  latencyMs: number | undefined;
  subscribed: boolean;
  alive: boolean;
  /** The link's connection events; none on a link without delay, whose deliveries take one turn of the event loop. */
  grid: SimLinkGrid | undefined;
  /**
   * The link's clock: the due time of its last delivery and how late that
   * one ran. Whatever acts on a late delivery acted, on the air, that much
   * earlier, so timer lateness never adds up over an exchange.
   */
  late: number;
  lastDue: number;
  /** Deliveries in the order they arrive; one timer waits for the first. */
  queue: { at: number; run: () => void }[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface PendingRequest {
  address: string;
  kind: "read" | "write";
  characteristic: string;
  maxLength: number;
  /** The event that carried the request; its response goes in a later one. */
  event: number;
  resolve(value: Uint8Array): void;
  reject(error: Error): void;
}

export interface SimPeripheralOptions {
  os: Os;
  /** The connection interval of every link, ms; 0 for links that deliver on the next turn of the event loop. */
  latencyMs?: number;
  /** Android adapter name at start; null for an adapter that reports none. */
  adapterName?: string | null;
  enabled?: boolean;
}

const later = (ms: number, run: () => void): void => {
  setTimeout(run, ms);
};

/**
 * How many of the newest events and notifications the peripheral's records
 * keep: they are for tests, and thousands of centrals coming and going must
 * not leave one trace each.
 */
export const SIM_RECORD_LIMIT = 1000;

/** Appends `item` to a record for tests, letting the oldest go past SIM_RECORD_LIMIT. */
export function simRecordKeep<T>(records: T[], item: T): void {
  records.push(item);
  if (records.length > SIM_RECORD_LIMIT) records.splice(0, records.length - SIM_RECORD_LIMIT);
}

/** A link's phase, the same for the same address: where in an interval its events fall. */
export function simLinkPhase(address: string, intervalMs: number): number {
  let hash = 0x811c9dc5;
  for (const char of address) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return (hash / 4294967296) * intervalMs;
}

export class SimPeripheral implements BlePeripheralPort {
  readonly os: Os;
  /** Default connection interval of every link, ms. */
  latencyMs: number;

  // Knobs.
  /**
   * Whether `enable` switches the adapter on (Android 12 and older); the
   * plugin on Android 13+ refuses, and iOS has no such call.
   */
  enableSucceeds = false;
  /** Android: whether a write longer than MTU - 3 is answered (the plugin patch in patches/). */
  executeWriteAnswered = true;
  /** iOS: the next N notifications find the transmit queue full and wait for "notificationReady". */
  iosQueueFullNext = 0;
  /** Android: the next N notifications end with a failed "notificationSent". */
  androidNotifyFailNext = 0;
  /** The next N advertising starts fail with `failStartMessage`. */
  failNextStarts = 0;
  failStartMessage = "Advertising start failed";
  failNextStops = 0;
  failNextAddServices = 0;
  /** How long an adapter reset keeps the adapter off. */
  resetMs = 100;
  /** Android only: the phone's Bluetooth adapter name; advertising under a name renames it. */
  adapterName: string | undefined;
  adapterAddress = "02:00:5E:10:00:01";

  // Records for tests.
  enabled: boolean;
  services: BleService[] = [];
  advertising: SimAdvertisement | undefined;
  /** Names of every successful start, in order. */
  advertisedNames: string[] = [];
  advertisements: SimAdvertisement[] = [];
  /** The newest events handed to the receiver, at most SIM_RECORD_LIMIT. */
  events: BleEvent[] = [];
  /** The newest notifications sent, at most SIM_RECORD_LIMIT. */
  notifications: SimNotification[] = [];
  /** Exceptions thrown by the receiver; the app must never let one escape. */
  receiverErrors: unknown[] = [];

  /** Android only; missing on iOS as on the real plugin. */
  getAdapterInfo?: (ok: Ok<{ name?: string; address?: string }>, fail: Fail) => void;

  private receiver: Ok<BleEvent> | undefined;
  private stateReport: Ok<{ status: "enabled" | "disabled"; message?: string }> | undefined;
  private readonly connections = new Map<string, Connection>();
  /** The phone has one radio: the events of all its links take turns on it. */
  private readonly radio = new SimSharedRadio();
  private readonly requests = new Map<number, PendingRequest>();
  private nextRequestId = 1;
  private generation = 0;
  private readonly advertisingListeners = new Set<(ad: SimAdvertisement | undefined) => void>();
  /** Android: centrals with a notification not yet confirmed. */
  private readonly notifyBusy = new Set<string>();
  /** iOS: notifications held while the transmit queue is full. */
  private iosQueueWaiting: (() => void)[] | undefined;

  constructor(options: SimPeripheralOptions) {
    if (options.os !== "android" && options.os !== "ios")
      throw new Error(`unsupported simulated os: ${String(options.os)}`);
    this.os = options.os;
    this.latencyMs = options.latencyMs ?? 0;
    this.enabled = options.enabled ?? true;
    this.adapterName = options.adapterName === null ? undefined : (options.adapterName ?? "Sim Phone");
    if (this.os === "android") {
      this.getAdapterInfo = (ok) => {
        later(0, () =>
          ok(
            this.adapterName === undefined
              ? { address: this.adapterAddress }
              : { name: this.adapterName, address: this.adapterAddress },
          ),
        );
      };
    }
  }

  // ---- The port, as the app sees it ----

  initialize(ok: Ok<{ status: "enabled" | "disabled"; message?: string }>, _params: BleInitParams): void {
    this.stateReport = ok;
    later(0, () => ok(this.enabled ? { status: "enabled" } : { status: "disabled", message: "Bluetooth disabled" }));
  }

  initializePeripheral(receiver: Ok<BleEvent>, _fail: Fail, _params: BleInitParams): void {
    this.receiver = receiver;
    // iOS makes a new peripheral manager with an empty table each time.
    if (this.os === "ios") this.services = [];
    later(0, () =>
      this.emit(this.enabled ? { status: "enabled" } : { status: "disabled", message: "Bluetooth disabled" }),
    );
  }

  addService(ok: Ok<{ service: string; status: "serviceAdded" }>, fail: Fail, service: BleService): void {
    later(0, () => {
      if (this.failNextAddServices > 0) {
        this.failNextAddServices--;
        fail({ error: "addService", message: "Service could not be added", service: service.service });
        return;
      }
      this.services = this.services.filter((known) => known.service.toLowerCase() !== service.service.toLowerCase());
      this.services.push(structuredClone(service));
      ok({ service: service.service, status: "serviceAdded" });
    });
  }

  removeAllServices(ok: Ok<{ status: "allServicesRemoved" }>, _fail: Fail): void {
    later(0, () => {
      this.services = [];
      ok({ status: "allServicesRemoved" });
    });
  }

  startAdvertising(ok: Ok<{ status: "advertisingStarted" | string }>, fail: Fail, params: AdvertisingParams): void {
    later(0, () => {
      if (!this.enabled) return fail({ error: "startAdvertising", message: "Bluetooth not enabled" });
      if (this.advertising) return fail({ error: "startAdvertising", message: "Already started" });
      if (this.failNextStarts > 0) {
        this.failNextStarts--;
        return fail({ error: "startAdvertising", message: this.failStartMessage });
      }
      const ad: SimAdvertisement = {
        generation: ++this.generation,
        name: params.name,
        service: params.service,
        services: [...(params.services ?? [])],
        connectable: params.connectable,
        params: structuredClone(params),
      };
      this.advertising = ad;
      this.advertisements.push(ad);
      this.advertisedNames.push(params.name);
      // On Android the advertised local name is the adapter's own name.
      if (this.os === "android" && params.includeDeviceName) this.adapterName = params.name;
      ok({ status: "advertisingStarted" });
      this.advertisingChanged();
    });
  }

  stopAdvertising(ok: Ok<{ status: "advertisingStopped" | string }>, fail: Fail): void {
    later(0, () => {
      if (!this.enabled) return fail({ error: "stopAdvertising", message: "Bluetooth not enabled" });
      if (this.failNextStops > 0) {
        this.failNextStops--;
        return fail({ error: "stopAdvertising", message: "Advertising stop failed" });
      }
      const was = this.advertising;
      this.advertising = undefined;
      ok({ status: "advertisingStopped" });
      if (was) this.advertisingChanged();
    });
  }

  respond(ok: Ok<{ status: "responded" }>, fail: Fail, params: BleRespondParams): void {
    // Answered asynchronously, as the plugin does, but without a timer hop: the link's interval is the only delay.
    queueMicrotask(() => {
      const request = this.requests.get(params.requestId);
      if (!request) return fail({ error: "respond", message: "Request not found", requestId: params.requestId });
      if (this.os === "android" && !params.address) return fail({ error: "respond", message: "Address required" });
      if (params.address && params.address !== request.address) {
        return fail({ error: "respond", message: "Address does not match the request" });
      }
      const connection = this.connections.get(request.address);
      this.requests.delete(params.requestId);
      if (!connection?.alive)
        return fail({ error: "respond", message: "Device not connected", address: request.address });
      ok({ status: "responded" });
      let value = request.kind === "read" ? bytesFromBase64(params.value) : new Uint8Array(0);
      // A read response carries at most what the link's MTU allows.
      if (value.length > request.maxLength) value = value.slice(0, request.maxLength);
      this.linkSend(connection, "peripheral", 1 + value.length, request.event + 1, () => {
        if (connection.alive) request.resolve(value);
      });
    });
  }

  /**
   * Reports a notification sent only once the plugin would: on Android with
   * its "notificationSent" event (one at a time per central, always to one
   * address), on iOS after a full transmit queue said "notificationReady".
   */
  notify(ok: Ok<{ status: "notified" | string; sent?: boolean }>, fail: Fail, params: BleNotifyParams): void {
    queueMicrotask(() => {
      if (!this.enabled) return fail({ error: "notify", message: "Bluetooth not enabled" });
      if (this.os === "android" && !params.address) return fail({ error: "connect", message: "No device address" });
      const known = this.characteristic(params.characteristic);
      if (!known?.properties.notify) return fail({ error: "notify", message: "Characteristic not found" });
      if (this.os === "ios" && (this.iosQueueFullNext > 0 || this.iosQueueWaiting)) {
        // A full queue stays full until "notificationReady": what comes meanwhile waits too, in order.
        if (!this.iosQueueWaiting) {
          this.iosQueueFullNext--;
          const waiting: (() => void)[] = [];
          this.iosQueueWaiting = waiting;
          later(this.latencyMs, () => {
            if (this.iosQueueWaiting === waiting) this.iosQueueWaiting = undefined;
            this.emit({ status: "notificationReady" });
            for (const resend of waiting) resend();
          });
        }
        this.iosQueueWaiting.push(() => this.notify(ok, fail, params));
        return;
      }
      // iOS updates every subscribed central; Android only the one addressed.
      let targets = [...this.connections.values()].filter((c) => c.alive && c.subscribed);
      if (this.os === "android") {
        targets = targets.filter((c) => c.address === params.address);
        if (targets.length === 0 || this.notifyBusy.has(params.address!))
          return fail({ error: "notify", message: "Failed to notify", address: params.address });
      }
      const value = bytesFromBase64(params.value);
      const characteristic = params.characteristic.toUpperCase();
      simRecordKeep(this.notifications, {
        characteristic,
        value: hexToString(value),
        ...(params.address ? { address: params.address } : {}),
        to: targets.map((c) => c.address),
      });
      for (const connection of targets) {
        // Opcode and handle before the value.
        this.linkSend(connection, "peripheral", 3 + value.length, 0, () => {
          if (connection.alive && connection.subscribed) connection.central.notified(characteristic, value.slice());
        });
      }
      if (this.os === "ios") return ok({ status: "notified", sent: true });
      const address = params.address!;
      this.notifyBusy.add(address);
      // Reported once the notification has gone: after its delivery, on the link's clock.
      this.linkAfter(targets[0]!, () => {
        this.notifyBusy.delete(address);
        if (this.androidNotifyFailNext > 0) {
          this.androidNotifyFailNext--;
          return fail({ error: "notificationSent", message: "Unable to send notification", address });
        }
        this.emit({ status: "notificationSent", address });
        ok({ status: "notified", sent: true });
      });
    });
  }

  isEnabled(ok: Ok<{ isEnabled: boolean }>): void {
    later(0, () => ok({ isEnabled: this.enabled }));
  }

  enable(ok: Ok<unknown>, fail: Fail): void {
    later(0, () => {
      if (this.os === "ios") return fail({ error: "enable", message: "Operation unsupported" });
      if (this.enabled) return fail({ error: "disable", message: "Bluetooth not disabled" });
      if (!this.enableSucceeds) return fail({ error: "enable", message: "Bluetooth not enabled" });
      // The adapter's own "enabled" report is the only answer there is.
      later(this.resetMs, () => {
        this.adapterOn();
        later(0, () => ok({ status: "enabled" }));
      });
    });
  }

  // ---- Adapter switches for tests and the simulator's controls ----

  /** Switches the adapter off: advertising ends and every link drops without a disconnection event. */
  adapterOff(message = "Bluetooth disabled"): void {
    if (!this.enabled) return;
    this.enabled = false;
    // Both systems lose the service table with the adapter.
    this.services = [];
    this.notifyBusy.clear();
    const wasAdvertising = this.advertising !== undefined;
    this.advertising = undefined;
    for (const connection of [...this.connections.values()]) this.drop(connection, "adapter off", false);
    this.stateChanged({ status: "disabled", message });
    if (wasAdvertising) this.advertisingChanged();
  }

  adapterOn(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.stateChanged({ status: "enabled" });
  }

  /** An adapter reset: "disabled" with "Bluetooth resetting", then "enabled" after `resetMs`. */
  adapterReset(): void {
    this.adapterOff("Bluetooth resetting");
    later(this.resetMs, () => this.adapterOn());
  }

  // ---- Central side, used by the simulated readers ----

  onAdvertising(listener: (ad: SimAdvertisement | undefined) => void): () => void {
    this.advertisingListeners.add(listener);
    return () => this.advertisingListeners.delete(listener);
  }

  hasService(uuid: string): boolean {
    return this.services.some((service) => service.service.toLowerCase() === uuid.toLowerCase());
  }

  isConnected(address: string): boolean {
    return this.connections.get(address)?.alive === true;
  }

  connectedAddresses(): string[] {
    return [...this.connections.values()].filter((c) => c.alive).map((c) => c.address);
  }

  /** False when the adapter is off or the address already has a link. */
  centralConnect(address: string, central: SimCentral, options: SimConnectOptions = {}): boolean {
    if (!this.enabled || this.connections.get(address)?.alive) return false;
    const interval = options.latencyMs ?? this.latencyMs;
    const now = performance.now();
    const connection: Connection = {
      address,
      central,
      mtu: options.mtu ?? 23,
      latencyMs: options.latencyMs,
      subscribed: false,
      alive: true,
      grid:
        interval > 0
          ? new SimLinkGrid(interval, now + (options.phaseMs ?? simLinkPhase(address, interval)), this.radio)
          : undefined,
      late: 0,
      lastDue: now,
      queue: [],
      timer: undefined,
    };
    this.connections.set(address, connection);
    // The iOS plugin reports no connections in the peripheral role.
    if (this.os === "android") {
      this.deliver(connection, { status: "connected", address });
      if (connection.mtu !== 23) this.deliver(connection, { status: "mtuChanged", address, mtu: connection.mtu });
    }
    return true;
  }

  /** The central ends the link. */
  centralDisconnect(address: string): void {
    const connection = this.connections.get(address);
    if (connection?.alive) this.drop(connection, "central disconnected", true);
  }

  centralSubscribe(address: string, characteristic: string): Promise<void> {
    return this.linkOperation(address, (connection, resolve, reject) => {
      const known = this.characteristic(characteristic);
      if (!known?.properties.notify) return reject(new AppError("att", "attribute not found"));
      connection.subscribed = true;
      this.emit({
        status: "subscribed",
        address,
        service: this.serviceOf(characteristic),
        characteristic: characteristic.toUpperCase(),
      });
      resolve();
    });
  }

  centralUnsubscribe(address: string, characteristic: string): Promise<void> {
    return this.linkOperation(address, (connection, resolve) => {
      connection.subscribed = false;
      this.emit({
        status: "unsubscribed",
        address,
        service: this.serviceOf(characteristic),
        characteristic: characteristic.toUpperCase(),
      });
      resolve();
    });
  }

  /** A read request; `maxLength` models the ATT MTU for long reads. Rejects when the link goes. */
  centralRead(
    address: string,
    characteristic: string,
    offset = 0,
    maxLength = Number.POSITIVE_INFINITY,
  ): Promise<Uint8Array> {
    return this.request(address, "read", characteristic, maxLength, offset);
  }

  centralWrite(address: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.request(address, "write", characteristic, 0, 0, value).then(() => undefined);
  }

  /** Requests that wait for the app's answer, for tests. */
  pendingRequests(): { requestId: number; address: string; kind: "read" | "write"; characteristic: string }[] {
    return [...this.requests.entries()].map(([requestId, r]) => ({
      requestId,
      address: r.address,
      kind: r.kind,
      characteristic: r.characteristic,
    }));
  }

  // ---- Inner working ----

  private request(
    address: string,
    kind: "read" | "write",
    characteristic: string,
    maxLength: number,
    offset: number,
    value?: Uint8Array,
  ): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const connection = this.connections.get(address);
      if (!connection?.alive || !this.enabled) return reject(new AppError("att", "not connected"));
      const known = this.characteristic(characteristic);
      if (!known) return reject(new AppError("att", "attribute not found"));
      if (
        kind === "read" ? !known.properties.read : !(known.properties.write || known.properties.writeWithoutResponse)
      ) {
        return reject(new AppError("att", kind === "read" ? "read not permitted" : "write not permitted"));
      }
      const requestId = this.nextRequestId++;
      const pending: PendingRequest = {
        address,
        kind,
        characteristic: characteristic.toUpperCase(),
        maxLength,
        event: 0,
        resolve,
        reject,
      };
      this.requests.set(requestId, pending);
      const event: BleEvent = {
        status: kind === "read" ? "readRequested" : "writeRequested",
        address,
        service: this.serviceOf(characteristic),
        characteristic: characteristic.toUpperCase(),
        requestId,
        offset,
      };
      if (value) event.value = base64FromBytes(value);
      // The unpatched Android plugin never answers the Execute Write of a long
      // write, and its pieces never reach the app as one write.
      if (
        kind === "write" &&
        this.os === "android" &&
        !this.executeWriteAnswered &&
        (value?.length ?? 0) > connection.mtu - 3
      )
        return;
      const grid = connection.grid;
      if (!grid) return this.deliver(connection, event);
      let ready = this.linkNow(connection);
      let bytes = kind === "read" ? (offset > 0 ? 5 : 3) : 3 + (value?.length ?? 0);
      if (kind === "write" && value && value.length > connection.mtu - 3) {
        // A long write: prepared pieces, each echoed by the phone's stack in the next event, then the execute.
        const piece = Math.max(1, connection.mtu - 5);
        for (let at = 0; at < value.length; at += piece) {
          const size = 5 + Math.min(piece, value.length - at);
          const prepared = grid.book("central", ready, size);
          ready = grid.book("peripheral", prepared.arrives, size, prepared.event + 1).arrives;
        }
        bytes = 2;
      }
      const booked = grid.book("central", ready, bytes);
      pending.event = booked.event;
      this.linkAt(connection, booked.arrives, () => {
        if (connection.alive) this.emit(event);
      });
    });
  }

  private linkOperation(
    address: string,
    run: (connection: Connection, resolve: () => void, reject: (error: Error) => void) => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const connection = this.connections.get(address);
      if (!connection?.alive || !this.enabled) return reject(new AppError("att", "not connected"));
      // A write of the client configuration (opcode, handle, two bytes), answered by the stack in the next event.
      this.linkSend(connection, "central", 5, 0, (event) => {
        if (!connection.alive) return reject(new AppError("att", "not connected"));
        const answered =
          (settle: () => void): (() => void) =>
          () =>
            this.linkSend(connection, "peripheral", 1, event + 1, settle);
        run(
          connection,
          connection.grid ? answered(resolve) : resolve,
          connection.grid ? (error) => answered(() => reject(error))() : reject,
        );
      });
    });
  }

  private drop(connection: Connection, reason: string, byCentral: boolean): void {
    connection.alive = false;
    this.connections.delete(connection.address);
    if (connection.grid) this.radio.release(connection.grid, this.linkNow(connection));
    this.notifyBusy.delete(connection.address);
    for (const [id, request] of [...this.requests.entries()]) {
      if (request.address !== connection.address) continue;
      this.requests.delete(id);
      request.reject(new AppError("att", reason));
    }
    if (byCentral && this.enabled) {
      const address = connection.address;
      // Android reports the disconnection; iOS only that the subscription ended.
      if (this.os === "android") this.linkAfter(connection, () => this.emit({ status: "disconnected", address }));
      else if (connection.subscribed) {
        this.linkAfter(connection, () =>
          this.emit({ status: "unsubscribed", address, characteristic: this.notifyCharacteristic() }),
        );
      }
    }
    if (!byCentral) connection.central.linkLost(reason);
  }

  private notifyCharacteristic(): string | undefined {
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.properties.notify);
      if (found) return found.uuid.toUpperCase();
    }
    return undefined;
  }

  private characteristic(uuid: string): BleService["characteristics"][number] | undefined {
    const wanted = uuid.toLowerCase();
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.uuid.toLowerCase() === wanted);
      if (found) return found;
    }
    return undefined;
  }

  private serviceOf(characteristic: string): string | undefined {
    const wanted = characteristic.toLowerCase();
    return this.services
      .find((s) => s.characteristics.some((c) => c.uuid.toLowerCase() === wanted))
      ?.service.toUpperCase();
  }

  /** Delivers an event across the link at its first event, unless the link is gone by then. */
  private deliver(connection: Connection, event: BleEvent): void {
    const run = (): void => {
      if (connection.alive || event.status === "connected") this.emit(event);
    };
    const grid = connection.grid;
    if (!grid) return later(0, run);
    this.linkAt(connection, grid.eventStart(grid.eventAtOrAfter(this.linkNow(connection))), run);
  }

  /** Now on the link's clock. */
  private linkNow(connection: Connection): number {
    return Math.max(performance.now() - connection.late, connection.lastDue);
  }

  /**
   * Sends `bytes` of an ATT PDU from one side, in event `notBefore` or
   * later; `run` gets the event that carried it, where it has arrived.
   */
  private linkSend(
    connection: Connection,
    side: SimLinkSide,
    bytes: number,
    notBefore: number,
    run: (event: number) => void,
  ): void {
    const grid = connection.grid;
    if (!grid) return later(0, () => run(0));
    const booked = grid.book(side, this.linkNow(connection), bytes, notBefore);
    this.linkAt(connection, booked.arrives, () => run(booked.event));
  }

  /** Runs `run` in the link's next event, or after what the link already carries. */
  private linkAfter(connection: Connection, run: () => void): void {
    const grid = connection.grid;
    if (!grid) return later(0, run);
    const next = grid.eventStart(grid.eventAtOrAfter(this.linkNow(connection)));
    this.linkAt(connection, Math.max(next, connection.queue.at(-1)?.at ?? next), run);
  }

  /** Runs `run` at `at` on the link's clock, after everything due before or at the same time. */
  private linkAt(connection: Connection, at: number, run: () => void): void {
    const queue = connection.queue;
    let index = queue.length;
    while (index > 0 && queue[index - 1]!.at > at) index--;
    queue.splice(index, 0, { at, run });
    if (index === 0) this.linkArm(connection);
  }

  private linkArm(connection: Connection): void {
    clearTimeout(connection.timer);
    connection.timer = undefined;
    const head = connection.queue[0];
    if (!head) return;
    connection.timer = setTimeout(
      () => {
        connection.timer = undefined;
        const due = connection.queue.shift()!;
        connection.late = Math.max(0, performance.now() - due.at);
        connection.lastDue = Math.max(connection.lastDue, due.at);
        try {
          due.run();
        } finally {
          this.linkArm(connection);
        }
      },
      // Counted from the real clock, so that lateness does not add up from one delivery to the next (and from
      // the last due time where timers run faster than the clock); whole milliseconds up, as timers count.
      Math.max(0, Math.ceil(head.at - Math.max(performance.now(), connection.lastDue) - 1e-9)),
    );
  }

  private stateChanged(report: { status: "enabled" | "disabled"; message?: string }): void {
    later(0, () => {
      this.stateReport?.(report);
      this.emit(report);
    });
  }

  private emit(event: BleEvent): void {
    if (!this.receiver) return;
    simRecordKeep(this.events, event);
    try {
      this.receiver(event);
    } catch (error) {
      // Recorded for tests and raised again outside the simulator's own
      // bookkeeping, so the fault is loud but the links stay consistent.
      this.receiverErrors.push(error);
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private advertisingChanged(): void {
    const ad = this.advertising;
    for (const listener of [...this.advertisingListeners]) listener(ad);
  }
}
