// A recording BLE port and UI port for unit tests: every call is kept, and
// each operation's outcome can be set per test. Outcomes arrive on a later
// microtask, as the phone plugin's continuations do.

import type {
  AdvertisingParams,
  BleNotifyParams,
  BlePeripheralPort,
  BleService,
  Fail,
  Ok,
  Os,
  Platform,
  UiPort,
} from "../core/ports.js";

export type FakeOp =
  "addService" | "removeAllServices" | "startAdvertising" | "stopAdvertising" | "notify" | "getAdapterInfo" | "respond";
export type FakeOutcome = { ok: unknown } | { fail: unknown } | "pending";

export interface FakeCall {
  op: FakeOp;
  params?: unknown;
}

export class FakeBlePort implements BlePeripheralPort {
  readonly calls: FakeCall[] = [];
  /** Per-operation outcome; the default succeeds with the plugin's usual report. */
  readonly outcome: Partial<Record<FakeOp, (params: unknown) => FakeOutcome>> = {};
  /** The adapter's own name; undefined makes the adapter information unnamed. */
  adapterName: string | undefined;
  getAdapterInfo?: (ok: Ok<{ name?: string; address?: string }>, fail: Fail) => void;

  constructor(options: { adapterInfo?: boolean; adapterName?: string } = {}) {
    this.adapterName = options.adapterName;
    if (options.adapterInfo !== false) {
      this.getAdapterInfo = (ok, fail) => this.run("getAdapterInfo", undefined, { name: this.adapterName }, ok, fail);
    }
  }

  private run<T>(op: FakeOp, params: unknown, fallback: T, ok: Ok<T>, fail: Fail): void {
    this.calls.push(params === undefined ? { op } : { op, params });
    const outcome = this.outcome[op]?.(params) ?? { ok: fallback };
    if (outcome === "pending") return;
    queueMicrotask(() => {
      if ("ok" in outcome) ok(outcome.ok as T);
      else fail(outcome.fail as Record<string, unknown>);
    });
  }

  /** The calls of one operation, in order. */
  callsOf(op: FakeOp): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.params);
  }

  /** Names advertised, in order, with the connectable flag. */
  advertised(): Array<{ name: string; connectable: boolean }> {
    return (this.callsOf("startAdvertising") as AdvertisingParams[]).map((p) => ({
      name: p.name,
      connectable: p.connectable,
    }));
  }

  initialize(): void {}
  initializePeripheral(): void {}
  addService(ok: Ok<{ service: string; status: "serviceAdded" }>, fail: Fail, service: BleService): void {
    this.run("addService", service, { service: service.service, status: "serviceAdded" as const }, ok, fail);
  }
  removeAllServices(ok: Ok<{ status: "allServicesRemoved" }>, fail: Fail): void {
    this.run("removeAllServices", undefined, { status: "allServicesRemoved" as const }, ok, fail);
  }
  startAdvertising(ok: Ok<{ status: string }>, fail: Fail, params: AdvertisingParams): void {
    this.run("startAdvertising", params, { status: "advertisingStarted" }, ok, fail);
  }
  stopAdvertising(ok: Ok<{ status: string }>, fail: Fail): void {
    this.run("stopAdvertising", undefined, { status: "advertisingStopped" }, ok, fail);
  }
  respond(ok: Ok<{ status: "responded" }>, fail: Fail, params: unknown): void {
    this.run("respond", params, { status: "responded" as const }, ok, fail);
  }
  notify(ok: Ok<{ status: string }>, fail: Fail, params: BleNotifyParams): void {
    this.run("notify", params, { status: "notified" }, ok, fail);
  }
  isEnabled(ok: Ok<{ isEnabled: boolean }>): void {
    ok({ isEnabled: true });
  }
  enable(ok: Ok<unknown>): void {
    ok({});
  }
}

export class FakeUi implements UiPort {
  readonly alerts: string[] = [];
  readonly progress: number[] = [];
  dialogsClosed = 0;
  alert(text: string): void {
    this.alerts.push(text);
  }
  dialogsClose(): void {
    this.dialogsClosed += 1;
  }
  progressSet(percent: number): void {
    this.progress.push(percent);
  }
}

export function fakePlatform(os: Os, ble = new FakeBlePort()): Platform & { ble: FakeBlePort; ui: FakeUi } {
  const store = new Map<string, string>();
  return {
    os,
    ble,
    ui: new FakeUi(),
    storage: { plain: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) } },
    device: { identifier: () => "fake-device" },
  };
}

/** Lets queued continuations run (several rounds, for chains of promises). */
export async function flushMicrotasks(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
