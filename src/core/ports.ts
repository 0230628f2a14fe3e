// What the app needs of the platform it runs on, as types only. Three
// implementations exist: the simulator, the browser and the phone plugins.
// The BLE port mirrors the phone plugin's shapes so its adapter stays thin
// and the simulator proves the same code paths.

export type Os = "android" | "ios";

export type Failure = { error?: string; message?: string; [key: string]: unknown };
export type Ok<T> = (result: T) => void;
export type Fail = (failure: Failure) => void;

export type BleEventStatus =
  | "enabled"
  | "disabled"
  | "connected"
  | "disconnected"
  | "readRequested"
  | "writeRequested"
  | "subscribed"
  | "unsubscribed"
  | "notificationReady"
  | "notificationSent"
  | "mtuChanged";

/** One event of the peripheral role, delivered to the dispatcher. */
export interface BleEvent {
  status: BleEventStatus;
  address?: string;
  service?: string;
  /** Upper-case UUID. */
  characteristic?: string;
  requestId?: number;
  offset?: number;
  /** Base64. */
  value?: string;
  message?: string;
  mtu?: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: Partial<Record<"read" | "write" | "notify" | "writeWithoutResponse" | "indicate", boolean>>;
  permissions: Partial<Record<"read" | "write" | "readEncryptionRequired" | "writeEncryptionRequired", boolean>>;
}

export interface BleService {
  service: string;
  characteristics: BleCharacteristic[];
}

export interface AdvertisingParams {
  services: string[];
  service: string;
  name: string;
  mode: "balanced" | "lowLatency" | "lowPower";
  connectable: boolean;
  timeout: number;
  powerLevel: "high" | "medium" | "low" | "ultraLow";
  includeDeviceName: boolean;
}

export interface BleRespondParams {
  requestId: number;
  address: string;
  /** Base64, reads only. */
  value?: string;
  offset?: number;
}

export interface BleNotifyParams {
  service: string;
  characteristic: string;
  /** Base64. */
  value: string;
  address?: string;
}

export interface BleInitParams {
  request: boolean;
  statusReceiver?: boolean;
  restoreKey: string;
}

/** The BLE peripheral (GATT server) role. */
export interface BlePeripheralPort {
  initialize(ok: Ok<{ status: "enabled" | "disabled"; message?: string }>, params: BleInitParams): void;
  initializePeripheral(receiver: Ok<BleEvent>, fail: Fail, params: BleInitParams): void;
  addService(ok: Ok<{ service: string; status: "serviceAdded" }>, fail: Fail, service: BleService): void;
  removeAllServices(ok: Ok<{ status: "allServicesRemoved" }>, fail: Fail): void;
  startAdvertising(ok: Ok<{ status: "advertisingStarted" | string }>, fail: Fail, params: AdvertisingParams): void;
  stopAdvertising(ok: Ok<{ status: "advertisingStopped" | string }>, fail: Fail): void;
  respond(ok: Ok<{ status: "responded" }>, fail: Fail, params: BleRespondParams): void;
  notify(ok: Ok<{ status: "notified" | string; sent?: boolean }>, fail: Fail, params: BleNotifyParams): void;
  isEnabled(ok: Ok<{ isEnabled: boolean }>): void;
  /** May end with neither outcome (a phone that only shows its own dialog); callers check again. */
  enable(ok: Ok<unknown>, fail: Fail): void;
  /** Asks for the system's Bluetooth permissions where it has any; missing where nothing is asked. */
  permissionRequest?(ok: Ok<{ granted: boolean; message?: string }>): void;
  /** Android only; may be missing. */
  getAdapterInfo?(ok: Ok<{ name?: string; address?: string }>, fail: Fail): void;
}

/** Plain persistent store of texts; answers at once. */
export interface PlainStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Secure store of a phone; asynchronous. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface StoragePort {
  plain: PlainStore;
  secure?: SecureStore;
}

export interface DevicePort {
  /** The platform's per-device identifier, or undefined when it has none. */
  identifier(): string | undefined;
}

/** What protocol and crypto code may ask of the user interface. */
export interface UiPort {
  alert(text: string, title?: string): void;
  /** Closes every open dialog. */
  dialogsClose(): void;
  /** Sets the task progress dialog's bar when that dialog is open. */
  progressSet(percent: number): void;
}

export interface Platform {
  os: Os;
  ble: BlePeripheralPort;
  storage: StoragePort;
  device: DevicePort;
  ui: UiPort;
}
