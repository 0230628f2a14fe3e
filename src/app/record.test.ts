/*
 * Exercises the stored commissioning record: its size limit, its reading of damaged data, and the
 * writing of job outcomes with their listeners. Every test gets an empty in-memory store installed
 * as the platform's plain storage, and several plant raw text in it or read it directly to see
 * what was really saved. Warnings are checked through the app log, which is cleared along with the
 * store.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { logClear, logRead } from "../core/log.js";
import { APP_VERSION } from "../core/settings.js";
import { globalsReset } from "../core/state.js";
import { uuidDevice } from "../protocol/identification.js";
import {
  RECORD_DAMAGED_KEY,
  RECORD_KEY,
  RECORD_LIMIT,
  recordAdd,
  recordFailureOutcome,
  recordOutcome,
  recordRead,
  recordSubscribe,
  type RecordEntry,
} from "./record.js";
import { memoryStore, platformWith, type MemoryStore } from "./storage-fixture.js";

/**
 * The number marks an entry's age and identity: the time is n minutes into 2026 UTC and the serial
 * ends in n padded to eight digits. The size-limit tests can thus tell which entries survived.
 */
function entry(n: number, extra: Partial<RecordEntry> = {}): RecordEntry {
  return {
    time: new Date(Date.UTC(2026, 0, 1) + n * 60000).toISOString(),
    job: "config",
    outcome: "sent",
    serial: `4B455354${String(n).padStart(8, "0")}`,
    name: `Rdr-${n}-Kestro`,
    newName: "",
    version: "4.2.1",
    bootloaderVersion: "1.0.7",
    fileName: "site.hex",
    dataSize: 600,
    sha256: "a".repeat(64),
    appVersion: APP_VERSION,
    phoneId: "",
    ...extra,
  };
}

let store: MemoryStore;
// The log is shared between tests, so without clearing it a warning from an earlier test could
// satisfy a later check.
beforeEach(() => {
  logClear();
  store = memoryStore();
  globalsReset({}, platformWith({ plain: store }));
});

const warnings = (): string[] =>
  logRead()
    .filter((l) => l.level === "warn")
    .map((l) => l.text);

describe("the record's bound", () => {
  it("keeps the newest 1000 entries once filled past 1000, oldest first", () => {
    // 1025 writes against a limit of 1000 drop the first 25, so entry 26 becomes the oldest one
    // kept.
    for (let n = 1; n <= RECORD_LIMIT + 25; n++) expect(recordAdd(entry(n))).toBe(true);
    const kept = recordRead();
    expect(kept).toHaveLength(RECORD_LIMIT);
    expect(kept[0]?.serial).toBe(entry(26).serial);
    expect(kept.at(-1)?.serial).toBe(entry(RECORD_LIMIT + 25).serial);
    // The stored value itself is bounded and stays readable JSON.
    const stored = JSON.parse(store.data.get(RECORD_KEY) ?? "null") as { entries: unknown[] };
    expect(stored.entries).toHaveLength(RECORD_LIMIT);
  });

  it("trims a larger stored record to its newest 1000 on the next write", () => {
    // Planted straight into the store, as recordAdd would never let it grow this far. Adding entry
    // 1501 makes 1501 in total, and the newest 1000 of those start at 502.
    const big = Array.from({ length: 1500 }, (_, i) => entry(i + 1));
    store.data.set(RECORD_KEY, JSON.stringify({ format: 1, entries: big }));
    recordAdd(entry(1501));
    const kept = recordRead();
    expect(kept).toHaveLength(RECORD_LIMIT);
    expect(kept[0]?.serial).toBe(entry(502).serial);
    expect(kept.at(-1)?.serial).toBe(entry(1501).serial);
  });
});

describe("a damaged or planted stored record", () => {
  it.each([
    ["not JSON", "{entries: ["],
    ["an array", "[1,2,3]"],
    ["entries that are no list", '{"format":1,"entries":"x"}'],
    ["null", "null"],
  ])("(%s) reads as empty, is set aside on the next write and replaced by a fresh record", (_case, raw) => {
    store.data.set(RECORD_KEY, raw);
    // Read before anything is written: damaged text has to give an empty list, not an exception.
    // The add that follows must keep the raw text unchanged under the damaged key.
    expect(recordRead()).toEqual([]);
    expect(recordAdd(entry(1))).toBe(true);
    expect(store.data.get(RECORD_DAMAGED_KEY)).toBe(raw);
    expect(recordRead().map((e) => e.serial)).toEqual([entry(1).serial]);
    expect(warnings().some((text) => text.includes(RECORD_DAMAGED_KEY))).toBe(true);
  });

  it("loses only the entries that do not read, and takes no field it does not know", () => {
    // Written as raw JSON because an object literal would take __proto__ as its prototype, while
    // JSON.parse makes it an ordinary key. Of the five items, the bad time, the unknown outcome
    // and the bare string are dropped. The last has a valid time and outcome, so it stays.
    const planted =
      '{"format":1,"entries":[' +
      `${JSON.stringify(entry(1))},` +
      '{"time":"yesterday","outcome":"sent"},' +
      '{"time":"2026-01-01T00:00:00.000Z","outcome":"exploded"},' +
      '"text",' +
      '{"time":"2026-01-02T00:00:00.000Z","outcome":"refused","name":{"x":1},"dataSize":-4,"sha256":"<b>",' +
      '"__proto__":{"polluted":true},"script":"<img src=x>"}]}';
    store.data.set(RECORD_KEY, planted);
    const read = recordRead();
    expect(read).toHaveLength(2);
    expect(read[0]).toEqual(entry(1));
    // Fields of a wrong type or range fall back one by one instead of costing the entry: the
    // object name and the malformed hash become empty text, the size of -4 becomes null.
    expect(read[1]).toMatchObject({ outcome: "refused", name: "", dataSize: null, sha256: "" });
    // Comparing the key lists shows that neither the script field nor __proto__ was carried over.
    expect(Object.keys(read[1] ?? {})).toEqual(Object.keys(entry(1)));
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(store.data.has(RECORD_DAMAGED_KEY)).toBe(false);
  });
});

describe("writing an outcome", () => {
  it("records the reader, the file's size and SHA-256, the app version and the phone UID", async () => {
    const heard: RecordEntry[] = [];
    const stop = recordSubscribe((e) => heard.push(e));
    // 34 hex digits are 17 bytes, which is the size expected below. The hash is likewise taken
    // over the decoded bytes, not over the hex text.
    const data = "00112233445566778899aabbccddeeff10";
    const written = await recordOutcome({
      job: "config",
      outcome: "sent",
      reader: { serial: "4B45535400C0FFEE", name: "Rdr-00C0FFEE-Kestro", version: "4.2.1", bootloaderVersion: "1.0.7" },
      file: { name: "site-a.hex", data },
    });
    stop();
    expect(written).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      job: "config",
      outcome: "sent",
      serial: "4B45535400C0FFEE",
      name: "Rdr-00C0FFEE-Kestro",
      newName: "",
      version: "4.2.1",
      bootloaderVersion: "1.0.7",
      fileName: "site-a.hex",
      dataSize: 17,
      sha256: createHash("sha256").update(Buffer.from(data, "hex")).digest("hex"),
      appVersion: APP_VERSION,
      phoneId: uuidDevice(),
    });
    expect(uuidDevice()).toMatch(/^[0-9A-F]{32}$/);
    // The listener, the returned value and the stored record must agree on one and the same entry.
    expect(heard).toEqual([written]);
    expect(recordRead()).toEqual([written]);
  });

  // The code alone decides: the fourth error speaks of a refusal in its message but has no code,
  // so it counts as failed. A missing error does too.
  it.each([
    [Object.assign(new Error("x"), { code: "name-refused" }), "refused"],
    [Object.assign(new Error("x"), { code: "chunk-refused" }), "refused"],
    [Object.assign(new Error("x"), { code: "aborted" }), "failed"],
    [new Error("The reader refused the name"), "failed"],
    [undefined, "failed"],
  ])("tells a refusal from a failure by its code (%s)", (error, outcome) => {
    expect(recordFailureOutcome(error)).toBe(outcome);
  });

  it("records a rename with its old and new name and no file", async () => {
    const written = await recordOutcome({
      job: "rename",
      outcome: "renamed",
      reader: { serial: "4B45535400C0FFEE", name: "Rdr-00C0FFEE-Kestro" },
      newName: "Reader-1",
    });
    expect(written).toMatchObject({ name: "Rdr-00C0FFEE-Kestro", newName: "Reader-1", fileName: "", dataSize: null });
    expect(written?.sha256).toBe("");
  });

  it("resolves without an entry and leaves the stored record as it was when the store refuses", async () => {
    // Seeds one entry while writes still work, so there is an earlier value that the refused write
    // could have harmed.
    recordAdd(entry(1));
    const before = store.data.get(RECORD_KEY);
    store.failWrites = true;
    const heard: RecordEntry[] = [];
    const stop = recordSubscribe((e) => heard.push(e));
    await expect(
      recordOutcome({ job: "config", outcome: "failed", reader: { serial: "S" }, file: { name: "f", data: "00" } }),
    ).resolves.toBeUndefined();
    stop();
    expect(store.data.get(RECORD_KEY)).toBe(before);
    // Listeners hear of an entry only once it is stored, so a refused write stays silent for them
    // and shows up as a warning in the log.
    expect(heard).toEqual([]);
    expect(warnings().some((text) => text.includes("QuotaExceededError"))).toBe(true);
  });

  it("resolves without an entry on a platform without storage, and a failing listener stops nobody", async () => {
    const stop = recordSubscribe(() => {
      throw new Error("panel gone");
    });
    // The listener throws, yet the entry is still returned; a panel's error must not make a
    // finished job look unrecorded.
    await expect(recordOutcome({ job: "config", outcome: "sent", reader: {} })).resolves.toBeDefined();
    stop();
    // Resetting without a platform removes the storage. Writing then resolves to undefined and
    // reading gives an empty list, neither of them throwing.
    globalsReset();
    await expect(recordOutcome({ job: "config", outcome: "sent", reader: {} })).resolves.toBeUndefined();
    expect(recordRead()).toEqual([]);
  });
});
