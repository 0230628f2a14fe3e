/*
 * Fixes the behaviour of the hex helpers by example: numbers, bytes and text to and from hex, then
 * filling, trimming, reversing and splitting. Lenient and strict parsing are held apart, and a
 * property test checks that a round trip through byte text loses nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  arraySplitString,
  asciiToHex,
  asciiToUint8Array,
  hexConvertLE,
  hexFromString,
  hexStringFromInt,
  hexStringRemovePadding,
  hexStringToInt,
  hexStringToUint8Array,
  hexToAscii,
  hexToString,
  paddingChunk,
  paddingString,
} from "./hex.js";

describe("hexStringFromInt", () => {
  // Text is read as decimal, so "10" gives "0a". The width counts digits and is a minimum: 1 with
  // width 4 gives "0001", while 0x12345 needs five digits and grows to the whole bytes "012345".
  it.each([
    ["10", undefined, "0a"],
    ["08", undefined, "08"],
    ["06", undefined, "06"],
    [10, undefined, "0a"],
    [255, undefined, "ff"],
    [256, undefined, "0100"],
    [0, undefined, "00"],
    [5000, 4, "1388"],
    [1, 4, "0001"],
    [1, 2, "01"],
    [54, undefined, "36"],
    [0x12345, 4, "012345"],
  ])("%s (width %s) gives %s", (value, width, expected) => {
    expect(hexStringFromInt(value, width)).toBe(expected);
  });
});

describe("byte conversions", () => {
  it("reads a lone trailing digit as its own byte", () => {
    expect([...hexFromString("0")]).toEqual([0]);
    expect([...hexFromString("abc")]).toEqual([0xab, 0x0c]);
    expect([...hexFromString("")]).toEqual([]);
  });

  // Characters next to the digit ranges, and what parseInt would let through.
  it.each(["abc", "0g", "zz00", "/0", "0:", "@0", "0G", "`0", " 1", "+1", "-1", "0x"])(
    "strict conversion refuses %s",
    (hex) => {
      // "abc" holds only valid digits and fails for its odd length, though hexFromString above
      // accepts it as ab, 0c.
      expect(() => hexStringToUint8Array(hex)).toThrow("Invalid hexString");
    },
  );

  it("accepts either case and writes lower case", () => {
    expect(hexToString(hexStringToUint8Array("0A0bFf"))).toBe("0a0bff");
    expect(hexToString([5])).toBe("05");
  });

  it("survives hex → byte text → bytes unchanged, zero bytes included", () => {
    // Bytes run over the full range 0 to 255 and the hex is given in either case, yet the result
    // must come back in lower case.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (bytes, upper) => {
        const hex = hexToString(bytes);
        const given = upper ? hex.toUpperCase() : hex;
        expect(hexToString(asciiToUint8Array(hexToAscii(given)))).toBe(hex);
      }),
    );
  });

  it("writes text as ASCII codes", () => {
    expect(asciiToHex("1.6.4")).toBe("312e362e34");
  });

  it("reads hex numbers and refuses empty text", () => {
    expect(hexStringToInt("ff")).toBe(255);
    // Missing input gives false, not 0, so callers can tell it from a real zero.
    expect(hexStringToInt("")).toBe(false);
    expect(hexStringToInt(undefined)).toBe(false);
  });
});

describe("fill and trim", () => {
  // Lengths go up to the next multiple of 32: 36 gives 64 and 112 gives 128, while 32 and 0 are
  // already multiples and stay.
  it.each([
    [28, 32],
    [32, 32],
    [36, 64],
    [112, 128],
    [0, 0],
  ])("paddingChunk of %i digits gives %i", (length, expected) => {
    expect(paddingChunk("1".repeat(length), 32, "0")).toHaveLength(expected);
  });

  it("pads a 68-digit text to 96 with trailing zeros", () => {
    const out = paddingString("1".repeat(68), 96);
    expect(out).toHaveLength(96);
    expect(out.endsWith("0".repeat(28))).toBe(true);
    // With the third argument true the zeros go in front, which keeps a number's value; by default
    // they follow the text.
    expect(paddingString("1", 4, true)).toBe("0001");
  });

  // Backwards strips zero bytes from the end and keeps inner ones, so "4100420000" gives "410042".
  // Forwards keeps what precedes the first zero byte, giving "41", or nothing when the text starts
  // with one.
  it.each([
    ["0000", "00", ""],
    ["410000", "41", "41"],
    ["4100420000", "410042", "41"],
    ["0041", "0041", ""],
    ["", "", ""],
  ])("hexStringRemovePadding(%s) gives %s backwards and %s forwards", (hex, backwards, forwards) => {
    expect(hexStringRemovePadding(hex)).toBe(backwards);
    expect(hexStringRemovePadding(hex, false)).toBe(forwards);
  });

  it("reverses byte order", () => {
    // Bytes swap places but the digits within each keep their order: 13 88 becomes 88 13.
    expect(hexConvertLE("1388")).toBe("8813");
  });

  it("splits into pieces and drops a lone last character", () => {
    expect(arraySplitString("x".repeat(250), 100).map((p) => p.length)).toEqual([100, 100, 50]);
    // 201 characters leave a single one after two pieces, and it is lost; the shorter piece of 50
    // above is kept. Without a size the pieces are two characters long, so "abcde" loses its "e".
    expect(arraySplitString("x".repeat(201), 100).map((p) => p.length)).toEqual([100, 100]);
    expect(arraySplitString("abcde")).toEqual(["ab", "cd"]);
  });
});
