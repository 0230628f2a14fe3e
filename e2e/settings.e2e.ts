// Settings, about, contact and advanced settings screens, seen in Chromium
// against the simulator and the local translation service.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import de from "../src/app/translations/de.json" with { type: "json" };
import nl from "../src/app/translations/nl.json" with { type: "json" };
import pl from "../src/app/translations/pl.json" with { type: "json" };
import { appOpen, currentUrl, simEval } from "./app.js";
import { configFileChoose } from "./config-file.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * Set once before the first test and then shared by the suites here, so the translation service
 * keeps its request list, mode and texts from one test to the next. A test that changes the mode
 * or the texts has to put them back itself.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
// When serversStart rejects, servers is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(async () => {
  await servers?.close();
});

// Titles outside English capitalise only their first letter.
const capitalFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Has to start from the home screen, because the gear is looked up inside .page-home. It returns
 * once the settings page is the current one, so callers can read from it without waiting again.
 */
async function settingsOpen(page: Page): Promise<void> {
  await page.locator(".page-home .settings-link").click();
  await page.locator(".page-settings.page-current").waitFor();
}

/**
 * Takes the items directly under the page's own lists, not those nested deeper. The texts come
 * back raw, with the line breaks between label and value, and allInnerTexts does not wait, so the
 * screen must already be open.
 */
const lineTexts = (page: Page): Promise<string[]> =>
  page.locator(".page-settings .settings-list > ul > li").allInnerTexts();

/**
 * Starts and ends on the settings screen. The label is matched as a substring and must fit exactly
 * one row, since a click on several matches is an error. Returning means only that the list has
 * closed: a download the pick started may still be under way, so callers poll for its effect.
 */
async function languagePick(page: Page, label: string): Promise<void> {
  await page.locator(".page-settings .settings-language").click();
  const list = page.locator(".smart-select-page.page-current");
  await list.waitFor();
  await list.locator("label.item-radio", { hasText: label }).click();
  // The list closes by itself once a language is picked.
  await page.locator(".page-settings.page-current").waitFor();
}

/**
 * Each tap is awaited before the next but nothing pauses between them, so the whole series counts
 * as quick. The debug menu depends on that timing.
 */
async function versionTaps(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await page.locator(".page-settings .settings-version").click();
}

describe("settings screen", () => {
  const browser = browserForSuite();

  // The last line carries the version number, so this test, the Dutch one and the about screen's
  // test change together with the app's version.
  it("opens from the gear with its five lines, in English", async () => {
    const { page } = browser();
    await appOpen(page, servers);
    await settingsOpen(page);
    expect(await currentUrl(page)).toBe("/settings/");
    // Label and value sit in separate elements, so innerText may put a line break between them;
    // folding whitespace turns that into "Language English".
    const lines = (await lineTexts(page)).map((line) => line.replace(/\s+/g, " ").trim());
    expect(lines).toEqual(["Language English", "About", "Contact", "History", "Version 1.6.4"]);
    expect(await page.locator(".page-settings .navbar .title").innerText()).toBe("Settings");
    expect(await page.locator(".page-settings .settings-debug").count()).toBe(0);
  });

  it('picking "Nederlands" downloads its texts and switches the screen to Dutch', async () => {
    const { page } = browser();
    // The check further down for exactly one Dutch request needs a service that starts out reset,
    // whatever earlier tests asked of it.
    servers.translations.reset();
    await appOpen(page, servers);
    await settingsOpen(page);
    // Does the steps of languagePick by hand, because the labels have to be read while the list is
    // open; the click on a language closes it.
    const labels = await (async () => {
      await page.locator(".page-settings .settings-language").click();
      await page.locator(".smart-select-page.page-current").waitFor();
      const all = await page.locator(".smart-select-page.page-current .item-title").allInnerTexts();
      await page.locator(".smart-select-page.page-current label.item-radio", { hasText: "Nederlands" }).click();
      await page.locator(".page-settings.page-current").waitFor();
      return all;
    })();
    expect(labels).toHaveLength(16);
    expect(labels.slice(0, 3)).toEqual(["English", "Nederlands", "Español"]);
    expect(labels.at(-1)).toBe("Papiamentu");
    // The list closes before the downloaded texts need be in place. Once the language name has
    // changed, the lines below can be read in one go without polling.
    await expect.poll(() => page.locator(".page-settings .settings-language-name").innerText()).toBe(nl.languageName);
    const lines = (await lineTexts(page)).map((line) => line.replace(/\s+/g, " ").trim());
    // The expected words come from the app's own Dutch table, so a reworded translation does not
    // break the test. The labels get a capital first letter; the language name is shown exactly as
    // the table has it.
    expect(lines).toEqual([
      `${capitalFirst(nl["change-language"])} ${nl.languageName}`,
      capitalFirst(nl.about),
      capitalFirst(nl.contact),
      capitalFirst(nl.history),
      `${capitalFirst(nl.version)} 1.6.4`,
    ]);
    // Query values are strings, hence the comparison with "1" rather than a number. Filtering by
    // language id keeps requests for other languages out of the count.
    const dutchRequests = servers.translations.requests().filter((r) => new Map(r.query).get("languageId") === "1");
    expect(dutchRequests).toHaveLength(1);
    expect(await simEval(page, "return sim.g().settings.user.language;")).toBe("nl");
    // Compared as a whole string, so a second key in the stored settings would fail here as well
    // as a wrong language.
    expect(await page.evaluate(() => localStorage.getItem("kestroSettings"))).toBe(JSON.stringify({ language: "nl" }));
    // Picking it again starts no download.
    await languagePick(page, "Nederlands");
    // Still one in total, counting the first download: a second request for Dutch would make it
    // two.
    expect(servers.translations.requests().filter((r) => new Map(r.query).get("languageId") === "1")).toHaveLength(1);
  });

  // Each language in its own words, marked with its language for screen readers; beside it the current language's name for it.
  it.each([
    {
      language: "en",
      rows: [
        "English",
        "Nederlands Dutch",
        "Español Spanish",
        "Deutsch German",
        "简体中文 Simplified Chinese",
        "Polski Polish",
      ],
    },
    {
      language: "de",
      rows: [
        "English Englisch",
        "Nederlands Niederländisch",
        "Español Spanisch",
        "Deutsch",
        "简体中文 Chinesisch (vereinfacht)",
        "Polski Polnisch",
      ],
    },
    {
      language: "pl",
      rows: [
        "English Angielski",
        "Nederlands Niderlandzki",
        "Español Hiszpański",
        "Deutsch Niemiecki",
        "简体中文 Chiński uproszczony",
        "Polski",
      ],
    },
    {
      language: "zh-CN",
      rows: ["English 英语", "Nederlands 荷兰语", "Español 西班牙语", "Deutsch 德语", "简体中文", "Polski 波兰语"],
    },
  ])("names each language in its own words on the language list ($language)", async ({ language, rows }) => {
    const { page } = browser();
    // The choice is put into storage ahead of the start, in the same form the Dutch test finds
    // there after a pick. The app therefore comes up in the language and the list needs no pick
    // first.
    await appOpen(page, servers, { stored: { kestroSettings: JSON.stringify({ language }) } });
    await settingsOpen(page);
    await page.locator(".page-settings .settings-language").click();
    const list = page.locator(".smart-select-page.page-current");
    await list.waitFor();
    // Reads the rows in a single call inside the page, so they all belong to the same moment. A
    // row without a second name yields an empty string for it, and trim removes the joining space:
    // "Deutsch" plus nothing becomes "Deutsch ", then "Deutsch".
    const shown = await list.locator("label.item-radio").evaluateAll((labels) =>
      labels.map((label) => ({
        text: [label.querySelector(".item-title"), label.querySelector(".item-after")]
          .map((el) => el?.textContent ?? "")
          .join(" ")
          .trim(),
        lang: label.querySelector(".item-title")?.getAttribute("lang"),
        value: label.querySelector("input")?.getAttribute("value"),
      })),
    );
    expect(shown).toHaveLength(16);
    // Rows are found by the radio's value, not by position, so this check does not depend on the
    // list's order. A code that is not listed gives undefined, which fails the comparison with the
    // expected text.
    const byCode = (code: string) => shown.find((row) => row.value === code)?.text;
    expect(["en", "nl", "es", "de", "zh-CN", "pl"].map(byCode)).toEqual(rows);
    // The radio values double as language tags: the row with value zh-CN must also carry lang
    // zh-CN, or a screen reader would pronounce the name by the wrong rules.
    expect(shown.every((row) => row.lang === row.value)).toBe(true);
    // The app's texts are marked with the language they are in.
    expect(await page.locator("#app").getAttribute("lang")).toBe(language);
  });

  it("shows downloaded texts that hold markup as text, on the screen and on the language list", async () => {
    const { page } = browser();
    // Each text would leave a trace if it were parsed as HTML. A script element inserted through
    // innerHTML does not run, so the image's onerror is the one that would set the flag in that
    // case. capitalFirst leaves the first text as it is, because "<" has no capital form.
    const texts = {
      "change-language": '<img src=x onerror="window.__pwned=1">taal',
      back: "<b>Terug</b>",
      languageName: "<script>window.__pwned=1</script>NL",
    };
    // The altered texts have to be in the service before the pick below downloads them. They would
    // otherwise stay for later tests, which is why everything after this line runs inside try and
    // the reset stands in finally.
    servers.translations.setTexts("nl", texts);
    try {
      await appOpen(page, servers, { os: "ios" });
      await settingsOpen(page);
      await languagePick(page, "Nederlands");
      // innerText leaves out tags that were parsed as markup, so equality with the full string,
      // angle brackets included, shows that it was put in as plain text.
      await expect
        .poll(() => page.locator(".page-settings .settings-language-name").innerText())
        .toBe(texts.languageName);
      await page.locator(".page-settings .settings-language").click();
      const list = page.locator(".smart-select-page.page-current");
      await list.waitFor();
      // The iOS look keeps navbars outside the pages; the list page's title and back label are among them.
      await expect
        .poll(() => page.locator(".navbar .title").allInnerTexts())
        .toContain(capitalFirst(texts["change-language"]));
      expect(await page.locator(".navbar .link.back").allInnerTexts()).toContain(texts.back);
      // Two separate checks: no element was built from the texts, and the flag below was never
      // set, which would also reveal an element that ran its code and was removed again.
      expect(await page.locator("#app img, #app script, #app b").count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      servers.translations.reset();
    }
  });

  it("keeps English, silently, when the download fails", async () => {
    const { page } = browser();
    await appOpen(page, servers);
    await settingsOpen(page);
    // Switched only now, when the app is up and the settings screen is open, so that the failure
    // hits the download and not the start.
    servers.translations.setMode("error");
    try {
      // The list may still hold requests of earlier tests, so the check compares with this count
      // instead of a fixed number. More than one new request is allowed.
      const before = servers.translations.requests().length;
      await languagePick(page, "Deutsch");
      // Without this wait the checks below could pass before any download had been tried, as
      // English is also what the screen shows beforehand.
      await expect.poll(() => servers.translations.requests().length).toBeGreaterThan(before);
      // Give the failed answer time to arrive and be handled.
      await page.waitForTimeout(300);
      expect(await page.locator(".page-settings .settings-language-name").innerText()).toBe("English");
      expect(await simEval(page, "return sim.g().settings.user.language;")).toBe("en");
      expect(await page.locator(".dialog.modal-in, .notification.modal-in").count()).toBe(0);
      // The list shows the language in use again.
      await page.locator(".page-settings .settings-language").click();
      const checked = page.locator(".smart-select-page.page-current input[type=radio]:checked");
      // Waits for the radio to be in the document, not to be visible, because a styled radio's
      // native input can be hidden behind its drawn symbol.
      await checked.waitFor({ state: "attached" });
      expect(await checked.getAttribute("value")).toBe("en");
    } finally {
      // The mode belongs to the shared service; left on "error" it would make the language
      // downloads of later tests fail.
      servers.translations.setMode("ok");
    }
  });

  it("six quick taps on the version line show the debug menu, which stays until a restart", async () => {
    const { page } = browser();
    await appOpen(page, servers);
    await settingsOpen(page);
    // Five taps, a pause and one more make six in all, but not six in quick succession, so the
    // menu must stay away.
    await versionTaps(page, 5);
    await page.waitForTimeout(1100);
    await versionTaps(page, 1);
    expect(await page.locator(".page-settings .settings-debug").count()).toBe(0);
    // A second pause separates the single tap from the next series, so that the six taps that
    // follow have to be enough by themselves.
    await page.waitForTimeout(1100);
    await versionTaps(page, 6);
    const debug = page.locator(".page-settings .settings-debug");
    await debug.waitFor();
    expect(await page.locator(".page-settings .settings-debug-title").innerText()).toBe("Debug app");
    expect((await debug.locator("li").allInnerTexts()).map((t) => t.trim())).toEqual([
      "Test scripts",
      "Advanced settings",
      "Log",
    ]);
    expect(await simEval(page, "return sim.g().debugEnabled;")).toBe(true);
    // Leaving for the home screen and coming back shows that the menu hangs on the app's state and
    // not on the one visit in which the taps were made.
    await page.locator(".page-settings .link.back").click();
    await page.locator(".page-home.page-current").waitFor();
    await settingsOpen(page);
    await page.locator(".page-settings .settings-debug").waitFor();
    await page.locator(".page-settings .settings-testing a").click();
    await expect.poll(() => currentUrl(page)).toBe("/testing/");
    // Opening the app anew stands for the restart. The debug flag lived only in the running app,
    // so the menu is gone again.
    await appOpen(page, servers);
    await settingsOpen(page);
    expect(await page.locator(".page-settings .settings-debug").count()).toBe(0);
  });

  it("leads to the about and contact screens; contact links go to the phone's handlers", async () => {
    const { page } = browser();
    await appOpen(page, servers);
    await settingsOpen(page);
    await page.locator(".page-settings .settings-about a").click();
    const about = page.locator(".page-about.page-current");
    await about.waitFor();
    expect(await currentUrl(page)).toBe("/settings/about/");
    const aboutText = await about.locator(".about-block").innerText();
    for (const line of ["Kestro Configurator", "1.6.4", "Connect and configure your Kestro RFID reader"])
      expect(aboutText).toContain(line);
    expect(await about.locator(".about-logo svg").count()).toBe(1);
    await about.locator(".link.back").click();
    await page.locator(".page-settings.page-current").waitFor();

    await page.locator(".page-settings .settings-contact a").click();
    const contact = page.locator(".page-contact.page-current");
    await contact.waitFor();
    expect(await currentUrl(page)).toBe("/settings/contact/");
    expect(await contact.locator(".contact-company").innerText()).toBe("Kestro");
    // getAttribute returns the address as written in the markup, where the href property would
    // return a resolved one. The list is later compared with what openUrl receives.
    const hrefs = await contact
      .locator(".contact-list a")
      .evaluateAll((links) => links.map((a) => a.getAttribute("href")));
    expect(hrefs).toHaveLength(3);
    expect(hrefs[0]).toMatch(/^https:\/\//);
    expect(hrefs[1]).toMatch(/^mailto:[^@\s]+@[^@\s]+$/);
    // The link has the number as plus sign and digits only, while the text shown beside it,
    // checked next, may group the digits with spaces.
    expect(hrefs[2]).toMatch(/^tel:\+\d+$/);
    expect(await contact.locator(".contact-phone").innerText()).toMatch(/^\+\d[\d ]+$/);
    // Replaces the shell's openUrl with a recorder, so that the clicks open nothing outside the
    // app and the addresses can be compared. It has to be in place before the first click.
    await simEval(page, "window.__opened = []; sim.shell.openUrl = (url) => window.__opened.push(url);");
    // Clicked in the order web, email, phone, which is the order of hrefs, so the recorded list
    // must equal it item by item.
    for (const kind of ["web", "email", "phone"]) await contact.locator(`.contact-${kind} a`).click();
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(hrefs);
    // The links must neither move the app's own page away nor open another tab; both would show
    // that the browser had followed the href itself.
    expect(await currentUrl(page)).toBe("/settings/contact/");
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe.each([
  { os: "android" as const, delay: "5", entry: "android", other: "ios", otherValue: 100 },
  { os: "ios" as const, delay: "100", entry: "ios", other: "android", otherValue: 5 },
])("advanced settings on $os", ({ os, delay, entry, other, otherValue }) => {
  // The suite runs once per platform. The delay is a string because it is compared with an input's
  // value, and otherValue a number because it is compared with the app's state.
  const browser = browserForSuite();

  it(`shows ${delay} ms as the delay; SAVE stores a changed one for this run`, async () => {
    const { page } = browser();
    await appOpen(page, servers, { os });
    await settingsOpen(page);
    // The link to the advanced screen is part of the debug menu, which only appears after six
    // quick taps.
    await versionTaps(page, 6);
    await page.locator(".page-settings .settings-advanced a").click();
    const advanced = page.locator(".page-advanced.page-current");
    await advanced.waitFor();
    expect(await currentUrl(page)).toBe("/settings/advanced/");
    const text = await advanced.innerText();
    for (const line of [
      "Advanced Settings",
      "Settings will be reset on a new boot",
      "Notification delay (ms)",
      "RSSI threshold (db). Default: -60",
      "RSSI threshold timeout (s). Default: 5",
      "Kestro idle timeout (s). Default: 30",
      "SAVE",
    ])
      expect(text).toContain(line);
    const input = (name: string) => advanced.locator(`input[name="${name}"]`);
    expect(await input("delay").inputValue()).toBe(delay);
    expect(await input("threshold").inputValue()).toBe("-60");
    expect(await input("thresholdTimeout").inputValue()).toBe("5");
    expect(await input("idleTimeout").inputValue()).toBe("30");
    // A field of type tel accepts letters, so "abc" can be typed into the delay below. Playwright
    // refuses to fill letters into a number field, so the threshold is tested with a number out of
    // range instead.
    expect(await input("delay").getAttribute("type")).toBe("tel");
    expect(await input("threshold").getAttribute("type")).toBe("number");
    expect(await input("delay").getAttribute("placeholder")).toBe("Delay in ms");
    expect([await input("delay").getAttribute("min"), await input("delay").getAttribute("max")]).toEqual(["0", "1000"]);
    expect(await advanced.locator(".advanced-threshold .advanced-in-force").innerText()).toBe("In force: -60");
    // Without a step attribute a number field uses steps of 1, which fits the whole numbers the
    // notes ask for.
    expect(await input("threshold").getAttribute("step")).toBeNull();
    expect(await input("idleTimeout").getAttribute("max")).toBe("255");

    // Not a number, or out of range: refused, the field says why, nothing changes, the screen stays.
    await input("delay").fill("abc");
    // A proper number, but above the upper limit of 0, so the range check is tried as well as the
    // number check.
    await input("threshold").fill("5");
    await advanced.locator(".advanced-save").click();
    // Once the first error is shown, the outcome of this SAVE is on the screen and the other
    // fields are read without waiting.
    await advanced.locator(".advanced-delay .advanced-error").waitFor();
    expect(await advanced.locator(".advanced-delay .advanced-note").innerText()).toBe(
      `Enter a whole number from 0 to 1000. In force: ${delay}`,
    );
    expect(await advanced.locator(".advanced-threshold .advanced-note").innerText()).toBe(
      "Enter a whole number from -127 to 0. In force: -60",
    );
    // The idle timeout still holds its valid 30: the refusal marks only the fields that are wrong.
    expect(await advanced.locator(".advanced-idleTimeout .advanced-error").count()).toBe(0);
    // The typed text stays for the user to correct, and the state keeps the old delay: one bad
    // field must not let NaN through to the setting.
    expect(await input("delay").inputValue()).toBe("abc");
    expect(await advanced.innerText()).not.toContain("NaN");
    expect(await simEval(page, `return sim.g().settings.ble.notify.timeout.${entry};`)).toBe(Number(delay));
    expect(await currentUrl(page)).toBe("/settings/advanced/");

    await advanced.locator(".advanced-delay .input-clear-button").click();
    expect(await input("delay").inputValue()).toBe("");
    await input("delay").fill("300");
    // The threshold is cleared and left empty, unlike the delay, which is filled again. An empty
    // field is accepted and ends up as 0 in the state checked below, not as the former -60.
    await advanced.locator(".advanced-threshold .input-clear-button").click();
    await advanced.locator(".advanced-save").click();
    // Going back to the settings screen is the sign that SAVE accepted the values; after a refusal
    // the advanced screen stays.
    await page.locator(".page-settings.page-current").waitFor();
    expect(await simEval(page, `return sim.g().settings.ble.notify.timeout.${entry};`)).toBe(300);
    // There is one delay per platform. On Android the saved 300 replaces the 5 while the iOS entry
    // keeps its 100, and the other way round on iOS.
    expect(await simEval(page, `return sim.g().settings.ble.notify.timeout.${other};`)).toBe(otherValue);
    expect(await simEval(page, "return sim.g().settings.ble.rssi;")).toEqual({
      threshold: 0,
      thresholdTimeout: 5,
      idleTimeout: 30,
    });
    // Nothing of it is stored.
    expect(await page.evaluate(() => localStorage.getItem("kestroSettings"))).toBeNull();
  });
});

// What a screen reader says and how numbers are written follow the interface language.
describe.each([
  { language: "de", table: de, signal: /^Signal [1-5] von 5$/ },
  { language: "pl", table: pl, signal: /^Sygnał [1-5] z 5$/ },
])("in $language", ({ language, table, signal }) => {
  const browser = browserForSuite();
  const serial = "4B45535400C0FFEE";
  // JSON.stringify turns the address into a quoted literal, as it becomes part of code that is
  // evaluated in the page.
  const go = (page: Page, url: string) => simEval(page, `sim.app.views.main.router.navigate(${JSON.stringify(url)});`);
  // Waits until the page left behind is out of the document, so that the next step's locators and
  // the search for English labels cannot meet its elements.
  const back = async (page: Page, gone: string) => {
    await simEval(page, "sim.app.views.main.router.back();");
    await page.locator(gone).waitFor({ state: "detached" });
  };

  it("names the retry and signal symbols and writes sizes and speeds in that language", async () => {
    const { page } = browser();
    await appOpen(page, servers, { stored: { kestroSettings: JSON.stringify({ language }) } });
    await go(page, "/connect/0123456789ABCDEF/");
    const retry = page.locator(".page-connect.page-current .connect-retry");
    // Being in the document is enough here: the label can be read whether or not the retry symbol
    // is visible at that moment.
    await retry.waitFor({ state: "attached" });
    expect(await retry.getAttribute("aria-label")).toBe(table["button-retry"]);
    await back(page, ".page-connect");

    await go(page, "/scan/");
    const symbol = page.locator(
      `.page-scan.page-current .scan-reader[data-serial="${serial}"] .scan-reader-signal svg`,
    );
    // The row appears only when the scan has found the reader, hence the long timeout.
    await symbol.waitFor({ timeout: 20000 });
    expect(await symbol.getAttribute("aria-label")).toMatch(signal);
    // Looks for leftover English labels. The match is case-sensitive, so the German "Signal 3 von
    // 5" is not caught by the lower-case "signal ".
    expect(await page.locator('#app [aria-label="Retry"], #app [aria-label^="signal "]').count()).toBe(0);
    await back(page, ".page-scan");

    await go(page, `/connect/${serial}/`);
    await page.locator(".page-connect.page-current .row-config-browse").waitFor({ timeout: 20000 });
    await configFileChoose(page, "site.hex", 20000);
    const size = page.locator(".page-connect.page-current .row-file-size .item-after");
    await size.waitFor();
    // Formatted here instead of written out, because the separators differ: German gives "20.000",
    // Polish puts a no-break space between the groups.
    const twenty = new Intl.NumberFormat(language).format(20000);
    // If the formatter added no separator, the size checks below would also pass on an unformatted
    // number, so that case is ruled out first.
    expect(twenty).not.toBe("20000");
    expect(await size.innerText()).toContain(twenty);
    await page.locator(".page-connect.page-current .row-config-send a").click();
    const lines = page.locator(".dialog.modal-in .dialog-transfer-detail > div");
    // The second line shows a dash until there is a speed to show. The pattern below then accepts
    // forms such as "12,3 kB/s" or "850 B/s", with no decimals for plain bytes.
    await expect.poll(() => lines.nth(1).innerText(), { timeout: 20000 }).not.toBe("–");
    expect(await lines.nth(0).innerText()).toContain(twenty);
    // A comma before the tenth.
    expect(await lines.nth(1).innerText()).toMatch(/^(\d+,\d kB|\d+ B)\/s$/);
    // The test has what it needs and does not wait for the transfer to finish.
    await page.locator(".dialog.modal-in .dialog-button").last().click();
  });
});
