// The native side of the test shell, bundled into the page ahead of the
// shell's scripts: it owns the object through which Capacitor's
// native-bridge.js and cordova.js reach native code, window.androidBridge on
// Android (messages as JSON text) or WebKit's window.webkit.messageHandlers.bridge
// on iOS (messages as objects). Cordova commands go to the BLE plugin's native
// fake, whose results come back as each shell sends them (Android's eval
// bridge: cordova.callbackFromNative; iOS's CDVCommandDelegateImpl: exec's
// nativeCallback); Capacitor plugin calls are answered through
// Capacitor.fromNative. Every call is kept in window.__native.calls, so tests
// read what reached the phone.

import { BluetoothleNativeFake } from "../src/platform/phone/bluetoothle-fake.js";
import type { SimSigningJwk } from "../src/platform/sim/factory-key.js";
import type { SimPeripheral } from "../src/platform/sim/peripheral.js";
import { simAddress } from "../src/platform/sim/radio.js";
import { SimReader, type SimReaderOptions } from "../src/platform/sim/reader.js";

export interface ShellOptions {
  /** Which shell: Android's by default. */
  os?: "android" | "ios";
  /** Secure-store items by key, without the plugin's "capacitor-storage_" prefix. */
  secure?: Record<string, string>;
  /** What the QR scan view reads. */
  qrText?: string;
  /** What the user answers to Android's Bluetooth permission dialogs. */
  bluetoothGranted?: boolean;
  /** A reader in range, signed with the deployment's factory key. */
  reader?: Omit<SimReaderOptions, "factoryJwk"> & { serial: string; factoryJwk: SimSigningJwk };
  executeWriteAnswered: boolean;
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface BridgeMessage {
  type?: string;
  callbackId: string;
  pluginId?: string;
  methodName?: string;
  options?: Record<string, unknown>;
  service?: string;
  action?: string;
  actionArgs?: unknown[];
}

type Cordova = {
  callbackFromNative(id: string, ok: boolean, status: number, args: unknown[], keep: boolean): void;
  require(id: "cordova/exec"): {
    nativeCallback(id: string, status: number, message: unknown, keep: number, debug: number): void;
  };
};
type CapacitorGlobal = { fromNative(result: Record<string, unknown>): void };

const w = window as unknown as Record<string, unknown>;
const options = w["__shellOptions"] as ShellOptions;
const os = options.os ?? "android";
const calls: ShellCall[] = [];
const listeners = new Map<string, string[]>();
const secure = new Map(Object.entries(options.secure ?? {}).map(([k, v]) => [`capacitor-storage_${k}`, v]));
const preferences = new Map<string, string>();

const native = new BluetoothleNativeFake({
  os,
  sdk: 35,
  userGrants: options.bluetoothGranted ?? true,
  executeWriteAnswered: options.executeWriteAnswered,
  adapterName: "Stand-in phone",
});

let reader: SimReader | undefined;
if (options.reader) {
  reader = new SimReader({ attTimeoutMs: 3000, ...options.reader });
  reader.attach(native as unknown as SimPeripheral, simAddress(os, options.reader.serial));
}

const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
  "Device.getInfo": () => ({
    platform: os,
    operatingSystem: os,
    model: "Stand-in",
    osVersion: os === "android" ? "15" : "18.2",
    manufacturer: "Stand-in",
    isVirtual: true,
    webViewVersion: "130",
  }),
  "Device.getId": () => ({ identifier: "5e1f00d5c0ffee42" }),
  "Preferences.keys": () => ({ keys: [...preferences.keys()] }),
  "Preferences.get": (o) => ({ value: preferences.get(String(o["key"])) ?? null }),
  "Preferences.set": (o) => void preferences.set(String(o["key"]), String(o["value"])),
  "Preferences.remove": (o) => void preferences.delete(String(o["key"])),
  "SecureStorage.internalGetItem": (o) => ({ data: secure.get(String(o["prefixedKey"])) ?? null }),
  "SecureStorage.internalSetItem": (o) => void secure.set(String(o["prefixedKey"]), String(o["data"])),
  "BarcodeScanner.isGoogleBarcodeScannerModuleAvailable": () => ({ available: true }),
  "BarcodeScanner.scan": () => ({
    barcodes: [{ rawValue: options.qrText ?? "", displayValue: options.qrText ?? "", format: "QR_CODE" }],
  }),
  "AppLauncher.openUrl": () => ({ completed: true }),
};

function capacitor(): CapacitorGlobal {
  return w["Capacitor"] as CapacitorGlobal;
}

function pluginCall(message: BridgeMessage): void {
  const plugin = message.pluginId ?? "";
  const method = message.methodName ?? "";
  const o = message.options ?? {};
  if (plugin === "Console") return;
  calls.push({ plugin, method, options: o });
  if (method === "addListener") {
    const key = `${plugin}.${String(o["eventName"])}`;
    listeners.set(key, [...(listeners.get(key) ?? []), message.callbackId]);
    return;
  }
  const answer = answers[`${plugin}.${method}`];
  // MessageHandler answers on the WebView's thread, after the call returned.
  setTimeout(() => {
    capacitor().fromNative({
      callbackId: message.callbackId,
      pluginId: plugin,
      methodName: method,
      success: true,
      data: (answer ? answer(o) : undefined) ?? {},
    });
  }, 5);
}

function cordovaCall(message: BridgeMessage): void {
  native.execNative(message.service ?? "", message.action ?? "", message.actionArgs ?? [], (ok, payload, keep) => {
    // PluginResult.Status: OK 1, ERROR 9.
    const status = ok ? 1 : 9;
    const cordova = w["cordova"] as Cordova;
    if (os === "android") cordova.callbackFromNative(message.callbackId, ok, status, [payload], keep);
    else cordova.require("cordova/exec").nativeCallback(message.callbackId, status, payload, keep ? 1 : 0, 0);
  });
}

function received(message: BridgeMessage): void {
  if (message.type === "cordova") cordovaCall(message);
  else if (message.type !== "js.error") pluginCall(message);
}

if (os === "android") {
  w["androidBridge"] = { postMessage: (json: string) => received(JSON.parse(json) as BridgeMessage) };
} else {
  // WKScriptMessage bodies arrive as copies, not as the page's own objects.
  const bridge = { postMessage: (data: BridgeMessage) => received(JSON.parse(JSON.stringify(data)) as BridgeMessage) };
  w["webkit"] = { messageHandlers: { bridge } };
}

w["__native"] = {
  calls,
  native,
  reader,
  /** Every call that reached native code: Capacitor plugins' and the BLE plugin's. */
  allCalls(): ShellCall[] {
    return [
      ...calls,
      ...native.calls.map((c) => ({
        plugin: "bluetoothle",
        method: c.action,
        options: (c.args[0] ?? {}) as Record<string, unknown>,
      })),
    ];
  },
  grant(answer: boolean) {
    native.userGrants = answer;
  },
  fire(plugin: string, event: string, data: unknown) {
    for (const callbackId of listeners.get(`${plugin}.${event}`) ?? []) {
      capacitor().fromNative({ callbackId, pluginId: plugin, methodName: "addListener", success: true, data });
    }
  },
};
