// The release scripts' refusals: each missing piece of a toolchain or of the
// signing is named, with what to do; a complete machine goes ahead.

import path from "node:path";
import { describe, expect, it } from "vitest";
import { releaseCheck, type ReleaseProbe, type ReleaseTarget } from "./release-phone.js";

/**
 * The keystore.properties case expects its storeFile "../../upload.jks" to be resolved from
 * android/app: two steps up from there is this root, hence upload.jks directly under it.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SDK = "/opt/android-sdk";
const STORE = "/secrets/kestro-upload.jks";

/** A machine with everything a release needs; each case takes one thing away. */
function machine(change: Partial<ReleaseProbe> & { files?: Record<string, string> } = {}): ReleaseProbe {
  // The files exist only as keys of this map, and a case's own files are added to the SDK platform
  // and the keystore rather than replacing them.
  const files: Record<string, string> = { [`${SDK}/platforms/android-35`]: "", [STORE]: "", ...change.files };
  return {
    platform: "darwin",
    env: {
      ANDROID_HOME: SDK,
      KESTRO_UPLOAD_STORE_FILE: STORE,
      KESTRO_UPLOAD_STORE_PASSWORD: "store-secret",
      KESTRO_UPLOAD_KEY_ALIAS: "kestro-upload",
      KESTRO_UPLOAD_KEY_PASSWORD: "key-secret",
      KESTRO_IOS_TEAM_ID: "AB12CD34EF",
    },
    // Answers by command name alone; a command not listed gives undefined, which is also how a
    // case plays a tool that is not installed.
    run: (command) =>
      ({
        java: 'openjdk version "21.0.5" 2024-10-15',
        xcodebuild: "Xcode 16.2\nBuild version 16C5032a",
        pod: "1.16.2",
      })[command],
    exists: (file) => file in files,
    read: (file) => files[file],
    ...change,
  };
}

/**
 * A case's env replaces the default one whole, so taking one variable away means copying all the
 * others. The name stays as a key with the value undefined.
 */
const without = (name: string): Record<string, string | undefined> => ({ ...machine().env, [name]: undefined });

describe("release scripts", () => {
  it.each<{ target: ReleaseTarget; name: string; probe: ReleaseProbe; says: string[] }>([
    { target: "android", name: "a complete machine", probe: machine(), says: [] },
    {
      target: "android",
      name: "no Java",
      probe: machine({ run: (c) => (c === "java" ? undefined : "") }),
      says: ["No Java found: install JDK 21"],
    },
    {
      target: "android",
      name: "Java 17",
      probe: machine({ run: () => 'openjdk version "17.0.9" 2023-10-17' }),
      says: ["Java 17 found: the Android build needs JDK 21."],
    },
    { target: "android", name: "no SDK", probe: machine({ env: without("ANDROID_HOME") }), says: ["No Android SDK"] },
    {
      target: "android",
      name: "an SDK without platform 35",
      probe: machine({ exists: (file) => file === STORE }),
      says: ['lacks platform 35: install "Android SDK Platform 35"'],
    },
    {
      target: "android",
      name: "no key password",
      probe: machine({ env: without("KESTRO_UPLOAD_KEY_PASSWORD") }),
      says: [
        "No upload key for signing: put keyPassword into android/keystore.properties",
        "KESTRO_UPLOAD_KEY_PASSWORD",
      ],
    },
    {
      target: "android",
      name: "signing from keystore.properties, relative to the app module",
      probe: machine({
        env: { ANDROID_HOME: SDK },
        files: {
          [path.join(ROOT, "android/keystore.properties")]:
            "# upload key\nstoreFile=../../upload.jks\nstorePassword=a\nkeyAlias=b\nkeyPassword=c\n",
        },
      }),
      says: [`The upload keystore ${path.join(ROOT, "upload.jks")} does not exist.`],
    },
    { target: "ios", name: "a complete Mac", probe: machine(), says: [] },
    { target: "ios", name: "Linux", probe: machine({ platform: "linux" }), says: ["needs macOS with Xcode"] },
    {
      target: "ios",
      name: "no CocoaPods and no team",
      probe: machine({
        env: without("KESTRO_IOS_TEAM_ID"),
        // Xcode answers but pod does not, and the team is unset as well: both messages are
        // expected, so the check must go on after the first thing it finds missing.
        run: (c) => (c === "xcodebuild" ? "Xcode 16.2" : undefined),
      }),
      says: ["CocoaPods is missing", "KESTRO_IOS_TEAM_ID is not set"],
    },
  ])("$target on $name", ({ target, probe, says }) => {
    // An empty says demands an empty result. Otherwise each text must occur somewhere in the
    // joined messages, and further messages do not fail the case: the Java 17 machine, for one, is
    // held only to its Java line.
    const missing = releaseCheck(target, probe);
    if (says.length === 0) expect(missing).toEqual([]);
    for (const text of says) expect(missing.join("\n")).toContain(text);
  });

  it("never says a signing password it was given", () => {
    // Both passwords stay set while the store file and the SDK are gone, so the check has
    // something to refuse with the secrets at hand. On a complete machine the list would be empty
    // and the two expectations below would hold without proving anything.
    const probe = machine({ env: { ...without("KESTRO_UPLOAD_STORE_FILE"), ANDROID_HOME: undefined } });
    const said = releaseCheck("android", probe).join("\n");
    expect(said).not.toContain("store-secret");
    expect(said).not.toContain("key-secret");
  });
});
