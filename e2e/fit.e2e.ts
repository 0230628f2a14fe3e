// Notifications, dialogs and sheets stay inside the app's frame whatever the
// window's width: every box is measured against the app's own box.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOpen, simEval } from "./app.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * Shared by both looks; the optional call in afterAll covers a start that failed and left this
 * unset.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  await servers?.close();
});

/**
 * Has the same fields as Playwright's bounding box, so measured boxes can be used as they are.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Long enough to put pressure on narrow boxes. The sheet's opener places it unescaped inside a
 * single-quoted HTML string, so it must contain no single quotes and no markup.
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
 * Half a pixel of tolerance on each side absorbs fractional layout. With a frame from 100 to 500,
 * a part ending at 500.4 counts as inside and one ending at 500.6 does not.
 */
const inside = (outer: Box, inner: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Each part's box once it has settled, with the frame's box; null for a part not on the page. */
async function partsMeasure(page: Page, parts: string[]): Promise<{ frame: Box; boxes: (Box | null)[] }> {
  // The frame is measured again with every call, so the parts are compared with where it stands at
  // that moment.
  const frame = await page.locator("#app").boundingBox();
  if (!frame) throw new Error("no app frame");
  const boxes = await Promise.all(parts.map((selector) => page.locator(selector).first().boundingBox()));
  return { frame, boxes };
}

/**
 * The openers run one after another on the same page, and their selectors take the first open
 * match. Anything left open would be measured in place of the next one, hence the wait until none
 * remains.
 */
async function closeAll(page: Page): Promise<void> {
  await simEval(
    page,
    `sim.app.dialog.close(); sim.app.sheet.close(); document.querySelectorAll(".notification").forEach((n) => n.f7Modal?.close());`,
  );
  await expect
    .poll(() => page.locator(".dialog.modal-in, .sheet-modal.modal-in, .notification.modal-in").count())
    .toBe(0);
}

describe.each(["android", "ios"] as const)("in the %s look", (os) => {
  const browser = browserForSuite();

  it.each([1280, 900, 600, 440])("everything fits the app's frame in a window %i px wide", async (width) => {
    const { page } = browser();
    // The size is set before the app opens, so it lays itself out at this width from the start.
    await page.setViewportSize({ width, height: 860 });
    await appOpen(page, servers, { os });
    for (const opener of OPENERS) {
      await simEval(page, opener.open);
      // The first entry of parts is the outer box; it is awaited here and checked for clipped text
      // below, so it has to stay first in each list.
      await page.locator(opener.parts[0]!).first().waitFor({ state: "visible" });
      // Opening transitions scale and slide the box; the settled box is the one a person sees.
      await expect
        .poll(
          async () => {
            const { frame, boxes } = await partsMeasure(page, opener.parts);
            // The selector is part of the text for a part outside, so a failed comparison names
            // the part concerned.
            return boxes.map((box, i) => (box && inside(frame, box) ? "inside" : `${opener.parts[i]} outside`));
          },
          { timeout: 5000, interval: 100 },
        )
        .toEqual(opener.parts.map(() => "inside"));
      // No text cut short at the side.
      const clipped = await page.evaluate((selector) => {
        // Content wider than its box gives a positive number: 320 in a box of 300 gives 20. A
        // missing element gives -1, so it fails the comparison with 0 instead of passing as
        // unclipped.
        const el = document.querySelector<HTMLElement>(selector);
        return el ? el.scrollWidth - el.clientWidth : -1;
      }, opener.parts[0]!);
      expect(clipped, opener.name).toBe(0);
      await closeAll(page);
    }
  });
});
