/*
 * Runs the log screen against the real log store, with a recording UI and a fake save port in
 * place of the platform. Every test starts with an empty log and a frozen clock, so timestamps,
 * file names and the redraw delay can be checked exactly. Tests write log lines, open a screen,
 * then look at its lines, the saved files, the alerts or the redraw count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPortsSet } from "../core/state.js";
import type { FilePort } from "../core/ports.js";
import { log, logClear, logError, logInfo, logRead, logWarn } from "../core/log.js";
import { LOG_EXPORT_FAILED, LOG_EXPORT_MISSING, LOG_REDRAW_DELAY, logFileName, logScreenCreate } from "./log.js";
import { recordingUiCreate, type RecordingUi } from "./screen-fixture.js";

interface Saved {
  name: string;
  mimeType: string;
  text: string;
}

let ui: RecordingUi;
let saved: Saved[];

/**
 * "none" leaves `save` off the port altogether, which is how the screen recognises a platform that
 * cannot export.
 */
function portsWith(save: FilePort["save"] | "none"): void {
  const files: FilePort = { choose: () => undefined };
  if (save !== "none") files.save = save;
  appPortsSet({ ui, qr: { scan: () => undefined }, files });
}

// The order counts: the system time can be set only once the timers are faked, and `portsWith`
// puts the current `ui` into the ports, so it comes last.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 15, 8, 30, 0));
  logClear();
  ui = recordingUiCreate();
  saved = [];
  portsWith(async (name, mimeType, text) => void saved.push({ name, mimeType, text }));
});
afterEach(() => {
  vi.useRealTimers();
  appPortsSet(undefined);
});

/**
 * The count sits in an object so that a test sees later redraws through the same reference.
 */
function screenOpen() {
  const redraws = { count: 0 };
  const screen = logScreenCreate({ redraw: () => void redraws.count++ });
  return { screen, redraws };
}

describe("log screen", () => {
  it("shows the lines newest first and filters by level and the more severe ones", () => {
    log("plain line");
    logInfo("info line");
    logWarn("warn line");
    logError("error line");
    const { screen } = screenOpen();
    // Cuts the leading timestamp, up to the first space, and leaves the level and text.
    const texts = () => screen.lines().map((line) => line.text.replace(/^\S+ /, ""));
    expect(texts()).toEqual(["ERROR error line", "WARN warn line", "INFO info line", "LOG plain line"]);
    // "everything" is no known filter, so it is ignored and the "error" set just before it stays;
    // that row must follow "error".
    for (const [filter, expected] of [
      ["info", ["ERROR error line", "WARN warn line", "INFO info line"]],
      ["warn", ["ERROR error line", "WARN warn line"]],
      ["error", ["ERROR error line"]],
      ["everything", ["ERROR error line"]],
      ["all", ["ERROR error line", "WARN warn line", "INFO info line", "LOG plain line"]],
    ] as const) {
      screen.filterSet(filter);
      expect(texts(), filter).toEqual(expected);
    }
    expect(screen.lines()[0]?.text).toBe("2027-01-15T08:30:00.000Z ERROR error line");
  });

  it("follows the log live, drawing a burst of lines once, and stops when left", async () => {
    const { screen, redraws } = screenOpen();
    // The first line starts the 250 ms timer and the other 49 find it pending, so one redraw
    // covers all 50.
    for (let i = 0; i < 50; i++) log(`line ${i}`);
    expect(redraws.count).toBe(0);
    await vi.advanceTimersByTimeAsync(LOG_REDRAW_DELAY);
    expect(redraws.count).toBe(1);
    expect(screen.count()).toBe(50);
    screen.leave();
    log("after leaving");
    await vi.advanceTimersByTimeAsync(LOG_REDRAW_DELAY * 4);
    expect(redraws.count).toBe(1);
  });

  it("shows and exports only what the redacted log holds", async () => {
    const secrets = { password: "pw-7731", privateKey: "d-9f3e", iv: "00112233", hashseed: "seed-55aa" };
    logWarn("handshake", { serial: "4BCD206915E076C9", ...secrets, nested: { secret: "s-4242" } });
    const { screen } = screenOpen();
    await screen.exportLog();
    const shown = screen
      .lines()
      .map((line) => line.text)
      .join("\n");
    // A missing file becomes "", which fails the serial check instead of passing the secret checks
    // unnoticed.
    for (const text of [shown, saved[0]?.text ?? ""]) {
      expect(text).toContain("4BCD206915E076C9");
      for (const secret of [...Object.values(secrets), "s-4242"]) expect(text).not.toContain(secret);
    }
  });

  it("exports the filter's lines as a text file named by the time of the export", async () => {
    logInfo("first");
    logError("second");
    const { screen } = screenOpen();
    screen.filterSet("error");
    await screen.exportLog();
    // Comparing the whole array also proves that exactly one file was saved.
    expect(saved).toEqual([
      {
        name: "kestro-log-20270115-083000.txt",
        mimeType: "text/plain",
        text: "2027-01-15T08:30:00.000Z ERROR second\r\n",
      },
    ]);
    // The month counts from 0, so 11 is December. The ISO time loses its dashes and colons, T
    // becomes a dash, and the first 15 characters remain: 20271231-235958.
    expect(logFileName(Date.UTC(2027, 11, 31, 23, 59, 58))).toBe("kestro-log-20271231-235958.txt");
  });

  it.each([
    ["a platform that cannot export", "none" as const, LOG_EXPORT_MISSING],
    ["a refused export", () => Promise.reject(new Error("share sheet dismissed")), LOG_EXPORT_FAILED],
  ])("says so for %s", async (_case, save, message) => {
    // Replaces the ports from `beforeEach`; this works because `exportLog` asks for the ports when
    // it is called.
    portsWith(save);
    const { screen } = screenOpen();
    await screen.exportLog();
    expect(ui.alerts).toEqual([message]);
  });

  it("clears the log", () => {
    log("old line");
    const { screen, redraws } = screenOpen();
    screen.clear();
    expect(logRead()).toEqual([]);
    expect(screen.lines()).toEqual([]);
    // The line was logged before the screen subscribed and the clock never advances, so this
    // redraw comes from `clear` itself, not from the delayed timer.
    expect(redraws.count).toBe(1);
  });
});
