/*
 * Checks the codec's pure functions on hand-built hex answers, mostly as tables of input and
 * expected result. The information block tests share a builder that fills fixed-width fields, so a
 * test names just the field it is about. Refusals are checked as return values, such as false, a
 * reason text or an empty string, since callers get those instead of exceptions. State and log are
 * reset before each test because some refusals write to the log.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { asciiToHex } from "../core/hex.js";
import { logClear } from "../core/log.js";
import { globalsReset } from "../core/state.js";
import {
  readerConnectName,
  readerHexToAscii,
  readerInfoParse,
  readerNameCheck,
  readerRssi,
  rssiFromInt,
  rssiIcon,
  rssiToInt,
  sha256,
  shaHashSeed,
} from "./codec.js";

beforeEach(() => {
  globalsReset();
  logClear();
});

/** A 64-byte information block from its fields (texts in ASCII, zero-filled). */
function infoBlock(fields: {
  name?: string;
  version?: string;
  serial?: string;
  rights?: string;
  rssi?: string;
}): string {
  // Two digits per byte, filled with zeros on the right. `padEnd` does not shorten, so a text
  // longer than its field would push every later field out of place.
  const text = (value: string, bytes: number) => asciiToHex(value).padEnd(bytes * 2, "0");
  return (
    "0140" +
    text(fields.name ?? "Reader-1", 29) +
    text(fields.version ?? "2.4.1", 14) +
    text(fields.serial ?? "0123456789ABCDEF", 16) +
    (fields.rights ?? "0f00") +
    (fields.rssi ?? "c4")
  );
}

describe("reader names", () => {
  // "~ !" holds both ends of the allowed range, 0x7e and 0x20, while the tab at 0x09 falls below
  // it. The lengths 255 and 256 sit on either side of the limit.
  it.each([
    ["Reader-1", true],
    ["~ !", true],
    ["", "A name must not be empty"],
    ["Käse", "Names may only hold printable ASCII characters"],
    ["tab\there", "Names may only hold printable ASCII characters"],
    ["emoji \u{1f600}", "Names may only hold printable ASCII characters"],
    ["x".repeat(255), true],
    ["x".repeat(256), "Names may hold at most 255 characters"],
  ])("name check of %j", (name, expected) => {
    expect(readerNameCheck(name)).toBe(expected);
  });
});

describe("information block", () => {
  it("parses every field of a 64-byte block", () => {
    const info = readerInfoParse(infoBlock({}));
    expect(info.header.hex).toBe("0140");
    expect(info.name.string).toBe("Reader-1");
    expect(info.name.clean).toBe(asciiToHex("Reader-1"));
    expect(info.version?.string).toBe("2.4.1");
    expect(info.serial.string).toBe("0123456789ABCDEF");
    expect(info.rights.hex).toBe("0f00");
    // 0xc4 is 196, and 196 - 256 gives -60, which is exactly the floor of band "4".
    expect(info.rssi).toMatchObject({ hex: "c4", int: -60, strength: "4" });
  });

  // An all-zero field is not trimmed to nothing: one "00" byte stays, and it decodes to the
  // character of code 0.
  it("keeps an all-zero name as one character of code 0", () => {
    const info = readerInfoParse(infoBlock({ name: "" }));
    expect(info.name.clean).toBe("00");
    expect(info.name.string).toBe("\u0000");
  });

  it("leaves out the version and the signal of a block that ends early", () => {
    // 62 digits are the header (4) and the name (58). Each later slice is then empty: the version
    // is left unset, the serial becomes empty text, and the signal byte fails its two-digit check.
    const info = readerInfoParse(infoBlock({}).slice(0, 62));
    expect(info.version).toBeUndefined();
    expect(info.serial.string).toBe("");
    expect(info.rssi).toBe(false);
  });

  it("keeps a name that looks like markup as the same text", () => {
    expect(readerInfoParse(infoBlock({ name: "<img src=x>" })).name.string).toBe("<img src=x>");
  });

  it("never throws on answers of 0 to 80 bytes, or odd digits", () => {
    // Up to 161 digits covers blocks shorter and longer than the 128 expected, and odd counts that
    // cut a byte in half.
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-f]{0,161}$/), (hex) => {
        const info = readerInfoParse(hex);
        expect(typeof info.name.string).toBe("string");
        expect(typeof info.serial.string).toBe("string");
      }),
    );
    expect(() => readerInfoParse(undefined)).not.toThrow();
  });
});

describe("signal strength", () => {
  // The band floors are inclusive: ce is 206 - 256 = -50 and still gets "5", while cd is -51 and
  // drops to "4". Below -90 no band matches, so the record keeps its value but has no strength or
  // icon.
  it.each([
    ["ce", -50, "5"],
    ["cd", -51, "4"],
    ["c4", -60, "4"],
    ["ba", -70, "3"],
    ["b0", -80, "2"],
    ["a6", -90, "1"],
    ["a5", -91, undefined],
    ["00", -256, undefined],
    ["ff", -1, "5"],
  ])("byte %s gives %i and strength %s", (hex, int, strength) => {
    const record = readerRssi(hex);
    expect(record).toMatchObject({ hex, int });
    expect(record && record.strength).toBe(strength);
    expect(record && record.icon).toBe(strength ? rssiIcon(strength) : undefined);
  });

  // Missing, too short, too long and not hexadecimal: the byte must be exactly two hex digits.
  it.each([[undefined], ["c"], ["c4c4"], ["zz"]])("refuses %j", (hex) => {
    expect(readerRssi(hex)).toBe(false);
  });

  it("draws one more green bar per strength, from markup of our own", () => {
    // The symbol has five bars at any strength, and the unlit ones are grey, so counting the green
    // colour gives the strength.
    const green = (s: string) => (rssiIcon(s).match(/#4cd964/g) ?? []).length;
    expect(["1", "2", "3", "4", "5"].map(green)).toEqual([1, 2, 3, 4, 5]);
    expect(rssiIcon("<script>")).toBe("");
  });

  // The byte is n + 256, so -127 gives 129, which is 81 in hex. 0 would need 256, which does not
  // fit two digits, and -257 would be negative.
  it.each([
    [-60, "c4"],
    [-127, "81"],
    [-256, "00"],
    [-1, "ff"],
    [0, false],
    [-257, false],
    ["-60", false],
  ])("rssiFromInt(%j) is %j", (n, expected) => {
    expect(rssiFromInt(n)).toBe(expected);
  });

  it("rssiToInt reads a hex text and refuses anything else", () => {
    expect(rssiToInt("c4")).toBe(-60);
    // 196 is the value of c4, but as a number it is refused, since only hex text is read.
    expect(rssiToInt(196)).toBe(false);
  });
});

describe("texts of answers and names", () => {
  // The first two bytes are dropped by default. With `backwards: false` the text ends at the zero
  // after SYS; by default only the zeros at the end go, so the inner one survives in front of the
  // X.
  it("ends the system name at the first zero byte but keeps inner zeros of the configuration name", () => {
    const answer = "0400" + asciiToHex("SYS") + "00" + asciiToHex("X") + "0000";
    expect(readerHexToAscii(answer, { backwards: false })).toBe("SYS");
    expect(readerHexToAscii(answer)).toBe("SYS\u0000X");
  });

  it("gives ABC for a configuration name answer 03 0c 41 42 43", () => {
    expect(readerHexToAscii("030c414243" + "0".repeat(22))).toBe("ABC");
  });

  // The name takes the serial's characters from the ninth on, here 89ABCDEF. An undefined prefix
  // falls back to "usr", and 15 characters are refused.
  it.each([
    ["0123456789ABCDEF", "mgr", "mgr-89ABCDEF"],
    ["0123456789ABCDEF", undefined, "usr-89ABCDEF"],
    ["0123456789ABCDE", "mgr", false],
    [undefined, "mgr", false],
  ])("connect name of %j with prefix %j", (serial, prefix, expected) => {
    expect(readerConnectName(serial, prefix)).toBe(expected);
  });
});

describe("password challenge", () => {
  const seed = "1122334455667788";
  // Three leading bytes, the eight seed bytes and five zero bytes make 16 bytes; the seed is
  // therefore digits 6 to 21 of the text.
  const seedAnswer = "050a00" + seed + "0".repeat(10);
  // Computed with Node's own crypto module over the decoded bytes, so the expected value does not
  // come from the code being checked.
  const digest = (hex: string) => createHash("sha256").update(Buffer.from(hex, "hex")).digest("hex");

  it("takes the hash seed from bytes 3 to 10", () => {
    expect(shaHashSeed(seedAnswer)).toBe(seed);
  });

  // The two parts must hash like the bytes ab cd in one piece; swapping them or hashing the digits
  // as text would give another digest.
  it("hashes a list joined in order, and gives false for nothing", async () => {
    expect(await sha256(["ab", "cd"])).toBe(digest("abcd"));
    expect(await sha256(undefined)).toBe(false);
  });
});
