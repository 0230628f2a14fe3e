/*
 * Runs the Bluetooth check against a simulated phone and compares its outcome with the alerts and
 * confirms the user would have seen. Each case wires a new session with the adapter on or off,
 * starts the check, answers the dialog where there is one and moves a fake clock forward. Fake
 * timers must be in place before the check starts, because its re-check after OK is timed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Os } from "../core/ports.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate, type SimPlatformOptions } from "../platform/sim/index.js";
import { screenSessionWire } from "../screens/screen-fixture.js";
import { bluetoohEnabled, type BluetoothCheck } from "./bluetooth-check.js";

/**
 * The check takes no arguments and finds its platform and dialogs through shared state, so a
 * session has to be wired before it is called.
 */
const screenSessionStart = (os: Os, options: Partial<SimPlatformOptions> = {}) =>
  screenSessionWire(simPlatformCreate({ os, ...options }), SIM_FACTORY_PUBLIC_KEY_HEX);

const ENABLE_TEXT = "Please enable bluetooth";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reports "pending" where a plain await would hang, since under fake timers nothing moves until
 * the clock is advanced. The async advance also lets promise callbacks run between timers.
 */
async function settled(check: Promise<BluetoothCheck>, ms = 2000): Promise<BluetoothCheck | "pending"> {
  let outcome: BluetoothCheck | "pending" = "pending";
  void check.then((value) => (outcome = value));
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe("bluetoohEnabled", () => {
  it.each(["android", "ios"] as const)("succeeds at once with the adapter on (%s), showing nothing", async (os) => {
    const { ui } = screenSessionStart(os);
    expect(await settled(bluetoohEnabled())).toBe("enabled");
    expect(ui.alerts).toEqual([]);
    expect(ui.confirms).toEqual([]);
  });

  it("on iOS with the adapter off shows the alert and ends without an outcome", async () => {
    const { ui } = screenSessionStart("ios", { bluetoothOn: false });
    expect(await settled(bluetoohEnabled())).toBe("declined");
    expect(ui.alerts).toEqual([ENABLE_TEXT]);
    expect(ui.confirms).toEqual([]);
  });

  it("on Android, Cancel ends the check and nothing else happens", async () => {
    const { ui, platform } = screenSessionStart("android", { bluetoothOn: false });
    const check = bluetoohEnabled();
    // The check awaits the permission and the adapter state before it opens the confirm; advancing
    // by 0 ms lets those steps finish, so that confirms[0] exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.confirms.map((c) => c.text)).toEqual([ENABLE_TEXT]);
    ui.confirms[0]!.cancel();
    expect(await settled(check)).toBe("declined");
    expect(platform.ble.enabled).toBe(false);
    expect(ui.alerts).toEqual([]);
  });

  it("on Android 12 and older, OK switches the adapter on through the interface", async () => {
    const { ui, platform } = screenSessionStart("android", { bluetoothOn: false });
    platform.ble.enableSucceeds = true;
    const check = bluetoohEnabled();
    await vi.advanceTimersByTimeAsync(0);
    ui.confirms[0]!.ok();
    expect(await settled(check)).toBe("enabled");
    expect(platform.ble.enabled).toBe(true);
    expect(ui.alerts).toEqual([]);
  });

  // Android 13+ refuses to switch the adapter on for apps of API 33 and later.
  it("on Android, a refused enable fails the check at once, with the alert", async () => {
    const { ui, platform } = screenSessionStart("android", { bluetoothOn: false });
    platform.ble.enableSucceeds = false;
    const check = bluetoohEnabled();
    await vi.advanceTimersByTimeAsync(0);
    ui.confirms[0]!.ok();
    // 100 ms is well short of the 500 ms re-check, so this "failed" can come only from the refusal
    // callback.
    expect(await settled(check, 100)).toBe("failed");
    // Runs past the re-check, which must find the outcome decided and not raise a second alert.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.alerts).toEqual([ENABLE_TEXT]);
  });

  it.each([
    { granted: false, outcome: "failed", alerts: ["Please allow the app to use Bluetooth"] },
    { granted: true, outcome: "enabled", alerts: [] },
  ])("asks for the permissions first; granted $granted", async ({ granted, outcome, alerts }) => {
    const { ui, platform } = screenSessionStart("android");
    const asked: number[] = [];
    // The check skips the permission step when the platform has no permissionRequest function, so
    // one is put in place here. It answers after 10 ms, which makes the check really wait for it.
    Object.assign(platform.ble, {
      permissionRequest: (ok: (answer: { granted: boolean }) => void) => {
        asked.push(1);
        setTimeout(() => ok({ granted }), 10);
      },
    });
    expect(await settled(bluetoohEnabled())).toBe(outcome);
    expect(asked).toHaveLength(1);
    expect(ui.alerts).toEqual(alerts);
    expect(ui.confirms).toEqual([]);
  });

  // An enable that never reports: only the re-check 500 ms after OK decides.
  it.each([
    { name: "on by then: succeeds", onAt: 300, outcome: "enabled", alerts: [] },
    { name: "still off: the alert, and fails", onAt: undefined, outcome: "failed", alerts: [ENABLE_TEXT] },
    { name: "on only after the re-check: still fails", onAt: 700, outcome: "failed", alerts: [ENABLE_TEXT] },
  ])("on Android, OK and an adapter $name", async ({ onAt, outcome, alerts }) => {
    const { ui, platform, radio } = screenSessionStart("android", { bluetoothOn: false });
    platform.ble.enable = () => undefined;
    // This timer and the re-check both count from the same fake instant, as only 0 ms pass before
    // OK. On at 300 is seen by the re-check at 500; on at 700 comes too late.
    if (onAt !== undefined) setTimeout(() => radio.adapterOn(), onAt);
    const check = bluetoohEnabled();
    await vi.advanceTimersByTimeAsync(0);
    ui.confirms[0]!.ok();
    let result: BluetoothCheck | "pending" = "pending";
    void check.then((value) => (result = value));
    // One millisecond before the re-check nothing is decided, even where the adapter came on at
    // 300. The next 1500 ms pass both the re-check and the late switch-on at 700, which must not
    // alter the outcome.
    await vi.advanceTimersByTimeAsync(499);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1500);
    expect(result).toBe(outcome);
    expect(ui.alerts).toEqual(alerts);
  });
});
