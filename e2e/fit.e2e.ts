// Notifications, dialogs and sheets stay inside the app's frame whatever the
// window's width: every box is measured against the app's own box. Text
// fields are tall enough for a thumb, and long names and filters stay inside
// the screen.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOpen, simEval } from "./app.js";
import { configFileChoose } from "./config-file.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";
import { RECORD_STORED } from "./record-fixture.js";

/**
 * Both suites below share these servers. They start once before the first test and close after the
 * last, so state kept on them carries over from test to test.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  // When serversStart rejects, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error that hides the first.
  await servers?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The sheet opener pastes this text unescaped into single-quoted HTML, unlike the openers that use
 * JSON.stringify, so it must hold no single quote, backslash or angle bracket.
 */
const LONG = "The Kestro name has been changed to: Reader-in-the-north-hall-0123456789";

// What is opened, and the parts of it that must lie inside the frame.
const OPENERS: { name: string; open: string; parts: string[] }[] = [
  {
    name: "a success notification",
    open: `sim.platform.ui.notify({ title: "Change name", text: ${JSON.stringify(LONG)}, kind: "success" });`,
    parts: [
      ".notification.modal-in",
      ".notification.modal-in .notification-icon",
      ".notification.modal-in .notification-text",
    ],
  },
  {
    name: "an alert",
    open: `sim.platform.ui.alert(${JSON.stringify(LONG)});`,
    parts: [".dialog.modal-in", ".dialog.modal-in .dialog-button"],
  },
  {
    name: "the task progress dialog",
    open: `sim.platform.ui.taskProgressOpen("Sending...", "Cancel", () => undefined);`,
    parts: [".dialog.modal-in", ".dialog.modal-in .progressbar", ".dialog.modal-in .dialog-button"],
  },
  {
    name: "the rename dialog",
    open: `sim.platform.ui.formDialog({ title: "Change name", label: "Kestro name", placeholder: "Kestro-00C0FFEE", maxLength: 16, okText: "OK", cancelText: "Cancel", accept: () => true });`,
    parts: [
      ".dialog.modal-in",
      ".dialog.modal-in input",
      ".dialog.modal-in .dialog-form-counter",
      ".dialog.modal-in .dialog-button",
    ],
  },
  {
    name: "a sheet",
    open: `sim.app.sheet.create({ content: '<div class="sheet-modal approve-sheet"><div class="sheet-modal-inner"><div class="approve-body">${LONG}</div></div></div>' }).open();`,
    parts: [".sheet-modal.modal-in", ".sheet-modal.modal-in .approve-body"],
  },
];

/**
 * Half a pixel of slack on each side absorbs fractional layout. With a frame from 0 to 440, a part
 * ending at 440.4 is inside and one ending at 440.6 is not. Both boxes must use the same origin,
 * here the viewport.
 */
const inside = (outer: Box, inner: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Each part's box once it has settled, with the frame's box; null for a part not on the page. */
async function partsMeasure(page: Page, parts: string[]): Promise<{ frame: Box; boxes: (Box | null)[] }> {
  const frame = await page.locator("#app").boundingBox();
  if (!frame) throw new Error("no app frame");
  // Without first(), a selector that matches several elements, such as two buttons in one dialog,
  // would make Playwright throw. The price is that only the first match is measured.
  const boxes = await Promise.all(parts.map((selector) => page.locator(selector).first().boundingBox()));
  return { frame, boxes };
}

async function closeAll(page: Page): Promise<void> {
  // Notifications are closed through the instance Framework7 keeps on each element; the optional
  // call skips an element that has none.
  await simEval(
    page,
    `sim.app.dialog.close(); sim.app.sheet.close(); document.querySelectorAll(".notification").forEach((n) => n.f7Modal?.close());`,
  );
  // The next opener reuses selectors such as ".dialog.modal-in", so a box still open here could be
  // measured in place of the new one.
  await expect
    .poll(() => page.locator(".dialog.modal-in, .sheet-modal.modal-in, .notification.modal-in").count())
    .toBe(0);
}

describe.each(["android", "ios"] as const)("in the %s look", (os) => {
  const browser = browserForSuite();

  it.each([1280, 900, 600, 440])("everything fits the app's frame in a window %i px wide", async (width) => {
    const { page } = browser();
    // The size is set before the app opens, so the first layout already has the tested width.
    await page.setViewportSize({ width, height: 860 });
    await appOpen(page, servers, { os });
    for (const opener of OPENERS) {
      await simEval(page, opener.open);
      // The first entry of parts must be the opened box itself: it is awaited here and checked for
      // clipped text below.
      await page.locator(opener.parts[0]!).first().waitFor({ state: "visible" });
      // Opening transitions scale and slide the box; the settled box is the one a person sees.
      await expect
        .poll(
          async () => {
            // The frame is measured again on each try along with the parts, so both come from the
            // same moment of the layout.
            const { frame, boxes } = await partsMeasure(page, opener.parts);
            // Strings instead of booleans let a failure name its part, for example
            // ".dialog.modal-in .dialog-button outside".
            return boxes.map((box, i) => (box && inside(frame, box) ? "inside" : `${opener.parts[i]} outside`));
          },
          { timeout: 5000, interval: 100 },
        )
        .toEqual(opener.parts.map(() => "inside"));
      // No text cut short at the side.
      const clipped = await page.evaluate((selector) => {
        const el = document.querySelector<HTMLElement>(selector);
        // Zero means the content is no wider than the box. A missing element gives -1, which fails
        // the check instead of passing as unclipped.
        return el ? el.scrollWidth - el.clientWidth : -1;
      }, opener.parts[0]!);
      expect(clipped, opener.name).toBe(0);
      await closeAll(page);
    }
  });
});

const SERIAL = "4B45535400C0FFEE";
/** The smallest height of a field a thumb must hit, in CSS pixels. */
const FIELD_MIN = 44;

/**
 * Resolving does not mean the new page is showing, so callers wait for a selector under
 * ".page-current" before they measure.
 */
const navigate = (page: Page, url: string): Promise<unknown> =>
  simEval(page, `sim.app.views.main.router.navigate(${JSON.stringify(url)});`);

/** Text fields and selects under `scope` lower than FIELD_MIN, with their heights. */
function fieldsTooLow(page: Page, scope: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so scope and minimum
  // go in as an argument. A height of 43.5 passes, while 43.4 is reported as "43 px". No matching
  // field also gives an empty list, so callers first wait for an input.
  return page.evaluate(
    ([scope, min]) =>
      [...document.querySelectorAll<HTMLElement>(`${scope} input:not([type=hidden]), ${scope} select`)]
        .map((el) => ({ el, height: el.getBoundingClientRect().height }))
        .filter(({ height }) => height < min - 0.5)
        .map(({ el, height }) => `${el.getAttribute("name") ?? el.className} ${Math.round(height)} px`),
    [scope, FIELD_MIN] as const,
  );
}

/** The lines `selector`'s text is laid out on: the distinct tops of its characters' boxes. */
function textLines(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // A range gives separate boxes for each laid-out line of text. Rounding merges tops that
    // differ by a fraction: 100.2, 100.4 and 120.2 become 100 and 120, two lines. Zero-width boxes
    // are dropped because they show no text.
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

describe.each(["android", "ios"] as const)("fields and long texts in the %s look", (os) => {
  const browser = browserForSuite();

  it("makes every text field and select at least 44 px tall: rename dialog, test scripts, advanced settings", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    // The opener is found by its name, so renaming that entry in OPENERS breaks this test.
    await simEval(page, OPENERS.find((o) => o.name === "the rename dialog")!.open);
    await page.locator(".dialog.modal-in input").waitFor({ state: "visible" });
    const low = await fieldsTooLow(page, ".dialog.modal-in");
    await closeAll(page);
    for (const [url, page_] of [
      ["/testing/", ".page-testing.page-current"],
      ["/settings/advanced/", ".page-advanced.page-current"],
    ] as const) {
      await navigate(page, url);
      await page.locator(`${page_} input`).first().waitFor({ state: "visible" });
      // Findings from the dialog and both pages gather in one list, so a single failure shows them
      // all.
      low.push(...(await fieldsTooLow(page, page_)));
    }
    expect(low).toEqual([]);
  });

  it.each(["en", "pl", "de"])(
    "keeps every history filter inside the screen, none hidden past its edge (%s)",
    async (language) => {
      const { page } = browser();
      // RECORD_STORED is spread last, so a kestroSettings key in it would override the language
      // chosen here.
      await appOpen(page, servers, { os, stored: { kestroSettings: JSON.stringify({ language }), ...RECORD_STORED } });
      await navigate(page, "/settings/history/");
      const filter = page.locator(".page-history.page-current .history-filter");
      await filter.waitFor({ state: "visible" });
      const frame = (await page.locator("#app").boundingBox())!;
      const boxes = await filter.locator(".button").evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          // Plain fields are copied out because a DOMRect does not survive the trip from the
          // browser. The text is kept to name a filter that lies outside.
          return { text: el.textContent ?? "", x: box.x, y: box.y, width: box.width, height: box.height };
        }),
      );
      // The count guards the next check, which an empty list would pass.
      expect(boxes).toHaveLength(6);
      expect(boxes.filter((box) => !inside(frame, box)).map((box) => box.text)).toEqual([]);
      // A row that scrolls sideways would show up here as a positive difference.
      expect(await filter.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    },
  );

  it("wraps a long reader name inside the title, whole", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    // Sixteen wide letters with no space or hyphen offer no natural place to break the line.
    const name = "WWWWWWWWWWWWWWWW";
    await simEval(page, `sim.radio.reader("${SERIAL}").name = "Rdr-00C0FFEE-${name}";`);
    await navigate(page, `/connect/${SERIAL}/`);
    const title = page.locator(".page-connect.page-current .reader-title");
    await title.waitFor({ state: "visible", timeout: 20000 });
    // The title shows only what follows the "Rdr-00C0FFEE-" prefix of the name set above.
    expect(await title.innerText()).toBe(name);
    const frame = (await page.locator("#app").boundingBox())!;
    const text = await title.evaluate((el) => {
      const range = document.createRange();
      // The range measures the text itself, which can spill out while the element's own box stays
      // inside the frame.
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    });
    expect(inside(frame, text)).toBe(true);
    expect(await title.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  });

  it("moves the next reader's file name to a line of its own rather than breaking it at a hyphen", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await navigate(page, `/connect/${SERIAL}/`);
    await page.locator(".page-connect.page-current .row-config-browse").waitFor({ timeout: 20000 });
    await configFileChoose(page, "site-north-hall-2026.hex", 600);
    await page.locator(".page-connect.page-current .row-config-send a").click();
    await simEval(page, `sim.radio.addReader({ serial: "4B45535400BEEF01" }); sim.camera.show("4B45535400BEEF01");`);
    await page.locator(".page-connect.page-current .row-configure-another a").click();
    const file = ".page-connect.page-current .next-reader-file";
    await page.locator(file).waitFor({ state: "visible", timeout: 30000 });
    expect(await page.locator(file).innerText()).toBe("site-north-hall-2026.hex");
    // The banner's text does wrap here; the file name lies on one line of it.
    expect(await textLines(page, ".page-connect.page-current .next-reader-text")).toBeGreaterThan(1);
    // The count above one proves the banner is too narrow for its whole text, so this check means
    // something. A name split after "site-north-" would count as two lines.
    expect(await textLines(page, file)).toBe(1);
  });
});
