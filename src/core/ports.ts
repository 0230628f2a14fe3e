// What the app needs of the platform it runs on: the radio,
// storage and identifier in `Platform`, and beside it what the screens use
// (the phone shell, the QR scanner, the file picker, the dialogs). Three
// implementations exist: the simulator, the browser and the phone plugins.

// The BLE port mirrors the phone plugin's shapes so its adapter stays thin
// and the simulator proves the same code paths.

import type { LinkErrorCode } from "./errors.js";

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

// The plugin tells an adapter reset from an adapter switched off only by
// the message of its "disabled" event; this is the one place that reads it.
const BLE_RESETTING_MESSAGE = "Bluetooth resetting";

/** Why a "disabled" event came: an adapter reset, which ends by itself, or an adapter switched off. */
export function bleDisabledCode(event: BleEvent): Extract<LinkErrorCode, "adapter-off" | "adapter-resetting"> {
  return event.message === BLE_RESETTING_MESSAGE ? "adapter-resetting" : "adapter-off";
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

/** What the phone shell offers. Absent outside a shell (a plain browser). */
export interface ShellPort {
  /** `handler` returns true when it consumed the press. */
  backButtonListen(handler: () => boolean): void;
  /** Called with a listener when the app returns to the foreground; returns its removal. */
  resumeListen?(listener: () => void): () => void;
  splashHide?(): void;
  /** Hands a link (https:, mailto:, tel:) to the phone's own handler: browser, mail or dialler. */
  openUrl?(url: string): void;
}

export interface QrScanRequest {
  /** Only QR is ever enabled. */
  formats: ["qr"];
  /** Part of the camera view, centred, in which codes are detected. */
  detectorArea: number;
}

export type QrScanResult = { text?: string; [key: string]: unknown };

export interface QrPort {
  scan(request: QrScanRequest, ok: (result: QrScanResult) => void, fail: (failure: Failure) => void): void;
  /** Closes an open scanner as abandoned. */
  cancel?(): void;
}

export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

export interface FilePort {
  /** Opens the picker for any file type; `chosen` gets the first chosen file. */
  choose(chosen: (file: ChosenFile) => void): void;
  /** Exports a text file: share sheet on a phone, download in the browser. */
  save?(name: string, mimeType: string, text: string): Promise<void>;
}

export interface NotificationSpec {
  title?: string;
  text: string;
  kind: "success" | "failure";
  /** One button in the notification; a tap runs it and closes the notification. */
  action?: { text: string; run(): void };
}

export interface TaskProgressDialog {
  close(): void;
}

/** The transfer dialog: a bar and detail lines that only its owner sets (no flow writes into it). */
export interface TransferDialog {
  set(percent: number, lines: string[]): void;
  /** Takes the button away: there is nothing left that it could do. */
  buttonHide(): void;
  close(): void;
}

export interface FormDialogSpec {
  title: string;
  label: string;
  placeholder: string;
  maxLength: number;
  okText: string;
  cancelText: string;
  /** Returns a message to show in the dialog, or true when the value was accepted and the dialog may close. */
  accept(value: string): string | true;
  /**
   * Applied as the user types: the characters the field may hold of a text,
   * and a short hint when some were refused. With it, the field counts and
   * caps what it keeps at `maxLength` and says `limitText` once it is full;
   * without it the field holds at most `maxLength` UTF-16 units.
   */
  inputFilter?(text: string): { value: string; hint?: string | undefined };
  limitText?: string;
}

/** The dialogs, notifications and bars the screens use; Framework7 in the app, fakes in tests. */
export interface AppUi extends UiPort {
  alert(text: string, title?: string, closed?: () => void): void;
  confirm(text: string, ok: () => void, cancel: () => void): void;
  notify(spec: NotificationSpec): void;
  /** The waiting dialog. */
  preloaderShow(): void;
  preloaderHide(): void;
  /** The task progress dialog, with one red button. */
  taskProgressOpen(title: string, buttonText: string, onButton: () => void): TaskProgressDialog;
  /** The configuration transfer's dialog, with one red button. */
  transferDialogOpen(title: string, buttonText: string, onButton: () => void): TransferDialog;
  formDialog(spec: FormDialogSpec): void;
  /** Top progress bar: a number starts it at that value, none runs it without end. */
  topBarShow(progress?: number): void;
  topBarSet(progress: number, duration: number): void;
  topBarHide(): void;
  /** Dialog texts and app name after a language change. */
  textsSet(texts: { appName?: string; ok: string; cancel: string; loading: string }): void;
}

export interface AppPorts {
  ui: AppUi;
  qr: QrPort;
  files: FilePort;
  shell?: ShellPort;
}
