// Commissioning a row of readers in Chromium: one file, "Configure another
// reader" from reader to reader, a cancelled and a refused job among them;
// then the history as the technician reads it, and its CSV export as a
// spreadsheet would read it, split on `,` and on `;`. Reader and file names
// carry commas, semicolons, quotes, markup and formula starts. And a record
// the phone's full store must make room in.

import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordCsvUnguard } from "../src/app/record-csv.js";
import { appOpen, simEval } from "./app.js";
import { configFileMake } from "./config-file.js";
import { browserLaunch, serversStart, type Browser, type Servers } from "./harness.js";

const READERS = [
  { serial: "4B45535400000001", name: 'Hall "A"; =1+1, door 3' },
  // Refuses every chunk until told otherwise.
  { serial: "4B45535400000002", name: "<img src=x onerror=__p=1>", refuseChunksAfter: 0 },
  // A slow link, so that a transfer can be cancelled midway.
  { serial: "4B45535400000003", name: "=HYPERLINK(1)", latencyMs: 40 },
];
const FILE_NAME = '=site, "B" <b>2</b>.hex';

let servers: Servers;
let browser: Browser;
beforeAll(async () => {
  servers = await serversStart();
  browser = await browserLaunch();
});
afterEach(() => {
  expect(browser.errors.splice(0)).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

const reader = (serial: string, field: string): string => `sim.radio.reader('${serial}').${field}`;
const current = ".page-connect.page-current";

async function notificationSeen(page: Page, text: string): Promise<void> {
  await page.locator(".notification .notification-text", { hasText: text }).first().waitFor({ timeout: 20000 });
}

async function readerShown(page: Page, serial: string): Promise<void> {
  await page.locator(`${current} .row-serial`, { hasText: serial }).waitFor({ timeout: 20000 });
  await page.locator(`${current} .row-name-change`).waitFor({ timeout: 20000 });
}

async function sendAndConfirm(page: Page): Promise<void> {
  await page.locator(`${current} .row-config-send a`).click();
  // "send" or "sent", whichever the table says this year.
  await notificationSeen(page, "The configuration has been sen");
}

/** Taps "Configure another reader" in the success notice with the next reader in front of the camera. */
async function nextReader(page: Page, serial: string): Promise<void> {
  await simEval(page, `sim.camera.show('${serial}');`);
  await page.locator(".notification .notification-action", { hasText: "Configure another reader" }).last().click();
  await readerShown(page, serial);
}

/** Leaves the connect screen and opens Settings → History. */
async function historyFromConnect(page: Page): Promise<Locator> {
  await page.locator(`${current} .link.back`).click();
  await page.locator(".page-home.page-current").waitFor();
  await page.locator(".settings-link").click();
  await page.locator(".page-settings.page-current .settings-history a").click();
  const history = page.locator(".page-history.page-current");
  await history.waitFor();
  return history;
}

describe("commissioning a row of readers", () => {
  it("configures three readers in a row, and the history and its export hold every outcome", async () => {
    const { page } = browser;
    await appOpen(page, servers, { readers: "none" });
    await simEval(page, `${JSON.stringify(READERS)}.forEach((r) => sim.radio.addReader(r)); sim.panel.refresh();`);
    const file = configFileMake(600);

    // Reader 1: scan, choose the file, send.
    await simEval(page, `sim.camera.show('${READERS[0]!.serial}');`);
    await page.locator(".scan-button").click();
    await readerShown(page, READERS[0]!.serial);
    const chooser = page.waitForEvent("filechooser");
    await page.locator(`${current} .row-config-browse a`).click();
    await (await chooser).setFiles({ name: FILE_NAME, mimeType: "text/plain", buffer: Buffer.from(file.text) });
    await page.locator(`${current} .row-config-send`).waitFor();
    await sendAndConfirm(page);

    // Reader 2: the file is ready to send at once. The reader refuses it the first time, takes it the second.
    await nextReader(page, READERS[1]!.serial);
    expect(await page.locator(`${current} .row-file-name .item-after`).innerText()).toBe(FILE_NAME);
    expect(await page.locator(`${current} .next-reader-file`).innerText()).toBe(FILE_NAME);
    await page.locator(`${current} .row-config-send a`).click();
    await notificationSeen(page, "the reader refused it");
    await simEval(page, `${reader(READERS[1]!.serial, "refuseChunksAfter")} = undefined;`);
    await sendAndConfirm(page);

    // Reader 3: it takes the file, reboots and is found again; a second transfer is cancelled midway.
    await nextReader(page, READERS[2]!.serial);
    const from = await simEval<number>(page, `return ${reader(READERS[2]!.serial, "exchanges")}.length;`);
    await sendAndConfirm(page);
    // Back from its reboot once it has been read again after it.
    await expect
      .poll(
        () =>
          simEval<boolean>(
            page,
            `const seen = ${reader(READERS[2]!.serial, "exchanges")}.slice(${from});
             const reboot = seen.indexOf("reboot");
             return reboot >= 0 && seen.indexOf("write 02", reboot) > reboot;`,
          ),
        { timeout: 20000 },
      )
      .toBe(true);
    await readerShown(page, READERS[2]!.serial);
    const chunks = await simEval<number>(page, `return ${reader(READERS[2]!.serial, "chunks")}.length;`);
    await page.locator(`${current} .row-config-send a`).click();
    await expect
      .poll(() => simEval<number>(page, `return ${reader(READERS[2]!.serial, "chunks")}.length;`), { timeout: 20000 })
      .toBeGreaterThan(chunks);
    await page.locator(".dialog.modal-in.dialog-transfer-progress .dialog-button").click();
    await notificationSeen(page, "The sending of the configuration has been cancelled");

    // One tap ends the row: the file is no longer kept.
    await page.locator(`${current} .next-reader-end`).click();
    await page.locator(`${current} .next-reader-banner`).waitFor({ state: "detached" });

    const checksums = await simEval<string[]>(page, "return sim.radio.readers.map((r) => r.configurationChecksum);");
    expect(new Set(checksums).size).toBe(1);
    const [checksum] = checksums;
    expect(checksum).toMatch(/^[0-9a-f]{64}$/);

    // The simulator's panel listed each entry as it was written.
    expect(await page.locator(".sim-record-line").count()).toBe(5);

    // The history, from the settings: newest first, one day, five entries.
    const history = await historyFromConnect(page);
    const entries = history.locator(".history-entry");
    await expect.poll(() => entries.count()).toBe(5);
    const seen = await entries.evaluateAll((rows) =>
      rows.map((row) => ({
        serial: row.getAttribute("data-serial"),
        outcome: row.getAttribute("data-outcome"),
        sha: row.getAttribute("data-sha256"),
        shown: (row as HTMLElement).innerText,
      })),
    );
    expect(seen.map((e) => [e.serial, e.outcome])).toEqual([
      [READERS[2]!.serial, "cancelled"],
      [READERS[2]!.serial, "sent"],
      [READERS[1]!.serial, "sent"],
      [READERS[1]!.serial, "refused"],
      [READERS[0]!.serial, "sent"],
    ]);
    // Every job sent the one file: each entry carries the checksum the readers computed of what they stored.
    for (const entry of seen) {
      expect(entry.sha).toBe(checksum);
      expect(entry.shown).toContain(`SHA-256 ${checksum}`);
      expect(entry.shown).toContain(FILE_NAME);
    }
    expect(seen[3]?.shown).toContain("Refused");
    expect(seen[0]?.shown).toContain("Cancelled");
    // Names from readers and files stay text.
    expect(seen[2]?.shown).toContain(READERS[1]!.name);
    expect(await page.locator("#app img, #app b, .sim-panel img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __p?: number }).__p)).toBeUndefined();
    expect(await history.locator(".history-day").count()).toBe(1);

    // Filter by outcome.
    await history.locator(".history-filter-refused").click();
    await expect.poll(() => entries.count()).toBe(1);
    await history.locator(".history-filter-failed").click();
    await history.locator(".history-none").waitFor();
    await history.locator(".history-filter-all").click();
    await expect.poll(() => entries.count()).toBe(5);

    // The export, as a download, parsed by a standard CSV parser.
    const download = page.waitForEvent("download");
    await history.locator(".history-export").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^kestro-record-\d{4}-\d\d-\d\d\.csv$/);
    const rows = parse(readFileSync(await saved.path(), "utf8"), { columns: true }) as Record<string, string>[];
    expect(rows.map((row) => [row["serial"], row["job"], row["outcome"]])).toEqual([
      [READERS[0]!.serial, "config", "sent"],
      [READERS[1]!.serial, "config", "refused"],
      [READERS[1]!.serial, "config", "sent"],
      [READERS[2]!.serial, "config", "sent"],
      [READERS[2]!.serial, "config", "cancelled"],
    ]);
    expect(rows.map((row) => recordCsvUnguard(row["reader name"] ?? ""))).toEqual([
      READERS[0]!.name,
      READERS[1]!.name,
      READERS[1]!.name,
      READERS[2]!.name,
      READERS[2]!.name,
    ]);
    // A spreadsheet that splits on `;`, whether it honours the quotes or not, finds no formula either.
    const text = readFileSync(await saved.path(), "utf8");
    for (const options of [
      { delimiter: ";", relax_quotes: true, relax_column_count: true },
      { delimiter: ";", quote: false, relax_column_count: true },
    ]) {
      const cells = (parse(text, options) as string[][]).flat();
      expect(cells.some((cell) => cell.includes("=1+1"))).toBe(true);
      for (const cell of cells)
        expect(cell).not.toMatch(/^[\s\u200b\ufeff"]*[=+\-@\uff1d\uff0b\uff0d\uff20\ufe66\ufe62\ufe63]/);
    }
    for (const row of rows) {
      expect(row["reader name"]).not.toMatch(/^[=+\-@]/);
      expect(row["sha-256"]).toBe(checksum);
      expect(row["data size (bytes)"]).toBe("600");
      expect(recordCsvUnguard(row["file name"] ?? "")).toBe(FILE_NAME);
      expect(row["file name"]).toBe(`'${FILE_NAME}`);
      expect(row["phone id"]).toMatch(/^[0-9A-F]{32}$/);
    }
  });

  it("a full store makes room for the next job and History says how many entries went; times that do not read show as unknown", async () => {
    const { page } = browser;
    const serial = "4B45535400000009";
    const stored = Array.from({ length: 30 }, (_, i) => ({
      time: i === 20 ? "" : i === 25 ? "31.12.2026 10:00" : new Date(Date.UTC(2026, 11, 1, 8, i)).toISOString(),
      job: "config",
      outcome: "sent",
      serial: `4B4553540000${String(100 + i).padStart(4, "0")}`,
      name: `Rdr-${i}`,
      newName: "",
      version: "4.2.1",
      bootloaderVersion: "1.0.7",
      fileName: "site.hex",
      dataSize: 600,
      sha256: "ab".repeat(32),
      appVersion: "1.0.0",
      phoneId: "",
    }));
    await appOpen(page, servers, {
      readers: "none",
      stored: { kestroRecord: JSON.stringify({ format: 1, entries: stored }) },
    });
    await simEval(
      page,
      `sim.radio.addReader({ serial: "${serial}" }); sim.panel.refresh(); sim.camera.show("${serial}");`,
    );
    // Fill the browser's store to the brim: the next entry finds no room.
    const filled = await page.evaluate(() => {
      let n = 0;
      for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1 << 4, 1])
        for (;;) {
          try {
            localStorage.setItem(`fill-${n}`, "x".repeat(size));
            n++;
          } catch {
            break;
          }
        }
      return n;
    });
    expect(filled).toBeGreaterThan(0);

    await page.locator(".scan-button").click();
    await readerShown(page, serial);
    await page.locator(`${current} .row-name-change a`).click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.locator("input.dialog-input").fill("Reader-9");
    await dialog.locator(".dialog-form-ok").click();
    await notificationSeen(page, "The Kestro name has been changed to: Reader-9");

    const history = await historyFromConnect(page);
    const notice = await history.locator(".history-dropped").innerText();
    const dropped = Number(/^(\d+) of the oldest entries were removed to make room on this phone\.$/.exec(notice)?.[1]);
    expect(dropped).toBeGreaterThan(0);
    const entries = history.locator(".history-entry");
    expect(await entries.count()).toBe(30 + 1 - dropped);
    expect(await entries.first().getAttribute("data-outcome")).toBe("renamed");
    // The two entries whose time does not read stay, under their own heading, last.
    const unknown = history.locator(".history-day").last();
    expect(await unknown.locator(".history-day-title").innerText()).toBe("Time unknown");
    const facts = await unknown.locator(".history-facts").allInnerTexts();
    expect(facts).toHaveLength(2);
    for (const line of facts) expect(line.startsWith("Time unknown")).toBe(true);
  });

  it("an empty history says what will appear there", async () => {
    const { page } = browser;
    await appOpen(page, servers, { readers: "none" });
    await page.locator(".settings-link").click();
    await page.locator(".page-settings.page-current .settings-history a").click();
    const empty = page.locator(".page-history.page-current .history-empty");
    await empty.waitFor();
    expect(await empty.innerText()).toContain("No jobs recorded yet");
    expect(await empty.innerText()).toContain("Every rename and every configuration");
    expect(await page.locator(".page-history.page-current .history-export").count()).toBe(0);
  });
});
