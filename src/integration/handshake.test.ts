import { afterEach, describe, expect, it, vi } from "vitest";
import { logRead } from "../core/log.js";
import { g } from "../core/state.js";
import { advertisingStart } from "../ble/advertising.js";
import type { SimHandshakeOrder, SimReader, SimSignatureMode } from "../platform/sim/index.js";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import { simSessionStart } from "./sim-session.js";

const SERIAL = "0123456789ABCDEF";
/**
 * The 16-byte plaintext of the boot flow's first command, in hex as the simulator records it.
 */
const INFO_REQUEST = "01000000000000000000000000000000";

const drive = (until: () => boolean) => standInDrive(until, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs: 20000 });

async function connectOne(
  os: "android" | "ios",
  reader: Parameters<Awaited<ReturnType<typeof simSessionStart>>["radio"]["addReader"]>[0],
) {
  const session = await simSessionStart({ os });
  session.lookFor(SERIAL);
  // The knobs come last, so they win over the default serial.
  const sim = session.radio.addReader({ serial: SERIAL, ...reader });
  await advertisingStart({ name: "mgr-89ABCDEF" });
  return { session, sim };
}

describe("handshake against simulated readers", () => {
  afterEach(() => {
    g.settings.connectType = false;
  });

  const orders: SimHandshakeOrder[] = ["R-W", "W-R", "R-W-R"];
  // All combinations of 3 orders, 2 MTUs, 2 key formats and 2 key sequences: 24 cases.
  const cases = orders.flatMap((order) =>
    [23, 247].flatMap((mtu) =>
      ([64, 65] as const).flatMap((keyFormat) =>
        [false, true].map((keyWriteFirst) => ({ order, mtu, keyFormat, keyWriteFirst })),
      ),
    ),
  );

  it.each(cases)(
    "order $order, MTU $mtu, $keyFormat-byte key, key written first $keyWriteFirst: the reader decrypts the boot flow's request",
    async ({ order, mtu, keyFormat, keyWriteFirst }) => {
      // At MTU 23 the 32-byte boot request too comes as a long read.
      const { sim } = await connectOne(order === "W-R" ? "ios" : "android", {
        order,
        mtu,
        keyFormat,
        keyWriteFirst,
        longCommandReads: mtu === 23,
      });
      await sim.waitFor((r) => r.commands.length > 0);
      // What the reader itself decrypted with the key and IV it derived on its side.
      expect(sim.commands[0]).toBe(INFO_REQUEST);
      // At MTU 23 one read response carries 22 bytes, so a 64-byte key arrives as 22, 22 and 20
      // bytes and a 65-byte key ends with 21. Both need reads at offsets 0, 22 and 44.
      if (mtu === 23)
        expect(sim.exchanges).toEqual(expect.arrayContaining(["read key@0", "read key@22", "read key@44"]));
      // Only one reader was added, so the first record is its record.
      const reader = [...g.periperhalDevices.values()][0]!;
      // The command read is answered while the signature check may still run (reader order W-R).
      await vi.waitFor(() => expect(reader.status.signatureApproved).toBe(true));
      expect(sim.exchanges).not.toContain("key fallback");
    },
  );

  it.each<[SimSignatureMode, boolean | undefined]>([
    ["foreign", false],
    ["none", undefined],
  ])("a reader with a %s signature is never approved", async (signature, verdict) => {
    const { sim } = await connectOne("android", { signature });
    await sim.waitFor((r) => r.commands.length > 0);
    const reader = [...g.periperhalDevices.values()][0];
    // False means that a signature was checked and rejected; undefined means that no verdict was
    // reached.
    expect(reader?.status.signatureApproved).toBe(verdict);
    // Not matched, so the boot ends in the disconnect command.
    await sim.waitFor((r) => r.commands.includes("65000000000000000000000000000000"));
  });

  it.each([
    ["another serial", { reportedSerial: "0123456789ABCDEE" }],
    ["the serial in other letter case", { reportedSerial: "0123456789abcdef" }],
    ["a foreign signature", { signature: "foreign" as const }],
    ["no signature", { signature: "none" as const }],
  ])("a reader with %s gets the disconnect flow and nothing else", async (_case, knobs) => {
    // On the real clock iOS's notify delay (100 ms, about as long as a loaded handshake) could let the
    // subscription's notification land inside the first command exchange: the reader reads once more
    // and gets "nothing waits". On this clock the delay runs out after the disconnect flow joined it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      let sim: SimReader | undefined;
      void connectOne("ios", knobs).then((connected) => (sim = connected.sim));
      await drive(() => sim !== undefined && sim.state !== "connected" && sim.exchanges.includes("write 65"));
      expect(sim!.commands).toEqual([INFO_REQUEST, "65000000000000000000000000000000"]);
      expect(sim!.passwordVerdict).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps key material out of the log of a full handshake", async () => {
    const { sim } = await connectOne("android", {});
    await sim.waitFor((r) => r.commands.length > 0);
    const reader = [...g.periperhalDevices.values()][0]!;
    const secrets = [
      reader.status.secret && reader.status.secret.secretDecodedString,
      reader.status.xorRead,
      reader.status.xorWrite,
      reader.status.xorFinal,
      reader.generatedSecret?.secretDecodedString,
      reader.generatedSecret?.iv,
    ].filter((s): s is string => typeof s === "string" && s.length > 0);
    // Guards the loop below, which would pass without checking anything if the list were empty; of
    // the six candidates at most one may be missing.
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    // Both sides are lowercased, so hex in either letter case is found.
    const text = JSON.stringify(logRead()).toLowerCase();
    for (const secret of secrets) expect(text).not.toContain(secret.toLowerCase());
  });
});
