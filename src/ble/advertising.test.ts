/*
 * Checks how advertising for the readers starts, stops, retries and ends its discoverable period
 * on Android and iOS. Most groups run against a fake port that records calls and answers from
 * settable outcomes, and compare the order of operations, the flags in `g.settings.init`, the
 * screen events and the log. The group on the simulated radio looks at what is on the air once
 * several queued requests have settled. Time is faked, so the period and the queue's watchdog move
 * only when a test advances the clock. A set-up call has to come first in a test, because it
 * installs the platform and resets the globals that the test then adjusts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logClear, logRead } from "../core/log.js";
import { simPlatformCreate } from "../platform/sim/index.js";
import type { AdvertisingParams, Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderRecord, ReaderEvent } from "../core/types.js";
import {
  ADVERTISING_JOB_LIMIT,
  ADVERTISING_RETRY_LIMIT,
  advertisingQueueState,
  advertisingStart,
  advertisingStartCount,
  advertisingStop,
  periperhalName,
  periperhalTimerAction,
  peripheralStartAdvertising,
  peripheralStopAdvertising,
} from "./advertising.js";
import { FakeBlePort, fakePlatform, flushMicrotasks } from "./fake-port.js";

let platform: ReturnType<typeof fakePlatform>;
let updates: ReaderEvent[];

/**
 * Has to run before a test touches `platform.ble` or `g.settings`. The screen hook goes in after
 * the reset and collects events in `updates`, which starts empty here, so exact comparisons count
 * this test's events alone.
 */
function setUp(os: Os, port = new FakeBlePort()): void {
  platform = fakePlatform(os, port);
  globalsReset({}, platform);
  updates = [];
  g.updatePage = (update) => updates.push(update);
}

const ops = () => platform.ble.calls.map((c) => c.op);
/**
 * Compares the whole text, so the log strings in these tests must match the code letter for
 * letter, odd spellings included. Details passed to the logger as a second argument are not part
 * of the text.
 */
const logged = (text: string) => logRead().some((e) => e.text === text);

// A start arms two timers, the queue's watchdog and (except on iOS) the discoverable period. On
// the fake clock neither fires unless a test asks for it. The cleared log keeps an earlier test's
// lines from satisfying `logged`.
beforeEach(() => {
  vi.useFakeTimers();
  logClear();
});
afterEach(() => vi.useRealTimers());

describe("start", () => {
  it("adds the services first and advertises with the full parameter set", async () => {
    setUp("ios");
    const done = vi.fn();
    void advertisingStart({ name: "mgr-89ABCDEF" }).then(done);
    await flushMicrotasks();
    expect(ops()).toEqual(["addService", "startAdvertising"]);
    // The timeout is the discoverable time from the settings. Being non-zero, it is taken as it
    // is, and the 60000 fallback stays out of play.
    expect(platform.ble.callsOf("startAdvertising")[0]).toEqual({
      services: ["94b70000"],
      service: "94b70000",
      name: "mgr-89ABCDEF",
      mode: "balanced",
      connectable: true,
      timeout: 5100,
      powerLevel: "high",
      includeDeviceName: true,
    } satisfies AdvertisingParams);
    expect(done).toHaveBeenCalledOnce();
    expect(g.settings.init).toMatchObject({ bleService: true, bleAdvertising: true, bleDiscoverable: true });
    expect(updates).toContainEqual({ type: "changed" });
    expect(logged("Custom BLE name param, use name mgr-89ABCDEF")).toBe(true);
  });

  // The flag is judged before the service check, so not even `addService` appears. The promise
  // must still resolve here, or a caller awaiting a start that is already satisfied would hang.
  it("completes at once without touching the radio while advertising already", async () => {
    setUp("android");
    g.settings.init.bleAdvertising = true;
    await advertisingStart({ name: "usr-00000000" });
    expect(platform.ble.calls).toEqual([]);
    expect(logged("Allready advertising, do not start againg")).toBe(true);
  });

  // When adding the services fails, the job's `done` runs in place of the attempt. The queue moves
  // on while the caller's promise stays pending, which is why the test watches a spy instead of
  // awaiting the start.
  it("does not start when the service table cannot be added", async () => {
    setUp("android");
    platform.ble.outcome.addService = () => ({ fail: { error: "service" } });
    const done = vi.fn();
    void advertisingStart().then(done);
    await flushMicrotasks();
    expect(ops()).toEqual(["addService"]);
    expect(done).not.toHaveBeenCalled();
  });

  // The second start happens only when an own name is known and differs from the default.
  // `peripheralStartAdvertising` goes straight to the attempt without a service check, so no row
  // expects `addService`.
  it.each([
    ["without a captured own name", undefined, ["startAdvertising"], "first"],
    [
      "with an own name other than the default",
      "Pixel 8",
      ["startAdvertising", "stopAdvertising", "startAdvertising"],
      "second",
    ],
    ["with an own name equal to the default", "mgr-KestroApp", ["startAdvertising"], "first"],
  ])("on Android %s", async (_name, adapterName, expectedOps, report) => {
    setUp("android");
    if (adapterName) g.settings.adapterName = adapterName;
    let count = 0;
    // Numbering the reports shows which start reached `onStarted`. Without a restart the outcome
    // carries no report and the first one (n = 1) is handed on; with a restart the second start's
    // report (n = 2) replaces it.
    platform.ble.outcome.startAdvertising = () => ({ ok: { status: "advertisingStarted", n: ++count } });
    const onStarted = vi.fn();
    g.settings.init.bleService = true;
    peripheralStartAdvertising({ name: "mgr-89ABCDEF" }, onStarted);
    await flushMicrotasks();
    expect(ops()).toEqual(expectedOps);
    expect(platform.ble.advertised().every((a) => a.name === "mgr-89ABCDEF")).toBe(true);
    expect(onStarted).toHaveBeenCalledExactlyOnceWith({ status: "advertisingStarted", n: report === "first" ? 1 : 2 });
    if (report === "second") expect(logged("Restarting advertisement, because of Android work around.")).toBe(true);
  });

  // The custom name is used for the first attempt alone. After the failure comes a stop, and the
  // retry then runs with empty options, which select the default name.
  it("retries a failed start under the default name", async () => {
    setUp("ios");
    let attempts = 0;
    platform.ble.outcome.startAdvertising = () =>
      ++attempts === 1 ? { fail: { message: "Already started" } } : { ok: { status: "advertisingStarted" } };
    const onStarted = vi.fn();
    peripheralStartAdvertising({ name: "mgr-89ABCDEF" }, onStarted);
    await flushMicrotasks();
    expect(platform.ble.advertised().map((a) => a.name)).toEqual(["mgr-89ABCDEF", "mgr-KestroApp"]);
    expect(ops()).toContain("stopAdvertising");
    expect(onStarted).toHaveBeenCalledOnce();
    expect(logged("Advertising error")).toBe(true);
  });

  it("gives up after a bounded number of consecutive failures, and counts afresh after a success", async () => {
    setUp("ios");
    platform.ble.outcome.startAdvertising = () => ({ fail: { message: "Already started" } });
    const onStarted = vi.fn();
    peripheralStartAdvertising(onStarted);
    await flushMicrotasks(200);
    // The retry number runs 0, 1, 2, 3, and the failure at 3 gives up, so a limit of 3 means four
    // starts. Giving up also finishes the job; otherwise the second request below would have to
    // wait for the watchdog.
    expect(platform.ble.callsOf("startAdvertising")).toHaveLength(ADVERTISING_RETRY_LIMIT + 1);
    expect(onStarted).not.toHaveBeenCalled();

    let attempts = 0;
    // Attempts 1 to 3 fail and the fourth succeeds, the last one allowed. This works because the
    // retry number is passed from attempt to attempt and begins at 0 for a new request, so the
    // failures above are not carried over.
    platform.ble.outcome.startAdvertising = () =>
      ++attempts <= ADVERTISING_RETRY_LIMIT ? { fail: {} } : { ok: { status: "advertisingStarted" } };
    peripheralStartAdvertising(onStarted);
    await flushMicrotasks(200);
    expect(onStarted).toHaveBeenCalledOnce();
  });

  // On iOS the refresh comes before `onStarted` and before the job's `done`. If the hook's error
  // escaped, the caller would get no report and the job would not finish.
  it("keeps a throwing screen hook from stopping the completion", async () => {
    setUp("ios");
    g.updatePage = () => {
      throw new Error("screen gone");
    };
    const onStarted = vi.fn();
    peripheralStartAdvertising(onStarted);
    await flushMicrotasks();
    expect(onStarted).toHaveBeenCalledOnce();
  });

  it("ignores reports other than started, and outcomes after the first", async () => {
    setUp("ios");
    // The status is checked before the once-only guard, so "advertisingStarting" does not use the
    // guard up. The first "advertisingStarted" does. Success and failure share that guard, so the
    // late failure neither logs an error nor sets off a retry.
    platform.ble.startAdvertising = (ok, fail) => {
      ok({ status: "advertisingStarting" });
      ok({ status: "advertisingStarted" });
      fail({ message: "late" });
      ok({ status: "advertisingStarted" });
    };
    const onStarted = vi.fn();
    peripheralStartAdvertising(onStarted);
    await flushMicrotasks();
    expect(onStarted).toHaveBeenCalledOnce();
    expect(logged("Advertising error")).toBe(false);
  });
});

describe("stop", () => {
  it("sets the own adapter name back on Android with a brief non-connectable advertisement, then completes", async () => {
    setUp("android", new FakeBlePort({ adapterName: "mgr-89ABCDEF" }));
    g.settings.adapterName = "Pixel 8";
    g.settings.init.bleAdvertising = true;
    const onStopped = vi.fn();
    peripheralStopAdvertising(onStopped);
    await flushMicrotasks();
    // The adapter carries mgr-89ABCDEF, which differs from the own name Pixel 8. After the real
    // stop the name is read, Pixel 8 is advertised, and that advertisement is stopped again before
    // `onStopped` runs.
    expect(ops()).toEqual(["stopAdvertising", "getAdapterInfo", "startAdvertising", "stopAdvertising"]);
    expect(platform.ble.callsOf("startAdvertising")[0]).toMatchObject({
      services: ["000"],
      service: "000",
      name: "Pixel 8",
      connectable: false,
      timeout: 2000,
      includeDeviceName: true,
    });
    expect(onStopped).toHaveBeenCalledOnce();
    expect(g.settings.init.bleAdvertising).toBe(false);
    // One event, not two: on Android the refresh waits until the name set-back has settled,
    // whether it worked or not.
    expect(updates).toEqual([{ type: "changed" }]);
    expect(logged("Name set complete to Pixel 8")).toBe(true);
  });

  it("advertises nothing when the adapter already carries its own name, and completes all the same", async () => {
    setUp("android", new FakeBlePort({ adapterName: "Pixel 8" }));
    g.settings.adapterName = "Pixel 8";
    const onStopped = vi.fn();
    peripheralStopAdvertising(onStopped);
    await flushMicrotasks();
    expect(platform.ble.callsOf("startAdvertising")).toEqual([]);
    expect(onStopped).toHaveBeenCalledOnce();
    // The usual case is said plainly, at information level, and not as a failure.
    expect(logged("Name set FAILED")).toBe(false);
    // The set-back rejects with the code "name-already-set", and the stop logs that error's
    // message in brackets after its own text. Comparing the whole filtered list also proves that
    // the line was written once.
    expect(logRead().filter((e) => e.text.includes("Name is allready set, do not change"))).toEqual([
      expect.objectContaining({ level: "info", text: expect.stringContaining("Adapter name is Pixel 8 already") }),
    ]);
  });

  // A failed adapter lookup is an ordinary error without the "name-already-set" code, so it takes
  // the warning branch. The stop itself has succeeded by then, and its completion does not depend
  // on the name.
  it("logs a name that could not be set back as a warning, and completes all the same", async () => {
    setUp("android", new FakeBlePort({ adapterName: "mgr-89ABCDEF" }));
    platform.ble.outcome.getAdapterInfo = () => ({ fail: { error: "adapter" } });
    g.settings.adapterName = "Pixel 8";
    const onStopped = vi.fn();
    peripheralStopAdvertising(onStopped);
    await flushMicrotasks();
    expect(onStopped).toHaveBeenCalledOnce();
    expect(logRead().find((e) => e.text === "Name set FAILED")?.level).toBe("warn");
  });

  // The platform's failure object arrives unchanged, through the callback in one form and as the
  // rejection in the other. The second stop can run because the first finished its job despite
  // failing.
  it("reports a failed stop to onError", async () => {
    setUp("ios");
    platform.ble.outcome.stopAdvertising = () => ({ fail: { error: "stop" } });
    const onError = vi.fn();
    peripheralStopAdvertising(undefined, onError);
    await flushMicrotasks();
    expect(onError).toHaveBeenCalledWith({ error: "stop" });
    await expect(advertisingStop()).rejects.toEqual({ error: "stop" });
  });

  // A stop clears `bleAdvertising` and nothing else about the period. When the timer armed by the
  // start fires at 5100 ms, it finds advertising off, so it ends the period without a restart and
  // the count of starts stays at 1.
  it("leaves the discoverable flag and the timer alone", async () => {
    setUp("android");
    peripheralStartAdvertising();
    await flushMicrotasks();
    peripheralStopAdvertising();
    await flushMicrotasks();
    expect(g.settings.init.bleDiscoverable).toBe(true);
    expect(g.timerDiscoverable).not.toBe(false);
    updates.length = 0;
    await vi.advanceTimersByTimeAsync(5100);
    expect(g.settings.init.bleDiscoverable).toBe(false);
    expect(updates).toEqual([{ type: "changed" }]);
    expect(platform.ble.callsOf("startAdvertising")).toHaveLength(1);
  });

  // `servicesRemoveOS` narrows a removal to one system, and leaving it out means whichever system
  // is running. Without `servicesRemove` nothing is removed.
  it.each([
    ["ios", { servicesRemove: true, servicesRemoveOS: "ios" as const }, true],
    ["android", { servicesRemove: true, servicesRemoveOS: "ios" as const }, false],
    ["android", { servicesRemove: true }, true],
    ["ios", {}, false],
  ])("on %s with %j removes the services: %s", async (os, options, removed) => {
    setUp(os as Os);
    g.settings.init.bleService = true;
    await advertisingStop(options);
    expect(ops().includes("removeAllServices")).toBe(removed);
    expect(g.settings.init.bleService).toBe(!removed);
  });

  it("lets a start queued behind a stop with removal in only once the removal has settled", async () => {
    setUp("ios");
    g.settings.init.bleService = true;
    let removed: (() => void) | undefined;
    // The fake records the removal but does not answer it. The wrapper below keeps the success
    // callback, so the test decides when the removal settles.
    platform.ble.outcome.removeAllServices = () => "pending";
    const realRemove = platform.ble.removeAllServices.bind(platform.ble);
    platform.ble.removeAllServices = (ok, fail) => {
      realRemove(ok, fail);
      removed = () => ok(undefined as never);
    };
    void advertisingStop({ servicesRemove: true });
    const started = advertisingStart({});
    await flushMicrotasks();
    // Taken in while the removal ran, the start would find the services marked added and advertise without them.
    expect(ops()).toEqual(["stopAdvertising", "removeAllServices"]);
    removed?.();
    await started;
    // `addService` in third place shows that the start judged the services after the removal had
    // cleared their flag, although it was asked for before the removal had even begun.
    expect(ops()).toEqual(["stopAdvertising", "removeAllServices", "addService", "startAdvertising"]);
    expect(g.settings.init.bleService).toBe(true);
  });

  // Advertising has already stopped when the removal fails, so the caller sees success. Only a
  // failure of the stop itself rejects.
  it("completes a stop whose service removal failed", async () => {
    setUp("ios");
    g.settings.init.bleService = true;
    platform.ble.outcome.removeAllServices = () => ({ fail: { error: "busy" } });
    await expect(advertisingStop({ servicesRemove: true })).resolves.toBeUndefined();
  });
});

describe("discoverable period", () => {
  it("ends the period after the discoverable time, once per armed timer", async () => {
    setUp("android");
    peripheralStartAdvertising();
    await flushMicrotasks();
    g.settings.init.bleAdvertising = false;
    // The second start finds the timer armed and leaves it, so the period still counts from the
    // first start: 3000 + 2099 = 5099 ms is inside it, and one more millisecond ends it.
    peripheralStartAdvertising();
    await vi.advanceTimersByTimeAsync(3000);
    expect(logged("discovarable timer not added")).toBe(true);
    await vi.advanceTimersByTimeAsync(2099);
    expect(g.settings.init.bleDiscoverable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.settings.init.bleDiscoverable).toBe(false);
    expect(g.timerDiscoverable).toBe(false);
    expect(logged("discoverable timer finished, discoverable disabled")).toBe(true);
  });

  // Zero counts as unset. The fallback is written back into the settings, so the advertised
  // timeout and the timer work from the same 60000.
  it("uses 60000 ms for a discoverable time of 0 and keeps it", async () => {
    setUp("android");
    g.settings.ble.discoverable = 0;
    peripheralStartAdvertising();
    await flushMicrotasks();
    expect((platform.ble.callsOf("startAdvertising")[0] as AdvertisingParams).timeout).toBe(60000);
    expect(g.settings.ble.discoverable).toBe(60000);
    await vi.advanceTimersByTimeAsync(59999);
    expect(g.settings.init.bleDiscoverable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.settings.init.bleDiscoverable).toBe(false);
  });

  it("arms no timer on iOS, while the parameters still carry the timeout", async () => {
    setUp("ios");
    peripheralStartAdvertising();
    await flushMicrotasks();
    expect(g.timerDiscoverable).toBe(false);
    expect((platform.ble.callsOf("startAdvertising")[0] as AdvertisingParams).timeout).toBe(5100);
  });

  it("restarts on Android with the latest parameters at the end of the period, with a reader connected", async () => {
    setUp("android");
    g.settings.adapterName = "Pixel 8";
    g.periperhalDevices.set("A", {} as ReaderRecord);
    peripheralStartAdvertising({ name: "mgr-89ABCDEF" });
    await flushMicrotasks();
    // The first start has already made its own Android restart (start, stop, start). Clearing the
    // record leaves just the operations from the end of the period.
    platform.ble.calls.length = 0;
    updates.length = 0;
    await vi.advanceTimersByTimeAsync(5100);
    expect(ops()).toEqual(["stopAdvertising", "startAdvertising"]);
    expect(platform.ble.advertised()).toEqual([{ name: "mgr-89ABCDEF", connectable: true }]);
    // This restart bypasses the normal start's bookkeeping: advertising stays on, but the phone is
    // not marked discoverable again and no new timer is armed, so the period does not renew
    // itself.
    expect(g.settings.init).toMatchObject({ bleAdvertising: true, bleDiscoverable: false });
    expect(updates.length).toBeGreaterThan(0);
    expect(logged("DISCOVERABLE DISABLE WHILE ADVERTISING, RESTART")).toBe(true);
    expect(logged("DISCOVERABLE RESET WHILE READER CONNECTED")).toBe(true);
  });
});

describe("own adapter name at start-up", () => {
  // A name captured earlier wins without the adapter being asked. An adapter without a name makes
  // the lookup reject, which is logged and swallowed, so start-up can await this call in all four
  // rows.
  it.each([
    ["captures a name of its own", "Pixel 8", undefined, "Pixel 8"],
    ["skips the default advertising name", "mgr-KestroApp", undefined, undefined],
    ["keeps a name captured earlier", "Other", "Pixel 8", "Pixel 8"],
    ["stays unset when the adapter has no name", undefined, undefined, undefined],
  ])("%s", async (_name, adapterName, before, expected) => {
    setUp("android", new FakeBlePort(adapterName ? { adapterName } : {}));
    if (before) g.settings.adapterName = before;
    await periperhalName();
    expect(g.settings.adapterName).toBe(expected);
  });

  it("does nothing on iOS or without adapter information", async () => {
    setUp("ios", new FakeBlePort({ adapterName: "iPhone" }));
    await periperhalName();
    setUp("android", new FakeBlePort({ adapterInfo: false }));
    await periperhalName();
    expect(g.settings.adapterName).toBeUndefined();
  });
});

describe("one advertising operation at a time, on the simulated radio", () => {
  // The simulated radio refuses a start while an advertisement is on the air ("Already started")
  // and, on Android, takes the adapter's name from every start, as the phone does.
  function radioSetUp(os: Os) {
    // The own name is set on Android because both the second start and the name set-back depend on
    // it. With the services marked as added, `advertisingStart` goes directly to the radio.
    const { platform: sim } = simPlatformCreate({ os });
    globalsReset({}, sim);
    if (os === "android") g.settings.adapterName = "Sim Phone";
    g.settings.init.bleService = true;
    return sim.ble;
  }
  // Searches the whole entry, because the radio's failure is logged as a detail beside a general
  // text such as "Advertising error".
  const refusals = () => logRead().filter((e) => JSON.stringify(e).includes("Already started"));

  it.each(["android", "ios"] as const)(
    "on %s a failed start is retried after the stop and the name set-back, and advertises",
    async (os) => {
      const ble = radioSetUp(os);
      // An earlier advertisement left its name on the adapter: the stop sets the own one back.
      if (os === "android") ble.adapterName = "mgr-89ABCDEF";
      ble.failNextStarts = 1;
      const done = vi.fn();
      void advertisingStart({ name: "mgr-89ABCDEF" }).then(done);
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toHaveBeenCalledOnce();
      expect(ble.advertising).toMatchObject({ name: "mgr-KestroApp", connectable: true });
      expect(g.settings.init.bleAdvertising).toBe(true);
      expect(refusals()).toEqual([]);
      // The refused start leaves no name here. The set-back advertises Sim Phone, the retry uses
      // the default name, and the Android restart repeats that name because it differs from Sim
      // Phone.
      if (os === "android") expect(ble.advertisedNames).toEqual(["Sim Phone", "mgr-KestroApp", "mgr-KestroApp"]);
    },
  );

  type Step = ["start", string?] | ["stop"] | ["period end"];
  // Nothing is awaited, so the steps are requested back to back and may overlap, which is the
  // situation the queue exists for. "period end" calls the timer's action directly instead of
  // waiting 5100 ms.
  const run = (step: Step): void => {
    if (step[0] === "start") void advertisingStart(step[1] ? { name: step[1] } : {});
    else if (step[0] === "stop") peripheralStopAdvertising();
    else periperhalTimerAction();
  };
  // The columns are the case, whether the phone advertises beforehand, the requests in order, and
  // the name left on the air, with undefined for silence. In the second row the start succeeds
  // because it checks the flag at its turn, after the stop has cleared it.
  it.each<[string, boolean, Step[], string | undefined]>([
    ["a start, then at once a stop", false, [["start", "mgr-89ABCDEF"], ["stop"]], undefined],
    ["a stop while advertising, then at once a start", true, [["stop"], ["start", "mgr-89ABCDEF"]], "mgr-89ABCDEF"],
    [
      "the restart after a reboot, then the stop of the match",
      false,
      [["start"], ["stop"], ["start"], ["stop"]],
      undefined,
    ],
    ["the end of the period between a stop and a start", true, [["stop"], ["period end"], ["start"]], "mgr-KestroApp"],
    ["the end of the period, then a stop", true, [["period end"], ["stop"]], undefined],
  ])("the last request wins: %s", async (_case, advertising, steps, finalName) => {
    for (const os of ["android", "ios"] as const) {
      const ble = radioSetUp(os);
      if (advertising) {
        // This name is not expected in any row, so an old advertisement that was never replaced
        // cannot pass for the right result.
        void advertisingStart({ name: "mgr-00000000" });
        await vi.advanceTimersByTimeAsync(50);
      }
      logClear();
      for (const step of steps) run(step);
      await vi.advanceTimersByTimeAsync(200);
      // The name set-back is a non-connectable advertisement, so one left running counts as
      // silence here. The next check makes the flag agree with the radio, since a wrong flag would
      // block or invite later starts.
      expect(ble.advertising?.connectable ? ble.advertising.name : undefined, os).toBe(finalName);
      expect(g.settings.init.bleAdvertising, os).toBe(finalName !== undefined);
      expect(refusals(), os).toEqual([]);
    }
  });

  it("a scan window's stop gives way to a start asked for after the window's own", async () => {
    const ble = radioSetUp("android");
    void advertisingStart({ name: "mgr-89ABCDEF" });
    // The count rises when a start is requested, not when it runs, so reading it straight away
    // already includes the window's own start.
    const windowStart = advertisingStartCount();
    await vi.advanceTimersByTimeAsync(50);
    // The reader matched (advertising stops), was renamed and reboots, and the phone
    // advertises for its return; then the window ends.
    peripheralStopAdvertising();
    peripheralStartAdvertising();
    // The later start has raised the count to one above `windowStart`, so this stop is skipped at
    // its turn, service removal included. It still resolves, and the caller cannot tell it from a
    // stop that ran.
    const windowEnd = advertisingStop({ servicesRemove: true, unlessStartedAfter: windowStart });
    await vi.advanceTimersByTimeAsync(50);
    await expect(windowEnd).resolves.toBeUndefined();
    expect(ble.advertising).toMatchObject({ name: "mgr-KestroApp", connectable: true });
    expect(g.settings.init.bleService).toBe(true);
    // With no later start, the same stop goes ahead.
    void advertisingStop({ unlessStartedAfter: advertisingStartCount() });
    await vi.advanceTimersByTimeAsync(50);
    expect(ble.advertising).toBeUndefined();
  });

  it("a platform that never answers holds the queue only for a bounded time", async () => {
    const ble = radioSetUp("ios");
    // Neither callback is ever called, so only the watchdog can end this job.
    ble.stopAdvertising = () => undefined;
    peripheralStopAdvertising();
    const started = vi.fn();
    void advertisingStart().then(started);
    // At 9999 ms the stop still holds the queue. The watchdog fires at 10000 and lets the start
    // in, which leaves it 99 ms of the next advance to complete.
    await vi.advanceTimersByTimeAsync(ADVERTISING_JOB_LIMIT - 1);
    expect(started).not.toHaveBeenCalled();
    expect(advertisingQueueState()).toMatchObject({ running: "stop", waiting: ["start"] });
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toHaveBeenCalledOnce();
    // The finished start has cleared its own watchdog as well. One left armed would keep a timer
    // alive for a job that is already over.
    expect(advertisingQueueState()).toEqual({ running: undefined, waiting: [], watchdogArmed: false });
  });
});
