// Work orders: a CSV that names the readers of a batch by serial and says
// what each gets (a new name, a configuration file, or both). Read with the
// same care as a configuration file: every problem with its line number, and
// either a whole order or errors, never part of one.

import { qrCheck, READER_RENAME_MAX, readerNameRefusal } from "./codec.js";

export type WorkOrderJob = "rename" | "configuration" | "both";

export interface WorkOrderRow {
  /** 1-based line of the file where the row begins. */
  line: number;
  /** As written (trimmed): the app compares serials exactly, as it does a scanned one. */
  serial: string;
  name?: string;
  /** A bare file name, looked up among the files picked with the order. */
  config?: string;
  job: WorkOrderJob;
}

export interface WorkOrder {
  rows: WorkOrderRow[];
}

export type WorkOrderErrorCode =
  | "empty-file"
  | "header-missing"
  | "separator-semicolon"
  | "column-twice"
  | "quote-unclosed"
  | "quote-stray"
  | "cells-extra"
  | "serial-missing"
  | "serial-invalid"
  | "serial-twice"
  | "job-missing"
  | "name-characters"
  | "name-length"
  | "config-path"
  | "config-characters";

export interface WorkOrderError {
  code: WorkOrderErrorCode;
  /** 1-based line of the file the problem is on. */
  line: number;
  /** For the technician and the log; callers branch on `code`. */
  message: string;
  /** serial-twice: the line that holds the serial first. */
  first?: number;
  /** column-twice: the column named twice. */
  column?: string;
}

export type WorkOrderResult = { ok: true; order: WorkOrder } | { ok: false; errors: WorkOrderError[] };

/** A config file name of the order that is not among the files picked with it. */
export interface WorkOrderMissingFile {
  line: number;
  config: string;
}

const COLUMNS = ["serial", "name", "config"] as const;
type Column = (typeof COLUMNS)[number];

interface Cell {
  text: string;
  line: number;
}
interface CsvRecord {
  line: number;
  cells: Cell[];
}

type Tokens = { records: CsvRecord[] } | { error: WorkOrderError };

// File names are shown in messages; a pasted path or binary junk must not flood them.
const SHOWN_MAX = 60;

function shown(text: string): string {
  return text.length > SHOWN_MAX ? `${text.slice(0, SHOWN_MAX)}...` : text;
}

function failure(code: WorkOrderErrorCode, line: number, message: string): WorkOrderError {
  return { code, line, message: `Line ${line}: ${message}` };
}

/**
 * RFC 4180 records: commas between cells, quoted cells with doubled quotes
 * and line breaks inside. A line ends in CR LF, LF or CR. Spaces around a
 * quoted cell are tolerated, as hand-edited files have them; a quote inside
 * an unquoted cell is not, since the cell's end could only be guessed.
 */
function workOrderTokens(text: string): Tokens {
  const records: CsvRecord[] = [];
  let line = 1;
  let cells: Cell[] = [];
  let recordLine = 1;
  let i = 0;
  const n = text.length;

  const lineEndAt = (at: number): number => {
    if (text[at] === "\r") return text[at + 1] === "\n" ? 2 : 1;
    return text[at] === "\n" ? 1 : 0;
  };

  for (;;) {
    // One cell, starting at i.
    const cellLine = line;
    let j = i;
    while (text[j] === " " || text[j] === "\t") j++;
    let value: string;
    if (text[j] === '"') {
      let k = j + 1;
      let inner = "";
      for (;;) {
        if (k >= n) return { error: failure("quote-unclosed", cellLine, "a quoted cell is never closed") };
        const c = text[k]!;
        if (c === '"') {
          if (text[k + 1] === '"') {
            inner += '"';
            k += 2;
            continue;
          }
          k++;
          break;
        }
        const end = lineEndAt(k);
        if (end > 0) {
          line++;
          inner += text.slice(k, k + end);
          k += end;
          continue;
        }
        inner += c;
        k++;
      }
      while (text[k] === " " || text[k] === "\t") k++;
      if (k < n && text[k] !== "," && lineEndAt(k) === 0)
        return { error: failure("quote-stray", line, "text follows a closing quote; double a quote inside a cell") };
      value = inner;
      i = k;
    } else {
      let k = i;
      while (k < n && text[k] !== "," && lineEndAt(k) === 0) {
        if (text[k] === '"')
          return {
            error: failure(
              "quote-stray",
              line,
              "a quote inside an unquoted cell; put the cell in quotes and double it",
            ),
          };
        k++;
      }
      value = text.slice(i, k);
      i = k;
    }
    cells.push({ text: value, line: cellLine });
    if (i < n && text[i] === ",") {
      i++;
      continue;
    }
    records.push({ line: recordLine, cells });
    if (i >= n) break;
    const end = lineEndAt(i);
    i += end;
    line++;
    // The break after the last line starts no record.
    if (i >= n) break;
    cells = [];
    recordLine = line;
  }
  return { records };
}

function blank(record: CsvRecord): boolean {
  return record.cells.every((cell) => cell.text.trim() === "");
}

function headerRead(record: CsvRecord): { columns: Map<Column, number> } | { errors: WorkOrderError[] } {
  const columns = new Map<Column, number>();
  const errors: WorkOrderError[] = [];
  record.cells.forEach((cell, index) => {
    const title = cell.text.trim().toLowerCase() as Column;
    if (!COLUMNS.includes(title)) return;
    if (columns.has(title)) {
      errors.push({
        ...failure("column-twice", record.line, `the column "${title}" is named twice`),
        column: title,
      });
      return;
    }
    columns.set(title, index);
  });
  if (errors.length > 0) return { errors };
  if (!columns.has("serial") || (!columns.has("name") && !columns.has("config"))) {
    const raw = record.cells.map((cell) => cell.text).join(",");
    if (record.cells.length === 1 && raw.includes(";"))
      return {
        errors: [failure("separator-semicolon", record.line, "columns are separated by semicolons; use commas")],
      };
    return {
      errors: [
        failure(
          "header-missing",
          record.line,
          'the first line must name the columns: "serial", and "name" or "config" or both',
        ),
      ],
    };
  }
  return { columns };
}

/** Why a config cell is not a bare file name; undefined when it is one. */
function configRefusal(name: string, line: number): WorkOrderError | undefined {
  // The name is looked up beside the order, never followed elsewhere.
  if (/[/\\]/.test(name) || name.includes("..") || name === "." || /^[A-Za-z]:/.test(name))
    return failure("config-path", line, `"${shown(name)}" is a path; give the configuration file's name only`);
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\x00-\x1f\x7f]/.test(name))
    return failure("config-characters", line, "the configuration file name holds control characters");
  return undefined;
}

function serialMessage(serial: string): string {
  // Spreadsheets read a serial of digits as a number: leading zeros go, or it turns into 1.12E+13.
  const numberLike = /^[0-9]+$/.test(serial) || /^[0-9.,]+E\+?[0-9]+$/i.test(serial);
  return numberLike
    ? "the serial must be 16 hexadecimal digits; a spreadsheet may have read it as a number (format the column as text)"
    : "the serial must be exactly 16 hexadecimal digits, as on the reader's QR code";
}

/**
 * Reads a work order. Never throws: on any problem the result lists every
 * problem found, each with its line, and holds no order. The first line that
 * is not empty names the columns (any case, unknown ones ignored); empty
 * lines are skipped; a UTF-8 byte-order mark may lead.
 */
export function workOrderParse(text: string): WorkOrderResult {
  if (typeof text !== "string") return { ok: false, errors: [failure("empty-file", 1, "the work order is empty")] };
  const tokens = workOrderTokens(text.replace(/^\uFEFF/, ""));
  if ("error" in tokens) return { ok: false, errors: [tokens.error] };
  const records = tokens.records.filter((record) => !blank(record));
  const header = records.shift();
  if (!header) return { ok: false, errors: [failure("empty-file", 1, "the work order is empty")] };
  const read = headerRead(header);
  if ("errors" in read) return { ok: false, errors: read.errors };
  const { columns } = read;
  const width = header.cells.length;

  const errors: WorkOrderError[] = [];
  const rows: WorkOrderRow[] = [];
  // Keyed case-blind: 00AB... and 00ab... are one reader, and one of the two rows could never match.
  const seen = new Map<string, number>();
  for (const record of records) {
    const cell = (column: Column): Cell | undefined => {
      const index = columns.get(column);
      return index === undefined ? undefined : record.cells[index];
    };
    // An unquoted comma in a name shifts the cells; only empty trailing cells are harmless.
    if (record.cells.slice(width).some((extra) => extra.text.trim() !== "")) {
      errors.push(
        failure("cells-extra", record.line, "more cells than columns; put a cell that holds a comma in quotes"),
      );
      continue;
    }
    const rowErrors: WorkOrderError[] = [];
    const serialCell = cell("serial");
    const serial = serialCell?.text.trim() ?? "";
    if (serial === "") rowErrors.push(failure("serial-missing", record.line, "the serial is missing"));
    else if (!qrCheck(serial)) rowErrors.push(failure("serial-invalid", serialCell!.line, serialMessage(serial)));
    else {
      const first = seen.get(serial.toLowerCase());
      if (first !== undefined)
        rowErrors.push({
          ...failure("serial-twice", record.line, `the serial ${serial} is already on line ${first}`),
          first,
        });
      else seen.set(serial.toLowerCase(), record.line);
    }

    const nameCell = cell("name");
    // Spaces around a name are typing slips, as in the rename dialog.
    const name = nameCell?.text.trim() ?? "";
    if (name !== "") {
      const refusal = readerNameRefusal(name);
      if (refusal === "characters")
        rowErrors.push(failure("name-characters", nameCell!.line, "a name may only hold printable ASCII characters"));
      else if (refusal === "length")
        rowErrors.push(
          failure("name-length", nameCell!.line, `a name may hold at most ${READER_RENAME_MAX} characters`),
        );
    }

    const configCell = cell("config");
    const config = configCell?.text.trim() ?? "";
    if (config !== "") {
      const refusal = configRefusal(config, configCell!.line);
      if (refusal) rowErrors.push(refusal);
    }
    if (name === "" && config === "")
      rowErrors.push(failure("job-missing", record.line, "give a name, a configuration file, or both"));

    if (rowErrors.length > 0) {
      errors.push(...rowErrors);
      continue;
    }
    const job: WorkOrderJob = name !== "" && config !== "" ? "both" : name !== "" ? "rename" : "configuration";
    rows.push({
      line: record.line,
      serial,
      ...(name !== "" ? { name } : {}),
      ...(config !== "" ? { config } : {}),
      job,
    });
  }
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, order: { rows } };
}

/**
 * The rows whose configuration file is not among `picked` (file names as the
 * picker gives them, compared exactly), in the order's order; empty when
 * every file is there.
 */
export function workOrderMissingFiles(order: WorkOrder, picked: readonly string[]): WorkOrderMissingFile[] {
  const names = new Set(picked);
  return order.rows
    .filter((row) => row.config !== undefined && !names.has(row.config))
    .map((row) => ({ line: row.line, config: row.config! }));
}
