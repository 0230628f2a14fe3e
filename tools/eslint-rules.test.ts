// The house rules that lint enforces about the phone: plugins only in
// src/platform/phone, and nothing of the simulator in the phone build.

import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * The working directory is fixed to the repository root, so the project's own lint configuration
 * applies wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a one-line import held in memory as if it stood in the given file. The path only decides
 * which configuration applies, so the file need not exist and its real content plays no part.
 */
async function restricted(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import ${JSON.stringify(source)};\n`, { filePath: path.join(ROOT, file) });
  // Messages of other rules are ignored, so a row depends on the import restriction alone.
  return (result?.messages ?? []).some((message) => message.ruleId === "no-restricted-imports");
}

describe("lint rules of the phone build", () => {
  // Several rows differ only in the importing file, which pins where a rule ends:
  // ./platform/sim/index.js is refused in src/main.phone.ts but allowed in src/main.ts. Within
  // src/platform/phone, tests and fakes may import from the simulator while index.ts may not. A
  // change to the lint patterns has to keep both sides of such pairs.
  it.each([
    { file: "src/screens/home.ts", source: "@capacitor/app", refused: true },
    { file: "src/app/startup.ts", source: "@capacitor/core", refused: true },
    { file: "src/platform/web/files.ts", source: "@capacitor/filesystem", refused: true },
    { file: "src/core/ports.ts", source: "@capacitor-mlkit/barcode-scanning", refused: true },
    { file: "src/app/storage.ts", source: "@aparajita/capacitor-secure-storage", refused: true },
    { file: "src/ble/advertising.ts", source: "cordova-plugin-bluetoothle", refused: true },
    { file: "src/main.ts", source: "@capacitor/splash-screen", refused: true },
    { file: "src/main.phone.ts", source: "@capacitor/app", refused: true },
    { file: "tools/build-phone.ts", source: "@capacitor/cli", refused: true },
    { file: "src/platform/phone/app-events.ts", source: "@capacitor/app", refused: false },
    { file: "src/platform/phone/secure-store.ts", source: "@aparajita/capacitor-secure-storage", refused: false },
    { file: "src/main.phone.ts", source: "./platform/sim/index.js", refused: true },
    { file: "src/main.phone.ts", source: "./platform/sim-panel/panel.js", refused: true },
    { file: "src/main.phone.ts", source: "qrcode", refused: true },
    { file: "src/platform/phone/index.ts", source: "../sim/factory-key.js", refused: true },
    { file: "src/platform/phone/files.ts", source: "jsqr", refused: true },
    { file: "src/main.ts", source: "./platform/sim/index.js", refused: false },
    { file: "src/platform/phone/ble.test.ts", source: "../sim/peripheral.js", refused: false },
    { file: "src/platform/phone/bluetoothle-fake.ts", source: "../sim/peripheral.js", refused: false },
    { file: "src/platform/phone/plugin-fakes.ts", source: "@capacitor/core", refused: false },
  ])("$file importing $source is refused: $refused", async ({ file, source, refused }) => {
    expect(await restricted(file, source)).toBe(refused);
  });
});
