import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform, flushMicrotasks } from "../ble/fake-port.js";
import { isTransferError } from "../core/errors.js";
import { hexFromString } from "../core/hex.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderRecord, ReaderStatus } from "../core/types.js";
import { flowConfigChunks } from "./config-file.js";
import { configTransferRate, flowConfigStart, type ConfigTransferProgress } from "./config-transfer.js";
import { peripheralFlowCancel, peripheralFlowFail, peripheralFlowUpdate } from "./flow-engine.js";

function readerMake(address = "AA:BB:CC:00:00:01"): ReaderRecord {
  // `flow: false` means that no flow holds the reader; the status carries `signature` alone, cast
  // to the full type.
  return { address, info: false, flow: false, status: { signature: false } as ReaderStatus };
}

/**
 * Plays the reader's side at the flow engine, as the command channel feeds
 * it: look, take, answer, for as long as the flow stands at a read. Returns
 * the command blocks the reader got.
 */
function readerServe(
  reader: ReaderRecord,
  limit = Infinity,
  answerOf: (block: string, i: number) => string = (block) => block.slice(0, 2) + "00",
): string[] {
  const blocks: string[] = [];
  // Tested anew on each turn: a refused answer sets `reader.flow` to false inside the write update
  // below, and that ends the loop. Nothing here awaits, so after an accepted answer the flow must
  // already stand at the next read when the write update returns.
  while (blocks.length < limit && reader.flow && reader.flow.states[reader.flow.current]?.ble === "read") {
    // `complete: false` only looks at the state; the same update without it, further down, takes
    // the read and moves the flow on to its write.
    const peek = peripheralFlowUpdate(reader, { ble: "read", complete: false });
    const block = typeof peek?.msg === "function" ? (peek.msg as () => string)() : (peek?.msg as string);
    blocks.push(block);
    peripheralFlowUpdate(reader, { ble: "read" });
    // The block is already pushed, so its index is the length less one. By default the answer is
    // the block's command and status 00: a block starting 0704 gets 0700, which the chunk check
    // accepts.
    const answer = answerOf(block, blocks.length - 1);
    peripheralFlowUpdate(reader, { ble: "write", msg: { string: answer, decrypted: hexFromString(answer) } });
  }
  return blocks;
}

/**
 * Counts up and wraps after ff: `bytes(3)` is 000102, and `bytes(500)` starts over at its 257th
 * byte.
 */
const bytes = (count: number): string =>
  Array.from({ length: count }, (_, i) => (i & 0xff).toString(16).padStart(2, "0")).join("");
const REBOOT = "64000000000000000000000000000000";

describe("flowConfigStart", () => {
  let platform: ReturnType<typeof fakePlatform>;
  let reader: ReaderRecord;

  // The fake clock comes first, so that timers started during setup or by the case run on it. The
  // reader is registered after the reset, in the fresh state.
  beforeEach(() => {
    vi.useFakeTimers();
    platform = fakePlatform("android");
    globalsReset({}, platform);
    reader = readerMake();
    g.periperhalDevices.set(reader.address, reader);
    g.deviceObject = reader;
  });
  afterEach(() => {
    globalsReset();
    vi.useRealTimers();
  });

  it("sends every frame, then the reboot, reporting each accepted chunk", async () => {
    const data = bytes(64);
    let done = false;
    const reports: ConfigTransferProgress[] = [];
    const sent = flowConfigStart(reader, data, { progress: (p) => reports.push(p) }).then((flow) => {
      done = true;
      return flow;
    });
    // The states are built asynchronously, as the reboot flow is awaited; until this flush
    // `reader.flow` is still false and `readerServe` would return at once.
    await flushMicrotasks();
    const flow = reader.flow;
    expect(flow && flow.type).toBe("config-send");
    // Per frame: notify, read, write and the check of the answer; then the reboot's four.
    expect(flow && flow.states).toHaveLength(12);
    expect(readerServe(reader)).toEqual([...flowConfigChunks(data), REBOOT]);
    const finished = await sent;
    expect(done).toBe(true);
    expect(finished.finish).toBe(true);
    // 64 bytes make two chunks, 50 and 14. The second report is capped at the total: min(64, 2 *
    // 50) is 64.
    expect(reports).toEqual([
      { chunk: 1, chunks: 2, bytes: 50, total: 64 },
      { chunk: 2, chunks: 2, bytes: 64, total: 64 },
    ]);
    // The reader was notified before each of its three reads.
    await vi.runOnlyPendingTimersAsync();
    expect(platform.ble.callsOf("notify")).toHaveLength(3);
    // Advertising again after the reboot, so that the reader can come back.
    await flushMicrotasks();
    expect(platform.ble.advertised()).toHaveLength(1);
  });

  it("reports the commitment once, when the reboot command is handed to the reader, not before", async () => {
    const committed: number[] = [];
    const blocks: string[] = [];
    const sent = flowConfigStart(reader, bytes(120), { committed: () => committed.push(blocks.length) });
    await flushMicrotasks();
    blocks.push(...readerServe(reader, 3));
    expect(committed).toEqual([]);
    // The reader looks at the reboot block twice (a read that is repeated) before it is taken.
    const look = () => (peripheralFlowUpdate(reader, { ble: "read", complete: false })?.msg as () => string)();
    expect(look()).toBe(REBOOT);
    expect(look()).toBe(REBOOT);
    expect(committed).toEqual([3]);
    blocks.push(...readerServe(reader));
    expect(blocks.at(-1)).toBe(REBOOT);
    await sent;
    expect(committed).toEqual([3]);
  });

  it("switches the keep-alive off for the transfer and on again at its end", async () => {
    const period = g.settings.keepAlive;
    const sent = flowConfigStart(reader, bytes(10));
    await flushMicrotasks();
    expect(g.keepAlive).toBe(false);
    // No keep-alive flow may take the reader over while the transfer waits.
    vi.advanceTimersByTime(3 * period);
    expect(reader.flow && reader.flow.type).toBe("config-send");
    readerServe(reader);
    await sent;
    expect(g.keepAlive).not.toBe(false);
  });

  it("sends the single empty frame for empty configuration data", async () => {
    void flowConfigStart(reader, "");
    await flushMicrotasks();
    // Empty data passes the hex check and still yields one frame, so the reader gets two blocks in
    // all.
    expect(readerServe(reader)).toEqual(["07040000000000000000000000000000", REBOOT]);
  });

  // 65536 bytes is one over the limit. The other two fail the hex pattern, "abc" for its odd digit
  // count and "zz" for its characters, before the size is looked at.
  it.each([
    ["too large", "00".repeat(65536), { code: "too-large", msg: "configuration too large", size: 65536, limit: 65535 }],
    ["not whole bytes", "abc", new Error("configuration data invalid")],
    ["not hex", "zz", new Error("configuration data invalid")],
  ])("refuses data that is %s and leaves the reader's flow alone", async (_name, data, failure) => {
    const before = { type: "keep-alive", current: 0, states: [] };
    reader.flow = before;
    await expect(flowConfigStart(reader, data)).rejects.toEqual(failure);
    // Identity, not equality: the very record that stood there before must remain, which shows
    // that nothing was installed over it.
    expect(reader.flow).toBe(before);
    expect(platform.ble.callsOf("notify")).toHaveLength(0);
  });

  it("stops sending when cancelled in the middle; later reads get 0", async () => {
    void flowConfigStart(reader, bytes(500));
    await flushMicrotasks();
    // 500 bytes make ten chunks, so after four the flow still stands at a read when the cancel
    // comes.
    expect(readerServe(reader, 4)).toHaveLength(4);
    await expect(peripheralFlowCancel(reader)).resolves.toBeUndefined();
    expect(reader.flow).toBe(false);
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "0" });
  });

  it.each([
    ["refused with 07 01", "0701", 0],
    ["refused from the third chunk on", "07ff", 2],
    ["answered with another command", "0100", 1],
    ["answered with nothing", "", 0],
  ])("a chunk %s ends the transfer there: no reboot, keep-alive on, reader usable", async (_name, refusal, at) => {
    const reports: ConfigTransferProgress[] = [];
    const sent = flowConfigStart(reader, bytes(500), { progress: (p) => reports.push(p) });
    const outcome = sent.then(
      () => "sent",
      (error: unknown) => error,
    );
    await flushMicrotasks();
    const blocks = readerServe(reader, Infinity, (block, i) => (i >= at ? refusal : block.slice(0, 2) + "00"));
    const failure = await outcome;
    expect(failure).toSatisfy(isTransferError);
    expect(failure).toMatchObject({ code: "chunk-refused", chunk: at });
    expect(blocks).toHaveLength(at + 1);
    expect(blocks).not.toContain(REBOOT);
    expect(reports.map((p) => p.chunk)).toEqual(Array.from({ length: at }, (_, i) => i + 1));
    expect(reader.flow).toBe(false);
    expect(g.keepAlive).not.toBe(false);
    await vi.runOnlyPendingTimersAsync();
    await flushMicrotasks();
    expect(platform.ble.advertised()).toHaveLength(0);
  });

  it("a broken channel ends the transfer at its write: rejected, no reboot, keep-alive on, no more blocks", async () => {
    const sent = flowConfigStart(reader, bytes(500));
    const outcome = sent.then(
      () => "sent",
      (error: unknown) => error,
    );
    await flushMicrotasks();
    readerServe(reader, 2);
    // The reader takes the third chunk; its answer cannot be decrypted.
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowFail(reader, "its answer could not be decrypted");
    const failure = await outcome;
    expect(failure).toSatisfy(isTransferError);
    expect(failure).toMatchObject({ code: "channel-broken" });
    expect(reader.flow).toBe(false);
    expect(g.keepAlive).not.toBe(false);
    expect(readerServe(reader)).toEqual([]);
    await vi.runOnlyPendingTimersAsync();
    expect(platform.ble.advertised()).toHaveLength(0);
  });

  it("an aborted transfer clears its flow and rejects; a later answer changes nothing", async () => {
    const abort = new AbortController();
    const sent = flowConfigStart(reader, bytes(500), { signal: abort.signal });
    const outcome = sent.then(
      () => "sent",
      (error: unknown) => error,
    );
    await flushMicrotasks();
    readerServe(reader, 2);
    // The abort listener runs synchronously, so the flow is cleared before this call returns.
    abort.abort();
    expect(await outcome).toMatchObject({ code: "aborted" });
    expect(reader.flow).toBe(false);
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "0" });
  });
});

describe("configTransferRate", () => {
  // No bytes or no elapsed time gives undefined, which also avoids dividing by zero. 500 bytes in
  // 1000 ms is 500 per second, leaving 500 / 500 = 1 second; 1000 bytes in 250 ms is 4000 per
  // second with nothing left.
  it.each([
    [0, 1000, 500, { speed: undefined, secondsLeft: undefined }],
    [500, 1000, 0, { speed: undefined, secondsLeft: undefined }],
    [500, 1000, 1000, { speed: 500, secondsLeft: 1 }],
    [1000, 1000, 250, { speed: 4000, secondsLeft: 0 }],
  ])("%i of %i bytes after %i ms", (done, total, elapsed, rate) => {
    expect(configTransferRate(done, total, elapsed)).toEqual(rate);
  });
});
