// The phone bundle in Chromium, on a stand-in of the phone's native side:
// it starts after the bridge is ready, in the language of the secure store,
// hides the splash screen, scans through the native scan view and advertises
// through the BLE plugin; the back button goes back, and at home moves the
// app to the background.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "./harness.js";
import { phoneNativeScript } from "./phone-native.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const CONFIG = path.join(ROOT, "vite.config.phone.ts");

/**
 * The recorder's own Call type is local to the script that runs in the page, so its shape is
 * repeated here, with options narrowed to a record that tests can index by key.
 */
type Call = { plugin: string; method: string; options: Record<string, unknown> };

/**
 * These are filled step by step in beforeAll. If a step there fails, the later ones stay
 * undefined, which is why afterAll checks before it closes or deletes.
 */
let outDir: string;
let server: PreviewServer;
let browser: Browser;
let url: string;

/**
 * The filter runs inside the page and can't see this function's variables, so plugin and method
 * travel as an argument. Leaving out the method returns every call to the plugin. The result is a
 * snapshot: to wait for a later call, poll this function again.
 */
function calls(page: Page, plugin: string, method?: string): Promise<Call[]> {
  return page.evaluate(
    ([p, m]) =>
      (window as unknown as { __native: { calls: Call[] } }).__native.calls.filter(
        (c) => c.plugin === p && (m === undefined || c.method === m),
      ),
    [plugin, method] as const,
  );
}

/**
 * Runs the listeners the app registered for App.backButton through nativeCallback. With none
 * registered, fire does nothing and this still resolves, so a test has to check the effect of the
 * press.
 */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __native: { fire(p: string, e: string, d: unknown): void } }).__native.fire(
      "App",
      "backButton",
      { canGoBack: false },
    ),
  );
}

describe("the phone bundle", () => {
  beforeAll(async () => {
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
    // A raw P-256 public key is 65 bytes: a 0x04 marker, then X and Y of 32 bytes each. Dropping
    // the marker leaves 64 bytes, or 128 hex digits. The variable has to be set before the build
    // starts.
    const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    process.env["READER_SIGNATURE_KEY"] = Buffer.from(raw.subarray(1)).toString("hex");
    outDir = mkdtempSync(path.join(tmpdir(), "kestro-phone-"));
    await build({ root: ROOT, configFile: CONFIG, logLevel: "error", build: { outDir } });
    // Port 0 lets the system pick a free port, so the address is read back from the running
    // server.
    server = await preview({
      root: ROOT,
      configFile: CONFIG,
      logLevel: "error",
      build: { outDir },
      preview: { port: 0 },
    });
    url = server.resolvedUrls?.local[0] ?? "";
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  });

  afterAll(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end. The output folder is deleted last, once nothing serves from it.
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    delete process.env["READER_SIGNATURE_KEY"];
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("runs the app on the phone's plugins", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so an uncaught exception during the start also reaches the
    // check at the end.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript(
      phoneNativeScript({ secure: { kestroSettings: '{"language":"de"}' }, qrText: "0123456789ABCDEF" }),
    );
    // The init script runs before the page's own scripts, so the bridge is in place when the
    // bundle looks for it.
    await page.goto(url);

    await page.locator(".page-home.page-current").waitFor({ state: "visible" });
    await expect.poll(() => page.locator(".scan-button").innerText()).toContain("QR-Code scannen");
    // The splash screen may be hidden a little after the home page shows, hence the poll.
    await expect.poll(async () => (await calls(page, "SplashScreen", "hide")).length, { timeout: 5000 }).toBe(1);
    expect(await calls(page, "SecureStorage", "internalGetItem")).toContainEqual(
      expect.objectContaining({
        options: expect.objectContaining({ prefixedKey: "capacitor-storage_kestroSettings" }),
      }),
    );

    await page.locator(".scan-button").click();
    await page.locator(".page-current .connect-searching").waitFor({ state: "visible" });
    expect(await calls(page, "BarcodeScanner", "scan")).toEqual([
      { plugin: "BarcodeScanner", method: "scan", options: { formats: ["QR_CODE"] } },
    ]);
    // The name ends in the last eight digits of the scanned text: 0123456789ABCDEF gives
    // mgr-89ABCDEF. toContain allows other advertising starts in the list.
    await expect
      .poll(async () => (await calls(page, "bluetoothle", "startAdvertising")).map((c) => c.options["name"]))
      .toContain("mgr-89ABCDEF");
    const [advertising] = await calls(page, "bluetoothle", "startAdvertising");
    expect(advertising?.options).toMatchObject({ txPowerLevel: expect.any(String) });
    expect(advertising?.options).not.toHaveProperty("powerLevel");

    await pressBack(page);
    await page.locator(".page-home.page-current").waitFor({ state: "visible" });
    // The first press only returns from the connect screen to home; the second, at home, is the
    // one that minimizes.
    expect(await calls(page, "App", "minimizeApp")).toEqual([]);
    await pressBack(page);
    await expect.poll(async () => (await calls(page, "App", "minimizeApp")).length).toBe(1);

    expect(await page.locator("body").getAttribute("data-start-error")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says why it cannot start in a shell without the BLE plugin", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Plays deviceready but never sets window.bluetoothle, so the start gets as far as looking for
    // the plugin. The function is passed as source text and may use nothing from outside its body.
    await page.addInitScript(
      `(${(() => {
        document.addEventListener = ((type: string, listener: EventListener) => {
          if (type === "deviceready") setTimeout(() => listener(new Event("deviceready")), 0);
        }) as typeof document.addEventListener;
      }).toString()})()`,
    );
    await page.goto(url);
    await expect
      .poll(() => page.locator("body").getAttribute("data-start-error"))
      .toBe("the Bluetooth plugin is missing from the phone shell");
    await expect(page.locator(".start-error").innerText()).resolves.toContain("could not start");
    await context.close();
  });
});
