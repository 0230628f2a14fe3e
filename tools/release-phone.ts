// npm run release:android | npm run release:ios
// A store build from this checkout: the phone bundle with the deployment's
// values (npm run build:phone), then a signed Android App Bundle or an iOS
// archive. Each refuses at once, saying what to install or set, when its
// toolchain or its signing is missing; nothing is built half.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * Taken from this file's own place, so each path below holds whatever directory the command is
 * started in.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

export type ReleaseTarget = "android" | "ios";

/** What the checks may ask of the machine; tests give their own. */
export interface ReleaseProbe {
  /**
   * A field of its own, so a test can walk the iOS checks on any machine.
   */
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** A command's output (stdout and stderr), or undefined when it cannot run. */
  run(command: string, args: string[]): string | undefined;
  exists(file: string): boolean;
  /**
   * Undefined means there is no such file; properties() then reads it as an empty one.
   */
  read(file: string): string | undefined;
}

/**
 * These are both the property names looked up in keystore.properties and the key type of
 * SIGNING_VARIABLES, so a key added here without its variable does not compile.
 */
const SIGNING_KEYS = ["storeFile", "storePassword", "keyAlias", "keyPassword"] as const;
const SIGNING_VARIABLES: Record<(typeof SIGNING_KEYS)[number], string> = {
  storeFile: "KESTRO_UPLOAD_STORE_FILE",
  storePassword: "KESTRO_UPLOAD_STORE_PASSWORD",
  keyAlias: "KESTRO_UPLOAD_KEY_ALIAS",
  keyPassword: "KESTRO_UPLOAD_KEY_PASSWORD",
};

/**
 * Splits each line at its first = or :, with spaces around key and value dropped: "storeFile =
 * upload.jks" gives storeFile and "upload.jks". Blank lines, lines starting with # or ! and lines
 * without a separator do not match. Of a key given twice, the last value stays.
 */
function properties(text: string | undefined): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of (text ?? "").split(/\r?\n/)) {
    const match = /^\s*([^#!=:\s][^=:]*?)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match) values.set(match[1]!, match[2]!);
  }
  return values;
}

function sdkDirectory(probe: ReleaseProbe): string | undefined {
  const local = properties(probe.read(path.join(ROOT, "android/local.properties"))).get("sdk.dir");
  return local ?? probe.env["ANDROID_HOME"] ?? probe.env["ANDROID_SDK_ROOT"];
}

/**
 * Collects what is missing instead of stopping at the first gap, so one run names everything there
 * is to install or set.
 */
function androidCheck(probe: ReleaseProbe): string[] {
  const missing: string[] = [];
  const java = probe.run("java", ["-version"]);
  // Takes the digits right after the opening quote: version "21.0.2" gives 21. The old numbering,
  // version "1.8.0", gives 1 and is refused as well. No java at all and output without a version
  // both end as undefined.
  const major = /version "(\d+)/.exec(java ?? "")?.[1];
  if (major === undefined) missing.push("No Java found: install JDK 21 and put its java on PATH (or set JAVA_HOME).");
  else if (major !== "21") missing.push(`Java ${major} found: the Android build needs JDK 21.`);

  const sdk = sdkDirectory(probe);
  if (!sdk) {
    missing.push(
      "No Android SDK: set ANDROID_HOME, or sdk.dir in android/local.properties (Android Studio writes it).",
    );
  } else if (!probe.exists(path.join(sdk, "platforms/android-35"))) {
    missing.push(
      `The Android SDK at ${sdk} lacks platform 35: install "Android SDK Platform 35" with the SDK manager.`,
    );
  }

  const file = properties(probe.read(path.join(ROOT, "android/keystore.properties")));
  // Each key is looked up by itself, so the file may hold some and the environment the rest. An
  // empty value counts as unset.
  const unset = SIGNING_KEYS.filter((key) => !file.get(key) && !probe.env[SIGNING_VARIABLES[key]]);
  if (unset.length > 0) {
    missing.push(
      `No upload key for signing: put ${unset.join(", ")} into android/keystore.properties ` +
        `(see android/keystore.properties.example) or set ${unset.map((key) => SIGNING_VARIABLES[key]).join(", ")}.`,
    );
  } else {
    const store = file.get("storeFile") ?? probe.env["KESTRO_UPLOAD_STORE_FILE"]!;
    // Gradle resolves a relative store path from the app module.
    const full = path.resolve(ROOT, "android/app", store);
    // An absolute store path passes through path.resolve unchanged; "upload.jks" becomes
    // android/app/upload.jks under ROOT.
    if (!probe.exists(full)) missing.push(`The upload keystore ${full} does not exist.`);
  }
  return missing;
}

function iosCheck(probe: ReleaseProbe): string[] {
  // Ends here off macOS, so xcodebuild and pod are not run and the list holds this one line.
  if (probe.platform !== "darwin") return ["The iOS archive needs macOS with Xcode and CocoaPods; this is not a Mac."];
  const missing: string[] = [];
  // A failing xcodebuild, as when only the command line tools are selected, gives undefined and so
  // ends in the same refusal as a missing one.
  if (!probe.run("xcodebuild", ["-version"])?.includes("Xcode")) {
    missing.push("Xcode is not installed or not selected: install it and run xcode-select -s /Applications/Xcode.app.");
  }
  if (probe.run("pod", ["--version"]) === undefined)
    missing.push("CocoaPods is missing: install it (brew install cocoapods).");
  // release() hands this value to xcodebuild as DEVELOPMENT_TEAM, so it has to be there before the
  // archive step.
  if (!probe.env["KESTRO_IOS_TEAM_ID"]) {
    missing.push("KESTRO_IOS_TEAM_ID is not set: set it to the Apple Developer team that signs the app.");
  }
  return missing;
}

/** What is missing for a release of `target`, one line each; empty when it can go ahead. */
export function releaseCheck(target: ReleaseTarget, probe: ReleaseProbe): string[] {
  return target === "android" ? androidCheck(probe) : iosCheck(probe);
}

const machine: ReleaseProbe = {
  platform: process.platform,
  env: process.env,
  run(command, args) {
    // A command that is not on PATH does not throw here; spawnSync reports it in result.error.
    const result = spawnSync(command, args, { encoding: "utf8" });
    // Both streams are joined because java -version writes to stderr.
    return result.error || result.status !== 0 ? undefined : `${result.stdout}${result.stderr}`;
  },
  exists: existsSync,
  read: (file) => (existsSync(file) ? readFileSync(file, "utf8") : undefined),
};

/**
 * True only for exit code 0. A command that could not start or was ended by a signal has status
 * null and counts as failed.
 */
function step(command: string, args: string[], cwd = ROOT): boolean {
  console.log(`> ${command} ${args.join(" ")}`);
  return spawnSync(command, args, { cwd, stdio: "inherit" }).status === 0;
}

/**
 * Returns the exit code. The order matters: checks first, then the phone bundle, then the native
 * build, and the first failing step ends the run with 1.
 */
function release(target: ReleaseTarget): number {
  const missing = releaseCheck(target, machine);
  if (missing.length > 0) {
    console.error(`npm run release:${target} is refused:`);
    for (const line of missing) console.error(`  - ${line}`);
    return 1;
  }
  // process.execPath runs the build with the same Node as this script, whatever node is on PATH.
  if (!step(process.execPath, ["--import", "tsx", path.join(ROOT, "tools/build-phone.ts")])) return 1;
  if (target === "android") {
    if (!step(path.join(ROOT, "android/gradlew"), ["bundleRelease"], path.join(ROOT, "android"))) return 1;
    console.log("Signed bundle: android/app/build/outputs/bundle/release/app-release.aab");
    return 0;
  }
  const app = path.join(ROOT, "ios/App");
  // CocoaPods has to set up the Pods project before xcodebuild opens the workspace that refers to
  // it.
  if (!step("pod", ["install"], app)) return 1;
  // Runs inside ios/App, so the relative workspace and archive paths are resolved from there. The
  // team is known to be set, as iosCheck has passed by now.
  const archived = step(
    "xcodebuild",
    [
      ...["-workspace", "App.xcworkspace", "-scheme", "App", "-configuration", "Release"],
      ...["-destination", "generic/platform=iOS", "-archivePath", "build/App.xcarchive"],
      "-allowProvisioningUpdates",
      `DEVELOPMENT_TEAM=${machine.env["KESTRO_IOS_TEAM_ID"]}`,
      "archive",
    ],
    app,
  );
  if (!archived) return 1;
  console.log(
    "Archive: ios/App/build/App.xcarchive (upload it from Xcode's Organizer or with xcodebuild -exportArchive)",
  );
  return 0;
}

// Only a direct start builds anything; a test can import releaseCheck without setting off a
// release.
if (import.meta.url === `file://${process.argv[1]}`) {
  const target = process.argv[2];
  // A wrong or absent target gives 2, to tell it apart from the 1 of a refused or failed release.
  // The test also narrows the argument to ReleaseTarget.
  if (target !== "android" && target !== "ios") {
    console.error("usage: node --import tsx tools/release-phone.ts android|ios");
    process.exitCode = 2;
  } else {
    process.exitCode = release(target);
  }
}
