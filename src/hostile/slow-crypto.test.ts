// A slow phone: key derivation and signature verification slowed by up to
// 200 ms at link latencies 0 and 10 ms. In the normal order the final value
// is never the W XOR R fallback, and genuine readers always match. A
// provider that fails once during a handshake costs the reader nothing.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Os } from "../core/ports.js";
import type { ProviderMethod } from "../security/provider-fixture.js";
import {
  drive,
  forgedTurnedAway,
  genuineDone,
  hostileRuns,
  hostileSeed,
  modeStart,
  runEnd,
  hostileProviderHooks,
  phoneStart,
  SERIAL,
  type HostileMode,
  HOSTILE_TIMEOUT,
} from "./harness.js";

interface SlowCase {
  os: Os;
  mode: HostileMode;
  latencyMs: 0 | 10;
  deriveMs: number;
  verifyMs: number;
}

const fixture = hostileProviderHooks();

async function slowRun(c: SlowCase): Promise<void> {
  const session = await phoneStart(c.os, c.latencyMs);
  // ECDH and the command key's AES import; verification of the signature.
  fixture().delayMs.deriveKey = c.deriveMs;
  fixture().delayMs.importKey = c.deriveMs;
  fixture().delayMs.verify = c.verifyMs;
  const genuine = session.radio.addReader({ serial: SERIAL });
  const forged = session.radio.addReader({ serial: "0000000012345678", signature: "foreign" });
  await modeStart(c.mode);
  await drive(() => genuineDone(c.mode, genuine) && forged.commands.some((cmd) => cmd.startsWith("65")), 60000);
  expect(genuine.exchanges).not.toContain("key fallback");
  expect(forged.exchanges).not.toContain("key fallback");
  expect(forgedTurnedAway(forged)).toBe(true);
  expect(session.platform.ble.receiverErrors).toEqual([]);
}

describe("slowed crypto", { timeout: HOSTILE_TIMEOUT }, () => {
  // Delays that turned genuine readers away or let the key fall back before.
  it.each<SlowCase>([
    { os: "android", mode: "connect", latencyMs: 0, deriveMs: 5, verifyMs: 0 },
    { os: "ios", mode: "connect", latencyMs: 10, deriveMs: 60, verifyMs: 0 },
    { os: "android", mode: "connect", latencyMs: 0, deriveMs: 0, verifyMs: 20 },
    { os: "ios", mode: "scan", latencyMs: 0, deriveMs: 0, verifyMs: 20 },
    { os: "android", mode: "identify", latencyMs: 10, deriveMs: 0, verifyMs: 20 },
    { os: "android", mode: "scan", latencyMs: 10, deriveMs: 200, verifyMs: 200 },
    { os: "ios", mode: "identify", latencyMs: 0, deriveMs: 200, verifyMs: 200 },
  ])("$os $mode, latency $latencyMs ms, derive +$deriveMs ms, verify +$verifyMs ms", slowRun);

  it("random delays of 0-200 ms in every mode, on both systems, at both latencies", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record<SlowCase>({
          os: fc.constantFrom<Os>("android", "ios"),
          mode: fc.constantFrom<HostileMode>("connect", "scan", "identify"),
          latencyMs: fc.constantFrom<0 | 10>(0, 10),
          deriveMs: fc.integer({ min: 0, max: 200 }),
          verifyMs: fc.integer({ min: 0, max: 200 }),
        }),
        async (c) => {
          try {
            await slowRun(c);
          } finally {
            runEnd();
          }
        },
      ),
      { numRuns: hostileRuns(6), seed: hostileSeed(1101) },
    );
  });
});

describe("a provider failing once during a genuine reader's handshake", { timeout: HOSTILE_TIMEOUT }, () => {
  // The phone's first call of each is the reader's: its key's import, the derivation of S, the signature check.
  const METHODS: ProviderMethod[] = ["importKey", "deriveKey", "verify"];
  const MODES: HostileMode[] = ["connect", "scan", "identify"];
  it.each(
    METHODS.flatMap((method, m) =>
      MODES.map((mode, i) => ({ method, mode, os: ((m + i) % 2 === 0 ? "android" : "ios") as Os })),
    ),
  )("$os $mode, $method: the reader completes on its first connection", async ({ os, mode, method }) => {
    const session = await phoneStart(os);
    const genuine = session.radio.addReader({ serial: SERIAL });
    fixture().failAfter[method] = 0;
    await modeStart(mode);
    await drive(() => genuineDone(mode, genuine), 30000, 5);
    expect(fixture().failAfter[method]).toBeUndefined();
    expect(genuine.exchanges.filter((entry) => entry === "connect")).toHaveLength(1);
    expect(genuine.exchanges).not.toContain("key fallback");
    expect(session.platform.ble.receiverErrors).toEqual([]);
  });
});
