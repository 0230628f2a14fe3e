// Opening the app in a browser page and reading it as a person would.

import type { Page } from "playwright-core";
import type { Servers } from "./harness.js";

export interface OpenOptions {
  os?: "android" | "ios";
  /** "none": no simulated reader in range at start. */
  readers?: "none";
  /** "device": scan with the browser's (fake) camera instead of the simulator's. */
  camera?: "device";
  /** Values put into localStorage before the app starts. */
  stored?: Record<string, string>;
}

export async function appOpen(page: Page, servers: Servers, options: OpenOptions = {}): Promise<void> {
  const query = new URLSearchParams({ os: options.os ?? "android", translationHost: servers.translations.url });
  if (options.readers) query.set("readers", options.readers);
  if (options.camera) query.set("camera", options.camera);
  const url = `${servers.appUrl}?${query.toString()}`;
  // A missing file of the same origin: its storage, without the app running.
  await page.goto(`${servers.appUrl}e2e-blank.txt`);
  await page.evaluate((stored) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, options.stored ?? {});
  await page.goto(url);
  await page.locator(".page-home.page-current").waitFor({ state: "visible" });
}

/** Runs `body` in the page with the simulator record as `sim`. */
export function simEval<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async (sim) => { ${body} })(window.__sim)`) as Promise<T>;
}

export async function currentUrl(page: Page): Promise<string> {
  return simEval<string>(page, "return sim.app.views.main.router.currentRoute.path;");
}

export function dialogText(page: Page): Promise<string> {
  return page.locator(".dialog.modal-in").innerText();
}

export async function backPress(page: Page): Promise<boolean> {
  return simEval<boolean>(page, "return sim.shell.backPress();");
}
