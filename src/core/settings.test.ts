/*
 * Pins the default values that `globalsReset` puts into a new process-wide record, and shows that
 * each reset builds them afresh. No deployment or platform is passed, so only built-in defaults
 * are compared.
 */
import { describe, expect, it } from "vitest";
import { globalsReset } from "./state.js";

describe("process-wide values", () => {
  it("start from the defaults, settings fields in their fixed order", () => {
    const g = globalsReset();
    // Key order is the insertion order in `settingsCreate`; the slice leaves out `security`, which
    // follows `api`.
    expect(Object.keys(g.settings).slice(0, 9)).toEqual([
      "connetedDevice",
      "connectType",
      "init",
      "ble",
      "keepAlive",
      "retries",
      "maxRetries",
      "user",
      "api",
    ]);
    expect(g.settings).toMatchObject({
      connetedDevice: false,
      connectType: false,
      init: { bleReady: false, bleService: false, bleAdvertising: false, bleDiscoverable: false },
      ble: {
        notify: { timeout: { ios: 100, android: 5 }, msg: "X0Pso1DvvECwZPrgzZrrVQugvsqa" },
        discoverable: 5100,
        rssi: { threshold: -60, thresholdTimeout: 5, idleTimeout: 30 },
      },
      keepAlive: 20000,
      retries: 0,
      maxRetries: 5,
      user: { language: "en" },
      api: { preventTimer: 300 },
    });
    // `toMatchObject` ignores extra fields, so the absence of this optional one needs its own
    // check.
    expect(g.settings).not.toHaveProperty("adapterName");
    expect(g.constants).toEqual({
      storage: { settings: "kestroSettings", translations: "kestroTranslations" },
      ble: { name: "mgr-KestroApp" },
    });
    expect(g.system).toEqual({ readers: {} });
    expect(g.periperhalDevices.size).toBe(0);
    expect([g.connectAddress, g.deviceObject, g.keepAlive]).toEqual([false, false, false]);
  });

  it("forgets run-time changes on the next start", () => {
    // The change lands in a nested object of a record that the next reset replaces; defaults
    // shared between records would still read -70 afterwards.
    globalsReset().settings.ble.rssi.threshold = -70;
    expect(globalsReset().settings.ble.rssi.threshold).toBe(-60);
  });
});
