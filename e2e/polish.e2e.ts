// Details a person sees on the screens, measured rather than looked at: the
// rename counter, the results chart, the test screen's buttons, the hidden
// retry icon, the scan without a camera picture, and the app's icon.

import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOpen, dialogText, simEval } from "./app.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * Each test opens the app afresh with appOpen, brings up one screen, and compares boxes, computed
 * styles or painted pixels with a limit. One set of servers, started before the first test, serves
 * them all, while each describe block takes its own browser. Screens are reached by clicking or
 * through navigate, which drives the app's router from inside the page. Most readings are taken
 * once, so a test first waits for the state it wants to measure.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  // If serversStart rejects, servers is never assigned; the optional call then keeps this hook
  // from adding a TypeError on top of the real error.
  await servers?.close();
});

/**
 * Both arguments are written into script text that runs in the page, so they go through
 * JSON.stringify to become literals. Props must therefore be plain data: a function or an
 * undefined value would be dropped on the way. The results test depends on the reload, as it opens
 * the same route three times.
 */
const navigate = (page: Page, url: string, props?: Record<string, unknown>): Promise<unknown> =>
  simEval(
    page,
    // The router opens the current route again only when told to reload it.
    `sim.app.views.main.router.navigate(${JSON.stringify(url)}, ${JSON.stringify(props ? { props, reloadCurrent: true } : {})});`,
  );

/**
 * Only the loop times vary between calls, so any difference between two drawings of the result
 * screen comes from them. An empty array stands for a run in which no loop completed.
 */
const RESULT_PROPS = (results: number[]) => ({
  title: "ID test results",
  chart: "Identify benchmark (s)",
  status: [{ title: "Reader", value: "4B45535400C0FFEE" }],
  benchmark: { results, average: false },
});

/** The drawn area of the times: its polygon's points as [x, y] pairs. */
function areaPoints(page: Page): Promise<number[][]> {
  // This function runs in the page and cannot reach variables of the test; only its plain return
  // value comes back.
  return page.evaluate(() => {
    // Polygons filled with "transparent" are passed over, and the first of the others is read.
    const polygon = document.querySelector('.page-current .testing-chart svg polygon:not([fill="transparent"])');
    const numbers = (polygon?.getAttribute("points") ?? "")
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    const pairs: number[][] = [];
    // Numbers are taken two at a time: "0,40 50,10 100,40" becomes three pairs. The bound drops a
    // last number without a partner, and fewer than two numbers give an empty list.
    for (let i = 0; i + 1 < numbers.length; i += 2) pairs.push([numbers[i]!, numbers[i + 1]!]);
    return pairs;
  });
}

describe.each(["android", "ios"] as const)("in the %s look", (os) => {
  const browser = browserForSuite();

  it("shows the rename dialog's characters-left counter inside the dialog, legible", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    // Once the splash has left the document, the hit test at the counter's centre further down
    // cannot land on it.
    await page.locator("#splash").waitFor({ state: "detached" });
    await simEval(
      page,
      `sim.platform.ui.formDialog({ title: "Change name", label: "Kestro name", placeholder: "Kestro-00C0FFEE", maxLength: 16, okText: "OK", cancelText: "Cancel", accept: () => true });`,
    );
    const counter = page.locator(".dialog.modal-in .dialog-form-counter");
    await counter.waitFor({ state: "visible" });
    // The counter runs down from maxLength: "Reader" has 6 characters, and 16 - 6 leaves 10. It is
    // read once, so it has to follow the input at once.
    await page.locator(".dialog.modal-in input").fill("Reader");
    expect(await counter.innerText()).toBe("10");
    await expect
      .poll(async () => {
        // The two boxes are read again on each poll because the dialog may still be moving.
        // boundingBox gives null for an element that is not visible, which counts as a failed try
        // and not as an error.
        const [box, dialog] = [await counter.boundingBox(), await page.locator(".dialog.modal-in").boundingBox()];
        return Boolean(
          box && dialog && box.width > 0 && box.x >= dialog.x && box.x + box.width <= dialog.x + dialog.width,
        );
      })
      .toBe(true);
    // Drawn in a visible colour, on top once the dialog has settled: the point at its centre is the counter.
    const seen = () =>
      counter.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // elementFromPoint returns the topmost element at that point. If something else covers the
        // counter, its tag and class are returned instead, so a failed poll names what is in the
        // way.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const style = getComputedStyle(el);
        return {
          top: top === el || el.contains(top) ? "counter" : `${top?.tagName}.${String(top?.className)}`,
          opacity: style.opacity,
          visibility: style.visibility,
          color: style.color,
        };
      });
    await expect.poll(async () => (await seen()).top).toBe("counter");
    expect(await seen()).toMatchObject({ opacity: "1", visibility: "visible" });
    // Opacity and the alpha of the text colour are separate, so the check above would miss a
    // colour such as "rgba(0, 0, 0, 0)". An opaque colour is reported as "rgb(...)" and does not
    // match.
    expect((await seen()).color).not.toMatch(/rgba\(.*, 0\)$/);
    // Below the field, not over its edge; and the typed name clear of the field's own border.
    const field = page.locator(".dialog.modal-in input");
    const [fieldBox, counterBox] = [await field.boundingBox(), await counter.boundingBox()];
    expect(counterBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height);
    const edge = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      return { border: parseFloat(style.borderLeftWidth), padding: parseFloat(style.paddingLeft) };
    });
    // A boxed field (iOS) holds its clear button inside the box, halfway down; Material's sits in its filled area.
    const clear = await page.locator(".dialog.modal-in .input-clear-button").boundingBox();
    expect(clear!.x + clear!.width).toBeLessThanOrEqual(fieldBox!.x + fieldBox!.width);
    // The border width tells the two kinds of field apart. For a boxed field ending at x = 300,
    // the clear button must end before 296 and its centre may be at most 2 px above or below the
    // field's.
    if (edge.border > 0) {
      expect(edge.padding).toBeGreaterThanOrEqual(8);
      expect(Math.abs(clear!.y + clear!.height / 2 - (fieldBox!.y + fieldBox!.height / 2))).toBeLessThanOrEqual(2);
      expect(clear!.x + clear!.width).toBeLessThan(fieldBox!.x + fieldBox!.width - 4);
    }
  });

  it("draws the results chart with its time scale, one loop as a peak, and says so when nothing completed", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    // The longest time, 8.5, lies between the marks for 5 and 10, so the scale has to reach 10 s.
    // The numbers along the bottom count loops, not seconds.
    await navigate(page, "/testing/result/", RESULT_PROPS([6, 7, 8.5]));
    const chart = page.locator(".page-testing-result.page-current .testing-chart-block");
    await chart.locator("svg polygon").first().waitFor();
    expect(await chart.locator(".testing-chart-tick").allInnerTexts()).toEqual(["0 s", "5 s", "10 s"]);
    expect(await chart.locator(".area-chart-axis").innerText()).toMatch(/1\s+2\s+3/);
    expect(await chart.locator(".testing-chart-axis-title").innerText()).toBe("Loop");

    await navigate(page, "/testing/result/", RESULT_PROPS([6.3]));
    // The result page is already open with three times, so its mere presence proves nothing.
    // Waiting for the count to fall to one makes sure areaPoints does not read the previous
    // polygon.
    await expect.poll(() => page.locator(".page-testing-result.page-current .testing-time").count()).toBe(1);
    const points = await areaPoints(page);
    // SVG y values grow downwards, so the largest y is the zero line and a peak has a smaller one.
    // Points at y = 40, 10, 40 pass: the ends equal the maximum and the middle is less.
    const height = Math.max(...points.map(([, y]) => y!));
    // Starts and ends on the zero line, with its one peak in the middle: not a block the chart's width.
    expect(points[0]?.[1]).toBe(height);
    expect(points[2]?.[1]).toBe(height);
    expect(points[1]?.[1]).toBeLessThan(height);
    expect(await page.locator(".page-testing-result.page-current .testing-time").allInnerTexts()).toEqual(["6.3 s"]);

    await navigate(page, "/testing/result/", RESULT_PROPS([]));
    const empty = page.locator(".page-testing-result.page-current .testing-empty");
    await empty.waitFor();
    expect(await empty.innerText()).toBe("No identification completed in this run");
    expect(
      await page
        .locator(".page-testing-result.page-current .testing-chart, .page-testing-result.page-current .testing-times")
        .count(),
    ).toBe(0);
  });

  it("centres the test screen's button icons on their text", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await navigate(page, "/testing/");
    await page.locator(".page-testing.page-current").waitFor();
    for (const button of [".testing-select", ".testing-start"]) {
      const [icon, text] = await Promise.all([
        page.locator(`.page-testing.page-current ${button} .testing-icon svg`).boundingBox(),
        page.locator(`.page-testing.page-current ${button} span:last-child`).boundingBox(),
      ]);
      // A missing box becomes NaN, and no comparison with NaN holds, so an icon that is not drawn
      // fails the test. An icon at y 100, 24 high, has its middle at 112; text at y 103, 20 high,
      // at 113: a difference of 1 passes.
      const middle = (box: { y: number; height: number } | null): number => (box ? box.y + box.height / 2 : NaN);
      expect(Math.abs(middle(icon) - middle(text)), button).toBeLessThanOrEqual(1.5);
    }
  });

  it("draws the greyed Start test button with its text at 4.5:1, as the screen shows it", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await page.locator("#splash").waitFor({ state: "detached" });
    await navigate(page, "/testing/");
    const start = page.locator(".page-testing.page-current .testing-start");
    await start.waitFor();
    expect(await start.isDisabled()).toBe(true);
    // The screenshot is taken once and not retried, so a fade still running at that moment would
    // be measured halfway.
    await page.waitForTimeout(600);
    // The button's pixels as painted, fades included: its commonest colour against the one farthest from it.
    const { data, info } = await sharp(await start.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const counts = new Map<number, number>();
    for (let at = 0; at < data.length; at += info.channels) {
      // Red, green and blue are packed into one integer to serve as a map key: 0x12, 0x34, 0x56
      // become 0x123456. The luminance function takes them apart with the same shifts.
      const key = (data[at]! << 16) | (data[at + 1]! << 8) | data[at + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white 1, so the ratio runs from 1 to 1.05 / 0.05 = 21.
    const luminance = (key: number): number => {
      const [r, g, b] = [key >> 16, (key >> 8) & 255, key & 255].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // This counts on the fill covering more pixels than any other colour. The smoothed edges of
    // letters lie between text and fill and give lower ratios, so the maximum picks out the full
    // text colour. A fill of 0.80 with text of 0.13 gives 0.85 / 0.18, about 4.7.
    const ground = luminance([...counts].sort((a, b) => b[1] - a[1])[0]![0]);
    const ratio = Math.max(
      ...[...counts.keys()].map((key) => {
        const [a, b] = [luminance(key), ground];
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      }),
    );
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("leaves no empty button where the hidden retry icon sits once a reader is shown", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await navigate(page, "/connect/4B45535400C0FFEE/");
    // The visibility below is read only once, so the reader has to be on the screen first.
    await page.locator(".page-connect.page-current .reader-view").waitFor({ timeout: 20000 });
    // The bar is looked for both as the current navbar and inside the page. Visibility is
    // inherited, so the computed value is also "hidden" when an ancestor sets it.
    const right = page.locator(".navbar-current .right, .page-connect.page-current .navbar .right").first();
    expect(await right.evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");
  });

  it("says where to hold the label while the scanner looks for a code", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await page.locator(".scan-button").click();
    const hint = page.locator(".qr-scanner .qr-scanner-hint");
    await hint.waitFor({ state: "visible" });
    expect(await hint.innerText()).toContain('"Show to camera"');
    const [box, frame] = [await hint.boundingBox(), await page.locator("#phone-screen").boundingBox()];
    expect(box && frame && box.x >= frame.x && box.x + box.width <= frame.x + frame.width).toBe(true);
    // Cancelling is not a failure: the scanner has to go without leaving a dialog behind, unlike
    // the missing camera in the next test.
    await page.locator(".qr-scanner-cancel").click();
    await page.locator(".qr-scanner").waitFor({ state: "detached" });
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
  });

  it("says what to do when Scan finds no camera picture", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os, camera: "device" });
    await page.evaluate(() => {
      // The replacement has to be in place before the tap on Scan. It rejects with NotFoundError,
      // the name browsers use when no matching camera exists.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
    });
    await page.locator(".scan-button").click();
    await page.locator(".dialog.modal-in").waitFor();
    const text = await dialogText(page);
    expect(text).toContain("Scanning failed");
    expect(text).toContain('"Show to camera"');
    expect(text).toContain("Then tap Scan QR Code again.");
    expect(await page.locator(".qr-scanner").count()).toBe(0);
  });
});

describe("the simulator panel", () => {
  const browser = browserForSuite();

  it("draws its fields with borders that stand out from the card they sit on (3:1)", async () => {
    const { page } = browser();
    await appOpen(page, servers);
    // Fields that are folded away have no width and are filtered out below, so the first section
    // is opened before measuring.
    await page.locator(".sim-knobs summary").first().click();
    const contrasts = await page.evaluate(() => {
      const rgb = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]): number => {
        const [lr, lg, lb] = [r!, g!, b!].map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
      };
      // The search starts at the parent because the border has to stand out from what surrounds
      // the field, not from its own fill. Three numbers mean an opaque colour; a fourth is the
      // alpha, and 0 sends the search one level up. White is used when no ancestor paints
      // anything.
      const behind = (el: Element): number[] => {
        for (let at = el.parentElement; at; at = at.parentElement) {
          const colour = rgb(getComputedStyle(at).backgroundColor);
          if (colour.length === 3 || colour[3] !== 0) return colour;
        }
        return [255, 255, 255];
      };
      return [
        ...document.querySelectorAll(
          ".sim-panel input[type=text], .sim-panel input:not([type]), .sim-panel select, .sim-knob-input",
        ),
      ]
        .filter((el) => el.getBoundingClientRect().width > 0)
        .map((el) => {
          const [a, b] = [luminance(rgb(getComputedStyle(el).borderTopColor)), luminance(behind(el))];
          return { field: el.className || el.tagName, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
        });
    });
    // An empty list would pass the next check, so enough fields must have been found. That check
    // compares text such as "SELECT 2.41:1", which makes a failure name the field and its ratio.
    expect(contrasts.length).toBeGreaterThan(3);
    expect(contrasts.filter((c) => c.ratio < 3).map((c) => `${c.field} ${c.ratio.toFixed(2)}:1`)).toEqual([]);
  });
});

describe("the app's icon", () => {
  const browser = browserForSuite();

  it("is the page's icon, so the browser asks for no /favicon.ico", async () => {
    const { page } = browser();
    const asked: string[] = [];
    // The listener is attached before the app opens, so requests made during loading are caught
    // too. Comparing the pathname ignores host and query.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/favicon.ico") asked.push(request.url());
    });
    await appOpen(page, servers);
    // Chromium asks for the icon once the page has loaded.
    await page.waitForLoadState("load");
    // There is no event for a request that does not come, so the test allows a fixed time for it.
    await page.waitForTimeout(500);
    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toMatch(/^data:image\/svg\+xml,/);
    expect(asked).toEqual([]);
  });
});
