// Start-up, home screen, QR scan, Bluetooth check, back button and routes,
// seen in Chromium against the simulator.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import nl from "../src/app/translations/nl.json" with { type: "json" };
import { appOpen, backPress, currentUrl, dialogText, simEval } from "./app.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * Sixteen hex digits, used whole as a QR text, a route part and the selector of a simulated
 * reader. The bad-code cases below are cut from it, so its length matters to them too.
 */
const DEMO_SERIAL = "4B45535400C0FFEE";

/**
 * One set of servers for all suites of the file, so a translation mode or request count left by
 * one test is seen by the next one in the same worker. A suite spread to another worker runs these
 * hooks again there.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  // The optional call matters when `serversStart` rejects: `servers` is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await servers?.close();
});

describe("start-up and routes", () => {
  // Has to be called in the describe body, since it reads the current suite and registers hooks on
  // it. The browser itself starts in `beforeAll`, so `browser()` throws until then and each test
  // fetches its page inside its own body.
  const browser = browserForSuite();

  it("comes up in English on a first start and asks for the English texts without a last-save time", async () => {
    // Clears the requests of earlier tests before the app opens, so that `requests()[0]` further
    // down is the first request of this start.
    servers.translations.reset();
    const { page } = browser();
    await appOpen(page, servers);
    const home = page.locator(".page-home");
    await expect.poll(() => home.innerText()).toContain("Kestro Configurator");
    const text = await home.innerText();
    for (const line of ["Configure", "Kestro RFID reader", "Scan QR Code"]) expect(text).toContain(line);
    // The request is not tied to the home screen's text being visible, so its arrival is polled
    // for before the first entry is read.
    await expect.poll(() => servers.translations.requests().length).toBeGreaterThan(0);
    const query = new Map(servers.translations.requests()[0]!.query);
    expect(query.get("languageId")).toBe("2");
    expect(query.get("app")).toBe("true");
    expect(query.has("updated")).toBe(false);
  });

  it("comes up in Dutch when the stored language is nl", async () => {
    const { page } = browser();
    await appOpen(page, servers, { stored: { kestroSettings: JSON.stringify({ language: "nl" }) } });
    const text = await page.locator(".page-home").innerText();
    expect(text).toContain(nl["kestro-home-header-1"]);
    expect(text).toContain(nl["kestro-home-header-2"]);
    expect(text).toContain(nl["scan-qr"]);
    expect(text).toContain("Kestro Configurator");
    // Dialogs take their button texts from the stored language from the first screen on.
    await simEval(page, "sim.radio.adapterOff();");
    await page.locator(".scan-button").click();
    const confirm = page.locator(".dialog.modal-in");
    await confirm.waitFor();
    // Raises the first letter only and keeps the rest, so "ok" becomes "Ok". The expected texts
    // come from the JSON file rather than being spelled out here, so a changed translation needs
    // no change in this test.
    const capital = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
    expect(await confirm.locator(".dialog-text").innerText()).toBe(capital(nl["error-bluetooth-enable"]));
    expect(await confirm.locator(".dialog-button").allInnerTexts()).toEqual([
      capital(nl["button-cancel"]),
      capital(nl["button-ok"]),
    ]);
  });

  it.each([
    { os: "android" as const, label: "" },
    { os: "ios" as const, label: "Back" },
  ])(
    "opens the not-found screen for an unknown path ($os), and the gear opens the settings route",
    async ({ os, label }) => {
      const { page } = browser();
      await appOpen(page, servers, { os });
      await simEval(page, "sim.app.views.main.router.navigate('/no/such/place/');");
      const notFound = page.locator(".page-not-found.page-current");
      await notFound.waitFor();
      const text = await notFound.innerText();
      for (const line of ["Not found", "Sorry", "Requested content not found."]) expect(text).toContain(line);
      // The iOS look labels the back arrow; the Material look shows the arrow alone.
      const back = page.locator(".link.back:visible").last();
      // `textContent` may be null, and the result is then undefined, which matches neither label.
      // An arrow without text gives "", which is what the Material case expects.
      expect((await back.textContent())?.trim()).toBe(label);
      await back.click();
      await page.locator(".page-home.page-current").waitFor();
      await page.locator(".page-home .settings-link").click();
      await page.locator(".page-settings.page-current").waitFor();
      expect(await currentUrl(page)).toBe("/settings/");
    },
  );

  it("goes back from an open scanner without an alert", async () => {
    const { page } = browser();
    await appOpen(page, servers, { readers: "none" });
    // The fake device's own test pattern holds no code, so the scanner stays open.
    await page.locator(".scan-button").click();
    await page.locator(".qr-scanner").waitFor();
    // The button redraws as busy just after the scanner layer is in.
    await page.locator(".scan-button.scan-busy").waitFor();
    expect(await page.locator(".qr-scanner").count()).toBe(1);
    expect(await backPress(page)).toBe(true);
    await page.locator(".qr-scanner").waitFor({ state: "detached" });
    await page.locator(".scan-button:not(.scan-busy)").waitFor();
    // `count()` does not wait. The two waits before it, for the scanner to go and the button to
    // turn idle, make this a check of the finished state and not of a moment during closing.
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
  });
  it("shows downloaded texts that hold markup as text", async () => {
    const { page } = browser();
    // Set before the app opens, because the download under test happens at start-up.
    servers.translations.setMode("markup");
    try {
      await appOpen(page, servers, { stored: { kestroSettings: JSON.stringify({ language: "de" }) } });
      // The start-up download merges the answer; the home screen shows it on its next redraw.
      await expect.poll(() => simEval<string>(page, "return sim.g().translation['scan-qr'];")).toContain("<script>");
      // Leaving home and coming back brings about the redraw that puts the merged text on the
      // screen.
      await simEval(page, "sim.app.views.main.router.navigate('/settings/');");
      await page.locator(".page-settings.page-current").waitFor();
      await page.locator(".page-settings .link.back").click();
      await page.locator(".page-home.page-current").waitFor();
      // `innerText` holds the characters "<script>" only if the markup was escaped. The two checks
      // after it cover the other side: no such element was created, and no script set the global.
      await expect.poll(() => page.locator(".page-home .scan-text").innerText()).toContain("<script>");
      expect(await page.locator(".page-home script, .page-home img").count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      // The service outlives this test, so the mode goes back even when an expectation above
      // throws; otherwise later tests would get markup as well.
      servers.translations.setMode("ok");
    }
  });
});

describe.each([
  { name: "15 digits", code: DEMO_SERIAL.slice(1) },
  { name: "a leading hash sign", code: `#${DEMO_SERIAL.slice(1)}` },
])("a QR code with $name", ({ code }) => {
  // The fake camera's video is fixed by a launch argument, so each code needs a browser of its
  // own.
  const browser = browserForSuite({ qrText: code });

  it('gives "Scanning failed" and leaves the button idle', async () => {
    const { page } = browser();
    await appOpen(page, servers, { camera: "device" });
    await page.locator(".scan-button").click();
    await page.locator(".dialog.modal-in").waitFor();
    expect(await dialogText(page)).toContain("Scanning failed");
    expect(await page.locator(".scan-button.scan-busy").count()).toBe(0);
    expect(await currentUrl(page)).toBe("/");
  });
});

describe("QR label seen by the camera", () => {
  const browser = browserForSuite({ qrText: DEMO_SERIAL });

  it("opens the connect screen of the scanned serial", async () => {
    const { page } = browser();
    await appOpen(page, servers, { camera: "device" });
    await page.locator(".scan-button").click();
    await page.locator(".page-connect.page-current").waitFor();
    expect(await currentUrl(page)).toBe(`/connect/${DEMO_SERIAL}/`);
  });

  it("closes a dialog first, then goes back, then leaves the press to the shell on home", async () => {
    const { page } = browser();
    await appOpen(page, servers, { camera: "device" });
    await page.locator(".scan-button").click();
    // Waits for the row that the next tap needs, not just for the page, which can be current
    // before the row is there.
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    await page.locator(".row-name-change a").click();
    await page.locator(".dialog.modal-in").waitFor();
    expect(await backPress(page)).toBe(true);
    await page.locator(".dialog.modal-in").waitFor({ state: "detached" });
    expect(await currentUrl(page)).toBe(`/connect/${DEMO_SERIAL}/`);
    expect(await backPress(page)).toBe(true);
    await page.locator(".page-home.page-current").waitFor();
    // The third press must find home as the only history entry. The page can already be current
    // while the router's history still shrinks, so the length is polled until it is 1.
    await expect.poll(() => simEval<number>(page, "return sim.app.views.main.router.history.length;")).toBe(1);
    expect(await backPress(page)).toBe(false);
    expect(await currentUrl(page)).toBe("/");
  });
});

describe("the simulator's camera", () => {
  const browser = browserForSuite();

  it.each([
    { camera: "simulator's" as const, device: false },
    { camera: "computer's" as const, device: true },
  ])("with the $camera camera open, Show to camera switches the open scanner to that label", async ({ device }) => {
    const { page } = browser();
    await appOpen(page, servers, device ? { camera: "device" } : {});
    // Wraps `getUserMedia` after the app has opened and before the tap, so the count covers what
    // the scan asks for. The `bind` is needed because the browser rejects this method when it is
    // called without its `MediaDevices` object.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const own = media.getUserMedia.bind(media);
      (window as unknown as { __webcam: number }).__webcam = 0;
      media.getUserMedia = (constraints) => {
        (window as unknown as { __webcam: number }).__webcam += 1;
        return own(constraints);
      };
    });
    await page.locator(".scan-button").click();
    await page.locator(".qr-scanner video").waitFor();
    // Gives the scanner time to close by itself if it were going to. No QR text was given to this
    // suite's browser, so only the tap on the label below should lead to the connect screen.
    await page.waitForTimeout(500);
    expect(await page.locator(".qr-scanner").count()).toBe(1);
    await page.locator(`.sim-reader[data-serial="${DEMO_SERIAL}"] .sim-show-camera`).click();
    await page.locator(".page-connect.page-current").waitFor({ timeout: 10000 });
    expect(await currentUrl(page)).toBe(`/connect/${DEMO_SERIAL}/`);
    // The computer's camera only when asked for, never by the simulator on its own.
    expect(await page.evaluate(() => (window as unknown as { __webcam: number }).__webcam)).toBe(device ? 1 : 0);
  });
});

describe("Bluetooth off", () => {
  // The camera shows a valid label, so a scan that does start can reach the connect screen; the
  // Android case that goes on depends on this.
  const browser = browserForSuite({ qrText: DEMO_SERIAL });

  it("on iOS shows the alert and starts no scan", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os: "ios", camera: "device" });
    await simEval(page, "sim.radio.adapterOff();");
    await page.locator(".scan-button").click();
    await page.locator(".dialog.modal-in").waitFor();
    expect(await dialogText(page)).toContain("Please enable Bluetooth");
    expect(await page.locator(".qr-scanner").count()).toBe(0);
    expect(await page.locator(".scan-button.scan-busy").count()).toBe(0);
  });

  // The adapter's own enable never reports here, so only the 500 ms re-check decides.
  it.each([
    { name: "comes on within 500 ms: the scan goes on", onAfter: 200, scans: true },
    { name: "is still off at the re-check: the alert, no scan", onAfter: undefined, scans: false },
  ])("on Android, OK, and the adapter $name", async ({ onAfter, scans }) => {
    const { page } = browser();
    await appOpen(page, servers, { os: "android", camera: "device" });
    // Replaces the adapter's enable before the tap. With `onAfter` 200 it becomes a function that
    // turns the adapter on after 200 ms, ahead of the re-check at 500 ms; with undefined its body
    // is empty and the adapter stays off.
    await simEval(
      page,
      `sim.radio.adapterOff();
       sim.sim.ble.enable = () => { ${onAfter === undefined ? "" : `setTimeout(() => sim.radio.adapterOn(), ${onAfter});`} };`,
    );
    await page.locator(".scan-button").click();
    await page.locator(".dialog.modal-in").waitFor();
    expect(await dialogText(page)).toContain("Please enable Bluetooth");
    // The last button is OK; cancel comes first, as the Dutch test above spells out.
    await page.locator(".dialog.modal-in .dialog-button").last().click();
    if (scans) {
      await page.locator(".page-connect.page-current").waitFor();
    } else {
      await expect.poll(() => page.locator(".dialog.modal-in").count()).toBe(1);
      expect(await dialogText(page)).toContain("Please enable Bluetooth");
      expect(await page.locator(".qr-scanner").count()).toBe(0);
      expect(await currentUrl(page)).toBe("/");
    }
  });
});
