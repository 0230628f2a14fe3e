/*
 * Checks the diagnostic log through its exported functions: how many entries it holds, what a
 * snapshot reveals and how a self-referencing object is copied. The entries live in one
 * module-level array that all cases share, so it is emptied before each case. That is why a case
 * can take entry 0 as the first line it wrote itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { log, logClear, logError, logRead, REDACTED } from "./log.js";

describe("diagnostic log", () => {
  beforeEach(() => logClear());

  it("keeps a bounded ring that can be read and cleared", () => {
    for (let i = 0; i < 2100; i++) log(`line ${i}`);
    const entries = logRead();
    expect(entries).toHaveLength(2000);
    expect(entries[0]!.text).toBe("line 100");
    logClear();
    expect(logRead()).toHaveLength(0);
  });

  it("redacts secrets in snapshots but keeps public fields", async () => {
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const status = {
      key: { key: pair, decode: "04abcd" },
      keyWrite: "aa".repeat(64),
      secret: { secretDecodedString: "11".repeat(32), secret: pair.privateKey },
      xorRead: "22".repeat(32),
      xorFinal: "33".repeat(32),
      hashseed: "44".repeat(8),
      password: "0520" + "55".repeat(32),
    };
    // A flow's states carry decrypted answers: the seed answer and the password block.
    const flow = {
      type: "password",
      current: 2,
      states: [
        { ble: "write", msg: { string: "05" + "77".repeat(8) }, functionInput: "77".repeat(8) },
        { ble: "read", msg: "0520" + "88".repeat(32) },
      ],
      finishMsg: "99".repeat(8),
    };
    logError("snapshot", {
      status,
      flow,
      generatedSecret: { iv: "66".repeat(16) },
      export: { private: { d: "x" } },
    });
    // Searching the serialized snapshot finds a leak at any depth, under whatever field name.
    const text = JSON.stringify(logRead()[0]!.snapshot);
    for (const secret of [
      "11".repeat(32),
      "22".repeat(32),
      "33".repeat(32),
      "44".repeat(8),
      "55".repeat(32),
      "66".repeat(16),
      "77".repeat(8),
      "88".repeat(32),
      "99".repeat(8),
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain(REDACTED);
    expect(text).toContain("aa".repeat(64));
    // `export` is itself a secret field, so its whole subtree is replaced and the nested `d` is
    // never visited.
    expect(text).not.toMatch(/"d":"x"/);
    // The outline keeps only the number of states, which also drops `finishMsg`.
    expect(text).toContain('"flow":{"type":"password","current":2,"states":2}');
  });

  it("survives cyclic snapshots", () => {
    const record: Record<string, unknown> = { name: "a" };
    record["self"] = record;
    log("cycle", record);
    // The record is marked as seen before its fields are copied, so `self` ends as a marker
    // instead of recursing.
    expect(logRead()[0]!.snapshot).toEqual({ name: "a", self: "[...]" });
  });
});
