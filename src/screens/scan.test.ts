/*
 * Runs the identification screen's logic against a simulated platform and simulated readers, and
 * checks the names it advertises, the sheet state it reports and the callbacks it makes to its
 * view. `scanOpen` wires a session, creates and opens the screen and records the view callbacks;
 * `listed` then puts a reader in the list by hand, and `sending` goes on to tap and approve it.
 * The screen and the tests meet in the shared global `g`, so a reader pushed there is one the
 * screen works with. Time is faked throughout: plain steps use `advanceTimersByTimeAsync`, while
 * waits on real crypto go through `driveUntil` and `driveFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asciiToHex } from "../core/hex.js";
import { logRead } from "../core/log.js";
import type { Os } from "../core/ports.js";
import { g } from "../core/state.js";
import type { ReaderRecord, ReaderStatus, ReaderEvent } from "../core/types.js";
import { readerInfoParse } from "../protocol/codec.js";
import { uuidDevice } from "../protocol/identification.js";
import { ecdhCheckKey } from "../security/crypto.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate, type SimPlatformOptions } from "../platform/sim/index.js";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import { HAND_BACK_WAIT, scanScreenCreate, SEND_CHECK_FIRST, type ScanOptions } from "./scan.js";
import { screenSessionWire } from "./screen-fixture.js";

/**
 * The last eight characters matter: approving this reader must advertise "usr-89ABCDEF".
 */
const SERIAL = "0123456789ABCDEF";

/**
 * Made anew before each test and put back into `g` whenever a test wires a session of its own.
 */
let key: typeof g.cryptoSystem.key;

// Keys are made with real crypto before the clock is faked.
beforeEach(async () => {
  // This session serves to make the key; the tests wire another one for the platform they need.
  screenSessionWire(simPlatformCreate({ os: "android" }), SIM_FACTORY_PUBLIC_KEY_HEX);
  await ecdhCheckKey();
  key = g.cryptoSystem.key;
  // Functions not in this list, setImmediate among them, stay real, which leaves real event loop
  // turns for work that fake time cannot move.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // The next beforeEach awaits real crypto, so the real clock has to be back by then.
  vi.useRealTimers();
});

/** Advances the clock 1 ms at a time with real turns between, so real crypto keeps pace with it. */
const driveUntil = (until: () => boolean, maxMs = 20000) =>
  standInDrive(until, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs });
/** Waits for an operation whose platform answers come on timers. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // Set by `finally`, so a rejection ends the wait as well as a success; the returned operation
  // then passes the outcome on to the caller.
  let done = false;
  void operation.finally(() => (done = true));
  await driveUntil(() => done, 1000);
  return operation;
}
async function driveFor(ms: number): Promise<void> {
  // `Date` is faked too, so the end lies in fake time. The limit is 10 ms above the wait, so that
  // `driveFor(5200)` reaches its end before its limit of 5210.
  const end = Date.now() + ms;
  await driveUntil(() => Date.now() >= end, ms + 10);
}

/**
 * The same object is handed to `scanScreenCreate` as its options, which is how `scanTest` reaches
 * the screen.
 */
interface OpenOptions extends ScanOptions {
  os?: Os;
  platform?: Partial<SimPlatformOptions>;
  debug?: boolean;
}

async function scanOpen(options: OpenOptions = {}) {
  const session = screenSessionWire(
    simPlatformCreate({ os: options.os ?? "android", ...options.platform }),
    SIM_FACTORY_PUBLIC_KEY_HEX,
  );
  // Assigned after the wiring, so the new session works with the key made on the real clock and
  // needs no key making under fake timers.
  g.cryptoSystem.key = key;
  // Has to come before the screen is created, because the screen copies the flag at that moment.
  if (options.debug) g.debugEnabled = true;
  // Holds the view callbacks in the order they came. Redraws are only counted, so that checks on
  // the order are not mixed up with them.
  const calls: string[] = [];
  let redraws = 0;
  let sheetOpen = false;
  const screen = scanScreenCreate(
    {
      redraw: () => void redraws++,
      ptrDone: () => calls.push("ptr done"),
      back: () => calls.push("back"),
      sheetOpen: () => {
        sheetOpen = true;
        calls.push("sheet open");
      },
      // As the framework does: closing an open sheet reports the close.
      sheetClose: () => {
        // A close without an open sheet records nothing, so each opening gives at most one "sheet
        // close". The flag is cleared before `sheetClosed` runs, so a close requested from inside
        // that call ends here.
        if (!sheetOpen) return;
        sheetOpen = false;
        calls.push("sheet close");
        screen.sheetClosed();
      },
    },
    options,
  );
  screen.open();
  // Lets the first advertising start complete. Later waits count from here: another 5000 ms stands
  // at 5050, just past the end of the first 5000 ms window.
  await vi.advanceTimersByTimeAsync(50);
  const ble = session.platform.ble;
  return {
    ...session,
    screen,
    calls,
    // Given out as functions because the values go on changing after `scanOpen` has returned.
    redraws: () => redraws,
    sheetIsOpen: () => sheetOpen,
    names: () => ble.advertisedNames,
  };
}

/**
 * Pads on the right with zero digits: "4.2.1" becomes 10 hex digits and gets 18 zeros to fill 28.
 * Text longer than the field is not cut.
 */
const hexField = (text: string, digits: number): string => asciiToHex(text).padEnd(digits, "0");

/** A listed reader as the scan boot flow leaves it. */
function readerListed(serial: string, address: string, name = `Rdr-${serial.slice(8)}-Kestro`): ReaderRecord {
  // The info goes through the real parser, so the string must keep its exact layout: 4 digits,
  // then fields of 58, 28 and 32, then 6 more, 128 digits or 64 bytes in all. With the default
  // name, `SERIAL` is listed as "Rdr-89ABCDEF-Kestro".
  return {
    address,
    info: readerInfoParse(`0100${hexField(name, 58)}${hexField("4.2.1", 28)}${hexField(serial, 32)}0001c1`),
    flow: false,
    status: { signature: "3044", signatureApproved: true } as ReaderStatus,
  };
}

/**
 * Skips the radio exchange: the record goes straight into the global list, which exists once the
 * screen is created, and "found" tells the screen about it. The returned object is the listed one
 * itself, so changing it changes the entry.
 */
async function listed(open: Awaited<ReturnType<typeof scanOpen>>, serial = SERIAL, address = "C4:00:00:00:00:01") {
  const reader = readerListed(serial, address);
  g.scannedDevices!.push(reader);
  open.screen.updatePage({ type: "found" });
  return reader;
}

/** Listed, tapped and approved: the sheet reads "Sending ID". */
async function sending(options: OpenOptions = {}) {
  const open = await scanOpen(options);
  const reader = await listed(open);
  open.screen.readerTapped(reader.address);
  // Gives the stop that the tap asks for time to finish before Yes starts advertising again.
  await vi.advanceTimersByTimeAsync(20);
  open.screen.approve();
  // These 20 ms already count towards the send check, which matters to tests that stop just short
  // of it.
  await vi.advanceTimersByTimeAsync(20);
  return { ...open, reader };
}

describe("identification screen: opening and scan windows", () => {
  it("sets the scan connect type and fresh globals, and takes the debug flag as it was", async () => {
    // A leftover from an earlier screen, to show that creating this one clears it.
    g.connectAddress = "X";
    const { screen } = await scanOpen({ debug: true });
    expect(g.settings.connectType).toBe("scan");
    expect(g.connectAddress).toBe(false);
    expect(g.deviceObject).toBe(false);
    expect(g.scannedDevices).toEqual([]);
    expect(g.updatePage).toBe(screen.updatePage);
    expect(screen.state.debug).toBe(true);
    // Switching the global off afterwards must not reach the screen, which keeps the copy it took
    // when created.
    g.debugEnabled = false;
    expect(screen.state.debug).toBe(true);
  });

  it("with nothing in range: a second window under the default name, then idle with the retry button", async () => {
    const { screen, names, ui, calls } = await scanOpen();
    expect(names()).toEqual(["mgr-KestroApp"]);
    expect(screen.advertising()).toBe(true);
    expect(ui.bar).toEqual(["show 0", "set 100 over 5000"]);
    // Now at 5050 ms: the first window has ended empty and the automatic second one has begun.
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).toEqual(["mgr-KestroApp", "mgr-KestroApp"]);
    expect(logRead().filter((entry) => entry.text === "No readers found, auto retry scanning")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.advertising()).toBe(false);
    expect(ui.bar.at(-1)).toBe("hide");
    expect(calls).toContain("ptr done");
    // Far longer than another window would need, so a third name would have shown up; the
    // automatic retry happens once per opening.
    await vi.advanceTimersByTimeAsync(20000);
    expect(names()).toHaveLength(2);
    expect(screen.state.scanCounter).toBe(2);

    // Retry empties the list and allows one automatic second window again.
    g.scannedDevices!.push(readerListed(SERIAL, "C4:00:00:00:00:09"));
    screen.retry();
    expect(g.scannedDevices).toEqual([]);
    // The retry advertises at once as the third name. Its window ends after 5000 ms and the
    // automatic one adds the fourth, with 50 ms left for the starts to complete.
    await vi.advanceTimersByTimeAsync(5050);
    expect(names()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).toHaveLength(4);
    expect(screen.advertising()).toBe(false);
  });

  // A connected reader rules out the second window and, on iOS, also keeps the service in place.
  // With nothing connected, iOS ends with its services removed while Android keeps its one.
  it.each([
    { os: "ios" as const, connected: false, servicesLeft: 0 },
    { os: "ios" as const, connected: true, servicesLeft: 1 },
    { os: "android" as const, connected: false, servicesLeft: 1 },
  ])(
    "on $os with a reader connected: $connected, no second window when a reader is there, services left $servicesLeft",
    async ({ os, connected, servicesLeft }) => {
      const { screen, platform, names } = await scanOpen({ os });
      // A reader refused for its signature, still waiting out its disconnect delay.
      if (connected) g.periperhalDevices.set("C4:00:00:00:00:02", readerListed(SERIAL, "C4:00:00:00:00:02"));
      // Counted from 50 ms after opening, this lands shortly after the end of the one window, or
      // of both.
      await vi.advanceTimersByTimeAsync(connected ? 5100 : 10100);
      expect(names()).toHaveLength(connected ? 1 : 2);
      expect(screen.advertising()).toBe(false);
      expect(platform.ble.services).toHaveLength(servicesLeft);
    },
  );

  it("lists exactly the genuine readers of a fleet, once each, with their display names", async () => {
    const open = await scanOpen();
    const fleet = open.radio.addFleet(3, 5);
    // Goes through the same exchange as the fleet but must not end up in the list.
    const foreign = open.radio.addReader({ serial: "4B455354F0F0F0F0", signature: "foreign" });
    // A disconnect delay is recorded once a reader has been told to leave, so this waits until the
    // phone has dealt with each one, the foreign reader included.
    await driveUntil(() => [...fleet, foreign].every((reader) => reader.disconnectDelays.length > 0));
    // Outlasts both the 5000 ms window and the longest delay accepted below, so that the readers
    // have left before the connected ones are counted.
    await driveFor(5200);
    const entries = open.screen.entries();
    // Sorted on both sides, since the order in which readers get listed depends on how the
    // exchanges run.
    expect(entries.map((entry) => entry.serial).sort()).toEqual(fleet.map((reader) => reader.serial).sort());
    // The fleet names its readers Rdr-<last 8>-Kestro, -Front-Door, -Back-Office.
    const shown = fleet.map((reader, i) => [`Kestro-${reader.serial.slice(8)}`, "Front-Door", "Back-Office"][i]);
    for (const entry of entries) {
      // Finds the simulated reader behind the entry by serial; its place in the fleet then gives
      // the expected name, whatever the order of the list.
      const reader = open.radio.reader(entry.serial)!;
      expect(entry.name).toBe(shown[fleet.indexOf(reader)]);
      expect(entry.rssi).toBe(reader.rssi);
      expect(entry.rssiIcon).toMatch(/^<svg class="rssi-icon/);
    }
    expect(open.screen.state.deviceFound).toBe(true);
    // Every reader was told to leave when the window ends; none is left connected.
    for (const reader of [...fleet, foreign]) expect(reader.disconnectDelays[0]).toBeLessThanOrEqual(5000);
    expect(g.periperhalDevices.size).toBe(0);
    // Something was found: no second window.
    expect(open.names()).toEqual(["mgr-KestroApp"]);
  });

  it("a listing job logs its readers leaving as nothing unusual; an unknown update is named, not dumped", async () => {
    const open = await scanOpen({ os: "ios" });
    const fleet = open.radio.addFleet(2, 8);
    await driveUntil(() => fleet.every((reader) => reader.disconnectDelays.length > 0));
    await driveFor(5200);
    expect(g.periperhalDevices.size).toBe(0);
    // Reads the log afresh on each call, so the same check serves before and after the unknown
    // update.
    const lines = () => logRead().filter((entry) => entry.text.startsWith("Page update not handled"));
    expect(lines()).toEqual([]);
    // Nothing of the simulated readers' own either: they left as they were told.
    expect(logRead().filter((entry) => entry.text.startsWith("Simulated reader"))).toEqual([]);
    // The update carries a whole reader record, so logging it in full would leave a snapshot on
    // the entry. Only the type may appear.
    open.screen.updatePage({ type: "somethingElse", reader: g.scannedDevices![0] } as unknown as ReaderEvent);
    expect(lines()).toEqual([expect.objectContaining({ text: "Page update not handled: somethingElse" })]);
    expect(lines()[0]!.snapshot).toBeUndefined();
  });
});

describe("identification screen: updatePage", () => {
  // "found" redraws and marks a device as found, "changed" only redraws, and the other two do
  // neither.
  it.each([
    { update: { type: "found" }, drawn: true, found: true },
    { update: { type: "changed" }, drawn: true, found: false },
    { update: { type: "lost" }, drawn: false, found: false },
    { update: { type: "somethingElse" }, drawn: false, found: false },
  ])("$update.type", async ({ update, drawn, found }) => {
    const { screen, redraws } = await scanOpen();
    // Opening the screen has already drawn, so the count is compared with this one and not with
    // zero.
    const before = redraws();
    screen.updatePage(update as ReaderEvent);
    expect(redraws() > before).toBe(drawn);
    expect(screen.state.deviceFound).toBe(found);
  });

  // The updates of a row arrive together, with no time between them. `content` is the sheet state
  // right after them, and `after` lists the calls due once the 3000 ms delay has run out.
  it.each([
    {
      name: "complete: closes the sheet and goes back after 3 s",
      updates: [{ type: "done" as const }],
      content: "complete",
      after: ["sheet close", "back"],
    },
    {
      name: "failed: only closes the sheet after 3 s",
      updates: [{ type: "failed" as const, code: "sending-id" as const }],
      content: "failed",
      after: ["sheet close"],
    },
    {
      name: "the first failure wins; a second one starts no second timer",
      updates: [
        { type: "failed" as const, code: "sending-id" as const },
        { type: "failed" as const, code: "sending-id" as const },
      ],
      content: "failed",
      after: ["sheet close"],
    },
    {
      name: "a failure after the completion does not undo it",
      updates: [{ type: "done" as const }, { type: "failed" as const, code: "sending-id" as const }],
      content: "complete",
      after: ["sheet close", "back"],
    },
  ])("$name", async ({ updates, content, after }) => {
    const { screen, calls } = await sending();
    expect(screen.sheetContent()).toBe("sending");
    for (const update of updates) screen.updatePage(update);
    expect(screen.sheetContent()).toBe(content);
    expect(screen.state.sendingId).toBe(false);
    // Calls before this point belong to opening and approving. "ptr done" is filtered out because
    // the end of a scan window can report it in between.
    const mark = calls.length;
    const sheetCalls = () => calls.slice(mark).filter((call) => call !== "ptr done");
    // 2990 ms and then 20 more bracket the 3000 ms delay: nothing may happen at 2990, and
    // everything must have happened at 3010.
    await vi.advanceTimersByTimeAsync(2990);
    expect(sheetCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(sheetCalls()).toEqual(after);
    // The send check was cancelled with the outcome.
    await vi.advanceTimersByTimeAsync(15000);
    // The 15000 ms outlast both stages of the send check, 5000 and then 8000 ms, so a check still
    // running would have changed the outcome by now.
    expect(sheetCalls()).toEqual(after);
    expect(screen.sheetContent()).toBe("none");
    expect(g.settings.connectType).toBe("scan");
  });

  it("OK after Complete goes back once; the auto-close timer goes with the sheet", async () => {
    const { screen, calls } = await sending();
    screen.updatePage({ type: "done" as const });
    // The automatic close is due at 3000 ms. Going back by hand at 1000 and then waiting 5000 more
    // would expose a leftover timer as a second "back".
    await vi.advanceTimersByTimeAsync(1000);
    screen.back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((call) => call === "back")).toHaveLength(1);
  });

  it("after Failed the list stays and another reader can be tapped", async () => {
    const open = await sending();
    // Listed while the first reader is still being sent to, so it must outlive that reader's
    // failure.
    const other = await listed(open, "0123456700000002", "C4:00:00:00:00:02");
    open.screen.updatePage({ type: "failed" as const, code: "sending-id" as const });
    await vi.advanceTimersByTimeAsync(3100);
    expect(open.sheetIsOpen()).toBe(false);
    expect(open.screen.entries()).toHaveLength(2);
    open.screen.readerTapped(other.address);
    expect(open.screen.sheetContent()).toBe("prompt");
    // Compared by identity: the state holds the listed record itself, not a copy.
    expect(open.screen.state.readerSelected).toBe(other);
  });

  it("cancel while sending, then the identification completes: back 3 s after the completion", async () => {
    const { screen, calls } = await sending();
    // Cancelling resets the connect type, but `connectAddress` goes on naming the reader, and a
    // completion that arrives later still counts.
    screen.sheetClose();
    expect(g.settings.connectType).toBe("scan");
    expect(g.connectAddress).toBe(SERIAL);
    await vi.advanceTimersByTimeAsync(2000);
    screen.updatePage({ type: "done" as const });
    // By now 4990 ms have passed since the cancel but only 2990 since the completion, which shows
    // that the delay runs from the completion.
    await vi.advanceTimersByTimeAsync(2990);
    expect(calls).not.toContain("back");
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.filter((call) => call === "back")).toHaveLength(1);
  });
});

describe("identification screen: approve and the send check", () => {
  it("tapping while advertising stops advertising; Yes advertises under the chosen serial's usr name", async () => {
    const open = await scanOpen();
    const reader = await listed(open);
    expect(open.screen.advertising()).toBe(true);
    open.screen.readerTapped(reader.address);
    expect(open.calls).toContain("sheet open");
    expect(open.screen.sheetContent()).toBe("prompt");
    await vi.advanceTimersByTimeAsync(10);
    expect(open.screen.advertising()).toBe(false);
    const before = open.names().length;
    open.screen.approve();
    // A second Yes must have no effect; the name check below allows for a single start.
    open.screen.approve();
    expect(open.screen.sheetContent()).toBe("sending");
    expect(g.settings.connectType).toBe("identify");
    expect(g.connectAddress).toBe(SERIAL);
    await vi.advanceTimersByTimeAsync(10);
    expect(open.names().slice(before)).toEqual(["usr-89ABCDEF"]);
  });

  it("Yes within the first window: that window's end does not cut the usr advertising short", async () => {
    const open = await scanOpen();
    const reader = await listed(open);
    await vi.advanceTimersByTimeAsync(1000);
    open.screen.readerTapped(reader.address);
    await vi.advanceTimersByTimeAsync(500);
    open.screen.approve();
    // Yes came 1550 ms after opening, so this stands at 5150: past the end of the first window at
    // about 5050, and well before the end of the new one at about 6550.
    await vi.advanceTimersByTimeAsync(3600);
    // The first window has ended by now; the one Yes started runs on.
    expect(open.names().at(-1)).toBe("usr-89ABCDEF");
    expect(open.screen.advertising()).toBe(true);
  });

  it("the send check's restart is not stopped by the window that Yes started", async () => {
    const open = await scanOpen();
    const reader = await listed(open);
    open.screen.readerTapped(reader.address);
    await vi.advanceTimersByTimeAsync(20);
    // The start after Yes takes a while, as on a phone: its window ends after the send check.
    const ble = open.platform.ble;
    // Kept so it can be put back later. It is invoked through `call` because a method taken off
    // its object loses its `this`.
    const start = ble.startAdvertising;
    ble.startAdvertising = (ok, fail, params) => void setTimeout(() => start.call(ble, ok, fail, params), 100);
    open.screen.approve();
    // Long enough for the delayed start to complete. Its window then ends about 5100 ms after Yes,
    // just behind the send check at 5000.
    await vi.advanceTimersByTimeAsync(300);
    // Put back before the send check fires, so that its restart is not delayed as well.
    ble.startAdvertising = start;
    const before = open.names().length;
    await vi.advanceTimersByTimeAsync(4800);
    expect(open.names().slice(before)).toEqual(["mgr-KestroApp"]);
    // About 9100 ms after Yes. The window that Yes started ran out near 5100, and had its end
    // stopped the restart, advertising would be off by now.
    await vi.advanceTimersByTimeAsync(4000);
    expect(open.screen.advertising()).toBe(true);
    // The restart at about 5000 ms has a window of its own, which has ended by 10200.
    await vi.advanceTimersByTimeAsync(1100);
    expect(open.screen.advertising()).toBe(false);
  });

  it.each([
    { name: "the chosen reader not connected: advertising again", connected: false, restarted: true },
    { name: "the chosen reader connected but not done: no restart", connected: true, restarted: false },
  ])("$name, and Failed 8 s later", async ({ connected, restarted }) => {
    const open = await sending();
    // The other row connects a different reader, which shows that the restart depends on the
    // chosen reader being connected and not on the presence of some reader.
    if (connected) g.periperhalDevices.set(open.reader.address, open.reader);
    else g.periperhalDevices.set("C4:00:00:00:00:07", readerListed("0123456700000007", "C4:00:00:00:00:07"));
    const before = open.names().length;
    // With the 20 ms spent in `sending` this is 4980 ms after Yes, and the next step makes it
    // 5040, so the two lie either side of the first check at 5000.
    await vi.advanceTimersByTimeAsync(4960);
    expect(open.names()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(60);
    expect(open.names().slice(before)).toEqual(restarted ? ["mgr-KestroApp"] : []);
    expect(open.screen.sheetContent()).toBe("sending");
    // 12940 ms after Yes, with the second check due at about 13000; the last 100 ms carry the
    // clock past it.
    await vi.advanceTimersByTimeAsync(7900);
    expect(open.screen.sheetContent()).toBe("sending");
    await vi.advanceTimersByTimeAsync(100);
    expect(open.screen.sheetContent()).toBe("failed");
  });

  it("No closes the sheet and puts the connect type back to scan; Yes without a serial only closes", async () => {
    const open = await scanOpen();
    const reader = await listed(open);
    open.screen.readerTapped(reader.address);
    open.screen.sheetClose();
    expect(open.screen.sheetContent()).toBe("none");
    expect(open.screen.state.readerSelected).toBe(false);
    // Without info the record has no serial, so Yes has no reader to advertise for: it closes the
    // sheet and leaves the connect type at "scan".
    reader.info = false;
    open.screen.readerTapped(reader.address);
    open.screen.approve();
    expect(open.sheetIsOpen()).toBe(false);
    expect(g.settings.connectType).toBe("scan");
  });
});

describe("identification screen: scan-test mode", () => {
  it.each([
    { when: "while advertising", held: false },
    // The flag still says "not advertising" at the tap; the start completes after it.
    { when: "while a start is still under way", held: true },
  ])("a tap $when hands the serial back once advertising has stopped; no sheet opens", async ({ held }) => {
    const open = await scanOpen({ scanTest: true });
    const ble = open.platform.ble;
    let release: (() => void) | undefined;
    if (held) {
      // The window begun by opening has to be stopped first, so that the start held back below is
      // the only one under way.
      await settled(open.screen.scanStop());
      const start = ble.startAdvertising.bind(ble);
      // Stores the real start in place of running it, so the platform hears nothing until
      // `release` is called.
      ble.startAdvertising = (ok, fail, params) => void (release = () => start(ok, fail, params));
      void open.screen.scanStart();
      await vi.advanceTimersByTimeAsync(20);
      expect(release).toBeDefined();
      expect(open.screen.advertising()).toBe(false);
    }
    // Listed only now, so that the reader is there for the tap whichever way the row prepared
    // advertising.
    const reader = await listed(open);
    const advertisingAtBack: boolean[] = [];
    const calls = open.calls.length;
    open.screen.readerTapped(reader.address);
    expect(g.testReaderSerial).toBe(SERIAL);
    // Does nothing in the row without a held start. In the other, the start completes after the
    // tap has already asked for a stop.
    release?.();
    // Ends on the first new callback, so the two values read next show the advertising state at
    // the moment of going back.
    await driveUntil(() => open.calls.length > calls, 2000);
    // The screen's own flag and the platform's state are read separately, because a late start
    // could leave them disagreeing.
    advertisingAtBack.push(open.screen.advertising(), ble.advertising !== undefined);
    expect(open.calls.slice(calls)).toEqual(["back"]);
    expect(advertisingAtBack).toEqual([false, false]);
    // The start that was under way does not leave the phone advertising (well before any window end).
    await vi.advanceTimersByTimeAsync(200);
    expect(ble.advertising).toBeUndefined();
    // Nothing starts again behind the handed-back tap, not even a retry window.
    await vi.advanceTimersByTimeAsync(15000);
    expect(ble.advertising).toBeUndefined();
    expect(open.calls).not.toContain("sheet open");
  });

  it("a stop that the platform never answers does not keep the tap from handing the serial back", async () => {
    const open = await scanOpen({ scanTest: true });
    // Calls neither the success nor the failure callback, so the stop never finishes and only the
    // wait limit can let the tap through.
    open.platform.ble.stopAdvertising = () => undefined;
    const reader = await listed(open);
    open.screen.readerTapped(reader.address);
    // Ten milliseconds short of the limit, then ten past it: the serial goes back because of the
    // limit and not sooner.
    await vi.advanceTimersByTimeAsync(HAND_BACK_WAIT - 10);
    expect(open.calls).not.toContain("back");
    await vi.advanceTimersByTimeAsync(20);
    expect(open.calls.filter((call) => call === "back")).toEqual(["back"]);
  });
});

describe("identification screen: leaving", () => {
  it.each([
    { os: "android" as const, stopFails: false },
    { os: "ios" as const, stopFails: false },
    { os: "android" as const, stopFails: true },
  ])(
    "on $os (stop fails: $stopFails): sheet closed, services removed, nothing starts afterwards",
    async ({ os, stopFails }) => {
      const open = await sending({ os });
      // Makes the next stop fail, so leaving has to take its other path and remove the services
      // itself. The checks on services and globals below hold for both paths.
      if (stopFails) open.platform.ble.failNextStops = 1;
      await settled(open.screen.leave());
      expect(open.sheetIsOpen()).toBe(false);
      expect(open.platform.ble.services).toEqual([]);
      expect(g.settings.init.bleService).toBe(false);
      expect(g.deviceObject).toBe(false);
      if (!stopFails) expect(open.screen.advertising()).toBe(false);
      const count = open.names().length;
      // Longer than the scan windows and the two send checks together, so a timer that survived
      // leaving would have advertised again or gone back.
      await vi.advanceTimersByTimeAsync(30000);
      expect(open.names()).toHaveLength(count);
      expect(open.calls).not.toContain("back");
      // Leaving keeps the connect type and the update hook; they are given up in this last step.
      open.screen.gone();
      expect(g.settings.connectType).toBe(false);
      expect(g.updatePage).toBeUndefined();
    },
  );

  it("leaving while the start is still pending leaves the phone silent once it completes", async () => {
    // Wires and builds the screen by hand, because `scanOpen` opens it at once and here the
    // platform's start has to be held back before that.
    const { platform } = screenSessionWire(simPlatformCreate({ os: "android" }), SIM_FACTORY_PUBLIC_KEY_HEX);
    g.cryptoSystem.key = key;
    const ble = platform.ble;
    const start = ble.startAdvertising.bind(ble);
    let release: (() => void) | undefined;
    ble.startAdvertising = (ok, fail, params) => void (release = () => start(ok, fail, params));
    const screen = scanScreenCreate({
      redraw: () => undefined,
      ptrDone: () => undefined,
      back: () => undefined,
      sheetOpen: () => undefined,
      sheetClose: () => undefined,
    });
    screen.open();
    await vi.advanceTimersByTimeAsync(50);
    expect(release).toBeDefined();
    // The stop of leaving waits its turn behind the pending start.
    const leaving = screen.leave();
    // Must come before the wait for `leaving`, which cannot finish while the start ahead of it is
    // held.
    release!();
    await settled(leaving);
    await vi.advanceTimersByTimeAsync(50);
    expect(ble.advertising).toBeUndefined();
  });

  it("updates after leaving change nothing", async () => {
    const { screen, redraws } = await sending();
    await settled(screen.leave());
    // Counted after leaving, so that redraws caused by closing the sheet are not mistaken for a
    // reaction to the late updates.
    const before = redraws();
    screen.updatePage({ type: "done" as const });
    screen.updatePage({ type: "found" });
    expect(redraws()).toBe(before);
    expect(screen.state.sendingIdComplete).toBe(false);
  });
});

describe("identification screen: against simulated readers", () => {
  it.each([
    {
      name: "hands the phone UID and the app version to the chosen reader",
      deviceId: undefined,
      content: "complete",
      early: false,
    },
    {
      name: "hands the phone UID over also when Yes comes while the reader still waits out the scan",
      deviceId: undefined,
      content: "complete",
      early: true,
    },
    { name: "a phone without a device identifier fails at the UID", deviceId: null, content: "failed", early: false },
  ])("$name", async ({ deviceId, content, early }) => {
    // `deviceId` is passed on only when it is null; the other rows leave the option out, so the
    // simulated platform keeps its default.
    const open = await scanOpen({ platform: deviceId === null ? { deviceId: null } : {} });
    const fleet = open.radio.addFleet(3, 21);
    await driveUntil(() => (g.scannedDevices?.length ?? 0) === 3);
    // Without this wait Yes arrives while the readers are still sitting out the delay they were
    // given, which is the early row.
    if (!early) await driveFor(5200);
    const chosen = fleet[1]!;
    // Looked up by serial, since the order of the list need not match the order of the fleet.
    const address = open.screen.entries().find((entry) => entry.serial === chosen.serial)!.address;
    open.screen.readerTapped(address);
    open.screen.approve();
    await driveUntil(() => open.screen.sheetContent() === content);
    // The sheet can report completion before the reader has noted its last command, so the codes
    // are compared only once that one is there.
    if (content === "complete") await driveUntil(() => chosen.commands.at(-1)?.startsWith("65") === true);
    else await driveFor(200);
    // The first two hex digits of a command are its code. A full hand-over ends in 09, 0a, 65,
    // whereas the phone without an identifier gets no further than 09.
    const codes = chosen.commands.map((command) => command.slice(0, 2));
    if (content === "complete") {
      expect(chosen.uid).toBe(uuidDevice());
      expect(chosen.phoneAppVersion).toBe("1.6.4");
      expect(codes.slice(-5)).toEqual(["01", "08", "09", "0a", "65"]);
    } else {
      expect(chosen.uid).toBeUndefined();
      expect(codes.slice(-3)).toEqual(["01", "08", "09"]);
    }
    // The hand-over must reach the chosen reader alone, although the others are in range too.
    for (const other of fleet.filter((reader) => reader !== chosen)) expect(other.uid).toBeUndefined();
    expect(g.deviceObject).toBe(false);
    expect(g.keepAlive).toBe(false);
    const mark = open.calls.length;
    // Just past the 3000 ms delay: a completion closes the sheet and goes back, while a failure
    // only closes the sheet.
    await vi.advanceTimersByTimeAsync(3100);
    // The scan window may end meanwhile, depending on how fast the real crypto ran.
    const sheetCalls = open.calls.slice(mark).filter((call) => call !== "ptr done");
    expect(sheetCalls).toEqual(content === "complete" ? ["sheet close", "back"] : ["sheet close"]);
  });

  it("a chosen reader that drops the link mid-hand-over: the send check gives it its second chance, and it is identified", async () => {
    const open = await scanOpen();
    const fleet = open.radio.addFleet(2, 21);
    await driveUntil(() => (g.scannedDevices?.length ?? 0) === 2);
    await driveFor(5200);
    const chosen = fleet[1]!;
    // Gone right after it read 09, before answering it.
    const unlisten = chosen.onExchange((entry, reader) => {
      // Other exchanges pass untouched. The listener removes itself before cutting the link, so
      // the second attempt can get past the same command.
      if (entry !== "read 09") return;
      unlisten();
      reader.disconnect("link lost", true);
    });
    open.screen.readerTapped(open.screen.entries().find((entry) => entry.serial === chosen.serial)!.address);
    open.screen.approve();
    // Stops 100 ms before the first send check, when the link is long gone but the sheet must
    // still read "sending".
    await driveFor(SEND_CHECK_FIRST - 100);
    // The cut-off hand-over is not reported as a failure before the send check has looked.
    expect(open.screen.sheetContent()).toBe("sending");
    // Waits for any end of sending and not for "complete", so that a failure shows up as the wrong
    // state in the next check.
    await driveUntil(() => open.screen.sheetContent() !== "sending");
    expect(open.screen.sheetContent()).toBe("complete");
    expect(open.screen.state.sendingIdComplete).toBe(true);
    expect(chosen.uid).toBeDefined();
  });
});
