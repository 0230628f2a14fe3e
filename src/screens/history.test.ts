/*
 * Runs the history screen against an in-memory store, a recording UI and a file port that keeps
 * what it is asked to save. Entries mostly arrive through `recordAdd`, as they would from a
 * finished job, and the checks read the screen's days, its redraws and the saved CSV. Each test
 * starts from the same four entries over two days, one for each of four outcomes; "failed" is left
 * out so that a filter can come up empty.
 */
import { parse } from "csv-parse/sync";
import { beforeEach, describe, expect, it } from "vitest";
import type { FilePort } from "../core/ports.js";
import { RECORD_KEY, recordAdd, type RecordEntry, type RecordOutcome } from "../app/record.js";
import { memoryStore, platformWith, type MemoryStore } from "../app/storage-fixture.js";
import { translationsInit } from "../app/translations.js";
import { APP_VERSION } from "../core/settings.js";
import { appPortsSet, globalsReset } from "../core/state.js";
import { CSV_MIME, historyScreenCreate } from "./history.js";
import { fakeQrCreate, recordingUiCreate, type RecordingUi } from "./screen-fixture.js";

// Local times, so the days are the ones a technician sees whatever the zone.
const at = (day: number, hour: number): string => new Date(2026, 11, day, hour, 30).toISOString();

/**
 * The outcome decides the job: "renamed" gives a rename without file, size or hash, anything else
 * a configuration. The comma in the new name and the leading "=" in the file name are there for
 * the CSV checks.
 */
function entry(time: string, outcome: RecordOutcome, serial: string): RecordEntry {
  return {
    time,
    job: outcome === "renamed" ? "rename" : "config",
    outcome,
    serial,
    name: `Rdr-${serial.slice(-8)}-Kestro`,
    newName: outcome === "renamed" ? "Hall, A" : "",
    version: "4.2.1",
    bootloaderVersion: "1.0.7",
    fileName: outcome === "renamed" ? "" : "=site.hex",
    dataSize: outcome === "renamed" ? null : 600,
    sha256: outcome === "renamed" ? "" : "ab".repeat(32),
    appVersion: APP_VERSION,
    phoneId: "",
  };
}

let ui: RecordingUi;
let store: MemoryStore;
let saved: { name: string; mimeType: string; text: string }[];
let files: FilePort;
// The store has to be in the platform before the first `recordAdd`, so the entries of one test
// never reach another.
beforeEach(() => {
  store = memoryStore();
  globalsReset({}, platformWith({ plain: store }));
  translationsInit();
  ui = recordingUiCreate();
  saved = [];
  files = {
    choose: () => undefined,
    save: async (name, mimeType, text) => void saved.push({ name, mimeType, text }),
  };
  appPortsSet({ ui, qr: fakeQrCreate(), files });
  recordAdd(entry(at(22, 9), "sent", "4B45535400000001"));
  recordAdd(entry(at(22, 10), "refused", "4B45535400000002"));
  recordAdd(entry(at(23, 8), "renamed", "4B45535400000003"));
  recordAdd(entry(at(23, 11), "cancelled", "4B45535400000004"));
});

/**
 * Reduces each entry to the last digit of its serial, so an expected list shows grouping and order
 * together.
 */
const serials = (days: { entries: RecordEntry[] }[]): string[][] =>
  days.map((day) => day.entries.map((e) => e.serial.slice(-1)));

describe("the history screen", () => {
  it("lists the record newest first by local day, filters by outcome and shows new entries at once", () => {
    let redraws = 0;
    const screen = historyScreenCreate({ redraw: () => redraws++ });
    screen.init();
    expect(screen.days().map((day) => day.day)).toEqual(["2026-12-23", "2026-12-22"]);
    expect(serials(screen.days())).toEqual([
      ["4", "3"],
      ["2", "1"],
    ]);
    screen.filterSet("refused");
    expect(serials(screen.days())).toEqual([["2"]]);
    screen.filterSet("failed");
    expect(screen.days()).toEqual([]);
    screen.filterSet("all");
    // Filter changes may redraw too, so the count is taken here and only its growth through the
    // new entry is checked.
    const before = redraws;
    recordAdd(entry(at(24, 7), "failed", "4B45535400000005"));
    expect(redraws).toBeGreaterThan(before);
    expect(serials(screen.days())[0]).toEqual(["5"]);
    // Once left, the screen no longer follows the record.
    // An entry written with a clock set back still lands in its own day.
    recordAdd(entry(at(22, 12), "renamed", "4B45535400000007"));
    // Entry 7 was added after entry 5 but is dated day 22 at 12:30, so it heads that day, before
    // entry 2 at 10:30.
    expect(serials(screen.days())).toEqual([["5"], ["4", "3"], ["7", "2", "1"]]);
    screen.leave();
    const after = redraws;
    recordAdd(entry(at(24, 8), "sent", "4B45535400000006"));
    expect(redraws).toBe(after);
  });

  it("exports the whole record, oldest first, as CSV through the platform, whatever the filter", async () => {
    const screen = historyScreenCreate({ redraw: () => undefined });
    screen.init();
    screen.filterSet("refused");
    await screen.exportCsv();
    expect(saved).toHaveLength(1);
    expect(saved[0]?.name).toMatch(/^kestro-record-\d{4}-\d\d-\d\d\.csv$/);
    expect(saved[0]?.mimeType).toBe(CSV_MIME);
    const rows = parse(saved[0]?.text ?? "", { columns: true }) as Record<string, string>[];
    // All four rows come out although the filter still stands on "refused".
    expect(rows.map((row) => [row["serial"]?.slice(-1), row["outcome"]])).toEqual([
      ["1", "sent"],
      ["2", "refused"],
      ["3", "renamed"],
      ["4", "cancelled"],
    ]);
    // The apostrophe put before "=" makes a spreadsheet take the cell as text and not as a
    // formula.
    expect(rows[0]?.["file name"]).toBe("'=site.hex");
    expect(rows[2]?.["new name"]).toBe("Hall, A");
    expect(ui.alerts).toEqual([]);
  });

  // Two ways to fail: a save that rejects, and a port with no `save` at all.
  const failing: [string, FilePort][] = [
    ["the save fails", { choose: () => undefined, save: () => Promise.reject(new Error("disk full")) }],
    ["the platform cannot save", { choose: () => undefined }],
  ];
  it.each(failing)("tells the user when %s", async (_case, port: FilePort) => {
    appPortsSet({ ui, qr: fakeQrCreate(), files: port });
    const screen = historyScreenCreate({ redraw: () => undefined });
    await screen.exportCsv();
    expect(ui.alerts).toEqual(["The history could not be exported."]);
    // The flag must fall after a failure as well, since the page draws the export button as
    // disabled while it is set.
    expect(screen.state.exporting).toBe(false);
  });

  it("says nothing when the user closes the phone's share sheet", async () => {
    // The `code` is what sets this rejection apart from the "disk full" one, which does raise an
    // alert.
    const closed = Object.assign(new Error("the file was not shared"), { code: "cancelled" });
    appPortsSet({ ui, qr: fakeQrCreate(), files: { choose: () => undefined, save: () => Promise.reject(closed) } });
    await historyScreenCreate({ redraw: () => undefined }).exportCsv();
    expect(ui.alerts).toEqual([]);
  });

  it("lists entries whose time does not read last, under their own heading, and says how many a full store took", async () => {
    const kept = [
      entry(at(22, 9), "sent", "4B45535400000001"),
      entry("", "refused", "4B45535400000002"),
      entry(at(23, 8), "renamed", "4B45535400000003"),
      entry("31.12.2026 10:00", "failed", "4B45535400000004"),
      // Texts the date parser would still read, as days of 2001 and 2026.
      entry("garbage 5", "failed", "4B45535400000005"),
      entry("2026", "sent", "4B45535400000006"),
    ];
    // Written straight into the store, replacing the four entries from the setup, and before
    // `init` so that the screen loads it.
    store.data.set(RECORD_KEY, JSON.stringify({ format: 1, dropped: 12, entries: kept }));
    const screen = historyScreenCreate({ redraw: () => undefined });
    screen.init();
    expect(screen.state.dropped).toBe(12);
    const days = screen.days();
    expect(days.map((day) => day.label).at(-1)).toBe("Time unknown");
    // Entries 3 and 1 have readable times and come first, newest day leading. The other four share
    // the last group in reverse of their stored order.
    expect(serials(days)).toEqual([["3"], ["1"], ["6", "5", "4", "2"]]);
    screen.filterSet("failed");
    expect(screen.days().map((day) => day.label)).toEqual(["Time unknown"]);
    // The export holds them with the time as it was stored.
    await screen.exportCsv();
    const rows = parse(saved[0]?.text ?? "", { columns: true }) as Record<string, string>[];
    // Stored order and exact texts are expected, the empty and unreadable times included.
    expect(rows.map((row) => row["time"])).toEqual(kept.map((e) => e.time));
  });
});
