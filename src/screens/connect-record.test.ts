// The connect screen's outcomes in the commissioning record, and the next
// reader with the same file, against simulated readers.

import { afterEach, describe, expect, it } from "vitest";
import { recordRead, type RecordEntry } from "../app/record.js";
import { g } from "../core/state.js";
import { advertisingQueueState } from "../ble/advertising.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate, type SimRadio, type SimReader } from "../platform/sim/index.js";
import { connectScreenCreate, type ConnectScreen } from "./connect.js";
import { nextReaderEnd, nextReaderFile, nextReaderScanTake } from "./next-reader.js";
import { screenSessionWire, textFile } from "./screen-fixture.js";

/**
 * The serials differ in their last digit, so the two readers get separate entries in the record,
 * and the second screen finds its own reader although the first was on the radio before it.
 */
const FIRST = "4B45535400000001";
const SECOND = "4B45535400000002";
// Four data bytes 01 02 03 04; its SHA-256 is what the reader computes of what it stored.
const FILE = ":020000040000FA\r\n:0400000001020304F2\r\n:00000001FF\r\n";

/**
 * Screens opened by `shown` wait here for `afterEach`. A test that leaves its screen itself must
 * empty the list, or the screen would be left twice.
 */
const open: ConnectScreen[] = [];
/**
 * Set by `session` and cleared in `afterEach`. Tests that take `radio` from the result of
 * `session` shadow this variable, but both hold the same object.
 */
let radio: SimRadio | undefined;
// Leaving sends the disconnect flow; a rebooting reader may never answer it, and nothing here waits for it.
// But the session ends before the next one begins: its readers leave the radio and its advertising jobs
// run out. Left running, a stop meant for this phone stops the next test's phone, this one goes on
// advertising, and a reader back from its reboot connects to it and speaks into the next test under
// the same address.
afterEach(async () => {
  // `splice(0)` empties the list and hands over its screens in one step, so nothing is carried
  // into the next test.
  for (const screen of open.splice(0)) {
    void screen.leave();
    screen.gone();
  }
  // The file kept for the next reader outlives a screen. Without this call, a test that ended in
  // that mode would hand its file to the next test's screen.
  nextReaderEnd();
  const ended = radio;
  radio = undefined;
  if (!ended) return;
  // The loop runs over a copy, so that taking a reader out of the radio's own list cannot make it
  // skip one.
  for (const reader of [...ended.readers]) ended.removeReader(reader);
  await until(() => {
    // Three things must hold at once: no advertising job running or waiting, the simulated phone
    // silent, and no reader record left in the shared state.
    const queue = advertisingQueueState();
    const idle = queue.running === undefined && queue.waiting.length === 0;
    return idle && !ended.peripheral.advertising && g.periperhalDevices.size === 0;
  }, "the session's end");
});

/**
 * Each call builds a new simulated Android phone and publishes its radio for `afterEach`. Two
 * calls in one test would leave the first radio without a clean-up.
 */
function session() {
  const wired = screenSessionWire(simPlatformCreate({ os: "android" }), SIM_FACTORY_PUBLIC_KEY_HEX);
  radio = wired.radio;
  return wired;
}

/**
 * Polls every 10 ms on the real clock, since these tests fake no timers. The check comes before
 * the deadline test, so a condition met during the last wait still counts; otherwise the error
 * names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function shown(serial: string, sim: SimReader): Promise<{ screen: ConnectScreen; calls: string[] }> {
  const calls: string[] = [];
  const screen = connectScreenCreate({
    redraw: () => undefined,
    ptrDone: () => undefined,
    back: () => calls.push("back"),
  });
  open.push(screen);
  screen.init(serial);
  // Both conditions are needed: an information event without a record also ends the loading, but
  // leaves `readerInfo` false.
  await until(() => screen.state.readerInfo !== false && !screen.state.infoLoading, `reader ${sim.serial} shown`);
  return { screen, calls };
}

const outcomes = (): [string, string, string][] => recordRead().map((e: RecordEntry) => [e.serial, e.job, e.outcome]);

describe("the connect screen's record", () => {
  it("writes a sent configuration with the reader's checksum, then carries the file to the next reader", async () => {
    const { radio, ui } = session();
    const first = radio.addReader({ serial: FIRST });
    const { screen, calls } = await shown(FIRST, first);
    await screen.fileChange(textFile("site a.hex", FILE));
    // Choosing a file is not a job, so the record is still empty until the transfer has ended.
    expect(recordRead()).toEqual([]);
    screen.sendConfig();
    await until(() => ui.notifications.some((n) => n.kind === "success"), "the success notice");
    // Notice and entry are awaited separately, so the test does not depend on which of them comes
    // first.
    await until(() => recordRead().length === 1, "the record entry");
    const [entry] = recordRead();
    expect(entry).toMatchObject({
      serial: FIRST,
      job: "config",
      outcome: "sent",
      fileName: "site a.hex",
      dataSize: 4,
      version: "4.2.1",
      sha256: first.configurationChecksum,
    });
    expect(entry?.name).toBe(first.name);
    expect(entry?.bootloaderVersion).not.toBe("");

    // The notice offers the next reader; taking it keeps the file and goes back to the scanner.
    const action = ui.notifications.find((n) => n.kind === "success")?.action;
    expect(action?.text).toBe("Configure another reader");
    action?.run();
    expect(calls).toEqual(["back"]);
    // The request to scan again is handed out once: the first call returns true and clears it, the
    // second returns false. The file itself stays for the next screen.
    expect(nextReaderScanTake()).toBe(true);
    expect(nextReaderScanTake()).toBe(false);
    expect(nextReaderFile()?.name).toBe("site a.hex");
    void screen.leave();
    screen.gone();
    // The first screen was just left by hand, so it is taken off the list before the second one is
    // opened and added.
    open.splice(0);

    const second = radio.addReader({ serial: SECOND });
    const next = await shown(SECOND, second);
    expect(next.screen.state.fileInfo && next.screen.state.fileInfo.name).toBe("site a.hex");
    // No `fileChange` was called on this screen: the file carried over is already checked and
    // ready to send.
    expect(next.screen.state.configCheck).toBe(true);
    next.screen.sendConfig();
    await until(() => recordRead().length === 2, "the second entry");
    expect(second.configurationChecksum).toBe(first.configurationChecksum);
    expect(outcomes()).toEqual([
      [FIRST, "config", "sent"],
      [SECOND, "config", "sent"],
    ]);
    // One tap ends the mode; the next screen starts without a file.
    next.screen.nextReaderStop();
    expect(nextReaderFile()).toBeUndefined();
  });

  it("writes a cancelled transfer once", async () => {
    const { radio, ui } = session();
    const sim = radio.addReader({ serial: FIRST });
    const { screen } = await shown(FIRST, sim);
    const bigFile = [":020000040000FA"];
    // 128 records of 16 bytes give 2048 data bytes, enough chunks for a cancel to land in the
    // middle of the transfer.
    for (let offset = 0; offset < 2048; offset += 16) {
      const bytes = [16, offset >> 8, offset & 0xff, 0, ...Array.from({ length: 16 }, (_, i) => (offset + i) & 0xff)];
      // The checksum brings the record's byte sum to a multiple of 256. At offset 0 the bytes add
      // up to 16 + 120 = 136, so it is 120, written 78. The outer mask turns 256 into 0.
      const sum = (256 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
      bigFile.push(`:${[...bytes, sum].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("")}`);
    }
    bigFile.push(":00000001FF");
    await screen.fileChange(textFile("big.hex", `${bigFile.join("\r\n")}\r\n`));
    // Slows the exchange after the reader is shown, so that the transfer is still running when two
    // chunks have arrived.
    sim.latencyMs = 5;
    screen.sendConfig();
    await until(() => sim.chunks.length >= 2, "a few chunks");
    screen.cancelConfig();
    await until(() => ui.notifications.some((n) => n.kind === "failure"), "the cancel notice");
    await until(() => recordRead().length === 1, "the cancel entry");
    expect(recordRead()[0]).toMatchObject({ outcome: "cancelled", fileName: "big.hex", dataSize: 2048 });
    // A second entry would come from the flow ending after the cancel; this wait gives it time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(recordRead()).toHaveLength(1);
  });

  // The reader restarts with the whole configuration once it has read its reboot command.
  it.each([
    ["Cancel", (screen: ConnectScreen) => screen.cancelConfig()],
    ["leaving the screen", (screen: ConnectScreen) => void screen.leave()],
  ])("writes a transfer as sent when %s comes after the reader read its reboot command", async (_name, act) => {
    const { radio } = session();
    // The reader holds back its answer to the reboot command for 300 ms. The cancel or the leaving
    // falls into that gap, when the command is read but not yet answered.
    const sim = radio.addReader({ serial: FIRST, rebootAnswerDelayMs: 300 });
    const { screen } = await shown(FIRST, sim);
    await screen.fileChange(textFile("site.hex", FILE));
    screen.sendConfig();
    await until(() => sim.exchanges.includes("read 64"), "the reboot command read");
    act(screen);
    await until(() => recordRead().length === 1, "the record entry");
    expect(recordRead()[0]).toMatchObject({ outcome: "sent", fileName: "site.hex", sha256: sim.configurationChecksum });
    await until(() => sim.reboots === 1, "the reboot");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(recordRead()).toHaveLength(1);
  });

  it("writes a rename as done when the screen is left after the reader read its reboot command", async () => {
    const { radio, ui } = session();
    const sim = radio.addReader({ serial: FIRST, rebootAnswerDelayMs: 300 });
    const { screen } = await shown(FIRST, sim);
    // Read before the rename, because the simulated reader's name changes with its reboot and the
    // entry must hold the old one.
    const oldName = sim.name;
    screen.nameChange();
    // `accept` returns true when the dialog may close, and a refusal text otherwise, hence the
    // strict comparison.
    expect(ui.forms.at(-1)?.accept("Hall 7")).toBe(true);
    await until(() => sim.exchanges.includes("read 64"), "the reboot command read");
    void screen.leave();
    await until(() => recordRead().length === 1, "the rename entry");
    expect(recordRead()[0]).toMatchObject({ job: "rename", outcome: "renamed", name: oldName, newName: "Hall 7" });
    // Back from its reboot under the new name.
    await until(() => sim.name === "Hall 7", "the new name");
    expect(sim.reboots).toBe(1);
  });

  it("writes a transfer the reader refused, with what was offered, and offers no next reader", async () => {
    const { radio, ui } = session();
    const sim = radio.addReader({ serial: FIRST, refuseChunksAfter: 0 });
    const { screen } = await shown(FIRST, sim);
    await screen.fileChange(textFile("site.hex", FILE));
    screen.sendConfig();
    await until(() => recordRead().length === 1, "the refusal entry");
    expect(recordRead()[0]).toMatchObject({ outcome: "refused", fileName: "site.hex", dataSize: 4 });
    // The reader stored nothing it could have computed a checksum of, so this one must come from
    // the file that was offered.
    expect(recordRead()[0]?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(sim.configuration).toBeUndefined();
    // Only a configuration sent offers the next reader.
    expect(ui.notifications.every((n) => n.action === undefined)).toBe(true);
    expect(screen.state.configSent).toBe(false);
  });

  it("writes a refused rename with the old and the new name", async () => {
    const { radio, ui } = session();
    const sim = radio.addReader({ serial: FIRST });
    const { screen } = await shown(FIRST, sim);
    sim.refuseRename = true;
    const oldName = sim.name;
    screen.nameChange();
    expect(ui.forms.at(-1)?.accept("Hall 7")).toBe(true);
    await until(() => recordRead().length === 1, "the rename entry");
    expect(recordRead()[0]).toMatchObject({ job: "rename", outcome: "refused", name: oldName, newName: "Hall 7" });
    // A refusal is an answer: the link is up, and the reader stays the shown one.
    expect(g.deviceObject).not.toBe(false);
  });
});
