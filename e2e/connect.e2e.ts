// The configuration job in Chromium, in both looks: scan a simulated
// reader's label, see it, rename it, send it a configuration, cancel a
// transfer, find nothing, leave. Assertions read the screen and the
// simulated reader's own records.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appOpen, currentUrl, simEval, type OpenOptions } from "./app.js";
import { configFileMake } from "./config-file.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * The simulated reader in range at start. The last eight digits of a serial return in the names
 * expected below: Kestro-00C0FFEE for this one, mgr-44556677 for 0011223344556677.
 */
const SERIAL = "4B45535400C0FFEE";
/**
 * Yields source text for `simEval`, not a value, so the same helper serves for reading (`return
 * ${reader("name")};`) and for setting (`${reader("latencyMs")} = 20;`).
 */
const reader = (field: string): string => `sim.radio.reader('${SERIAL}').${field}`;

/**
 * The servers are shared by all suites in this file; what a test changes in the simulator lives in
 * its page and goes when `appOpen` loads the app anew.
 */
let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  await servers?.close();
});

/**
 * The label is put in front of the camera before the tap, so the scanner finds it at once. Returns
 * when the connect screen is current, which is before the reader has been found.
 */
async function scanShown(page: Page, serial = SERIAL): Promise<void> {
  await simEval(page, `sim.camera.show('${serial}');`);
  await page.locator(".scan-button").click();
  await page.locator(".page-connect.page-current").waitFor();
}

/**
 * The rename row serves throughout as the sign that the reader is connected and shown. Settings
 * made on the simulator after this call do not affect the connection just made.
 */
async function connected(page: Page, options: OpenOptions): Promise<void> {
  await appOpen(page, servers, options);
  await scanShown(page);
  await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
}

/**
 * Waits for the row to exist but not for a certain text; use it once the row is known to be
 * filled, or the comparison may come too early.
 */
const rowValue = (page: Page, row: string): Promise<string> =>
  page.locator(`.page-connect.page-current .${row} .item-after`).innerText();

/**
 * Matches part of the text, and an older notice with the same words satisfies it too. Where that
 * matters, a test also asks the simulated reader.
 */
async function notificationSeen(page: Page, text: string): Promise<void> {
  await page.locator(".notification .notification-text", { hasText: text }).first().waitFor({ timeout: 20000 });
}

/**
 * The wait for the chooser is set up before the click, or the event could pass unnoticed. Taking
 * the text as a parameter lets tests pass altered files; latin1 writes one byte per character.
 */
async function fileChoose(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".row-config-browse a").click();
  await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(text, "latin1") });
}

// Every percentage and every detail line (bytes, speed, time left) the transfer dialog shows, seen from the page.
async function percentWatch(page: Page): Promise<void> {
  // Call this after the app has opened, since a page load drops the arrays, and before Send is
  // tapped, or the first values are missed. The body is observed because the dialog does not exist
  // yet. The arrays live on `window` so that later evaluations can read what has been gathered.
  await page.evaluate(() => {
    const seen: string[] = [];
    const details: string[][] = [];
    const bars: string[] = [];
    const w = window as unknown as { __percent: string[]; __details: string[][]; __bars: string[] };
    w.__percent = seen;
    w.__details = details;
    w.__bars = bars;
    // The observer runs after a batch of changes and reads what is shown then, so a value replaced
    // within one batch is not recorded. A value is added when it differs from the last one, which
    // keeps the order and drops repeats.
    new MutationObserver(() => {
      const line = document.querySelector(".dialog-transfer-progress .dialog-task-percent");
      if (line && seen.at(-1) !== line.textContent) seen.push(line.textContent ?? "");
      const bar = document.querySelector<HTMLElement>(".dialog-transfer-progress .progressbar > span");
      // The bar moves through its inline style, which is why `attributes` is observed along with
      // children and text.
      if (bar?.style.transform && bars.at(-1) !== bar.style.transform) bars.push(bar.style.transform);
      const detail = document.querySelector(".dialog-transfer-progress .dialog-transfer-detail");
      const lines = detail ? [...detail.children].map((el) => el.textContent ?? "") : [];
      // Two arrays are never equal by identity, so the lines are joined before they are compared
      // with the last entry.
      if (lines.length > 0 && lines.join("|") !== details.at(-1)?.join("|")) details.push(lines);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * Returns a copy of what has been gathered up to this call. An entry holds the bytes, the speed
 * and the time left, in that order.
 */
const detailsSeen = (page: Page): Promise<string[][]> =>
  page.evaluate(() => (window as unknown as { __details: string[][] }).__details);

// `theme` is the class the look puts on the document's root element, which the first test checks.
describe.each([
  { os: "android" as const, theme: "md" },
  { os: "ios" as const, theme: "ios" },
])("in the $os look", ({ os, theme }) => {
  const browser = browserForSuite();
  it("scans a label, searches and shows the reader with its details", async () => {
    const { page } = browser;
    await appOpen(page, servers, { os });
    expect(await page.evaluate(() => document.documentElement.className)).toContain(theme);
    // A reader that takes a moment to connect leaves the searching state in view.
    await simEval(page, `${reader("connectDelayMs")} = 1500;`);
    await scanShown(page);
    expect(await currentUrl(page)).toBe(`/connect/${SERIAL}/`);
    // This wait must come before the one for the reader's row: once the reader is shown, the
    // searching state is gone.
    await page.locator(".page-connect.page-current .connect-searching", { hasText: "Searching" }).waitFor();
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    expect(await page.locator(".page-connect.page-current .reader-title").innerText()).toBe("Kestro-00C0FFEE");
    expect(await rowValue(page, "row-version")).toBe("4.2.1");
    expect(await rowValue(page, "row-serial")).toBe(SERIAL);
    expect(await rowValue(page, "row-bootloader")).toBe("1.0.7");
    expect(await rowValue(page, "row-config-name")).toBe("Kestro Default");
    expect(await rowValue(page, "row-system-name")).toBe("Kestro Access");
    const list = await page.locator(".page-connect.page-current .reader-list").innerText();
    for (const header of [
      "Kestro Information",
      "Serial Number",
      "Bootloader Version",
      "Kestro configuration",
      "Change Name",
      "Browse Config File",
    ]) {
      expect(list).toContain(header);
    }
  });

  // The mutation counter catches a not-found state too brief for a look from outside. It is
  // installed after the app has loaded and before the scan; 0 at the end means that the element
  // was in the document at none of the observed changes.
  it("between the Scan tap and the reader shown, the screen shows searching and never not found", async () => {
    const { page } = browser;
    await appOpen(page, servers, { os });
    // A slower link stretches the time between finding the reader and showing it, the stretch in
    // which a wrong state could slip in.
    await simEval(page, `${reader("latencyMs")} = 20;`);
    await page.evaluate(() => {
      const w = window as unknown as { __notFound: number };
      w.__notFound = 0;
      new MutationObserver(() => {
        if (document.querySelector(".page-connect .connect-not-found")) w.__notFound++;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await scanShown(page);
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => (window as unknown as { __notFound: number }).__notFound)).toBe(0);
  });

  it("renames the reader, which comes back under its new name", async () => {
    const { page } = browser;
    await connected(page, { os });
    await page.locator(".row-name-change a").click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.waitFor();
    expect(await dialog.locator(".dialog-title").innerText()).toBe("Change name");
    expect(await dialog.innerText()).toContain("Kestro name");
    // The counter shows the characters left, not those typed: 16 when empty, 12 after “Lser”, 0 at
    // the full length.
    expect(await dialog.locator(".dialog-form-counter").innerText()).toBe("16");
    const field = dialog.locator("input.dialog-input");
    expect(await field.getAttribute("placeholder")).toBe("Kestro-00C0FFEE");
    // Empty: OK keeps the dialog open.
    await dialog.locator(".dialog-form-ok").click();
    expect(await page.locator(".dialog.modal-in").count()).toBe(1);
    // A character the reader cannot carry is refused as it is typed, and said so.
    const message = dialog.locator(".dialog-form-message");
    const counter = dialog.locator(".dialog-form-counter");
    // Typed key by key, so that each character goes through the field's check. “é” is refused
    // first and “👍” after it, so the message names the latter, and the accepted letters that
    // follow leave it standing.
    await field.pressSequentially("Lé👍ser");
    expect(await field.inputValue()).toBe("Lser");
    expect(await message.innerText()).toBe("“👍” cannot be used in a reader name.");
    expect(await counter.innerText()).toBe("12");
    // Pasted, a name longer than a reader takes is cut to 16, and said so; a 17th character does not go in.
    await field.fill("A".repeat(40));
    expect(await field.inputValue()).toBe("A".repeat(16));
    expect(await message.innerText()).toBe("Names may hold at most 16 characters.");
    expect(await counter.innerText()).toBe("0");
    await field.press("B");
    expect(await field.inputValue()).toBe("A".repeat(16));
    // The simulated reader's own list shows that the refused attempts stayed in the dialog and
    // sent nothing.
    expect(await simEval<string[]>(page, `return ${reader("renameRequests")};`)).toEqual([]);
    // A name of spaces only would blank the reader's name: refused in the dialog too.
    await field.fill("    ");
    await dialog.locator(".dialog-form-ok").click();
    expect(await dialog.locator(".dialog-form-message").innerText()).toBe("Please enter a name.");
    expect(await simEval<string[]>(page, `return ${reader("renameRequests")};`)).toEqual([]);
    // The field is emptied first because typing adds to what is there. “Reader-1” has 8
    // characters, which leaves 8 of 16.
    await field.fill("");
    await field.pressSequentially("Reader-1");
    expect(await dialog.locator(".dialog-form-counter").innerText()).toBe("8");
    await dialog.locator(".dialog-form-ok").click();
    await notificationSeen(page, "The Kestro name has been changed to: Reader-1");
    // The placeholder look marks the time in which the reader reboots. The wait sits between the
    // notice and the new title because the state is passing.
    await page.locator(".page-connect.page-current .reader-title.placeholder-look").waitFor();
    // Asks the reader itself, since the notice alone does not prove that it took the name.
    await expect.poll(() => simEval<string>(page, `return ${reader("name")};`), { timeout: 10000 }).toBe("Reader-1");
    // After its reboot the reader is found again, under the new name.
    await page
      .locator(".page-connect.page-current .reader-title:not(.placeholder-look)", { hasText: "Reader-1" })
      .waitFor({ timeout: 20000 });
  });

  it("sends a configuration file and the reader holds exactly its data, also after the scan window has ended", async () => {
    const { page } = browser;
    await connected(page, { os });
    // The first scan window ends while the reader is shown; the reader must stay reachable.
    await page.waitForTimeout(5500);
    const file = configFileMake(600);
    await fileChoose(page, "site-a.hex", file.text);
    expect(await rowValue(page, "row-file-name")).toBe("site-a.hex");
    // The screen's own arithmetic: 600 bytes at 50 a chunk make 12 chunks, and the 100 bytes of
    // the next test make 2.
    expect(await rowValue(page, "row-file-size")).toBe("600 bytes in 12 chunks");
    // Slowed down only now, after connecting, so that the dialog stays long enough for its steps
    // to be watched.
    await simEval(page, `${reader("latencyMs")} = 8;`);
    await percentWatch(page);
    await page.locator(".row-config-send a").click();
    const dialog = page.locator(".dialog.modal-in.dialog-transfer-progress");
    await dialog.waitFor();
    expect(await dialog.locator(".dialog-title").innerText()).toBe("Sending...");
    const cancel = dialog.locator(".dialog-button");
    expect(await cancel.innerText()).toBe("Cancel");
    expect(await cancel.getAttribute("class")).toContain("color-red");
    await notificationSeen(page, "The configuration has been sent");
    // The reader keeps its data as lower-case hex, the form `configFileMake` returns, so the two
    // strings compare byte for byte.
    expect(await simEval<string>(page, `return ${reader("configuration")};`)).toBe(file.data);
    const percents = await page.evaluate(() => (window as unknown as { __percent: string[] }).__percent);
    expect(percents.at(-1)).toBe("100 %");
    // The bar moves with the percentage and ends full.
    const bars = await page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
    // The bar is shifted left by the part still missing: half way, at 300 of 600 bytes, it stands
    // at -50 %, and at the end at 0 %.
    expect(bars).toContain("translate3d(-50%, 0px, 0px)");
    expect(bars.at(-1)).toBe("translate3d(0%, 0px, 0px)");
    // Bytes of total, speed and time left move chunk by chunk.
    const details = await detailsSeen(page);
    const bytes = details.map((lines) => lines[0]);
    expect(bytes[0]).toBe("0 of 600 bytes");
    expect(bytes).toContain("300 of 600 bytes");
    expect(bytes.at(-1)).toBe("600 of 600 bytes");
    // Until a speed can be worked out the line holds a dash; such entries are left out before the
    // formats are checked.
    const measured = details.filter((lines) => lines[1] !== "–");
    expect(measured.length).toBeGreaterThan(5);
    for (const [, speed, left] of measured) {
      // Accepts forms such as “850 B/s” and “1.2 kB/s”; the time left reads like “0:04 left”.
      expect(speed).toMatch(/^\d+(\.\d)? k?B\/s$/);
      expect(left).toMatch(/^\d+:\d\d left$/);
    }
    expect(measured.at(-1)![2]).toBe("0:00 left");
    // More than one distinct value shows that the time left counts down and does not simply appear
    // at the end.
    expect(new Set(measured.map((lines) => lines[2])).size).toBeGreaterThan(1);
  });

  it("takes an LF file, and explains a file with a bad checksum", async () => {
    const { page } = browser;
    await connected(page, { os });
    const file = configFileMake(100);
    await fileChoose(page, "unix.hex", file.text.replace(/\r\n/g, "\n"));
    expect(await rowValue(page, "row-file-size")).toBe("100 bytes in 2 chunks");
    await page.locator(".row-config-send a").click();
    await notificationSeen(page, "The configuration has been sent");
    expect(await simEval<string>(page, `return ${reader("configuration")};`)).toBe(file.data);
    // The send ended in a reboot, so the second file can be picked only once the reader's rows are
    // back.
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    // The last digit of line 3's checksum one off.
    const lines = file.text.split("\r\n");
    // Index 2 is the third line: the address record, the data from offset 0, then the data from
    // offset 16. Its last two digits are the checksum.
    const written = lines[2]!.slice(-2);
    // Wraps within one byte, so FF becomes 00, and keeps two upper-case digits. The data stays
    // unchanged, so the checksum worked out from it is still `written`, and the message must name
    // that value first.
    const wrong = ((parseInt(written, 16) + 1) & 0xff).toString(16).toUpperCase().padStart(2, "0");
    lines[2] = lines[2]!.slice(0, -2) + wrong;
    await fileChoose(page, "broken.hex", lines.join("\r\n"));
    const alert = page.locator(".dialog.modal-in");
    await alert.waitFor();
    expect(await alert.innerText()).toContain(`line 3: checksum is ${written}, the record says ${wrong}`);
    expect(await alert.innerText()).toContain("Configuration file not accepted");
    await alert.locator(".dialog-button").click();
    // The first file had been accepted before; a refused file must leave nothing to send, not even
    // the earlier one.
    expect(await page.locator(".page-connect.page-current .row-config-send").count()).toBe(0);
  });

  // The back button belongs to Android, so the test is not run for the iOS look. `backPress`
  // returning true means that the app took the press itself, and the unchanged route shows that it
  // went to the dialog and not to the page.
  it.runIf(os === "android")(
    "the back button closes the progress dialog; the transfer goes on and is reported",
    async () => {
      const { page } = browser;
      await connected(page, { os });
      await simEval(page, `${reader("latencyMs")} = 10;`);
      // 1500 bytes make 30 chunks; at 10 ms latency the transfer is still under way when back is
      // pressed.
      const file = configFileMake(1500);
      await fileChoose(page, "site-b.hex", file.text);
      await page.locator(".row-config-send a").click();
      await page.locator(".dialog.modal-in.dialog-transfer-progress").waitFor();
      expect(await simEval<boolean>(page, "return sim.shell.backPress();")).toBe(true);
      await page.locator(".dialog.modal-in").waitFor({ state: "detached" });
      expect(await currentUrl(page)).toBe(`/connect/${SERIAL}/`);
      await notificationSeen(page, "The configuration has been sent");
      expect(await simEval<string>(page, `return ${reader("configuration")};`)).toBe(file.data);
    },
  );

  it("cancels a transfer midway", async () => {
    const { page } = browser;
    await connected(page, { os });
    await simEval(page, `${reader("latencyMs")} = 30;`);
    // 4000 bytes are 80 chunks, which at 30 ms latency leaves ample time to cancel.
    const file = configFileMake(4000);
    await fileChoose(page, "big.hex", file.text);
    await percentWatch(page);
    await page.locator(".row-config-send a").click();
    // Waits until a percentage other than “0 %” has been seen, so that the cancel falls into the
    // running transfer and not before its first chunk.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { __percent: string[] }).__percent.some((p) => p !== "0 %")),
        { timeout: 20000 },
      )
      .toBe(true);
    await page.locator(".dialog.modal-in.dialog-transfer-progress .dialog-button").click();
    await notificationSeen(page, "The sending of the configuration has been cancelled");
    // Gives a late success notice time to appear; without the pause the count of 0 below would
    // prove little.
    await page.waitForTimeout(1500);
    expect(await page.locator(".notification", { hasText: "The configuration has been sent" }).count()).toBe(0);
    // Undefined, not a part of the file: the reader takes over a configuration only when the
    // transfer is complete.
    expect(await simEval<string | undefined>(page, `return ${reader("configuration")};`)).toBeUndefined();
  });

  it("Cancel after the reader read its reboot command: the button is gone, and the configuration is sent", async () => {
    const { page } = browser;
    await connected(page, { os });
    // The reader holds its answer to the reboot command for a while.
    await simEval(page, `${reader("rebootAnswerDelayMs")} = 3000;`);
    const file = configFileMake(200);
    await fileChoose(page, "site-d.hex", file.text);
    await page.locator(".row-config-send a").click();
    const dialog = page.locator(".dialog.modal-in.dialog-transfer-progress");
    await dialog.waitFor();
    // “read 64” in the reader's record marks the moment it took the reboot command. Polling every
    // 50 ms leaves most of the 3000 ms hold for the two checks below, which look at once and do
    // not wait.
    await expect
      .poll(() => simEval<string[]>(page, `return ${reader("exchanges")};`), { timeout: 20000, interval: 50 })
      .toContain("read 64");
    expect(await dialog.count()).toBe(1);
    expect(await dialog.locator(".dialog-button").count()).toBe(0);
    await notificationSeen(page, "The configuration has been sent");
    expect(await simEval<string>(page, `return ${reader("configuration")};`)).toBe(file.data);
    // After its reboot the reader is shown again, without a word of a cancel or of a lost connection.
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    // Looked for after the reader is back, when a false notice from the transfer or the reboot
    // would have had time to show.
    for (const text of ["has been cancelled", "was lost", "has not been sent"])
      expect(await page.locator(".notification", { hasText: text }).count()).toBe(0);
  });

  it("finds nothing: advertises the reader's name, then the default name, then shows not found", async () => {
    const { page } = browser;
    await appOpen(page, servers, { os, readers: "none" });
    // Taken before the scan, so the measured times include the scanning and can only be longer
    // than the search itself; the lower bounds therefore allow for it.
    const opened = Date.now();
    await scanShown(page, "0011223344556677");
    const names = (): Promise<string[]> => simEval<string[]>(page, "return sim.sim.ble.advertisedNames;");
    // The search runs in two windows of about five seconds: first under the name made from the
    // serial's last eight digits, then under the default name. The bounds of 4500 and 9500 ms
    // check that neither window is cut short.
    await expect.poll(names, { timeout: 5000 }).toContain("mgr-44556677");
    await expect.poll(names, { timeout: 8000, interval: 100 }).toContain("mgr-KestroApp");
    expect(Date.now() - opened).toBeGreaterThanOrEqual(4500);
    const notFound = page.locator(".page-connect.page-current .connect-not-found");
    await notFound.waitFor({ timeout: 8000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(9500);
    expect(await notFound.innerText()).toContain("Kestro not found");
    expect(await notFound.innerText()).toContain("Please try again");
    // Not found must also end the advertising, or the phone would go on calling with nobody
    // searching.
    expect(await simEval(page, "return sim.sim.ble.advertising === undefined;")).toBe(true);
    // The user's retry advertises under the default name again; a reader brought in range now is found.
    const before = (await names()).length;
    // The looks offer different ways to retry: a button on Android, pulling the page down on iOS,
    // which is triggered here through the app object.
    if (os === "android") await page.locator(".page-connect.page-current .connect-retry").click();
    else await simEval(page, "sim.app.ptr.refresh(document.querySelector('.page-connect.page-current .ptr-content'));");
    // The default name is already in the list from the first search, so only names added since
    // `before` count.
    await expect.poll(async () => (await names()).slice(before)).toContain("mgr-KestroApp");
    await simEval(page, "sim.radio.addReader({ serial: '0011223344556677' });");
    await page
      .locator(".page-connect.page-current .row-serial", { hasText: "0011223344556677" })
      .waitFor({ timeout: 20000 });
  });

  it("leaving the screen tells the reader to disconnect", async () => {
    const { page } = browser;
    await connected(page, { os });
    // Leaves through the page's own back link, so the clean-up under test is the one a person
    // would set off.
    await page.locator(".page-connect.page-current .link.back").click();
    await page.locator(".page-home.page-current").waitFor();
    // A command beginning with 65 tells the reader to disconnect. It is polled because it may go
    // out after the home screen is already shown.
    await expect
      .poll(() => simEval<string[]>(page, `return ${reader("commands")};`))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^65/)]));
    await expect.poll(() => simEval<boolean>(page, "return sim.g().deviceObject === false;")).toBe(true);
    // Checked for iOS alone: the phone's Bluetooth services must be gone as well.
    if (os === "ios") await expect.poll(() => simEval<number>(page, "return sim.sim.ble.services.length;")).toBe(0);
    // A second visit finds the reader again.
    await page.locator(".scan-button").click();
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    expect(await rowValue(page, "row-serial")).toBe(SERIAL);
  });
});

describe("texts from a reader and from the user", () => {
  const browser = browserForSuite();
  it("stay text: a reader name and a new name that look like markup", async () => {
    const { page } = browser;
    // Were this inserted as HTML, the image would fail to load and its handler would set
    // `window.__p`. It holds no quotes, because it is placed inside a single-quoted string of the
    // script below.
    const hostile = "<img src=x onerror=__p=1>";
    await appOpen(page, servers, { readers: "none" });
    // `readers: "none"` keeps the usual reader away, so this serial belongs to the one with the
    // odd name. The panel is refreshed because it lists the name as well.
    await simEval(page, `sim.radio.addReader({ serial: '${SERIAL}', name: '${hostile}' }); sim.panel.refresh();`);
    await scanShown(page);
    await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 20000 });
    expect(await page.locator(".page-connect.page-current .reader-title").innerText()).toBe(hostile);
    expect(await page.locator(".sim-reader-name").innerText()).toBe(hostile);
    await page.locator(".row-name-change a").click();
    const dialog = page.locator(".dialog.modal-in");
    expect(await dialog.locator("input.dialog-input").getAttribute("placeholder")).toBe(hostile);
    // Eight characters, so it fits the limit of 16, which the 25 characters of `hostile` would
    // not.
    await dialog.locator("input.dialog-input").pressSequentially("<b>x</b>");
    await dialog.locator(".dialog-form-ok").click();
    await notificationSeen(page, "The Kestro name has been changed to: <b>x</b>");
    // Covers the places where either name appears: the app, the simulator's panel and the
    // notifications. The undefined `__p` below adds that no handler ran.
    expect(await page.locator("#app img, .sim-panel img, .notification b").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __p?: number }).__p)).toBeUndefined();
  });
});

describe("readers and radios that misbehave, in the Material look", () => {
  const browser = browserForSuite();
  // A locator, not a result: `count()` looks at once, while `waitFor()` waits for the reader to
  // appear.
  const shown = (page: Page) => page.locator(".page-connect.page-current .row-name-change");

  it("never shows a reader with another serial, no signature or a foreign signature, and sends each away", async () => {
    const { page } = browser;
    await appOpen(page, servers, { readers: "none" });
    // All three answer to the reader's own advertised name and to the default name of the retry.
    await simEval(
      page,
      `sim.radio.addReader({ serial: '${SERIAL}', reportedSerial: '4B45535400C0FFEF' });
       sim.radio.addReader({ serial: '4B45535400000001', signature: 'none' });
       sim.radio.addReader({ serial: '4B45535400000002', signature: 'foreign' });`,
    );
    await scanShown(page);
    await page.locator(".page-connect.page-current .connect-not-found").waitFor({ timeout: 20000 });
    expect(await shown(page).count()).toBe(0);
    // One list of commands for each reader. The total must be above 0, or the loop would pass
    // without a reader having been visited; a reader with an empty list was not reached and is
    // skipped.
    const commands = await simEval<string[][]>(page, "return sim.radio.readers.map((r) => r.commands);");
    expect(commands.flat().length).toBeGreaterThan(0);
    for (const seen of commands) {
      if (seen.length === 0) continue;
      // Read, then told to go, on each visit: no password challenge, no configuration reads.
      expect(seen.map((command) => command.slice(0, 2)).join(" ")).toMatch(/^01 65( 01 65)*$/);
    }
  });

  it("reports a refused rename and keeps showing the reader as it was", async () => {
    const { page } = browser;
    await connected(page, {});
    await simEval(page, `${reader("refuseRename")} = true;`);
    await page.locator(".row-name-change a").click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.locator("input.dialog-input").fill("Reader-1");
    await dialog.locator(".dialog-form-ok").click();
    await notificationSeen(page, "The Kestro name has not been changed.");
    // The reader's own name differs from the title on screen, so both are checked: neither may
    // have changed.
    expect(await simEval<string>(page, `return ${reader("name")};`)).toBe("Rdr-00C0FFEE-Kestro");
    // The placeholder look would mean that the app waits for a reboot, which a refused rename must
    // not set off.
    expect(await page.locator(".page-connect.page-current .reader-title.placeholder-look").count()).toBe(0);
    expect(await page.locator(".page-connect.page-current .reader-title").innerText()).toBe("Kestro-00C0FFEE");
  });

  it("a reader that refuses the chunks: not sent, no reboot, and the reader stays shown", async () => {
    const { page } = browser;
    await connected(page, {});
    // 1000 bytes are 20 chunks, so the refusal comes early in the transfer, long before a reboot
    // command would be due.
    await simEval(page, `${reader("refuseChunksAfter")} = 3;`);
    await fileChoose(page, "site-r.hex", configFileMake(1000).text);
    await page.locator(".row-config-send a").click();
    await notificationSeen(page, "The configuration has not been sent: the reader refused it.");
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
    expect(await page.locator(".notification", { hasText: "The configuration has been sent" }).count()).toBe(0);
    expect(await simEval<number>(page, `return ${reader("reboots")};`)).toBe(0);
    expect(await simEval<string | undefined>(page, `return ${reader("configuration")};`)).toBeUndefined();
    expect(await shown(page).count()).toBe(1);
    // The row on screen could be left over, so the reader's own state confirms that the link still
    // stands.
    expect(await simEval<string>(page, `return ${reader("state")};`)).toBe("connected");
  });

  it("a link dropped mid-transfer: not sent, never 100 %, and the screen searches until the reader is back", async () => {
    const { page } = browser;
    await connected(page, {});
    // 2000 bytes are 40 chunks, so the third is far from the end. The 1500 ms connect delay keeps
    // the searching state in view for the check below.
    await simEval(page, `${reader("disconnectMidTransfer")} = 3; ${reader("connectDelayMs")} = 1500;`);
    await fileChoose(page, "site-c.hex", configFileMake(2000).text);
    await percentWatch(page);
    await page.locator(".row-config-send a").click();
    await notificationSeen(page, "The configuration has not been sent: the connection to the reader was lost.");
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
    await page.locator(".page-connect.page-current .connect-searching", { hasText: "Searching" }).waitFor();
    // Back after its delay, it is shown again; its start-up moved no transfer bar.
    await shown(page).waitFor({ timeout: 20000 });
    // Read after the reader has come back, so the list covers the new connection as well as the
    // broken transfer.
    const percents = await page.evaluate(() => (window as unknown as { __percent: string[] }).__percent);
    expect(percents).not.toContain("100 %");
    expect(await simEval<string | undefined>(page, `return ${reader("configuration")};`)).toBeUndefined();
    expect(await page.locator(".notification", { hasText: "The configuration has been sent" }).count()).toBe(0);
  });

  it("an answer to 03 the phone cannot decrypt: the lost connection is shown at once and the screen searches again", async () => {
    const { page } = browser;
    await appOpen(page, servers, { readers: "none" });
    // Its information and both password exchanges go through; its answer to 03 comes one byte short.
    await simEval(page, `sim.radio.addReader({ serial: '${SERIAL}', garbleAnswerAfter: 3 }); sim.panel.refresh();`);
    await scanShown(page);
    // The reader records the shortened answer itself; polling every 50 ms puts the start of the
    // measured time close to that moment.
    await expect
      .poll(() => simEval<string[]>(page, `return ${reader("exchanges")};`), { timeout: 20000, interval: 50 })
      .toContain("garble 03");
    const garbled = Date.now();
    // The short limit is the point of the test: the app must react to the unreadable answer itself
    // and not wait for some longer timeout to end the link.
    await page
      .locator(".notification .notification-text", {
        hasText: "The connection to the reader was lost. Searching again.",
      })
      .waitFor({ timeout: 5000 });
    expect(Date.now() - garbled).toBeLessThan(5000);
    expect(await page.locator(".page-connect.page-current .reader-view").count()).toBe(0);
    await page.locator(".page-connect.page-current .connect-searching", { hasText: "Searching" }).waitFor();
  });

  // `off` and `on` are script text run in the page and refer to the reader as `r`, so both
  // evaluations below must declare it. Setting `silentAfter` to the number of commands answered so
  // far means that the reader answers none from now on.
  it.each([
    { how: "powered off", off: "r.powerOff()", on: "r.powerOn()", offMs: 2000 },
    // Lost within the window that found it, and away past that window's end: the search still has its second window.
    { how: "powered off", off: "r.powerOff()", on: "r.powerOn()", offMs: 6500 },
    // Powered off without its link reported gone: the phone only hears nothing more.
    { how: "silent", off: "r.silentAfter = r.commandsAnswered", on: "r.silentAfter = undefined", offMs: 2000 },
  ])(
    "a reader $how mid-transfer for $offMs ms is shown again, without leaving the screen",
    async ({ off, on, offMs }) => {
      const { page } = browser;
      await connected(page, {});
      // Counts the chunk writes and acts on the third of 40. `stop()` comes first, so the hook is
      // gone before the reader is switched off and cannot fire again.
      await simEval(
        page,
        `const r = sim.radio.reader('${SERIAL}'); r.latencyMs = 10; let chunks = 0;
       const stop = r.onExchange((entry) => { if (entry === 'write 07' && ++chunks === 3) { stop(); ${off}; } });`,
      );
      await fileChoose(page, "site-p.hex", configFileMake(2000).text);
      await page.locator(".row-config-send a").click();
      // Cut off before the reason, which may differ between a link reported gone and a reader that
      // just falls silent.
      await notificationSeen(page, "The configuration has not been sent");
      await page.locator(".page-connect.page-current .connect-searching", { hasText: "Searching" }).waitFor();
      // Counted from when the searching state is shown. 6500 ms lies past one window of about five
      // seconds but inside the second, so not found may not have appeared yet.
      await page.waitForTimeout(offMs);
      expect(await page.locator(".page-connect.page-current .connect-not-found").count()).toBe(0);
      await simEval(page, `const r = sim.radio.reader('${SERIAL}'); ${on};`);
      await shown(page).waitFor({ timeout: 20000 });
      expect(await rowValue(page, "row-serial")).toBe(SERIAL);
      expect(await currentUrl(page)).toBe(`/connect/${SERIAL}/`);
    },
  );

  it("a rename on a reader gone silent ends in the failure notice, and the screen searches again", async () => {
    const { page } = browser;
    await connected(page, {});
    // Read after connecting, because the connection itself takes commands. If 12 have been
    // answered, 12 becomes the limit and the rename is the first to get no answer.
    const answered = await simEval<number>(page, `return ${reader("commandsAnswered")};`);
    await simEval(page, `${reader("silentAfter")} = ${answered};`);
    await page.locator(".row-name-change a").click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.locator("input.dialog-input").fill("Reader-1");
    await dialog.locator(".dialog-form-ok").click();
    await notificationSeen(page, "The Kestro name has not been changed.");
    expect(await shown(page).count()).toBe(0);
    expect(await page.locator(".page-connect.page-current .reader-view").count()).toBe(0);
    // The request never reached the reader, so the failure notice matches what the reader knows.
    expect(await simEval<string[]>(page, `return ${reader("renameRequests")};`)).toEqual([]);
  });

  it("the adapter switched off while connected: the screen says so, then finds the reader when it is on", async () => {
    const { page } = browser;
    await connected(page, {});
    // Switched off while the reader is shown, so both the notice and the screen's lasting state
    // are checked; the notice goes away, the state must stay until the adapter is on.
    await simEval(page, "sim.radio.adapterOff();");
    await notificationSeen(page, "Bluetooth was switched off; the reader is no longer connected.");
    const off = page.locator(".page-connect.page-current .connect-bluetooth-off");
    await off.waitFor();
    expect(await off.innerText()).toContain("Bluetooth is off");
    expect(await shown(page).count()).toBe(0);
    await simEval(page, "sim.radio.adapterOn();");
    await shown(page).waitFor({ timeout: 20000 });
    expect(await rowValue(page, "row-serial")).toBe(SERIAL);
  });

  it("an adapter reset while searching: advertising comes back and the reader is found", async () => {
    const { page } = browser;
    await appOpen(page, servers, {});
    // The reader needs 1500 ms to connect, which leaves time for the reset to strike during the
    // search.
    await simEval(page, `${reader("connectDelayMs")} = 1500;`);
    await scanShown(page);
    await page.locator(".page-connect.page-current .connect-searching").waitFor();
    await simEval(page, "sim.radio.adapterReset();");
    // Nothing is tapped after the reset: the search has to recover by itself.
    await shown(page).waitFor({ timeout: 20000 });
    expect(await rowValue(page, "row-serial")).toBe(SERIAL);
  });
});

describe("a row of readers through “Configure another reader”, in the iOS look", () => {
  const browser = browserForSuite();
  // The serials differ only in the last digit, so a mix-up between neighbouring readers shows up
  // in the row's text.
  const ROW = ["4B45535400000011", "4B45535400000012", "4B45535400000013"];

  it("each screen shows the reader in front of the camera, and the file reaches that reader", async () => {
    const { page } = browser;
    await appOpen(page, servers, { os: "ios", readers: "none" });
    // The first reader on a slow link: it is still rebooting when the next one is scanned.
    await simEval(
      page,
      `${JSON.stringify(ROW)}.forEach((serial, i) => sim.radio.addReader(i === 0 ? { serial, latencyMs: 15 } : { serial }));`,
    );
    const file = configFileMake(300);
    const serialShown = (serial: string) =>
      page.locator(".page-connect.page-current .row-serial", { hasText: serial }).waitFor({ timeout: 20000 });
    await scanShown(page, ROW[0]);
    await serialShown(ROW[0]!);
    // Picked once, before the loop. The later screens must offer the same file for sending without
    // it being chosen again.
    await fileChoose(page, "row.hex", file.text);
    // One round sends to the reader on screen and then moves on to the next; the last round ends
    // at the `break`, with no reader left to scan.
    for (let i = 0; i < ROW.length; i++) {
      const serial = ROW[i]!;
      await page.locator(".page-connect.page-current .row-config-send a").click();
      // The reader's own record says it holds the file; the notice of the reader before may still be up.
      await expect
        .poll(() => simEval<string>(page, `return sim.radio.reader('${serial}').configuration;`), { timeout: 20000 })
        .toBe(file.data);
      await notificationSeen(page, "The configuration has been sen");
      const next = ROW[i + 1];
      if (!next) break;
      await page.waitForTimeout(1000);
      // The next label must be in front of the camera before the action is tapped, because the tap
      // starts the scan.
      await simEval(page, `sim.camera.show('${next}');`);
      // Notices of earlier readers may still be up with the same action; `last()` takes the one
      // that comes last in the document.
      await page.locator(".notification .notification-action", { hasText: "Configure another reader" }).last().click();
      await page.locator(".page-connect.page-current .row-config-send").waitFor({ timeout: 20000 });
      await serialShown(next);
      // Reads the whole value, which the wait before it, matching part of the text, does not
      // settle.
      expect(await rowValue(page, "row-serial")).toBe(next);
    }
    // Each reader took the file once: no reader got it a second time.
    const received = await simEval<number[]>(
      page,
      `return ${JSON.stringify(ROW)}.map((s) => sim.radio.reader(s).chunks.filter((c) => c.offset === 0).length);`,
    );
    // A transfer begins with the chunk at offset 0, so the number of such chunks is the number of
    // transfers begun; a repeated send would show as 2.
    expect(received).toEqual([1, 1, 1]);
  });
});
