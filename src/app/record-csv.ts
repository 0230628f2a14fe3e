// The commissioning record as CSV: one header row, every cell quoted as in
// RFC 4180, CR LF between rows. Readers and files name themselves, so a cell
// that a spreadsheet would run as a formula gets an apostrophe in front; the
// guard is reversible (`recordCsvUnguard`), so no name is changed for good.

import type { RecordEntry } from "./record.js";

/** Column names and the entry fields they come from, in order. */
export const RECORD_CSV_COLUMNS: readonly (readonly [string, keyof RecordEntry])[] = [
  ["time", "time"],
  ["serial", "serial"],
  ["reader name", "name"],
  ["new name", "newName"],
  ["version", "version"],
  ["bootloader version", "bootloaderVersion"],
  ["job", "job"],
  ["outcome", "outcome"],
  ["file name", "fileName"],
  ["data size (bytes)", "dataSize"],
  ["sha-256", "sha256"],
  ["app version", "appVersion"],
  ["phone id", "phoneId"],
];

// Blanks a spreadsheet may skip before it looks for a formula: every space
// (the full-width one among them) but the line breaks, handled below, and the
// invisible joiners; a quote counts too, for a reader that splits on `;` and
// sees the doubled quotes of a cell.
const BLANKS = `(?:[^\\S\\r\\n]|[\\u200b\\u2060\\u180e"])`;
// The formula characters, with their full-width and small forms.
const FORMULA = "[=+\\-@\\uff1d\\uff0b\\uff0d\\uff20\\ufe66\\ufe62\\ufe63]";
// Apostrophes already in front count too, or unguarding could not tell them
// apart. A leading tab or CR is guarded whatever follows.
const START = new RegExp(`^'*(?:[\\t\\r]|(?:${BLANKS}|[\\r\\n])*${FORMULA})`);
const START_GUARDED = new RegExp(`^'+(?:[\\t\\r]|(?:${BLANKS}|[\\r\\n])*${FORMULA})`);
// A reader whose list separator is `;` starts a cell after every `;`, quoted
// or not, and one that ignores quotes after every line break: those get the
// apostrophe too. What it looks at stops short of the next such place, so
// each is guarded and unguarded on its own.
const INNER = `'*${BLANKS}*${FORMULA}`;
const INNER_GUARD = new RegExp(`([;\\r\\n])(?=${INNER})`, "g");
const INNER_GUARDED = new RegExp(`([;\\r\\n])'(?=${INNER})`, "g");

/** A cell a spreadsheet would not run as a formula, whether it splits on `,` or on `;`. */
export function recordCsvGuard(cell: string): string {
  const inner = cell.replace(INNER_GUARD, "$1'");
  return START.test(cell) ? `'${inner}` : inner;
}

/** The cell's text before `recordCsvGuard`. */
export function recordCsvUnguard(cell: string): string {
  const inner = cell.replace(INNER_GUARDED, "$1");
  return START_GUARDED.test(inner) ? inner.slice(1) : inner;
}

// Every cell quoted: a reader that splits on another separator still sees one cell.
function cellQuote(cell: string): string {
  return `"${cell.replace(/"/g, '""')}"`;
}

/** The whole record (in the order given) as CSV text, ending with CR LF. */
export function recordCsv(entries: readonly RecordEntry[]): string {
  const rows = [RECORD_CSV_COLUMNS.map(([title]) => title)];
  for (const entry of entries) {
    rows.push(
      RECORD_CSV_COLUMNS.map(([, field]) => {
        const value = entry[field];
        return value === null || value === undefined ? "" : String(value);
      }),
    );
  }
  return rows.map((row) => row.map((cell) => cellQuote(recordCsvGuard(cell))).join(",")).join("\r\n") + "\r\n";
}

/** File name for an export made at `when`. */
export function recordCsvFileName(when = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `kestro-record-${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}.csv`;
}
