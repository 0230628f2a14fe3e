// The secrets of whole runs (a configuration job, an identification, a scan
// with a forger, on both systems) never reach the log or the storage, in
// hex of either case, base64 or base64url.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hexFromString, hexToString } from "../core/hex.js";
import { logSubscribe, type LogEntry } from "../core/log.js";
import type { Os } from "../core/ports.js";
import { g } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import { configFileParse } from "../protocol/config-file.js";
import { flowConfigStart } from "../protocol/config-transfer.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowNew } from "../protocol/flows.js";
import type { SimSession } from "../integration/sim-session.js";
import type { SimReader } from "../platform/sim/index.js";
import {
  drive,
  elapse,
  genuineDone,
  modeStart,
  phoneStart,
  runEnd,
  SERIAL,
  type HostileMode,
  HOSTILE_TIMEOUT,
} from "./harness.js";

// The fake clock has to be in place before the phone starts, because `drive` and `settle` only
// advance fake timers.
beforeEach(() => {
  vi.useFakeTimers();
});

// Order matters: `runEnd` clears the timers while the fake clock is still installed, and only then
// do real timers come back.
afterEach(() => {
  runEnd();
  vi.useRealTimers();
});

/** Every reader record the run registered, kept as they fill in. */
function recordsWatch(): { records: Set<ReaderRecord>; watch: () => boolean } {
  // A set, because the same record is met again at every poll. It also holds on to records after
  // the registry has dropped them at a disconnect.
  const records = new Set<ReaderRecord>();
  return {
    records,
    // Always false, so that `watch() || condition` samples the registry at each check of a `drive`
    // without ever ending the wait itself.
    watch: () => {
      for (const record of g.periperhalDevices.values()) records.add(record);
      return false;
    },
  };
}

/** A 16-record configuration file, CR LF, with the checksums the parser checks. */
function configFile(): string {
  // Intel HEX: an extended linear address record that sets the upper address half to 0800, so the
  // data below starts at 08000000.
  const lines = [":020000040800F2"];
  for (let i = 0; i < 16; i++) {
    // Byte count 16, two address bytes, record type 0, then 16 data bytes that differ from record
    // to record. The 16 records cover 256 bytes without a gap.
    const bytes = [16, (i * 16) >> 8, (i * 16) & 0xff, 0, ...Array.from({ length: 16 }, (_, k) => (i * 7 + k) & 0xff)];
    // Two's complement of the byte sum. For i = 0 the data 0 to 15 add up to 120, plus the count
    // 16 gives 136, and 256 - 136 = 120, written 78. The outer mask turns 256 into 0 when the sum
    // is a multiple of 256.
    const sum = (256 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
    lines.push(":" + hexToString(Uint8Array.from([...bytes, sum])).toUpperCase());
  }
  lines.push(":00000001FF");
  return lines.join("\r\n") + "\r\n";
}

/**
 * Runs connect, transfer, reboot, reconnect and disconnect. `watch` stands first in every wait, so
 * the records of both connections are collected before they leave the registry.
 */
async function configurationJob(session: SimSession, sim: SimReader, watch: () => boolean): Promise<void> {
  let shown: ReaderRecord | undefined;
  const hook = g.updatePage;
  // Wraps the hook already installed and still calls it, so the session keeps getting its updates
  // while this job picks out the reader record.
  g.updatePage = (update) => {
    hook?.(update);
    if (update.type === "information" && update.info) shown = update.reader;
  };
  await modeStart("connect");
  await drive(() => watch() || (shown !== undefined && genuineDone("connect", sim)));
  const data = await configFileParse(configFile());
  // Not awaited: the transfer needs the clock to move, and it is the `drive` calls below that move
  // it.
  void flowConfigStart(shown!, data);
  await drive(() => watch() || sim.reboots > 0);
  await drive(
    () => watch() || (sim.state === "connected" && g.periperhalDevices.size > 0 && genuineDone("connect", sim)),
  );
  peripheralFlowKeepAliveStatus(false);
  const record = g.periperhalDevices.get(sim.address);
  if (record) void peripheralFlowNew("disconnect", record);
  await drive(() => watch() || sim.state !== "connected");
  void session;
}

/** Hex of both cases, base64 and base64url of each secret's bytes. */
function encodings(secretHex: string): string[] {
  // Base64 is taken over the raw bytes, not over the hex text. For "00ff" the four forms are 00ff,
  // 00FF, AP8= and AP8.
  const bytes = Buffer.from(hexFromString(secretHex));
  return [secretHex.toLowerCase(), secretHex.toUpperCase(), bytes.toString("base64"), bytes.toString("base64url")];
}

async function secretsOf(records: Set<ReaderRecord>): Promise<string[]> {
  const hexes: string[] = [];
  // Takes only whole bytes in hex, at least 8 of them. Absent fields (undefined or false) drop out
  // here, so callers need no checks, and short values that could turn up in ordinary text by
  // chance are not searched for.
  const add = (value: unknown) => {
    if (typeof value === "string" && /^[0-9a-fA-F]+$/.test(value) && value.length >= 16 && value.length % 2 === 0)
      hexes.push(value);
  };
  const privateKeys: CryptoKey[] = [];
  for (const record of records) {
    const s = record.status;
    add(s.secret && s.secret.secretDecodedString);
    for (const value of [s.xorRead, s.xorWrite, s.xorReadXorred, s.xorWriteXorred, s.xorFinal]) add(value);
    add(record.generatedSecret?.iv);
    add(record.generatedSecret?.secretDecodedString);
    add(record.generatedSecret?.secretSecond);
    add(s.password);
    add(s.passwordVerify);
    add(s.hashseed);
    if (s.key?.key?.privateKey) privateKeys.push(s.key.key.privateKey);
  }
  const app = g.cryptoSystem.key.privateKey;
  if (app) privateKeys.push(app);
  // JWK fields are base64url, so they are turned into hex to pass `add` and `encodings` like the
  // rest. The export works only on extractable keys. The public coordinates x and y are searched
  // for too.
  for (const key of privateKeys) {
    const jwk = await crypto.subtle.exportKey("jwk", key);
    for (const field of [jwk.d, jwk.x, jwk.y]) if (field) add(Buffer.from(field, "base64url").toString("hex"));
  }
  return hexes;
}

/**
 * Keys and values of both stores as one text. JSON escapes no character of hex or base64, so a
 * plain substring search finds them. The secure store may be absent.
 */
function storageText(session: SimSession): string {
  const { plain, secure } = session.platform.storage;
  return JSON.stringify([...plain.items.entries(), ...(secure ? [...secure.items.entries()] : [])]);
}

describe("secrets of whole runs", { timeout: HOSTILE_TIMEOUT }, () => {
  it.each(
    (["android", "ios"] as Os[]).flatMap((os) =>
      (["connect", "identify", "scan"] as HostileMode[]).map((job) => ({ os, job })),
    ),
  )("$os, $job: no secret in the log or the storage", async ({ os, job }) => {
    // Subscribed before the phone starts, so that start-up entries are searched as well.
    const entries: LogEntry[] = [];
    const unsubscribe = logSubscribe((entry) => entries.push(entry));
    try {
      const session = await phoneStart(os);
      const { records, watch } = recordsWatch();
      const sim = session.radio.addReader({ serial: SERIAL, rebootMs: 200 });
      if (job === "connect") {
        await configurationJob(session, sim, watch);
        expect(sim.configuration).toBeDefined();
      } else {
        // Its last eight digits equal those of SERIAL, so the advertised name, built from these
        // digits when identifying, fits both readers.
        const forger = session.radio.addReader({ serial: "0000000012345678", signature: "foreign" });
        await modeStart(job);
        await drive(() => watch() || (genuineDone(job, sim) && forger.commands.some((c) => c.startsWith("65"))));
        await elapse(200);
      }
      const secrets = await secretsOf(records);
      // Guards against an empty pass: with nothing collected, the search below would find nothing
      // and succeed.
      expect(secrets.length).toBeGreaterThan(20);
      const haystack = JSON.stringify(entries) + storageText(session);
      const found = secrets.flatMap(encodings).filter((text) => haystack.includes(text));
      expect(found).toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise this listener would go on collecting during
      // the next case.
      unsubscribe();
    }
  });
});
