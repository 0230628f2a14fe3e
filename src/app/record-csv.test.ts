/*
 * Checks that the CSV export can be read back exactly and that no cell starts a formula in a
 * spreadsheet. Entries go through recordCsv, a standard parser undoes the CSV quoting, and
 * recordCsvUnguard then takes off the guarding apostrophes; that order matters, since the guard
 * sits inside the quotes. Fixed tables pin single cases, and random names search for combinations
 * the tables miss. Splitting on `;` is tried as well as on `,`.
 */
import { parse } from "csv-parse/sync";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../core/settings.js";
import type { RecordEntry } from "./record.js";
import { RECORD_CSV_COLUMNS, recordCsv, recordCsvGuard, recordCsvUnguard } from "./record-csv.js";

/**
 * The overrides are spread last, so a test names only the fields it cares about.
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
    // The second entry has a null dataSize, which must come out as an empty cell and not as the
    // word null.
    const entries = [
      entry({}),
      entry({ job: "rename", outcome: "renamed", newName: "Reader-1", fileName: "", dataSize: null, sha256: "" }),
    ];
    const text = recordCsv(entries);
    expect(text.endsWith("\r\n")).toBe(true);
    // With relax_column_count off, the parser throws on a row whose cell count differs from the
    // header's. The closing line break adds no row, hence three rows for two entries.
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
    // File names take the list backwards: the first entry pairs "Hall A, door 3" with "Zürich –
    // 北京". Both columns thus carry every name, and a mix-up of the two would show.
    const entries = NAMES.map((name, i) => entry({ name, fileName: NAMES[NAMES.length - 1 - i] ?? "" }));
    const rows = parse(recordCsv(entries), { from_line: 2 }) as string[][];
    // Columns are found by field, so reordering RECORD_CSV_COLUMNS does not break the test.
    const nameAt = RECORD_CSV_COLUMNS.findIndex(([, field]) => field === "name");
    const fileAt = RECORD_CSV_COLUMNS.findIndex(([, field]) => field === "fileName");
    expect(rows.map((row) => recordCsvUnguard(row[nameAt] ?? ""))).toEqual(NAMES);
    expect(rows.map((row) => recordCsvUnguard(row[fileAt] ?? ""))).toEqual([...NAMES].reverse());
    // What a spreadsheet reads: no cell begins with a formula character.
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
  });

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
    [" =1+1", "' =1+1"],
    ["\t\t+1", "'\t\t+1"],
    ["\n-1", "'\n'-1"],
    ["a\r\n=1", "a\r\n'=1"],
    ["\u00a0@x", "'\u00a0@x"],
    ["\u200b=x", "'\u200b=x"],
    ["\ufeff=x", "'\ufeff=x"],
    ["\u3000\uff1d1+1", "'\u3000\uff1d1+1"],
    ["\u2003-1", "'\u2003-1"],
    ["\u000b+1", "'\u000b+1"],
    ["\u2060@x", "'\u2060@x"],
    ["a;\u3000=1", "a;'\u3000=1"],
    ['"=x', `'"=x`],
    ["\uff1d1+1", "'\uff1d1+1"],
    ["\uff0b1", "'\uff0b1"],
    ["\uff0d1", "'\uff0d1"],
    ["\uff20x", "'\uff20x"],
    ["\ufe661", "'\ufe661"],
    ["\ufe621", "'\ufe621"],
    ["\ufe631", "'\ufe631"],
    ["a;=1+1", "a;'=1+1"],
    ["x;=cmd|' /C calc'!A0;.hex", "x;'=cmd|' /C calc'!A0;.hex"],
    ["a; -1;;@b", "a;' -1;;'@b"],
    ["a;'=x", "a;''=x"],
    ["a;b;c", "a;b;c"],
    ["1 = 1", "1 = 1"],
  ])("guards %j as %j, and unguards it back", (cell, guarded) => {
    expect(recordCsvGuard(cell)).toBe(guarded);
    expect(recordCsvUnguard(guarded)).toBe(cell);
  });

  it("is only the header row for an empty record", () => {
    expect(parse(recordCsv([]))).toEqual([RECORD_CSV_COLUMNS.map(([title]) => title)]);
  });

  // What reader and file names can be made of: formula characters in every form, the blanks a
  // spreadsheet skips, both separators, quotes, apostrophes and line breaks.
  const PIECES = [
    ..."=+-@\uff1d\uff0b\uff0d\uff20\ufe66\ufe62\ufe63",
    ..." \t\r\n\u00a0\u200b\ufeff\u3000\u2003\u000b\u000c\u2028\u202f\u2060\u180e",
    ...";,\"'aZ1.|!",
  ];
  // Spreading the strings gives single characters, and up to twelve are joined, so the empty name
  // occurs as well as runs like `;`, blank, `=`.
  const NAME = fc.array(fc.constantFrom(...PIECES), { maxLength: 12 }).map((parts) => parts.join(""));
  // Blanks, quotes included, then a formula character.
  const RISKY = /^[\s\u200b\u2060\u180e"]*[=+\-@\uff1d\uff0b\uff0d\uff20\ufe66\ufe62\ufe63]/;
  // A reader splitting on `;` meets a `,` right after a closing quote, which relax_quotes
  // tolerates, and rows of uneven length, which relax_column_count allows. With quote off, `"` is
  // an ordinary character, which is why RISKY counts it among the blanks.
  const SPLITS: [string, Record<string, unknown>][] = [
    ["`,`", {}],
    ["`;`, quotes honoured", { delimiter: ";", relax_quotes: true, relax_column_count: true }],
    ["`;`, quotes ignored", { delimiter: ";", quote: false, relax_column_count: true }],
  ];

  it("holds no cell that a spreadsheet splitting on `,` or on `;` would run, and every name comes back", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(NAME, NAME, NAME), { minLength: 1, maxLength: 4 }), (names) => {
        const text = recordCsv(names.map(([name, newName, fileName]) => entry({ name, newName, fileName })));
        for (const [, options] of SPLITS)
          for (const row of parse(text, options) as string[][]) for (const cell of row) expect(cell).not.toMatch(RISKY);
        // Names are read back only from the `,` split, the one that keeps each cell whole.
        const rows = parse(text, { from_line: 2 }) as string[][];
        const at = (field: keyof RecordEntry): number => RECORD_CSV_COLUMNS.findIndex(([, f]) => f === field);
        expect(
          rows.map((row) => [at("name"), at("newName"), at("fileName")].map((i) => recordCsvUnguard(row[i] ?? ""))),
        ).toEqual(names);
      }),
      { numRuns: 300 },
    );
  });

  it.each(SPLITS)("quotes every cell, so split on %s the names with `;` stay harmless", (_split, options) => {
    // Neither name holds a comma, so the plain split on `,` below yields exactly the written
    // cells, quotes still on.
    const text = recordCsv([entry({ name: "a;=1+1", fileName: "x;=cmd|' /C calc'!A0;.hex" })]);
    expect(
      text
        .split("\r\n")[1]
        ?.split(",")
        .every((cell) => /^".*"$/.test(cell)),
    ).toBe(true);
    // With quotes ignored, the name's cell breaks at its `;` into `"a` and a piece starting
    // `'=1+1`; the apostrophe keeps that second piece from matching RISKY.
    for (const row of parse(text, options) as string[][]) for (const cell of row) expect(cell).not.toMatch(RISKY);
  });
});
