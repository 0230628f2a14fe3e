// The phone build as a deployment runs it: `npm run build:phone` with the
// deployment's values in its environment, then what lands in the shell.

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SIM_FACTORY_PRIVATE_JWK,
  SIM_FACTORY_PUBLIC_KEY_HEX,
  SIM_FOREIGN_PRIVATE_JWK,
  SIM_FOREIGN_PUBLIC_KEY_HEX,
} from "../src/platform/sim/factory-key.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const BUILD = path.join(ROOT, "tools/build-phone.ts");
const CAP = path.join(ROOT, "node_modules/@capacitor/cli/bin/capacitor");

interface Run {
  status: number | null;
  output: string;
}

/**
 * Runs Node on the given arguments from the repository root and gathers stdout and stderr into one
 * string. A child that exits with an error still resolves, so a test can check its status. The
 * promise rejects only on the child's error event, such as a failed start. The status is null when
 * a signal ended the child.
 */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  const base = { ...process.env };
  // Values set in the developer's own shell must not reach the child: with READER_SIGNATURE_KEY
  // inherited, the case without a key would go on to build. Vitest sets NODE_ENV itself, and the
  // build should not inherit that either.
  for (const name of ["READER_SIGNATURE_KEY", "FALLBACK_PASSWORD", "TRANSLATION_HOST", "NODE_ENV"]) delete base[name];
  for (const name of Object.keys(base)) if (name.startsWith("VITEST")) delete base[name];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...base, ...env } });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    // Node emits close only after both output streams have ended, so the collected text is
    // complete here, which the exit event would not promise.
    child.on("close", (status) => resolve({ status, output }));
  });
}

const buildPhone = (env: Record<string, string>) => run(["--import", "tsx", BUILD], env);

async function freshKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  // The raw export is 65 bytes: the prefix byte 04, then 32 bytes each for X and Y. Dropping the
  // first byte leaves 64, the 128 hex digits that the deployment check asks for.
  return Buffer.from(raw.subarray(1)).toString("hex");
}

/** Hash of every file git tracks under the native projects, by path. */
function nativeTracked(): Map<string, string> {
  // With -z git ends each path with a NUL and does not quote unusual names. The split therefore
  // leaves an empty string at the end, which the filter removes.
  const files = execFileSync("git", ["ls-files", "-z", "android", "ios"], { cwd: ROOT, encoding: "utf8" })
    .split("\0")
    .filter(Boolean);
  const hashes = new Map<string, string>();
  for (const file of files) {
    const full = path.join(ROOT, file);
    // The hash is of the working copy, so uncommitted edits belong to the baseline. A tracked file
    // that is gone gets a marker instead of throwing, so a deletion during the build shows up as a
    // changed entry.
    hashes.set(file, existsSync(full) ? createHash("sha256").update(readFileSync(full)).digest("hex") : "missing");
  }
  return hashes;
}

function filesUnder(dir: string): string[] {
  // A directory that was not built gives an empty list, so the bundle test then fails on the
  // missing key and names the copy instead of crashing here.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// What would give the simulator away: its keys in every form, its panel, its QR label maker and decoder.
const SIMULATOR_MARKS = [
  SIM_FACTORY_PUBLIC_KEY_HEX,
  SIM_FOREIGN_PUBLIC_KEY_HEX,
  SIM_FACTORY_PUBLIC_KEY_HEX.slice(0, 64),
  SIM_FOREIGN_PUBLIC_KEY_HEX.slice(64),
  ...[SIM_FACTORY_PRIVATE_JWK, SIM_FOREIGN_PRIVATE_JWK].flatMap((jwk) => [jwk.x, jwk.y, jwk.d]),
  "sim-panel",
  "Show to camera",
  "Knobs and faults",
  "BitMatrix size must be defined and greater than 0",
  "Invalid numeric value above 99",
];

/** The uses-permission names that Gradle's manifest merger unites: the app's, the Cordova plugins' and each plugin's. */
function androidPermissions(): Set<string> {
  const manifests = [
    "android/app/src/main/AndroidManifest.xml",
    "android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml",
  ].map((file) => path.join(ROOT, file));
  const settings = readFileSync(path.join(ROOT, "android/capacitor.settings.gradle"), "utf8");
  // The Gradle settings name each plugin's project directory relative to android/, hence the
  // resolve from there: '../node_modules/x/android' becomes node_modules/x/android under the root.
  for (const [, dir] of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    manifests.push(path.resolve(ROOT, "android", dir ?? "", "src/main/AndroidManifest.xml"));
  }
  const names = new Set<string>();
  for (const file of manifests) {
    if (!existsSync(file)) continue;
    // The part before android:name may span line breaks but cannot leave the tag, so attributes in
    // another order or on other lines still match. The set drops names that several manifests
    // share.
    for (const [, name] of readFileSync(file, "utf8").matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      names.add(name ?? "");
    }
  }
  return names;
}

function plistValue(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // The 11 is the length of <key> (5) plus </key> (6), so the rest starts right behind the closing
  // tag.
  const rest = plist.slice(at + key.length + 11);
  // Only a string or array directly after the key counts; another kind of value, such as <true/>,
  // gives undefined. The array match ends at the first closing tag, so it suits flat arrays only.
  return /^\s*(<string>[^<]*<\/string>|<array>[\s\S]*?<\/array>)/.exec(rest)?.[1];
}

describe("npm run build:phone", () => {
  it.each<{ name: string; env: Record<string, string>; says: string[] }>([
    { name: "without a key", env: {}, says: ["READER_SIGNATURE_KEY is not set", "set READER_SIGNATURE_KEY to"] },
    {
      name: "with the simulator's key",
      env: { READER_SIGNATURE_KEY: SIM_FACTORY_PUBLIC_KEY_HEX },
      says: ["simulator's key"],
    },
    {
      name: "with an http: translation host",
      env: { READER_SIGNATURE_KEY: "fresh", TRANSLATION_HOST: "http://translations.kestro.example" },
      says: ["TRANSLATION_HOST must use https:"],
    },
  ])("refuses to build $name and says why", async ({ env, says }) => {
    const values: Record<string, string> = { ...env };
    // Key generation is asynchronous while the table is built synchronously, so a row says "fresh"
    // and gets its key here. The http: row needs a valid key to show that the host alone stops the
    // build.
    if (values.READER_SIGNATURE_KEY === "fresh") values.READER_SIGNATURE_KEY = await freshKey();
    const result = await buildPhone(values);
    expect(result.status).toBe(1);
    for (const text of says) expect(result.output).toContain(text);
    // The build script prints this line right after bundling, so its absence shows that the
    // refusal came first.
    expect(result.output).not.toContain("Phone app built");
  });

  describe("with the deployment's values", () => {
    let key: string;
    let before: Map<string, string>;
    let built: Run;

    // The build puts a throwaway key into these; whatever a developer built before comes back afterwards.
    const bundles = ["dist-phone", "android/app/src/main/assets/public", "ios/App/App/public"];
    // renameSync fails across file systems, so the bundles are set aside inside the repository and
    // not in the system's temporary directory.
    const kept = path.join(ROOT, "node_modules/.cache/build-phone-test");

    beforeAll(async () => {
      rmSync(kept, { recursive: true, force: true });
      for (const dir of bundles) {
        if (!existsSync(path.join(ROOT, dir))) continue;
        mkdirSync(path.dirname(path.join(kept, dir)), { recursive: true });
        renameSync(path.join(ROOT, dir), path.join(kept, dir));
      }
      key = await freshKey();
      // Taken before the build starts, so the later comparisons show what the build and the syncs
      // changed, not what was already edited.
      before = nativeTracked();
      built = await buildPhone({
        READER_SIGNATURE_KEY: key,
        FALLBACK_PASSWORD: "Deploy-Pass-0016",
        TRANSLATION_HOST: "https://translations.kestro.example",
      });
    }, 120000);

    // The build's own output has to go first, because the rename needs its target free. A bundle
    // that did not exist before the tests has no kept copy and ends up absent again.
    afterAll(() => {
      for (const dir of bundles) {
        rmSync(path.join(ROOT, dir), { recursive: true, force: true });
        if (existsSync(path.join(kept, dir))) renameSync(path.join(kept, dir), path.join(ROOT, dir));
      }
      rmSync(kept, { recursive: true, force: true });
    });

    it("builds, and every copy of the bundle holds the deployment's values and nothing of the simulator", () => {
      // The child's output is passed as the message, so a failed build shows its own log in the
      // test report.
      expect(built.status, built.output).toBe(0);
      const copies = ["dist-phone", "android/app/src/main/assets/public", "ios/App/App/public"];
      for (const copy of copies) {
        const scripts = filesUnder(path.join(ROOT, copy)).filter((file) => /\.(js|css|html)$/.test(file));
        const text = scripts.map((file) => readFileSync(file, "utf8")).join("\n");
        expect(text, copy).toContain(key);
        expect(text, copy).toContain("https://translations.kestro.example");
        // The check turns a 16-character password into hex, so the bundle holds that form: "Dep"
        // at its start becomes 446570.
        expect(text, copy).toContain(Buffer.from("Deploy-Pass-0016").toString("hex"));
        // Comparing a boolean keeps a failure short: the message names the copy and the mark,
        // where not.toContain would print the bundle's text.
        for (const mark of SIMULATOR_MARKS) expect(text.includes(mark), `${copy} holds ${mark}`).toBe(false);
      }
      expect(readFileSync(path.join(ROOT, "dist-phone/index.html"), "utf8")).toMatch(/<script type="module"[^>]*src=/);
    });

    it("leaves the tracked native projects as they were, also after a second cap sync", async () => {
      expect(built.status, built.output).toBe(0);
      expect(nativeTracked()).toEqual(before);
      // The sync only copies what is already built, so it runs without any deployment values.
      // Running it again shows that repeated syncs do not alter tracked files either.
      const again = await run([CAP, "sync"], {});
      expect(again.status, again.output).toBe(0);
      expect(nativeTracked()).toEqual(before);
    }, 60000);

    it("gives Android the BLE plugin with its Bluetooth permissions, and the camera", () => {
      expect(built.status, built.output).toBe(0);
      const permissions = androidPermissions();
      for (const name of ["BLUETOOTH", "BLUETOOTH_ADMIN", "BLUETOOTH_ADVERTISE", "BLUETOOTH_CONNECT", "CAMERA"]) {
        expect(permissions, name).toContain(`android.permission.${name}`);
      }
      const plugins = path.join(ROOT, "android/capacitor-cordova-android-plugins/src/main/java/com/randdusing");
      expect(existsSync(path.join(plugins, "bluetoothle/BluetoothLePlugin.java"))).toBe(true);
      for (const copy of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
        // Cordova assigns a plugin's module to the global that "clobbers" names, so each native
        // copy must map the plugin to window.bluetoothle for the app to find it there.
        const mapping = readFileSync(path.join(ROOT, copy, "cordova_plugins.js"), "utf8");
        expect(mapping).toMatch(/"clobbers":\s*\[\s*"window\.bluetoothle"\s*\]/);
      }
    });

    it("gives iOS its usage texts and the background modes of both BLE managers", () => {
      const plist = readFileSync(path.join(ROOT, "ios/App/App/Info.plist"), "utf8");
      for (const key of [
        "NSBluetoothAlwaysUsageDescription",
        "NSBluetoothPeripheralUsageDescription",
        "NSCameraUsageDescription",
      ]) {
        // The pattern asks for at least two characters, the first not a space, so an empty or
        // blank usage text fails. So does a missing key, for which plistValue gives undefined.
        expect(plistValue(plist, key), key).toMatch(/<string>\S[^<]+<\/string>/);
      }
      const modes = plistValue(plist, "UIBackgroundModes") ?? "";
      expect(modes).toContain("<string>bluetooth-peripheral</string>");
      expect(modes).toContain("<string>bluetooth-central</string>");
    });
  });
});
