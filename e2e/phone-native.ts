// A stand-in for the phone's native side, run in the page before the phone
// bundle: it answers Capacitor's bridge calls (window.Capacitor.nativePromise
// and nativeCallback, the way Capacitor's Android shell does) for each plugin
// the app uses, plays Cordova's "deviceready", and offers a window.bluetoothle
// with the plugin's callback shapes. Every call is recorded in
// window.__native.calls so tests read what reached the phone.

export interface NativeOptions {
  /** Secure-store items by key, without the plugin's "capacitor-storage_" prefix. */
  secure?: Record<string, string>;
  /** What the QR scan view reads. */
  qrText?: string;
}

/** The init script's source; `options` goes in as JSON. */
export function phoneNativeScript(options: NativeOptions): string {
  return `(${phoneNative.toString()})(${JSON.stringify(options)});`;
}

// Runs in the page; it may use nothing from outside its own body.
function phoneNative(options: NativeOptions): void {
  type Call = { plugin: string; method: string; options: unknown };
  const calls: Call[] = [];
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const secure = new Map(Object.entries(options.secure ?? {}).map(([k, v]) => [`capacitor-storage_${k}`, v]));
  const preferences = new Map<string, string>();
  let nextId = 1;

  const promiseMethods: Record<string, string[]> = {
    Device: ["getInfo", "getId"],
    Preferences: ["keys", "get", "set", "remove"],
    SecureStorage: ["internalGetItem", "internalSetItem", "internalRemoveItem", "getPrefixedKeys"],
    SplashScreen: ["show", "hide"],
    App: ["minimizeApp", "exitApp", "removeListener", "removeAllListeners"],
    AppLauncher: ["openUrl", "canOpenUrl"],
    BarcodeScanner: ["scan", "stopScan", "isGoogleBarcodeScannerModuleAvailable", "installGoogleBarcodeScannerModule"],
    Filesystem: ["writeFile"],
    Share: ["share"],
  };

  const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
    "Device.getInfo": () => ({
      platform: "android",
      operatingSystem: "android",
      model: "Stand-in",
      osVersion: "15",
      manufacturer: "Stand-in",
      isVirtual: true,
      webViewVersion: "130",
    }),
    "Device.getId": () => ({ identifier: "5e1f00d5c0ffee42" }),
    "Preferences.keys": () => ({ keys: [...preferences.keys()] }),
    "Preferences.get": (o) => ({ value: preferences.get(String(o["key"])) ?? null }),
    "Preferences.set": (o) => void preferences.set(String(o["key"]), String(o["value"])),
    "SecureStorage.internalGetItem": (o) => ({ data: secure.get(String(o["prefixedKey"])) ?? null }),
    "SecureStorage.internalSetItem": (o) => void secure.set(String(o["prefixedKey"]), String(o["data"])),
    "BarcodeScanner.isGoogleBarcodeScannerModuleAvailable": () => ({ available: true }),
    "BarcodeScanner.scan": () => ({
      barcodes: [{ rawValue: options.qrText ?? "", displayValue: options.qrText ?? "", format: "QR_CODE" }],
    }),
    "AppLauncher.openUrl": () => ({ completed: true }),
  };

  const headers = Object.entries(promiseMethods).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
    ],
  }));

  const w = window as unknown as Record<string, unknown>;
  // An Android WebView of a Capacitor shell carries this bridge object.
  w["androidBridge"] = { postMessage: () => undefined };
  w["Capacitor"] = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, o: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options: o });
      const answer = answers[`${plugin}.${method}`];
      return new Promise((resolve) => setTimeout(() => resolve(answer ? answer(o) : undefined), 5));
    },
    nativeCallback(plugin: string, method: string, o: Record<string, unknown>, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options: o });
      const key = `${plugin}.${String(o["eventName"])}`;
      listeners.set(key, [...(listeners.get(key) ?? []), callback]);
      return String(nextId++);
    },
  };

  // cordova-plugin-bluetoothle's JS shape: (success, error, params) with status records.
  const ble = (method: string, answer: (params: unknown) => unknown) =>
    function (success: (r: unknown) => void, ...rest: unknown[]) {
      const params = rest.find((r) => typeof r === "object" && r !== null);
      calls.push({ plugin: "bluetoothle", method, options: params ?? {} });
      const result = answer(params);
      if (result !== undefined) setTimeout(() => success(result), 5);
    };
  const bluetoothle = {
    initialize: ble("initialize", () => ({ status: "enabled" })),
    initializePeripheral: ble("initializePeripheral", () => ({ status: "enabled" })),
    addService: ble("addService", (p) => ({ status: "serviceAdded", service: (p as { service: string }).service })),
    removeAllServices: ble("removeAllServices", () => ({ status: "allServicesRemoved" })),
    startAdvertising: ble("startAdvertising", () => ({ status: "advertisingStarted" })),
    stopAdvertising: ble("stopAdvertising", () => ({ status: "advertisingStopped" })),
    respond: ble("respond", () => ({ status: "responded" })),
    notify: ble("notify", () => ({ status: "notified", sent: true })),
    isEnabled: ble("isEnabled", () => ({ isEnabled: true })),
    enable: ble("enable", () => ({ status: "enabled" })),
    getAdapterInfo: ble("getAdapterInfo", () => ({ name: "Stand-in phone", address: "00:11:22:33:44:55" })),
    removeService: ble("removeService", (p) => ({
      status: "serviceRemoved",
      service: (p as { service: string }).service,
    })),
    // Android 12+ runtime permissions, granted on this stand-in.
    hasPermissionBtConnect: ble("hasPermissionBtConnect", () => ({ hasPermission: true })),
    requestPermissionBtConnect: ble("requestPermissionBtConnect", () => ({ requestPermission: true })),
    hasPermissionBtAdvertise: ble("hasPermissionBtAdvertise", () => ({ hasPermission: true })),
    requestPermissionBtAdvertise: ble("requestPermissionBtAdvertise", () => ({ requestPermission: true })),
  };

  // Cordova's "deviceready" is sticky: a listener added after it fired still runs.
  const addEventListener = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListener, ...rest: unknown[]) => {
    if (type === "deviceready") {
      setTimeout(() => {
        w["bluetoothle"] = bluetoothle;
        listener(new Event("deviceready"));
      }, 20);
      return;
    }
    addEventListener(type, listener, ...(rest as []));
  }) as typeof document.addEventListener;

  w["__native"] = {
    calls,
    fire(plugin: string, event: string, data: unknown) {
      for (const listener of listeners.get(`${plugin}.${event}`) ?? []) listener(data);
    },
  };
}
