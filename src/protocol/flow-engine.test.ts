import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findArrayMatches } from "../core/data.js";
import { logClear, logRead } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import { appEventShow } from "../app/reader-events.js";
import {
  readerRecordNew,
  type FlowKind,
  type FlowRecord,
  type FlowState,
  type LocalStep,
  type ReaderKey,
  type ReaderRecord,
} from "../core/types.js";
import { fakePlatform, flushMicrotasks } from "../ble/fake-port.js";
import { peripheralReaderRemove } from "../ble/registry.js";
import {
  FLOW_NOTIFY_RESENDS,
  FLOW_READ_RENOTIFY,
  FLOW_READ_WAIT,
  flowReadWatches,
  flowStateGenerate,
  flowStateInOrder,
  peripheralFlowCancel,
  peripheralFlowFail,
  peripheralFlowFinish,
  peripheralFlowKeepAliveStatus,
  peripheralFlowUpdate,
} from "./flow-engine.js";

/**
 * The record is not entered in `g.periperhalDevices`. A read wait is armed and a failed
 * notification resent only for the very object registered under its address, so tests that skip
 * registration see neither.
 */
function readerMake(address = "AA:BB"): ReaderRecord {
  return readerRecordNew(address, {} as ReaderKey);
}

/**
 * `complete` has to be exactly `false`: the order test compares with `=== false`, so a state that
 * leaves the field undefined would not be matched.
 */
function st(ble: FlowKind, extra: Partial<FlowState> = {}): FlowState {
  return { ble, description: ble, complete: false, ...extra };
}

/**
 * Starts at state 0. An empty list therefore counts as finished as soon as the finish step runs,
 * because 0 >= 0.
 */
function flowMake(type: string, states: FlowState[], callback?: (f: FlowRecord) => void): FlowRecord {
  return { type, states, current: 0, ...(callback ? { callback } : {}) };
}

/**
 * The engine stores this object as the write state's `msg` without looking inside, so tests can
 * compare whole answers by structure.
 */
const answer = (hex: string) => ({ string: hex, decrypted: new Uint8Array() });

let platform: ReturnType<typeof fakePlatform>;

beforeEach(() => {
  platform = fakePlatform("android");
  globalsReset({}, platform);
  // The app shows what the floors below it report.
  g.hooks.event = appEventShow;
  logClear();
});

// Tests switch to fake timers one by one; going back here keeps a pending interval or read wait of
// one test out of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("reads, writes and local steps", () => {
  it("runs a boot-shaped flow only when the reader reads, then writes", () => {
    const reader = readerMake();
    const done = vi.fn();
    const step = vi.fn<LocalStep>((input, next) => next({ seen: input }));
    reader.flow = flowMake(
      "boot",
      [st("read", { msg: "0100" }), st("write"), st("function", { function: step })],
      done,
    );

    // `complete: false` is a look: it returns the block and leaves the flow where it is, so the
    // same block can be asked for again. The update without the field takes the read and advances.
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "0100" });
    expect(reader.flow.current).toBe(0);
    expect(peripheralFlowUpdate(reader, { ble: "read" })).toEqual({ finished: false, msg: "0100" });
    expect(reader.flow.current).toBe(1);
    expect(step).not.toHaveBeenCalled();

    const written = answer("01ff");
    // The write completes the flow through the local step, so this very update did not finish it.
    expect(peripheralFlowUpdate(reader, { ble: "write", msg: written })).toEqual({ finished: false, msg: written });
    // The step's input is the message of the state before it, which the finish step copies into
    // `functionInput` just before running the step.
    expect(step).toHaveBeenCalledWith(written, expect.any(Function));
    expect(reader.flow.finish).toBe(true);
    // The value passed to `next` becomes the local step's own `msg`, and the last state's `msg`
    // becomes `finishMsg`.
    expect(reader.flow.finishMsg).toEqual({ seen: written });
    expect(done).toHaveBeenCalledExactlyOnceWith(reader.flow);
  });

  // Columns are the case name, the state the flow stands at, the event and the expected result. An
  // out-of-order read still gets an answer, the text "0", while out-of-order writes, notifies and
  // unknown kinds give undefined.
  it.each([
    ["a read look while a write is awaited", 1, { ble: "read", complete: false }, { msg: "0" }],
    ["a read take while a write is awaited", 1, { ble: "read" }, { msg: "0" }],
    ["a write while a read is awaited", 0, { ble: "write", msg: answer("ee") }, undefined],
    ["a read after the flow finished", 2, { ble: "read" }, { msg: "0" }],
    ["a write after the flow finished", 2, { ble: "write", msg: answer("ee") }, undefined],
    ["a notify while a read is awaited", 0, { ble: "notify" }, undefined],
    ["an unknown kind", 0, { ble: "indicate" }, undefined],
  ])("%s changes nothing", (_name, current, update, expected) => {
    const reader = readerMake();
    const states = [st("read", { msg: "0100" }), st("write")];
    // States before `current` are completed as in a normal run. An earlier incomplete state of the
    // same kind would make the order test refuse the event for a different reason than the one
    // under test.
    states.slice(0, current).forEach((s) => (s.complete = true));
    reader.flow = { ...flowMake("x", states), current };
    // The engine changes flow and states in place, so a serialised copy is needed to notice a
    // change in any field.
    const before = JSON.stringify(reader.flow);

    expect(peripheralFlowUpdate(reader, update)).toEqual(expected);
    expect(JSON.stringify(reader.flow)).toBe(before);
    expect(platform.ble.calls).toEqual([]);
  });

  it("keeps the waiting command block for a read after a dropped write", () => {
    const reader = readerMake();
    reader.flow = flowMake("x", [st("read", { msg: "0300" }), st("write")]);
    // The dropped write leaves `current` at 0 and its answer is not stored, so the block "0300" is
    // still what a read gets.
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("03") });
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "0300" });
  });

  it("answers a reader without a flow with 0", () => {
    expect(peripheralFlowUpdate(readerMake(), { ble: "read", complete: false })).toEqual({ msg: "0" });
  });

  // `finishMsg` comes from the last state alone. In the second row the write stored an answer, but
  // the local step after it stored nothing, so `finishMsg` stays undefined instead of falling back
  // to the write.
  it.each([
    ["the last write's answer", [st("read"), st("write")], answer("6500"), answer("6500")],
    [
      "nothing when the last step passes and stores nothing",
      [st("read"), st("write"), st("function", { function: (_i, n) => n() })],
      answer("01"),
      undefined,
    ],
    [
      "the record a last step stored in its own state",
      [st("read"), st("write"), st("function")],
      answer("01"),
      { stored: true },
    ],
  ])("sets finishMsg to %s", (_name, states, written, expected) => {
    const last = states[states.length - 1]!;
    if (last.ble === "function" && !last.function) {
      // Assigned here because the step needs a reference to its own state. Calling `next()`
      // without a result leaves `msg` as the step set it.
      last.function = (_input, next) => {
        last.msg = { stored: true };
        next();
      };
    }
    const reader = readerMake();
    reader.flow = flowMake("x", states);
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowUpdate(reader, { ble: "write", msg: written });
    expect(reader.flow.finish).toBe(true);
    expect(reader.flow.finishMsg).toEqual(expected);
  });

  it("hands a local step's result to the next one, or false with a log line when there is none", () => {
    const inputs: unknown[] = [];
    const reader = readerMake();
    reader.flow = flowMake("x", [
      st("read"),
      st("write"),
      st("function", { function: (input, next) => (inputs.push(input), next("first")) }),
      st("function", { function: (input, next) => (inputs.push(input), next()) }),
      st("function", { function: (input, next) => (inputs.push(input), next()) }),
    ]);
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("aa") });
    // The first step gets the write's answer and passes on "first". The second continues without a
    // result, so its `msg` stays undefined and the third gets false in its place.
    expect(inputs).toEqual([answer("aa"), "first", false]);
    expect(logRead().some((e) => /has no input/.test(e.text))).toBe(true);
  });

  it("runs the notify states that follow without the reader, up to the next read", async () => {
    vi.useFakeTimers();
    const reader = readerMake("11:22");
    reader.flow = flowMake("x", [st("read"), st("write"), st("notify"), st("read", { msg: "0500" }), st("write")]);
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("01") });
    // Completing the write at 1 makes the finish step run the notify at 2 by itself, which ends at
    // 3. The flow moves on before the notification's outcome is known; the timers have not run
    // yet.
    expect(reader.flow.current).toBe(3);
    await vi.advanceTimersByTimeAsync(5);
    expect(platform.ble.callsOf("notify")).toHaveLength(1);
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "0500" });
  });

  it("keeps the flow in a step that throws and never lets the error out", () => {
    const reader = readerMake();
    reader.flow = flowMake("x", [
      st("read"),
      st("write"),
      st("function", {
        function: () => {
          throw new Error("boom");
        },
      }),
    ]);
    peripheralFlowUpdate(reader, { ble: "read" });
    expect(() => peripheralFlowUpdate(reader, { ble: "write", msg: answer("01") })).not.toThrow();
    // The error is caught around the step, and since `next` was not called the state stays
    // incomplete. The flow is parked at a local step, so a later read gets "0".
    expect(reader.flow.current).toBe(2);
    expect(reader.flow.finish).toBeUndefined();
    expect(peripheralFlowUpdate(reader, { ble: "read" })).toEqual({ msg: "0" });
  });

  it("ignores a second call of a continuation, which would skip a state", () => {
    let next: ((r?: unknown) => unknown) | undefined;
    const reader = readerMake();
    // The local step keeps its continuation instead of calling it, which parks the flow at state 2
    // until the test continues it.
    reader.flow = flowMake("x", [
      st("read"),
      st("write"),
      st("function", { function: (_i, n) => (next = n) }),
      st("read", { msg: "09" }),
      st("write"),
    ]);
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("01") });
    // The first call moves the flow from 2 to 3. Without the guard the second would move it to 4,
    // past the read that holds "09", and the reader could no longer fetch that block.
    next!();
    next!();
    expect(reader.flow.current).toBe(3);
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "09" });
  });
});

describe("continuation bound to an abandoned flow", () => {
  // Parks `first` in its local step and then puts `followOn` in its place. The returned `next`
  // completes a state of `first`, but the finish step it triggers works on the flow the reader
  // holds at that moment.
  function renameLike(reader: ReaderRecord, followOn: FlowRecord, firstDone: () => void) {
    let next!: (r?: unknown) => unknown;
    const first = flowMake(
      "reader-name-change",
      [st("read"), st("write"), st("function", { function: (_i, n) => (next = n) })],
      firstDone,
    );
    reader.flow = first;
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("060100") });
    reader.flow = followOn;
    return { first, next: () => next({ output: "060100" }) };
  }

  it("repeats the finish of the flow that took over, without a second completion", () => {
    const reader = readerMake();
    // Without a shown reader no keep-alive timer could start, so the final check would hold
    // whatever the flow's type.
    g.deviceObject = reader;
    const rebootDone = vi.fn();
    const firstDone = vi.fn();
    const reboot = flowMake("reboot", [st("read"), st("write", { msg: undefined })], rebootDone);
    const { first, next } = renameLike(reader, reboot, firstDone);
    peripheralFlowUpdate(reader, { ble: "read" });
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("64") });
    expect(rebootDone).toHaveBeenCalledOnce();

    // True describes "reboot", which stands at 2 of 2 states. `first` moves from 2 to 3 but is not
    // finished, because the finish step no longer sees it; the record of completed callbacks
    // prevents a second call for "reboot".
    expect(next()).toBe(true);
    expect(rebootDone).toHaveBeenCalledOnce();
    expect(firstDone).not.toHaveBeenCalled();
    expect(first.finish).toBeUndefined();
    expect(first.current).toBe(3);
    expect(reboot.finishMsg).toEqual(answer("64"));
    // "reboot" leaves the keep-alive off, the second time too.
    expect(g.keepAlive).toBe(false);
  });

  it("does nothing when a further flow waits for the reader", () => {
    const reader = readerMake();
    const waiting = flowMake("keep-alive", [st("read", { msg: "01" }), st("write")]);
    const { next } = renameLike(reader, waiting, vi.fn());
    // The waiting flow stands at a read, and the finish step runs just notify and function states
    // by itself, so nothing moves and the result is false.
    expect(next()).toBe(false);
    expect(waiting.current).toBe(0);
    expect(peripheralFlowUpdate(reader, { ble: "read", complete: false })).toEqual({ msg: "01" });
  });
});

describe("finishing and the task progress", () => {
  it.each([
    ["keep-alive", true],
    ["password", true],
    ["config-send", true],
    ["disconnect", false],
    ["reboot", false],
  ])("finishing %s switches the keep-alive on: %s", (type, on) => {
    vi.useFakeTimers();
    // The shown reader and the finishing one are separate records. The finish step looks at the
    // flow's type and at whether some reader is shown, not at whether they match.
    g.deviceObject = readerMake();
    const reader = readerMake();
    reader.flow = flowMake(type, [st("read")]);
    peripheralFlowUpdate(reader, { ble: "read" });
    expect(g.keepAlive !== false).toBe(on);
  });

  // Progress is the completed share rounded down: with 34 states, 1/34 is 2.9 and gives 2, 2/34 is
  // 5.8 and gives 5, 3/34 is 8.8 and gives 8.
  it.each([
    [10, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100]],
    [34, [2, 5, 8]],
  ])("sets the progress of a %i-state flow as its states complete", (count, expected) => {
    const reader = readerMake();
    const states = Array.from({ length: count }, (_, i) => st(i % 2 === 0 ? "read" : "write"));
    reader.flow = flowMake("config-send", states);
    for (let i = 0; i < expected.length; i++) peripheralFlowUpdate(reader, { ble: states[i]!.ble, msg: answer("07") });
    expect(platform.ui.progress).toEqual(expected);
  });

  // With no states the division would be 0/0, so the progress call is skipped; the flow still
  // counts as finished and there is no last state to take a `finishMsg` from.
  it("finishes an empty flow without a progress of NaN", () => {
    const reader = readerMake();
    reader.flow = flowMake("x", []);
    expect(peripheralFlowFinish(reader)).toBe(true);
    expect(platform.ui.progress).toEqual([]);
  });
});

describe("keep-alive timer", () => {
  beforeEach(() => vi.useFakeTimers());

  it("asks for a keep-alive flow every period on the registered reader", () => {
    // Two records share one address to show which one the tick passes on: it takes the address of
    // the shown reader and looks the record up in the registry at that moment.
    const shown = readerMake("AA");
    const registered = readerMake("AA");
    g.deviceObject = shown;
    g.periperhalDevices.set("AA", registered);
    const tick = vi.fn();
    g.hooks.keepAliveFlow = tick;
    g.settings.keepAlive = 1000;
    peripheralFlowKeepAliveStatus(true);
    g.settings.keepAlive = 50; // read at switch-on only
    vi.advanceTimersByTime(999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledExactlyOnceWith(registered);
    // Losing the registration does not stop the timer. The hook is still called, with undefined,
    // and has to cope with that.
    g.periperhalDevices.delete("AA");
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenLastCalledWith(undefined);
  });

  it("starts one timer however often it is switched on, and none without a shown reader", () => {
    const tick = vi.fn();
    g.hooks.keepAliveFlow = tick;
    // True means the request was accepted, not that a timer runs; with no reader shown
    // `g.keepAlive` stays false.
    expect(peripheralFlowKeepAliveStatus(true)).toBe(true);
    expect(g.keepAlive).toBe(false);
    g.deviceObject = readerMake();
    peripheralFlowKeepAliveStatus(true);
    peripheralFlowKeepAliveStatus(true);
    // One full default period: a second timer started by the repeated call would show up as a
    // second tick.
    vi.advanceTimersByTime(20000);
    expect(tick).toHaveBeenCalledOnce();
  });

  it("postpones the next exchange by a full period after each flow that switches it off and on", () => {
    const tick = vi.fn();
    g.hooks.keepAliveFlow = tick;
    const reader = readerMake();
    g.deviceObject = reader;
    peripheralFlowKeepAliveStatus(true);
    vi.advanceTimersByTime(15000);
    // Switching on does nothing while a timer runs, so it is this switch-off that restarts the
    // period. The finished flow switches it on again at 15000 ms, and the tick comes 20000 ms
    // after that instead of 5000 ms.
    peripheralFlowKeepAliveStatus(false);
    reader.flow = flowMake("password", [st("read")]);
    peripheralFlowUpdate(reader, { ble: "read" });
    vi.advanceTimersByTime(19999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledOnce();
  });

  it("refuses a call without an argument and stops a timer left without a shown reader", () => {
    expect(peripheralFlowKeepAliveStatus()).toBe(false);
    const tick = vi.fn();
    g.hooks.keepAliveFlow = tick;
    g.deviceObject = readerMake();
    peripheralFlowKeepAliveStatus(true);
    // Starting needs a shown reader, stopping must not: otherwise a timer left from an earlier
    // reader would go on ticking beside a later one.
    g.deviceObject = false;
    peripheralFlowKeepAliveStatus(false);
    expect(g.keepAlive).toBe(false);
    vi.advanceTimersByTime(60000);
    expect(tick).not.toHaveBeenCalled();
  });
});

describe("cancel", () => {
  // `current` is still 0 although the notify is complete. Cancelling judges by the type, `finish`
  // and `current` against the number of states, so this counts as unfinished.
  const unfinished = () => flowMake("config-send", [st("notify", { complete: true }), st("read"), st("write")]);
  const finished = () => ({ ...flowMake("config-send", [st("read", { complete: true })]), current: 1, finish: true });

  // The rows hold functions so that a fresh flow is built inside the test. Success tells whether
  // the promise resolves; a rejection reports that there was nothing to cancel, yet the clean-up
  // is the same.
  it.each([
    ["an unfinished transfer", unfinished, true],
    ["a finished flow", finished, false],
    ["a keep-alive flow", () => flowMake("keep-alive", [st("notify")]), false],
    ["no flow", () => false as const, false],
  ])(
    "cancelling %s: success %s, and always clears, closes and switches the keep-alive on",
    async (_name, make, success) => {
      vi.useFakeTimers();
      const reader = readerMake();
      g.deviceObject = reader;
      reader.flow = make();
      const outcome = await peripheralFlowCancel(reader).then(
        () => true,
        () => false,
      );
      expect(outcome).toBe(success);
      // The reader is not registered here. For a registered one, a successful cancel also calls
      // the keep-alive hook, which may put a new flow in this place.
      expect(reader.flow).toBe(false);
      expect(platform.ui.dialogsClosed).toBe(1);
      expect(g.keepAlive).not.toBe(false);
    },
  );

  // The dialogs are closed before the promise is rejected, so the screen is released even though
  // there is no flow to clear.
  it("fails without a reader, closing the dialogs only", async () => {
    await expect(peripheralFlowCancel(undefined)).rejects.toThrow();
    expect(platform.ui.dialogsClosed).toBe(1);
  });
});

describe("a flow that fails on a broken channel", () => {
  const waiting = (type: string) => flowMake(type, [st("notify", { complete: true }), st("read"), st("write")]);

  it.each([
    { name: "a transfer of the shown reader", type: "config-send", shown: true, keepAlive: true },
    { name: "a reboot of the shown reader", type: "reboot", shown: true, keepAlive: false },
    { name: "a transfer of a reader not shown", type: "config-send", shown: false, keepAlive: false },
  ])("$name is cleared and told once; keep-alive on: $keepAlive", ({ type, shown, keepAlive }) => {
    vi.useFakeTimers();
    const reader = readerMake();
    // A separate record with the same address: failing a flow compares addresses, not objects, to
    // decide whether the reader is the shown one.
    if (shown) g.deviceObject = readerMake(reader.address);
    const failed = vi.fn();
    const replaced = vi.fn();
    const flow = { ...waiting(type), failed, replaced, callback: vi.fn() };
    reader.flow = flow;
    peripheralFlowFail(reader, "its answer could not be decrypted");
    // The first call has already set `reader.flow` to false, so this one returns at once and the
    // `failed` hook is not told again.
    peripheralFlowFail(reader, "again");
    expect(reader.flow).toBe(false);
    expect(failed.mock.calls).toEqual([["its answer could not be decrypted"]]);
    // A failure goes to `failed` alone: running `callback` would report a completion, and
    // `replaced` would claim that another flow took over.
    expect(flow.callback).not.toHaveBeenCalled();
    expect(replaced).not.toHaveBeenCalled();
    expect(g.keepAlive !== false).toBe(keepAlive);
    expect(platform.ble.calls).toEqual([]);
  });

  // With `finish` set, the failure is only logged: the flow stays on the reader and its `failed`
  // hook is not called, since its outcome is already settled.
  it("leaves a finished flow as it is", () => {
    const reader = readerMake();
    const failed = vi.fn();
    const flow = { ...flowMake("keep-alive", [st("read", { complete: true })]), current: 1, finish: true, failed };
    reader.flow = flow;
    peripheralFlowFail(reader, "its answer could not be decrypted");
    expect(reader.flow).toBe(flow);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe("state triple", () => {
  // The block sits on the read state because that is what the reader is served; the write state's
  // `msg` stays empty until the answer arrives.
  it("gives notify, read with the block, write, all incomplete and named", () => {
    const states = flowStateGenerate("07ab", "config 3");
    expect(states.map((s) => [s.ble, s.msg, s.complete])).toEqual([
      ["notify", undefined, false],
      ["read", "07ab", false],
      ["write", undefined, false],
    ]);
    expect(states.every((s) => s.description.includes("config 3"))).toBe(true);
    expect(flowStateGenerate("01")[0]!.description).toContain("state");
  });
});

describe("order test", () => {
  const kinds: FlowKind[] = ["notify", "read", "write", "function"];
  // The rule in its plain form, searching the list on each call. `flowStateInOrder` must give the
  // same result while remembering which states it has already passed.
  const literal = (flow: FlowRecord, kind: string): boolean => {
    const first = findArrayMatches(flow.states, { ble: kind, complete: false }, true);
    return first !== undefined && first === flow.states[flow.current];
  };

  it("decides as the first incomplete state of the kind being the current state", () => {
    vi.useFakeTimers();
    const stateArb = fc.record({ ble: fc.constantFrom(...kinds), complete: fc.boolean() });
    // "update" feeds an event, "complete" marks a state anywhere in the list, and "advance" moves
    // on without completing. The last leaves incomplete states behind `current`, which a normal
    // run does not do but the order test must still handle.
    const action = fc.oneof(
      fc.record({ type: fc.constant("update" as const), kind: fc.constantFrom(...kinds) }),
      fc.record({ type: fc.constant("complete" as const), index: fc.nat(40) }),
      fc.record({ type: fc.constant("advance" as const) }),
    );
    fc.assert(
      fc.property(
        fc.array(stateArb, { maxLength: 25 }),
        fc.nat(30),
        fc.array(action, { maxLength: 60 }),
        (shape, start, actions) => {
          const reader = readerMake();
          // Local steps continue at once; notifications go nowhere (no timers run).
          const states: FlowState[] = shape.map((s) =>
            s.ble === "function"
              ? st("function", { complete: s.complete, function: (_i, n) => n() })
              : st(s.ble, { complete: s.complete }),
          );
          // The start may lie past incomplete states. With two incomplete reads and `current` at
          // 1, a read is refused because the first incomplete read is at 0; once that one is
          // completed, the read at 1 is in order.
          const flow: FlowRecord = { type: "x", states, current: Math.min(start, states.length) };
          reader.flow = flow;
          // Runs after every action on the same flow object, so what the engine remembers about
          // passed states is tested as it ages, not just when fresh.
          const check = () => {
            for (const kind of kinds) expect(flowStateInOrder(flow, kind)).toBe(literal(flow, kind));
          };
          check();
          for (const a of actions) {
            if (a.type === "update") peripheralFlowUpdate(reader, { ble: a.kind, msg: answer("00") });
            else if (a.type === "complete" && states.length > 0) states[a.index % states.length]!.complete = true;
            else if (a.type === "advance" && flow.current < states.length) flow.current += 1;
            check();
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("runs a flow of many thousand states to its end", async () => {
    const reader = readerMake();
    const states: FlowState[] = [];
    // Dropping the notify leaves a read and a write per block, 12000 states in all. An order test
    // that searched from the start each time would take ever longer as the transfer proceeds.
    for (let i = 0; i < 6000; i++) states.push(...flowStateGenerate("07", `config ${i}`).slice(1));
    reader.flow = flowMake("config-send", states);
    for (let i = 0; i < 6000; i++) {
      peripheralFlowUpdate(reader, { ble: "read", complete: false });
      peripheralFlowUpdate(reader, { ble: "read" });
      peripheralFlowUpdate(reader, { ble: "write", msg: answer("07") });
    }
    await flushMicrotasks();
    expect(reader.flow.finish).toBe(true);
  });
});

describe("a reader that does not read", () => {
  // A registered reader whose flow has just notified it and waits at the read state.
  function waiting(notify: () => { ok: unknown } | { fail: unknown } = () => ({ ok: { status: "notified" } })) {
    vi.useFakeTimers();
    const reader = readerMake();
    // Must be this same object: both the resend after a failure and the read wait check that the
    // registry holds the record the flow belongs to.
    g.periperhalDevices.set(reader.address, reader);
    const updates: unknown[] = [];
    g.updatePage = (update) => updates.push(update);
    platform.ble.outcome.notify = notify;
    const done = vi.fn();
    reader.flow = flowMake("keep-alive", flowStateGenerate("0100", "poll"), done);
    // No earlier state triggers the first notify, so it is fed by hand. It sends the notification,
    // moves the flow to the read at 1 and arms the wait.
    peripheralFlowUpdate(reader, { ble: "notify" });
    const notified = () => platform.ble.callsOf("notify").length;
    return { reader, updates, done, notified };
  }

  it.each([
    ["always", () => true, 1 + FLOW_NOTIFY_RESENDS],
    ["once", (n: number) => n === 1, 2],
  ])("sends a notification that failed %s again, a bounded number of times", async (_case, fails, sent) => {
    let n = 0;
    const { notified } = waiting(() => (fails(++n) ? { fail: { error: "notify" } } : { ok: { status: "notified" } }));
    // Stops 1 ms short of the wait. At its end the engine notifies again with a fresh count of
    // resends, which would mix with the ones counted here.
    await vi.advanceTimersByTimeAsync(FLOW_READ_WAIT - 1);
    expect(notified()).toBe(sent);
  });

  it("notifies again after a wait with no read, then counts the reader as lost", async () => {
    const { reader, updates, done, notified } = waiting();
    await vi.advanceTimersByTimeAsync(10);
    expect(notified()).toBe(1);
    expect(flowReadWatches()).toEqual([{ address: reader.address, type: "keep-alive", state: 1, renotified: 0 }]);
    for (let again = 1; again <= FLOW_READ_RENOTIFY; again++) {
      await vi.advanceTimersByTimeAsync(FLOW_READ_WAIT);
      expect(notified()).toBe(1 + again);
      expect(g.periperhalDevices.has(reader.address)).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(FLOW_READ_WAIT);
    expect(g.periperhalDevices.has(reader.address)).toBe(false);
    expect(updates).toEqual([{ type: "lost", reader, reason: "removed" }]);
    expect(done).not.toHaveBeenCalled();
    expect(flowReadWatches()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("catches up when the reader reads the block once more after the phone fell a step behind", async () => {
    const { reader, done } = waiting();
    await vi.advanceTimersByTimeAsync(10);
    // The reader got the block but the answer was reported failed: the read was not taken, the write is dropped.
    peripheralFlowUpdate(reader, { ble: "read", complete: false });
    // The look did not advance the flow, so it still stands at the read and the answer is out of
    // order. The wait stays armed, and that is what recovers the exchange.
    expect(peripheralFlowUpdate(reader, { ble: "write", msg: answer("01ff") })).toBeUndefined();
    await vi.advanceTimersByTimeAsync(FLOW_READ_WAIT);
    // Notified again, it reads the same block and answers.
    expect(peripheralFlowUpdate(reader, { ble: "read" })).toMatchObject({ msg: "0100" });
    peripheralFlowUpdate(reader, { ble: "write", msg: answer("01ff") });
    expect(done).toHaveBeenCalledOnce();
    expect(flowReadWatches()).toEqual([]);
    // No reader is shown, so finishing this flow starts no keep-alive interval and a leftover read
    // wait is the timer this count would reveal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      "the read and the answer are taken",
      (reader: ReaderRecord) => {
        peripheralFlowUpdate(reader, { ble: "read" });
        peripheralFlowUpdate(reader, { ble: "write", msg: answer("01ff") });
      },
    ],
    ["the reader disconnects", (reader: ReaderRecord) => peripheralReaderRemove(reader.address)],
    ["the flow is cancelled", (reader: ReaderRecord) => void peripheralFlowCancel(reader).catch(() => undefined)],
  ])("arms nothing more once %s", async (_case, end) => {
    const { reader, notified, updates } = waiting();
    await vi.advanceTimersByTimeAsync(10);
    end(reader);
    expect(flowReadWatches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(FLOW_READ_WAIT * (FLOW_READ_RENOTIFY + 2));
    expect(notified()).toBe(1);
    expect(updates).toEqual([]);
  });

  it("a new flow on the reader takes over the wait", async () => {
    const { reader, notified, updates } = waiting();
    await vi.advanceTimersByTimeAsync(10);
    // Assigning the flow does not clear the old timer. When it fires it finds another flow on the
    // reader and ends without notifying or arming again; the new flow starts at a read without a
    // notify, so it has no wait of its own.
    reader.flow = flowMake("boot", [st("read", { msg: "0100" }), st("write")]);
    await vi.advanceTimersByTimeAsync(FLOW_READ_WAIT * (FLOW_READ_RENOTIFY + 2));
    expect(notified()).toBe(1);
    expect(updates).toEqual([]);
    expect(g.periperhalDevices.has(reader.address)).toBe(true);
  });
});
