/*
 * Runs the flows with the test itself playing the reader against a fake platform. A case starts a
 * flow, takes the offered block with readerRead, answers with readerWrite, and then checks the
 * settled promise, the reader record and the events gathered in updates. Reads and writes have to
 * follow the order of the flow's states, because each completes the state it belongs to. Timers
 * are fake, so delayed work runs when a case moves the clock, directly or through vi.waitFor.
 * Globals and platform are renewed before each case.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asciiToHex } from "../core/hex.js";
import { logClear } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import {
  readerRecordNew,
  type FlowRecord,
  type ReaderKey,
  type ReaderRecord,
  type ReaderEvent,
} from "../core/types.js";
import { fakePlatform, flushMicrotasks } from "../ble/fake-port.js";
import { peripheralReaderRemove } from "../ble/registry.js";
import { readerInfoParse } from "./codec.js";
import { protocolHooksInstall } from "./boot-chain.js";
import { flowStateGenerate, peripheralFlowCancel, peripheralFlowFail, peripheralFlowUpdate } from "./flow-engine.js";
import {
  flowConfigInfoStart,
  peripheralFlowBleNameChange,
  peripheralFlowBoot,
  peripheralFlowDisconnect,
  peripheralFlowNew,
  type BootMatch,
} from "./flows.js";

const SERIAL = "0123456789ABCDEF";

/**
 * The key is an empty object, and the record is not entered in g.periperhalDevices. Cases that
 * depend on the registry, such as those that remove the reader, enter it themselves.
 */
function readerMake(address = "AA:BB"): ReaderRecord {
  return readerRecordNew(address, {} as ReaderKey);
}

/**
 * Fields sit at fixed places: 4 digits of header, 58 for the name, 28 for the version, 32 for a
 * 16-character serial and 6 at the end, 128 hex digits in all. "Reader-1" takes 16 digits and gets
 * 42 zeros. padEnd does not cut, so a name above 29 characters would shift the fields behind it.
 */
function infoBlock(serial = SERIAL, name = "Reader-1"): string {
  return (
    "0140" + asciiToHex(name).padEnd(58, "0") + asciiToHex("2.4.1").padEnd(28, "0") + asciiToHex(serial) + "0f00c4"
  );
}

/** What the reader gets when it reads the command characteristic now. */
function readerRead(reader: ReaderRecord): string {
  // The first update, with complete false, looks at the block without finishing the read state;
  // the second finishes it. The block may be a function, as for the password answer, whose text
  // does not exist yet when the flow is built.
  const look = peripheralFlowUpdate(reader, { ble: "read", complete: false })?.msg;
  const block = typeof look === "function" ? (look as () => string)() : (look as string);
  peripheralFlowUpdate(reader, { ble: "read" });
  return block;
}

function readerWrite(reader: ReaderRecord, hex: string): void {
  // The flow steps take their input from the hex string alone, so the decrypted bytes can stay
  // empty.
  peripheralFlowUpdate(reader, { ble: "write", msg: { string: hex, decrypted: new Uint8Array() } });
}

let platform: ReturnType<typeof fakePlatform>;
let updates: ReaderEvent[];
const notifications = () => platform.ble.callsOf("notify").length;

beforeEach(() => {
  vi.useFakeTimers();
  platform = fakePlatform("android");
  globalsReset({}, platform);
  updates = [];
  g.updatePage = (update) => updates.push(update);
  logClear();
});
afterEach(() => vi.useRealTimers());

describe("boot flow", () => {
  it("waits for the reader's first read without a notification of its own", async () => {
    const reader = readerMake();
    void peripheralFlowBoot(reader);
    // Boot is installed without a start step and its first state is a read. The 100 ms give a
    // delayed notification time to show up before the count.
    await vi.advanceTimersByTimeAsync(100);
    expect(notifications()).toBe(0);
    expect(readerRead(reader)).toBe("01000000000000000000000000000000");
  });

  // The columns are the wanted serial, the reported serial, the signature verdict and the expected
  // match. A match needs exactly equal serials and a verdict of true, so both undefined and false
  // count as not approved, and a wanted value of false matches nothing.
  it.each([
    ["the looked-for serial and an approved signature matches", SERIAL, SERIAL, true, true],
    ["another serial", SERIAL, "0123456789ABCDEE", true, false],
    ["the serial in other letter case", SERIAL, "0123456789abcdef", true, false],
    ["a refused signature", SERIAL, SERIAL, false, false],
    ["a signature not judged yet", SERIAL, SERIAL, undefined, false],
    ["no serial looked for", false, SERIAL, true, false],
  ] as const)("boot with %s", async (_name, wanted, serial, approved, match) => {
    g.connectAddress = wanted;
    const reader = readerMake();
    if (approved !== undefined) reader.status.signatureApproved = approved;
    const done = peripheralFlowBoot(reader);
    readerRead(reader);
    readerWrite(reader, infoBlock(serial));
    const flow = await done;
    expect((flow.finishMsg as BootMatch).match).toBe(match);
    expect((flow.finishMsg as BootMatch).readerParsed.serial.string).toBe(serial);
    // The information is stored on the record whatever the match says.
    expect(reader.info && reader.info.serial.string).toBe(serial);
  });
});

describe("keep-alive flow", () => {
  it("reads the information block again but leaves the stored one as it was", async () => {
    const reader = readerMake();
    reader.info = readerInfoParse(infoBlock(SERIAL, "Original"));
    const done = peripheralFlowNew("keep-alive", reader);
    await vi.advanceTimersByTimeAsync(5);
    expect(notifications()).toBe(1);
    expect(readerRead(reader)).toBe("01000000000000000000000000000000");
    readerWrite(reader, infoBlock(SERIAL, "Changed"));
    await done;
    expect(reader.info.name.string).toBe("Original");
  });

  it("does not touch a running keep-alive timer when it starts", () => {
    const reader = readerMake();
    g.deviceObject = reader;
    // The callback does nothing; the case compares the timer's identity. Keep-alive is the one
    // flow type started with keepAliveOff false, while the disconnect flow's start step switches
    // the timer off before peripheralFlowNew returns, so no waiting is needed between the checks.
    g.keepAlive = setInterval(() => undefined, 20000);
    const running = g.keepAlive;
    // The disconnect flow replaces this one, which then rejects.
    peripheralFlowNew("keep-alive", reader).catch(() => undefined);
    expect(g.keepAlive).toBe(running);
    void peripheralFlowNew("disconnect", reader);
    expect(g.keepAlive).toBe(false);
  });
});

describe("password flow", () => {
  const seed = "a1b2c3d4e5f60718";

  it.each([
    ["a verified password", "01", true],
    ["a refused password", "00", false],
  ])("finishes with %s and tells the screen the verdict", async (_name, verdict, verified) => {
    // The password answer is hashed over the seed and this serial, so it has to be set before the
    // seed arrives.
    g.system.search = { hex: asciiToHex(SERIAL), string: SERIAL };
    const reader = readerMake();
    const done = peripheralFlowNew("password", reader);
    expect(readerRead(reader)).toBe("05000000000000000000000000000000");
    readerWrite(reader, "050a00" + seed + "0".repeat(10));
    // The answer is hashed asynchronously. status.password is set in the same callback that calls
    // next, so once it is defined the flow has moved on to the second exchange and the block can
    // be read.
    await vi.waitFor(() => expect(reader.status.password).toBeDefined());
    // The hash covers bytes, not hex text: 8 from the seed and 16 from the serial's ASCII codes.
    // With 4 digits of header, 64 of hash and 28 zeros the block has 96 digits, or 48 bytes.
    const expected =
      "0520" +
      createHash("sha256")
        .update(Buffer.from(seed + asciiToHex(SERIAL), "hex"))
        .digest("hex") +
      "0".repeat(28);
    expect(readerRead(reader)).toBe(expected);
    expect(reader.status.password).toBe(expected);
    const answer = "0509" + verdict + seed;
    readerWrite(reader, answer);
    const flow = await done;
    expect(flow.finishMsg).toEqual({ output: answer, verified });
    expect(reader.status).toMatchObject({ hashseed: seed, passwordVerify: answer, passwordVeried: verified });
    expect(updates).toContainEqual({ type: "verified", reader, verified });
  });

  it("finishes even when the screen's hook throws", async () => {
    // The verdict step emits its event before it calls next. An exception that escaped from the
    // hook would keep the flow from finishing.
    g.updatePage = () => {
      throw new Error("screen gone");
    };
    const reader = readerMake();
    const done = peripheralFlowNew("password", reader);
    readerRead(reader);
    readerWrite(reader, "050a00" + seed + "0".repeat(10));
    await vi.waitFor(() => expect(reader.status.password).toBeDefined());
    readerRead(reader);
    readerWrite(reader, "050901" + seed);
    await expect(done).resolves.toMatchObject({ finish: true });
  });
});

describe("configuration details", () => {
  it("reads name, system name and bootloader version in turn, then tells the screen", async () => {
    const reader = readerMake();
    // The name steps write into an existing information record; without one they log and keep
    // nothing.
    reader.info = readerInfoParse(infoBlock());
    const done = vi.fn();
    void flowConfigInfoStart(reader).then(done);
    // Keyed by command byte, so the loop can answer in whatever order the flows ask and the order
    // is checked separately. Each parse drops the first 4 digits. In the 04 answer the text is
    // followed by a 00 byte and an "X"; the expected "SYS" shows that a forward parse ends at that
    // byte.
    const answers: Record<string, string> = {
      "03": "030c" + asciiToHex("ABC") + "0".repeat(22),
      "04": "0400" + asciiToHex("SYS") + "00" + asciiToHex("X") + "0".repeat(18),
      "02": "0200" + asciiToHex("1.0.7") + "0".repeat(18),
    };
    const reads: string[] = [];
    for (let i = 0; i < 3; i++) {
      const block = readerRead(reader);
      reads.push(block);
      readerWrite(reader, answers[block.slice(0, 2)]!);
      // The next flow is installed in a promise continuation after the previous one resolves, so
      // the microtasks must run before the next read.
      await flushMicrotasks();
    }
    expect(reads.map((b) => b.slice(0, 2))).toEqual(["03", "04", "02"]);
    expect(reader.info).toMatchObject({ configName: "ABC", configNameSystem: "SYS", bootloaderVersion: "1.0.7" });
    expect(done).toHaveBeenCalledOnce();
    expect(updates).toContainEqual({ type: "information", reader, info: reader.info });
  });
});

describe("flows built without a reader", () => {
  it.each([
    ["reboot", 4],
    ["disconnect", 3],
    ["keep-alive", 4],
  ])("%s completes at once with an unstarted record of %i states and sends nothing", async (type, count) => {
    const flow = await peripheralFlowNew(type);
    // An exchange makes three states: notify, read and write. Reboot and keep-alive add one local
    // step, which gives 4; disconnect has none and stays at 3.
    expect(flow.states).toHaveLength(count);
    expect(flow.current).toBe(0);
    expect(flow.states.every((s) => !s.complete)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.ble.calls).toEqual([]);
  });

  it("refuses an unknown flow type", async () => {
    await expect(peripheralFlowNew("teleport")).rejects.toMatchObject({ code: "flow-type" });
  });
});

describe("disconnect and reboot", () => {
  // The delay is sent low byte first: 5000 is 0x1388, so 88 and 13 follow the command byte 65. The
  // zeros fill the block to 32 digits.
  it.each([
    [0, "65000000000000000000000000000000"],
    [5000, "658813" + "0".repeat(26)],
  ])("the disconnect flow with a delay of %i sends %s", async (delay, block) => {
    const reader = readerMake();
    void peripheralFlowDisconnect(reader, delay);
    expect(readerRead(reader)).toBe(block);
  });

  it("sends the plain disconnect block from the plain flow", () => {
    const reader = readerMake();
    void peripheralFlowNew("disconnect", reader);
    expect(readerRead(reader)).toBe("65000000000000000000000000000000");
  });

  it("finishes the reboot flow before it advertises again, and leaves the keep-alive off", async () => {
    const reader = readerMake();
    g.deviceObject = reader;
    const done = peripheralFlowNew("reboot", reader);
    expect(readerRead(reader)).toBe("64000000000000000000000000000000");
    // Stays undefined if advertising is not started, so the later check for true proves both that
    // it was started and that the flow had finished by then.
    let finishedFirst: boolean | undefined;
    platform.ble.outcome.startAdvertising = () => {
      finishedFirst = (reader.flow as FlowRecord).finish;
      return { ok: { status: "advertisingStarted" } };
    };
    readerWrite(reader, "6400");
    await done;
    expect(finishedFirst).toBe(true);
    expect(g.keepAlive).toBe(false);
  });
});

describe("rename", () => {
  it("sends the name, reboots on acceptance and resolves once the reboot finished", async () => {
    const reader = readerMake();
    g.deviceObject = reader;
    const done = vi.fn();
    void peripheralFlowBleNameChange(reader, "ABCDEFGHIJKLMNOP").then(done);
    const block = readerRead(reader);
    // The second byte is the name's length: 16 characters give 10 in hex. Header and name make 18
    // bytes, which zeros extend to 32, whereas "Reader-1" makes 10 bytes and is extended to 16.
    expect(block).toBe("0610" + asciiToHex("ABCDEFGHIJKLMNOP") + "0".repeat(28));
    readerWrite(reader, "060100" + "0".repeat(26));
    await vi.advanceTimersByTimeAsync(5);
    expect(readerRead(reader)).toBe("64000000000000000000000000000000");
    // Acceptance alone does not settle the rename; it waits for the reboot flow that has taken
    // over the reader.
    expect(done).not.toHaveBeenCalled();
    readerWrite(reader, "6400");
    await flushMicrotasks();
    expect(done).toHaveBeenCalledOnce();
    expect((reader.flow as FlowRecord).type).toBe("reboot");
    expect(g.keepAlive).toBe(false);
    expect(platform.ble.callsOf("startAdvertising")).toHaveLength(1);
  });

  it("fails when the reader refuses, then answers reads with 0 and keeps the keep-alive off", async () => {
    const reader = readerMake();
    g.deviceObject = reader;
    g.keepAlive = setInterval(() => undefined, 20000);
    const outcome = peripheralFlowBleNameChange(reader, "Reader-1");
    readerRead(reader);
    readerWrite(reader, "0601ff" + "0".repeat(26));
    await expect(outcome).rejects.toMatchObject({ code: "name-refused" });
    // The refused step rejects the rename and returns without calling next, so the flow stays at
    // that step and has no block to offer.
    expect(readerRead(reader)).toBe("0");
    expect(g.keepAlive).toBe(false);
  });

  // These are a non-ASCII letter, an empty name, a control character and a name of 256 characters,
  // one more than a single length byte can express.
  it.each([["Käse"], [""], ["line\nbreak"], ["x".repeat(256)]])("refuses %j before anything is sent", async (name) => {
    const reader = readerMake();
    await expect(peripheralFlowBleNameChange(reader, name)).rejects.toMatchObject({ code: "name-invalid" });
    await vi.advanceTimersByTimeAsync(100);
    expect(reader.flow).toBe(false);
    expect(platform.ble.calls).toEqual([]);
  });

  it("completes at once with the record without a reader", async () => {
    const flow = await peripheralFlowBleNameChange(undefined, "Reader-1");
    expect(flow?.type).toBe("reader-name-change");
    // Index 1 is the read state, the one that carries the block.
    expect(flow?.states[1]!.msg).toBe("0608" + asciiToHex("Reader-1") + "0".repeat(12));
  });
});

describe("a flow that loses the reader before it finishes", () => {
  type Start = (reader: ReaderRecord) => Promise<unknown>;
  // Each entry has a label, the call that starts the flow and a step that takes it to the point
  // where the reader is lost.
  const starts: Array<[string, Start, (reader: ReaderRecord) => void]> = [
    ["keep-alive", (reader) => peripheralFlowNew("keep-alive", reader), () => undefined],
    ["password", (reader) => peripheralFlowNew("password", reader), () => undefined],
    [
      "rename, before the reader answered",
      (reader) => peripheralFlowBleNameChange(reader, "Reader-1"),
      () => undefined,
    ],
    [
      "rename, while its reboot runs",
      (reader) => peripheralFlowBleNameChange(reader, "Reader-1"),
      (reader) => {
        // The accepted answer makes the rename start its reboot flow, which replaces it. The loss
        // then strikes the reboot flow, and its error has to reach the rename's caller.
        readerRead(reader);
        readerWrite(reader, "060100" + "0".repeat(26));
      },
    ],
  ];
  // Each ending takes a different way into the watch set by flowInstallWatched: its replaced hook,
  // its listener for removed readers or its failed hook. The code tells the caller which one it
  // was.
  const endings: Array<[string, string, (reader: ReaderRecord) => void]> = [
    [
      "another flow takes its place",
      "flow-replaced",
      (reader) => void peripheralFlowNew("disconnect", reader).catch(() => undefined),
    ],
    ["its reader's record is removed", "reader-removed", (reader) => peripheralReaderRemove(reader.address)],
    [
      "its reader's answer cannot be decrypted",
      "channel-broken",
      (reader) => peripheralFlowFail(reader, "its answer could not be decrypted"),
    ],
  ];

  it.each(
    starts.flatMap(([flow, start, advance]) =>
      endings.map(([ending, code, end]) => ({ flow, start, advance, ending, code, end })),
    ),
  )("$flow rejects with $code when $ending", async ({ start, advance, code, end }) => {
    const reader = readerMake();
    g.deviceObject = reader;
    // Entered before the start, because the watch keeps hold of the current registry and takes a
    // removal to be real when that registry no longer holds this very record.
    g.periperhalDevices.set(reader.address, reader);
    const outcome = start(reader);
    advance(reader);
    await flushMicrotasks();
    end(reader);
    await expect(outcome).rejects.toMatchObject({ code });
  });

  it("a flow that finished stays resolved when another takes its place", async () => {
    const reader = readerMake();
    g.periperhalDevices.set(reader.address, reader);
    const done = peripheralFlowNew("keep-alive", reader);
    readerRead(reader);
    readerWrite(reader, infoBlock());
    const flow = await done;
    // The finished flow's callback has already ended its watch, so neither the replacement nor the
    // removal that follows can reject it.
    void peripheralFlowNew("disconnect", reader).catch(() => undefined);
    peripheralReaderRemove(reader.address);
    await flushMicrotasks();
    expect(flow.finish).toBe(true);
  });
});

describe("cancelling a transfer that has notified the reader", () => {
  it("leaves a keep-alive flow whose information request answers the reader's read", async () => {
    protocolHooksInstall();
    const reader = readerMake();
    g.deviceObject = reader;
    g.periperhalDevices.set(reader.address, reader);
    // Set by hand as a transfer caught in the middle: the notify state is complete and the read
    // state is current. The reader has been told to read, so its read will still come after the
    // cancel and needs a block to answer it.
    reader.flow = {
      type: "config-send",
      current: 1,
      states: flowStateGenerate("07" + "00".repeat(15), "config 0").map((s, i) => ({ ...s, complete: i === 0 })),
    };
    await peripheralFlowCancel(reader);
    expect(readerRead(reader)).toBe("01000000000000000000000000000000");
    readerWrite(reader, infoBlock());
    await flushMicrotasks();
    expect((reader.flow as FlowRecord).finish).toBe(true);
  });
});
