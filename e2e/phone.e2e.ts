// The phone bundle in Chromium, in a shell set up as Capacitor's Android
// shell sets up its WebView (phone-shell.ts): Capacitor's own bridge and
// cordova.js, the BLE plugin's own www/bluetoothle.js over the native fake the
// port tests use, and a simulated reader as the central. The app starts after
// the bridge is ready, in the language of the secure store, hides the splash
// screen, asks for the Bluetooth permission, scans through the native scan
// view, and runs a whole job with the reader; the back button goes back, and
// at home moves the app to the background. The page's policy is never broken.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimSigningJwk } from "../src/platform/sim/factory-key.js";
import { configFileMake } from "./config-file.js";
import { chromiumPath } from "./harness.js";
import { phoneShellScript, type ShellCall } from "./phone-shell.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const CONFIG = path.join(ROOT, "vite.config.phone.ts");

const TRANSLATION_HOST = "https://translations.kestro.example";
const SERIAL = "0123456789ABCDEF";

let outDir: string;
let factoryJwk: SimSigningJwk;
let server: PreviewServer;
let browser: Browser;
let url: string;

function calls(page: Page, plugin: string, method?: string): Promise<ShellCall[]> {
  return page.evaluate(
    ([p, m]) =>
      (window as unknown as { __native: { allCalls(): ShellCall[] } }).__native
        .allCalls()
        .filter((c) => c.plugin === p && (m === undefined || c.method === m)),
    [plugin, method] as const,
  );
}

/** A field of the simulated reader: what it received and keeps. */
function readerField<T>(page: Page, field: string): Promise<T> {
  return page.evaluate(
    (f) => (window as unknown as { __native: { reader: Record<string, unknown> } }).__native.reader[f] as T,
    field,
  );
}

/** The translation service: an empty answer, so the built-in texts stay. */
async function translationsServe(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${TRANSLATION_HOST}/**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      headers: { "access-control-allow-origin": "*", "content-type": "application/json" },
      body: "{}",
    });
  });
  return asked;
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

/** Records every Content-Security-Policy violation of the page, from its first script on. */
const violationsWatch = `(${(() => {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) =>
    seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
  );
}).toString()})()`;

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

interface Opened {
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** Requests that reached the translation host. */
  asked: string[];
  close(): Promise<void>;
}

/** The bundle in a fresh shell, up to its first screen. */
async function shellOpen(options: Parameters<typeof phoneShellScript>[0]): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const asked = await translationsServe(page);
  await page.addInitScript(await phoneShellScript(options));
  await page.addInitScript(violationsWatch);
  await page.goto(url);
  await page.locator(".page-home.page-current").waitFor({ state: "visible" });
  return { page, errors, asked, close: () => context.close() };
}

/** What must hold at the end of every run: no uncaught error, no fault of the native side, no policy breach. */
async function shellClosed({ page, errors, close }: Opened): Promise<void> {
  const faults = await page.evaluate(
    () => (window as unknown as { __native: { native: { faults: string[] } } }).__native.native.faults,
  );
  expect(faults).toEqual([]);
  expect(errors).toEqual([]);
  expect(await violations(page)).toEqual([]);
  await close();
}

const CURRENT = ".page-connect.page-current";

/** Picks a configuration file on the connect screen and sends it; the reader must hold exactly its data. */
async function configurationSend(page: Page, size: number, seed?: number): Promise<void> {
  const file = configFileMake(size, seed);
  const chooser = page.waitForEvent("filechooser");
  await page.locator(`${CURRENT} .row-config-browse a`).click();
  await (
    await chooser
  ).setFiles({ name: "dock.hex", mimeType: "text/plain", buffer: Buffer.from(file.text, "latin1") });
  await page.locator(`${CURRENT} .row-config-send a`).click();
  await page
    .locator(".notification .notification-text", { hasText: "The configuration has been sent" })
    .first()
    .waitFor({ timeout: 30000 });
  expect(await readerField<string>(page, "configuration")).toBe(file.data);
}

describe("the phone bundle", () => {
  beforeAll(async () => {
    // The deployment's factory key: the bundle trusts its public half, the simulated reader signs with the private one.
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
    const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    factoryJwk = (await crypto.subtle.exportKey("jwk", pair.privateKey)) as SimSigningJwk;
    process.env["READER_SIGNATURE_KEY"] = Buffer.from(raw.subarray(1)).toString("hex");
    process.env["TRANSLATION_HOST"] = TRANSLATION_HOST;
    outDir = mkdtempSync(path.join(tmpdir(), "kestro-phone-"));
    await build({ root: ROOT, configFile: CONFIG, logLevel: "error", build: { outDir } });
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
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    delete process.env["READER_SIGNATURE_KEY"];
    delete process.env["TRANSLATION_HOST"];
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("runs the app on the phone's plugins", async () => {
    const opened = await shellOpen({ secure: { kestroSettings: '{"language":"de"}' }, qrText: "0123456789ABCDEF" });
    const { page, asked } = opened;
    await expect.poll(() => page.locator(".scan-button").innerText()).toContain("QR-Code scannen");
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
    await expect
      .poll(async () => (await calls(page, "bluetoothle", "startAdvertising")).map((c) => c.options["name"]))
      .toContain("mgr-89ABCDEF");
    const [advertising] = await calls(page, "bluetoothle", "startAdvertising");
    expect(advertising?.options).toMatchObject({ txPowerLevel: expect.any(String) });
    expect(advertising?.options).not.toHaveProperty("powerLevel");

    await pressBack(page);
    await page.locator(".page-home.page-current").waitFor({ state: "visible" });
    expect(await calls(page, "App", "minimizeApp")).toEqual([]);
    await pressBack(page);
    await expect.poll(async () => (await calls(page, "App", "minimizeApp")).length).toBe(1);

    // The start-up download reached the translation host, the one address the policy lets the page reach.
    expect(asked).toEqual([expect.stringContaining(`${TRANSLATION_HOST}/v1/translations?languageId=38`)]);
    expect(await page.locator("body").getAttribute("data-start-error")).toBeNull();
    await shellClosed(opened);
  });

  it("runs a whole job with a reader through the plugin's own bridge", async () => {
    const opened = await shellOpen({
      qrText: SERIAL,
      bluetoothGranted: false,
      reader: { serial: SERIAL, name: "Dock-7", factoryJwk },
    });
    const { page } = opened;

    // Refused at Android's permission dialog: the user is told, and no scan starts.
    await page.locator(".scan-button").click();
    const alert = page.locator(".dialog.modal-in");
    await expect.poll(() => alert.locator(".dialog-text").innerText()).toBe("Please allow the app to use Bluetooth");
    expect((await calls(page, "bluetoothle")).map((c) => c.method)).toContain("requestPermissionBtConnect");
    expect(await calls(page, "BarcodeScanner", "scan")).toEqual([]);
    await alert.locator(".dialog-button").click();
    await alert.waitFor({ state: "detached" });

    // Granted the next time: the scan view answers the reader's code, and the reader is found and shown.
    await page.evaluate(() => (window as unknown as { __native: { grant(a: boolean): void } }).__native.grant(true));
    await page.locator(".scan-button").click();
    await page.locator(`${CURRENT} .row-serial`, { hasText: SERIAL }).waitFor({ timeout: 20000 });
    await page.locator(`${CURRENT} .reader-title`, { hasText: "Dock-7" }).waitFor({ timeout: 20000 });
    expect(await readerField<string[]>(page, "commands")).toContain("01000000000000000000000000000000");
    expect(await readerField<boolean>(page, "passwordVerdict")).toBe(true);

    // Rename: the reader stores the new name, reboots and is found again under it.
    await page.locator(`${CURRENT} .row-name-change a`).click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.locator("input.dialog-input").fill("Dock-8");
    await dialog.locator(".dialog-form-ok").click();
    await page.locator(".notification .notification-text", { hasText: "Dock-8" }).first().waitFor({ timeout: 20000 });
    await expect.poll(() => readerField<string>(page, "name"), { timeout: 10000 }).toBe("Dock-8");
    await page
      .locator(`${CURRENT} .reader-title:not(.placeholder-look)`, { hasText: "Dock-8" })
      .waitFor({ timeout: 20000 });

    // A configuration: the reader holds exactly the file's data.
    await configurationSend(page, 300);

    // The history holds the job; the back button walks back to home, then leaves the app.
    await page.locator(`${CURRENT} .link.back`).click();
    await page.locator(".page-home.page-current").waitFor();
    await page.locator(".settings-link").click();
    await page.locator(".page-settings.page-current .settings-history a").click();
    const entries = page.locator(".page-history.page-current .history-entry");
    await entries.first().waitFor();
    const seen = await entries.evaluateAll((rows) =>
      rows.map((row) => [
        row.getAttribute("data-serial"),
        row.getAttribute("data-outcome"),
        (row as HTMLElement).innerText,
      ]),
    );
    // Newest first: the configuration with the checksum the reader computed of what it stored, then the rename.
    const checksum = await readerField<string>(page, "configurationChecksum");
    expect(seen.map(([serial, outcome]) => [serial, outcome])).toEqual([
      [SERIAL, "sent"],
      [SERIAL, "renamed"],
    ]);
    expect(seen[0]?.[2]).toContain("dock.hex");
    expect(seen[0]?.[2]).toContain(`SHA-256 ${checksum}`);
    expect(seen[1]?.[2]).toContain("Dock-7 → Dock-8");
    await pressBack(page);
    await page.locator(".page-settings.page-current").waitFor();
    await pressBack(page);
    await page.locator(".page-home.page-current").waitFor();
    await pressBack(page);
    await expect.poll(async () => (await calls(page, "App", "minimizeApp")).length).toBe(1);

    // Every BLE command went through cordova.exec of the plugin's own script, as on a phone.
    const services = await page.evaluate(() => [
      ...new Set(
        (window as unknown as { __native: { native: { calls: { service: string }[] } } }).__native.native.calls.map(
          (c) => c.service,
        ),
      ),
    ]);
    expect(services).toEqual(["BluetoothLePlugin"]);
    await shellClosed(opened);
  });

  it("runs the job through iOS's bridge, WebKit's message handler, as well", async () => {
    const opened = await shellOpen({
      os: "ios",
      qrText: SERIAL,
      reader: { serial: SERIAL, name: "Dock-9", factoryJwk },
    });
    const { page } = opened;
    await page.locator(".scan-button").click();
    await page.locator(`${CURRENT} .reader-title`, { hasText: "Dock-9" }).waitFor({ timeout: 20000 });
    await configurationSend(page, 200, 3);
    const platform = await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    );
    expect(platform).toBe("ios");
    // iOS has no runtime permission calls, and its notifications go out through the manager's queue.
    const methods = (await calls(page, "bluetoothle")).map((c) => c.method);
    expect(methods).not.toContain("requestPermissionBtConnect");
    expect(methods).toContain("notify");
    await shellClosed(opened);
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
