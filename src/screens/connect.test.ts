/*
 * Drives the connect screen against a simulated phone, first with hand-made reader events and then
 * with a simulated reader that runs the whole protocol. `beforeEach` makes the key on the real
 * clock and then fakes the timers, so scan windows, keep-alive and silence pass only as a test
 * advances them. `connectOpen` starts a session, carries that key into it and opens the screen;
 * `shown` goes on until a reader is connected and its details are loaded. Tests with a reader
 * advance through `driveUntil` and `driveFor`, which leave real turns for the crypto. Results are
 * read from the simulated interface, the radio, the reader's list of exchanges and the shared
 * state `g`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logRead } from "../core/log.js";
import { g } from "../core/state.js";
import type { InfoRecord, ReaderRecord } from "../core/types.js";
import { readerInfoParse } from "../protocol/codec.js";
import { ecdhCheckKey } from "../security/crypto.js";
import { CHAR_UPPER } from "../ble/interface.js";
import { FLOW_READ_RENOTIFY, FLOW_READ_WAIT } from "../protocol/flow-engine.js";
import {
  connectDisplayName,
  connectOutcomeListen,
  connectScreenCreate,
  READER_SILENCE_MS,
  SCAN_TIMER,
  type ConnectJobOutcome,
} from "./connect.js";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import type { SimReaderOptions } from "../platform/sim/index.js";
import type { Os } from "../core/ports.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate, type SimPlatformOptions } from "../platform/sim/index.js";
import { screenSessionWire, textFile } from "./screen-fixture.js";

const screenSessionStart = (os: Os, options: Partial<SimPlatformOptions> = {}) =>
  screenSessionWire(simPlatformCreate({ os, ...options }), SIM_FACTORY_PUBLIC_KEY_HEX);

/**
 * The last eight digits become the advertised name, here `mgr-44556677`. A search under
 * `mgr-KestroApp` is one started without the reader's name.
 */
const SERIAL = "0011223344556677";

// Keys are made with real crypto before the clock is faked.
beforeEach(async () => {
  // This session serves to make the key. Tests start another one and copy the key over.
  screenSessionStart("android");
  await ecdhCheckKey();
  // Just the listed functions are faked. Other ways of yielding to the event loop stay real, which
  // lets pending crypto finish between two steps of the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
// The next `beforeEach` makes its key before it fakes the clock, so it has to find the real timers
// again.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Null stands for a missing serial here: passing undefined would bring in the default `SERIAL`. It
 * is turned back into undefined for `init`.
 */
async function connectOpen(os: "android" | "ios" = "android", serial: string | undefined | null = SERIAL) {
  // Starting a session replaces the key in the shared state, so it is saved before and put back
  // after. Otherwise a new one would have to be made while the clock is faked.
  const key = g.cryptoSystem.key;
  const session = screenSessionStart(os);
  g.cryptoSystem.key = key;
  const redraws: string[] = [];
  const calls: string[] = [];
  const screen = connectScreenCreate({
    // Records what the screen would show at the moment of each redraw. The callback reads
    // `screen`, so a redraw before `connectScreenCreate` has returned would throw.
    redraw: () => redraws.push(screen.displayState()),
    ptrDone: () => calls.push("ptr done"),
    back: () => calls.push("back"),
  });
  screen.init(serial ?? undefined);
  // Enough for the first advertising start to complete and the scan window to open; 50 ms of the
  // test's time are then already used.
  await vi.advanceTimersByTimeAsync(50);
  // `names` is a function so that a test reads the platform's current list, not the one at opening
  // time.
  return { ...session, screen, redraws, calls, names: () => session.platform.ble.advertisedNames };
}

/** A fresh session whose advertising start waits until `released()` lets it through. */
function advertisingStartHeld() {
  const key = g.cryptoSystem.key;
  const { platform } = screenSessionStart("android");
  g.cryptoSystem.key = key;
  const ble = platform.ble;
  // The original is bound before it is replaced; `released` later calls it with the arguments of
  // the start that was held back.
  const start = ble.startAdvertising.bind(ble);
  let release: (() => void) | undefined;
  ble.startAdvertising = (ok, fail, params) => void (release = () => start(ok, fail, params));
  const released = (): void => {
    // Fails with a clear message when no start was asked for, before the call below would fail on
    // undefined.
    expect(release).toBeDefined();
    release!();
  };
  return { ble, released };
}

/**
 * Builds an information record as hex digits and lets the real parser read it. The fields are
 * padded with zeros to 58, 28 and 32 digits, so a name may take 29 characters and a serial 16.
 * `padEnd` does not cut: a longer name would shift the fields after it.
 */
function infoMake(name: string, serial = SERIAL): InfoRecord {
  const hex = (text: string, digits: number) =>
    Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, "0"))
      .join("")
      .padEnd(digits, "0");
  return readerInfoParse(`0100${hex(name, 58)}${hex("4.2.1", 28)}${hex(serial, 32)}0001c4`);
}

/**
 * A record without a flow. The silence watch has nothing to measure on it, so a screen showing
 * this reader does not report it lost however far the clock moves.
 */
const readerFake = (address = "C4:00:00:00:00:01"): ReaderRecord => ({
  address,
  info: false,
  flow: false,
  status: {} as never,
});

describe("connect screen: scan windows", () => {
  it("advertises the reader's name, retries once under the default name, then shows not found", async () => {
    const { screen, names, ui, platform } = await connectOpen();
    // What a redraw would show while the retry's stop and start are under way.
    const between: string[] = [];
    // Both radio calls are wrapped so that the display state is noted just as the retry stops and
    // starts advertising, moments at which no redraw need happen.
    for (const method of ["stopAdvertising", "startAdvertising"] as const) {
      const original = platform.ble[method].bind(platform.ble) as (...args: unknown[]) => void;
      (platform.ble as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        between.push(screen.displayState());
        original(...args);
      };
    }
    expect(names()).toEqual(["mgr-44556677"]);
    expect(screen.displayState()).toBe("searching");
    expect(ui.bar).toEqual(["show 0", "set 100 over 5000"]);
    // The clock stands at about 4950 ms, still inside the first window of 5000 ms. The next 200 ms
    // carry it past the end and through the retry's start.
    await vi.advanceTimersByTimeAsync(4900);
    expect(names()).toEqual(["mgr-44556677"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(names().at(-1)).toBe("mgr-KestroApp");
    expect(logRead().filter((entry) => entry.text === "No readers found, auto retry scanning")).toHaveLength(1);
    expect(screen.displayState()).not.toBe("not-found");
    expect(between.length).toBeGreaterThan(1);
    expect(between).not.toContain("not-found");
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.displayState()).toBe("not-found");
    expect(g.settings.init.bleAdvertising).toBe(false);
    // No third window starts by itself.
    const count = names().length;
    // Long enough for four more windows. The count stays at 2 because a window's end starts a
    // retry only while `scanCounter` is at most 1.
    await vi.advanceTimersByTimeAsync(20000);
    expect(names()).toHaveLength(count);
    expect(screen.state.scanCounter).toBe(2);
  });

  it("a retry from not found advertises under the default name and allows one more automatic retry", async () => {
    const { screen, names, calls } = await connectOpen();
    // Two windows of 5000 ms and some slack: the automatic retry has been used up as well.
    await vi.advanceTimersByTimeAsync(10100);
    expect(screen.displayState()).toBe("not-found");
    const before = names().length;
    // `connectRetry` sets the window count back to 0 and passes no name, so both windows that
    // follow use the default one.
    screen.connectRetry();
    await vi.advanceTimersByTimeAsync(50);
    expect(names().slice(before)).toEqual(["mgr-KestroApp"]);
    expect(screen.displayState()).toBe("searching");
    await vi.advanceTimersByTimeAsync(5000);
    expect(names().slice(before)).toEqual(["mgr-KestroApp", "mgr-KestroApp"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.displayState()).toBe("not-found");
    expect(calls).toContain("ptr done");
  });

  it.each(["ios", "android"] as const)(
    "on %s a window that ends with a reader connected keeps the service",
    async (os) => {
      const { screen, platform } = await connectOpen(os);
      // A record in the device map is enough for the window to count as not empty. Its end then
      // stops advertising without a retry, so the count stays 1, and the service the reader needs
      // is kept on iOS too.
      g.periperhalDevices.set("C4:00:00:00:00:01", readerFake());
      await vi.advanceTimersByTimeAsync(5100);
      expect(g.settings.init.bleAdvertising).toBe(false);
      expect(platform.ble.services.length).toBe(1);
      expect(screen.state.scanCounter).toBe(1);
    },
  );

  it.each(["android", "ios"] as const)(
    "on %s a first start that fails is retried, the scan window runs and the reader is found",
    async (os) => {
      const key = g.cryptoSystem.key;
      const session = screenSessionStart(os);
      g.cryptoSystem.key = key;
      const ble = session.platform.ble;
      if (os === "android") {
        // The phone's own name was captured at start-up; an earlier advertisement left another on the adapter.
        g.settings.adapterName = "Sim Phone";
        ble.adapterName = "mgr-00000000";
      }
      // The first start, under the reader's name, is refused once. The expected name below shows
      // that the start which succeeded used the default name instead.
      ble.failNextStarts = 1;
      const screen = connectScreenCreate({ redraw: () => undefined, ptrDone: () => undefined, back: () => undefined });
      screen.init(SERIAL);
      await vi.advanceTimersByTimeAsync(50);
      expect(session.ui.bar).toContain("set 100 over 5000");
      expect(ble.advertising).toMatchObject({ name: "mgr-KestroApp", connectable: true });
      expect(g.settings.init.bleAdvertising).toBe(true);
      session.radio.addReader({ serial: SERIAL });
      await standInDrive(
        () => screen.displayState() === "connected",
        (ms) => vi.advanceTimersByTimeAsync(ms),
        {
          maxMs: 5000,
        },
      );
    },
  );

  it("on iOS the service is removed when the second window ends with nothing found", async () => {
    const { platform } = await connectOpen("ios");
    // Unlike the window that ends with a reader connected, two empty windows leave no reader that
    // could still need the service.
    await vi.advanceTimersByTimeAsync(10100);
    expect(platform.ble.services.length).toBe(0);
  });

  it("leaving within the first window stops advertising for good", async () => {
    const { screen, names } = await connectOpen();
    await vi.advanceTimersByTimeAsync(2000);
    await screen.leave();
    await vi.advanceTimersByTimeAsync(50);
    expect(g.settings.init.bleAdvertising).toBe(false);
    const count = names().length;
    // Six window lengths: a timer that survived the leaving would have started advertising again
    // by now.
    await vi.advanceTimersByTimeAsync(30000);
    expect(names()).toHaveLength(count);
  });

  it("leaving while the start is still pending leaves the phone silent once it completes", async () => {
    const { ble, released } = advertisingStartHeld();
    const screen = connectScreenCreate({ redraw: () => undefined, ptrDone: () => undefined, back: () => undefined });
    screen.init(SERIAL);
    await vi.advanceTimersByTimeAsync(50);
    // The screen is left while the start is held back, so there is nothing on the air yet to stop.
    // The start completes afterwards and has to be undone by the code that was waiting for it.
    await screen.leave();
    released();
    await vi.advanceTimersByTimeAsync(50);
    expect(ble.advertising).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30000);
    // The name appears once because the late start did reach the radio; the checks around it show
    // that it was stopped again and nothing followed.
    expect(ble.advertisedNames).toEqual(["mgr-44556677"]);
    expect(ble.advertising).toBeUndefined();
  });

  it.each([
    { serial: null, name: "no serial" },
    { serial: "", name: "an empty serial" },
    { serial: "not-a-serial", name: "a serial that is no QR serial" },
  ])("with $name: the alert, back when it is closed, and no advertising", async ({ serial }) => {
    const { ui, calls, names } = await connectOpen("android", serial);
    expect(ui.alerts).toEqual(["Invalid Kestro serial number"]);
    // Going back waits for the alert to be closed, so the user can read why the screen did not
    // open.
    expect(calls).toEqual([]);
    ui.alertClose();
    expect(calls).toEqual(["back"]);
    expect(names()).toEqual([]);
  });

  it("sets what the boot and password flows read, and marks the screen's connect type", async () => {
    await connectOpen();
    expect(g.settings.connectType).toBe("connect");
    expect(g.connectAddress).toBe(SERIAL);
    // The hex form holds the character codes of the serial's text, not its value: "0" is 30, "1"
    // is 31, so 16 characters give 32 digits.
    expect(g.system.search).toEqual({ string: SERIAL, hex: "30303131323233333434353536363737" });
    expect(g.scannedDevices).toEqual([]);
  });
});

describe("connect screen: updatePage", () => {
  it("shows a found reader, starts the keep-alive once, and ends the pull-to-refresh indicator", async () => {
    const { screen, calls } = await connectOpen();
    const reader = readerFake();
    // Set by hand to see the found event clear it, as it does when a reader returns from a reboot.
    screen.state.titlePlaceholder = true;
    screen.updatePage({ type: "found", reader, info: infoMake("Rdr-44556677-Kestro") });
    expect(screen.displayState()).toBe("connected");
    expect(g.deviceObject).toBe(reader);
    expect(g.keepAlive).not.toBe(false);
    expect(screen.state.titlePlaceholder).toBe(false);
    expect(calls).toContain("ptr done");
    const timer = g.keepAlive;
    // The same reader reported again must not start a second keep-alive: `readerFound` starts it
    // only while `g.keepAlive` is false, so the timer object stays the same.
    screen.updatePage({ type: "found", reader, info: infoMake("Rdr-44556677-Kestro") });
    expect(g.keepAlive).toBe(timer);
    expect(screen.readerDisplayName()).toBe("Kestro-44556677");
  });

  it.each([
    {
      update: { type: "information", info: infoMake("x") },
      infoLoading: false,
      passwordVerified: false,
      bar: "hide",
      handled: true,
    },
    {
      update: { type: "verified", verified: true },
      infoLoading: true,
      passwordVerified: true,
      bar: undefined,
      handled: true,
    },
    {
      update: { type: "verified", verified: false },
      infoLoading: true,
      passwordVerified: false,
      bar: undefined,
      handled: false,
    },
    {
      update: { type: "information", info: false },
      infoLoading: false,
      passwordVerified: false,
      bar: undefined,
      handled: true,
    },
    { update: { type: "changed" }, infoLoading: true, passwordVerified: false, bar: undefined, handled: true },
    { update: { type: "somethingElse" }, infoLoading: true, passwordVerified: false, bar: undefined, handled: false },
  ])("$update.type", async ({ update, infoLoading, passwordVerified, bar, handled }) => {
    const { screen, redraws, ui } = await connectOpen();
    const drawn = redraws.length;
    // The bar's history is emptied after opening, so an undefined last entry means that the update
    // did not touch the bar.
    ui.bar.length = 0;
    screen.updatePage(update as never);
    expect(screen.state.infoLoading).toBe(infoLoading);
    expect(screen.state.passwordVerified).toBe(passwordVerified);
    expect(ui.bar.at(-1)).toBe(bar);
    // An update that is not handled ends in a log line without a redraw. That includes `verified`
    // with false, which leaves the switch early.
    expect(redraws.length > drawn).toBe(handled);
  });

  it("ignores updates once the screen was left, and never throws out of the hook", async () => {
    const { screen } = await connectOpen();
    const broken = connectScreenCreate({
      redraw: () => {
        throw new Error("view gone");
      },
      ptrDone: () => undefined,
      back: () => undefined,
    });
    expect(() => broken.updatePage({ type: "changed" })).not.toThrow();
    // Reading the type of null throws inside the `try` of `updatePage`, so even a malformed event
    // cannot reach the BLE handler that called it.
    expect(() => broken.updatePage(null as never)).not.toThrow();
    await screen.leave();
    await broken.leave();
    // After the leaving, a late found event must neither set the shown reader nor start the
    // keep-alive, since no screen would be there to stop it.
    broken.updatePage({ type: "found", reader: readerFake(), info: infoMake("late") });
    expect(g.deviceObject).toBe(false);
    expect(g.keepAlive).toBe(false);
  });

  it("gone: the connect type and the hook are given up", async () => {
    const { screen } = await connectOpen();
    await screen.leave();
    screen.gone();
    expect(g.settings.connectType).toBe(false);
    expect(g.updatePage).toBeUndefined();
  });
});

describe("connect screen: rename", () => {
  // The found event makes the record the shown reader and the information event ends the loading;
  // then the dialog opens. The reader has no protocol behind it, so these tests cover the dialog
  // and not the exchange.
  async function found() {
    const open = await connectOpen();
    const reader = readerFake();
    open.screen.updatePage({ type: "found", reader, info: infoMake("Rdr-44556677-Kestro") });
    open.screen.updatePage({ type: "information", reader, info: infoMake("Rdr-44556677-Kestro") });
    open.screen.nameChange();
    const form = open.ui.forms[0]!;
    return { ...open, form };
  }

  it("offers the dialog with its texts, placeholder and limit", async () => {
    const { form } = await found();
    // The placeholder is the display form of the name, not the raw `Rdr-44556677-Kestro` the
    // reader sent.
    expect(form).toMatchObject({
      title: "Change name",
      label: "Kestro name",
      placeholder: "Kestro-44556677",
      maxLength: 16,
      okText: "OK",
      cancelText: "Cancel",
      limitText: "Names may hold at most 16 characters.",
    });
  });

  // What the field keeps as it is typed or pasted into, and the hint it shows beside.
  it.each([
    { typed: "Reader-1", keeps: "Reader-1", hint: undefined },
    { typed: "Léser", keeps: "Lser", hint: "“é” cannot be used in a reader name." },
    { typed: "Hall 👍 2", keeps: "Hall  2", hint: "“👍” cannot be used in a reader name." },
    { typed: "Tab	here", keeps: "Tabhere", hint: "Names may only hold printable ASCII characters." },
    { typed: "Reader-north-123", keeps: "Reader-north-123", hint: undefined },
    { typed: "Zoë", keeps: "Zo", hint: "“ë” cannot be used in a reader name." },
  ])("the name field keeps $keeps of $typed", async ({ typed, keeps, hint }) => {
    const { form } = await found();
    // The filter goes through whole characters, so the thumb sign is refused as one and leaves two
    // spaces in "Hall  2". The hint quotes the first refused character, or gives a general text
    // when it is invisible, like a tab.
    const outcome = form.inputFilter!(typed);
    expect(outcome.value).toBe(keeps);
    expect(outcome.hint).toBe(hint);
    // Whatever the field keeps, the reader can carry.
    expect(form.accept(keeps)).toBe(true);
  });

  it("refuses a name the reader cannot carry inside the dialog, sending nothing", async () => {
    const { form, ui } = await found();
    // A string returned from `accept` is the refusal shown inside the dialog. No job starts, so
    // neither the endless bar nor a notice may appear.
    expect(form.accept("Léser")).toMatch(/printable ASCII/);
    expect(ui.bar.at(-1)).not.toBe("show endless");
    expect(ui.notifications).toEqual([]);
  });

  it("is offered for a reader whose name is blank, and refuses a name of spaces inside the dialog", async () => {
    const { screen, ui } = await connectOpen();
    const reader = readerFake();
    screen.updatePage({ type: "found", reader, info: infoMake("") });
    screen.updatePage({ type: "information", reader, info: infoMake("") });
    screen.nameChange();
    expect(ui.forms).toHaveLength(1);
    // The blank name consists of zero bytes, which are stripped as control characters. What is
    // left is empty, and the display falls back to the serial.
    expect(ui.forms[0]!.placeholder).toBe(SERIAL);
    expect(ui.forms[0]!.accept("   ")).toBe("Please enter a name.");
    expect(ui.bar.at(-1)).not.toBe("show endless");
    expect(ui.notifications).toEqual([]);
  });

  it.each(["android", "ios"] as const)(
    "on %s, renamed again and again on one connection, the reader comes back every time",
    async (os) => {
      const open = await connectOpen(os);
      await vi.advanceTimersByTimeAsync(1);
      const sim = open.radio.addReader({ serial: SERIAL });
      // Compares with `startsWith` because the raw name may carry trailing control characters. The
      // numbers 1 to 8 have one digit, so no name here is the beginning of another.
      const shownAs = (name: string) => () =>
        open.screen.state.deviceFound !== false &&
        open.screen.state.deviceFound.name.string.startsWith(name) &&
        open.screen.state.readerInfo !== false;
      await standInDrive(shownAs(sim.name), (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs: 20000 });
      // Eight renames take the job past the first scan window's end and several discoverable periods.
      for (let i = 1; i <= 8; i++) {
        // Noted before the rename: success needs one more reboot as well as the new name, so a
        // view left over from before the reboot cannot pass for the reader's return.
        const reboots = sim.reboots;
        open.screen.nameChange();
        expect(open.ui.forms.at(-1)!.accept(`Reader-${i}`)).toBe(true);
        await standInDrive(
          () => sim.reboots > reboots && shownAs(`Reader-${i}`)(),
          (ms) => vi.advanceTimersByTimeAsync(ms),
          {
            maxMs: 20000,
          },
        );
        await vi.advanceTimersByTimeAsync(300);
      }
      expect(sim.name).toBe("Reader-8");
      expect(open.ui.notifications.filter((n) => n.kind === "success")).toHaveLength(8);
    },
  );

  it("reports a failure, not a success, when the reader has gone", async () => {
    const { form, ui } = await found();
    // The reader goes while the dialog is open. The name itself is valid, so `accept` still lets
    // the dialog close, and the failure comes as a notice.
    g.deviceObject = false;
    expect(form.accept("Reader-1")).toBe(true);
    expect(ui.notifications).toEqual([
      { title: "Change name", text: "The Kestro name has not been changed.", kind: "failure" },
    ]);
  });
});

describe("connect screen: configuration file", () => {
  // The data record's bytes add up to 04+01+02+03+04 = 0E, and 100 - 0E = F2 in hex. `BAD` says F3
  // there and is otherwise the same file.
  const GOOD = ":020000040000FA\r\n:0400000001020304F2\r\n:00000001FF\r\n";
  const BAD = ":020000040000FA\r\n:0400000001020304F3\r\n:00000001FF\r\n";

  it("a parsed file can be sent, with its size shown; a later bad one cannot, and says why", async () => {
    const { screen, ui } = await connectOpen();
    await screen.fileChange(textFile("a.hex", GOOD));
    // `configSize` counts hex digits, so four bytes give 8, while the summary counts bytes.
    expect(screen.state).toMatchObject({
      fileInfo: { name: "a.hex" },
      configCheck: true,
      configString: "01020304",
      configSize: 8,
      configSummary: { bytes: 4, chunks: 1 },
    });
    expect(ui.preloader).toEqual(["show", "hide"]);
    // The new file replaces the good one even though it is bad. If the old data stayed, it could
    // be sent under the new file's name.
    await screen.fileChange(textFile("b.hex", BAD));
    expect(screen.state).toMatchObject({
      fileInfo: { name: "b.hex" },
      configCheck: false,
      configString: false,
      configSize: false,
    });
    expect(ui.alerts).toEqual(["line 2: checksum is F2, the record says F3"]);
  });

  it("tells the user why an oversized configuration cannot be sent", async () => {
    const { screen, ui } = await connectOpen();
    const records = [":020000040000FA"];
    const line = ":FF000000" + "00".repeat(255);
    // 255 zero bytes add nothing to the sum, so just the length byte FF counts and the checksum is
    // 01. 258 such records make 65790 data bytes.
    const sum = 0xff;
    const crc = ((256 - (sum & 0xff)) & 0xff).toString(16).toUpperCase().padStart(2, "0");
    for (let i = 0; i < 258; i++) records.push(line + crc);
    records.push(":00000001FF");
    await screen.fileChange(textFile("huge.hex", records.join("\r\n") + "\r\n"));
    expect(screen.state.configCheck).toBe(false);
    expect(ui.alerts).toHaveLength(1);
    expect(ui.alerts[0]).toContain("too large");
    // The preloader must go on the failing path too, or it would stay above the alert.
    expect(ui.preloader.at(-1)).toBe("hide");
  });

  it("an unreadable file leaves nothing to send", async () => {
    const { screen } = await connectOpen();
    // A good file comes first, so the check below shows that the failed read withdrew it, not
    // merely that nothing was ever loaded.
    await screen.fileChange(textFile("a.hex", GOOD));
    await screen.fileChange({ name: "c.hex", size: 1, text: () => Promise.reject(new Error("gone")) });
    expect(screen.state.configCheck).toBe(false);
  });

  it("send without a reader opens nothing; cancel without a transfer shows nothing", async () => {
    const { screen, ui } = await connectOpen();
    await screen.fileChange(textFile("a.hex", GOOD));
    // The file is ready and no reader is shown, so the missing reader alone keeps the transfer
    // from opening.
    screen.sendConfig();
    expect(ui.tasks).toEqual([]);
    screen.cancelConfig();
    await vi.advanceTimersByTimeAsync(10);
    expect(ui.notifications).toEqual([]);
  });
});

describe("connectDisplayName", () => {
  it.each([
    ["Rdr-44556677-Kestro", "Kestro-44556677"],
    ["Rdr-44556677-Front-Door", "Front-Door"],
    ["Reader-1", "Reader-1"],
    ["", SERIAL],
  ])("%j shows as %j", (name, shown) => {
    // In the table, the plain suffix gets the reader's digits put behind it, another suffix stands
    // alone, a name of a different form stays as it is, and an empty one gives way to the serial.
    expect(connectDisplayName(infoMake(name))).toBe(shown);
  });
});

/** Advances the clock in steps with real turns between, so real crypto keeps pace with it. */
const driveUntil = (until: () => boolean, maxMs = 20000, stepMs = 1) =>
  standInDrive(until, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs, stepMs });
/**
 * Lets a stretch of faked time pass. `Date` is faked too, so the end lies on the same clock that
 * the steps move; the limit is 100 ms longer, so the end is reached before it.
 */
async function driveFor(ms: number, stepMs = 10): Promise<void> {
  const end = Date.now() + ms;
  await driveUntil(() => Date.now() >= end, ms + 100, stepMs);
}

/** A CR LF file with an address record, `count` 16-byte data records and the end record. */
function hexFile(count: number): { text: string; data: string } {
  const lines = [":020000040800F2"];
  let data = "";
  for (let i = 0; i < count; i++) {
    // Data byte j of record i is i * 7 + j, so neighbouring records differ and a lost or swapped
    // one would change the result.
    const bytes = [16, (i * 16) >> 8, (i * 16) & 0xff, 0, ...Array.from({ length: 16 }, (_, j) => (i * 7 + j) & 0xff)];
    const sum = bytes.reduce((a, b) => a + b, 0);
    const hex = bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
    // For record 1 the header adds up to 32 and the data, 7 to 22, to 232. That is 264, or 8 in
    // the low byte, which makes the checksum F8.
    lines.push(":" + hex + ((0x100 - (sum & 0xff)) & 0xff).toString(16).toUpperCase().padStart(2, "0"));
    // The first eight digits are count, address and type. What follows is the data the reader
    // should end up with, in upper case here, so tests lower it before comparing.
    data += hex.slice(8);
  }
  lines.push(":00000001FF");
  return { text: lines.map((line) => line + "\r\n").join(""), data };
}

describe("connect screen with a simulated reader", () => {
  let outcomes: ConnectJobOutcome[];
  let unlisten: () => void;
  beforeEach(() => {
    outcomes = [];
    // The listener is registered outside any screen, so it has to be taken off after each test or
    // it would go on collecting.
    unlisten = connectOutcomeListen((outcome) => outcomes.push(outcome));
  });
  afterEach(() => unlisten());

  async function shown(knobs: SimReaderOptions = {}, os: Os = "android") {
    const open = await connectOpen(os);
    // The knobs come last, so a test can override the short reboot time of 300 ms.
    const sim = open.radio.addReader({ serial: SERIAL, rebootMs: 300, ...knobs });
    // The screen counts as connected from the found event, while the details are still being read.
    // Waiting for the loading to end keeps those reads out of what a test does next.
    await driveUntil(() => open.screen.displayState() === "connected" && !open.screen.state.infoLoading);
    const texts = () => open.ui.notifications.map((n) => n.text);
    // Counts the commands the reader has read. Tests compare two counts of `01`, which the
    // keep-alive sends, to see whether polling goes on.
    const reads = (command: string) => sim.exchanges.filter((entry) => entry === `read ${command}`).length;
    return { ...open, sim, texts, reads };
  }

  async function send(open: Awaited<ReturnType<typeof shown>>, records = 10) {
    // Reading and checking the file is asynchronous, and the transfer needs its result. Ten
    // records are 160 bytes, sent as four chunks.
    await open.screen.fileChange(textFile("job.hex", hexFile(records).text));
    open.screen.sendConfig();
    return open.ui.transfers.at(-1)!;
  }

  it("a refused transfer says it was not sent, reboots nothing and leaves the reader connected and polled", async () => {
    const open = await shown({ refuseChunksAfter: 2 });
    const dialog = await send(open);
    await driveUntil(() => open.ui.notifications.length > 0);
    expect(open.texts()).toEqual(["The configuration has not been sent: the reader refused it."]);
    expect(open.ui.notifications[0]!.kind).toBe("failure");
    expect(dialog.closed).toBe(true);
    // The bar must not reach the end for a refused transfer, not even while the dialog closes.
    expect(dialog.shown.at(-1)!.percent).toBeLessThan(100);
    expect(open.sim).toMatchObject({ reboots: 0, configuration: undefined });
    expect(open.screen.displayState()).toBe("connected");
    expect(outcomes).toMatchObject([
      { job: "configuration", result: "refused", file: { name: "job.hex", bytes: 160, chunks: 4 } },
    ]);
    // The keep-alive runs again on the reader that stays.
    const polls = open.reads("01");
    await driveFor(g.settings.keepAlive + 500);
    expect(open.reads("01")).toBeGreaterThan(polls);
  });

  it("an answer the phone cannot decrypt ends the transfer at once; the reader gets no command after it", async () => {
    const open = await shown();
    // The count runs from the reader's first command, so the answers already given are added: two
    // more go through and the third is spoiled.
    open.sim.garbleAnswerAfter = open.sim.commandsAnswered + 2;
    const dialog = await send(open);
    // Well before the silence watch would end the job.
    await driveUntil(() => open.ui.notifications.length > 0, READER_SILENCE_MS / 2);
    expect(open.sim.exchanges).toContain("garble 07");
    expect(open.texts()).toEqual(["The configuration has not been sent: the connection to the reader was lost."]);
    expect(open.ui.notifications[0]!.kind).toBe("failure");
    expect(dialog.closed).toBe(true);
    expect(open.sim).toMatchObject({ reboots: 0, configuration: undefined });
    expect(outcomes).toMatchObject([{ job: "configuration", result: "failed" }]);
    // The keep-alive's information request goes unserved, and the reader is then reported lost.
    const commands = open.sim.commands.length;
    // The next keep-alive starts a flow that goes unserved. Its standstill has to last the silence
    // limit before the loss is reported, which is why the time allowed covers an interval and two
    // limits.
    await driveUntil(() => open.ui.notifications.length > 1, g.settings.keepAlive + 2 * READER_SILENCE_MS, 20);
    expect(open.sim.commands).toHaveLength(commands);
    expect(open.texts().at(-1)).toBe("The connection to the reader was lost. Searching again.");
  });

  it.each(["android", "ios"] as const)(
    "on %s an answer to 03 the phone cannot decrypt ends the details at once: connection lost, and it searches again",
    async (os) => {
      const open = await connectOpen(os);
      // Boot 01 and the two password exchanges go through; the answer to 03 comes one byte short.
      const sim = open.radio.addReader({ serial: SERIAL, garbleAnswerAfter: 3 });
      await driveUntil(() => sim.exchanges.includes("garble 03"));
      const at = Date.now();
      // Well before a keep-alive or the silence watch could give the reader away.
      await driveUntil(() => open.ui.notifications.length > 0, 1000);
      // Far below the 10 seconds of the silence watch, so the loss must have been reported by the
      // failed decryption itself.
      expect(Date.now() - at).toBeLessThan(1000);
      expect(open.ui.notifications).toEqual([
        { title: "Connect", text: "The connection to the reader was lost. Searching again.", kind: "failure" },
      ]);
      expect(open.screen.state).toMatchObject({ deviceFound: false, readerInfo: false, infoLoading: true });
      expect(g.deviceObject).toBe(false);
      expect(g.periperhalDevices.size).toBe(0);
      expect(open.screen.displayState()).toBe("searching");
      // The search after a loss starts under the reader's own name; the default name would show
      // that the retry was used instead.
      expect(open.names().at(-1)).toBe("mgr-44556677");
      // Nothing more was asked of the reader on the broken channel.
      expect(sim.commands.map((block) => block.slice(0, 2))).toEqual(["01", "05", "05", "03"]);
    },
  );

  it("shows bytes sent of total, speed and time left per chunk, then the success notice", async () => {
    // The delay makes measurable time pass between chunks, without which there would be no speed
    // or time left to show.
    const open = await shown({ latencyMs: 5 });
    const dialog = await send(open, 20);
    expect(dialog.button).toBe("Cancel");
    await driveUntil(() => open.ui.notifications.length > 0, 20000, 1);
    expect(open.texts()).toEqual(["The configuration has been sent"]);
    const lines = dialog.shown.map((shownLines) => shownLines.lines);
    // One report before the first chunk, then one per chunk of the 320 bytes.
    expect(lines.map((l) => l[0])).toEqual([
      "0 of 320 bytes",
      "50 of 320 bytes",
      "100 of 320 bytes",
      "150 of 320 bytes",
      "200 of 320 bytes",
      "250 of 320 bytes",
      "300 of 320 bytes",
      "320 of 320 bytes",
    ]);
    // Nothing has been measured before the first chunk, so speed and time show a dash.
    expect(lines[0]!.slice(1)).toEqual(["–", "– left"]);
    for (const [, speed] of lines.slice(1)) expect(speed).toMatch(/^\d+(\.\d)? k?B\/s$/);
    const left = lines.slice(1).map((l) => l[2]!);
    expect(left.at(-1)).toBe("0:00 left");
    // At least two different values, so the time left really follows the transfer.
    expect(new Set(left).size).toBeGreaterThan(1);
    // Percentages are rounded down: 50 of 320 is 15.6 and shows as 15, 300 of 320 is 93.75 and
    // shows as 93. So 100 appears only with the last byte.
    expect(dialog.shown.map((d) => d.percent)).toEqual([0, 15, 31, 46, 62, 78, 93, 100]);
    // Six chunks of 50 bytes and a last one of 20.
    expect(outcomes).toMatchObject([{ job: "configuration", result: "done", file: { bytes: 320, chunks: 7 } }]);
    await driveUntil(() => open.sim.reboots === 1 && open.screen.displayState() === "connected");
    expect(open.sim.configuration).toBe(hexFile(20).data.toLowerCase());
    // The reboot was expected: no word of a lost connection.
    expect(open.texts()).toEqual(["The configuration has been sent"]);
  });

  // Once the reader has read its reboot command it restarts with the whole
  // configuration: a Cancel then can undo nothing, and the job ends as sent,
  // however the reader's answer to that command fares.
  it.each(
    (["android", "ios"] as const).flatMap((os) =>
      (["answers it", "restarts without an answer", "answers it undecryptably"] as const).map((reader) => ({
        os,
        reader,
      })),
    ),
  )(
    "on $os, Cancel after the reader read its reboot command is refused and the job ends as sent (the reader $reader)",
    async ({ os, reader }) => {
      const open = await shown(
        { rebootAnswerDelayMs: 2000, rebootWithoutAnswer: reader === "restarts without an answer" },
        os,
      );
      const dialog = await send(open);
      await driveUntil(() => open.sim.exchanges.includes("read 64"));
      // Set only now, so the spoiled answer is the next one, to the reboot command, and the chunks
      // before it went through.
      if (reader === "answers it undecryptably") open.sim.garbleAnswerAfter = open.sim.commandsAnswered;
      expect(dialog.buttonHidden).toBe(true);
      // The button is hidden already; calling the method directly shows that the screen itself
      // refuses the cancel and does not rely on the dialog.
      open.screen.cancelConfig();
      expect(dialog.closed).toBe(false);
      expect(open.ui.notifications).toEqual([]);
      await driveUntil(() => open.ui.notifications.length > 0);
      // Confirms that the answer really was spoiled, so this case does not pass as an ordinary
      // one.
      if (reader === "answers it undecryptably") expect(open.sim.exchanges).toContain("garble 64");
      expect(open.texts()).toEqual(["The configuration has been sent"]);
      expect(open.ui.notifications[0]!.kind).toBe("success");
      expect(dialog.closed).toBe(true);
      expect(outcomes).toMatchObject([{ job: "configuration", result: "done" }]);
      await driveUntil(() => open.sim.reboots === 1 && open.screen.displayState() === "connected");
      expect(open.sim.configuration).toBe(hexFile(10).data.toLowerCase());
      // The reboot was expected: no word of a cancel or of a lost connection.
      expect(open.texts()).toEqual(["The configuration has been sent"]);
    },
  );

  it("Cancel before the reader is given its reboot command still cancels", async () => {
    const open = await shown({ latencyMs: 5 });
    const dialog = await send(open, 20);
    // Steps of 1 ms, so that the transfer of seven chunks is caught after the second and does not
    // run on to the reboot command.
    await driveUntil(() => open.sim.chunks.length >= 2, 20000, 1);
    expect(dialog.buttonHidden).toBe(false);
    open.screen.cancelConfig();
    await driveUntil(() => open.ui.notifications.length > 0);
    expect(open.texts()).toEqual(["The sending of the configuration has been cancelled"]);
    expect(outcomes).toMatchObject([{ job: "configuration", result: "cancelled" }]);
    expect(open.sim.reboots).toBe(0);
  });

  it.each(["android", "ios"] as const)(
    "on %s a link dropped mid-transfer ends in the not-sent notice and the screen searches again",
    async (os) => {
      const open = await shown({ disconnectMidTransfer: 2 }, os);
      const dialog = await send(open);
      await driveUntil(() => open.ui.notifications.length > 0);
      expect(open.texts()).toEqual(["The configuration has not been sent: the connection to the reader was lost."]);
      expect(dialog.closed).toBe(true);
      // Looks at all progress reports, not just the last, since a jump to 100 on closing would
      // look like success.
      expect(Math.max(...dialog.shown.map((d) => d.percent))).toBeLessThan(100);
      expect(open.screen.displayState()).not.toBe("connected");
      expect(outcomes).toMatchObject([{ job: "configuration", result: "failed", reason: "link lost" }]);
      // The reader comes back by itself and is shown again; its boot moves no closed dialog.
      await driveUntil(() => open.screen.displayState() === "connected" && !open.screen.state.infoLoading);
      expect(Math.max(...dialog.shown.map((d) => d.percent))).toBeLessThan(100);
      expect(open.sim.reboots).toBe(0);
    },
  );

  it.each(["android", "ios"] as const)(
    "on %s the screen shows searching and nothing else from the start until the reader is shown",
    async (os) => {
      const open = await connectOpen(os);
      open.radio.addReader({ serial: SERIAL, latencyMs: 20 });
      await driveUntil(() => open.screen.displayState() === "connected", 20000, 5);
      expect(open.redraws.length).toBeGreaterThan(1);
      // Takes the redraws up to the first "connected" and reduces them to distinct states. A
      // single "not-found" between the match and the showing of the reader would add a second one.
      expect([...new Set(open.redraws.slice(0, open.redraws.indexOf("connected")))]).toEqual(["searching"]);
    },
  );

  it.each(
    (["android", "ios"] as const).flatMap((os) => [
      { os, offMs: 3000 },
      // Lost within the scan window in which it was found: that window's end must not cut the search short.
      { os, offMs: SCAN_TIMER + 1500 },
    ]),
  )(
    "on $os a reader powered off mid-transfer and back on after $offMs ms is found again without leaving the screen",
    async ({ os, offMs }) => {
      const open = await shown({}, os);
      let chunks = 0;
      // Switches the reader off at its second chunk. The counter moves only on `write 07`, because
      // the comparison before it ends the condition for other entries. The listener is removed
      // first, so the power-off cannot trigger it again.
      const off = open.sim.onExchange((entry) => {
        if (entry !== "write 07" || ++chunks < 2) return;
        off();
        open.sim.powerOff();
      });
      await send(open);
      await driveUntil(() => open.sim.state === "off");
      // The longer case of 6500 ms reaches into the second window of the search, so it also proves
      // that the retry after a loss takes place.
      await driveFor(offMs, 20);
      expect(open.screen.displayState()).toBe("searching");
      open.sim.powerOn();
      await driveUntil(() => open.screen.displayState() === "connected" && !open.screen.state.infoLoading, 20000, 20);
      expect(outcomes).toMatchObject([{ job: "configuration", result: "failed" }]);
      // The chunks taken before the power-off do not count as a configuration.
      expect(open.sim.configuration).toBeUndefined();
    },
  );

  it.each(["android", "ios"] as const)(
    "on %s a reader powered off in its password exchange within the first window is searched for through two windows",
    async (os) => {
      const open = await connectOpen(os);
      const sim = open.radio.addReader({ serial: SERIAL });
      // The reader goes after its first password message, before any found event. The loss
      // therefore takes the path for a reader not yet shown, which starts the count of windows
      // afresh.
      const off = sim.onExchange((entry) => {
        if (entry !== "write 05") return;
        off();
        sim.powerOff();
      });
      await driveUntil(() => sim.state === "off", 20000, 5);
      // One window and a half: had the count not been set back, the search would have ended by
      // now.
      await driveFor(SCAN_TIMER + 1500, 20);
      expect(open.screen.displayState()).not.toBe("not-found");
      sim.powerOn();
      await driveUntil(() => open.screen.displayState() === "connected" && !open.screen.state.infoLoading, 20000, 20);
    },
  );

  it("a reader silent mid-transfer that answers again later is shown again within the two windows", async () => {
    const open = await shown();
    let chunks = 0;
    const off = open.sim.onExchange((entry) => {
      if (entry !== "write 07" || ++chunks < 2) return;
      off();
      // Setting the limit to the number already answered silences the reader from the next command
      // on, while its link stays up.
      open.sim.silentAfter = open.sim.commandsAnswered;
    });
    await send(open);
    await driveUntil(() => open.ui.notifications.length > 0, 20000, 20);
    // The reason tells the two losses apart: the link never dropped, the flow just stopped moving.
    expect(outcomes).toMatchObject([{ job: "configuration", result: "failed", reason: "reader silent" }]);
    expect(open.screen.displayState()).toBe("searching");
    // It answers again during the first window of the search.
    await driveFor(2000, 20);
    // Answering again, the reader can take the disconnect it was sent and come back on a new link,
    // for which the search is still open.
    open.sim.silentAfter = undefined;
    await driveUntil(
      () => open.screen.displayState() === "connected" && !open.screen.state.infoLoading,
      2 * SCAN_TIMER,
      20,
    );
    expect(open.sim.configuration).toBeUndefined();
  });

  it("the adapter switched off while connected: the screen says so, and searches again once it is on", async () => {
    const open = await shown();
    open.platform.ble.adapterOff();
    await driveUntil(() => open.screen.displayState() === "bluetooth-off");
    expect(open.texts()).toEqual(["Bluetooth was switched off; the reader is no longer connected."]);
    expect(g.deviceObject).toBe(false);
    expect(g.keepAlive).toBe(false);
    // With the adapter off there is no shown reader, so a rename must not even open its dialog.
    open.screen.nameChange();
    expect(open.ui.forms).toEqual([]);
    open.platform.ble.adapterOn();
    await driveUntil(() => open.screen.displayState() === "connected" && !open.screen.state.infoLoading);
    expect(open.names().at(-1)).toBe("mgr-44556677");
  });

  it("a rename on a reader gone silent ends in the failure notice, and the screen searches again", async () => {
    const open = await shown();
    open.sim.silentAfter = open.sim.commandsAnswered;
    open.screen.nameChange();
    expect(open.ui.forms[0]!.accept("Reader-1")).toBe(true);
    // 8500 ms is short of the limit. The 3000 ms allowed next cover the rest and the watch's steps
    // of one second, which can delay the report to about 11 seconds.
    await driveFor(READER_SILENCE_MS - 1500, 20);
    expect(open.ui.notifications).toEqual([]);
    await driveUntil(() => open.ui.notifications.length > 0, 3000, 20);
    // One notice, not two: a loss during a job is told by the job's failure, and the general text
    // about the lost connection is left out.
    expect(open.texts()).toEqual(["The Kestro name has not been changed."]);
    expect(open.ui.bar.at(-1)).not.toBe("show endless");
    expect(open.screen.displayState()).toBe("searching");
    expect(outcomes).toMatchObject([{ job: "rename", result: "failed", reason: "reader silent", name: "Reader-1" }]);
  });

  it("a reader gone silent without a job is reported lost after its keep-alive goes unanswered", async () => {
    const open = await shown();
    open.sim.silentAfter = open.sim.commandsAnswered;
    // An idle reader has no flow to stand still, so the silence is measured from the unanswered
    // keep-alive and not from the moment the reader stopped.
    await driveFor(g.settings.keepAlive + READER_SILENCE_MS - 1500, 20);
    expect(open.screen.displayState()).toBe("connected");
    await driveUntil(() => open.ui.notifications.length > 0, 3000, 20);
    expect(open.texts()).toEqual(["The connection to the reader was lost. Searching again."]);
    expect(open.screen.displayState()).toBe("searching");
  });

  it("after a refused rename the keep-alive polls the reader again", async () => {
    const open = await shown({ refuseRename: true });
    open.screen.nameChange();
    open.ui.forms[0]!.accept("Reader-1");
    await driveUntil(() => open.ui.notifications.length > 0);
    expect(open.texts()).toEqual(["The Kestro name has not been changed."]);
    expect(outcomes).toMatchObject([{ job: "rename", result: "refused" }]);
    const polls = open.reads("01");
    await driveFor(g.settings.keepAlive + 500);
    // Exactly one more: the interval fits once into the time driven, so a doubled keep-alive would
    // be noticed.
    expect(open.reads("01")).toBe(polls + 1);
    expect(open.screen.displayState()).toBe("connected");
  });

  it("a reader that does not come back from its reboot is no longer shown once the windows end", async () => {
    // The reboot outlasts both windows, so the reader cannot return in time.
    const open = await shown({ rebootMs: 60000 });
    open.screen.nameChange();
    open.ui.forms[0]!.accept("Reader-1");
    await driveUntil(() => open.screen.state.rebooting);
    // The wait for a rebooting reader is the first window and its retry the second. When that ends
    // too, the view kept for the reader is dropped.
    await driveFor(2 * SCAN_TIMER + 500, 20);
    expect(open.screen.displayState()).toBe("not-found");
    expect(open.screen.state.rebooting).toBe(false);
    expect(open.texts()).toEqual(["The Kestro name has been changed to: Reader-1"]);
  });

  // The platform reports the answer to the reader's nth command read or write failed, once, although it went out.
  function respondFailsOnce(open: Awaited<ReturnType<typeof connectOpen>>, kind: "read" | "write", nth: number) {
    const ble = open.platform.ble;
    const characteristic = kind === "read" ? CHAR_UPPER.commandRead : CHAR_UPPER.commandWrite;
    // Maps a request's id to its place among the command requests of this kind. The size is read
    // before the entry is added, so the first request gets 1.
    const ids = new Map<number, number>();
    const hook = kind === "read" ? "readRequest" : "writeRequest";
    const handler = g.hooks[hook]!;
    // Wrapped before the reader is added to the radio, so the count starts with its very first
    // request.
    g.hooks[hook] = (event) => {
      if (event.characteristic === characteristic && event.requestId !== undefined)
        ids.set(event.requestId, ids.size + 1);
      return handler(event);
    };
    // The answer does go out to the reader; just the report back to the app is turned into a
    // failure. Answers to other requests are not in the map and keep their own report.
    const respond = ble.respond.bind(ble);
    ble.respond = (ok, fail, params) =>
      respond(
        (report) =>
          ids.get(params.requestId) === nth ? fail({ error: "respond", message: "reported failed" }) : ok(report),
        fail,
        params,
      );
  }

  it.each([
    { step: "the boot flow's first read", kind: "read" as const, nth: 1, ends: "shown" },
    { step: "a details read", kind: "read" as const, nth: 4, ends: "shown" },
    { step: "the boot flow's answer", kind: "write" as const, nth: 1, ends: "searching" },
    { step: "the password answer", kind: "write" as const, nth: 2, ends: "searching" },
    { step: "a details answer", kind: "write" as const, nth: 4, ends: "searching" },
  ])("the answer to $step reported failed: the job never hangs ($ends)", async ({ kind, nth, ends }) => {
    const open = await connectOpen();
    // The reader's commands come in the order 01, 05, 05, 03, so the fourth read or write belongs
    // to the details.
    respondFailsOnce(open, kind, nth);
    const sim = open.radio.addReader({ serial: SERIAL });
    // Covers the waits for all repeated notifications with some to spare, and the two windows of a
    // search after them.
    const limit = (FLOW_READ_RENOTIFY + 2) * FLOW_READ_WAIT + 2 * SCAN_TIMER;
    if (ends === "shown") {
      await driveUntil(() => open.screen.displayState() === "connected" && !open.screen.state.infoLoading, limit, 5);
      // Notified again, the reader read the same block once more.
      expect(sim.commands.filter((c) => c.startsWith(nth === 1 ? "01" : "03")).length).toBe(2);
      return;
    }
    // Notified again a bounded number of times, then the reader counts as lost and the screen searches again.
    await driveUntil(() => sim.exchanges.includes(`write ${nth === 1 ? "01" : nth === 2 ? "05" : "03"}`), 5000, 5);
    // The record is still there at first, so the wait for an empty map below sees it being given
    // up and not a reader that never arrived.
    expect(g.periperhalDevices.size).toBe(1);
    await driveUntil(() => g.periperhalDevices.size === 0, limit, 5);
    expect(open.screen.state.deviceFound).toBe(false);
    await driveUntil(() => open.screen.displayState() === "searching", 2000, 5);
    expect(open.names().at(-1)).toBe("mgr-44556677");
  });

  it("on iOS, a screen left while its reader ignores the disconnect leaves the next screen's service and reader alone", async () => {
    const open = await shown({}, "ios");
    open.sim.silentAfter = open.sim.commandsAnswered;
    let left = false;
    // Not awaited: the silent reader ignores the disconnect, so the leaving is still under way
    // when the next screen opens.
    void open.screen.leave().then(() => (left = true));
    open.screen.gone();
    const OTHER = "0011223344550002";
    const next = connectScreenCreate({ redraw: () => undefined, ptrDone: () => undefined, back: () => undefined });
    const other = open.radio.addReader({ serial: OTHER });
    next.init(OTHER);
    await driveUntil(() => next.displayState() === "connected" && !next.state.infoLoading, 20000, 20);
    await driveUntil(() => left, 30000, 20);
    // The old screen's leaving has ended by now. Had it removed the service at its end, the reader
    // of the new screen would have lost it.
    expect(open.platform.ble.services).toHaveLength(1);
    // More than one keep-alive interval, so the new reader has been polled after the old screen's
    // end and is still there.
    await driveFor(g.settings.keepAlive + 1000, 20);
    expect(next.displayState()).toBe("connected");
    expect(next.state.deviceFound && next.state.deviceFound.serial.string).toBe(OTHER);
    expect(other.state).toBe("connected");
  });

  it("a rename that the reader takes reboots it without a word of a lost link, and it comes back", async () => {
    const open = await shown();
    open.screen.nameChange();
    // The spaces around the name are cut off before it is sent: the reader receives `Reader-1`.
    open.ui.forms[0]!.accept("  Reader-1 ");
    // While it reboots, its view stays with the title's placeholder look, and offers nothing to do.
    await driveUntil(() => open.screen.state.rebooting);
    // The view is kept from `deviceFound` although `g.deviceObject` is false. Actions look at the
    // latter, so the second `nameChange` opens no form.
    expect(open.screen.displayState()).toBe("connected");
    expect(open.screen.state.titlePlaceholder).toBe(true);
    expect(g.deviceObject).toBe(false);
    open.screen.nameChange();
    expect(open.ui.forms).toHaveLength(1);
    await driveUntil(() => open.screen.readerDisplayName() === "Reader-1" && !open.screen.state.infoLoading);
    expect(open.screen.state).toMatchObject({ rebooting: false, titlePlaceholder: false });
    expect(open.sim.reboots).toBe(1);
    expect(open.sim.renameRequests).toEqual(["Reader-1"]);
    expect(open.texts()).toEqual(["The Kestro name has been changed to: Reader-1"]);
    expect(outcomes).toMatchObject([{ job: "rename", result: "done", name: "Reader-1", reader: { serial: SERIAL } }]);
  });
});

describe("connect screen: adapter switched off while searching", () => {
  it("shows Bluetooth off with no scan window running, and searches for the reader once it is on", async () => {
    const { screen, platform, names, ui } = await connectOpen();
    platform.ble.adapterOff();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.displayState()).toBe("bluetooth-off");
    // No reader was shown, so there is no lost connection to tell of; the state on the screen says
    // enough.
    expect(ui.notifications).toEqual([]);
    // No window ends and retries under the default name while the adapter is off.
    await vi.advanceTimersByTimeAsync(12000);
    expect(names()).toEqual(["mgr-44556677"]);
    expect(screen.displayState()).toBe("bluetooth-off");
    platform.ble.adapterOn();
    await vi.advanceTimersByTimeAsync(50);
    // The search after switching on begins again with the reader's name and a fresh count, not
    // with the default name of a retry.
    expect(names()).toEqual(["mgr-44556677", "mgr-44556677"]);
    expect(screen.displayState()).toBe("searching");
    expect(platform.ble.services).toHaveLength(1);
  });
});

describe("connect screen: opening", () => {
  it("shows searching, never not found, while the first advertising start is pending", async () => {
    const { released } = advertisingStartHeld();
    const shownStates: string[] = [];
    const screen = connectScreenCreate({
      redraw: () => shownStates.push(screen.displayState()),
      ptrDone: () => undefined,
      back: () => undefined,
    });
    // Even before `init` the screen counts as opening, so its first drawing does not claim that
    // nothing was found.
    expect(screen.displayState()).toBe("searching");
    screen.init(SERIAL);
    await vi.advanceTimersByTimeAsync(50);
    released();
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.displayState()).toBe("searching");
    // Checks the redraws along the way too, since a short "not-found" between the start and the
    // window would be missed by looking at the end alone.
    expect(shownStates).not.toContain("not-found");
  });
});
