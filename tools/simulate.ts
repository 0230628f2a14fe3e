// npm run simulate -- [--serial S] [--name NEW] [--config FILE] [--os android|ios]
//                     [--scan [--readers N]] [--identify S] [--latency MS] [--log] [--record FILE] [--help]
// Runs the app's jobs against simulated readers, without a browser.

import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { parseArgs } from "node:util";
import { translationsInit } from "../src/app/translations.js";
import { logSubscribe } from "../src/core/log.js";
import { configJobRun } from "../src/integration/config-job.js";
import { identifyJobRun, scanJobRun } from "../src/integration/identify-job.js";
import { configFileParse, type ConfigFileFailure } from "../src/protocol/config-file.js";
import { configFailureText, nameRefusal } from "../src/screens/connect.js";
import { recordFileStore } from "./record-file.js";

/**
 * The defaults and ranges named here are repeated in argumentsRead and in the count() calls of
 * main; change them together.
 */
const USAGE = `Usage: npm run simulate -- [options]

Runs the configuration job (or a scan, or an identification) against simulated readers.

  --serial S        the reader's serial, 16 hex digits (default 0123456789ABCDEF)
  --name NEW        rename the reader to NEW (printable ASCII, at most 16 characters)
  --config FILE     send the Intel HEX configuration FILE; it is checked before any reader is contacted
  --os android|ios  the simulated phone (default android)
  --scan            list the readers in range instead
  --readers N       readers in range for --scan, 1 to 1000 (default 10)
  --identify S      send the phone's identifier to the reader with serial S
  --latency MS      connection interval of every link in ms, 0 to 10000; 0 for none (default 0)
  --log             print the diagnostic log as well
  --record FILE     append the job's outcomes to the commissioning record in FILE (created when missing)
  --help            print this help

Exit codes: 0 done, 1 the job failed, 2 the command line or the file was refused.`;

/**
 * Anchored at both ends, so a longer string that merely contains 16 hex digits does not pass.
 */
const SERIAL = /^[0-9A-Fa-f]{16}$/;

/** One line on stderr and exit code 2: the command line or its file cannot be used. */
function refuse(message: string, hint = true): never {
  console.error(`simulate: ${oneLine(message)}${hint ? " (see --help)" : ""}`);
  // Ends the process on the spot, which is what the never return type promises. Callers build on
  // it: after a refuse() the checked value counts as valid, with no return of their own.
  process.exit(2);
}

/**
 * Line breaks and runs of spaces become one space, so a message with several lines still prints as
 * one.
 */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Looks at the code alone, as a thrown value can be anything; null and plain strings give
 * undefined and so false.
 */
function isConfigFailure(value: unknown): value is ConfigFileFailure {
  const code = (value as { code?: unknown } | null)?.code;
  return code === "line-invalid" || code === "too-large";
}

/**
 * Strict parsing throws on an unknown option, a missing value or a stray positional, and all of
 * these end in refuse(). Numbers arrive as strings and are checked later by count().
 */
function argumentsRead() {
  try {
    return parseArgs({
      strict: true,
      allowPositionals: false,
      options: {
        serial: { type: "string", default: "0123456789ABCDEF" },
        name: { type: "string" },
        config: { type: "string" },
        os: { type: "string", default: "android" },
        scan: { type: "boolean", default: false },
        readers: { type: "string", default: "10" },
        identify: { type: "string" },
        latency: { type: "string", default: "0" },
        log: { type: "boolean", default: false },
        record: { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
    }).values;
  } catch (error) {
    // Node's own wording, first sentence only: "Unknown option '--x'".
    const message = error instanceof Error ? error.message.split(/\.\s/)[0]! : "unreadable command line";
    // Returned, although it never comes back, so that the function's type stays that of the parsed
    // values.
    return refuse(message);
  }
}

/**
 * Digits only, since Number() alone would also take "", "1e3" or "0x10". With 1 to 1000, "007"
 * gives 7, while "0", "-1" and "1001" are refused.
 */
function count(text: string, option: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    refuse(`${option} must be a whole number from ${min} to ${max}, not "${text}"`);
  return Number(text);
}

/**
 * Characters 11 to 22 of the ISO time are the clock with milliseconds, in UTC:
 * 2024-05-01T09:08:07.123Z prints as [09:08:07.123].
 */
const print = (line: string): void => console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`);

async function main(): Promise<void> {
  const values = argumentsRead();
  // Help comes before the value checks, so a bad --os does not hide it; an unknown option is still
  // refused earlier, in the parsing.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const os =
    values.os === "ios" || values.os === "android"
      ? values.os
      : refuse(`--os must be android or ios, not "${values.os}"`);
  const serial = values.serial!;
  if (!SERIAL.test(serial)) refuse(`--serial must be 16 hex digits, not "${serial}"`);
  // An empty --identify is refused here too, so the plain truth test further down cannot mistake
  // it for an absent one.
  if (values.identify !== undefined && !SERIAL.test(values.identify))
    refuse(`--identify must be 16 hex digits, not "${values.identify}"`);
  if (values.scan && values.identify !== undefined) refuse("--scan and --identify cannot be combined");
  const readers = count(values.readers!, "--readers", 1, 1000);
  const latencyMs = count(values.latency!, "--latency", 0, 10000);
  // Kept ahead of nameRefusal and configFailureText, the first calls below that fetch a text from
  // the app's screens.
  translationsInit();
  let newName: string | undefined;
  if (values.name !== undefined) {
    // The trimmed name is both the one checked and the one sent: "  Gate 1 " becomes "Gate 1".
    newName = values.name.trim();
    const refusal = nameRefusal(newName);
    if (refusal !== undefined) refuse(`--name: ${refusal}`);
  }
  // The file is checked before any reader is contacted.
  let configText: string | undefined;
  if (values.config !== undefined) {
    const path = values.config;
    try {
      configText = await readFile(path, "utf8");
    } catch (error) {
      // Names the path and the system's code, such as ENOENT, and leaves out the --help hint, as
      // the options themselves were fine.
      refuse(`cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`, false);
    }
    try {
      // Parsed only to see whether it throws; the job is given the text, not this result.
      await configFileParse(configText);
    } catch (failure) {
      // A known failure gets the app's own wording; anything else gets a fixed phrase, so no raw
      // error text is printed.
      refuse(`${path}: ${isConfigFailure(failure) ? configFailureText(failure) : "not a configuration file"}`, false);
    }
  }
  // Subscribed before any job starts, so the job's entries are printed from its beginning.
  if (values.log) logSubscribe((entry) => console.log(`    log ${entry.level}: ${oneLine(entry.text)}`));

  if (values.scan) {
    await scanJobRun({ os, readers, print });
    return;
  }
  if (values.identify) {
    const { identified } = await identifyJobRun({ os, serial: values.identify, print });
    // Sets the code without exiting; the handler after main() passes it on to process.exit.
    process.exitCode = identified ? 0 : 1;
    return;
  }
  // Optional settings are spread in only when given, so an absent one is a missing key and not a
  // key holding undefined. A rejection from here reaches the handler on main(), which exits with
  // 1.
  await configJobRun({
    os,
    serial,
    ...(newName !== undefined ? { newName } : {}),
    ...(configText !== undefined && values.config !== undefined
      ? { configText, configName: basename(values.config) }
      : {}),
    ...(values.record !== undefined ? { recordStore: recordFileStore(values.record) } : {}),
    latencyMs,
    print,
  });
}

// Exits explicitly, so a timer or subscription still open after the job cannot keep the process
// alive. Without a code set by main, success is 0.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    // One readable line: never a file's content, never raw JSON.
    const text = isConfigFailure(error)
      ? configFailureText(error)
      : error instanceof Error
        ? error.message
        : "unexpected failure";
    console.error(`Failed: ${oneLine(text)}`);
    process.exit(1);
  },
);
