/*
 * Runs the record module against an in-memory plain store, which each test gets afresh together
 * with a cleared log. A test plants raw text under the record's key, or limits the store, and then
 * writes through `recordAdd` or `recordOutcome`. What happened is judged from the entries read
 * back, the copies set aside, the stored text itself and the warnings logged. Planting goes
 * straight to the store's data, past the module, so the next write is the first to judge the
 * planted text.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logClear, logRead } from "../core/log.js";
import { APP_VERSION } from "../core/settings.js";
import { globalsReset } from "../core/state.js";
import { uuidDevice } from "../protocol/identification.js";
import {
  RECORD_DAMAGED_COPIES,
  RECORD_DAMAGED_KEY,
  RECORD_KEY,
  RECORD_LIMIT,
  recordAdd,
  recordContents,
  recordDamagedRead,
  recordFailureOutcome,
  recordOutcome,
  recordRead,
  recordSubscribe,
  type RecordEntry,
} from "./record.js";
import { memoryStore, platformWith, type MemoryStore } from "./storage-fixture.js";

/**
 * Entry `n` lies n minutes after the start of 2026 and carries n in its serial, so a serial tells
 * which write an entry came from. Its fields stand in the order in which `recordEntryClean`
 * rebuilds them, with values that it leaves alone. Both matter: the damage check compares
 * serialised text, so another order here would make an intact planted record count as damaged.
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
// The store has to exist before the platform is built around it. Tests keep hold of the same
// object, so they can plant values or change its quota after the reset.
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
    // 1025 writes against a bound of 1000: entries 1 to 25 fall off the front, which leaves 26 as
    // the oldest and 1025 as the newest.
    for (let n = 1; n <= RECORD_LIMIT + 25; n++) expect(recordAdd(entry(n))).toBe(true);
    const kept = recordRead();
    expect(kept).toHaveLength(RECORD_LIMIT);
    expect(kept[0]?.serial).toBe(entry(26).serial);
    expect(kept.at(-1)?.serial).toBe(entry(RECORD_LIMIT + 25).serial);
    // The stored value itself is bounded and stays readable JSON.
    const stored = JSON.parse(store.data.get(RECORD_KEY) ?? "null") as { entries: unknown[] };
    // Reading trims to the limit as well, so `recordRead` alone would not show a stored list that
    // keeps growing.
    expect(stored.entries).toHaveLength(RECORD_LIMIT);
  });

  // Loading keeps entries 501 to 1500 of the planted 1500. Appending 1501 makes 1001, and the
  // second trim drops 501, so the oldest left is 502.
  it("trims a larger stored record to its newest 1000 on the next write", () => {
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
  // The first case fails in the JSON parser; the other three parse but have no `entries` list.
  // Both ways lead to an empty record with the raw text marked as damaged.
  it.each([
    ["not JSON", "{entries: ["],
    ["an array", "[1,2,3]"],
    ["entries that are no list", '{"format":1,"entries":"x"}'],
    ["null", "null"],
  ])("(%s) reads as empty, is set aside on the next write and replaced by a fresh record", (_case, raw) => {
    store.data.set(RECORD_KEY, raw);
    expect(recordRead()).toEqual([]);
    expect(recordAdd(entry(1))).toBe(true);
    // The copy has to be the exact stored text, not a parsed and rewritten form of it.
    expect(store.data.get(RECORD_DAMAGED_KEY)).toBe(raw);
    expect(recordRead().map((e) => e.serial)).toEqual([entry(1).serial]);
    expect(warnings().some((text) => text.includes(RECORD_DAMAGED_KEY))).toBe(true);
  });

  // Of five planted items, "exploded" is no known outcome and "text" is no object, so three
  // remain. The record is planted as text because `JSON.parse` makes `__proto__` an ordinary own
  // member, whereas an object literal would set the prototype instead.
  it("loses only the entries that do not read, and takes no field it does not know", () => {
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
    expect(read).toHaveLength(3);
    expect(read[0]).toEqual(entry(1));
    // A time that does not read is kept as it stands.
    expect(read[1]).toMatchObject({ time: "yesterday", outcome: "sent" });
    // Unusable fields are emptied one by one instead of costing the entry: the object given as
    // name becomes "", the size -4 becomes null, and "<b>" is not 64 hex digits, so the checksum
    // becomes "".
    expect(read[2]).toMatchObject({ outcome: "refused", name: "", dataSize: null, sha256: "" });
    expect(Object.keys(read[2] ?? {})).toEqual(Object.keys(entry(1)));
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    // A read loads without the damage check and writes nothing; copies are set aside by
    // `recordAdd` alone.
    expect(store.data.has(RECORD_DAMAGED_KEY)).toBe(false);
    // Writing would lose what did not read: the stored text is kept aside first.
    expect(recordAdd(entry(2))).toBe(true);
    expect(recordDamagedRead()).toEqual([planted]);
    expect(recordRead()).toHaveLength(4);
  });

  // Seven damaged values pass through five slots. Each round overwrites the good record that the
  // round before wrote, so values 6, 5, 4, 3 and 2 remain, in that order.
  it("keeps every damaged value aside, newest first, up to the bound, and never the same one twice", () => {
    const values = Array.from({ length: RECORD_DAMAGED_COPIES + 2 }, (_, i) => `{damaged ${i}`);
    for (const [i, raw] of values.entries()) {
      store.data.set(RECORD_KEY, raw);
      expect(recordAdd(entry(i))).toBe(true);
    }
    expect(recordDamagedRead()).toEqual(values.slice(-RECORD_DAMAGED_COPIES).reverse());
    // The last one written is the record's own again: nothing more is set aside.
    expect(recordAdd(entry(99))).toBe(true);
    expect(recordDamagedRead()).toHaveLength(RECORD_DAMAGED_COPIES);
  });

  // These entries have no `outcome`, so `recordEntryClean` rejects all 300. That, and not the
  // format number, is why only the newly added entry is left in the first case below.
  const others = Array.from({ length: 300 }, (_, i) => ({
    when: entry(i).time,
    result: "ok",
    reader: entry(i).serial,
  }));
  const fine: unknown[] = Array.from({ length: 300 }, (_, i) => entry(i));
  // The last column is the count after one more entry is added. An unknown outcome costs its
  // entry, 299 + 1 = 300; a name that is a number is merely emptied and an unknown member is
  // dropped, so both give 300 + 1 = 301. Each time the rebuilt text differs from the stored one,
  // which is what sets the original aside.
  it.each([
    ["another format version", { format: 2, entries: others }, 1],
    [
      "an entry edited to an outcome it does not know",
      { format: 1, entries: fine.with(7, { ...entry(7), outcome: "ok" }) },
      300,
    ],
    ["a name edited to a number", { format: 1, entries: fine.with(7, { ...entry(7), name: 7 }) }, 301],
    ["a member it does not know", { format: 1, entries: fine, note: "checked by hand" }, 301],
  ])("keeps a readable record with %s aside whole before rewriting it", (_case, stored, after) => {
    const raw = JSON.stringify(stored);
    store.data.set(RECORD_KEY, raw);
    expect(recordAdd(entry(1000))).toBe(true);
    expect(recordDamagedRead()).toEqual([raw]);
    expect(recordRead()).toHaveLength(after);
  });

  // Indentation makes the raw text differ from the rebuilt one, so the check also compares with
  // the parsed value serialised again, where the layout is gone.
  it("sets nothing aside for a record that differs only in its layout", () => {
    store.data.set(RECORD_KEY, JSON.stringify({ format: 1, entries: [entry(1), entry(2)] }, null, 2));
    expect(recordAdd(entry(3))).toBe(true);
    expect(recordDamagedRead()).toEqual([]);
    expect(recordRead()).toEqual([entry(1), entry(2), entry(3)]);
  });

  // Every second entry has an unreadable time, by turns a local date and an empty string. Two
  // writes are needed: the second one loads what the first one wrote.
  it("keeps entries whose time does not read across writes", () => {
    const entries = Array.from({ length: 50 }, (_, i) =>
      i % 2 === 0 ? entry(i) : { ...entry(i), time: i % 4 === 1 ? "31.12.2026 10:00" : "" },
    );
    store.data.set(RECORD_KEY, JSON.stringify({ format: 1, entries }));
    expect(recordAdd(entry(50))).toBe(true);
    expect(recordAdd(entry(51))).toBe(true);
    const read = recordRead();
    expect(read).toHaveLength(52);
    expect(read.slice(0, 50).map((e) => e.time)).toEqual(entries.map((e) => e.time));
  });
});

describe("a store near its quota", () => {
  // One entry, stored, is about 400 characters.
  const damaged = (length: number): string => `{"format":1,"entries":[${"x".repeat(length)}`;
  // With the 23 characters in front, the first value is 5023 long, so two of them already exceed
  // 10000 and the copy must wait until the new record has replaced the original. In the last case
  // even 9723 and one entry are too much, so the copy is halved to 4861 characters.
  it.each([
    ["half the quota", 5000, 10000, true],
    ["most of the quota", 9000, 10000, true],
    ["all but the room for one entry", 9700, 10000, false],
  ])("a damaged value of %s never blocks a write and is kept as far as it fits", (_case, length, quota, whole) => {
    const raw = damaged(length);
    store.data.set(RECORD_KEY, raw);
    store.quota = quota;
    expect(recordAdd(entry(1))).toBe(true);
    expect(recordRead()).toEqual([entry(1)]);
    const [kept] = recordDamagedRead();
    // If no copy was kept, "-" stands in for it and fails the check, since the raw text starts
    // with a brace.
    expect(raw.startsWith(kept ?? "-")).toBe(true);
    expect(kept === raw).toBe(whole);
    if (!whole) expect(warnings().some((text) => text.includes(`of ${raw.length} characters`))).toBe(true);
    // Later writes go on; the room the copy takes is made by giving up the oldest entries, counted.
    for (let n = 2; n <= 5; n++) expect(recordAdd(entry(n))).toBe(true);
    const { entries, dropped } = recordContents();
    expect(entries.at(-1)).toEqual(entry(5));
    // Each entry is either still stored or counted as dropped, whichever of the writes had to make
    // room.
    expect(dropped + entries.length).toBe(5);
  });

  // The first attempt gives up the older copies one by one and still fails, because 6023
  // characters do not fit twice into 10000. It must then put the older copies back, or the later
  // attempt, made once the record is small, would find only the new value to keep.
  it("keeps the older copies when the new one finds room only once the record is rewritten", () => {
    for (const older of ["{older 1", "{older 2"]) {
      store.data.set(RECORD_KEY, older);
      expect(recordAdd(entry(0))).toBe(true);
    }
    const raw = damaged(6000);
    store.data.set(RECORD_KEY, raw);
    // The quota is set only now, so that the two older copies are stored without any limit in
    // play.
    store.quota = 10000;
    expect(recordAdd(entry(1))).toBe(true);
    expect(recordDamagedRead()).toEqual([raw, "{older 2", "{older 1"]);
    expect(recordRead()).toEqual([entry(1)]);
  });

  // 300 entries of over 300 characters each exceed 80000, so later writes drop from the front in
  // steps of 1, 2, 4 and so on until the text fits. The count is stored with the record and adds
  // up over the writes.
  it("gives up the oldest entries to make room for new ones, and counts them", () => {
    store.quota = 80000;
    for (let n = 1; n <= 300; n++) expect(recordAdd(entry(n))).toBe(true);
    const { entries, dropped } = recordContents();
    expect(entries.slice(-100).map((e) => e.serial)).toEqual(
      Array.from({ length: 100 }, (_, i) => entry(201 + i).serial),
    );
    // Holds only if entries go strictly from the oldest end, with no gap: after d drops the first
    // one left is entry d + 1.
    expect(entries[0]?.serial).toBe(entry(dropped + 1).serial);
    expect(dropped + entries.length).toBe(300);
    expect(dropped).toBeGreaterThan(0);
    expect(warnings().some((text) => text.includes("oldest entries were given up"))).toBe(true);
  });
});

describe("writing an outcome", () => {
  // The data is 34 hex digits, hence 17 bytes. The expected checksum is computed separately over
  // the decoded bytes, so hashing the hex text itself would fail here.
  it("records the reader, the file's size and SHA-256, the app version and the phone UID", async () => {
    const heard: RecordEntry[] = [];
    const stop = recordSubscribe((e) => heard.push(e));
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
    expect(heard).toEqual([written]);
    expect(recordRead()).toEqual([written]);
  });

  // Only the `code` decides. The fourth error speaks of a refusal in its message but has no code,
  // so it counts as a failure, as does a rejection without any value.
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

  // The write is retried with the new entry alone before it gives up. As `setItem` throws each
  // time, the old text stays, and listeners are not called because `recordAdd` returns before it
  // reaches them.
  it("resolves without an entry and leaves the stored record as it was when the store refuses", async () => {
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
    expect(heard).toEqual([]);
    expect(warnings().some((text) => text.includes("QuotaExceededError"))).toBe(true);
  });

  // `recordOutcome` picks its store before it returns, while the write itself comes in a later
  // promise step. The platform is swapped between the two, so a store looked up at writing time
  // would be the second one.
  it("goes to the store of the moment it was known, even when the platform is made afresh before it is written", async () => {
    const first = store;
    const pending = recordOutcome({
      job: "config",
      outcome: "cancelled",
      reader: { serial: "S1" },
      file: { name: "f.hex", data: "00" },
    });
    const second = memoryStore();
    globalsReset({}, platformWith({ plain: second }));
    await pending;
    expect(recordRead(first).map((e) => e.serial)).toEqual(["S1"]);
    expect(recordRead(second)).toEqual([]);
  });

  // Listeners run after the entry is stored and each in its own `try`, so one that throws does not
  // change the result. After the reset without a platform there is no store, and the promise
  // resolves with undefined instead of rejecting.
  it("resolves without an entry on a platform without storage, and a failing listener stops nobody", async () => {
    const stop = recordSubscribe(() => {
      throw new Error("panel gone");
    });
    await expect(recordOutcome({ job: "config", outcome: "sent", reader: {} })).resolves.toBeDefined();
    stop();
    globalsReset();
    await expect(recordOutcome({ job: "config", outcome: "sent", reader: {} })).resolves.toBeUndefined();
    expect(recordRead()).toEqual([]);
  });
});

describe("outcomes that finish together", () => {
  // Done here and not at the end of the test, so that a failed expectation does not leave the
  // clock faked for later tests.
  afterEach(() => vi.useRealTimers());

  it("are written in the order of their times, renames behind the checksums before them", async () => {
    // Only `Date` is faked: the test sets the time of each outcome, while real timers and promises
    // still let the checksums finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.UTC(2026, 11, 24, 10);
    // 64 KiB of data as hex. Each checksum takes real work, whereas a rename has its empty one at
    // once and would overtake the configurations if writes did not queue.
    const big = "ab".repeat(64 * 1024);
    const done = Array.from({ length: 300 }, (_, i) => {
      // The clock is moved before each call because `recordOutcome` takes the time at once, not
      // when the entry's turn to be written comes.
      vi.setSystemTime(start + i * 1000);
      return i % 2 === 0
        ? recordOutcome({
            job: "config",
            outcome: "sent",
            reader: { serial: `C${i}` },
            file: { name: "f.hex", data: big },
          })
        : recordOutcome({ job: "rename", outcome: "renamed", reader: { serial: `R${i}` }, newName: "N" });
    });
    const written = await Promise.all(done);
    expect(written.every(Boolean)).toBe(true);
    const read = recordRead();
    // `Promise.all` returns results in call order, whatever order they settled in, so this
    // compares the order of storage with the order of the calls.
    expect(read.map((e) => e.serial)).toEqual(written.map((e) => e?.serial));
    expect(read.map((e) => Date.parse(e.time))).toEqual(Array.from({ length: 300 }, (_, i) => start + i * 1000));
  });
});
