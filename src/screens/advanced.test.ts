/*
 * Drives the advanced settings logic without its view, against the simulated platform, and checks
 * the outcome in the global settings record and in the order of the screen's callbacks. Most cases
 * open the screen through a helper that resets the globals first, so a value saved in one case
 * does not reach the next. The last case runs a whole simulated session instead and follows saved
 * values to the bytes a reader receives.
 */
import { describe, expect, it } from "vitest";
import { advertisingStart } from "../ble/advertising.js";
import type { Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import { simSessionStart } from "../integration/sim-session.js";
import { simPlatformCreate } from "../platform/sim/index.js";
import { ADVANCED_FIELDS, advancedScreenCreate, type AdvancedValues } from "./advanced.js";

function advancedOpen(os: Os) {
  // Must come before the screen is created: creation reads its opening texts from the global
  // settings and picks the delay entry by the platform's system.
  globalsReset({}, simPlatformCreate({ os }).platform);
  // Collects both callbacks in one list, so a test sees their order and also that the other one
  // did not run.
  const calls: string[] = [];
  const screen = advancedScreenCreate({ back: () => calls.push("back"), redraw: () => calls.push("redraw") });
  return { screen, calls };
}

/**
 * Four accepted values, each different from its default on either system, so a stored one cannot
 * be mistaken for a setting left untouched.
 */
const TYPED: AdvancedValues = { delay: "250", threshold: "-80", thresholdTimeout: "7", idleTimeout: "45" };

describe("advanced settings", () => {
  it("labels its fields with the settings' own defaults, with their keypads and limits", () => {
    // The expected labels are written out in full although the fields build them from the
    // settings, so a changed default shows up here. An absent step matches undefined under
    // toEqual.
    expect(
      ADVANCED_FIELDS.map(({ label, type, placeholder, step, min, max }) => ({
        label,
        type,
        placeholder,
        step,
        min,
        max,
      })),
    ).toEqual([
      { label: "Notification delay (ms)", type: "tel", placeholder: "Delay in ms", step: 50, min: 0, max: 1000 },
      {
        label: "RSSI threshold (db). Default: -60",
        type: "number",
        placeholder: "Threshold in db",
        step: undefined,
        min: -127,
        max: 0,
      },
      {
        label: "RSSI threshold timeout (s). Default: 5",
        type: "tel",
        placeholder: "Timeout in s.",
        step: undefined,
        min: 0,
        max: 255,
      },
      {
        label: "Kestro idle timeout (s). Default: 30",
        type: "tel",
        placeholder: "Timeout in s.",
        step: undefined,
        min: 0,
        max: 255,
      },
    ]);
  });

  it.each([
    { os: "android" as const, delay: "5" },
    { os: "ios" as const, delay: "100" },
  ])("on $os opens with the running system's delay and the RSSI defaults", ({ os, delay }) => {
    const { screen } = advancedOpen(os);
    expect(screen.values).toEqual({ delay, threshold: "-60", thresholdTimeout: "5", idleTimeout: "30" });
  });

  it.each([
    { os: "android" as const, changed: "android" as const, kept: "ios" as const, keptValue: 100 },
    { os: "ios" as const, changed: "ios" as const, kept: "android" as const, keptValue: 5 },
  ])(
    "on $os SAVE stores the delay in $changed only, the RSSI values, and goes back",
    ({ os, changed, kept, keptValue }) => {
      const { screen, calls } = advancedOpen(os);
      screen.save(TYPED);
      expect(g.settings.ble.notify.timeout[changed]).toBe(250);
      // The other system's delay must keep its own default, since a save writes just the entry of
      // the running system.
      expect(g.settings.ble.notify.timeout[kept]).toBe(keptValue);
      expect(g.settings.ble.rssi).toEqual({ threshold: -80, thresholdTimeout: 7, idleTimeout: 45 });
      expect(calls).toEqual(["back"]);
    },
  );

  // Accepted edge cases. Empty and blank texts are trimmed to "" and Number("") is 0, which lies
  // within both limits used here; -127 and 255 show that the limits themselves are allowed, and 5
  // that the step of 50 is not enforced.
  it.each([
    { name: "an empty field", field: "threshold", text: "", stored: 0 },
    { name: "blanks only", field: "idleTimeout", text: "  ", stored: 0 },
    { name: "the lowest threshold", field: "threshold", text: "-127", stored: -127 },
    { name: "Android's own 5 ms", field: "delay", text: "5", stored: 5 },
    { name: "a time-out of one byte", field: "thresholdTimeout", text: "255", stored: 255 },
  ] as const)("stores $name as $stored", ({ field, text, stored }) => {
    const { screen, calls } = advancedOpen("android");
    screen.save({ ...TYPED, [field]: text });
    expect(screen.inForce()[field]).toBe(stored);
    expect(calls).toEqual(["back"]);
  });

  // Refused for three reasons: "abc" and "70db" become NaN, 12.5 is not an integer, and the others
  // lie outside their limits, such as 256 against a maximum of 255.
  it.each([
    { name: "a text that is not a number", field: "delay", text: "abc", message: "from 0 to 1000" },
    { name: "a number with a unit", field: "threshold", text: "70db", message: "from -127 to 0" },
    { name: "a threshold above 0", field: "threshold", text: "5", message: "from -127 to 0" },
    { name: "a delay over 1000", field: "delay", text: "5000", message: "from 0 to 1000" },
    { name: "a decimal", field: "idleTimeout", text: "12.5", message: "from 0 to 255" },
    { name: "a time-out that a byte cannot carry", field: "thresholdTimeout", text: "256", message: "from 0 to 255" },
    { name: "a negative time-out", field: "idleTimeout", text: "-1", message: "from 0 to 255" },
  ] as const)("refuses $name, saying why, and changes nothing", ({ field, text, message }) => {
    const { screen, calls } = advancedOpen("android");
    // Taken as text because the settings object is changed in place; a kept reference would always
    // equal itself.
    const before = JSON.stringify(g.settings.ble);
    screen.save({ ...TYPED, [field]: text });
    // The other three fields hold valid new values, so this also proves that one refused field
    // stops the whole save.
    expect(JSON.stringify(g.settings.ble)).toBe(before);
    expect(screen.errors).toEqual({ [field]: `Enter a whole number ${message}` });
    // What was typed stays in the fields; the value in force is still the old one.
    expect(screen.values).toEqual({ ...TYPED, [field]: text });
    expect(screen.inForce()).toEqual({ delay: 5, threshold: -60, thresholdTimeout: 5, idleTimeout: 30 });
    expect(calls).toEqual(["redraw"]);
    // Saves again on the same screen: the old message must go, and the list keeps the earlier
    // redraw before the new back.
    screen.save(TYPED);
    expect(screen.errors).toEqual({});
    expect(calls).toEqual(["redraw", "back"]);
  });

  it("shows what was saved when opened again, and the defaults after a restart", () => {
    const { screen } = advancedOpen("android");
    screen.save(TYPED);
    // Created without a reset, so it reads what the first screen saved; the next line resets the
    // globals, which stands for a restart.
    expect(advancedScreenCreate({ back: () => undefined, redraw: () => undefined }).values).toEqual(TYPED);
    expect(advancedOpen("android").screen.values.threshold).toBe("-60");
  });

  it("a cleared threshold reaches the next reader as the fallback byte", async () => {
    const session = await simSessionStart({ os: "android" });
    // The empty threshold is stored as 0. Saved before advertising starts, so the values are in
    // force when the reader connects.
    advancedScreenCreate({ back: () => undefined, redraw: () => undefined }).save({
      ...TYPED,
      threshold: "",
      thresholdTimeout: "9",
    });
    const serial = "0123456789ABCDEF";
    session.lookFor(serial);
    const reader = session.radio.addReader({ serial });
    await advertisingStart({ name: "mgr-89ABCDEF" });
    // Waits for the parameters to arrive at the simulated reader instead of relying on
    // advertisingStart having resolved.
    await reader.waitFor((r) => r.rssiParameters !== undefined);
    // The last two bytes are the time-outs in hexadecimal: 09 is 9 s and 2d is 45 s. The first is
    // the fallback byte, where a plain 0 would have given 00.
    expect(reader.rssiParameters).toBe("81092d");
  });
});
