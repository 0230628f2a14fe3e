// Every screen, dialog and sheet in both looks under an automated
// accessibility audit (axe-core injected into the page): no serious or
// critical violation, and every control a finger must hit at least 44 px.

import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOpen, currentUrl, simEval } from "./app.js";
import { configFileChoose } from "./config-file.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";
import { RECORD_STORED } from "./record-fixture.js";

/**
 * Node's module lookup finds the script on disk, since it is injected into the page by path and
 * not imported by the test.
 */
const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * Several views address this reader without adding it first, so it must be in range when the app
 * opens; NEXT_SERIAL is added by the banner view itself.
 */
const SERIAL = "4B45535400C0FFEE";
/** The next reader, configured with the same file. */
const NEXT_SERIAL = "4B45535400BEEF01";
/** The smallest touch target, in CSS pixels, in either direction. */
const TARGET_MIN = 44;

/**
 * Started once for the file and shared by all eight runs, two looks times four languages.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
// If the start fails, `servers` is still undefined; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(async () => {
  await servers?.close();
});

/**
 * The part of an axe violation that goes into the failure report. `targets` holds at most five
 * selectors, enough to find the element without flooding the output.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * axe-core's serious and critical findings for the app's frame, as it stands
 * now, with every pulsing placeholder held at its faintest: a text must read
 * through the whole pulse, not only where it happens to be.
 */
async function audit(page: Page): Promise<Finding[]> {
  // The router changes screens without reloading the document, so axe stays on `window` after the
  // first audit and is injected once per opened page.
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.addScriptTag({ path: AXE_PATH });
  // An animation with endless iterations counts as a pulse. It is paused and set to half of one
  // iteration, so a 1200 ms pulse is held at 600 ms, and it plays on after the run. Findings of
  // moderate or minor impact are dropped. The result is reduced to plain strings because DOM nodes
  // cannot cross from the page to the test.
  return page.evaluate(`(async () => {
    const pulses = document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations === Infinity);
    for (const a of pulses) {
      a.pause();
      a.currentTime = Number(a.effect.getComputedTiming().duration) / 2;
    }
    const result = await window.axe.run("#app", {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    for (const a of pulses) a.play();
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")).slice(0, 5) }));
  })()`) as Promise<Finding[]>;
}

/** Controls a finger hits that are smaller than TARGET_MIN in either direction. */
async function smallTargets(page: Page): Promise<string[]> {
  // TARGET_MIN is written into the script as text, as the page cannot see the test's constants.
  // Pages beside the current one stay in the document and are skipped, as are hidden and
  // zero-sized elements. Half a pixel of tolerance absorbs fractional layout: 43.5 passes, 43.4 is
  // reported as 43. An empty array means that no control was too small.
  return page.evaluate(`(() => {
    const min = ${TARGET_MIN};
    const found = [];
    const controls = document.querySelectorAll(
      "#app a[href], #app button, #app input:not([type=hidden]), #app select, #app [role=button], #app .item-link, #app label.item-radio, #app .settings-version"
    );
    for (const el of controls) {
      if (el.closest(".page-previous, .page-next, [aria-hidden=true]")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // An input's target is its whole list row.
      const target = el.matches("input, select") ? (el.closest(".item-content") ?? el).getBoundingClientRect() : box;
      if (target.width < min - 0.5 || target.height < min - 0.5)
        found.push((el.className || el.tagName) + " " + Math.round(target.width) + "x" + Math.round(target.height));
    }
    return found;
  })()`) as Promise<string[]>;
}

/**
 * `first()` is needed because a selector such as `.log-line` may match many elements, which
 * Playwright would otherwise refuse in `waitFor`.
 */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: "visible" });
  // Page and modal transitions: audit what a person sees once they stop.
  await page.waitForTimeout(600);
}

/**
 * Goes through the app's router, so the simulator's state and the injected axe survive. The values
 * are serialised into JavaScript literals, which takes care of quoting. The router's result is not
 * awaited, so callers must wait for the new screen themselves.
 */
const navigate = (page: Page, url: string, props?: Record<string, unknown>): Promise<unknown> =>
  simEval(
    page,
    `sim.app.views.main.router.navigate(${JSON.stringify(url)}, ${JSON.stringify(props ? { props } : {})});`,
  );

/**
 * `show` brings the screen up and returns once it has settled. `leave` runs after the audit; a
 * view without it hands its screen, still open, to the view that follows.
 */
interface View {
  name: string;
  show(page: Page): Promise<void>;
  leave?(page: Page): Promise<void>;
}

/**
 * The order matters: all views run in one page, and many start from what the one before left open.
 * The approve sheet needs the scan page, the send needs the connected reader, and the banner needs
 * the row shown after that send. Moving or removing an entry can break the ones after it.
 */
const VIEWS: View[] = [
  { name: "home", show: (page) => settled(page, ".page-home.page-current") },
  {
    name: "settings with the debug menu",
    // The flag is set before the page opens, because the wait is for the debug part of the
    // settings and not just for the page.
    async show(page) {
      await simEval(page, "sim.g().debugEnabled = true;");
      await navigate(page, "/settings/");
      await settled(page, ".page-settings.page-current .settings-debug");
    },
  },
  {
    name: "language list",
    // There is no navigation here: the row is clicked on the settings page the previous view left
    // open.
    async show(page) {
      await page.locator(".page-settings.page-current .settings-language").click();
      await settled(page, ".smart-select-page.page-current");
    },
  },
  {
    name: "about",
    async show(page) {
      await navigate(page, "/settings/about/");
      await settled(page, ".page-about.page-current");
    },
  },
  {
    name: "contact",
    async show(page) {
      await navigate(page, "/settings/contact/");
      await settled(page, ".page-contact.page-current");
    },
  },
  {
    name: "advanced settings",
    async show(page) {
      await navigate(page, "/settings/advanced/");
      await settled(page, ".page-advanced.page-current");
    },
  },
  {
    name: "history",
    // Waits for an entry, not just the page, so that an empty history cannot pass for the audited
    // screen.
    async show(page) {
      await navigate(page, "/settings/history/");
      await settled(page, ".page-history.page-current .history-entry");
    },
  },
  {
    name: "log",
    async show(page) {
      await navigate(page, "/settings/log/");
      await settled(page, ".page-log.page-current .log-line");
    },
  },
  {
    name: "test scripts",
    async show(page) {
      await navigate(page, "/testing/");
      await settled(page, ".page-testing.page-current");
    },
  },
  {
    name: "test results",
    // The results are handed to the page as props, so no test script has to run. The thirty values
    // cycle through 6, 6.5, 7, 7.5 and 8, whose mean is the 7.00 given as the average.
    async show(page) {
      await navigate(page, "/testing/result/", {
        title: "ID test results",
        chart: "Identify benchmark (s)",
        status: [
          { title: "Reader", value: SERIAL },
          { title: "Completed", value: 3 },
        ],
        // Enough loops for the page to scroll.
        benchmark: { results: Array.from({ length: 30 }, (_, i) => 6 + (i % 5) / 2), average: "7.00" },
      });
      await settled(page, ".page-testing-result.page-current .testing-chart svg");
    },
  },
  {
    name: "identification screen",
    async show(page) {
      // Dialogs and notifications left from earlier are closed first, so that they neither cover
      // the scan page nor enter its audit.
      await simEval(
        page,
        `sim.app.dialog.close(); document.querySelectorAll(".notification").forEach((n) => n.f7Modal?.close());`,
      );
      await navigate(page, "/scan/");
      // Waits for this very reader and not just for one in the list, since the next view clicks
      // its entry.
      await page.locator(`.page-scan.page-current .scan-reader[data-serial="${SERIAL}"]`).waitFor({ timeout: 20000 });
      await settled(page, ".page-scan.page-current .scan-reader");
    },
  },
  {
    name: "approve sheet",
    async show(page) {
      await page.locator(`.page-scan.page-current .scan-reader[data-serial="${SERIAL}"]`).click();
      await settled(page, ".sheet-modal.modal-in");
    },
    // Leaving closes the sheet and lets the reader go for the connect screen.
    async leave(page) {
      await simEval(page, "sim.app.sheet.close();");
      // The sheet must be out of the document before going back, and the scan page before the
      // connect route opens; otherwise the next step would meet a transition still running.
      await page.locator(".sheet-modal.modal-in").waitFor({ state: "detached" });
      await simEval(page, "sim.app.views.main.router.back();");
      await page.locator(".page-scan").waitFor({ state: "detached" });
    },
  },
  {
    name: "connect screen, nothing found",
    async show(page) {
      // No view adds a reader with this serial, so the search runs to its end. That takes about
      // ten seconds, as connect.e2e.ts measures, which the 20 s limit leaves room for.
      await navigate(page, "/connect/0123456789ABCDEF/");
      await page.locator(".page-connect.page-current .connect-not-found").waitFor({ timeout: 20000 });
      await settled(page, ".page-connect.page-current .connect-not-found");
    },
    async leave(page) {
      await simEval(page, "sim.app.views.main.router.back();");
      await page.locator(".page-connect").waitFor({ state: "detached" });
    },
  },
  {
    name: "task progress dialog",
    async show(page) {
      // The handle is kept on `window` because `show` and `leave` are separate evaluations and
      // share no variables.
      await simEval(page, `window.__task = sim.platform.ui.taskProgressOpen("Sending...", "Cancel", () => undefined);`);
      await settled(page, ".dialog.modal-in .progressbar");
    },
    async leave(page) {
      await simEval(page, "window.__task.close();");
      await page.locator(".dialog.modal-in").waitFor({ state: "detached" });
    },
  },
  {
    name: "connect screen with a reader",
    async show(page) {
      await navigate(page, `/connect/${SERIAL}/`);
      await page.locator(".page-connect.page-current .reader-view").waitFor({ timeout: 20000 });
      await settled(page, ".page-connect.page-current .reader-view");
    },
  },
  {
    name: "connect screen after a send, the reader rebooting",
    async show(page) {
      // The reader stays away long enough to be seen rebooting.
      await simEval(page, `sim.radio.reader("${SERIAL}").rebootMs = 600000;`);
      // The send needs the reader connected by the previous view, which has no `leave` for that
      // reason.
      await configFileChoose(page, "site-north-hall-2026.hex", 600);
      await page.locator(".page-connect.page-current .row-config-send a").click();
      await page.locator(".notification.modal-in").waitFor({ timeout: 30000 });
      await page.locator(".page-connect.page-current .reader-title.placeholder-look").waitFor({ timeout: 30000 });
      await settled(page, ".page-connect.page-current .row-configure-another");
    },
  },
  {
    name: "next-reader banner",
    async show(page) {
      // The new reader must be in range and in front of the camera before the tap below starts the
      // scanner.
      await simEval(
        page,
        `sim.radio.addReader({ serial: "${NEXT_SERIAL}" }); sim.camera.show("${NEXT_SERIAL}"); document.querySelectorAll(".notification").forEach((n) => n.f7Modal?.close());`,
      );
      await page.locator(".page-connect.page-current .row-configure-another a").click();
      // It goes back a page, to the scanner on the home screen; here other screens lie between.
      await page.locator(".page-connect").waitFor({ state: "detached" });
      if ((await currentUrl(page)) !== "/") await navigate(page, "/");
      await page
        .locator(".page-connect.page-current .next-reader-banner")
        .waitFor({ state: "visible", timeout: 30000 });
      await settled(page, ".page-connect.page-current .reader-view .row-config-send");
    },
  },
  {
    name: "configuration transfer dialog",
    async show(page) {
      // At 50 bytes a chunk (connect.e2e.ts shows 600 bytes as 12 chunks) this file takes 400
      // chunks, so the dialog is still up while it is audited and measured.
      await configFileChoose(page, "site.hex", 20000);
      await page.locator(".page-connect.page-current .row-config-send a").click();
      await settled(page, ".dialog.modal-in .progressbar");
    },
    // Cancels the transfer through the dialog's last button, then waits for the reader's own rows,
    // because the next view switches Bluetooth off under a connected reader.
    async leave(page) {
      await page.locator(".dialog.modal-in .dialog-button").last().click();
      await page.locator(".dialog.modal-in").waitFor({ state: "detached" });
      await page.locator(".page-connect.page-current .reader-view .row-config-browse").waitFor({ timeout: 30000 });
    },
  },
  {
    name: "connect screen, Bluetooth off",
    async show(page) {
      await simEval(page, "sim.radio.adapterOff();");
      await settled(page, ".page-connect.page-current .connect-bluetooth-off");
    },
    // Clears what the switch-off raised, then waits until the reader is found again, so that the
    // dialogs that follow open over a settled screen.
    async leave(page) {
      await simEval(
        page,
        `sim.app.dialog.close(); document.querySelectorAll(".notification").forEach((n) => n.f7Modal?.close());`,
      );
      await simEval(page, "sim.radio.adapterOn();");
      await page.locator(".page-connect.page-current .reader-view").waitFor({ timeout: 20000 });
    },
  },
  {
    name: "rename dialog",
    async show(page) {
      // The dialog's result is neither awaited nor returned, so the evaluation ends while the
      // dialog stays open for the audit.
      await simEval(
        page,
        `sim.platform.ui.formDialog({ title: "Change name", label: "Kestro name", placeholder: "Kestro-00C0FFEE", maxLength: 16, okText: "OK", cancelText: "Cancel", accept: () => true });`,
      );
      await settled(page, ".dialog.modal-in");
    },
  },
  {
    name: "alert and notification",
    async show(page) {
      // Closes the rename dialog, which its view leaves open, so that `.dialog.modal-in` below can
      // only mean the alert.
      await simEval(page, `sim.app.dialog.close();`);
      await simEval(
        page,
        `sim.platform.ui.notify({ title: "Configuration", text: "The configuration has been sent", kind: "success" }); sim.platform.ui.alert("Invalid Kestro serial number");`,
      );
      await settled(page, ".dialog.modal-in");
    },
  },
  {
    name: "not-found screen",
    async show(page) {
      await simEval(page, "sim.app.dialog.close();");
      await navigate(page, "/nowhere/");
      await settled(page, ".page-current");
    },
  },
];

// Both looks in English, and each again in languages whose texts run longer or use another script.
describe.each(
  (["android", "ios"] as const).flatMap((os) =>
    (["en", "de", "pl", "zh-CN"] as const).map((language) => ({ os, language })),
  ),
)("accessibility in the $os look, $language", ({ os, language }) => {
  const browser = browserForSuite();

  it("every screen, dialog and sheet passes the audit, with touch targets of at least 44 px", async () => {
    const { page } = browser();
    // The language is stored before the app starts, so the first screen is already in it. On an
    // equal key the entries of RECORD_STORED would win, being spread last.
    await appOpen(page, servers, { os, stored: { kestroSettings: JSON.stringify({ language }), ...RECORD_STORED } });
    // The audit sees what a person sees: the app, once the splash screen has gone.
    await page.locator("#splash").waitFor({ state: "detached" });
    const report: Record<string, { findings: Finding[]; small: string[] }> = {};
    // Findings are collected and not thrown, so one run names all failing screens. The audit must
    // come before `leave`, which takes the screen away.
    for (const view of VIEWS) {
      await view.show(page);
      report[view.name] = { findings: await audit(page), small: await smallTargets(page) };
      await view.leave?.(page);
    }
    // Comparing the failing views with an empty object makes the assertion's diff print their
    // names, findings and small controls.
    const failing = Object.entries(report).filter(([, r]) => r.findings.length > 0 || r.small.length > 0);
    expect(Object.fromEntries(failing)).toEqual({});
  });
});
