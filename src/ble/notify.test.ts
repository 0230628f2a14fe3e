/*
 * Drives readerNotificationSend against a fake platform under fake timers, to pin when a
 * notification leaves, to whom, with what payload and which continuation hears of it. Setup
 * installs the timers and clears the log, then builds a platform for the chosen system and resets
 * the shared state around it. The tests then advance the clock by exact amounts and read the
 * notify calls the fake recorded. No test sets a delay except the zero case, so the timings also
 * fix the defaults: 5 ms on Android, 100 ms on iOS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesFromBase64 } from "../core/base64.js";
import { logClear, logRead } from "../core/log.js";
import type { BleNotifyParams, Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import { fakePlatform } from "./fake-port.js";
import { CHAR, SERVICE_UUID } from "./interface.js";
import { readerNotificationSend } from "./notify.js";

let platform: ReturnType<typeof fakePlatform>;

function setUp(os: Os): void {
  platform = fakePlatform(os);
  globalsReset({}, platform);
}

/**
 * Looks up `platform` at call time, so it sees the calls of the platform made by the latest setUp.
 */
const sent = () => platform.ble.callsOf("notify") as BleNotifyParams[];

beforeEach(() => {
  vi.useFakeTimers();
  logClear();
});
afterEach(() => vi.useRealTimers());

describe("Android", () => {
  beforeEach(() => setUp("android"));

  it("sends one notification per request, each to its reader, after the Android delay", async () => {
    // A1 is due at 5 ms and B2, asked for at 1 ms, at 6 ms. At 4 ms nothing has gone, and each
    // later step releases exactly one, so Android requests keep separate timers.
    readerNotificationSend({ address: "A1" });
    await vi.advanceTimersByTimeAsync(1);
    readerNotificationSend({ address: "B2" });
    await vi.advanceTimersByTimeAsync(3);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().map((p) => p.address)).toEqual(["A1"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().map((p) => p.address)).toEqual(["A1", "B2"]);
    expect(sent()[0]).toMatchObject({ service: SERVICE_UUID, characteristic: CHAR.notify });
  });

  it("sends the base64 decoding of the payload setting, the default when it is empty", async () => {
    g.settings.ble.notify.msg = "AQID";
    // The payload is fixed when the request is made, not when its timer fires: emptying the
    // setting below leaves this first notification at "AQID", the bytes 1, 2, 3.
    readerNotificationSend({ address: "A1" });
    g.settings.ble.notify.msg = "";
    readerNotificationSend({ address: "A1" });
    await vi.advanceTimersByTimeAsync(5);
    const [custom, fallback] = sent();
    expect([...bytesFromBase64(custom!.value)]).toEqual([1, 2, 3]);
    expect(fallback!.value).toBe("X0Pso1DvvECwZPrgzZrrVQugvsqa");
    // 28 base64 characters without padding decode to 28 / 4 * 3 = 21 bytes.
    expect(bytesFromBase64(fallback!.value)).toHaveLength(21);
  });

  it("sends on the next turn, not synchronously, with a delay of 0", async () => {
    g.settings.ble.notify.timeout.android = 0;
    readerNotificationSend({ address: "A1" });
    expect(sent()).toEqual([]);
    // Advancing by 0 runs timers that are already due; the send still goes through setTimeout, so
    // a caller finishes its own work first.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ["success", { ok: { status: "notified" } }, "sent"],
    ["failure", { fail: { error: "notify" } }, "failed"],
  ])("reports %s to its continuation only", async (_name, outcome, called) => {
    platform.ble.outcome.notify = () => outcome;
    const continuations = { sent: vi.fn(), failed: vi.fn() };
    readerNotificationSend({ address: "A1" }, continuations.sent, continuations.failed);
    await vi.advanceTimersByTimeAsync(5);
    expect(continuations[called as "sent" | "failed"]).toHaveBeenCalledOnce();
    expect(continuations[called === "sent" ? "failed" : "sent"]).not.toHaveBeenCalled();
    if (called === "failed") expect(logRead().map((e) => e.text)).toContain("notification send failed to A1");
  });

  it("keeps a port that throws from escaping the timer", async () => {
    // The throw happens inside the timer callback, where no caller could catch it; notificationGo
    // turns it into the failure path. The override lives on this test's platform only, since setUp
    // makes another for the next test.
    platform.ble.notify = () => {
      throw new Error("radio gone");
    };
    const failed = vi.fn();
    readerNotificationSend({ address: "A1" }, undefined, failed);
    await vi.advanceTimersByTimeAsync(5);
    expect(failed).toHaveBeenCalledOnce();
  });
});

describe("iOS", () => {
  beforeEach(() => setUp("ios"));

  it("groups requests within the delay into one notification to no one in particular", async () => {
    const first = vi.fn();
    const later = vi.fn();
    // A opens the group and starts its 100 ms timer. B at 30 ms and C at 60 ms join without
    // restarting it, so nothing has gone at 99 ms and one notification goes at 100 ms.
    readerNotificationSend({ address: "A" }, first);
    await vi.advanceTimersByTimeAsync(30);
    readerNotificationSend({ address: "B" }, later);
    await vi.advanceTimersByTimeAsync(30);
    readerNotificationSend({ address: "C" }, later);
    expect(g.notificationGroup).toEqual(["A", "B", "C"]);
    await vi.advanceTimersByTimeAsync(39);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.address).toBeUndefined();
    expect(first).toHaveBeenCalledOnce();
    // Only the continuations of the request that opened the group are kept; those of requests that
    // join it are dropped.
    expect(later).not.toHaveBeenCalled();
    expect(g.notificationGroup).toEqual([]);
  });

  it("opens a new group for a request after the group's timer fired", async () => {
    readerNotificationSend({ address: "A" });
    // The firing timer empties the group, which makes B first again and gives it a timer of its
    // own.
    await vi.advanceTimersByTimeAsync(100);
    readerNotificationSend({ address: "B" });
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toHaveLength(2);
  });
});

it("sends nothing on another system", async () => {
  setUp("windows" as Os);
  const continuations = [vi.fn(), vi.fn()] as const;
  readerNotificationSend({ address: "A" }, ...continuations);
  await vi.advanceTimersByTimeAsync(1000);
  expect(sent()).toEqual([]);
  // Neither continuation runs on an unhandled system, so a caller must not wait for one of them.
  continuations.forEach((c) => expect(c).not.toHaveBeenCalled());
});
