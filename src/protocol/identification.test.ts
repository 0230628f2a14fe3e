/*
 * Drives the identification flows straight at the flow engine, with a fake platform and fake
 * timers in place of a radio. A test makes a reader record, installs a boot flow on it and lets
 * `readerServe` play the reader's answers, which moves the flow on synchronously; the promise
 * outcomes follow only after the microtasks have run. Results are read from the blocks the reader
 * got, the screen events in `updates`, the list in `g.scannedDevices` and the calls recorded by
 * the fake platform. That state is shared through the globals, so it is rebuilt before each test.
 * The `CUTS` table runs the same scenarios against three ways of losing a flow midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { v5 as uuidv5 } from "uuid";
import { fakePlatform, flushMicrotasks } from "../ble/fake-port.js";
import { isFlowError, type AppError, type FlowErrorCode } from "../core/errors.js";
import { asciiToHex, hexFromString } from "../core/hex.js";
import { logClear, logRead } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import type { FlowRecord, ReaderRecord, ReaderStatus, ReaderEvent } from "../core/types.js";
import { peripheralReaderRemove } from "../ble/registry.js";
import { peripheralFlowFail, peripheralFlowUpdate } from "./flow-engine.js";
import { peripheralFlowNew } from "./flows.js";
import {
  PHONE_UID_NAMESPACE,
  peripheralFlowBootIdentify,
  peripheralFlowBootScan,
  scanFound,
  scanReaderDisplayName,
  uuidDevice,
} from "./identification.js";

/**
 * Sixteen characters, so it fills the 16-byte serial field without padding. It travels as ASCII
 * text, not as eight packed bytes.
 */
const SERIAL = "0123456789ABCDEF";

/**
 * Genuine by default: listing and matching both need `signatureApproved` to be exactly true, and
 * listing also needs a non-empty signature. Pass `status` to spoil one of them. The record is not
 * registered, so tests that remove it must wrap it in `registered`.
 */
function readerMake(address: string, status: Partial<ReaderStatus> = {}): ReaderRecord {
  return {
    address,
    info: false,
    flow: false,
    status: { signature: "30440220aa", signatureApproved: true, ...status } as ReaderStatus,
  };
}

/**
 * Right-pads with zero bytes: "4.2.1" in 14 bytes gives 10 hex digits and 18 zeros. Longer text is
 * not cut, so it would shift the fields after it.
 */
const field = (text: string, size: number): string => asciiToHex(text).padEnd(2 * size, "0");

/** A 64-byte information block. */
function infoBlock(serial = SERIAL, name = "Rdr-89ABCDEF-Kestro"): string {
  // The sizes add up to 2 + 29 + 14 + 16 + 2 + 1 = 64 bytes. A changed field width has to be made
  // up elsewhere.
  return "0100" + field(name, 29) + field("4.2.1", 14) + field(serial, 16) + "0001" + "c4";
}

/**
 * Returning undefined means the reader took the command but stays silent, which leaves the flow
 * waiting at its write state.
 */
type Answer = (block: string) => string | undefined;
/** Answers 01 with the information block and every other command with its code and status 00. */
const readerAnswers =
  (info = infoBlock(), overrides: Record<string, string> = {}): Answer =>
  (block) =>
    block.startsWith("01") ? info : (overrides[block.slice(0, 2)] ?? block.slice(0, 2) + "00");

/**
 * Plays the reader's side at the flow engine as the command channel feeds
 * it: look, take, answer, while the flow stands at a read. A command block
 * that cannot be formed leaves the read unanswered, as the channel does.
 * Returns the blocks the reader got.
 */
function readerServe(reader: ReaderRecord, answer: Answer): string[] {
  const blocks: string[] = [];
  // `reader.flow` is looked up afresh on each pass because a step may install another flow. That
  // is how one call can serve 01 from the boot flow and then 65 from the disconnect flow.
  while (reader.flow && reader.flow.states[reader.flow.current]?.ble === "read") {
    const peek = peripheralFlowUpdate(reader, { ble: "read", complete: false });
    let block: string;
    try {
      // Some blocks are fixed strings and others are functions, formed when the reader asks. The
      // phone UID block is one of the latter and throws when there is no UID.
      block = typeof peek?.msg === "function" ? (peek.msg as () => string)() : (peek?.msg as string);
    } catch {
      // Leaves before the block is recorded and before the read is taken, so a command that could
      // not be formed does not appear in the result.
      break;
    }
    blocks.push(block);
    // The peek above passed `complete: false` and left the state standing; this call completes the
    // read, so that the answer meets the write state.
    peripheralFlowUpdate(reader, { ble: "read" });
    const text = answer(block);
    if (text === undefined) break;
    peripheralFlowUpdate(reader, { ble: "write", msg: { string: text, decrypted: hexFromString(text) } });
  }
  return blocks;
}

/** Blocks the reader got, by their command byte. */
const codesOf = (blocks: string[]): string[] => blocks.map((block) => block.slice(0, 2));

/** The ways a flow is cut off under its caller: the reader's record goes, or another flow takes its place. */
const CUTS: Array<[string, (reader: ReaderRecord) => void, FlowErrorCode]> = [
  ["its reader's record is removed", (reader) => peripheralReaderRemove(reader.address), "reader-removed"],
  [
    "another flow takes its place",
    (reader) => void peripheralFlowNew("keep-alive", reader).catch(() => undefined),
    "flow-replaced",
  ],
  ["its command channel breaks", (reader) => peripheralFlowFail(reader, "answer not decrypted"), "channel-broken"],
];

/** A registered reader record, as the dispatcher leaves it. */
function registered(reader: ReaderRecord): ReaderRecord {
  // Removal goes by address, so the record has to be stored under its own address for the first
  // entry of `CUTS` to find it.
  g.periperhalDevices.set(reader.address, reader);
  return reader;
}

/** The promise's outcome so far: `pending` until it settles. */
function outcomeOf<T>(promise: Promise<T>): { pending: boolean; value?: T; error?: unknown } {
  // This object is filled in later by the handlers below, so callers must flush the microtasks
  // before they read it. Handling the rejection here also keeps a flow that is cut off from
  // surfacing as an unhandled rejection.
  const outcome: { pending: boolean; value?: T; error?: unknown } = { pending: true };
  promise.then(
    (value) => Object.assign(outcome, { pending: false, value }),
    (error: unknown) => Object.assign(outcome, { pending: false, error }),
  );
  return outcome;
}

let platform: ReturnType<typeof fakePlatform>;
let updates: ReaderEvent[];

beforeEach(() => {
  // Fake timers also freeze the date, so the rest of the scan window comes out as an exact number
  // unless a test advances the clock.
  vi.useFakeTimers();
  platform = fakePlatform("android");
  globalsReset({}, platform);
  updates = [];
  g.updatePage = (update) => updates.push(update);
  // Some tests search the log for a text; an entry left by an earlier test would let them pass
  // wrongly.
  logClear();
});
afterEach(() => {
  globalsReset();
  vi.useRealTimers();
});

describe("scanReaderDisplayName", () => {
  // The first part must be exactly "Rdr" and at least three parts are needed. Only a three-part
  // name ending in exactly "Kestro" takes its number along; otherwise everything after the second
  // hyphen is kept, hyphens included, so "Front-Door" survives whole.
  it.each([
    ["Rdr-00012345-Kestro", "Kestro-00012345"],
    ["Rdr-00012345-Front-Door", "Front-Door"],
    ["Rdr-00012345-Kestro-2", "Kestro-2"],
    ["Rdr-00012345-Lobby", "Lobby"],
    ["Rdr-5", false],
    ["Reader-1-2", false],
    ["rdr-00012345-Kestro", false],
    ["Rdr-00012345-kestro", "kestro"],
    ["", false],
    [undefined, false],
  ])("%s gives %s", (name, display) => {
    expect(scanReaderDisplayName(name)).toBe(display);
  });
});

describe("uuidDevice", () => {
  it("is the upper-case version-5 UUID of the device identifier in the app's namespace, without hyphens", () => {
    const uid = uuidDevice();
    expect(uid).toMatch(/^[0-9A-F]{32}$/);
    // A UUID has 36 characters; without its four hyphens 32 are left, the length the 0A command
    // announces as 20 hex.
    expect(uid).toBe(uuidv5("fake-device", PHONE_UID_NAMESPACE).toUpperCase().replace(/-/g, ""));
    expect(uuidDevice()).toBe(uid);
  });

  it("keeps the namespace: the same phone keeps its UID from build to build", () => {
    // Pinned as a literal because the test above computes its expectation from the same constant
    // and would pass with another namespace.
    expect(PHONE_UID_NAMESPACE).toBe("6b1f3c52-94d7-4e0a-8c2b-1d5e7a9f0c36");
  });

  it.each([
    ["no identifier", () => undefined],
    ["an empty identifier", () => ""],
    [
      "a failing device port",
      () => {
        throw new Error("no permission");
      },
    ],
  ])("is false for a phone with %s", (_name, identifier) => {
    platform.device.identifier = identifier as () => string | undefined;
    expect(uuidDevice()).toBe(false);
  });
});

describe("scanFound", () => {
  it("lists a genuine reader once, telling the screen", async () => {
    const reader = readerMake("A1");
    await expect(scanFound(reader)).resolves.toBeUndefined();
    // A different record object with the same address: duplicates are recognised by address, so
    // the first object stays on the list and no second event goes out.
    await expect(scanFound(readerMake("A1"))).resolves.toBeUndefined();
    expect(g.scannedDevices).toEqual([reader]);
    expect(updates).toEqual([{ type: "found", reader }]);
  });

  it("still lists the reader when the screen's hook throws", async () => {
    g.updatePage = () => {
      throw new Error("view gone");
    };
    const reader = readerMake("A1");
    await expect(scanFound(reader)).resolves.toBeUndefined();
    // The reader is pushed onto the list before the event is emitted, and the hook's error ends in
    // the log rather than in the caller.
    expect(g.scannedDevices).toEqual([reader]);
    expect(logRead().some((entry) => entry.text === "Screen update failed: view gone")).toBe(true);
  });

  it.each([
    ["a signature that was not approved", { signatureApproved: false }, "Scan found with INVALID signature"],
    ["a signature not judged yet", { signatureApproved: undefined }, "Scan found with INVALID signature"],
    ["no signature", { signature: false as const }, "Scan found reader has NO signature"],
    ["an empty signature", { signature: "" }, "Scan found reader has NO signature"],
  ])("refuses a reader with %s", async (_name, status, text) => {
    await expect(scanFound(readerMake("B2", status))).rejects.toThrow(text);
    // The list itself is created before the signature is judged, so a refusal leaves an empty
    // array, not an unset one.
    expect(g.scannedDevices).toEqual([]);
    expect(updates).toEqual([]);
    expect(logRead().some((entry) => entry.text === text)).toBe(true);
  });
});

describe("peripheralFlowBootScan", () => {
  // The delay is 5000 ms less the time elapsed, floored at zero and sent low byte first. After
  // 1200 ms, 3800 are left, which is 0ed8 in hex and goes out as d80e; after 9000 ms the result
  // would be -4000 and becomes 0.
  it.each([
    [0, "65881300000000000000000000000000"],
    [1200, "65d80e00000000000000000000000000"],
    [4999, "65010000000000000000000000000000"],
    [5000, "65000000000000000000000000000000"],
    [9000, "65000000000000000000000000000000"],
  ])("a reader found %i ms after the scan started is told the rest of the window", async (after, disconnect) => {
    g.scanTimeStart = Date.now();
    const reader = readerMake("C3");
    let complete = false;
    void peripheralFlowBootScan(reader).then(() => (complete = true));
    // The clock moves after the flow is installed but before the reader reads 01. The delay is
    // worked out when the information block arrives, so this elapsed time has to count.
    vi.advanceTimersByTime(after);
    expect(readerServe(reader, readerAnswers())).toEqual(["01000000000000000000000000000000", disconnect]);
    await flushMicrotasks();
    expect(complete).toBe(true);
    expect(reader.info && reader.info.serial.string).toBe(SERIAL);
    expect(g.scannedDevices).toEqual([reader]);
  });

  it("never asks a reader to stay longer than the window, even when the clock went back", () => {
    // Elapsed time is -60000 ms here, which would leave 65000 ms; the cap brings it back to 5000,
    // or 1388 in hex.
    g.scanTimeStart = Date.now() + 60000;
    const reader = readerMake("C4");
    void peripheralFlowBootScan(reader);
    expect(readerServe(reader, readerAnswers())[1]).toBe("65881300000000000000000000000000");
  });

  it("tells a reader that is not genuine to disconnect all the same, without listing it", async () => {
    g.scanTimeStart = Date.now();
    const reader = readerMake("C5", { signatureApproved: false });
    let complete = false;
    void peripheralFlowBootScan(reader).then(() => (complete = true));
    expect(readerServe(reader, readerAnswers())[1]).toBe("65881300000000000000000000000000");
    await flushMicrotasks();
    expect(complete).toBe(true);
    expect(g.scannedDevices).toEqual([]);
  });
});

describe("peripheralFlowBootScan cut off", () => {
  it.each(CUTS)(
    "before the information block arrived, when %s: rejects with its code, lists nothing",
    async (_name, cut, code) => {
      g.scanTimeStart = Date.now();
      const reader = registered(readerMake("C6"));
      const outcome = outcomeOf(peripheralFlowBootScan(reader));
      // The flow still stands at its first read, so the rejection comes from the watcher set when
      // the boot flow was installed.
      cut(reader);
      await flushMicrotasks();
      expect(outcome.pending).toBe(false);
      expect(outcome.error).toSatisfy(isFlowError);
      expect((outcome.error as AppError).code).toBe(code);
      expect(g.scannedDevices ?? []).toEqual([]);
    },
  );

  it.each(CUTS)(
    "while its disconnect flow waits, when %s: rejects; the reader stays listed",
    async (_name, cut, code) => {
      g.scanTimeStart = Date.now();
      const reader = registered(readerMake("C7"));
      const outcome = outcomeOf(peripheralFlowBootScan(reader));
      // Keeping silent on 65 parks the disconnect flow at its write. The boot flow has given up
      // its own watcher by then, so the error has to come through the disconnect flow's promise.
      const blocks = readerServe(reader, (block) => (block.startsWith("65") ? undefined : readerAnswers()(block)));
      expect(codesOf(blocks)).toEqual(["01", "65"]);
      cut(reader);
      await flushMicrotasks();
      expect((outcome.error as AppError | undefined)?.code).toBe(code);
      expect(g.scannedDevices).toEqual([reader]);
    },
  );

  it("a reader that leaves after its disconnect was answered completes the scan boot flow, never fails it", async () => {
    g.scanTimeStart = Date.now();
    const reader = registered(readerMake("C8"));
    const outcome = outcomeOf(peripheralFlowBootScan(reader));
    readerServe(reader, readerAnswers());
    // The disconnect flow has already completed, so removing the record now must not turn the
    // result into a rejection.
    peripheralReaderRemove(reader.address);
    await flushMicrotasks();
    expect(outcome).toEqual({ pending: false, value: undefined });
  });
});

describe("peripheralFlowBootIdentify", () => {
  const APP_VERSION_COMMAND = "0805312e362e34";

  it("sends the app version, asks for the reader's, sends the phone UID, then disconnects", async () => {
    g.connectAddress = SERIAL;
    const reader = registered(readerMake("D1"));
    const result = peripheralFlowBootIdentify(reader);
    const blocks = readerServe(reader, readerAnswers());
    const uid = uuidDevice() as string;
    expect(blocks).toEqual([
      "01000000000000000000000000000000",
      APP_VERSION_COMMAND,
      "09000000000000000000000000000000",
      "0a20" + asciiToHex(uid),
      "65000000000000000000000000000000",
    ]);
    // Two digits of command, two of length and 64 for the UID: its 32 characters are sent as
    // ASCII, one byte each.
    expect(blocks[3]).toHaveLength(68);
    const flow = await result;
    // On a match the promise yields the identify flow's record; the boot flow's own record comes
    // back when the reader is not the one chosen or the hand-over fails.
    expect(flow.type).toBe("identify");
    expect(flow.finishMsg).toMatchObject({ match: true, readerParsed: { serial: { string: SERIAL } } });
    expect(updates).toEqual([{ type: "done", reader }]);
    expect(platform.ble.callsOf("stopAdvertising")).toHaveLength(1);
    // Leaving once it is done, as told, is no failure.
    peripheralReaderRemove(reader.address);
    await flushMicrotasks();
    expect(updates).toEqual([{ type: "done", reader }]);
  });

  it.each([
    ["another serial", "0123456789ABCDEE", {}],
    ["the serial in other letter case", SERIAL.toLowerCase(), {}],
    ["an unapproved signature", SERIAL, { signatureApproved: false }],
  ])("does not identify a reader with %s", async (_name, serial, status) => {
    g.connectAddress = SERIAL;
    const reader = readerMake("D2", status);
    const result = peripheralFlowBootIdentify(reader);
    expect(readerServe(reader, readerAnswers(infoBlock(serial)))).toEqual(["01000000000000000000000000000000"]);
    const flow = await result;
    expect(flow.type).toBe("boot");
    expect(flow.finishMsg).toMatchObject({ match: false, readerParsed: { serial: { string: serial } } });
    // A reader that is simply not the one chosen resolves without this field. Its presence marks a
    // hand-over to the right reader that failed.
    expect(flow.finishMsg).not.toHaveProperty("sendingIdFailed");
    expect(platform.ble.callsOf("stopAdvertising")).toHaveLength(0);
  });

  it("waits while no reader has been chosen", () => {
    const reader = readerMake("D3");
    void peripheralFlowBootIdentify(reader);
    readerServe(reader, readerAnswers());
    expect(reader.flow && reader.flow.type).toBe("boot");
    // State 2 is the match step, after the read and the write of the information block. With no
    // reader chosen it returns without calling `next`, so the flow stands there.
    expect(reader.flow && reader.flow.current).toBe(2);
  });

  async function identifyFailure(
    reader: ReaderRecord,
    answer: Answer,
  ): Promise<{ blocks: string[]; failure: FlowRecord }> {
    g.connectAddress = SERIAL;
    const result = peripheralFlowBootIdentify(reader);
    const blocks = readerServe(reader, answer);
    let failure: unknown;
    // The rejection value is a flow record, not an Error. Should the flow resolve instead,
    // `failure` stays undefined and the callers' checks on it fail.
    await result.catch((rejected: unknown) => (failure = rejected));
    return { blocks, failure: failure as FlowRecord };
  }

  it("fails at the UID command on a phone without a device identifier, after both version commands", async () => {
    platform.device.identifier = () => undefined;
    const reader = readerMake("D4");
    const { blocks, failure } = await identifyFailure(reader, readerAnswers());
    expect(blocks).toEqual([
      "01000000000000000000000000000000",
      APP_VERSION_COMMAND,
      "09000000000000000000000000000000",
    ]);
    expect(failure.type).toBe("boot");
    expect(failure.finishMsg).toMatchObject({
      match: false,
      sendingIdFailed: true,
      readerParsed: { serial: { string: SERIAL } },
    });
    // Only the first event is compared: without a UID, the command builder reports the failure and
    // the boot flow reports it again when the identify flow rejects.
    expect(updates[0]).toEqual({ type: "failed", code: "sending-id", reader });
    expect(updates).not.toContainEqual(expect.objectContaining({ type: "done" }));
  });

  it.each(CUTS)(
    "a hand-over cut off when %s settles at once, leaves the verdict to the screen's send check and sends nothing more",
    async (_name, cut, code) => {
      g.connectAddress = SERIAL;
      const reader = registered(readerMake("D6"));
      const outcome = outcomeOf(peripheralFlowBootIdentify(reader));
      // The reader reads 09 and goes before answering it.
      const blocks = readerServe(reader, (block) => (block.startsWith("09") ? undefined : readerAnswers()(block)));
      expect(codesOf(blocks)).toEqual(["01", "08", "09"]);
      // Kept to compare by identity later: after a removal the same flow object must still be on
      // the record, with nothing installed over it.
      const identify = reader.flow;
      // The notifications under way go out; the cut comes before the wait for the answer runs out.
      await vi.advanceTimersByTimeAsync(200);
      const notified = platform.ble.callsOf("notify").length;
      cut(reader);
      await flushMicrotasks();
      expect(outcome.pending).toBe(false);
      expect((outcome.error as FlowRecord).type).toBe("boot");
      expect((outcome.error as FlowRecord).finishMsg).toMatchObject({
        match: false,
        sendingIdFailed: true,
        readerParsed: { serial: { string: SERIAL } },
      });
      // No failed event goes out for a cut-off flow, unlike a refused answer. The promise still
      // rejects, but with the boot flow's record in place of the flow error.
      expect(updates).toEqual([]);
      // Fires the timers still pending, so a leftover notification or follow-up from the cut flow
      // would show in the checks below.
      await vi.runOnlyPendingTimersAsync();
      if (code === "reader-removed") {
        expect(reader.flow).toBe(identify);
        expect(platform.ble.callsOf("notify")).toHaveLength(notified);
      } else if (code === "flow-replaced") {
        expect(reader.flow && reader.flow.type).toBe("keep-alive");
      } else {
        // The reader is not the one shown: no keep-alive takes it over.
        expect(reader.flow).toBe(false);
        expect(platform.ble.callsOf("notify")).toHaveLength(notified);
      }
      expect(updates).not.toContainEqual(expect.objectContaining({ type: "done" }));
    },
  );

  it.each(CUTS)(
    "cut off before the match when %s: rejects with its code and tells the screen nothing",
    async (_name, cut, code) => {
      g.connectAddress = SERIAL;
      const reader = registered(readerMake("D7"));
      const outcome = outcomeOf(peripheralFlowBootIdentify(reader));
      cut(reader);
      await flushMicrotasks();
      // Before the match the boot flow's watcher is still active and passes on the flow error
      // itself, so the code is read from the error and there is no flow record to inspect.
      expect((outcome.error as AppError | undefined)?.code).toBe(code);
      expect(updates).toEqual([]);
      expect(platform.ble.callsOf("stopAdvertising")).toHaveLength(0);
    },
  );

  // The last column counts the blocks served up to and including the refused one: 01 comes first,
  // so 08 is the second, 09 the third and 0a the fourth.
  it.each([
    ["08", "0801", 2],
    ["09", "1000", 3],
    ["0a", "0a01", 4],
    // An upper-case command byte is not what the check expects.
    ["0a", "0A00", 4],
  ])("fails when the reader refuses command %s with %s, and sends nothing more", async (command, refusal, served) => {
    const reader = readerMake("D5");
    const { blocks, failure } = await identifyFailure(reader, readerAnswers(infoBlock(), { [command]: refusal }));
    expect(blocks).toHaveLength(served);
    expect(failure.finishMsg).toMatchObject({ match: false, sendingIdFailed: true });
    expect(updates[0]).toEqual({ type: "failed", code: "sending-id", reader });
    await vi.runOnlyPendingTimersAsync();
    // A refused check does not call `next`, so the identify flow does not reach another read and a
    // second round of serving finds nothing to take.
    expect(readerServe(reader, readerAnswers())).toEqual([]);
  });
});
