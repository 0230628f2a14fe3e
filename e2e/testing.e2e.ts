// The test scripts in Chromium against the simulator: the test screen's
// fields, picking a reader, an ID test run through to its results screen
// with chart, and a scan test's summary alert.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appOpen, currentUrl, dialogText, simEval } from "./app.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * Has the 16 characters that the Start button asks for, and is also used to find the reader's row
 * on the scan screen.
 */
const DEMO_SERIAL = "4B45535400C0FFEE";
// No simulated reader carries this serial.
const ABSENT_SERIAL = "0000000000000001";

/**
 * Assigned once before the first test and shared by the suites below; each suite has its own
 * browserForSuite.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
// The optional call matters when serversStart has failed: servers is then undefined and the
// teardown must not fail on top of that.
afterAll(async () => {
  await servers?.close();
});

/**
 * Goes straight to the screen through the router, so no version taps or debug menu are needed. The
 * history then holds only home and this screen.
 */
async function testScreenOpen(page: Page): Promise<void> {
  await appOpen(page, servers);
  await simEval(page, "sim.app.views.main.router.navigate('/testing/');");
  await page.locator(".page-testing.page-current").waitFor();
}

/**
 * Bound to the current page, so an outgoing copy of the screen is not matched during a transition.
 * The selector is applied to the page's descendants.
 */
const testing = (page: Page, selector: string) => page.locator(`.page-testing.page-current ${selector}`);

/**
 * Maps each row's title to its value, both trimmed. The number of rows is taken once at the start,
 * so the results screen has to be complete. Of two rows with the same title the later one would
 * win, and without rows the result is an empty object.
 */
async function rowsRead(page: Page): Promise<Record<string, string>> {
  const rows = page.locator(".page-testing-result.page-current .testing-row");
  const count = await rows.count();
  const read: Record<string, string> = {};
  for (let index = 0; index < count; index += 1) {
    const row = rows.nth(index);
    read[(await row.locator(".item-title").innerText()).trim()] = (await row.locator(".item-after").innerText()).trim();
  }
  return read;
}

// One suite per long run, so that the runs spread over the workers.
describe("test scripts", () => {
  const browser = browserForSuite();

  it("offers the fields with their defaults and enables Start only for a 16-character serial", async () => {
    const { page } = browser();
    await testScreenOpen(page);
    const text = await page.locator(".page-testing.page-current").innerText();
    for (const line of ["Test script", "Loops", "Reader", "Select reader", "Start test"]) expect(text).toContain(line);
    expect(await testing(page, ".testing-script").inputValue()).toBe("test-id");
    expect(await testing(page, ".testing-loops").inputValue()).toBe("10");
    expect(await testing(page, ".testing-serial").getAttribute("placeholder")).toBe("Reader serial");
    const start = testing(page, ".testing-start");
    expect(await start.isDisabled()).toBe(true);
    // Dropping the first character leaves 15, one short of the required length.
    await testing(page, ".testing-serial").fill(DEMO_SERIAL.slice(1));
    expect(await start.isDisabled()).toBe(true);
    await testing(page, ".testing-serial").fill(DEMO_SERIAL);
    await expect.poll(() => start.isDisabled()).toBe(false);
    // The serial is still valid at this point, so it is the empty loop count alone that disables
    // Start again.
    await testing(page, ".testing-loops").fill("");
    await expect.poll(() => start.isDisabled()).toBe(true);
  });

  it("picks the reader on the identification screen and puts its serial into the field", async () => {
    const { page } = browser();
    await testScreenOpen(page);
    await testing(page, ".testing-select").click();
    await page.locator(".page-scan.page-current").waitFor();
    expect(await currentUrl(page)).toBe("/testing/scan/");
    // The row exists only after the scan has seen the reader, so the click gets 20 seconds to wait
    // for it.
    await page.locator(`.page-scan.page-current .scan-reader[data-serial="${DEMO_SERIAL}"]`).click({ timeout: 20000 });
    await page.locator(".page-testing.page-current").waitFor();
    await expect.poll(() => testing(page, ".testing-serial").inputValue()).toBe(DEMO_SERIAL);
    // A serial put in by the app must enable Start just as a typed one does.
    expect(await testing(page, ".testing-start").isDisabled()).toBe(false);
  });
});

// What a person sees during a run: every change of the progress dialog's
// percent and step lines and, sampled every frame, the home screen shown
// without the dialog over it and the approve sheet visible beside the dialog.
async function runWatch(page: Page): Promise<void> {
  // Has to run before Start and in the same page load as the test, since what it records lives on
  // window. The two lists collect texts as they change; homeAlone and twoDialogs count animation
  // frames.
  await page.evaluate(() => {
    const seen = { percent: [] as string[], steps: [] as string[], homeAlone: 0, twoDialogs: 0 };
    (window as unknown as { __run: typeof seen }).__run = seen;
    // Skips empty texts and repeats of the last entry. A text that comes back after a different
    // one is recorded again, so the steps of a second loop show up too.
    const push = (list: string[], text: string | null | undefined): void => {
      if (text && list.at(-1) !== text) list.push(text);
    };
    // Every change of the dialog's lines, however quickly the next one follows.
    new MutationObserver(() => {
      // Looked up without .modal-in, unlike in the frame check below, so lines written while the
      // dialog is not yet or no longer fully shown are recorded as well.
      const dialog = document.querySelector(".dialog-testing-progress");
      push(seen.percent, dialog?.querySelector(".testing-progress-percent")?.textContent);
      push(seen.steps, dialog?.querySelector(".testing-progress-step")?.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    // Turns true when a scan page first exists and stays so. Returns to the home screen between
    // later loops are therefore not counted in homeAlone.
    let firstLoop = false;
    const frame = (): void => {
      const dialog = document.querySelector(".dialog.modal-in.dialog-testing-progress");
      // Between Start and the first identification screen.
      if (document.querySelector(".page-scan")) firstLoop = true;
      if (!firstLoop && !dialog && document.querySelector(".page-home.page-current")) seen.homeAlone += 1;
      const sheet = document.querySelector(".page-scan .approve-sheet.modal-in");
      // The sheet can carry .modal-in and still be hidden by its style, which is not what a person
      // would see, so the computed visibility decides.
      if (dialog && sheet && getComputedStyle(sheet).visibility !== "hidden") seen.twoDialogs += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
/**
 * Returns a copy of the records as they stand at the call; the watchers go on recording in the
 * page.
 */
const runSeen = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __run: { percent: string[]; steps: string[]; homeAlone: number; twoDialogs: number } })
        .__run,
  );

/** Every log line of the run, also those a loop's clearing removes. */
async function logWatch(page: Page): Promise<void> {
  // Passed as a string so that the import is resolved by the browser, against the dev server.
  // Modules are kept by address, so loading the one the app already uses gives the same instance,
  // and the subscription hears the app's own entries. Each is stored as its level, a space and its
  // text.
  await page.evaluate(`import("/src/core/log.ts").then((m) => {
    window.__logs = [];
    m.logSubscribe((entry) => window.__logs.push(entry.level + " " + entry.text));
  })`);
}

describe.each(["android", "ios"] as const)("an ID test in the %s look", (os) => {
  const browser = browserForSuite();

  it("runs an ID test of two loops to its results screen: all sent, no retries, times in the chart", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    // Reached through the settings screen, as the debug menu does: Start closes both on the way home.
    await simEval(page, "sim.app.views.main.router.navigate('/settings/');");
    // Each page has to be current before the next navigation, so that settings and test screen are
    // both really in the history that Start has to clear.
    await page.locator(".page-settings.page-current").waitFor();
    await simEval(page, "sim.app.views.main.router.navigate('/testing/');");
    await page.locator(".page-testing.page-current").waitFor();
    await testing(page, ".testing-serial").fill(DEMO_SERIAL);
    await testing(page, ".testing-loops").fill("2");
    await logWatch(page);
    // Log and screen are watched from before Start, or the first lines and the way home would be
    // missed.
    await runWatch(page);
    await testing(page, ".testing-start").click();
    await page.locator(".dialog.modal-in .dialog-title", { hasText: "Running identify test (1/2)" }).waitFor();
    await page.locator(".page-testing-result.page-current").waitFor({ timeout: 80000 });
    expect(await currentUrl(page)).toBe("/testing/result/");
    const history = await simEval<string[]>(page, "return sim.app.views.main.router.history;");
    // Only home and the results remain: settings, test and scan screens have left the history, so
    // going back from the results leads home. The query string is cut off because it is not what
    // is being checked.
    expect(history.map((url) => url.split("?")[0])).toEqual(["/", "/testing/result/"]);
    const result = page.locator(".page-testing-result.page-current");
    // The title may sit in a navigation bar outside the page or inside the page itself, depending
    // on the look. The selector covers both places and first() settles for one match.
    expect(
      await page.locator(".navbar-current .title, .page-testing-result.page-current .title").first().innerText(),
    ).toBe("ID test results");
    const rows = await rowsRead(page);
    // Compares the listed rows only and leaves others, such as the benchmark, to their own checks.
    expect(rows).toMatchObject({
      Reader: DEMO_SERIAL,
      Completed: "2",
      "Retry scan system": "0",
      "Retry scan user": "0",
      "Retry ID system": "0",
      "Fail scan": "0",
      "Fail identify": "0",
    });
    // The average has two decimals, as in "3.25 s", while the single times below have one, as in
    // "3.2 s".
    expect(rows["Benchmark avg"]).toMatch(/^\d+\.\d\d s$/);
    const times = await result.locator(".testing-time").allInnerTexts();
    expect(times).toHaveLength(2);
    for (const time of times) expect(time.trim()).toMatch(/^\d+\.\d s$/);
    expect(await result.locator(".testing-chart-title").innerText()).toBe("Identify benchmark (s)");
    expect(await result.locator(".testing-chart svg").count()).toBe(1);
    // The reader itself was handed the phone's identifier.
    const uid = await simEval<string | undefined>(page, `return sim.radio.reader('${DEMO_SERIAL}').uid;`);
    expect(uid).toHaveLength(32);
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);

    // Two loops of three steps make six parts: 1/6 rounds to 17 %, 2/6 to 33 %, then 50, 67 and 83
    // %. Only the first six entries are compared, so what the dialog shows at the very end is left
    // open.
    const seen = await runSeen(page);
    // The bar moves with each step of each loop, whatever progress the identification flows report meanwhile.
    expect(seen.percent.slice(0, 6)).toEqual(["0 %", "17 %", "33 %", "50 %", "67 %", "83 %"]);
    for (const step of ["Looking for the reader", "Sending the ID: Complete", "Leaving the identification screen"])
      expect(seen.steps).toContain(step);
    // The dialog came up before the way home, and the approve sheet never showed beside it.
    expect(seen.homeAlone).toBe(0);
    // Counted in frames, so even a single frame with both on the screen would fail.
    expect(seen.twoDialogs).toBe(0);
    // Routine cases of the job are no failures or dumps in the log.
    const logs = await page.evaluate(() => (window as unknown as { __logs: string[] }).__logs);
    // Comparing the matching lines with an empty list, rather than counting them, makes a failure
    // print the lines concerned.
    expect(logs.filter((line) => /Page update not handled|Name set FAILED|Simulated reader/.test(line))).toEqual([]);

    // Loop numbers and the axis title do not overlap.
    const boxes = await result.evaluate((el) => {
      const box = (node: Element) => node.getBoundingClientRect();
      const title = box(el.querySelector(".testing-chart-axis-title")!);
      // The axis can hold spans without text; they show nothing and are left out.
      const labels = Array.from(el.querySelectorAll(".area-chart-axis span span")).filter(
        (label) => label.textContent !== "",
      );
      return {
        texts: labels.map((label) => label.textContent),
        overlaps: labels.filter((label) => {
          // Two boxes overlap only when they do so both vertically and horizontally. The
          // comparisons are strict, so boxes that merely touch do not count.
          const b = box(label);
          return b.bottom > title.top && b.top < title.bottom && b.right > title.left && b.left < title.right;
        }).length,
      };
    });
    // The texts are compared along with the count, because a chart without any labels would also
    // have no overlaps.
    expect(boxes).toEqual({ texts: ["1", "2"], overlaps: 0 });
  });
});

describe("a scan test", () => {
  const browser = browserForSuite();

  it("runs a scan test of two loops and shows its summary alert", async () => {
    const { page } = browser();
    await testScreenOpen(page);
    await testing(page, ".testing-script").selectOption("test-scan");
    await testing(page, ".testing-serial").fill(DEMO_SERIAL);
    await testing(page, ".testing-loops").fill("2");
    await testing(page, ".testing-start").click();
    await page.locator(".dialog.modal-in .dialog-title", { hasText: "Running scan test (1/2)" }).waitFor();
    // The first dialog only proves that the run began; the summary follows after both loops, hence
    // the longer timeout.
    await page.locator(".dialog.modal-in .dialog-text", { hasText: "All tests complete." }).waitFor({ timeout: 60000 });
    expect(await dialogText(page)).toContain("All tests complete. errors: 0 retries: 0");
    // Unlike the ID test, which ends on a results page, a scan test leaves the user on the home
    // screen with the alert.
    expect(await currentUrl(page)).toBe("/");
  });
});

describe("a scan test in the iOS look", () => {
  const browser = browserForSuite();

  it("in the iOS look, retries with the navigation bar's button when the reader is not listed, and counts it", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os: "ios" });
    await simEval(page, "sim.app.views.main.router.navigate('/testing/');");
    await page.locator(".page-testing.page-current").waitFor();
    // The length of this list serves as a counter of scans. It is read before Start, so only the
    // difference matters and earlier scans do no harm.
    const advertised = () => simEval<number>(page, "return sim.platform.ble.advertisedNames.length;");
    const before = await advertised();
    await testing(page, ".testing-script").selectOption("test-scan");
    await testing(page, ".testing-serial").fill(ABSENT_SERIAL);
    await testing(page, ".testing-loops").fill("1");
    await testing(page, ".testing-start").click();
    await page.locator(".dialog.modal-in .dialog-text", { hasText: "All tests complete." }).waitFor({ timeout: 60000 });
    // One loop gives two errors here: the first scan does not find the reader, the retry is
    // counted as one, and the scan after it fails as well.
    expect(await dialogText(page)).toContain("All tests complete. errors: 2 retries: 1");
    // The screen's own scan, then the one the retry button started.
    expect((await advertised()) - before).toBe(2);
  });
});

describe("STOP in a scan test", () => {
  const browser = browserForSuite();

  it("STOP in a scan test shows the counters at once and starts no further loop", async () => {
    const { page } = browser();
    await testScreenOpen(page);
    await testing(page, ".testing-script").selectOption("test-scan");
    await testing(page, ".testing-serial").fill(DEMO_SERIAL);
    await testing(page, ".testing-loops").fill("3");
    await testing(page, ".testing-start").click();
    // Matched by the text of the first loop, so STOP is pressed in loop 1 of 3, with two loops
    // still to come.
    const progress = page.locator(".dialog.modal-in", { hasText: "Running scan test (1/3)" });
    await progress.waitFor();
    await progress.locator(".dialog-button", { hasText: "STOP" }).click();
    await page.locator(".dialog.modal-in .dialog-text", { hasText: "Test stopped." }).waitFor();
    // Stopping is not counted as an error, and the counters appear without waiting for the loop in
    // progress to finish.
    expect(await dialogText(page)).toContain("Test stopped. errors: 0 retries: 0");
    // The user closes the alert and leaves the identification screen; the
    // running loop ends at its next stop check and no loop opens it again.
    await page.locator(".dialog.modal-in .dialog-button").click();
    await simEval(page, "sim.app.views.main.router.back();");
    await page.locator(".page-home.page-current").waitFor();
    // Only real time can show that nothing more happens: the pause gives the running loop room to
    // end and a further one the chance to start. The checks after it look for the screen, the
    // progress dialog and the scan page that such a loop would bring back.
    await page.waitForTimeout(14000);
    expect(await currentUrl(page)).toBe("/");
    expect(await page.locator(".dialog.modal-in .dialog-title", { hasText: "Running scan test" }).count()).toBe(0);
    expect(await page.locator(".page-scan").count()).toBe(0);
  });
});
