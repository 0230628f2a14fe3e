// The commissioning record as CSV: one header row, RFC 4180 quoting, CR LF
// between rows. Readers and files name themselves, so a cell that a
// spreadsheet would run as a formula gets a leading apostrophe; the guard is
// reversible (`recordCsvUnguard`), so no name is changed for good.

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

// Apostrophes already in front count too, or unguarding could not tell them apart.
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

/** A cell a spreadsheet would not run as a formula. */
export function recordCsvGuard(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

/** The cell's text before `recordCsvGuard`. */
export function recordCsvUnguard(cell: string): string {
  return GUARDED.test(cell) ? cell.slice(1) : cell;
}

function cellQuote(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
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
