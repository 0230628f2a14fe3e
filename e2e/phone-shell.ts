// The phone shell for browser tests, as Capacitor's Android shell sets up its
// WebView: the same scripts in the same order (JSInjector: globals, Capacitor's
// own native-bridge.js, the plugin headers, Capacitor's cordova.js, the plugin
// list and each Cordova plugin's www file wrapped as cap sync wraps it), with a
// native side behind window.androidBridge, or behind WebKit's message handler
// for the iOS shell, which injects the same scripts (phone-shell-native.ts). The BLE
// plugin's native side is the fake the port tests use, with simulated readers
// as its centrals; the other plugins answer as their native code does.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { build, type Rolldown } from "vite";
import { javaAnswersExecuteWrite } from "../src/platform/phone/bluetoothle-fake.js";
import type { ShellOptions } from "./phone-shell-native.js";

export type { ShellCall, ShellOptions } from "./phone-shell-native.js";

const require = createRequire(import.meta.url);
const HERE = import.meta.dirname;

// The plugins the phone app registers, with the methods their native classes offer.
const PLUGIN_METHODS: Record<string, string[]> = {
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

function pluginHeaders(): string {
  const headers = Object.entries(PLUGIN_METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
    ],
  }));
  return `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** cordova_plugins.js and the plugin's module, in the form cap sync writes them into public/. */
function cordovaPlugins(): string {
  const list = `cordova.define('cordova/plugin_list', function(require, exports, module) {
  module.exports = [{
    "id": "cordova-plugin-bluetoothle.BluetoothLe",
    "file": "plugins/cordova-plugin-bluetoothle/www/bluetoothle.js",
    "pluginId": "cordova-plugin-bluetoothle",
    "clobbers": ["window.bluetoothle"]
  }];
  module.exports.metadata = { "cordova-plugin-bluetoothle": "6.7.4" };
});`;
  const source = readFileSync(require.resolve("cordova-plugin-bluetoothle/www/bluetoothle.js"), "utf8").trim();
  return `${list}\n\ncordova.define("cordova-plugin-bluetoothle.BluetoothLe", function(require, exports, module) { \n${source}\n});`;
}

/** Bundles the native side for the page; the fake's file access is Node's only and stays out. */
async function nativeSideBuild(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "error",
    resolve: {
      alias: {
        "node:fs": path.join(HERE, "phone-shell-node-stub.ts"),
        "node:module": path.join(HERE, "phone-shell-node-stub.ts"),
      },
    },
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry: path.join(HERE, "phone-shell-native.ts"), formats: ["iife"], name: "phoneShellNative" },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const chunk = [output].flat()[0]?.output.find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the shell's native side did not build");
  return chunk.code;
}

let nativeSide: Promise<string> | undefined;

/** The init script of one page: the shell's scripts with `options` for its native side. */
export async function phoneShellScript(options: Omit<ShellOptions, "executeWriteAnswered">): Promise<string> {
  nativeSide ??= nativeSideBuild();
  const full: ShellOptions = { ...options, executeWriteAnswered: javaAnswersExecuteWrite() };
  return [
    `window.__shellOptions = ${JSON.stringify(full)};`,
    await nativeSide,
    // JSExport.getGlobalJS, then the bridge and the rest as JSInjector joins them.
    "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
    readFileSync(require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"), "utf8"),
    pluginHeaders(),
    readFileSync(require.resolve("@capacitor/core/cordova.js"), "utf8"),
    cordovaPlugins(),
  ].join("\n\n");
}
