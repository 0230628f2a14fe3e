// Starts what the browser tests need: the translation service, the Vite dev
// server with the simulator, and Debian's Chromium driven by playwright-core.
// Under the browser-test config one dev server serves every worker (see
// global-setup.ts); each test file gets its own translation service, since
// tests set its mode and count its requests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, TestRunner } from "vitest";
import { translationServiceStart, type TranslationService } from "../tools/translation-service.js";
import { appServerStart } from "./app-server.js";
import { suiteShardSet } from "./shard.js";
import { y4mWrite } from "./y4m.js";

export { appServerStart, type AppServer } from "./app-server.js";

export function chromiumPath(): string {
  if (process.env["CHROMIUM_PATH"]) return process.env["CHROMIUM_PATH"];
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium not found on PATH (Debian package chromium)");
}

export interface Servers {
  appUrl: string;
  translations: TranslationService;
  close(): Promise<void>;
}

function sharedAppUrl(): string | undefined {
  try {
    return inject("e2eAppUrl") || undefined;
  } catch {
    // Not under the browser-test config: the caller starts its own server.
    return undefined;
  }
}

export async function serversStart(): Promise<Servers> {
  const translations = await translationServiceStart({ port: 0 });
  const shared = sharedAppUrl();
  const own = shared === undefined ? await appServerStart() : undefined;
  return {
    appUrl: shared ?? own!.url,
    translations,
    async close() {
      await own?.close();
      await translations.close();
    },
  };
}

export interface BrowserOptions {
  /** Text of the QR code that the fake camera shows. */
  qrText?: string;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page since the launch; a test run expects none. */
  errors: string[];
  close(): Promise<void>;
}

export async function browserLaunch(options: BrowserOptions = {}): Promise<Browser> {
  const dir = mkdtempSync(path.join(tmpdir(), "kestro-e2e-"));
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ];
  if (options.qrText !== undefined) {
    const video = path.join(dir, "camera.y4m");
    y4mWrite(video, options.qrText);
    args.push(`--use-file-for-fake-video-capture=${video}`);
  }
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 1280, height: 860 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.stack ?? error.message));
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SuiteBrowserOptions extends BrowserOptions {
  /**
   * On (the default), the suite may run in another worker than the suites
   * before it (see shard.ts), with the file's servers started afresh there.
   * Off keeps it in the file's first worker, after them: for a suite that
   * relies on what an earlier suite left behind.
   */
  spread?: boolean;
}

/** The suite's browser, as `browser()` or through its fields (`const { page } = browser`). */
export type SuiteBrowser = (() => Browser) & Pick<Browser, "context" | "page" | "errors">;

let spreadSuites = 0;

/** One browser for the enclosing suite; an uncaught page error fails the test in which it happened. */
export function browserForSuite(options: SuiteBrowserOptions = {}): SuiteBrowser {
  const { spread, ...launch } = options;
  const suite = TestRunner.getCurrentSuite().suite;
  if (spread !== false && suite) suiteShardSet(suite, spreadSuites++);
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await browserLaunch(launch);
  });
  afterEach(() => {
    expect(browser?.errors.splice(0) ?? []).toEqual([]);
  });
  afterAll(async () => {
    const errors = browser?.errors ?? [];
    await browser?.close();
    expect(errors).toEqual([]);
  });
  const current = (): Browser => {
    if (!browser) throw new Error("the suite's browser has not started");
    return browser;
  };
  return Object.defineProperties(current, {
    context: { get: () => current().context },
    page: { get: () => current().page },
    errors: { get: () => current().errors },
  }) as SuiteBrowser;
}
