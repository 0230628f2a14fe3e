import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAR_UPPER } from "../../ble/interface.js";
import { hexToString } from "../../core/hex.js";
import { simPlatformCreate, type SimReader, type SimReaderOptions } from "./index.js";
import { StandInPhone, standInDrive } from "./stand-in-phone.js";

const SERIAL = "0123456789ABCDEF";

/**
 * The limit counts simulated milliseconds, and the condition is tested before each 1 ms step, so a
 * condition that already holds costs no time.
 */
const drive = (until: () => boolean, maxMs = 60000) =>
  standInDrive(until, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs });
/** Waits for a port operation, whose answers come on timers. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // The flag is set on rejection as well, so the loop ends either way and the caller receives the
  // operation's own result or error.
  let done = false;
  void operation.finally(() => (done = true));
  await drive(() => done);
  return operation;
}
const count = (reader: SimReader, entry: string) => reader.exchanges.filter((e) => e === entry).length;
/**
 * Counts from 1, so nth = 2 is the second occurrence; a missing entry throws here.
 */
const at = (reader: SimReader, entry: string, nth = 1) => reader.timeline.filter((t) => t.entry === entry)[nth - 1]!.at;

async function booted(options: SimReaderOptions = {}, name = "mgr-89ABCDEF") {
  const { platform, radio } = simPlatformCreate({ os: "android" });
  const phone = new StandInPhone(platform.ble);
  const reader = radio.addReader({ serial: SERIAL, ...options });
  // Awaited only after driving the clock, because its callbacks need timers to advance.
  const started = phone.start(name);
  // Both sides are checked: the phone stores an answer only after acknowledging the write and
  // decrypting it. No record exists until the reader connects, hence the fallback to 0.
  await drive(() => count(reader, "write 01") === 1 && (phone.record(reader.address)?.answers.length ?? 0) === 1);
  await started;
  return { platform, phone, reader };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the disconnect command", () => {
  // The delay is the two bytes after 65, low byte first: 88 13 is 0x1388 = 5000, and d8 0e is
  // 0x0ed8 = 3800.
  it.each([
    ["65881300000000000000000000000000", 5000],
    ["65d80e00000000000000000000000000", 3800],
    ["65000000000000000000000000000000", 0],
  ])("%s: leaves %i ms after answering and stays away from the running advertisement", async (block, delay) => {
    const { phone, reader } = await booted();
    phone.send(reader.address, block);
    await drive(() => reader.exchanges.includes("disconnect"));
    expect(reader.disconnectDelays).toEqual([delay]);
    const waited = at(reader, "disconnect") - at(reader, "write 65");
    expect(waited).toBeGreaterThanOrEqual(delay);
    expect(waited).toBeLessThan(delay + 20);

    // The old advertisement is still running here; only stopping it and starting a new one brings
    // the second connect.
    await vi.advanceTimersByTimeAsync(20000);
    expect(count(reader, "connect")).toBe(1);
    await settled(phone.stopAdvertising());
    await settled(phone.advertise("mgr-KestroApp"));
    await drive(() => count(reader, "write 01") === 2);
    expect(count(reader, "connect")).toBe(2);
  });
});

describe("the reboot command", () => {
  it("drops the link, stays away for the reboot time, then comes back to the running advertisement under its new name", async () => {
    const { phone, reader } = await booted({ rebootMs: 2000 });
    // After 06 comes the length 08, then the ASCII bytes of "Reader-1", zero-filled to 16 bytes.
    phone.send(reader.address, "06085265616465722d31000000000000");
    await drive(() => reader.exchanges.includes("write 06"));
    phone.send(reader.address, "64000000000000000000000000000000");
    await drive(() => reader.exchanges.includes("reboot"));
    expect(reader.exchanges.slice(-4)).toEqual(["read 64", "write 64", "disconnect", "reboot"]);
    // The new name is not in use yet; it shows only after the reboot.
    expect(reader.name).toBe("Rdr-89ABCDEF-Kestro");

    await vi.advanceTimersByTimeAsync(1990);
    expect(count(reader, "connect")).toBe(1);
    // One answer, not two: the phone drops its record on disconnect, and the new record starts
    // empty with its own boot block.
    await drive(() => count(reader, "write 01") === 2 && (phone.record(reader.address)?.answers.length ?? 0) === 1);
    expect(at(reader, "connect", 2) - at(reader, "reboot")).toBeGreaterThanOrEqual(2000);
    expect(reader.name).toBe("Reader-1");
    const info = phone.record(reader.address)!.answers[0]!;
    // Hex characters 4 to 20 are bytes 2 to 9, the eight bytes of the name.
    expect(info.slice(4, 20)).toBe(hexToString(new TextEncoder().encode("Reader-1")));
    expect(reader.reboots).toBe(1);
  });

  it("after a reboot with no advertisement waits for the next one it answers to", async () => {
    const { phone, reader } = await booted({ rebootMs: 500 });
    await settled(phone.stopAdvertising());
    phone.send(reader.address, "64000000000000000000000000000000");
    await drive(() => reader.exchanges.includes("reboot"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reader.state).toBe("idle");
    // An advertisement under this name must not draw the reader back.
    await settled(phone.advertise("usr-00000000"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(count(reader, "connect")).toBe(1);
    await settled(phone.stopAdvertising());
    await settled(phone.advertise("mgr-KestroApp"));
    await drive(() => count(reader, "write 01") === 2);
  });
});

describe("timing knobs", () => {
  it("delays every delivery by the link latency", async () => {
    // Subscription plus eight pairs makes 17 deliveries; requiring 15 × 20 = 300 ms leaves two
    // spare.
    const { reader } = await booted({ latencyMs: 20 });
    // subscribe, then eight request/answer pairs up to the information block
    expect(at(reader, "write 01") - at(reader, "connect")).toBeGreaterThanOrEqual(15 * 20);
  });

  it("connects the chosen time after the advertisement appears", async () => {
    const { platform, reader } = await booted({ connectDelayMs: 700 });
    const started = platform.ble.events.find((e) => e.status === "connected");
    expect(started).toBeDefined();
    expect(at(reader, "connect")).toBeGreaterThanOrEqual(700);
  });

  it("gives up on a request the phone never answers after the ATT time-out", async () => {
    const { platform, radio } = simPlatformCreate({ os: "ios" });
    const phone = new StandInPhone(platform.ble);
    // The phone logs such a read but sends no response, leaving the reader waiting.
    phone.unanswered.add(CHAR_UPPER.commandRead);
    const reader = radio.addReader({ serial: SERIAL, attTimeoutMs: 30000 });
    void phone.start();
    await drive(() => reader.exchanges.includes("write signature"));
    // The 40000 ms limit outlasts the 30000 ms time-out.
    await drive(() => reader.exchanges.includes("disconnect"), 40000);
    expect(reader.exchanges.slice(-2)).toEqual(["timeout read command", "disconnect"]);
    expect(at(reader, "timeout read command") - at(reader, "write signature")).toBeGreaterThanOrEqual(30000);
  });

  it("goes silent after the chosen number of commands: notified, but reads nothing", async () => {
    // The boot command uses up the single allowed command, so the next block stays in the phone's
    // outbox.
    const { phone, reader } = await booted({ silentAfter: 1 });
    phone.send(reader.address, "02000000000000000000000000000000");
    await drive(() => reader.exchanges.includes("notified"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.exchanges.slice(-3)).toEqual(["read 01", "write 01", "notified"]);
    expect(phone.record(reader.address)!.reads.filter((r) => r.characteristic === CHAR_UPPER.commandRead)).toHaveLength(
      1,
    );
  });
});
