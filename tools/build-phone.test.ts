// The phone build as a deployment runs it: `npm run build:phone` with the
// deployment's values in its environment, then what lands in the shell.

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGES } from "../src/app/languages.js";
import {
  SIM_FACTORY_PRIVATE_JWK,
  SIM_FACTORY_PUBLIC_KEY_HEX,
  SIM_FOREIGN_PRIVATE_JWK,
  SIM_FOREIGN_PUBLIC_KEY_HEX,
} from "../src/platform/sim/factory-key.js";
import { phoneImages } from "./phone-icons.js";
import { IOS_PROJECT, IOS_USAGE_TEXTS, iosLocalization, phoneNativeStale, phoneVersion } from "./phone-native.js";

/**
 * Resolved from this file's own folder, so every path below and the children's working directory
 * stay the same wherever the test runner was started.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const BUILD = path.join(ROOT, "tools/build-phone.ts");
const CAP = path.join(ROOT, "node_modules/@capacitor/cli/bin/capacitor");

/**
 * What a finished child left behind. The status is null when a signal ended it, so a test that
 * expects 0 or 1 fails for a killed build too.
 */
interface Run {
  status: number | null;
  output: string;
}

/**
 * Runs Node with the given arguments and resolves with the exit status and the output, whatever
 * the status: a refused build is a result to look at, not an exception. The promise rejects only
 * when the child reports an error event, such as a failed start. Both streams go into one string,
 * so a test need not know whether a message went to stdout or stderr.
 */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  const base = { ...process.env };
  // The developer's own values must not reach the child: with READER_SIGNATURE_KEY set in the
  // shell, the case without a key would build instead of being refused. NODE_ENV goes as well,
  // since Vitest sets it to "test" and Vite would take that over for the bundle.
  for (const name of [
    "READER_SIGNATURE_KEY",
    "FALLBACK_PASSWORD",
    "TRANSLATION_HOST",
    "SUPPORT_PAGE",
    "SUPPORT_EMAIL",
    "SUPPORT_PHONE",
    "NODE_ENV",
  ]) {
    delete base[name];
  }
  // Vitest marks its workers with variables of this prefix; a child that inherited them could take
  // itself for a test run.
  for (const name of Object.keys(base)) if (name.startsWith("VITEST")) delete base[name];
  return new Promise((resolve, reject) => {
    // The test's values are spread last, so they win over whatever is left of the inherited
    // environment.
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...base, ...env } });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    // The "close" event comes after both streams have ended, so the output is complete here;
    // "exit" may fire while text is still in the pipes.
    child.on("close", (status) => resolve({ status, output }));
  });
}

/**
 * The tsx loader lets Node run the TypeScript build script directly. The script gets no arguments;
 * the environment is its whole input.
 */
const buildPhone = (env: Record<string, string>) => run(["--import", "tsx", BUILD], env);

/**
 * Makes a new P-256 public key in the form READER_SIGNATURE_KEY takes. The raw export has 65
 * bytes: a 04 prefix, then x and y with 32 bytes each. Dropping the first byte leaves 64 bytes,
 * which are 128 hex digits. The private half is never used.
 */
async function freshKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return Buffer.from(raw.subarray(1)).toString("hex");
}

/** Hash of every file git tracks under the native projects, by path. */
function nativeTracked(): Map<string, string> {
  // With -z git ends each path with a NUL and leaves unusual characters unquoted. The split
  // therefore yields an empty string after the last path, which the filter drops.
  const files = execFileSync("git", ["ls-files", "-z", "android", "ios"], { cwd: ROOT, encoding: "utf8" })
    .split("\0")
    .filter(Boolean);
  const hashes = new Map<string, string>();
  for (const file of files) {
    const full = path.join(ROOT, file);
    // A tracked file that is gone gets a word instead of a hash, so a build that deletes one shows
    // up as a difference and not as a read error here.
    hashes.set(file, existsSync(full) ? createHash("sha256").update(readFileSync(full)).digest("hex") : "missing");
  }
  return hashes;
}

/**
 * Lists the files at any depth with their full paths. A directory that does not exist gives an
 * empty list, so a missing bundle fails on the text it should hold. Entries of a recursive read
 * carry just their own name, hence the join with parentPath.
 */
function filesUnder(dir: string): string[] {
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

/**
 * Attribute values stay the strings of the manifest, so API level 30 is "30" here and in the
 * expected lists.
 */
interface Permission {
  name: string;
  maxSdkVersion?: string;
  usesPermissionFlags?: string;
}

/**
 * Reads the uses-permission elements of one manifest with regular expressions. The tools: markers
 * come along as node and replace, for androidPermissions to act on and then strip.
 */
function permissionsOf(manifest: string): (Permission & { node?: string; replace?: string })[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map(([, attributes = ""]) => {
    const attribute = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
    const found: Permission & { node?: string; replace?: string } = { name: attribute("android:name") ?? "" };
    for (const [key, name] of [
      ["maxSdkVersion", "android:maxSdkVersion"],
      ["usesPermissionFlags", "android:usesPermissionFlags"],
      ["node", "tools:node"],
      ["replace", "tools:replace"],
    ] as const) {
      // An absent attribute leaves no key at all. Were it stored as undefined, spreading the entry
      // over another in androidPermissions would wipe out the value that one had.
      const value = attribute(name);
      if (value !== undefined) found[key] = value;
    }
    return found;
  });
}

/**
 * The permissions of the merged manifest, as Gradle's merger unites the app's
 * (highest priority, with its tools: markers), the Cordova plugins' and each
 * Capacitor plugin's; a library's attribute that the app does not replace stays.
 */
function androidPermissions(): Map<string, Permission> {
  const app = permissionsOf(readFileSync(path.join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8"));
  const libraries = [path.join(ROOT, "android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml")];
  const settings = readFileSync(path.join(ROOT, "android/capacitor.settings.gradle"), "utf8");
  // Each Capacitor plugin has its project folder in this settings file, written relative to
  // android/, so the path is resolved from there.
  for (const [, dir] of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    libraries.push(path.resolve(ROOT, "android", dir ?? "", "src/main/AndroidManifest.xml"));
  }
  const merged = new Map<string, Permission>();
  // The libraries go in before the app, because the app's entries are judged against what the
  // libraries declared. A plugin without a manifest at this path adds nothing.
  for (const file of libraries.filter((f) => existsSync(f))) {
    // A library's own tools: markers are taken off and have no effect here; just the name and the
    // real attributes go into the map.
    for (const { node: _node, replace: _replace, ...permission } of permissionsOf(readFileSync(file, "utf8"))) {
      merged.set(permission.name, { ...merged.get(permission.name), ...permission });
    }
  }
  for (const { node, replace, ...permission } of app) {
    // Removal has to come after the libraries are in the map: it takes away a permission that a
    // plugin asked for and the app does not want.
    if (node === "remove") {
      merged.delete(permission.name);
      continue;
    }
    const library = merged.get(permission.name) ?? { name: permission.name };
    // Without tools:replace a library's differing attribute would stop the merge; with it the app's wins.
    for (const key of ["maxSdkVersion", "usesPermissionFlags"] as const) {
      // A conflict needs both sides to set the attribute, to different values. An app that says
      // maxSdkVersion "30" where the library says nothing merges quietly; "30" against "32"
      // throws, unless the app's tools:replace names android:maxSdkVersion.
      const mine = permission[key];
      const theirs = library[key];
      if (mine !== undefined && theirs !== undefined && mine !== theirs && !replace?.includes(`android:${key}`)) {
        throw new Error(`${permission.name}: ${key} conflicts without tools:replace`);
      }
    }
    // The app's attributes are spread last and win, while one that only the library has survives.
    // A library's usesPermissionFlags thus stays beside the app's maxSdkVersion and would show in
    // the expected list.
    merged.set(permission.name, { ...library, ...permission });
  }
  return merged;
}

/**
 * Returns the element that follows a key, tags included, or undefined when the key is missing or
 * its value is neither a string nor an array. The pattern is tied to the start of the rest, so the
 * value of a later key is never taken for this one's. An array ends at its first closing tag, so
 * nested arrays would be cut short.
 */
function plistValue(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // The 11 is the length of the key's tags: 5 characters open it and 6 close it.
  const rest = plist.slice(at + key.length + 11);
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
    // The table is built before any test runs and cannot wait for a key, so "fresh" stands there
    // for one that is made here. Working on a copy keeps the table's own object unchanged.
    const values: Record<string, string> = { ...env };
    if (values.READER_SIGNATURE_KEY === "fresh") values.READER_SIGNATURE_KEY = await freshKey();
    const result = await buildPhone(values);
    expect(result.status).toBe(1);
    for (const text of says) expect(result.output).toContain(text);
    // The build prints this line right after bundling, so its absence shows that the refusal came
    // before a bundle was finished.
    expect(result.output).not.toContain("Phone app built");
  });

  // One real build serves all the tests in this block: beforeAll runs it, and the tests look at
  // its output, at the files it left and at the hashes taken before it. Several check the status
  // first with the build's output as the message, so a broken build explains itself.
  describe("with the deployment's values", () => {
    let key: string;
    let before: Map<string, string>;
    let built: Run;

    // The build puts a throwaway key into these; whatever a developer built before comes back afterwards.
    const bundles = ["dist-phone", "android/app/src/main/assets/public", "ios/App/App/public"];
    const kept = path.join(ROOT, "node_modules/.cache/build-phone-test");

    beforeAll(async () => {
      rmSync(kept, { recursive: true, force: true });
      for (const dir of bundles) {
        // A bundle that was never built has nothing to keep; afterAll then finds no kept copy and
        // leaves that folder absent again.
        if (!existsSync(path.join(ROOT, dir))) continue;
        // A rename does not create parent folders, and two of the bundles lie several levels deep.
        mkdirSync(path.dirname(path.join(kept, dir)), { recursive: true });
        // Moving the old bundles away, and not copying them, also means that whatever the tests
        // find in these folders comes from this build.
        renameSync(path.join(ROOT, dir), path.join(kept, dir));
      }
      key = await freshKey();
      // Taken before the build and compared with the state after it, not with the last commit, so
      // a developer's uncommitted changes to the native projects do not fail the test.
      before = nativeTracked();
      // SUPPORT_PAGE and SUPPORT_PHONE are left out: the test of the page's policy expects the
      // warnings their absence brings.
      built = await buildPhone({
        READER_SIGNATURE_KEY: key,
        FALLBACK_PASSWORD: "Deploy-Pass-0016",
        TRANSLATION_HOST: "https://translations.kestro.example",
        SUPPORT_EMAIL: "help@kestro.nl",
      });
    }, 120000);

    afterAll(() => {
      for (const dir of bundles) {
        // The test's bundle has to go first, since a directory cannot be renamed onto one that
        // still has files in it.
        rmSync(path.join(ROOT, dir), { recursive: true, force: true });
        if (existsSync(path.join(kept, dir))) renameSync(path.join(kept, dir), path.join(ROOT, dir));
      }
      rmSync(kept, { recursive: true, force: true });
    });

    it("builds, and every copy of the bundle holds the deployment's values and nothing of the simulator", () => {
      expect(built.status, built.output).toBe(0);
      // Vite writes the first folder; cap sync copies it into the two native projects. Checking
      // all three catches a sync that left an old or incomplete copy.
      const copies = ["dist-phone", "android/app/src/main/assets/public", "ios/App/App/public"];
      for (const copy of copies) {
        const scripts = filesUnder(path.join(ROOT, copy)).filter((file) => /\.(js|css|html)$/.test(file));
        // The files are searched as one text, because a value may land in any of the bundle's
        // chunks.
        const text = scripts.map((file) => readFileSync(file, "utf8")).join("\n");
        expect(text, copy).toContain(key);
        expect(text, copy).toContain("https://translations.kestro.example");
        // The password is stored as the hex of its ASCII bytes: 16 characters become 32 digits.
        expect(text, copy).toContain(Buffer.from("Deploy-Pass-0016").toString("hex"));
        // Comparing a boolean keeps a failure readable: it names the copy and the mark instead of
        // printing the whole bundle.
        for (const mark of SIMULATOR_MARKS) expect(text.includes(mark), `${copy} holds ${mark}`).toBe(false);
      }
      expect(readFileSync(path.join(ROOT, "dist-phone/index.html"), "utf8")).toMatch(/<script type="module"[^>]*src=/);
    });

    it("leaves the tracked native projects as they were, also after a second cap sync", async () => {
      expect(built.status, built.output).toBe(0);
      expect(nativeTracked()).toEqual(before);
      // This sync runs without any deployment value, as a developer might call it. It must change
      // nothing either, or each sync would leave edits to commit.
      const again = await run([CAP, "sync"], {});
      expect(again.status, again.output).toBe(0);
      expect(nativeTracked()).toEqual(before);
    }, 60000);

    it("gives Android the BLE plugin and only the permissions the peripheral role uses", () => {
      expect(built.status, built.output).toBe(0);
      const permissions = androidPermissions();
      // Sorted by name, since the map's order follows the order of the manifests. The list is
      // complete: one more permission from a plugin update fails the test, as does an attribute
      // with another value.
      expect([...permissions.values()].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: "android.permission.BLUETOOTH", maxSdkVersion: "30" },
        { name: "android.permission.BLUETOOTH_ADMIN", maxSdkVersion: "30" },
        { name: "android.permission.BLUETOOTH_ADVERTISE" },
        { name: "android.permission.BLUETOOTH_CONNECT" },
        { name: "android.permission.INTERNET" },
      ]);
      // The markers above have something to act on: the plugin declares what the app takes away.
      const plugin = readFileSync(
        path.join(ROOT, "android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml"),
        "utf8",
      );
      for (const name of ["BLUETOOTH_SCAN", "ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"]) {
        expect(plugin).toContain(`android.permission.${name}`);
      }
      const plugins = path.join(ROOT, "android/capacitor-cordova-android-plugins/src/main/java/com/randdusing");
      expect(existsSync(path.join(plugins, "bluetoothle/BluetoothLePlugin.java"))).toBe(true);
      // Cordova's loader reads this file and puts the plugin's object at the path under
      // "clobbers". Without the entry window.bluetoothle would not exist in that platform's web
      // view.
      for (const copy of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
        const mapping = readFileSync(path.join(ROOT, copy, "cordova_plugins.js"), "utf8");
        expect(mapping).toMatch(/"clobbers":\s*\[\s*"window\.bluetoothle"\s*\]/);
      }
    });

    it("reads QR codes on Android with Google's code scanner, which needs no camera permission", () => {
      // The plugin's scan() goes to GmsBarcodeScanning; only its own camera view would need CAMERA.
      const java = readFileSync(
        path.join(
          ROOT,
          "node_modules/@capacitor-mlkit/barcode-scanning/android/src/main/java/io/capawesome/capacitorjs/plugins/mlkit/barcodescanning/BarcodeScanner.java",
        ),
        "utf8",
      );
      // Read from the installed package, so an upgrade that moves scan() to another scanner is
      // noticed here.
      expect(java).toContain("GmsBarcodeScanning.getClient");
      const phone = readFileSync(path.join(ROOT, "src/platform/phone/qr-scanner.ts"), "utf8");
      expect(phone).not.toMatch(/startScan|requestPermissions/);
    });

    it("puts the page under a policy that lets it reach the translation host alone, and warns of placeholder addresses", () => {
      expect(built.status, built.output).toBe(0);
      const page = readFileSync(path.join(ROOT, "dist-phone/index.html"), "utf8");
      // The policy sits in an HTML attribute, where apostrophes may be written as entities; they
      // are turned back before the comparison. Without the tag the policy is empty and the first
      // directive check fails.
      const policy = (/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? "").replace(
        /&#39;/g,
        "'",
      );
      // Each directive becomes a name with its list of sources: "script-src 'self'" is stored
      // under script-src as a list holding 'self'. The checks compare whole lists, so an
      // additional source fails as well.
      const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
      expect(directives.get("default-src")).toEqual(["'none'"]);
      expect(directives.get("script-src")).toEqual(["'self'"]);
      expect(directives.get("connect-src")).toEqual(["https://translations.kestro.example"]);
      // Before any script: the policy must hold from the page's first line of code.
      expect(page.indexOf("Content-Security-Policy")).toBeLessThan(page.indexOf("<script"));
      expect(built.output).toContain("SUPPORT_PAGE is not set; the contact screen shows the placeholder");
      expect(built.output).toContain("SUPPORT_PHONE is not set");
      const bundle = filesUnder(path.join(ROOT, "dist-phone"))
        .filter((file) => file.endsWith(".js"))
        .map((file) => readFileSync(file, "utf8"))
        .join("\n");
      // The minifier picks the quote character, so the pattern takes any of the three.
      expect(/supportEmail:\s*[`"']help@kestro\.nl/.test(bundle), "the deployment's address in the bundle").toBe(true);
    });

    it("keeps the web view clear of Android 15's system bars", () => {
      // This is the copy of the configuration that cap sync puts into the Android assets, so the
      // check covers what the app reads at run time and needs the build above.
      const config = JSON.parse(
        readFileSync(path.join(ROOT, "android/app/src/main/assets/capacitor.config.json"), "utf8"),
      ) as { android?: { adjustMarginsForEdgeToEdge?: string } };
      expect(config.android?.adjustMarginsForEdgeToEdge).toBe("auto");
      expect(readFileSync(path.join(ROOT, "phone.html"), "utf8")).toContain("viewport-fit=cover");
    });

    it("gives iOS its usage texts and the one background mode the peripheral role needs", () => {
      const plist = readFileSync(path.join(ROOT, "ios/App/App/Info.plist"), "utf8");
      for (const key of [
        "NSBluetoothAlwaysUsageDescription",
        "NSBluetoothPeripheralUsageDescription",
        "NSCameraUsageDescription",
      ]) {
        // Asks for a first character that is not blank and at least one more, so an empty or blank
        // text does not count.
        expect(plistValue(plist, key), key).toMatch(/<string>\S[^<]+<\/string>/);
      }
      // The central manager only reports the adapter's state; no restore key asks for restoration.
      expect(plistValue(plist, "UIBackgroundModes")?.match(/<string>[^<]*<\/string>/g)).toEqual([
        "<string>bluetooth-peripheral</string>",
      ]);
    });
  });
});

/** The PNG's width and height, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
  // Its data therefore begins at byte 16 with the width, followed at byte 20 by the height, both
  // big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** The shell template's images as `cap add` writes them: path in the repo to their hash. */
function templateFiles(): Map<string, string> {
  const assets = path.join(ROOT, "node_modules/@capacitor/cli/assets");
  const hashes = new Map<string, string>();
  for (const [tarball, into] of [
    ["android-template.tar.gz", "android/"],
    ["ios-pods-template.tar.gz", "ios/"],
  ] as const) {
    const archive = path.join(assets, tarball);
    // Only the archive's listing is read at first; the pattern keeps PNGs in mipmap and drawable
    // resource folders and in asset catalogs.
    const members = execFileSync("tar", ["-tzf", archive], { encoding: "utf8" })
      .split("\n")
      .filter((member) => /\/res\/(mipmap|drawable)[^/]*\/[^/]+\.png$|\.xcassets\/.+\.png$/.test(member));
    for (const member of members) {
      // Paths in the archive start below the platform's folder, so the prefix makes them paths of
      // this repo. The image is written to stdout and hashed from memory, leaving no files behind.
      // 64 << 20 is 64 MiB; Node's default limit of 1 MiB would throw on a larger image.
      hashes.set(`${into}${member}`, sha(execFileSync("tar", ["-xzOf", archive, member], { maxBuffer: 64 << 20 })));
    }
  }
  return hashes;
}

/**
 * Paths are relative to ios/App, so "App/Info.plist" means ios/App/App/Info.plist.
 */
const ios = (file: string): string => readFileSync(path.join(ROOT, "ios/App", file), "utf8");

// These tests read the repository as it stands and need no build.
describe("the native projects, as committed", () => {
  it("target iOS 15.5, what the ML Kit pod needs, in the Podfile and every build configuration", () => {
    expect(ios("Podfile")).toMatch(/^platform :ios, '15\.5'$/m);
    const targets = [...ios("App.xcodeproj/project.pbxproj").matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)];
    // The whole list is compared, so a configuration with another target fails, and so does one
    // that was added or dropped.
    expect(targets.map(([, version]) => version)).toEqual(["15.5", "15.5", "15.5", "15.5"]);
    // No pod of the Podfile asks for more than the app's target.
    for (const [, pod, dir] of ios("Podfile").matchAll(
      /pod '([^']+)', :path => '\.\.\/\.\.\/(node_modules\/[^']+)'/g,
    )) {
      const spec = readFileSync(path.join(ROOT, dir!, `${pod}.podspec`), "utf8");
      // A podspec without a deployment target counts as 0 and passes, as it asks for nothing.
      const wanted = /deployment_target\s*=\s*'([\d.]+)'/.exec(spec)?.[1] ?? "0";
      expect(Number(wanted), pod).toBeLessThanOrEqual(15.5);
    }
  });

  it("carry a privacy manifest in the app's resources that declares each reason API the pods use", () => {
    const project = ios("App.xcodeproj/project.pbxproj");
    // Xcode ships the manifest only if three entries are linked: a file reference, a build file
    // that points to it by id, and the resources phase that lists the build file. The test follows
    // the ids through all three, since the file's presence on disk alone would prove nothing.
    const reference =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(reference).toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference}`,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? "";
    expect(resources).toContain(buildFile);

    const manifest = ios("App/PrivacyInfo.xcprivacy");
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(/<key>NSPrivacyCollectedDataTypes<\/key>\s*<array\/>/);
    // Maps each declared category to its reasons. The lazy match runs from the category's name to
    // the next array, which holds the reasons that belong to it.
    const declared = new Map(
      [
        ...manifest.matchAll(/<string>(NSPrivacyAccessedAPICategory\w+)<\/string>[\s\S]*?<array>([\s\S]*?)<\/array>/g),
      ].map(([, category, reasons]) => [
        category,
        [...reasons!.matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1]),
      ]),
    );
    // The calls that make each category, searched in the Swift and Objective-C of every pod the app links.
    const categories: [string, RegExp][] = [
      ["NSPrivacyAccessedAPICategoryUserDefaults", /\bUserDefaults\b|\bNSUserDefaults\b/],
      [
        "NSPrivacyAccessedAPICategoryFileTimestamp",
        /creationDate|modificationDate|attributesOfItem|NSFileModificationDate|getattrlist|\bstat\(/,
      ],
      ["NSPrivacyAccessedAPICategorySystemBootTime", /systemUptime|mach_absolute_time/],
      ["NSPrivacyAccessedAPICategoryDiskSpace", /volumeAvailableCapacity|NSFileSystemFreeSize|systemFreeSize|statfs/],
      ["NSPrivacyAccessedAPICategoryActiveKeyboards", /activeInputModes/],
    ];
    const podDirs = [...ios("Podfile").matchAll(/:path => '\.\.\/\.\.\/(node_modules\/[^']+)'/g)].map(
      ([, dir]) => dir!,
    );
    // The Bluetooth plugin's iOS source is added by name to the folders found through the
    // Podfile's paths.
    podDirs.push("node_modules/cordova-plugin-bluetoothle/src/ios");
    const used = new Set<string>();
    for (const dir of podDirs) {
      for (const file of filesUnder(path.join(ROOT, dir)).filter((f) => /\.(swift|m|mm|h)$/.test(f))) {
        const source = readFileSync(file, "utf8");
        for (const [category, pattern] of categories) if (pattern.test(source)) used.add(category);
      }
    }
    // Equal in both directions: a category that a pod's source uses must be declared, and a
    // declared one must still be used. A plugin update can break either side.
    expect([...used].sort()).toEqual([...declared.keys()].sort());
    expect(declared.get("NSPrivacyAccessedAPICategoryUserDefaults")).toEqual(["CA92.1"]);
    expect(declared.get("NSPrivacyAccessedAPICategoryFileTimestamp")).toEqual(["C617.1"]);
  });

  it("give iOS its usage texts in every language of the app, made from the translation tables", () => {
    expect(phoneNativeStale()).toEqual([]);
    const project = ios("App.xcodeproj/project.pbxproj");
    const group =
      /\/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([\s\S]*?)\);/.exec(project)?.[1] ??
      "";
    // Held for the comparison at the end of the loop, which leaves out each file's first line and
    // looks at the rest.
    const english = readFileSync(path.join(ROOT, "ios/App/App/en.lproj/InfoPlist.strings"), "utf8");
    for (const { code } of LANGUAGES) {
      const lproj = iosLocalization(code);
      expect(project, lproj).toContain(`path = ${lproj}.lproj/InfoPlist.strings;`);
      // Exactly one child per language: none would keep the texts out of the app, and two would be
      // a duplicate entry.
      expect(
        group.split("\n").filter((line) => line.includes(`/* ${lproj} */`)),
        lproj,
      ).toHaveLength(1);
      const strings = readFileSync(path.join(ROOT, "ios/App/App", `${lproj}.lproj/InfoPlist.strings`), "utf8");
      // The text must fill one whole line of the file and have at least 20 characters, so an empty
      // or stub text fails.
      for (const key of Object.keys(IOS_USAGE_TEXTS))
        expect(strings, `${lproj} ${key}`).toMatch(new RegExp(`^"${key}" = "[^"]{20,}";$`, "m"));
      // A table that still carries the English text has no translation.
      if (!code.startsWith("en")) expect(strings.split("\n").slice(1), lproj).not.toEqual(english.split("\n").slice(1));
    }
    expect(project).toContain("isa = PBXVariantGroup;");
  });

  it("declare iOS's device needs and export compliance", () => {
    const plist = ios("App/Info.plist");
    expect(plistValue(plist, "UIRequiredDeviceCapabilities")).toContain("<string>bluetooth-le</string>");
    // armv7 is a 32-bit architecture, while the devices that run the minimum iOS version are
    // 64-bit.
    expect(plistValue(plist, "UIRequiredDeviceCapabilities")).not.toContain("armv7");
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  });

  // The code is major * 10000 + minor * 100 + patch. For 1.10.12 that is 10000 + 1000 + 12 =
  // 11012, which is above the 10604 of 1.6.4, as it must be for a later release.
  it.each([
    { version: "1.6.4", code: 10604 },
    { version: "2.0.0", code: 20000 },
    { version: "1.10.12", code: 11012 },
  ])("number version $version as build $code on both stores", ({ version, code }) => {
    expect(phoneVersion(version)).toEqual({ name: version, code });
  });

  // Each part has two decimal places in the code: 1.100.0 would come out as 10000 + 10000 = 20000,
  // the same as 2.0.0. The other two cases lack a part or carry a suffix.
  it.each(["1.6", "1.100.0", "1.6.4-beta"])("refuse to number version %s", (version) => {
    expect(() => phoneVersion(version)).toThrow(/major\.minor\.patch|below 100/);
  });

  it("take both stores' version numbers from package.json", () => {
    const { version } = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string };
    const { code } = phoneVersion(version);
    const project = readFileSync(path.join(ROOT, IOS_PROJECT), "utf8");
    // Two entries each, and both must follow package.json, or one build configuration would carry
    // an old number.
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([version, version]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      `${code}`,
      `${code}`,
    ]);
    const gradle = readFileSync(path.join(ROOT, "android/app/build.gradle"), "utf8");
    // Gradle works the numbers out for itself, so its script is checked as text. Its formula has
    // to stay the same as phoneVersion's, or the two stores would get different codes for one
    // version.
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json')).version");
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion/);
    expect(gradle).toContain("versionParts[0] * 10000 + versionParts[1] * 100 + versionParts[2]");
  });

  it("sign Android releases from keystore.properties or the environment, which git never takes in", () => {
    const gradle = readFileSync(path.join(ROOT, "android/app/build.gradle"), "utf8");
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    for (const variable of [
      "KESTRO_UPLOAD_STORE_FILE",
      "KESTRO_UPLOAD_STORE_PASSWORD",
      "KESTRO_UPLOAD_KEY_ALIAS",
      "KESTRO_UPLOAD_KEY_PASSWORD",
    ]) {
      expect(gradle).toContain(`'${variable}'`);
    }
    expect(gradle).toMatch(/release \{[\s\S]*signingConfig signingConfigs\.release/);
    // git check-ignore prints just those paths that are ignored, so four lines mean all four are.
    // The files need not exist. If none were ignored, git would exit with 1 and this call would
    // throw.
    const ignored = execFileSync(
      "git",
      ["check-ignore", "android/keystore.properties", "android/app/upload.jks", "upload.keystore", "ios/App/dist.p12"],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect(ignored.trim().split("\n")).toHaveLength(4);
    // Ignore rules do not apply to a file that is already tracked, so the index is searched as
    // well.
    const tracked = execFileSync("git", ["ls-files"], { cwd: ROOT, encoding: "utf8" }).split("\n");
    expect(
      tracked.filter((file) => /\.(jks|keystore|p12|mobileprovision)$|(^|\/)keystore\.properties$/.test(file)),
    ).toEqual([]);
  });

  it("keep Android backups and device transfers away from the app's data", () => {
    const manifest = readFileSync(path.join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 12 on, allowBackup alone does not rule out a transfer from device to device;
    // these rules cover that path too.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = readFileSync(path.join(ROOT, "android/app/src/main/res/xml/data_extraction_rules.xml"), "utf8");
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section gives an empty body, which then fails for the first domain.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      for (const domain of ["root", "file", "database", "sharedpref", "external"]) {
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it("carry the app's own icons and splash screens at every size, and nothing of the template's", () => {
    const template = templateFiles();
    // Guards the hash loop below: if the pattern matched nothing in a new template, the loop would
    // pass without comparing anything.
    expect(template.size).toBeGreaterThan(20);
    for (const image of phoneImages()) {
      const file = path.join(ROOT, image.file);
      expect(pngSize(file), image.file).toEqual({ width: image.width, height: image.height });
    }
    for (const [file, hash] of template) {
      const full = path.join(ROOT, file);
      // A template image that the project no longer has is fine; one that is still there with the
      // template's bytes is not.
      if (existsSync(full)) expect(sha(readFileSync(full)), file).not.toBe(hash);
    }
    // The template's vector icon layers are gone, not left beside the new ones.
    for (const vector of ["drawable-v24/ic_launcher_foreground.xml", "drawable/ic_launcher_background.xml"]) {
      expect(existsSync(path.join(ROOT, "android/app/src/main/res", vector)), vector).toBe(false);
    }
    expect(
      readFileSync(path.join(ROOT, "android/app/src/main/res/values/ic_launcher_background.xml"), "utf8"),
    ).not.toContain("#FFFFFF");
  });
});
