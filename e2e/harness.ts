// Starts what the browser tests need: the translation service, the Vite dev
// server with the simulator, and Debian's Chromium driven by playwright-core.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { translationServiceStart, type TranslationService } from "../tools/translation-service.js";
import { y4mWrite } from "./y4m.js";

const ROOT = path.resolve(import.meta.dirname, "..");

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

export async function serversStart(): Promise<Servers> {
  const translations = await translationServiceStart({ port: 0 });
  const vite: ViteDevServer = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no address");
  return {
    appUrl: `http://127.0.0.1:${address.port}/`,
    translations,
    async close() {
      await vite.close();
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

/** One browser for the enclosing suite; an uncaught page error fails the suite. */
export function browserForSuite(options: BrowserOptions = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await browserLaunch(options);
  });
  afterAll(async () => {
    const errors = browser?.errors ?? [];
    await browser?.close();
    expect(errors).toEqual([]);
  });
  return () => {
    if (!browser) throw new Error("the suite's browser has not started");
    return browser;
  };
}
