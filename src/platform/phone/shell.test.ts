/*
 * Tests the shell together with the real app-event, splash and link adapters, so that only the
 * plugins underneath are fakes. Tests call the shell as the app would, raise events on the fakes
 * as the phone would, and let pending promises finish before checking what reached the plugin or
 * the log.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logClear, logRead } from "../../core/log.js";
import { phoneAppEventsCreate } from "./app-events.js";
import { linkChecked, phoneLinksCreate } from "./links.js";
import { FakeApp, FakeAppLauncher, FakeSplashScreen } from "./plugin-fakes.js";
import { phoneShellCreate } from "./shell.js";
import { phoneSplashCreate } from "./splash.js";

function shellWith(scanning = false) {
  const app = new FakeApp();
  const splash = new FakeSplashScreen();
  const launcher = new FakeAppLauncher();
  const state = { scanning };
  const shell = phoneShellCreate({
    events: phoneAppEventsCreate(app),
    ...phoneSplashCreate(splash),
    ...phoneLinksCreate(launcher),
    // Reads the state object at each call, so a test can end the scan after the shell has been
    // built.
    scanning: () => state.scanning,
  });
  return { app, splash, launcher, shell, state };
}

/**
 * Real timers are in use here: a zero timeout fires after the promise callbacks already queued,
 * and those they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => logClear());

describe("the phone shell", () => {
  it.each([
    { consumed: true, minimized: 0 },
    { consumed: false, minimized: 1 },
  ])(
    "a back press the app consumed: $consumed; moved to the background: $minimized",
    async ({ consumed, minimized }) => {
      const { app, shell } = shellWith();
      const handler = vi.fn(() => consumed);
      shell.backButtonListen(handler);
      await settle();
      app.pressBack();
      await settle();
      expect(handler).toHaveBeenCalledTimes(1);
      expect(app.minimized).toBe(minimized);
    },
  );

  it("tells of each return to the foreground until the listener is removed", async () => {
    const { app, shell } = shellWith();
    const listener = vi.fn();
    const remove = shell.resumeListen?.(listener);
    await settle();
    app.resume();
    expect(listener).toHaveBeenCalledTimes(1);
    remove?.();
    // Raised without waiting after the removal, so the listener must fall silent at once; the
    // resume after the wait checks that it stays so.
    app.resume();
    await settle();
    app.resume();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("does not count the return from the native scan view as a resume", async () => {
    const { app, shell, state } = shellWith(true);
    const listener = vi.fn();
    shell.resumeListen?.(listener);
    await settle();
    app.resume();
    expect(listener).not.toHaveBeenCalled();
    // The same listener hears the next resume, so the earlier one was skipped and not merely put
    // off.
    state.scanning = false;
    app.resume();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("hides the splash screen, and only logs when the plugin refuses", async () => {
    const { splash, shell } = shellWith();
    splash.failWith = "no splash";
    shell.splashHide?.();
    await settle();
    // The fake counts the call before it rejects, so the count shows the attempt and the log line
    // its failure.
    expect(splash.hides).toBe(1);
    expect(logRead().some((entry) => entry.text === "Splash screen not hidden: no splash")).toBe(true);
  });

  // Refused links fail in two ways: "com.android.settings" has no scheme and does not parse as a
  // URL, while "http:" or "intent:" links parse but are not among the accepted schemes.
  it.each([
    { url: "https://kestro.example/support", opened: true },
    { url: "mailto:support@kestro.example", opened: true },
    { url: "tel:+31201234567", opened: true },
    { url: "http://kestro.example/", opened: false },
    { url: "javascript:alert(1)", opened: false },
    { url: "com.android.settings", opened: false },
    { url: "android.settings.SETTINGS", opened: false },
    { url: "intent://scan/#Intent;scheme=zxing;end", opened: false },
    { url: "file:///data/data/com.kestro.configurator/", opened: false },
    { url: "", opened: false },
  ])("hands $url to the phone: $opened", async ({ url, opened }) => {
    const { launcher, shell } = shellWith();
    shell.openUrl?.(url);
    await settle();
    expect(launcher.opened).toEqual(opened ? [url] : []);
    expect(linkChecked(url) !== undefined).toBe(opened);
  });

  it("logs a link that no app on the phone took", async () => {
    const { launcher, shell } = shellWith();
    launcher.handled = false;
    shell.openUrl?.("tel:+31201234567");
    await settle();
    // The message names only the scheme, so the dialled number stays out of the log.
    expect(logRead().some((entry) => entry.text === "No handler opened the tel: link")).toBe(true);
  });
});
