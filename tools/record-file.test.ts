/*
 * Runs the app's record code against real files in a temporary folder, through the store that maps
 * record keys to paths. Reading back goes through a newly opened store, so whatever a test finds
 * has been on disk and not just in memory. Damage is made by writing broken JSON straight over the
 * record. The last test lets a whole configuration job do the appending.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordAdd, recordRead, type RecordEntry } from "../src/app/record.js";
import { configJobRun } from "../src/integration/config-job.js";
import { recordFileStore } from "./record-file.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "kestro-record-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entry = (serial: string): RecordEntry => ({
  time: "2026-12-24T10:00:00.000Z",
  job: "config",
  outcome: "sent",
  serial,
  name: "",
  newName: "",
  version: "",
  bootloaderVersion: "",
  fileName: "a.hex",
  dataSize: 1,
  sha256: "",
  appVersion: "",
  phoneId: "",
});

describe("the record file of the headless runner", () => {
  it("appends run after run, and keeps a damaged file beside the fresh one", () => {
    const file = path.join(dir, "record.json");
    expect(recordAdd(entry("A"), recordFileStore(file))).toBe(true);
    expect(recordAdd(entry("B"), recordFileStore(file))).toBe(true);
    expect(recordRead(recordFileStore(file)).map((e) => e.serial)).toEqual(["A", "B"]);
    writeFileSync(file, "{not json");
    expect(recordAdd(entry("C"), recordFileStore(file))).toBe(true);
    expect(readFileSync(`${file}.damaged`, "utf8")).toBe("{not json");
    expect(recordRead(recordFileStore(file)).map((e) => e.serial)).toEqual(["C"]);
  });

  it("keeps each damaged file beside the record, the newest as .damaged, none overwritten", () => {
    const file = path.join(dir, "record.json");
    // Round one leaves "{first" in .damaged. Round two overwrites A's record with "{second", so
    // "{first" has to end up in .damaged.2 while .damaged takes the newer text, and only B is left
    // to read.
    for (const [damaged, serial] of [
      ["{first", "A"],
      ["{second", "B"],
    ]) {
      writeFileSync(file, damaged!);
      expect(recordAdd(entry(serial!), recordFileStore(file))).toBe(true);
    }
    expect(readFileSync(`${file}.damaged`, "utf8")).toBe("{second");
    expect(readFileSync(`${file}.damaged.2`, "utf8")).toBe("{first");
    expect(recordRead(recordFileStore(file)).map((e) => e.serial)).toEqual(["B"]);
  });

  it("holds a rename and a configuration sent by a job, with the checksum the reader computed", async () => {
    const file = path.join(dir, "record.json");
    // The middle line holds the data: 04 bytes at address 0000, type 00, then 01 02 03 04. These
    // add up to 0E, and the checksum F2 brings that to 100 hex. The four data bytes give the
    // dataSize of 4 expected below.
    const text = ":020000040000FA\r\n:0400000001020304F2\r\n:00000001FF\r\n";
    const { sim } = await configJobRun({
      os: "android",
      serial: "0123456789ABCDEF",
      newName: "Hall, A",
      configText: text,
      configName: "site.hex",
      recordStore: recordFileStore(file),
    });
    const entries = recordRead(recordFileStore(file));
    expect(entries.map((e) => [e.job, e.outcome, e.serial])).toEqual([
      ["rename", "renamed", "0123456789ABCDEF"],
      ["config", "sent", "0123456789ABCDEF"],
    ]);
    expect(entries[0]?.newName).toBe("Hall, A");
    expect(entries[1]).toMatchObject({ fileName: "site.hex", dataSize: 4, sha256: sim.configurationChecksum });
  });
});
