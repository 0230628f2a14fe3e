/*
 * Follows configuration data from Intel HEX text to the frames sent to the reader. Single records
 * are tested first, then whole files, where a failure must name the line, its number and the
 * reason, and finally the cutting of the joined data into frames. Small builders make files of an
 * exact data size, which lets the tests stand on both sides of the 65535-byte limit. The expected
 * checksums are literals or come from a separate calculation, apart from the short-count row,
 * which uses `configCrc` itself.
 */
import { describe, expect, it } from "vitest";
import { logClear, logRead } from "../core/log.js";
import {
  CONFIG_DATA_LIMIT,
  configCrc,
  configFileParse,
  configLineCheck,
  configLineParse,
  configSummary,
  flowConfigChunks,
} from "./config-file.js";

/**
 * Count 02, address 0000, type 04, data 0000: the bytes add up to 6, and 256 - 6 gives the
 * checksum FA.
 */
const ADDRESS_RECORD = ":020000040000FA";
const END_RECORD = ":00000001FF";
const DATA_16 = ":100000004B4553545230310A00112233445566AAED";
const DATA_16_DIGITS = "4B4553545230310A00112233445566AA";
const DATA_32 = ":20000000000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1FF0";

/**
 * The last line gets a line end too, so a parsed file has an empty final piece that the parser
 * must drop.
 */
const crlf = (...lines: string[]): string => lines.map((line) => line + "\r\n").join("");

/** A data record with `count` bytes of `byte`, checksum computed here independently. */
function record(count: number, byte = 0xa5): string {
  // The count is a single byte, so `count` must not exceed 255. The address stays 0000 in every
  // record, which works because the parser does not look at it.
  const bytes = [count, 0, 0, 0, ...Array<number>(count).fill(byte)];
  const sum = bytes.reduce((a, b) => a + b, 0);
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(2, "0");
  // The outer remainder turns 0x100 into 00 when the sum is a multiple of 256; without it the
  // checksum would have three digits.
  return ":" + bytes.map(hex).join("") + hex((0x100 - (sum % 0x100)) % 0x100);
}

/** A file whose configuration data is exactly `size` bytes. */
function fileOfSize(size: number): string {
  const lines = [ADDRESS_RECORD];
  // 700 bytes become records of 255, 255 and 190. The address and end records around them add
  // nothing to the size, since the parser drops the first and last record.
  for (let left = size; left > 0; left -= 255) lines.push(record(Math.min(255, left)));
  lines.push(END_RECORD);
  return crlf(...lines);
}

describe("configCrc", () => {
  it.each([
    ["0200000400", "00", "FA"],
    ["00000001", "", "FF"],
    ["10000000", DATA_16_DIGITS, "ED"],
    // The low eight bits of the sum are 0: the checksum is 00, not 100.
    ["0100000000", "", "FF"],
    ["01000000FF", "", "00"],
  ])("%s%s gives %s", (head, data, crc) => {
    expect(configCrc(head + data)).toBe(crc);
  });
});

describe("configLineParse", () => {
  // The end record gives an empty string, which is a valid result and must stay distinct from
  // false. The slice (9, -2) skips the colon and eight header digits in front and the checksum
  // behind.
  it.each([
    ["address record", ADDRESS_RECORD, "0000"],
    ["end record", END_RECORD, ""],
    ["16-byte record", DATA_16, DATA_16_DIGITS],
    ["32-byte record", DATA_32, DATA_32.slice(9, -2)],
    ["lower-case data, taken as written", ":04002000deadbeefA4", "deadbeef"],
    ["a lower-case checksum of the right value", ":020000040800f2", "0800"],
    ["trailing spaces and a tab", ADDRESS_RECORD + " \t ", "0000"],
  ])("accepts the %s", (_name, line, data) => {
    expect(configLineParse(line)).toBe(data);
  });

  // Each line reports the first rule it breaks, so the order of the checks matters. The short
  // record carries a correct checksum to show that the count alone refuses it. The column is
  // 1-based and includes the colon: zz starts at digit index 8, hence column 10.
  it.each([
    ["no leading colon", ADDRESS_RECORD.slice(1), { reason: "no-colon" }],
    ["a leading space", " " + ADDRESS_RECORD, { reason: "no-colon" }],
    ["fewer than 10 digits", ":00000001F", { reason: "too-short" }],
    ["an empty line", "", { reason: "empty-line" }],
    [
      "count 16 with 15 data bytes",
      ":100000004B4553545230310A00112233445566" + configCrc("100000004B4553545230310A00112233445566"),
      { reason: "count", count: 16, found: 15 },
    ],
    ["a wrong checksum", ":020000040800F3", { reason: "checksum", expected: "F2", found: "F3" }],
    ["a wrong lower-case checksum", ":020000040800f3", { reason: "checksum", expected: "F2", found: "F3" }],
    // zz reads as 00 in the sum, so the checksum matches; the frame would be corrupt.
    ["non-hex data with a matching checksum", ":02000000zz00FE", { reason: "not-hex", column: 10 }],
  ])("refuses a line with %s, saying why", (_name, line, problem) => {
    expect(configLineParse(line)).toBe(false);
    expect(configLineCheck(line)).toEqual(problem);
  });
});

describe("configFileParse", () => {
  const lf = (...lines: string[]): string => lines.map((line) => line + "\n").join("");

  // Data digits keep the case of the file, so the lower-case file gives lower-case data. In the
  // file with only an end record, that record is both first and last, passes both position rules
  // and leaves no data.
  it.each([
    ["three records", crlf(ADDRESS_RECORD, DATA_16, END_RECORD), DATA_16_DIGITS],
    ["two records", crlf(ADDRESS_RECORD, END_RECORD), ""],
    ["no final CR LF", ADDRESS_RECORD + "\r\n" + DATA_16 + "\r\n" + END_RECORD, DATA_16_DIGITS],
    ["a 32-byte record", crlf(ADDRESS_RECORD, DATA_32, END_RECORD), DATA_32.slice(9, -2)],
    // What common tools write; the bytes sent stay those of the CR LF file.
    ["LF line ends", lf(ADDRESS_RECORD, DATA_16, END_RECORD), DATA_16_DIGITS],
    ["mixed line ends", ADDRESS_RECORD + "\n" + DATA_16 + "\r\n" + END_RECORD + "\n", DATA_16_DIGITS],
    ["a byte-order mark", "\uFEFF" + crlf(ADDRESS_RECORD, DATA_16, END_RECORD), DATA_16_DIGITS],
    [
      "a lower-case file",
      lf(ADDRESS_RECORD, DATA_16.toLowerCase(), END_RECORD.toLowerCase()),
      DATA_16_DIGITS.toLowerCase(),
    ],
    ["trailing spaces", crlf(ADDRESS_RECORD + "  ", DATA_16 + "\t", END_RECORD + " "), DATA_16_DIGITS],
    ["blank lines after the end record", crlf(ADDRESS_RECORD, DATA_16, END_RECORD, "", "  "), DATA_16_DIGITS],
    ["only an end record", crlf(END_RECORD), ""],
  ])("file of %s gives its data", async (_name, file, data) => {
    await expect(configFileParse(file)).resolves.toBe(data);
  });

  // Records are dropped by position, not by type. The address record in the middle therefore
  // contributes 0801 and the type 05 record 08000131, and filtering by type would change the bytes
  // sent.
  it("takes a realistic file with address records byte-exact: only the first and last record are dropped", async () => {
    const file = crlf(
      ":020000040800F2",
      ":100000004B4553545230310A00112233445566AAED",
      ":100010000102030405060708090A0B0C0D0E0F1058",
      ":020000040801F1",
      ":04002000deadbeefA4",
      ":0400000508000131BD",
      ":00000001FF",
    );
    await expect(configFileParse(file)).resolves.toBe(
      "4B4553545230310A00112233445566AA" + "0102030405060708090A0B0C0D0E0F10" + "0801" + "deadbeef" + "08000131",
    );
  });

  it.each([
    ["a blank line inside", crlf(ADDRESS_RECORD, "", DATA_16, END_RECORD), "", 2, { reason: "empty-line" }],
    [
      "two invalid lines (the first counts)",
      crlf(ADDRESS_RECORD, ":bad", ":worse", END_RECORD),
      ":bad",
      2,
      { reason: "too-short" },
    ],
    [
      "a bad checksum on line 3",
      lf(ADDRESS_RECORD, DATA_16, ":020000040800F3", END_RECORD),
      ":020000040800F3",
      3,
      { reason: "checksum", expected: "F2", found: "F3" },
    ],
    ["a 0-byte file", "", "", 1, { reason: "empty-file" }],
    ["a lone CR LF", "\r\n", "", 1, { reason: "empty-file" }],
    ["only a byte-order mark", "\uFEFF", "", 1, { reason: "empty-file" }],
    ["binary content", "\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR", "\u0089PNG", 1, { reason: "no-colon" }],
    ["no text at all", undefined as unknown as string, "", 1, { reason: "empty-file" }],
    // The sending rule drops the first and the last record whatever they hold.
    ["a data record first", crlf(DATA_16, DATA_32, END_RECORD), DATA_16, 1, { reason: "first-data" }],
    ["no end record", crlf(ADDRESS_RECORD, DATA_16, DATA_32), DATA_32, 3, { reason: "last-not-end" }],
    ["data records only", lf(DATA_16, DATA_32), DATA_16, 1, { reason: "first-data" }],
  ])("file with %s fails at the first invalid line, with its number", async (_name, file, line, number, problem) => {
    // Nothing resets the log between tests in this file, so an entry from an earlier row could
    // otherwise satisfy the check below.
    logClear();
    await expect(configFileParse(file)).rejects.toEqual({
      code: "line-invalid",
      msg: "invalid line",
      line,
      number,
      problem,
    });
    expect(
      logRead().some(
        (entry) => entry.level === "error" && entry.text.startsWith(`Configuration file: invalid line ${number}`),
      ),
    ).toBe(true);
  });

  it("gives the same data for the CR LF file and its LF, BOM and lower-case forms", async () => {
    const file = fileOfSize(700);
    const data = await configFileParse(file);
    // Case is folded on both sides because the parser returns digits as written; only the byte
    // values must agree.
    for (const form of [file.replace(/\r\n/g, "\n"), "\uFEFF" + file, file.toLowerCase()]) {
      expect((await configFileParse(form)).toLowerCase()).toBe(data.toLowerCase());
    }
    expect(configSummary(data)).toEqual({ bytes: 700, chunks: 14 });
    // Empty data still counts as one chunk, matching the single header-only frame that
    // `flowConfigChunks` gives for it.
    expect(configSummary("")).toEqual({ bytes: 0, chunks: 1 });
  });

  it("accepts configuration data of exactly 65535 bytes", async () => {
    const data = await configFileParse(fileOfSize(CONFIG_DATA_LIMIT));
    expect(data.length).toBe(2 * CONFIG_DATA_LIMIT);
    const frames = flowConfigChunks(data);
    // 65535 / 50 rounds up to 1311 frames. The last starts at 1310 * 50 = 65500 (ffdc) and holds
    // 35 bytes, so its length byte is 35 + 4 = 39 (27).
    expect(frames).toHaveLength(1311);
    expect(frames.at(-1)!.slice(0, 12)).toBe("0727" + "ffff" + "ffdc");
  });

  // One byte more would need a total of 0x10000, which does not fit the four header digits. The
  // size counts the joined data, not the length of the file text.
  it("refuses configuration data that the 16-bit total cannot carry, with its own failure", async () => {
    logClear();
    await expect(configFileParse(fileOfSize(CONFIG_DATA_LIMIT + 1))).rejects.toEqual({
      code: "too-large",
      msg: "configuration too large",
      size: 65536,
      limit: 65535,
    });
    expect(logRead().at(-1)?.text).toContain("65536 bytes");
  });
});

describe("chunk frames", () => {
  // Counting bytes make a lost, repeated or shifted byte at a cut visible, which a constant fill
  // would hide.
  const bytes = (count: number, from = 0): string =>
    Array.from({ length: count }, (_, i) => ((from + i) & 0xff).toString(16).padStart(2, "0")).join("");

  // The length byte covers the data and four bytes of total and offset: 50 + 4 is 36, 14 + 4 is
  // 12. The total 0040 is repeated in both frames, while the offset moves on to 50 (0032). Each
  // frame is filled to its own multiple of 16 bytes, here 64 and 32.
  it("cuts 64 bytes into a full frame and a short one", () => {
    const data = bytes(64);
    expect(flowConfigChunks(data)).toEqual([
      "07360040" + "0000" + bytes(50) + "00".repeat(8),
      "07120040" + "0032" + bytes(14, 50) + "00".repeat(12),
    ]);
  });

  // Exactly 100 digits must not produce a second, empty frame. With 102 digits the 51st byte
  // travels alone; its value 32 equals its offset because the data counts up from 0.
  it.each([
    ["empty data", "", ["07040000000000000000000000000000"]],
    ["100 digits", bytes(50), ["07360032" + "0000" + bytes(50) + "00".repeat(8)]],
    [
      "102 digits",
      bytes(51),
      ["07360033" + "0000" + bytes(50) + "00".repeat(8), "07050033" + "0032" + "32" + "00".repeat(9)],
    ],
  ])("%s", (_name, data, frames) => {
    expect(flowConfigChunks(data)).toEqual(frames);
  });
});
