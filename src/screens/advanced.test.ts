import { describe, expect, it } from "vitest";
import { advertisingStart } from "../ble/advertising.js";
import type { Os } from "../core/ports.js";
import { g, globalsReset } from "../core/state.js";
import { simSessionStart } from "../integration/sim-session.js";
import { simPlatformCreate } from "../platform/sim/index.js";
import { ADVANCED_FIELDS, advancedScreenCreate, type AdvancedValues } from "./advanced.js";

function advancedOpen(os: Os) {
  globalsReset({}, simPlatformCreate({ os }).platform);
  const calls: string[] = [];
  const screen = advancedScreenCreate({ back: () => calls.push("back") });
  return { screen, calls };
}

const TYPED: AdvancedValues = { delay: "250", threshold: "-80", thresholdTimeout: "7", idleTimeout: "45" };

describe("advanced settings", () => {
  it("labels its fields as given, with their keypads and limits", () => {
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
      { label: "Notification delay (ms)", type: "tel", placeholder: "Delay in ms", step: 50, min: 50, max: 1000 },
      {
        label: "RSSI threshold (db). Default: -70",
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
        max: undefined,
      },
      {
        label: "Kestro idle timeout (s). Default: 30",
        type: "tel",
        placeholder: "Timeout in s.",
        step: undefined,
        min: 0,
        max: undefined,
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
      expect(g.settings.ble.notify.timeout[kept]).toBe(keptValue);
      expect(g.settings.ble.rssi).toEqual({ threshold: -80, thresholdTimeout: 7, idleTimeout: 45 });
      expect(calls).toEqual(["back"]);
    },
  );

  it.each([
    { name: "an empty field", text: "", stored: 0 },
    { name: "blanks only", text: "  ", stored: 0 },
    { name: "a text that is not a number", text: "abc", stored: NaN },
    { name: "a number with a unit", text: "70db", stored: NaN },
    { name: "a value outside the limits", text: "5000", stored: 5000 },
    { name: "a decimal", text: "12.5", stored: 12.5 },
  ])("stores $name as converted ($stored), without checking the limits", ({ text, stored }) => {
    const { screen } = advancedOpen("android");
    screen.save({ delay: text, threshold: text, thresholdTimeout: text, idleTimeout: text });
    const { notify, rssi } = g.settings.ble;
    for (const value of [notify.timeout.android, rssi.threshold, rssi.thresholdTimeout, rssi.idleTimeout])
      expect(value).toBe(stored);
  });

  it("shows what was saved when opened again, and the defaults after a restart", () => {
    const { screen } = advancedOpen("android");
    screen.save(TYPED);
    expect(advancedScreenCreate({ back: () => undefined }).values).toEqual(TYPED);
    expect(advancedOpen("android").screen.values.threshold).toBe("-60");
  });

  it("a cleared threshold reaches the next reader as the fallback byte", async () => {
    const session = await simSessionStart({ os: "android" });
    advancedScreenCreate({ back: () => undefined }).save({ ...TYPED, threshold: "", thresholdTimeout: "9" });
    const serial = "0123456789ABCDEF";
    session.lookFor(serial);
    const reader = session.radio.addReader({ serial });
    await advertisingStart({ name: "mgr-89ABCDEF" });
    await reader.waitFor((r) => r.rssiParameters !== undefined);
    expect(reader.rssiParameters).toBe("81092d");
  });
});
