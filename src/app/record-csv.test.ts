/*
 * Checks the CSV export by reading it back with an independent parser, so the quoting is judged by
 * a standard reader and not by the code that wrote it. The formula guard is tested both through
 * whole exports and cell by cell, always together with its reversal.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../core/settings.js";
import type { RecordEntry } from "./record.js";
import { RECORD_CSV_COLUMNS, recordCsv, recordCsvGuard, recordCsvUnguard } from "./record-csv.js";

/**
 * A complete entry for a sent configuration; `extra` is spread last, so a case overrides only the
 * fields it is about.
 */
function entry(extra: Partial<RecordEntry>): RecordEntry {
  return {
    time: "2026-12-24T10:15:00.000Z",
    job: "config",
    outcome: "sent",
    serial: "4B45535400C0FFEE",
    name: "Rdr-00C0FFEE-Kestro",
    newName: "",
    version: "4.2.1",
    bootloaderVersion: "1.0.7",
    fileName: "site-a.hex",
    dataSize: 600,
    sha256: "9f".repeat(32),
    appVersion: APP_VERSION,
    phoneId: "0F1E2D3C4B5A69788796A5B4C3D2E1F0",
    ...extra,
  };
}

// Names a reader or a file may carry, and what a spreadsheet must not run.
const NAMES = [
  "Hall A, door 3",
  'the "main" gate',
  "<img src=x onerror=alert(1)>",
  '=HYPERLINK("http://x","y")',
  "+1",
  "-2+3",
  "@SUM(A1)",
  "'=already quoted",
  "'t Hof",
  "line\r\nbreak",
  "Zürich – 北京",
];

describe("the CSV export", () => {
  it("parses with a standard parser into one header row and one row per entry", () => {
    const entries = [
      entry({}),
      entry({ job: "rename", outcome: "renamed", newName: "Reader-1", fileName: "", dataSize: null, sha256: "" }),
    ];
    const text = recordCsv(entries);
    expect(text.endsWith("\r\n")).toBe(true);
    // Without relaxed column counts the parser throws on a row whose length differs, so parsing at
    // all proves the rows are even. Two entries and the header make three.
    const rows = parse(text, { relax_column_count: false }) as string[][];
    expect(rows[0]).toEqual(RECORD_CSV_COLUMNS.map(([title]) => title));
    expect(rows).toHaveLength(3);
    const byTitle = (row: string[]): Record<string, string> =>
      Object.fromEntries(RECORD_CSV_COLUMNS.map(([title], i) => [title, row[i] ?? ""]));
    expect(byTitle(rows[1] ?? [])).toMatchObject({
      outcome: "sent",
      "data size (bytes)": "600",
      "sha-256": "9f".repeat(32),
    });
    expect(byTitle(rows[2] ?? [])).toMatchObject({
      outcome: "renamed",
      "new name": "Reader-1",
      "data size (bytes)": "",
    });
  });

  it("round-trips names with commas, quotes, markup, line breaks and formula starts", () => {
    // The file names are the same list backwards, so row 0 pairs the first name with the last and
    // two columns carry awkward text in one row.
    const entries = NAMES.map((name, i) => entry({ name, fileName: NAMES[NAMES.length - 1 - i] ?? "" }));
    const rows = parse(recordCsv(entries), { from_line: 2 }) as string[][];
    const nameAt = RECORD_CSV_COLUMNS.findIndex(([, field]) => field === "name");
    const fileAt = RECORD_CSV_COLUMNS.findIndex(([, field]) => field === "fileName");
    expect(rows.map((row) => recordCsvUnguard(row[nameAt] ?? ""))).toEqual(NAMES);
    expect(rows.map((row) => recordCsvUnguard(row[fileAt] ?? ""))).toEqual([...NAMES].reverse());
    // What a spreadsheet reads: no cell begins with a formula character.
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
  });

  // An apostrophe is added to a formula start even when apostrophes already precede it: '=x
  // becomes ''=x, and dropping one restores it. 'plain has no formula character after its
  // apostrophe, so both directions leave it alone.
  it.each([
    ["=1+1", "'=1+1"],
    ["+49 30", "'+49 30"],
    ["-1", "'-1"],
    ["@cmd", "'@cmd"],
    ["\tx", "'\tx"],
    ["'=x", "''=x"],
    ["'plain", "'plain"],
    ["a=b", "a=b"],
    ["", ""],
  ])("guards %j as %j, and unguards it back", (cell, guarded) => {
    expect(recordCsvGuard(cell)).toBe(guarded);
    expect(recordCsvUnguard(guarded)).toBe(cell);
  });

  it("is only the header row for an empty record", () => {
    expect(parse(recordCsv([]))).toEqual([RECORD_CSV_COLUMNS.map(([title]) => title)]);
  });
});
