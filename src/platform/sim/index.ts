// The simulator: the app's embedded default platform. A simulated phone
// (BLE peripheral, in-memory storage, device identifier, a recording UI)
// and the simulated readers in range of it.

import type { DevicePort, Os, Platform, PlainStore, SecureStore, UiPort } from "../../core/ports.js";
import { SimPeripheral } from "./peripheral.js";
import { SimRadio } from "./radio.js";

export { SimPeripheral, SIM_RECORD_LIMIT, simRecordKeep } from "./peripheral.js";
export type { SimAdvertisement, SimCentral, SimNotification, SimPeripheralOptions } from "./peripheral.js";
export { SimReader } from "./reader.js";
export type { SimChunk, SimHandshakeOrder, SimReaderOptions, SimReaderState, SimSignatureMode } from "./reader.js";
export { SimRadio, simAddress, simRandomSequence } from "./radio.js";
export { SIM_FACTORY_PUBLIC_KEY_HEX, SIM_FOREIGN_PUBLIC_KEY_HEX } from "./factory-key.js";

export class SimPlainStore implements PlainStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

export class SimSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.items.set(key, String(value));
  }
}

export class SimDevice implements DevicePort {
  /** Undefined for a phone without an identifier. */
  id: string | undefined;
  constructor(id: string | undefined) {
    this.id = id;
  }
  identifier(): string | undefined {
    return this.id;
  }
}

/** A UI that shows nothing and remembers what it was asked to show. */
export class SimUi implements UiPort {
  readonly alerts: { text: string; title?: string }[] = [];
  dialogsClosed = 0;
  readonly progress: number[] = [];
  alert(text: string, title?: string): void {
    this.alerts.push(title === undefined ? { text } : { text, title });
  }
  dialogsClose(): void {
    this.dialogsClosed++;
  }
  progressSet(percent: number): void {
    this.progress.push(percent);
  }
}

export interface SimPlatformOptions {
  os: Os;
  /** The phone's device identifier; null for a phone without one. */
  deviceId?: string | null;
  /** Android adapter name; null for an adapter that reports none. */
  adapterName?: string | null;
  /** Per-operation delay of every link, in ms. */
  latencyMs?: number;
  /** Whether Bluetooth is on at start (true when not given). */
  bluetoothOn?: boolean;
  /** Offer a secure store beside the plain one. */
  secureStore?: boolean;
}

export interface SimPlatform extends Platform {
  ble: SimPeripheral;
  storage: { plain: SimPlainStore; secure?: SimSecureStore };
  device: SimDevice;
  ui: SimUi;
}

export const SIM_DEVICE_ID = "sim-device-5f2c8a41";

export function simPlatformCreate(options: SimPlatformOptions): { platform: SimPlatform; radio: SimRadio } {
  const ble = new SimPeripheral({
    os: options.os,
    ...(options.latencyMs === undefined ? {} : { latencyMs: options.latencyMs }),
    ...(options.adapterName === undefined ? {} : { adapterName: options.adapterName }),
    ...(options.bluetoothOn === undefined ? {} : { enabled: options.bluetoothOn }),
  });
  const storage: SimPlatform["storage"] = { plain: new SimPlainStore() };
  if (options.secureStore) storage.secure = new SimSecureStore();
  const platform: SimPlatform = {
    os: ble.os,
    ble,
    storage,
    device: new SimDevice(options.deviceId === null ? undefined : (options.deviceId ?? SIM_DEVICE_ID)),
    ui: new SimUi(),
  };
  return { platform, radio: new SimRadio(ble) };
}
