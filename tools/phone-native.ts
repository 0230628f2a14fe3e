// The native project files that are derived from the repo's own sources, so
// each value lives in one place: the iOS usage texts of every language come
// from the app's translation tables, the version numbers of both stores from
// package.json. `npm run build:phone` writes them before cap sync;
// `node --import tsx tools/phone-native.ts --check` only reports a difference.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LANGUAGES } from "../src/app/languages.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const IOS_APP = "ios/App/App";
export const IOS_INFO_PLIST = "ios/App/App/Info.plist";
export const IOS_PROJECT = "ios/App/App.xcodeproj/project.pbxproj";

/** Info.plist keys and the translation keys that hold their texts. */
export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  NSBluetoothAlwaysUsageDescription: "usage-bluetooth",
  NSBluetoothPeripheralUsageDescription: "usage-bluetooth",
  NSCameraUsageDescription: "usage-camera",
});

/** iOS names Chinese by script, not by region. */
export function iosLocalization(code: string): string {
  return ({ "zh-CN": "zh-Hans", "zh-TW": "zh-Hant" } as Record<string, string>)[code] ?? code;
}

/**
 * Play wants a growing whole number, the App Store a growing build number: both
 * come from the semantic version, two digits each for minor and patch.
 */
export function phoneVersion(version: string): { name: string; code: number } {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`package.json version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version "${version}": minor and patch must stay below 100`);
  return { name: version, code: major * 10000 + minor * 100 + patch };
}

function stringsEscape(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function tableOf(code: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(ROOT, "src/app/translations", `${code}.json`), "utf8")) as Record<
    string,
    string
  >;
}

/** Path (from the repo's root) to the content it must have. */
export function phoneNativeFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const { code } of LANGUAGES) {
    const table = tableOf(code);
    const lines = Object.entries(IOS_USAGE_TEXTS).map(([plistKey, textKey]) => {
      const text = table[textKey];
      if (!text) throw new Error(`the ${code} table has no text for "${textKey}"`);
      return `"${plistKey}" = "${stringsEscape(text)}";`;
    });
    files.set(
      `${IOS_APP}/${iosLocalization(code)}.lproj/InfoPlist.strings`,
      `/* Made by tools/phone-native.ts from src/app/translations/${code}.json; edit the table, not this file. */\n${lines.join("\n")}\n`,
    );
  }

  // Info.plist keeps the English texts, which iOS shows where no .lproj matches.
  const english = tableOf("en");
  let plist = readFileSync(path.join(ROOT, IOS_INFO_PLIST), "utf8");
  for (const [plistKey, textKey] of Object.entries(IOS_USAGE_TEXTS)) {
    plist = plist.replace(
      new RegExp(`(<key>${plistKey}</key>\\s*<string>)[^<]*(</string>)`),
      (_all, open: string, close: string) => `${open}${xmlEscape(english[textKey] ?? "")}${close}`,
    );
  }
  files.set(IOS_INFO_PLIST, plist);

  const { name, code } = phoneVersion(
    (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version,
  );
  const project = readFileSync(path.join(ROOT, IOS_PROJECT), "utf8")
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`);
  files.set(IOS_PROJECT, project);
  return files;
}

/** The paths whose content differs from what it must be. */
export function phoneNativeStale(): string[] {
  const stale: string[] = [];
  for (const [file, content] of phoneNativeFiles()) {
    const full = path.join(ROOT, file);
    if (!existsSync(full) || readFileSync(full, "utf8") !== content) stale.push(file);
  }
  return stale;
}

export function phoneNativeWrite(): void {
  for (const [file, content] of phoneNativeFiles()) {
    const full = path.join(ROOT, file);
    if (existsSync(full) && readFileSync(full, "utf8") === content) continue;
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes("--check")) {
    const stale = phoneNativeStale();
    for (const file of stale) console.error(`${file} is out of date: run node --import tsx tools/phone-native.ts`);
    process.exitCode = stale.length > 0 ? 1 : 0;
  } else {
    phoneNativeWrite();
  }
}
