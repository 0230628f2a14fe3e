/*
 * Checks the way from a tap on the scan button to the connect address in three layers: the text
 * check, one scan as a promise, and the screen's state around it. Tests that scan first start a
 * session on a simulated platform, because the code under test fetches its ports itself instead of
 * taking them as arguments. They then play the scanner through `qr.answer` and compare what was
 * recorded: alerts, scanner openings, redraws and addresses. Timers are fake, so time moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { barcodeScan, homeScreenCreate, qrCheck } from "./home.js";
import type { Os } from "../core/ports.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate, type SimPlatformOptions } from "../platform/sim/index.js";
import { screenSessionWire } from "./screen-fixture.js";

const screenSessionStart = (os: Os, options: Partial<SimPlatformOptions> = {}) =>
  screenSessionWire(simPlatformCreate({ os, ...options }), SIM_FACTORY_PUBLIC_KEY_HEX);

const SERIAL = "0011223344556677";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("qrCheck", () => {
  // The `#` and `g` rows keep the length at 16, so only the pattern can refuse them; the rows with
  // a space or newline added are 17 long.
  it.each([
    [SERIAL, true],
    ["abcdefabcdef0123", true],
    ["ABCDEFabcdef0123", true],
    ["001122334455667", false],
    ["00112233445566778", false],
    [`#${SERIAL.slice(1)}`, false],
    [`${SERIAL} `, false],
    [`${SERIAL}\n`, false],
    [` ${SERIAL}`, false],
    ["00112233445566g7", false],
    ["", false],
  ])("%j gives %s", (text, passes) => {
    expect(qrCheck(text)).toBe(passes);
  });

  // The number has 16 digits and would match the pattern once turned into text, so it is the type
  // check that must refuse it.
  it.each([undefined, null, 1234567890123456, { text: SERIAL }])("refuses the non-text %j", (value) => {
    expect(qrCheck(value)).toBe(false);
  });
});

describe("barcodeScan", () => {
  type Outcome = { serial: string } | { failure: unknown };
  // Turns a rejection into a plain value, so one `toEqual` covers both endings and no rejection
  // goes unhandled.
  const outcomeOf = (scan: Promise<string>): Promise<Outcome> =>
    scan.then(
      (serial) => ({ serial }),
      (failure: unknown) => ({ failure }),
    );

  it.each([
    { name: "a valid code", answer: { ok: { text: "abcdef0123456789" } }, outcome: { serial: "abcdef0123456789" } },
    {
      name: "a code of 17 digits",
      answer: { ok: { text: `${SERIAL}8` } },
      outcome: { failure: { text: `${SERIAL}8` } },
    },
    {
      name: "a result without text",
      answer: { ok: { format: "QR_CODE" } },
      outcome: { failure: { format: "QR_CODE" } },
    },
    {
      name: "a result carrying an error",
      answer: { ok: { error: "camera lost" } },
      outcome: { failure: { error: "camera lost" } },
    },
    { name: "the failure handler", answer: { fail: { cancelled: true } }, outcome: { failure: { cancelled: true } } },
  ])("with $name", async ({ answer, outcome }) => {
    const { qr, ui } = screenSessionStart("ios");
    qr.answer = (ok, fail) => ("ok" in answer ? ok(answer.ok as never) : fail(answer.fail));
    // Gives `barcodeScan` an open dialog to close; without it `ui.tasks[0]` would not exist.
    ui.taskProgressOpen("x", "y", () => undefined);
    expect(await outcomeOf(barcodeScan())).toEqual(outcome);
    // Any open dialog is closed before the scanner opens.
    expect(ui.tasks[0]!.closed).toBe(true);
  });

  it("keeps the first outcome and ignores later ones", async () => {
    const { qr } = screenSessionStart("ios");
    qr.answer = (ok, fail) => {
      ok({ text: SERIAL });
      fail({ error: "late" });
      ok({ text: "ffffffffffffffff" });
    };
    expect(await outcomeOf(barcodeScan())).toEqual({ serial: SERIAL });
  });

  it.each([
    { os: "android" as const, outcome: { failure: { cancelled: true } } },
    { os: "ios" as const, outcome: "pending" },
  ])("on $os the app's return to the foreground without a code gives $outcome", async ({ os, outcome }) => {
    const session = screenSessionStart(os);
    // Keeps this value if the promise never settles, as expected on iOS, where `barcodeScan`
    // registers no resume listener.
    let seen: Outcome | "pending" = "pending";
    void outcomeOf(barcodeScan()).then((value) => (seen = value));
    session.resume();
    // Advancing by zero still lets queued promise callbacks run, so `seen` is up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(outcome);
  });
});

describe("scanQR", () => {
  function homeMake(os: "android" | "ios" = "android", bluetoothOn = true) {
    const session = screenSessionStart(os, { bluetoothOn });
    const navigated: string[] = [];
    const looks: boolean[] = [];
    // `redraw` refers to `screen` before it is assigned; this works because creating the screen
    // does not redraw. `looks` thus holds the busy flag as it stood at each redraw.
    const screen = homeScreenCreate({
      redraw: () => looks.push(screen.state.scanningQR),
      navigate: (url) => navigated.push(url),
    });
    return { ...session, screen, navigated, looks };
  }

  it("opens the connect screen of the scanned serial, case kept, busy while the scanner is open", async () => {
    const home = homeMake();
    let answer: ((result: { text: string }) => void) | undefined;
    // Keeps the callback instead of answering, which holds the scanner open until the test calls
    // it.
    home.qr.answer = (ok) => (answer = ok);
    const tap = home.screen.scanQR();
    // `scanQR` awaits the BLE initialisation and the Bluetooth check before it turns busy, so time
    // must pass first.
    await vi.advanceTimersByTimeAsync(10);
    expect(home.looks).toEqual([true]);
    // A second tap while the scanner is open is ignored.
    await home.screen.scanQR();
    expect(home.qr.opened).toBe(1);
    answer!({ text: "abcdef0123456789" });
    await tap;
    expect(home.navigated).toEqual(["/connect/abcdef0123456789/"]);
    expect(home.screen.state.scanningQR).toBe(false);
    expect(home.ui.alerts).toEqual([]);
  });

  // A failure with `cancelled` stays silent, one with a `hint` alerts the hint, and the others get
  // the general text.
  it.each([
    { name: "a bad code", answer: { ok: { text: "12345" } }, alerts: ["Scanning failed"] },
    { name: "a scanner error", answer: { fail: { error: "no camera" } }, alerts: ["Scanning failed"] },
    { name: "an abandoned scan", answer: { fail: { cancelled: true } }, alerts: [] },
    {
      name: "no camera picture",
      answer: { fail: { error: "camera", hint: "Show a label." } },
      alerts: ["Show a label."],
    },
  ])("after $name the button is idle again and alerts $alerts", async ({ answer, alerts }) => {
    const home = homeMake();
    home.qr.answer = (ok, fail) => ("ok" in answer ? ok(answer.ok as never) : fail(answer.fail));
    const tap = home.screen.scanQR();
    await vi.advanceTimersByTimeAsync(10);
    await tap;
    expect(home.looks).toEqual([true, false]);
    expect(home.ui.alerts).toEqual(alerts);
    expect(home.navigated).toEqual([]);
  });

  it("with Bluetooth off on iOS shows only the check's alert; no scan, the button never busy", async () => {
    const home = homeMake("ios", false);
    const tap = home.screen.scanQR();
    await vi.advanceTimersByTimeAsync(10);
    await tap;
    // `scanQR` returns silently on this path, so the single alert comes from the Bluetooth check.
    expect(home.ui.alerts).toEqual(["Please enable Bluetooth"]);
    expect(home.qr.opened).toBe(0);
    expect(home.looks).toEqual([]);
  });

  it("initialises the peripheral interface on every tap", async () => {
    const home = homeMake();
    const initialize = vi.spyOn(home.platform.ble, "initialize");
    home.qr.answer = (_ok, fail) => fail({ cancelled: true });
    for (let i = 0; i < 2; i++) {
      const tap = home.screen.scanQR();
      await vi.advanceTimersByTimeAsync(10);
      // Each tap must finish before the next, since a tap during a scan returns before it reaches
      // `bleInit`.
      await tap;
    }
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
