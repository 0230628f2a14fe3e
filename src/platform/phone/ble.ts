// The BLE port over cordova-plugin-bluetoothle's peripheral role. The app's
// port already has the plugin's shapes; what is left here are the plugin's
// traps, so that nothing above this file needs to know them:
// - its start parameter is `txPowerLevel`, not `powerLevel`;
// - it advertises for only 1000 ms unless it is given a time-out;
// - on Android `respond` needs the central's address;
// - on Android a notification counts as sent only with the "notificationSent"
//   event that follows, which the receiver never sees for its own notify.

import type {
  AdvertisingParams,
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

type Callback<T = unknown> = (result: T) => void;

/** The part of the plugin's `window.bluetoothle` that the app uses. */
export interface BluetoothLePlugin {
  initialize(result: Callback<{ status: "enabled" | "disabled"; message?: string }>, params: BleInitParams): void;
  initializePeripheral(success: Callback<BleEvent>, error: Callback<Failure>, params: BleInitParams): void;
  addService(
    success: Callback<{ service: string; status: "serviceAdded" }>,
    error: Callback<Failure>,
    params: BleService,
  ): void;
  removeAllServices(success: Callback<{ status: "allServicesRemoved" }>, error: Callback<Failure>): void;
  startAdvertising(
    success: Callback<{ status: string }>,
    error: Callback<Failure>,
    params: Record<string, unknown>,
  ): void;
  stopAdvertising(success: Callback<{ status: string }>, error: Callback<Failure>): void;
  respond(success: Callback<{ status: "responded" }>, error: Callback<Failure>, params: BleRespondParams): void;
  notify(
    success: Callback<{ status: string; sent?: boolean }>,
    error: Callback<Failure>,
    params: BleNotifyParams,
  ): void;
  isEnabled(success: Callback<{ isEnabled: boolean }>): void;
  enable(success: Callback<unknown>, error: Callback<Failure>): void;
  getAdapterInfo?(success: Callback<{ name?: string; address?: string }>, error?: Callback<Failure>): void;
}

/** Android confirms a notification with this event; longer waits count as failed. */
const NOTIFICATION_SENT_WAIT_MS = 2000;

export class PhoneBlePort implements BlePeripheralPort {
  private readonly plugin: BluetoothLePlugin;
  private readonly os: Os;
  private readonly waitingSent = new Map<
    string,
    { ok: () => void; fail: Fail; timer: ReturnType<typeof setTimeout> }[]
  >();

  constructor(plugin: BluetoothLePlugin, os: Os) {
    this.plugin = plugin;
    this.os = os;
  }

  initialize(ok: Ok<{ status: "enabled" | "disabled"; message?: string }>, params: BleInitParams): void {
    this.plugin.initialize(ok, params);
  }

  initializePeripheral(receiver: Ok<BleEvent>, fail: Fail, params: BleInitParams): void {
    this.plugin.initializePeripheral(
      (event) => {
        if (event?.status === "notificationSent") this.notificationSent(event.address);
        receiver(event);
      },
      fail,
      params,
    );
  }

  addService(ok: Ok<{ service: string; status: "serviceAdded" }>, fail: Fail, service: BleService): void {
    this.plugin.addService(ok, fail, service);
  }

  removeAllServices(ok: Ok<{ status: "allServicesRemoved" }>, fail: Fail): void {
    this.plugin.removeAllServices(ok, fail);
  }

  startAdvertising(ok: Ok<{ status: string }>, fail: Fail, params: AdvertisingParams): void {
    const { powerLevel, ...rest } = params;
    this.plugin.startAdvertising(ok, fail, { ...rest, txPowerLevel: powerLevel, timeout: params.timeout });
  }

  stopAdvertising(ok: Ok<{ status: string }>, fail: Fail): void {
    this.plugin.stopAdvertising(ok, fail);
  }

  respond(ok: Ok<{ status: "responded" }>, fail: Fail, params: BleRespondParams): void {
    if (this.os === "android" && !params.address) {
      fail({ error: "respond", message: "an answer on Android needs the central's address" });
      return;
    }
    this.plugin.respond(ok, fail, params);
  }

  notify(ok: Ok<{ status: string; sent?: boolean }>, fail: Fail, params: BleNotifyParams): void {
    this.plugin.notify(
      (result) => {
        if (this.os !== "android" || result?.sent === true) {
          ok(result);
          return;
        }
        this.waitForSent(params.address ?? "", () => ok({ status: "notified", sent: true }), fail);
      },
      fail,
      params,
    );
  }

  isEnabled(ok: Ok<{ isEnabled: boolean }>): void {
    this.plugin.isEnabled(ok);
  }

  enable(ok: Ok<unknown>, fail: Fail): void {
    this.plugin.enable(ok, fail);
  }

  getAdapterInfo(ok: Ok<{ name?: string; address?: string }>, fail: Fail): void {
    if (this.os !== "android" || !this.plugin.getAdapterInfo) {
      fail({ error: "getAdapterInfo", message: "no adapter information on this system" });
      return;
    }
    this.plugin.getAdapterInfo(ok, fail);
  }

  private waitForSent(address: string, ok: () => void, fail: Fail): void {
    const list = this.waitingSent.get(address) ?? [];
    const entry = {
      ok,
      fail,
      timer: setTimeout(() => {
        const waiting = this.waitingSent.get(address);
        if (waiting) waiting.splice(waiting.indexOf(entry), 1);
        fail({ error: "notify", message: "notification not confirmed" });
      }, NOTIFICATION_SENT_WAIT_MS),
    };
    list.push(entry);
    this.waitingSent.set(address, list);
  }

  private notificationSent(address: string | undefined): void {
    const list = this.waitingSent.get(address ?? "") ?? this.waitingSent.get("");
    const entry = list?.shift();
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.ok();
  }
}
