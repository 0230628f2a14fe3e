/*
 * Runs the ID test, the scan test and their settings screen against a fake driver that plays the
 * identification screen on a fake clock. A list of visits says how the reader behaves at
 * successive openings; the fake turns them into timers and logs what the scripts did with the
 * millisecond it happened. A test therefore starts a script, advances the clock, and then compares
 * the log, the dialogs and the counters kept in the shared state g. Because that state is global,
 * it is reset before each test. The chart model and the result rows are checked directly, without
 * the driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log, logRead } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import {
  benchmarkAverage,
  identifyResultRows,
  identifyResultsCreate,
  testingCreate,
  testScreenCreate,
  type ResultProps,
  type ScreenDriver,
} from "./testing.js";
import { chartModel } from "./testing-result-page.js";

/**
 * Sixteen characters, the length the settings screen accepts; its tests cut one off or add one to
 * get serials that must be refused.
 */
const SERIAL = "0123456789ABCDEF";
/**
 * A second reader that is merely listed beside the first, to reach an expected count of two.
 */
const OTHER = "FEDCBA9876543210";

// What one opening of the identification screen does, as the fake plays it.
interface Visit {
  /** When the reader shows: after the first scan window, the automatic second one, 5 s after a retry tap, or never. */
  listed: "first" | "second" | "retry" | "never";
  /** After Yes: the status line's outcome and its delay, "stuck" on "Sending ID", or "silent" (no status line). */
  send?: { status: "Complete" | "Failed"; after: number } | "stuck" | "silent";
  /** Further readers listed with ours. */
  others?: string[];
  /** How long the identified reader stays linked after "Complete" (0 when absent). */
  readerLeaves?: number;
  /**
   * How long the reader stays linked on its scan link after it is listed (0 when absent). A Yes
   * before it has left finds it away: it misses the identification's advertisement and takes the
   * UID only after the send check has advertised again at 5 s.
   */
  scanLink?: number;
}

/**
 * One opening of the identification screen. Each navigation to it makes a new object, so a late
 * timer can tell by identity whether its screen is still the open one.
 */
interface FakeScreen {
  entries: string[];
  /**
   * Undefined until the entry is tapped. An open sheet has no status before Yes, which is also how
   * the "silent" case stays.
   */
  sheet: { status?: string } | undefined;
  visit: Visit;
  /** The screen scans (its retry button spins) until then: one window, two when the first finds nothing. */
  scanUntil: number;
  /** The listed reader is linked on its scan link until then. */
  linkUntil: number;
}

/** A driver that plays the identification screen and records what the scripts did, with the time. */
function fakeDriver(visits: Visit[]) {
  // Taken from the faked Date, so the fake driver has to be made after the fake timers are
  // installed. The times in the log count from here.
  const start = Date.now();
  const at = (): number => Date.now() - start;
  const actions: string[] = [];
  const alerts: string[] = [];
  const results: ResultProps[] = [];
  const dialogs: { titles: string[]; progress: number[]; closed: boolean; stop: () => void }[] = [];
  const stack: string[] = ["/"];
  let screen: FakeScreen | undefined;
  // Repeated once the list of visits is used up, so a single visit can describe every loop of a
  // longer run.
  let lastVisit: Visit = visits[0] ?? { listed: "never" };
  // Kept outside the screen object, because a reader can stay linked after its identification
  // whatever happens to the screen. Negative infinity means it has not been linked yet.
  let readerUntil = Number.NEGATIVE_INFINITY;
  const steps: string[] = [];
  const running: boolean[] = [];

  // Lists the reader after a delay, as the end of a scan window does. Its link time starts at the
  // listing: listed at 5000 with a scanLink of 600, the reader is linked until 5600.
  const listLater = (on: FakeScreen, ms: number): void => {
    setTimeout(() => {
      // The screen may have been left or opened afresh while the timer ran; a late listing must
      // not show up on another opening.
      if (screen !== on) return;
      on.entries = [SERIAL, ...(on.visit.others ?? [])];
      on.linkUntil = at() + (on.visit.scanLink ?? 0);
    }, ms);
  };

  const driver: ScreenDriver = {
    navigate(path, props) {
      actions.push(`open ${path} @${at()}`);
      stack.push(path);
      // The result page's props are kept as passed, so the tests can read rows, chart title and
      // times without rendering the page.
      if (path === "/testing/result/") results.push(props as unknown as ResultProps);
      if (path !== "/scan/") return;
      // shift uses up the caller's array, one visit for each opening of the screen.
      const visit = visits.shift() ?? lastVisit;
      lastVisit = visit;
      // Scanning lasts 5 s when the first window finds the reader and 10 s otherwise, which covers
      // the automatic second window. Listing and the end of scanning fall on the same millisecond.
      const opened: FakeScreen = {
        entries: [],
        sheet: undefined,
        visit,
        scanUntil: at() + (visit.listed === "first" ? 5000 : 10000),
        linkUntil: Number.NEGATIVE_INFINITY,
      };
      screen = opened;
      if (visit.listed === "first") listLater(opened, 5000);
      if (visit.listed === "second") listLater(opened, 10000);
    },
    back() {
      actions.push(`back @${at()}`);
      // The root entry is never popped, so currentPath always has a page to report.
      if (stack.length > 1) stack.pop();
      // Going back onto the identification screen from a page above it keeps that opening and its
      // entries; leaving it drops them, and its pending listing with them.
      if (stack[stack.length - 1] !== "/scan/") screen = undefined;
    },
    async home() {
      actions.push(`home @${at()}`);
      // Cuts everything above the root, however deep the stack is.
      stack.splice(1);
      screen = undefined;
    },
    currentPath: () => stack[stack.length - 1] ?? "/",
    entryShown: (serial) => screen?.entries.includes(serial) ?? false,
    entryCount: () => screen?.entries.length ?? 0,
    entryTap(serial) {
      // Logged before the check, so a tap on a reader that is not listed would still show up in
      // the expected actions.
      actions.push(`tap entry @${at()}`);
      if (!screen?.entries.includes(serial)) return false;
      // A new sheet object for each tap, so that the outcome of an earlier sending cannot land on
      // a later sheet.
      screen.sheet = {};
      return true;
    },
    retryTap() {
      actions.push(`retry @${at()}`);
      const on = screen;
      if (!on) return;
      // A new scan starts with an empty list, so the script cannot pass on entries left from the
      // scan before.
      on.entries = [];
      // A reader that never shows keeps the screen scanning through two windows; otherwise one is
      // enough, as the reader is listed at its end.
      on.scanUntil = at() + (on.visit.listed === "never" ? 10000 : 5000);
      // This also applies to "first" and "second" visits, which is what lets the scan test's retry
      // mode find the reader again without reopening the screen.
      if (on.visit.listed !== "never") listLater(on, 5000);
    },
    yesTap() {
      actions.push(`yes @${at()}`);
      const on = screen;
      const sheet = on?.sheet;
      // A visit that says nothing about sending completes 2 s after Yes, hence the time of 2 in
      // the cases that only describe the listing.
      const send = on?.visit.send ?? { status: "Complete", after: 2000 };
      // Without an open sheet Yes does nothing, and "silent" leaves the status undefined for good.
      // Both are still in the log.
      if (!sheet || send === "silent") return;
      sheet.status = "Sending ID";
      if (send === "stuck") return;
      // The price of tapping Yes too early. With a scanLink of 600 and the listing at 5000, Yes at
      // 5000 would add 5000 to the sending's 2000 and measure 7 s instead of 2.
      const missed = at() < on.linkUntil ? 5000 : 0;
      setTimeout(() => {
        // The sheet may have been replaced by a new tap in the meantime; its status is then left
        // alone.
        if (on.sheet !== sheet) return;
        sheet.status = send.status;
        // Only a completed sending links the reader. Complete at 7000 with readerLeaves 300 keeps
        // it linked until 7300, and the script must not leave before that.
        if (send.status === "Complete") readerUntil = at() + (on.visit.readerLeaves ?? 0);
      }, missed + send.after);
    },
    statusText: () => screen?.sheet?.status,
    // Page transitions take no time here, so the delays in the log come from the scan, the sending
    // and the scripts' own waits.
    pageSettled: () => true,
    // The end is exclusive: at exactly 5000 a 5 s window is over, in the same millisecond in which
    // the reader is listed.
    scanning: () => screen !== undefined && at() < screen.scanUntil,
    // Linked for either of two reasons: after its identification, which counts even with the
    // screen gone, or on its scan link while this screen is open.
    readerConnected: () => at() < readerUntil || (screen !== undefined && at() < screen.linkUntil),
    yesShown: () => screen?.sheet !== undefined,
    testRunning(on) {
      running.push(on);
    },
    dialogsClose() {
      // Closes all dialogs ever opened, also those closed before, since only the flag matters.
      for (const dialog of dialogs) dialog.closed = true;
    },
    alert(text) {
      alerts.push(text);
    },
    progressOpen(title, button, onButton) {
      // Checked inside the fake, so each test that opens a progress dialog also proves the label
      // of its button.
      expect(button).toBe("STOP");
      // The button's callback is kept as stop, so a test can press STOP itself at a chosen moment.
      const dialog = { titles: [title], progress: [] as number[], closed: false, stop: onButton };
      dialogs.push(dialog);
      return {
        titleSet: (text) => void dialog.titles.push(text),
        progressSet: (percent) => void dialog.progress.push(percent),
        stepSet: (text) => void steps.push(`${text} @${at()}`),
        close: () => void (dialog.closed = true),
      };
    },
  };
  return { driver, actions, alerts, results, dialogs, stack, at, steps, running: () => running };
}

/**
 * Turns the rows into a title-to-value map, so tests can name the rows they care about whatever
 * their order. Without props it is empty.
 */
const rowsOf = (props: ResultProps | undefined): Record<string, string> =>
  Object.fromEntries((props?.status ?? []).map((row) => [row.title, row.value]));

beforeEach(() => {
  // Results, the connected reader and the stop flag live in g; a value left there by one test
  // would change the next one's outcome.
  globalsReset();
  // Date is faked along with the timers, because the fake driver compares times from Date.now with
  // delays from setTimeout. The two must move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one whole ID test and hands back what the fake recorded, with the scripts.
 */
async function identifyRun(visits: Visit[], loops = 1) {
  const fake = fakeDriver(visits);
  const scripts = testingCreate(fake.driver);
  // Not awaited yet: the run waits on faked timers, so awaiting it before the clock is advanced
  // would hang.
  const done = scripts.testingIdentify.start(SERIAL, { loops });
  // One minute a loop is ample: the slowest loop shown here, with a reader that never appears,
  // leaves the screen at 24 s. The async form lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(loops * 60000);
  await done;
  return { ...fake, scripts };
}

describe("ID test: one loop", () => {
  it("finds the reader after the first window, taps it and Yes, times the sending and leaves the screen", async () => {
    // The reader is listed at 5000, Yes follows at once, Complete comes 2000 later at 7000, and
    // the link lasts 300 more, so the screen is left at 7300.
    const { actions, results, dialogs, steps, running } = await identifyRun([
      { listed: "first", send: { status: "Complete", after: 2000 }, readerLeaves: 300 },
    ]);
    // Each step goes on once the screen shows what it waits for: the reader
    // listed with its window over, the sheet's Yes, the reader gone.
    expect(actions).toEqual([
      "open /scan/ @0",
      "tap entry @5000",
      "yes @5000",
      "back @7300",
      "open /testing/result/ @7300",
    ]);
    // The fake sets "Sending ID" at 5000 but the step reports it at 5100: the status line is first
    // reported 100 ms after Yes.
    expect(steps).toEqual([
      "Looking for the reader @0",
      "Sending the ID @5000",
      "Sending the ID: Sending ID @5100",
      "Sending the ID: Complete @7000",
      "Leaving the identification screen @7000",
    ]);
    // Switched on once and off once for the whole run, not for each loop.
    expect(running()).toEqual([true, false]);
    expect(g.identifyTestResults).toEqual({
      benchmark: { results: [2], average: "2.00" },
      fail: { scan: 0, identify: 0 },
      retries: { system: 0, user: 0, sendId: 0 },
      complete: 1,
    });
    expect(results).toHaveLength(1);
    expect(results[0]!.title).toBe("ID test results");
    expect(results[0]!.chart).toBe("Identify benchmark (s)");
    expect(results[0]!.benchmark.results).toEqual([2]);
    // The full list in order, because the result page shows the rows just as they are passed.
    expect(results[0]!.status.map((row) => row.title)).toEqual([
      "Reader",
      "Completed",
      "Benchmark avg",
      "Retry scan system",
      "Retry scan user",
      "Retry ID system",
      "Fail scan",
      "Fail identify",
    ]);
    expect(rowsOf(results[0])).toMatchObject({ Reader: SERIAL, Completed: "1", "Benchmark avg": "2.00 s" });
    expect(dialogs[0]).toMatchObject({
      titles: ["Running identify test (0/1)", "Running identify test (1/1)"],
      closed: true,
    });
    // A loop advances the bar in three steps, so one loop gives 33, 67 and 100 after rounding.
    expect(dialogs[0]!.progress).toEqual([0, 33, 67, 100]);
  });

  // The send retry is counted from 5.0 s on: 4.9 s leaves sendId at 0, while exactly 5.0 s gives
  // 1. A late sending can still complete, so sendId and complete may both be 1. A reader that
  // never shows counts as a failed scan and a failed identification. Cases without times must
  // record none.
  it.each([
    {
      name: "reader shows only after the automatic second window",
      visit: { listed: "second" } as Visit,
      counts: { system: 1, user: 0, sendId: 0, scan: 0, identify: 0, complete: 1 },
      times: [2],
    },
    {
      name: "reader shows only after the user retry",
      visit: { listed: "retry" } as Visit,
      counts: { system: 1, user: 1, sendId: 0, scan: 0, identify: 0, complete: 1 },
      times: [2],
    },
    {
      name: "reader never shows",
      visit: { listed: "never" } as Visit,
      counts: { system: 1, user: 1, sendId: 0, scan: 1, identify: 1, complete: 0 },
    },
    {
      name: "sending completes after 6.3 s",
      visit: { listed: "first", send: { status: "Complete", after: 6300 } } as Visit,
      counts: { system: 0, user: 0, sendId: 1, scan: 0, identify: 0, complete: 1 },
      times: [6.3],
    },
    {
      name: "sending completes at exactly 5.0 s",
      visit: { listed: "first", send: { status: "Complete", after: 5000 } } as Visit,
      counts: { system: 0, user: 0, sendId: 1, scan: 0, identify: 0, complete: 1 },
      times: [5],
    },
    {
      name: "sending completes after 4.9 s",
      visit: { listed: "first", send: { status: "Complete", after: 4900 } } as Visit,
      counts: { system: 0, user: 0, sendId: 0, scan: 0, identify: 0, complete: 1 },
      times: [4.9],
    },
    {
      name: "reader still on its scan link when its window is over: Yes waits until it has left",
      visit: { listed: "first", send: { status: "Complete", after: 2000 }, scanLink: 600 } as Visit,
      counts: { system: 0, user: 0, sendId: 0, scan: 0, identify: 0, complete: 1 },
      times: [2],
    },
    {
      name: "status still Sending ID after 15.0 s",
      visit: { listed: "first", send: "stuck" } as Visit,
      counts: { system: 0, user: 0, sendId: 1, scan: 0, identify: 1, complete: 0 },
    },
    {
      name: "sending fails after 3 s",
      visit: { listed: "first", send: { status: "Failed", after: 3000 } } as Visit,
      counts: { system: 0, user: 0, sendId: 0, scan: 0, identify: 1, complete: 0 },
    },
    {
      name: "no status line ever shows",
      visit: { listed: "first", send: "silent" } as Visit,
      counts: { system: 0, user: 0, sendId: 1, scan: 0, identify: 1, complete: 0 },
    },
  ])("$name", async ({ visit, counts, times }) => {
    const { actions } = await identifyRun([visit]);
    const r = g.identifyTestResults!;
    // Flattened into one object, so a failing case shows all six counters side by side.
    expect({
      system: r.retries.system,
      user: r.retries.user,
      sendId: r.retries.sendId,
      scan: r.fail.scan,
      identify: r.fail.identify,
      complete: r.complete,
    }).toEqual(counts);
    // A loop that did not complete must add no time, or the average would include it.
    expect(r.benchmark.results).toEqual(times ?? []);
    // Every loop ends by leaving the identification screen.
    expect(actions.filter((a) => a.startsWith("back"))).toHaveLength(1);
  });

  it.each(["identify", "scan"] as const)(
    "the %s test opens its dialog first, then goes home under it, then runs its first loop",
    async (kind) => {
      const fake = fakeDriver([{ listed: "first" }]);
      const scripts = testingCreate(fake.driver);
      const seen: string[] = [];
      const prepare = async (): Promise<void> => {
        // Noted before home is called: one dialog and no actions prove that the dialog is already
        // up when the navigation begins.
        seen.push(`prepare with ${fake.dialogs.length} dialog, ${fake.actions.length} actions`);
        await fake.driver.home();
      };
      const test = kind === "identify" ? scripts.testingIdentify : scripts.testingScan;
      const done = test.start(SERIAL, { loops: 1, prepare });
      await vi.advanceTimersByTimeAsync(60000);
      await done;
      expect(seen).toEqual(["prepare with 1 dialog, 0 actions"]);
      // Both at 0: opening the first scan follows the return home without any wait.
      expect(fake.actions.slice(0, 2)).toEqual(["home @0", "open /scan/ @0"]);
    },
  );

  it("waits 6 s, 6 s more, then taps retry 2 s later and looks 10 s after that", async () => {
    const { actions } = await identifyRun([{ listed: "never" }]);
    // Never listed: no entry or Yes tap; the wrap-up still leaves the screen.
    expect(actions).toEqual(["open /scan/ @0", "retry @14000", "back @24000", "open /testing/result/ @24000"]);
  });

  it("gives up on the sending at 15.0 s after Yes", async () => {
    const { actions } = await identifyRun([{ listed: "first", send: "stuck" }]);
    expect(actions).toContain("yes @5000");
    // Yes at 5000 plus the limit of 15.0 s gives 20000.
    expect(actions).toContain("back @20000");
  });

  it("counts a connected reader left behind after leaving as a failed identification and keeps the average", async () => {
    const fake = fakeDriver([{ listed: "first", send: { status: "Complete", after: 1000 } }]);
    const scripts = testingCreate(fake.driver);
    const done = scripts.testingIdentify.start(SERIAL, { loops: 1 });
    // Connected during the sending, and still at the wrap-up's look after leaving.
    await vi.advanceTimersByTimeAsync(5500);
    // Set at 5.5 s, between Yes at 5 s and Complete at 6 s, and never cleared, so it is still
    // there when the script looks after leaving.
    g.deviceObject = { address: "C4:00:00:00:00:01" } as ReaderRecord;
    await vi.advanceTimersByTimeAsync(60000);
    await done;
    // The same loop counts as complete and as failed: its time of 1 s stays in the results, but
    // the average is not updated and keeps its initial false, shown as a dash.
    expect(g.identifyTestResults).toMatchObject({
      complete: 1,
      fail: { identify: 1 },
      benchmark: { results: [1], average: false },
    });
    expect(rowsOf(fake.results[0])["Benchmark avg"]).toBe("-");
  });
});

describe("ID test: several loops, STOP", () => {
  it("averages 6.0, 7.0 and 8.5 s to 7.17 s and reports progress per loop and step", async () => {
    // Each sending takes longer than 5 s, so all three loops also count a send retry.
    const { results, dialogs, actions } = await identifyRun(
      [6000, 7000, 8500].map((after) => ({ listed: "first", send: { status: "Complete", after } })),
      3,
    );
    // 6 + 7 + 8.5 is 21.5, and a third of that is 7.1667, kept as text with two decimals.
    expect(g.identifyTestResults!.benchmark).toEqual({ results: [6, 7, 8.5], average: "7.17" });
    expect(rowsOf(results[0])).toMatchObject({ Completed: "3", "Benchmark avg": "7.17 s", "Retry ID system": "3" });
    expect(results).toHaveLength(1);
    expect(dialogs[0]!.titles).toEqual([
      "Running identify test (0/3)",
      "Running identify test (1/3)",
      "Running identify test (2/3)",
      "Running identify test (3/3)",
    ]);
    // Three loops of three steps make ninths: 11, 22, 33 for the first loop and so on up to 100,
    // with the opening 0 before them.
    expect(dialogs[0]!.progress).toEqual([0, 11, 22, 33, 44, 56, 67, 78, 89, 100]);
    // One loop lasts its scan window, the sending and the leaving.
    expect(actions.filter((a) => a.startsWith("open /scan/"))).toEqual([
      "open /scan/ @0",
      "open /scan/ @11000",
      "open /scan/ @23000",
    ]);
  });

  it("resets the counters at the start of each test", async () => {
    // The first test gets the visit without a reader and the second the one where it is listed at
    // once, so leftover failures would show.
    const fake = fakeDriver([{ listed: "never" }, { listed: "first" }]);
    const scripts = testingCreate(fake.driver);
    let done = scripts.testingIdentify.start(SERIAL, { loops: 1 });
    await vi.advanceTimersByTimeAsync(60000);
    await done;
    expect(g.identifyTestResults!.fail.scan).toBe(1);
    // Started on the same scripts object, without a global reset in between; the start itself has
    // to clear the counters.
    done = scripts.testingIdentify.start(SERIAL, { loops: 1 });
    await vi.advanceTimersByTimeAsync(60000);
    await done;
    expect(g.identifyTestResults).toMatchObject({ complete: 1, fail: { scan: 0, identify: 0 } });
  });

  it("STOP closes the dialog at once; the results follow at the next stop check, once, and no loop follows", async () => {
    const fake = fakeDriver([{ listed: "first", send: { status: "Complete", after: 2000 } }]);
    const scripts = testingCreate(fake.driver);
    const done = scripts.testingIdentify.start(SERIAL, { loops: 5 });
    // 3 s is inside the first scan window, before the reader is listed at 5 s.
    await vi.advanceTimersByTimeAsync(3000);
    fake.dialogs[0]!.stop();
    expect(fake.dialogs[0]!.closed).toBe(true);
    // With the dialog gone the approve sheet is no longer kept out of sight.
    expect(fake.running()).toEqual([true, false]);
    expect(g.stopLoop).toBe(true);
    // Closing the dialog and showing the results are separate: the running step is not cut short.
    expect(fake.results).toHaveLength(0);
    // The scan step runs to its end (the window, 5 s); the send step's stop check opens the results.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.results).toHaveLength(1);
    // Long enough for all five loops, had they gone on; a second result page or another opened
    // scan would show up below.
    await vi.advanceTimersByTimeAsync(120000);
    await done;
    expect(fake.results).toHaveLength(1);
    // No tap, no Yes and no back: the result page opens on top of the identification screen as
    // soon as the scan step ends at 5000.
    expect(fake.actions).toEqual(["open /scan/ @0", "open /testing/result/ @5000"]);
    // The interrupted loop is neither completed nor failed, so stopping does not spoil the
    // statistics.
    expect(rowsOf(fake.results[0])).toMatchObject({ Completed: "0", "Fail identify": "0", "Benchmark avg": "-" });
  });

  it("STOP while the reader is being looked for before the user retry stops before the retry", async () => {
    const fake = fakeDriver([{ listed: "never" }]);
    const scripts = testingCreate(fake.driver);
    const done = scripts.testingIdentify.start(SERIAL, { loops: 2 });
    // 8 s lies in the second look, which runs from 6 to 12 s, so the automatic retry is already
    // counted and the user retry, due at 14 s, is not.
    await vi.advanceTimersByTimeAsync(8000);
    scripts.testingIdentify.stop();
    await vi.advanceTimersByTimeAsync(60000);
    await done;
    expect(fake.actions).toEqual(["open /scan/ @0", "open /testing/result/ @12000"]);
    expect(rowsOf(fake.results[0])).toMatchObject({ "Retry scan system": "1", "Retry scan user": "0" });
  });

  it("clears the diagnostic log after every loop when asked, and keeps it otherwise", async () => {
    // Both settings run in one test, so the state is reset and a new fake made for each pass.
    for (const clear of [true, false]) {
      globalsReset();
      const fake = fakeDriver([{ listed: "first" }]);
      const scripts = testingCreate(fake.driver);
      // Written before the start, so it is missing afterwards only if the log was really emptied.
      log("before the test");
      const done = scripts.testingIdentify.start(SERIAL, { loops: 1, clear });
      await vi.advanceTimersByTimeAsync(60000);
      await done;
      expect(logRead().some((entry) => entry.text === "before the test")).toBe(!clear);
    }
  });
});

async function scanRun(
  visits: Visit[],
  options: Parameters<ReturnType<typeof testingCreate>["testingScan"]["start"]>[1],
) {
  const fake = fakeDriver(visits);
  const scripts = testingCreate(fake.driver);
  const done = scripts.testingScan.start(SERIAL, options);
  // Without a loop count, four minutes are played.
  await vi.advanceTimersByTimeAsync((options?.loops ?? 4) * 60000);
  await done;
  return { ...fake, scripts };
}

describe("scan test", () => {
  it("passes every loop, leaving the screen after each, and shows the summary", async () => {
    // One visit serves both loops, because the fake repeats the last one when its list is empty.
    const { actions, alerts, dialogs } = await scanRun([{ listed: "first" }], { loops: 2 });
    expect(actions).toEqual(["open /scan/ @0", "back @5000", "open /scan/ @5000", "back @10000"]);
    expect(alerts).toEqual(["All tests complete. errors: 0 retries: 0"]);
    expect(g.scanTestResults).toEqual({
      results: [
        { complete: true, failed: false, errors: [] },
        { complete: true, failed: false, errors: [] },
      ],
      errors: 0,
      retries: 0,
    });
    // The scan test advances the bar twice a loop, so two loops move it in quarters.
    expect(dialogs[0]).toMatchObject({
      titles: ["Running scan test (0/2)", "Running scan test (1/2)", "Running scan test (2/2)"],
      progress: [0, 25, 50, 75, 100],
      closed: true,
    });
  });

  // In the records, complete says that the loop ran to its end, so a failed loop has both flags
  // set. Each failed check adds an error text and the retry is counted once, hence 2 errors but 1
  // retry when both checks fail. With readers set, the number of listed readers is compared: two
  // expected and one listed fails, while two listed passes without a retry.
  it.each([
    {
      name: "first check fails, retry passes",
      visit: { listed: "retry" } as Visit,
      options: {},
      record: { complete: true, failed: false, errors: ["No readers found, retry"] },
      counts: "errors: 1 retries: 1",
    },
    {
      name: "both checks fail",
      visit: { listed: "never" } as Visit,
      options: {},
      record: { complete: true, failed: true, errors: ["No readers found, retry", "No readers found, retry"] },
      counts: "errors: 2 retries: 1",
    },
    {
      name: "fewer readers listed than expected",
      visit: { listed: "first" } as Visit,
      options: { readers: 2 },
      record: {
        complete: true,
        failed: true,
        errors: ["Not all of the readers found", "Not all of the readers found"],
      },
      counts: "errors: 2 retries: 1",
    },
    {
      name: "exactly the expected readers",
      visit: { listed: "first", others: [OTHER] } as Visit,
      options: { readers: 2 },
      record: { complete: true, failed: false, errors: [] },
      counts: "errors: 0 retries: 0",
    },
  ])("$name", async ({ visit, options, record, counts }) => {
    const { alerts } = await scanRun([visit], { loops: 1, ...options });
    expect(g.scanTestResults!.results).toEqual([record]);
    expect(alerts).toEqual([`All tests complete. ${counts}`]);
  });

  it("taps retry 2 s after a failed check and checks again, at the latest 6 s later", async () => {
    const { actions } = await scanRun([{ listed: "retry" }], { loops: 1 });
    // The check fails at 6000 and the retry is tapped at 8000. The fake lists the reader 5 s after
    // that, so the loop passes at 13000, before its limit at 14000.
    expect(actions).toEqual(["open /scan/ @0", "retry @8000", "back @13000"]);
  });

  it("in retry mode stays on the screen and re-scans with its retry button", async () => {
    const { actions } = await scanRun([{ listed: "first" }], { loops: 2, retry: true });
    // The retry tap at 5000 takes the place of leaving and reopening, and the screen is still open
    // when the test ends.
    expect(actions).toEqual(["open /scan/ @0", "retry @5000"]);
    expect(g.scanTestResults!.results).toHaveLength(2);
  });

  it("STOP shows the counters at once and no further loop starts", async () => {
    const fake = fakeDriver([{ listed: "never" }]);
    const scripts = testingCreate(fake.driver);
    const done = scripts.testingScan.start(SERIAL, { loops: 3 });
    // Between the failed check at 6 s and the retry tap at 8 s.
    await vi.advanceTimersByTimeAsync(7000);
    fake.dialogs[0]!.stop();
    expect(fake.dialogs[0]!.closed).toBe(true);
    // The first check failed at 6 s and the retry was under way.
    expect(fake.alerts).toEqual(["Test stopped. errors: 1 retries: 1"]);
    // Three minutes cover all three loops; the one alert must stay the only one.
    await vi.advanceTimersByTimeAsync(180000);
    await done;
    expect(fake.alerts).toHaveLength(1);
    // The running step goes on to its end (the retry tap); no loop follows.
    expect(fake.actions).toEqual(["open /scan/ @0", "retry @8000"]);
  });

  it("a connected reader left behind ends the test and says so", async () => {
    const fake = fakeDriver([{ listed: "first" }]);
    const scripts = testingCreate(fake.driver);
    const done = scripts.testingScan.start(SERIAL, { loops: 3 });
    await vi.advanceTimersByTimeAsync(4000);
    // Set before the listing at 5 s and never cleared, so it is still there when the first loop
    // has left the screen.
    g.deviceObject = { address: "C4:00:00:00:00:01" } as ReaderRecord;
    await vi.advanceTimersByTimeAsync(180000);
    await done;
    expect(fake.actions.filter((a) => a.startsWith("open /scan/"))).toHaveLength(1);
    // Failed with an empty error list: the check itself passed, and it is the reader left behind
    // that fails the loop and stops the other two.
    expect(g.scanTestResults!.results).toEqual([{ complete: true, failed: true, errors: [] }]);
    expect(fake.dialogs[0]!.closed).toBe(true);
    expect(fake.alerts).toEqual(["Test ended, a reader is still connected. errors: 0 retries: 0"]);
  });

  it("a stopped test's late steps do not drive a test started after it", async () => {
    // The stopped test gets the visit without a reader, the new one the reader listed after its
    // first window.
    const fake = fakeDriver([{ listed: "never" }, { listed: "first" }]);
    const scripts = testingCreate(fake.driver);
    const first = scripts.testingScan.start(SERIAL, { loops: 3 });
    // The first check has failed at 6 s; its retry tap is due at 8 s.
    await vi.advanceTimersByTimeAsync(7000);
    scripts.testingScan.stop();
    // Started at 7 s, while the first test's wait is still pending, so for a moment both runs are
    // alive on the same driver.
    const second = scripts.testingScan.start(SERIAL, { loops: 1 });
    await vi.advanceTimersByTimeAsync(180000);
    // Both promises must settle: a stopped run ends on its own and does not hang.
    await Promise.all([first, second]);
    // The old retry taps nothing and counts nowhere the new test can see.
    expect(fake.actions).toEqual(["open /scan/ @0", "open /scan/ @7000", "back @12000"]);
    expect(fake.alerts).toEqual(["Test stopped. errors: 1 retries: 1", "All tests complete. errors: 0 retries: 0"]);
    // The results in g belong to the second test; the first one's error and retry were reported in
    // its own alert.
    expect(g.scanTestResults).toMatchObject({ errors: 0, retries: 0 });
  });
});

describe("results rows", () => {
  it("shows the average with its unit, and a dash before any time was measured", () => {
    const results = identifyResultsCreate();
    expect(identifyResultRows(SERIAL, results).find((row) => row.title === "Benchmark avg")!.value).toBe("-");
    results.benchmark.average = benchmarkAverage([6, 7, 8.5]);
    expect(identifyResultRows(SERIAL, results).find((row) => row.title === "Benchmark avg")!.value).toBe("7.17 s");
    // False instead of a number for an empty list, so no division by zero reaches the rows.
    expect(benchmarkAverage([])).toBe(false);
  });

  // The scale takes the smallest step of 1, 2 or 5 times a power of ten that is at least a quarter
  // of the maximum. For 8.5 the quarter is 2.125, so the step is 5 and the top 10; for 6.3 it is
  // 1.575, which gives steps of 2 up to 8. A run of zeros falls back to a step of 1.
  it.each([
    // times, drawn values, loop labels, scale
    // Every loop is a peak between zero points: equal times stand apart, not as one block.
    [
      [6.3, 7, 8.5],
      [0, 6.3, 0, 0, 7, 0, 0, 8.5, 0],
      ["", "1", "", "", "2", "", "", "3", ""],
      [0, 5, 10],
    ],
    [
      [0.2, 0.2, 0.2],
      [0, 0.2, 0, 0, 0.2, 0, 0, 0.2, 0],
      ["", "1", "", "", "2", "", "", "3", ""],
      [0, 0.05, 0.1, 0.15, 0.2],
    ],
    [[6.3], [0, 6.3, 0], ["", "1", ""], [0, 2, 4, 6, 8]],
    [
      [0.4, 0.35],
      [0, 0.4, 0, 0, 0.35, 0],
      ["", "1", "", "", "2", ""],
      [0, 0.1, 0.2, 0.3, 0.4],
    ],
    [
      [0, 0],
      [0, 0, 0, 0, 0, 0],
      ["", "1", "", "", "2", ""],
      [0, 1],
    ],
    [[], [], [], []],
  ])("feeds the chart %j as %j under %j on a scale of %j", (times, values, labels, ticks) => {
    const model = chartModel(times);
    // The ticks compare exactly because the model rounds them to 12 digits: adding 0.05 three
    // times in floating point does not give exactly 0.15.
    expect(model).toMatchObject({ values, labels, ticks });
    // The transparent filler tops every point up to the scale's top, so the chart scales to it.
    expect(model.filler.map((fill, i) => Number((fill + model.values[i]!).toFixed(9)))).toEqual(
      values.map(() => model.top),
    );
  });
});

describe("test screen", () => {
  // Opens the settings screen over real scripts whose start methods are replaced, so that the
  // tests see what Start passes on without running any loop.
  function screenOpen() {
    const fake = fakeDriver([{ listed: "first" }]);
    const scripts = testingCreate(fake.driver);
    const starts: string[] = [];
    const wrapped = {
      ...scripts,
      testingIdentify: {
        ...scripts.testingIdentify,
        start: async (serial: string, options?: { prepare?: () => Promise<void> }) => {
          // JSON leaves out functions, so the text shows loops and clear but not prepare. The
          // action count is taken before prepare runs, so 0 means that nobody went home earlier.
          starts.push(`id ${serial} ${JSON.stringify(options)} @${fake.at()}, home before: ${fake.actions.length}`);
          // Still called, as the real start does, because going home is part of prepare and the
          // tests look for it in the actions.
          await options?.prepare?.();
        },
      },
      testingScan: {
        ...scripts.testingScan,
        start: async (serial: string, options?: { prepare?: () => Promise<void> }) => {
          starts.push(`scan ${serial} ${JSON.stringify(options)} @${fake.at()}, home before: ${fake.actions.length}`);
          await options?.prepare?.();
        },
      },
    };
    let redraws = 0;
    const screen = testScreenCreate({ redraw: () => void (redraws += 1), driver: fake.driver, scripts: () => wrapped });
    // Called here as the page does from its pageInit event.
    screen.init();
    return { ...fake, screen, starts, redraws: () => redraws };
  }

  it("starts with ID test, 10 loops and an empty reader field, and Start disabled", () => {
    const { screen } = screenOpen();
    expect(g.testReaderSerial).toBe("");
    // The loop count is kept as text, like the field it comes from; the empty serial alone keeps
    // complete false.
    expect(screen.state).toEqual({ script: "test-id", loops: "10", serial: "", complete: false });
  });

  // The serial must have exactly 16 characters, so 15 and 17 fail. The loop count must be a whole
  // number of at least 1: empty, 0 and "2x" fail.
  it.each([
    { serial: SERIAL, loops: "3", complete: true },
    { serial: SERIAL.slice(1), loops: "3", complete: false },
    { serial: `${SERIAL}0`, loops: "3", complete: false },
    { serial: SERIAL, loops: "", complete: false },
    { serial: SERIAL, loops: "0", complete: false },
    { serial: SERIAL, loops: "2x", complete: false },
  ])("serial $serial with loops '$loops': complete $complete", async ({ serial, loops, complete }) => {
    const { screen, alerts, starts, actions } = screenOpen();
    screen.serialChange(serial);
    screen.loopsChange(loops);
    expect(screen.state.complete).toBe(complete);
    // Called even when the settings are incomplete, since start checks them itself and does not
    // rely on the disabled button.
    const started = screen.start();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(alerts).toEqual(complete ? [] : ["Invalid test settings"]);
    // Refused settings start no script and leave the user on the screen, with an alert as the only
    // effect.
    expect(starts).toHaveLength(complete ? 1 : 0);
    expect(actions.some((a) => a.startsWith("home"))).toBe(complete);
  });

  it.each([
    { script: "test-id", expected: `id ${SERIAL} {"loops":3,"clear":true} @0, home before: 0` },
    { script: "test-scan", expected: `scan ${SERIAL} {"loops":3,"clear":true} @0, home before: 0` },
  ])("Start starts the $script script at once, which goes home under its dialog", async ({ script, expected }) => {
    const { screen, starts, actions } = screenOpen();
    screen.scriptChange(script);
    screen.serialChange(SERIAL);
    screen.loopsChange("3");
    await screen.start();
    // The loop count arrives as the number 3, not the typed text, and the log is always cleared
    // between loops.
    expect(starts).toEqual([expected]);
    expect(actions).toEqual(["home @0"]);
  });

  it("picks a reader on the identification screen in scan-test mode and takes its serial on return", () => {
    const { screen, driver } = screenOpen();
    // The spy still calls through to the fake, so the stack changes as usual while the exact props
    // can be checked.
    const navigate = vi.spyOn(driver, "navigate");
    screen.selectReader();
    expect(navigate).toHaveBeenCalledWith("/testing/scan/", { title: "Test reader select", scanTest: true });
    // Stands for the pick: the chosen serial comes back through the shared state, not as a return
    // value.
    g.testReaderSerial = SERIAL;
    screen.returned();
    expect(screen.state.serial).toBe(SERIAL);
    // True without touching the loops field, because its default of 10 is valid.
    expect(screen.state.complete).toBe(true);
  });

  it("keeps a typed serial when the pick is abandoned, and offers it when the screen is built again", () => {
    const first = screenOpen();
    first.screen.serialChange("ABC");
    // Nothing was picked in between, so returning must not replace the typed text, even though it
    // is not a full serial.
    first.screen.returned();
    expect(first.screen.state.serial).toBe("ABC");
    // The second screen has had no init; the typed serial is there straight from its creation.
    const again = testScreenCreate({
      redraw: () => undefined,
      driver: first.driver,
      scripts: () => testingCreate(first.driver),
    });
    expect(again.state.serial).toBe("ABC");
  });
});
