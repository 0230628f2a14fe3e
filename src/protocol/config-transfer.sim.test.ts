// The transfer against a simulated reader, through the whole phone stack:
// dispatcher, secure channel, flow engine and notifications.

import { afterEach, describe, expect, it, vi } from "vitest";
import { wireHooks } from "../app/wire.js";
import { advertisingStart } from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { isTransferError } from "../core/errors.js";
import { asciiToHex } from "../core/hex.js";
import type { Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import {
  SIM_FACTORY_PUBLIC_KEY_HEX,
  simPlatformCreate,
  type SimPlatform,
  type SimReader,
} from "../platform/sim/index.js";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import { ecdhCheckKey } from "../security/crypto.js";
import { configFileParse } from "./config-file.js";
import { flowConfigStart } from "./config-transfer.js";
import { peripheralFlowCancel } from "./flow-engine.js";
import { peripheralFlowNew } from "./flows.js";

const SERIAL = "0123456789ABCDEF";

async function until(predicate: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Under fake timers: advances the clock in steps, with real turns between for the real crypto, until `predicate` holds. */
const drive = (predicate: () => boolean, maxMs = 20000, stepMs = 1): Promise<void> =>
  standInDrive(predicate, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs, stepMs });

/** How a case waits: for a condition, and for an operation whose platform answers come on timers. */
interface Clock {
  until(predicate: () => boolean): Promise<void>;
  settled<T>(operation: Promise<T>): Promise<T>;
}
const realClock: Clock = { until: (predicate) => until(predicate), settled: (operation) => operation };
const fakeClock: Clock = {
  until: (predicate) => drive(predicate),
  async settled(operation) {
    let done = false;
    void operation.then(
      () => (done = true),
      () => (done = true),
    );
    await drive(() => done);
    return operation;
  },
};

/** Phone on the simulator, connected to one reader as the connect screen leaves it. */
async function connected(
  os: Os,
  options: { refuseChunksAfter?: number; mtu?: number; longCommandReads?: boolean } = {},
  clock: Clock = realClock,
): Promise<{ platform: SimPlatform; sim: SimReader; reader: ReaderRecord }> {
  const { platform, radio } = simPlatformCreate({ os });
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, platform);
  wireHooks();
  await clock.settled(bleInit());
  await clock.settled(ecdhCheckKey());
  g.settings.connectType = "connect";
  g.connectAddress = SERIAL;
  g.system.search = { hex: asciiToHex(SERIAL), string: SERIAL };
  let reader: ReaderRecord | undefined;
  g.updatePage = (update) => {
    if (update.type === "information" && update.info) reader = update.reader;
  };
  const sim = radio.addReader({ serial: SERIAL, rebootMs: 50, ...options });
  await clock.settled(advertisingStart({ name: "mgr-89ABCDEF" }));
  await clock.until(() => reader !== undefined);
  g.deviceObject = reader!;
  return { platform, sim, reader: reader! };
}

/** A CR LF file with an address record, `count` 16-byte data records and the end record. */
function hexFile(count: number): { file: string; data: string } {
  const lines = [":020000040800F2"];
  let data = "";
  for (let i = 0; i < count; i++) {
    const address = (i * 16) & 0xffff;
    const bytes = [
      16,
      address >> 8,
      address & 0xff,
      0,
      ...Array.from({ length: 16 }, (_, j) => (i * 7 + j * 13) & 0xff),
    ];
    const sum = bytes.reduce((a, b) => a + b, 0);
    const hex = bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
    lines.push(":" + hex + ((0x100 - (sum & 0xff)) & 0xff).toString(16).toUpperCase().padStart(2, "0"));
    data += hex.slice(8);
  }
  lines.push(":00000001FF");
  return { file: lines.map((line) => line + "\r\n").join(""), data };
}

afterEach(() => {
  globalsReset();
});

// A reader with a small MTU reads each command block as a long read at rising offsets.
describe.each<{ os: Os; link: string; options: { mtu?: number; longCommandReads?: boolean } }>([
  { os: "android", link: "the usual MTU", options: {} },
  { os: "ios", link: "the usual MTU", options: {} },
  { os: "android", link: "MTU 23, long command reads", options: { mtu: 23, longCommandReads: true } },
  { os: "ios", link: "MTU 23, long command reads", options: { mtu: 23, longCommandReads: true } },
])("configuration transfer on $os at $link", ({ os, options }) => {
  it("the reader assembles exactly the file's data, then reboots and comes back", async () => {
    const { platform, sim, reader } = await connected(os, options);
    const { file, data } = hexFile(40);
    const parsed = await configFileParse(file);
    expect(parsed).toBe(data);

    const flow = await flowConfigStart(reader, parsed);
    expect(flow.finish).toBe(true);
    await until(() => sim.reboots === 1);
    expect(sim.configuration).toBe(data.toLowerCase());
    // 640 bytes: 13 frames, each placed at its offset, none refused.
    expect(sim.chunks.map((chunk) => chunk.offset)).toEqual(Array.from({ length: 13 }, (_, i) => 50 * i));
    expect(sim.chunks.every((chunk) => chunk.accepted && chunk.total === 640)).toBe(true);
    expect(platform.ui.progress.at(-1)).toBe(100);
    // Advertising again lets the rebooted reader connect anew.
    await until(() => sim.exchanges.filter((entry) => entry === "connect").length === 2);
  });
});

describe("configuration transfer, cancelled", () => {
  it("stops sending chunks; the reader holds no configuration and is not rebooted", async () => {
    const { sim, reader } = await connected("android");
    const { data } = hexFile(100);
    void flowConfigStart(reader, data);
    await until(() => sim.chunks.length >= 3);
    await peripheralFlowCancel(reader);
    const sent = sim.chunks.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sim.chunks.length).toBeLessThanOrEqual(sent + 1);
    expect(sim.configuration).toBeUndefined();
    expect(sim.reboots).toBe(0);
  });

  it("a command read on its way when Cancel comes gets the keep-alive's 01, and the reader stays connected", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const { sim, reader } = await connected("android", {}, fakeClock);
      const { data } = hexFile(100);
      // Cancel as the connect screen does it: the flow first, then the transfer's own job.
      const abort = new AbortController();
      const ended = flowConfigStart(reader, data, { signal: abort.signal }).then(
        () => "sent",
        (error: unknown) => (isTransferError(error) ? error.code : String(error)),
      );
      let cancelled: Promise<string> | undefined;
      let at = { commands: 0, chunks: 0, exchanges: 0 };
      // The reader has just been told to read the next chunk: its read comes after the phone's Cancel.
      const unlisten = sim.onExchange((entry) => {
        if (entry !== "notified" || cancelled || sim.chunks.length < 3) return;
        at = { commands: sim.commands.length, chunks: sim.chunks.length, exchanges: sim.exchanges.length };
        cancelled = peripheralFlowCancel(reader).then(
          () => {
            abort.abort();
            return "cancelled";
          },
          (error: unknown) => `not cancelled: ${String(error)}`,
        );
      });
      await drive(() => cancelled !== undefined);
      unlisten();
      const after = () => sim.exchanges.slice(at.exchanges);
      await drive(() => after().includes("write 01") || after().some((entry) => entry.startsWith("timeout")), 40000);
      expect(await cancelled).toBe("cancelled");
      expect(await ended).toBe("aborted");
      // The read that was on its way got the keep-alive's command and was answered.
      expect(sim.commands[at.commands]?.slice(0, 2)).toBe("01");
      expect(
        after()
          .filter((entry) => /^(read|write) /.test(entry))
          .slice(0, 2),
      ).toEqual(["read 01", "write 01"]);
      expect(sim.chunks).toHaveLength(at.chunks);

      // Past the reader's ATT time-out: nothing was left unanswered, the link holds.
      const end = Date.now() + sim.attTimeoutMs + 1000;
      await drive(() => Date.now() >= end, sim.attTimeoutMs + 2000, 10);
      expect(after().filter((entry) => entry.startsWith("timeout") || entry === "disconnect")).toEqual([]);
      expect(sim.state).toBe("connected");
      expect(g.periperhalDevices.get(reader.address)).toBe(reader);
      expect(sim.configuration).toBeUndefined();
      expect(sim.reboots).toBe(0);
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
});

describe("configuration transfer, refused by the reader", () => {
  it.each([0, 4])(
    "a reader that refuses chunks after %i keeps no configuration, is not rebooted and stays usable",
    async (after) => {
      const { sim, reader } = await connected("android", { refuseChunksAfter: after });
      const { data } = hexFile(40);
      await expect(flowConfigStart(reader, data)).rejects.toSatisfy(isTransferError);
      expect(sim.chunks.map((chunk) => chunk.accepted)).toEqual([...Array<boolean>(after).fill(true), false]);
      expect(sim.configuration).toBeUndefined();
      expect(sim.reboots).toBe(0);
      expect(sim.commands.some((block) => block.startsWith("64"))).toBe(false);
      // Still connected and answering.
      const answered = sim.commandsAnswered;
      await peripheralFlowNew("keep-alive", reader);
      expect(sim.commandsAnswered).toBe(answered + 1);
    },
  );
});
