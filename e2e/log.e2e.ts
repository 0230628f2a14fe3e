// The log screen of the debug menu, seen in Chromium: live lines, the level
// filter, the export as a downloaded text file, and nothing secret on it.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOpen, currentUrl } from "./app.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * One set of servers for both looks; each look's suite starts its own browser against it.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  await servers?.close();
});

/** Writes a line through the app's own log module (the dev server hands out the same instance). */
function logWrite(
  page: Page,
  level: "log" | "logInfo" | "logWarn" | "logError",
  text: string,
  snapshot?: unknown,
): Promise<void> {
  // A text, so that the test runner leaves its dynamic import to the page.
  const args = [text, snapshot].filter((arg) => arg !== undefined).map((arg) => JSON.stringify(arg));
  // Leaving out an undefined snapshot means the log function gets one argument, not two. JSON text
  // doubles as source code here, so quotes and markup in a message arrive intact: the text "a" at
  // level logWarn becomes m.logWarn("a"). The promise settles after the call, so successive
  // awaited writes keep their order.
  return page.evaluate(`import("/src/core/log.ts").then((m) => m.${level}(${args.join(", ")}))`) as Promise<void>;
}

/**
 * Expects the home screen to be showing. The version text is tapped six times before the log entry
 * is used, each tap awaited so that they land one after another.
 */
async function logScreenOpen(page: Page): Promise<void> {
  await page.locator(".page-home .settings-link").click();
  await page.locator(".page-settings.page-current").waitFor();
  for (let i = 0; i < 6; i++) await page.locator(".page-settings .settings-version").click();
  await page.locator(".page-settings .settings-log a").click();
  await page.locator(".page-log.page-current").waitFor();
}

/**
 * Reads what is there at that moment and gives an empty array when no line matches, so callers
 * poll when they expect a change. Index 0 is the newest line.
 */
const lines = (page: Page): Promise<string[]> => page.locator(".page-log.page-current .log-line").allInnerTexts();

describe.each(["android", "ios"] as const)("log screen in the %s look", (os) => {
  const browser = browserForSuite();

  it("shows the log live, newest first, filtered by level, with secrets redacted and markup as text", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await logScreenOpen(page);
    expect(await currentUrl(page)).toBe("/settings/log/");
    // Start-up has written its lines already.
    expect((await lines(page)).some((line) => line.includes("App initialized"))).toBe(true);

    // The serial is the counterpart to the two secrets: it must come through unchanged, which
    // shows that values are redacted by field and not the snapshot as a whole.
    await logWrite(page, "logWarn", "handshake check", {
      serial: "4BCD206915E076C9",
      password: "pw-7731",
      privateKey: "d-9f3e",
    });
    await logWrite(page, "logError", '<img src=x onerror="window.__pwned=1">reader answer refused');
    // Once this later line is on top, the warning written before it is in the list too, so a
    // single read is enough for the checks that follow.
    await expect.poll(async () => (await lines(page))[0]).toContain("ERROR <img src=x");
    const shown = (await lines(page)).join("\n");
    expect(shown).toContain(
      'WARN handshake check {"serial":"4BCD206915E076C9","password":"[redacted]","privateKey":"[redacted]"}',
    );
    for (const secret of ["pw-7731", "d-9f3e"]) expect(shown).not.toContain(secret);
    expect(await page.locator(".page-log img").count()).toBe(0);

    await page.locator(".page-log .log-filter-warn").click();
    // A line reads time, level, text, so the second word is its level. The warning filter keeps
    // errors as well, and the exact comparison also fails if start-up logged a warning or an
    // error.
    await expect.poll(async () => (await lines(page)).map((line) => line.split(" ")[1])).toEqual(["ERROR", "WARN"]);
    expect(await page.locator(".page-log .log-filter-warn").getAttribute("aria-pressed")).toBe("true");
    await page.locator(".page-log .log-filter-error").click();
    await expect.poll(() => lines(page).then((all) => all.length)).toBe(1);
    await page.locator(".page-log .log-filter-all").click();
    // More than the two lines written here, so the start-up lines must have come back too.
    await expect.poll(() => lines(page).then((all) => all.length)).toBeGreaterThan(2);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("exports the shown lines as a text file the browser downloads, and clears the log", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await logScreenOpen(page);
    await logWrite(page, "logError", "notification failed", { iv: "00112233445566778899aabbccddeeff" });
    await page.locator(".page-log .log-filter-error").click();
    await expect.poll(() => lines(page).then((all) => all.length)).toBe(1);

    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator(".page-log .log-export").click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kestro-log-\d{8}-\d{6}\.txt$/);
    const text = readFileSync(await download.path(), "utf8");
    // The pattern is anchored at both ends, so the file must hold exactly the one filtered line,
    // ending in CR LF. An exported start-up line would break the match.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z ERROR notification failed \{"iv":"\[redacted\]"\}\r\n$/);
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);

    await page.locator(".page-log .log-clear").click();
    // Back to all levels before looking, so that an empty list means the start-up lines are gone
    // as well and not merely filtered out.
    await page.locator(".page-log .log-filter-all").click();
    await expect.poll(() => page.locator(".page-log .log-empty").count()).toBe(1);
  });
});
