// The identification screen in Chromium against a small simulated fleet:
// only genuine readers listed, the approve sheet from "Sending ID" to
// "Complete" or "Failed", the phone UID as the reader received it, the
// Android back button on the sheet, debug signal strengths and scan-test mode.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { v5 as uuidv5 } from "uuid";
import { PHONE_UID_NAMESPACE } from "../src/protocol/identification.js";
import { appOpen, backPress, currentUrl, simEval } from "./app.js";
import { browserForSuite, serversStart, type Servers } from "./harness.js";

/**
 * Puts simulated readers on the app's radio, opens the scan screen and follows a tap on an entry,
 * both in the page and in what the simulator says each reader received. Each test starts without
 * readers and adds its own, so the expected list is known exactly. The helpers reach the simulator
 * through simEval, which runs script text in the page. The status recorder has to be started
 * before the sheet shows its first text.
 */
const FOREIGN_SERIAL = "4B455354F0F0F0F0";

let servers: Servers;
beforeAll(async () => {
  servers = await serversStart();
});
afterAll(async () => {
  await servers?.close();
});

/**
 * Only plain values are copied out of the simulator's reader objects, since the result has to
 * travel from the page to the test.
 */
interface FleetReader {
  serial: string;
  name: string;
  rssi: number;
}

/** Three genuine readers and one with a foreign signature; returns the genuine ones. */
async function fleetAdd(page: Page, seed: number): Promise<FleetReader[]> {
  // The foreign reader is added last, so it also comes last in sim.radio.readers; the comparison
  // of received UIDs relies on that order. It is left out of the returned list, which therefore
  // equals what the screen should show.
  return simEval<FleetReader[]>(
    page,
    `const fleet = sim.radio.addFleet(3, ${seed});
     sim.radio.addReader({ serial: '${FOREIGN_SERIAL}', signature: 'foreign' });
     return fleet.map((r) => ({ serial: r.serial, name: r.name, rssi: r.rssi }));`,
  );
}

async function scanOpen(page: Page, url = "/scan/", props?: Record<string, unknown>): Promise<void> {
  const options = props ? `, { props: ${JSON.stringify(props)} }` : "";
  // The url is placed between single quotes as it stands and must not contain one. Props are
  // written as JSON and so can hold plain data only.
  await simEval(page, `sim.app.views.main.router.navigate('${url}'${options});`);
  await page.locator(".page-scan.page-current").waitFor();
}

/**
 * A locator is looked up again at each use, so this follows the list as it grows. Restricting it
 * to the current page leaves out a scan page that is on its way out.
 */
const entries = (page: Page) => page.locator(".page-scan.page-current .scan-reader");

async function listedSerials(page: Page): Promise<string[]> {
  const list = entries(page);
  const serials: string[] = [];
  for (let i = 0; i < (await list.count()); i++) serials.push((await list.nth(i).getAttribute("data-serial")) ?? "");
  // Sorting makes the comparison independent of the order of discovery. Duplicates are kept, so a
  // reader listed twice would still make it fail.
  return serials.sort();
}

// Every text the sheet's status line shows, seen from the page.
async function statusWatch(page: Page): Promise<void> {
  // The observer notes texts as they change, so a short-lived "Sending ID" is not missed between
  // two looks from the test. It watches the whole body because the sheet may not exist yet when it
  // starts.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array is hung on window so that statusSeen, a separate call into the page, can fetch it
    // later.
    (window as unknown as { __status: string[] }).__status = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".approve-sheet .approve-status")?.textContent ?? "";
      // The observer fires for any change in the page, so a text equal to the last one noted is
      // skipped. A text that came back after another one would be noted again.
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const statusSeen = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status);

const sheet = (page: Page) => page.locator(".sheet-modal.approve-sheet");
const sheetOpenWait = (page: Page) => page.locator(".sheet-modal.approve-sheet.modal-in").waitFor();

describe.each([
  { os: "android" as const, seed: 3 },
  { os: "ios" as const, seed: 4 },
])("in the $os look", ({ os, seed }) => {
  const browser = browserForSuite();

  it("lists only the genuine readers once each; Yes sends the phone UID, then the screen goes back after 3 s", async () => {
    const { page } = browser();
    await appOpen(page, servers, { os, readers: "none" });
    const fleet = await fleetAdd(page, seed);
    await scanOpen(page);
    expect(await page.locator(".navbar .title", { hasText: "Identification" }).count()).toBeGreaterThan(0);
    await expect.poll(() => entries(page).count(), { timeout: 10000 }).toBe(3);
    // The scan window ends and every reader has been told to go: the list stays as it was.
    await page.waitForTimeout(5500);
    expect(await listedSerials(page)).toEqual(fleet.map((reader) => reader.serial).sort());
    // Entries appended as readers were found keep the order in which they were found.
    const shownOrder = await entries(page).evaluateAll((items) =>
      items.map((item) => item.getAttribute("data-serial")),
    );
    // The page's order is compared unsorted with the app's own scannedDevices, so this fails if
    // entries are rearranged by name or strength.
    expect(shownOrder).toEqual(
      await simEval<string[]>(page, "return sim.g().scannedDevices.map((reader) => reader.info.serial.string);"),
    );
    expect(await page.locator(`.scan-reader[data-serial="${FOREIGN_SERIAL}"]`).count()).toBe(0);
    // Without the debug flag no signal strength is shown, only the symbol.
    expect(await page.locator(".page-scan.page-current .scan-reader-rssi").count()).toBe(0);
    // The symbol has five bands down to -90 dBm; a weaker reader shows none.
    const symbols = fleet.filter((reader) => reader.rssi >= -90).length;
    expect(await page.locator(".page-scan.page-current .scan-reader .rssi-icon").count()).toBe(symbols);
    const retry = page.locator(".scan-retry");
    expect(await retry.getAttribute("class")).toContain("scan-retry-idle");

    const chosen = fleet[0]!;
    const entry = page.locator(`.scan-reader[data-serial="${chosen.serial}"]`);
    // The default name ends in the last eight of the serial's sixteen digits: 4B45535400C0FFEE
    // gives Kestro-00C0FFEE.
    expect(await entry.innerText()).toContain(`Kestro-${chosen.serial.slice(8)}`);
    await statusWatch(page);
    await entry.click();
    await sheetOpenWait(page);
    const prompt = await sheet(page).innerText();
    expect(prompt).toContain("Identify at this device?");
    expect(prompt).toContain(`Kestro-${chosen.serial.slice(8)}`);
    await sheet(page).locator(".approve-yes").click();
    await sheet(page).locator(".approve-status", { hasText: "Complete" }).waitFor({ timeout: 15000 });
    // The clock starts when the test sees "Complete", slightly after the app showed it, so the
    // measured wait can come out a little under 3 s.
    const completed = Date.now();
    expect(await statusSeen(page)).toEqual(["Sending ID", "Complete"]);

    const deviceId = await simEval<string>(page, "return sim.sim.device.id;");
    // A version 5 UUID is computed from a name and a namespace, so the same device id gives the
    // same value here as in the app. Without hyphens it is 32 hex digits.
    const uid = uuidv5(deviceId, PHONE_UID_NAMESPACE).toUpperCase().replace(/-/g, "");
    const received = await simEval<{ serial: string; uid?: string; version?: string }[]>(
      page,
      "return sim.radio.readers.map((r) => ({ serial: r.serial, uid: r.uid, version: r.phoneAppVersion }));",
    );
    // All readers are compared, not just the chosen one, which shows that neither UID nor version
    // reached another reader. toEqual treats a field that is undefined like one that is absent.
    expect(received).toEqual([
      ...fleet.map((reader) =>
        reader.serial === chosen.serial
          ? { serial: reader.serial, uid, version: "1.6.4" }
          : { serial: reader.serial, uid: undefined, version: undefined },
      ),
      { serial: FOREIGN_SERIAL, uid: undefined, version: undefined },
    ]);

    // Polling every 100 ms keeps the measured time close to the real one. The limits of 2.5 s and
    // 5 s leave room around the 3 s for late detection and the page change.
    await expect.poll(() => currentUrl(page), { timeout: 8000, interval: 100 }).toBe("/");
    const waited = Date.now() - completed;
    expect(waited).toBeGreaterThan(2500);
    expect(waited).toBeLessThan(5000);
    await expect.poll(() => page.locator(".sheet-modal.modal-in").count()).toBe(0);
    // Once the screen has gone: no connect type, no advertising.
    await expect.poll(() => simEval<string | boolean>(page, "return sim.g().settings.connectType;")).toBe(false);
    expect(await simEval<boolean>(page, "return sim.g().settings.init.bleAdvertising;")).toBe(false);
  });
});

describe("in the android look", () => {
  const browser = browserForSuite();

  it("a phone without a device identifier ends with Failed; the sheet closes, the list stays, debug shows dBm", async () => {
    const { page } = browser();
    await appOpen(page, servers, { readers: "none" });
    const fleet = await fleetAdd(page, 5);
    // The identifier is removed before the scan screen opens, so the app has none to build a UID
    // from when Yes is tapped. The debug flag is set at the same point so that the entries show
    // their strengths.
    await simEval(page, "sim.sim.device.id = undefined; sim.g().debugEnabled = true;");
    await scanOpen(page);
    await expect.poll(() => entries(page).count(), { timeout: 10000 }).toBe(3);
    for (const reader of fleet) {
      const footer = page.locator(`.scan-reader[data-serial="${reader.serial}"] .scan-reader-rssi`);
      expect(await footer.innerText()).toBe(`${reader.rssi} dBm`);
    }
    await page.waitForTimeout(5500);
    await statusWatch(page);
    const chosen = fleet[2]!;
    await page.locator(`.scan-reader[data-serial="${chosen.serial}"]`).click();
    await sheetOpenWait(page);
    await sheet(page).locator(".approve-yes").click();
    await sheet(page).locator(".approve-status", { hasText: "Failed" }).waitFor({ timeout: 15000 });
    expect(await statusSeen(page)).toEqual(["Sending ID", "Failed"]);
    // The exchange fails only in part: the reader has received the app version, but no UID.
    expect(await simEval<string | undefined>(page, `return sim.radio.reader('${chosen.serial}').uid;`)).toBeUndefined();
    expect(
      await simEval<string | undefined>(page, `return sim.radio.reader('${chosen.serial}').phoneAppVersion;`),
    ).toBe("1.6.4");
    // The selector includes modal-in, so the wait ends as soon as the sheet loses that class, even
    // if the element stays in the document. After a failure the screen remains, whereas "Complete"
    // leads back to the start.
    await page.locator(".sheet-modal.approve-sheet.modal-in").waitFor({ state: "detached", timeout: 6000 });
    expect(await currentUrl(page)).toBe("/scan/");
    expect(await entries(page).count()).toBe(3);
  });

  it("each entry says which reader it is: a name set in the app and the serial, or the serial alone", async () => {
    const { page } = browser();
    await appOpen(page, servers, { readers: "none" });
    // The fields title and serialLine are the expected texts. A name set in the app is shown as it
    // is; without a name the serial moves up to the title and its own line stays blank.
    // "Rdr-00000F0F-Kestro" carries the default name, shown as Kestro with the serial's last eight
    // digits.
    const readers = [
      { serial: "4B45535400000D07", name: "Dock-7", rssi: -60, title: "Dock-7", serialLine: "4B45535400000D07" },
      { serial: "4B45535400000E01", name: "", rssi: -72, title: "4B45535400000E01", serialLine: "" },
      {
        serial: "4B45535400000F0F",
        name: "Rdr-00000F0F-Kestro",
        rssi: -48,
        title: "Kestro-00000F0F",
        serialLine: "4B45535400000F0F",
      },
    ];
    await simEval(
      page,
      `for (const r of ${JSON.stringify(readers)}) sim.radio.addReader({ serial: r.serial, name: r.name, rssi: r.rssi });
       sim.g().debugEnabled = true;`,
    );
    await scanOpen(page, "/testing/scan/", { title: "Test reader select", scanTest: true });
    await expect.poll(() => entries(page).count(), { timeout: 10000 }).toBe(3);
    for (const reader of readers) {
      const entry = page.locator(`.scan-reader[data-serial="${reader.serial}"]`);
      expect(await entry.locator(".scan-reader-name").innerText()).toBe(reader.title);
      expect((await entry.locator(".scan-reader-serial").innerText()).trim()).toBe(reader.serialLine);
      expect(await entry.locator(".scan-reader-rssi").innerText()).toBe(`${reader.rssi} dBm`);
      expect(await entry.locator(".rssi-icon").count()).toBe(1);
    }
  });

  it("the back button closes the sheet and keeps the screen; a second press leaves it", async () => {
    const { page } = browser();
    await appOpen(page, servers, { readers: "none" });
    const fleet = await fleetAdd(page, 6);
    await scanOpen(page);
    await expect.poll(() => entries(page).count(), { timeout: 10000 }).toBe(3);
    await page.locator(`.scan-reader[data-serial="${fleet[1]!.serial}"]`).click();
    await sheetOpenWait(page);
    // The first press is used up by the sheet, so the address must still be the scan screen's.
    expect(await backPress(page)).toBe(true);
    await expect.poll(() => page.locator(".sheet-modal.modal-in").count()).toBe(0);
    expect(await currentUrl(page)).toBe("/scan/");
    // The sheet can open again after the back button closed it.
    await page.locator(`.scan-reader[data-serial="${fleet[0]!.serial}"]`).click();
    await sheetOpenWait(page);
    // This time the sheet is closed with No, so the next back press finds none open and leaves the
    // screen itself.
    await sheet(page).locator(".approve-no").click();
    await expect.poll(() => page.locator(".sheet-modal.modal-in").count()).toBe(0);
    expect(await backPress(page)).toBe(true);
    await expect.poll(() => currentUrl(page)).toBe("/");
  });

  it("with nothing in range the retry button ends up tappable; a retry lists a reader that came, its name as text", async () => {
    const { page } = browser();
    await appOpen(page, servers, { readers: "none" });
    await scanOpen(page);
    await page.locator(".page-scan.page-current .scan-searching", { hasText: "Searching" }).waitFor();
    expect(await page.locator(".scan-retry").getAttribute("class")).toContain("scan-retry-spinning");
    // Two windows of 5 s, then the phone stops advertising.
    await page.locator(".scan-retry.scan-retry-idle").waitFor({ timeout: 15000 });
    // Always the default name while listing (the adapter's own name comes back between windows).
    const names = await simEval<string[]>(page, "return sim.sim.ble.advertisedNames;");
    // Comparing sets ignores how often a name was used. It fails if any further name was
    // advertised, and also if the default one never was.
    expect(new Set(names.filter((name) => name !== "Sim Phone"))).toEqual(new Set(["mgr-KestroApp"]));
    expect(await simEval<boolean>(page, "return sim.g().settings.init.bleAdvertising;")).toBe(false);
    expect(await page.locator(".page-scan.page-current .scan-searching").count()).toBe(0);
    const serial = "4B4553540000ABCD";
    // The reader appears only after the first search has ended, so it can be listed only by the
    // retry. Its name contains markup to show how the entry treats it.
    await simEval(page, `sim.radio.addReader({ serial: '${serial}', name: 'Rdr-0000ABCD-<b>Lab</b>' });`);
    await page.locator(".scan-retry").click();
    await page.locator(".scan-retry.scan-retry-spinning").waitFor();
    const entry = page.locator(`.scan-reader[data-serial="${serial}"]`);
    await entry.waitFor({ timeout: 10000 });
    expect(await entry.locator(".scan-reader-name").innerText()).toBe("<b>Lab</b>");
    // The tags appear as characters in the name and no b element exists, so the name was inserted
    // as text and not parsed as HTML.
    expect(await entry.locator("b").count()).toBe(0);
  });

  it("in scan-test mode a tap hands the serial back without a sheet", async () => {
    const { page } = browser();
    await appOpen(page, servers, { readers: "none" });
    const fleet = await fleetAdd(page, 7);
    await scanOpen(page, "/testing/scan/", { title: "Test reader select", scanTest: true });
    expect(await page.locator(".navbar .title", { hasText: "Test reader select" }).count()).toBeGreaterThan(0);
    await expect.poll(() => entries(page).count(), { timeout: 10000 }).toBe(3);
    await page.locator(`.scan-reader[data-serial="${fleet[2]!.serial}"]`).click();
    // The tap alone leads back to the start page; the serial is read after that, from the app's
    // state, where the test screen's choice is kept.
    await expect.poll(() => currentUrl(page)).toBe("/");
    expect(await simEval<string>(page, "return sim.g().testReaderSerial;")).toBe(fleet[2]!.serial);
    expect(await page.locator(".sheet-modal.modal-in").count()).toBe(0);
    expect(await simEval<boolean>(page, "return sim.g().settings.init.bleAdvertising;")).toBe(false);
  });
});
