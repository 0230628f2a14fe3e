/*
 * Drives the boot chain against a fake Bluetooth platform and fake timers, with the test itself
 * playing the reader. A test registers a reader, starts `readerBootChain` and then alternates
 * reads, which take the block the current flow offers, with writes, which hand in the reader's
 * answer. Between steps it advances the timers by zero, because the chain moves on in promise
 * callbacks. All state sits in the shared `g`, so it is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asciiToHex } from "../core/hex.js";
import { logClear, logRead } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import {
  readerRecordNew,
  type FlowRecord,
  type ReaderKey,
  type ReaderRecord,
  type ReaderEvent,
} from "../core/types.js";
import { fakePlatform } from "../ble/fake-port.js";
import { protocolHooksInstall, readerBootChain } from "./boot-chain.js";
import { peripheralFlowKeepAliveStatus, peripheralFlowUpdate } from "./flow-engine.js";

const SERIAL = "0123456789ABCDEF";

function readerMake(address = "AA:BB"): ReaderRecord {
  const reader = readerRecordNew(address, {} as ReaderKey);
  Object.assign(reader.status, { signature: "ab", signatureApproved: true });
  return reader;
}

/**
 * The digits add up to a 64-byte block: 4 for the header, 58 for the name, 28 for the version, 32
 * for the serial and 6 for the rights and signal, 128 in all.
 */
const infoBlock = (serial: string) =>
  "0140" + asciiToHex("Reader-1").padEnd(58, "0") + asciiToHex("2.4.1").padEnd(28, "0") + asciiToHex(serial) + "0f00c4";

function readerRead(reader: ReaderRecord): string {
  // The block may be text or a function that builds it, so it is resolved before the second call
  // reports the same read without `complete: false`.
  const look = peripheralFlowUpdate(reader, { ble: "read", complete: false })?.msg;
  const block = typeof look === "function" ? (look as () => string)() : (look as string);
  peripheralFlowUpdate(reader, { ble: "read" });
  return block;
}
const readerWrite = (reader: ReaderRecord, hex: string) =>
  peripheralFlowUpdate(reader, { ble: "write", msg: { string: hex, decrypted: new Uint8Array() } });

let platform: ReturnType<typeof fakePlatform>;
let updates: ReaderEvent[];

beforeEach(() => {
  vi.useFakeTimers();
  platform = fakePlatform("android");
  globalsReset({}, platform);
  protocolHooksInstall();
  updates = [];
  g.updatePage = (update) => updates.push(update);
  // The chain compares this with the serial parsed from the reader's block before it emits
  // "found"; a different value would end in the disconnect flow.
  g.connectAddress = SERIAL;
  g.system.search = { hex: asciiToHex(SERIAL), string: SERIAL };
  logClear();
});
afterEach(() => vi.useRealTimers());

/**
 * The chain looks the reader up again by address after its boot flow, and compares the record
 * itself after the password, so it must be in the map.
 */
function registered(address = "AA:BB"): ReaderRecord {
  const reader = readerMake(address);
  g.periperhalDevices.set(address, reader);
  return reader;
}

describe("connect", () => {
  beforeEach(() => {
    g.settings.connectType = "connect";
  });

  it("stops advertising, checks the password, shows the reader and reads its details", async () => {
    const reader = registered();
    readerBootChain(reader);
    expect(readerRead(reader)).toBe("01000000000000000000000000000000");
    readerWrite(reader, infoBlock(SERIAL));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.ble.calls.map((c) => c.op)).toEqual(["stopAdvertising"]);
    expect(readerRead(reader)).toBe("05000000000000000000000000000000");
    readerWrite(reader, "050a001122334455667788" + "0".repeat(10));
    await vi.waitFor(() => expect(reader.status.password).toBeDefined());
    expect(readerRead(reader).slice(0, 4)).toBe("0520");
    // "found" waits for the password flow to end; at this point only the boot flow has finished.
    expect(updates.some((u) => u.type === "found")).toBe(false);
    readerWrite(reader, "050900" + "1122334455667788");
    await vi.advanceTimersByTimeAsync(0);
    // A wrong password changes nothing in the sequence.
    expect(updates).toContainEqual({ type: "found", reader, info: reader.info });
    expect(readerRead(reader)).toBe("03000000000000000000000000000000");
  });

  it("sends a reader that does not match the disconnect flow", async () => {
    const reader = registered();
    readerBootChain(reader);
    readerRead(reader);
    readerWrite(reader, infoBlock("FFFFFFFFFFFFFFFF"));
    await vi.advanceTimersByTimeAsync(0);
    // Advertising stops only after a match, so a wrong serial leaves it running and the next block
    // read is the disconnect command.
    expect(platform.ble.callsOf("stopAdvertising")).toEqual([]);
    expect(readerRead(reader)).toBe("65000000000000000000000000000000");
  });
});

describe("other connect types", () => {
  it.each([["scan"], ["identify"]])("%s installs a boot flow that waits for the reader's read", (type) => {
    g.settings.connectType = type;
    const reader = registered();
    readerBootChain(reader);
    expect((reader.flow as FlowRecord).current).toBe(0);
    expect(readerRead(reader)).toBe("01000000000000000000000000000000");
  });

  // Both values reach the default branch, which logs and returns without throwing.
  it.each([[false], ["pairing"]])("%j logs and leaves the reader without a flow", (type) => {
    g.settings.connectType = type as false;
    const reader = registered();
    readerBootChain(reader);
    expect(reader.flow).toBe(false);
    expect(logRead().map((e) => e.text)).toContain("Invalid connectType");
  });
});

it("wires the keep-alive tick to a keep-alive flow on the shown reader", async () => {
  const reader = registered();
  g.deviceObject = reader;
  peripheralFlowKeepAliveStatus(true);
  // The tick reaches the flow through `g.hooks.keepAliveFlow`, so this depends on the hooks
  // installed in `beforeEach`.
  await vi.advanceTimersByTimeAsync(20000);
  expect((reader.flow as FlowRecord).type).toBe("keep-alive");
  await vi.advanceTimersByTimeAsync(5);
  expect(platform.ble.callsOf("notify")).toHaveLength(1);
  expect(readerRead(reader)).toBe("01000000000000000000000000000000");
});
