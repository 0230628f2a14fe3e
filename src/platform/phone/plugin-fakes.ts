// Test doubles of the phone plugins, written from each plugin's typings and
// from what its native Android and iOS code resolves and rejects with. They
// know nothing of the adapters: the adapters' tests drive them as the phone
// and the user would.

import type { PluginListenerHandle } from "@capacitor/core";
import type { Barcode, ScanOptions, ScanResult } from "@capacitor-mlkit/barcode-scanning";
import type { WriteFileOptions, WriteFileResult } from "@capacitor/filesystem";
import type { ShareOptions, ShareResult } from "@capacitor/share";
import type { DeviceId, DeviceInfo } from "@capacitor/device";

type Listener = (event: never) => void;

/** Capacitor hands native rejections to JS as errors carrying the native message. */
function nativeReject(message: string): Error {
  return new Error(message);
}

/** Listener registry with Capacitor's handle shape: `addListener` resolves with `{ remove }`. */
class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.byEvent.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.byEvent.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  emit(event: string, data: unknown): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) (listener as (d: unknown) => void)(data);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/**
 * @capacitor-mlkit/barcode-scanning. `scan` opens the ready-made view and
 * stays open until the user reads a code or leaves it ("scan canceled.").
 * On Android the view needs Google's code scanner module: without it `scan`
 * rejects, `installGoogleBarcodeScannerModule` resolves once the request is
 * accepted (or rejects when the module is there already), and the progress
 * arrives as "googleBarcodeScannerModuleInstallProgress" events. iOS has no
 * module and rejects those calls with "Not available on iOS".
 */
export class FakeBarcodeScanner {
  readonly listeners = new Listeners();
  readonly scans: ScanOptions[] = [];
  stopScans = 0;
  moduleAvailable: boolean;
  /** How the module download ends after the request was accepted; "never" leaves it hanging. */
  installEnds: "completed" | "failed" | "canceled" | "never" = "completed";
  private open: { resolve(result: ScanResult): void; reject(error: Error): void } | undefined;

  constructor(readonly os: "android" | "ios") {
    this.moduleAvailable = os === "android" ? false : true;
  }

  scan(options?: ScanOptions): Promise<ScanResult> {
    if (this.os === "android" && !this.moduleAvailable) {
      return Promise.reject(
        nativeReject(
          "The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.",
        ),
      );
    }
    this.scans.push(options ?? {});
    return new Promise((resolve, reject) => (this.open = { resolve, reject }));
  }

  stopScan(): Promise<void> {
    this.stopScans += 1;
    return Promise.resolve();
  }

  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }> {
    if (this.os === "ios") return Promise.reject(nativeReject("Not available on iOS"));
    return Promise.resolve({ available: this.moduleAvailable });
  }

  installGoogleBarcodeScannerModule(): Promise<void> {
    if (this.os === "ios") return Promise.reject(nativeReject("Not available on iOS"));
    if (this.moduleAvailable) {
      return Promise.reject(nativeReject("The Google Barcode Scanner Module is already installed."));
    }
    setTimeout(() => {
      if (this.installEnds === "never") return;
      this.listeners.emit("googleBarcodeScannerModuleInstallProgress", { state: 2, progress: 50 });
      const state = { completed: 4, failed: 5, canceled: 3 }[this.installEnds];
      if (state === 4) this.moduleAvailable = true;
      this.listeners.emit("googleBarcodeScannerModuleInstallProgress", { state });
    }, 1000);
    return Promise.resolve();
  }

  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  get scanOpen(): boolean {
    return this.open !== undefined;
  }

  /** The user holds a code in front of the camera. */
  userReads(rawValue: string, format = "QR_CODE"): void {
    const barcode = { rawValue, displayValue: rawValue, format, valueType: "TEXT" } as unknown as Barcode;
    this.open?.resolve({ barcodes: [barcode] });
    this.open = undefined;
  }

  /** The user leaves the scan view (the back button, the close button). */
  userLeaves(): void {
    this.open?.reject(nativeReject("scan canceled."));
    this.open = undefined;
  }

  /** The camera cannot be used, e.g. the user refused its permission. */
  cameraRefused(): void {
    this.open?.reject(nativeReject("User denied access to camera."));
    this.open = undefined;
  }
}

/** @capacitor/preferences: texts under keys; `get` of a missing key gives `{ value: null }`. */
export class FakePreferences {
  readonly stored = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];
  failWrites = false;
  failKeys = false;
  /** Each write completes after this many ms, so out-of-order completion would show. */
  writeDelays: number[] = [];

  keys(): Promise<{ keys: string[] }> {
    if (this.failKeys) return Promise.reject(nativeReject("Preferences unavailable"));
    return Promise.resolve({ keys: [...this.stored.keys()] });
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this.stored.get(key) ?? null });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    if (this.failWrites) return Promise.reject(nativeReject("disk full"));
    const delay = this.writeDelays.shift() ?? 0;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.stored.set(key, value);
        this.writes.push({ key, value });
        resolve();
      }, delay),
    );
  }
}

/**
 * @aparajita/capacitor-secure-storage's raw item calls. A missing item comes
 * back as null from Android's keystore code and without a value from iOS's
 * keychain code; store errors reject.
 */
export class FakeSecureStorage {
  readonly items = new Map<string, string>();
  failWith: string | undefined;

  constructor(readonly os: "android" | "ios") {}

  getItem(key: string): Promise<string | null> {
    if (this.failWith) return Promise.reject(nativeReject(this.failWith));
    const value = this.items.get(key);
    if (value !== undefined) return Promise.resolve(value);
    return Promise.resolve((this.os === "ios" ? undefined : null) as string | null);
  }

  setItem(key: string, value: string): Promise<void> {
    if (this.failWith) return Promise.reject(nativeReject(this.failWith));
    this.items.set(key, value);
    return Promise.resolve();
  }
}

/** @capacitor/device. */
export class FakeDevice {
  constructor(
    readonly platform: DeviceInfo["platform"],
    readonly identifier: string | Error,
  ) {}

  getInfo(): Promise<DeviceInfo> {
    return Promise.resolve({
      platform: this.platform,
      operatingSystem: this.platform === "web" ? "unknown" : this.platform,
      model: "Fake",
      osVersion: "1",
      manufacturer: "Fake",
      isVirtual: true,
      webViewVersion: "1",
    });
  }

  getId(): Promise<DeviceId> {
    if (this.identifier instanceof Error) return Promise.reject(this.identifier);
    return Promise.resolve({ identifier: this.identifier });
  }
}

/**
 * @capacitor/app. With a "backButton" listener the plugin does nothing else
 * on a press; "resume" fires each time the app comes back to the foreground.
 */
export class FakeApp {
  readonly listeners = new Listeners();
  minimized = 0;

  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  minimizeApp(): Promise<void> {
    this.minimized += 1;
    return Promise.resolve();
  }

  pressBack(): void {
    this.listeners.emit("backButton", { canGoBack: false });
  }

  resume(): void {
    this.listeners.emit("resume", undefined);
  }
}

/** @capacitor/splash-screen. */
export class FakeSplashScreen {
  hides = 0;
  failWith: string | undefined;

  hide(): Promise<void> {
    this.hides += 1;
    return this.failWith ? Promise.reject(nativeReject(this.failWith)) : Promise.resolve();
  }
}

/** @capacitor/app-launcher: `completed` is false when no app took the address. */
export class FakeAppLauncher {
  readonly opened: string[] = [];
  handled = true;

  openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    this.opened.push(url);
    return Promise.resolve({ completed: this.handled });
  }
}

/** @capacitor/filesystem's `writeFile`: gives the written file's URI. */
export class FakeFilesystem {
  readonly written: WriteFileOptions[] = [];
  failWith: string | undefined;

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    if (this.failWith) return Promise.reject(nativeReject(this.failWith));
    this.written.push(options);
    return Promise.resolve({ uri: `file:///data/cache/${options.path}` });
  }
}

/** @capacitor/share: rejects with "Share canceled" when the user closes the sheet. */
export class FakeShare {
  readonly shared: ShareOptions[] = [];
  answer: "shared" | "canceled" | "error" = "shared";

  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    if (this.answer === "canceled") return Promise.reject(nativeReject("Share canceled"));
    if (this.answer === "error") return Promise.reject(nativeReject("No app can take this file"));
    return Promise.resolve({ activityType: "com.example.files" });
  }
}
