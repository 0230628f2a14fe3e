/*
 * Pins, digit by digit, the hex blocks the phone hands to the reader and the verdicts on the
 * reader's answers. Blocks and verdicts follow from the arguments, except for the password answer,
 * which also reads the scanned serial and the fallback setting from the shared `g`. The password
 * tests therefore write to `g` directly, and both it and the log are reset before each test.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { asciiToHex } from "../core/hex.js";
import { logClear, logRead } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import {
  flowConfigGenerate,
  readerCommandCheckReturn,
  readerCommandStringResponse,
  readerDisconnectBlock,
  readerPasswordAnswer,
  readerPasswordCheck,
  readerRenameBlock,
} from "./commands.js";

// Without the reset, a serial left in `g` by one password test would win over the fallback in the
// next.
beforeEach(() => {
  globalsReset();
  logClear();
});

describe("answer check", () => {
  // The command is decimal text and the answer is hex, so "10" matches 0a and not 10. The
  // comparison is case-sensitive, which refuses 0A00, and digits after the status, such as the
  // final ff of 060100ff, are ignored.
  it.each([
    ["10", "0a00", {}, true],
    ["10", "1000", {}, false],
    ["06", "060100ff", { check: "0100", checkStatusLength: 4 }, true],
    ["06", "0601ff00", { check: "0100", checkStatusLength: 4 }, false],
    ["10", "0A00", {}, false],
    ["08", "0800", {}, true],
    ["08", "0801", {}, false],
    ["09", "", {}, false],
  ])("command %s against %s: %s", (command, answer, options, expected) => {
    expect(readerCommandCheckReturn(command, answer, options)).toBe(expected);
  });

  it("answers false for an answer that is not a text", () => {
    expect(readerCommandCheckReturn("08", undefined)).toBe(false);
  });
});

describe("command blocks", () => {
  it.each([
    ["08", "1.6.4", undefined, "0805312e362e34"],
    ["10", "0123456789ABCDEF0123456789ABCDEF", undefined, "0a20" + asciiToHex("0123456789ABCDEF0123456789ABCDEF")],
    ["08", "1.6.4", 32, "0805312e362e34" + "0".repeat(18)],
  ])("text command %s with %s", (command, text, chunk, expected) => {
    expect(readerCommandStringResponse(command, text, chunk)).toBe(expected);
  });

  // 5000 is 0x1388 and goes out low byte first as 8813. Delays outside 0 to 65535 are clamped, not
  // wrapped.
  it.each([
    [0, "65000000000000000000000000000000"],
    [5000, "658813" + "0".repeat(26)],
    [3800, "65d80e" + "0".repeat(26)],
    [-20, "65000000000000000000000000000000"],
    [70000, "65ffff" + "0".repeat(26)],
  ])("disconnect block with a delay of %i ms", (delay, expected) => {
    expect(readerDisconnectBlock(delay)).toBe(expected);
  });

  // Sixteen characters and two header bytes make 36 digits, so the block grows to 64 digits rather
  // than cutting the name.
  it.each([
    ["Reader-1", "0608" + "526561646572" + "2d31" + "0".repeat(12)],
    ["ABCDEFGHIJKLMNOP", "0610" + asciiToHex("ABCDEFGHIJKLMNOP") + "0".repeat(28)],
  ])("rename block for %s", (name, expected) => {
    expect(readerRenameBlock(name)).toBe(expected);
    expect(readerRenameBlock(name).length % 32).toBe(0);
  });
});

describe("chunk frame", () => {
  it("keeps the data digits as written", () => {
    expect(flowConfigGenerate("DEADbeef", 8, 0)).toBe("07080004" + "0000" + "DEADbeef" + "00".repeat(6));
  });
});

describe("password challenge", () => {
  const seed = "1122334455667788";
  // Hashes the decoded bytes, not the hex text, without going through the codec under test.
  const digest = (hex: string) => createHash("sha256").update(Buffer.from(hex, "hex")).digest("hex");

  it("answers with 05 20, SHA-256 of seed and scanned serial, and zeros to 48 bytes", async () => {
    g.system.search = { hex: asciiToHex("0123456789ABCDEF"), string: "0123456789ABCDEF" };
    const block = await readerPasswordAnswer(seed);
    expect(block).toBe("0520" + digest(seed + asciiToHex("0123456789ABCDEF")) + "0".repeat(28));
  });

  // The setting holds hex, so the log is searched for that form and for the plain text.
  it("uses the fallback password setting when no serial was scanned, without logging it", async () => {
    g.settings.security.fallbackPassword = asciiToHex("DeploymentPass16");
    const block = await readerPasswordAnswer(seed);
    expect(block).toBe("0520" + digest(seed + asciiToHex("DeploymentPass16")) + "0".repeat(28));
    const logged = JSON.stringify(logRead());
    expect(logged).not.toContain(asciiToHex("DeploymentPass16"));
    expect(logged).not.toContain("DeploymentPass16");
  });

  // The seed ends in 8, so the row ending in 9 shows that the comparison reaches its last digit.
  it.each([
    ["a verified answer", "050901" + seed, true],
    ["a refusal", "050900" + seed, false],
    ["another command", "060901" + seed, false],
    ["the last seed digit wrong", "050901" + seed.slice(0, 15) + "9", false],
    ["a short answer", "0509", false],
  ])("verdict on %s", (_name, answer, expected) => {
    expect(readerPasswordCheck(answer, seed)).toBe(expected);
  });
});
