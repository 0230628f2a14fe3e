/*
 * Exercises workOrderParse and workOrderMissingFiles with hand-written CSV tables and with
 * generated input. The tables reduce a result to its rows or its errors before comparing, and both
 * reductions throw when the result is of the other kind. The generated tests write random orders
 * as CSV and read them back, compare the serial rule with qrCheck, and feed in arbitrary text to
 * check what holds for each result. Line numbers are part of the expected values in most places,
 * so adding or removing a line in a sample text shifts them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { qrCheck } from "./codec.js";
import { workOrderMissingFiles, workOrderParse, type WorkOrderResult, type WorkOrderRow } from "./work-order.js";

/**
 * Digits only: with its two leading zeros dropped it becomes 11223344556677, the spreadsheet
 * sample used further down.
 */
const A = "0011223344556677";
/**
 * Its lower-case letters matter: the duplicate test relies on B.toUpperCase() being a different
 * string for the same serial.
 */
const B = "8899aabbccddeeff";
const C = "FEDCBA9876543210";

/**
 * Every line gets its CR LF, the last one too, so the nth argument is line n of the file and an
 * empty string makes an empty line. The final break adds no record.
 */
const crlf = (...lines: string[]): string => lines.map((line) => line + "\r\n").join("");

/**
 * Drops the line numbers so that the tables compare content only; a separate test covers the
 * numbering. A refusal throws with the parser's messages, so a failing case shows why the text was
 * refused.
 */
function rows(result: WorkOrderResult): Omit<WorkOrderRow, "line">[] {
  if (!result.ok) throw new Error(`refused: ${result.errors.map((e) => e.message).join("; ")}`);
  return result.order.rows.map(({ line: _line, ...row }) => row);
}

/**
 * Keeps code and line in the order reported and leaves the message out, so rewording a message
 * does not touch the tables.
 */
function errors(result: WorkOrderResult): { code: string; line: number }[] {
  if (result.ok) throw new Error("accepted");
  return result.errors.map(({ code, line }) => ({ code, line }));
}

describe("workOrderParse accepts", () => {
  it.each([
    [
      "CR LF lines",
      crlf("serial,name,config", `${A},Lobby,lobby.hex`),
      [{ serial: A, name: "Lobby", config: "lobby.hex", job: "both" }],
    ],
    ["LF lines, no final line end", `serial,name\n${A},Lobby`, [{ serial: A, name: "Lobby", job: "rename" }]],
    [
      "a byte-order mark",
      `\uFEFFserial,config\r\n${A},a.hex\r\n`,
      [{ serial: A, config: "a.hex", job: "configuration" }],
    ],
    [
      "column names in any case, padded, reordered, with unknown columns",
      crlf(" Config ,Room,SERIAL,  Name", `a.hex,12,${A},Lobby`),
      [{ serial: A, name: "Lobby", config: "a.hex", job: "both" }],
    ],
    [
      "a quoted name with a comma and a doubled quote",
      crlf("serial,name", `${A},"Gate 1, ""north"""`),
      [{ serial: A, name: 'Gate 1, "north"', job: "rename" }],
    ],
    [
      "empty lines, blank spreadsheet rows and trailing commas",
      crlf("", "serial,name,config,", `${A},Lobby,,`, ",,,", "", `${B},,b.hex`, ""),
      [
        { serial: A, name: "Lobby", job: "rename" },
        { serial: B, config: "b.hex", job: "configuration" },
      ],
    ],
    [
      "a row shorter than the header",
      crlf("serial,name,config", `${A},Lobby`),
      [{ serial: A, name: "Lobby", job: "rename" }],
    ],
    [
      "cells with spaces around them, and around quotes",
      crlf("serial,name,config", ` ${A} ,  "Lobby"  , a.hex `),
      [{ serial: A, name: "Lobby", config: "a.hex", job: "both" }],
    ],
    // The app passes a scanned serial on as it stands, case included.
    [
      "serials in either case, kept as written",
      crlf("serial,name", `${B},x`, `${C},y`),
      [
        { serial: B, name: "x", job: "rename" },
        { serial: C, name: "y", job: "rename" },
      ],
    ],
    // Names the reader accepts, even where a spreadsheet would see a formula; the record export guards them.
    [
      "names a spreadsheet would take as formulas",
      crlf("serial,name", `${A},=SUM(A1)`, `${B},+1`, `${C},@home`),
      [
        { serial: A, name: "=SUM(A1)", job: "rename" },
        { serial: B, name: "+1", job: "rename" },
        { serial: C, name: "@home", job: "rename" },
      ],
    ],
    [
      "a 16-character name",
      crlf("serial,name", `${A},ABCDEFGHIJKLMNOP`),
      [{ serial: A, name: "ABCDEFGHIJKLMNOP", job: "rename" }],
    ],
  ])("%s", (_name, text, expected) => {
    // toEqual treats a key set to undefined like an absent one, so this compares values and row
    // order, not whether a missing name or config has a key.
    expect(rows(workOrderParse(text))).toEqual(expected);
  });

  it("numbers rows by the line they begin on, counting line breaks inside quotes", () => {
    const text = crlf("serial,name,note", "", `${A},Lobby,"a note`, `on two lines"`, `${B},Gate`);
    const result = workOrderParse(text);
    // A refused order makes the expression false, which cannot equal the array, so the test fails
    // without a separate check of ok.
    expect(result.ok && result.order.rows.map((row) => row.line)).toEqual([3, 5]);
  });
});

describe("workOrderParse refuses", () => {
  it.each<[string, string, { code: string; line: number }[]]>([
    ["an empty file", "", [{ code: "empty-file", line: 1 }]],
    ["blank lines only", "\r\n \r\n,,\r\n", [{ code: "empty-file", line: 1 }]],
    ["not a string", undefined as unknown as string, [{ code: "empty-file", line: 1 }]],
    ["a file without a header", crlf(`${A},Lobby`), [{ code: "header-missing", line: 1 }]],
    ["a header without name and config", crlf("serial,room", `${A},12`), [{ code: "header-missing", line: 1 }]],
    ["a header without serial", crlf("name,config", "Lobby,a.hex"), [{ code: "header-missing", line: 1 }]],
    ["semicolons between columns", crlf("serial;name", `${A};Lobby`), [{ code: "separator-semicolon", line: 1 }]],
    ["a column named twice", crlf("serial,name,Name", `${A},a,b`), [{ code: "column-twice", line: 1 }]],
    [
      "an unclosed quote",
      crlf("serial,name", `${A},Lobby`, `${B},"Gate`, `${C},x`),
      [{ code: "quote-unclosed", line: 3 }],
    ],
    ["a quote inside an unquoted cell", crlf("serial,name", `${A},17" screen`), [{ code: "quote-stray", line: 2 }]],
    ["text after a closing quote", crlf("serial,name", `${A},"Gate"1`), [{ code: "quote-stray", line: 2 }]],
    [
      "an unquoted comma in a name",
      crlf("serial,name,config", `${A},Gate 1, north,a.hex`),
      [{ code: "cells-extra", line: 2 }],
    ],
    ["a row without serial", crlf("serial,name", ",Lobby"), [{ code: "serial-missing", line: 2 }]],
    ["a row without a job", crlf("serial,name,config", `${A},,`), [{ code: "job-missing", line: 2 }]],
    ["a name of spaces only, and nothing else", crlf("serial,name", `${A},   `), [{ code: "job-missing", line: 2 }]],
    ["a 17-character name", crlf("serial,name", `${A},ABCDEFGHIJKLMNOPQ`), [{ code: "name-length", line: 2 }]],
    ["a name with an umlaut", crlf("serial,name", `${A},Käse`), [{ code: "name-characters", line: 2 }]],
    ["a name with a tab inside", crlf("serial,name", `${A},"a\tb"`), [{ code: "name-characters", line: 2 }]],
    [
      "a name with a line break inside",
      crlf("serial,name", "", `${A},"Gate`, `north"`),
      [{ code: "name-characters", line: 3 }],
    ],
    ...["../a.hex", "dir/a.hex", "dir\\a.hex", "/etc/passwd", "..", ".", "C:a.hex", "a..hex"].map(
      (config): [string, string, { code: string; line: number }[]] => [
        `the config path ${config}`,
        crlf("serial,config", `${A},"${config}"`),
        [{ code: "config-path", line: 2 }],
      ],
    ),
    [
      "a config name with a control character",
      crlf("serial,config", `${A},a\u0000.hex`),
      [{ code: "config-characters", line: 2 }],
    ],
  ])("%s", (_name, text, expected) => {
    expect(errors(workOrderParse(text))).toEqual(expected);
  });

  // Both messages for a bad serial contain "16 hexadecimal"; the spreadsheet wording is added for
  // digits alone or for exponent notation such as 1.12234E+13. The last two cases therefore look
  // for the part that only that wording has.
  it.each([
    ["001122334455667", "16 hexadecimal"],
    ["00112233445566778", "16 hexadecimal"],
    ["#011223344556677", "16 hexadecimal"],
    ["00112233 44556677", "16 hexadecimal"],
    ["0011223344556g77", "16 hexadecimal"],
    // What a spreadsheet makes of a serial of digits.
    ["11223344556677", "read it as a number"],
    ["1.12234E+13", "read it as a number"],
  ])("the serial %s, with a hint for the user", (serial, hint) => {
    const result = workOrderParse(crlf("serial,name", `${serial},Lobby`));
    expect(result.ok).toBe(false);
    // Narrows the type for the lines below; at run time the expectation above has already thrown
    // if the order was accepted.
    if (result.ok) return;
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatchObject({ code: "serial-invalid", line: 2 });
    expect(result.errors[0]!.message).toMatch(/^Line 2: /);
    expect(result.errors[0]!.message).toContain(hint);
  });

  it("a serial twice, naming both lines, whatever its case", () => {
    const result = workOrderParse(crlf("serial,name", `${B},a`, `${A},b`, "", `${B.toUpperCase()},c`));
    expect(result).toEqual({
      ok: false,
      errors: [
        {
          code: "serial-twice",
          line: 5,
          first: 2,
          message: `Line 5: the serial ${B.toUpperCase()} is already on line 2`,
        },
      ],
    });
  });

  it("lists every bad row and returns no order", () => {
    const result = workOrderParse(
      crlf("serial,name,config", `${A},ok,a.hex`, `${B},Käse,../b.hex`, "123,,", `${C},fine,`),
    );
    expect(result.ok).toBe(false);
    expect("order" in result).toBe(false);
    expect(errors(result)).toEqual([
      { code: "name-characters", line: 3 },
      { code: "config-path", line: 3 },
      { code: "serial-invalid", line: 4 },
      { code: "job-missing", line: 4 },
    ]);
  });

  it("reports a problem in a later cell on the line that cell is on", () => {
    const text = crlf("serial,name,config", `${A},"Gate`, `north",../a.hex`);
    expect(errors(workOrderParse(text))).toEqual([
      { code: "name-characters", line: 2 },
      { code: "config-path", line: 3 },
    ]);
  });
});

describe("the serial rule is the QR code's", () => {
  it("accepts a serial exactly when the QR check does", () => {
    // The alphabet mixes hexadecimal digits of both cases with characters that are not, and
    // lengths run to 18, on both sides of the required 16. It holds no quote, so the serial cannot
    // end its quoted cell early.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEFg #x"), maxLength: 18 }), (serial) => {
        const result = workOrderParse(`serial,name\n"${serial}",Lobby\n`);
        const trimmed = serial.trim();
        // The name is valid in each run, so the serial alone decides. A blank one is set apart
        // because the parser reports it as missing before it asks qrCheck.
        expect(result.ok).toBe(trimmed !== "" && qrCheck(trimmed));
      }),
    );
  });
});

describe("workOrderMissingFiles", () => {
  it("lists the rows whose file was not picked, with their lines, compared exactly", () => {
    const result = workOrderParse(
      crlf(
        "serial,name,config",
        `${A},x,a.hex`,
        `${B},y,`,
        `${C},z,B.hex`,
        "0000000000000001,,a.hex",
        "0000000000000002,,c.hex",
      ),
    );
    if (!result.ok) throw new Error("refused");
    // Picking b.hex does not satisfy B.hex, since names are compared with case.
    expect(workOrderMissingFiles(result.order, ["a.hex", "b.hex"])).toEqual([
      { line: 4, config: "B.hex" },
      { line: 6, config: "c.hex" },
    ]);
    expect(workOrderMissingFiles(result.order, ["a.hex", "B.hex", "c.hex"])).toEqual([]);
  });
});

describe("work orders written by other tools", () => {
  const hex = fc.constantFrom(..."0123456789abcdefABCDEF");
  const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) });
  // A name or config left undefined stands for an empty cell. Config names may hold commas and
  // quotes, which forces the writer below to quote them.
  const row = fc.record({
    serial: fc.string({ unit: hex, minLength: 16, maxLength: 16 }),
    name: fc.option(
      printable.map((s) => s.trim().slice(0, 16)).filter((s) => s !== ""),
      { nil: undefined },
    ),
    config: fc.option(
      fc.stringMatching(/^[A-Za-z0-9 _,"'=+@-]{1,20}\.hex$/).filter((s) => s.trim() === s && !s.includes("..")),
      { nil: undefined },
    ),
  });
  // Keeps to orders the parser should accept: no serial twice, compared in lower case as the
  // parser does, and no row that lacks both name and config.
  const order = fc
    .uniqueArray(row, { selector: (r) => r.serial.toLowerCase(), minLength: 1, maxLength: 8 })
    .filter((all) => all.every((r) => r.name !== undefined || r.config !== undefined));

  /** Quotes where needed, or everywhere; a writer's choices that must not change the order read. */
  function csv(
    all: { serial: string; name?: string | undefined; config?: string | undefined }[],
    style: { quoteAll: boolean; eol: string; bom: boolean; upper: boolean; extra: boolean },
  ): string {
    // A cell with a comma, a quote, a line break or outer spaces is quoted whatever the style,
    // with inner quotes doubled: a"b becomes "a""b".
    const cell = (text: string): string =>
      style.quoteAll || /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
    // The extra column has a title the parser does not know, so its cells must be ignored without
    // shifting the others.
    const header = ["serial", "name", "config", ...(style.extra ? ["note"] : [])].map((h) =>
      style.upper ? h.toUpperCase() : h,
    );
    const lines = [header.map(cell).join(",")];
    for (const r of all)
      lines.push(
        [r.serial, r.name ?? "", r.config ?? "", ...(style.extra ? ['a "note", with commas'] : [])].map(cell).join(","),
      );
    return (style.bom ? "\uFEFF" : "") + lines.join(style.eol) + style.eol;
  }

  it("reads back the order it was written from", () => {
    fc.assert(
      fc.property(
        order,
        fc.record({
          quoteAll: fc.boolean(),
          eol: fc.constantFrom("\r\n", "\n"),
          bom: fc.boolean(),
          upper: fc.boolean(),
          extra: fc.boolean(),
        }),
        (all, style) => {
          const result = workOrderParse(csv(all, style));
          expect(result.ok).toBe(true);
          if (!result.ok) return;
          expect(result.order.rows).toEqual(
            all.map((r, i) => ({
              line: i + 2,
              serial: r.serial,
              ...(r.name !== undefined ? { name: r.name } : {}),
              ...(r.config !== undefined ? { config: r.config } : {}),
              job: r.name && r.config ? "both" : r.name ? "rename" : "configuration",
            })),
          );
        },
      ),
    );
  });

  it("never throws on arbitrary text, and every error names a line of the file", () => {
    // Random code points and decoded bytes give mostly junk; the third source draws on the column
    // names' letters, separators, quotes and line breaks, so text that resembles a CSV turns up
    // more often.
    const text = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => new TextDecoder().decode(bytes)),
      fc.string({ unit: fc.constantFrom(...'serial,nameconfig"\r\n 0a.;') }),
    );
    fc.assert(
      fc.property(text, (input) => {
        // An exception here fails the property, so not throwing needs no expectation of its own.
        const result = workOrderParse(input);
        // Counts breaks as the parser does: CR LF is tried first so that the pair is one break,
        // and a lone CR counts too. Empty input gives 1, which fits the line reported for an empty
        // file.
        const lines = input.split(/\r\n|\r|\n/).length;
        if (result.ok) {
          for (const r of result.order.rows) expect(qrCheck(r.serial)).toBe(true);
        } else {
          // A refusal must give at least one reason, or the user would have nothing to correct.
          expect(result.errors.length).toBeGreaterThan(0);
          for (const error of result.errors) {
            expect(error.line).toBeGreaterThanOrEqual(1);
            expect(error.line).toBeLessThanOrEqual(lines);
            expect(error.message).toMatch(/^Line \d+: /);
          }
        }
      }),
    );
  });
});
