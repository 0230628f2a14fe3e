/*
 * Drives the phone's QR port against a fake plugin under fake timers and compares the full list of
 * outcomes it reports. A test builds a plugin and port pair with `scanner`, starts a scan, and
 * advances the clock so that the port's promise steps run. It then acts as the user through the
 * plugin, advances again and reads `outcomes`. Advancing by 0 ms is enough where just promises are
 * pending; the install tests move the clock further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Failure, Os, QrScanResult } from "../../core/ports.js";
import { FakeBarcodeScanner } from "./plugin-fakes.js";
import { phoneQrCreate, QR_MODULE_INSTALL_WAIT_MS } from "./qr-scanner.js";

const REQUEST = { formats: ["qr"] as ["qr"], detectorArea: 0.6 };

/**
 * Both callbacks push to one list, so comparing the whole list also proves that a scan settled
 * once and in which order. With `moduleAvailable` false, an Android scan has to go through the
 * install first.
 */
function scanner(os: Os, moduleAvailable = true) {
  const plugin = new FakeBarcodeScanner(os);
  plugin.moduleAvailable = moduleAvailable;
  const qr = phoneQrCreate(plugin, os);
  const outcomes: ({ ok: QrScanResult } | { fail: Failure })[] = [];
  const scan = () =>
    qr.scan(
      REQUEST,
      (ok) => outcomes.push({ ok }),
      (fail) => outcomes.push({ fail }),
    );
  return { plugin, qr, outcomes, scan };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the phone's QR scanner", () => {
  it.each([
    { os: "android" as const, user: "reads", outcome: { ok: { text: "0123456789abcdef" } } },
    { os: "ios" as const, user: "reads", outcome: { ok: { text: "0123456789abcdef" } } },
    { os: "android" as const, user: "leaves", outcome: { fail: { cancelled: true } } },
    { os: "ios" as const, user: "leaves", outcome: { fail: { cancelled: true } } },
    {
      os: "ios" as const,
      user: "refuses the camera",
      outcome: { fail: { error: "qr-scan", message: "User denied access to camera." } },
    },
  ])("on $os, when the user $user: $outcome", async ({ os, user, outcome }) => {
    const { plugin, qr, outcomes, scan } = scanner(os);
    scan();
    await vi.advanceTimersByTimeAsync(0);
    // The requested detector area is not passed on; the plugin gets the format alone.
    expect(plugin.scans).toEqual([{ formats: ["QR_CODE"] }]);
    expect(qr.active()).toBe(true);
    if (user === "reads") plugin.userReads("0123456789abcdef");
    else if (user === "leaves") plugin.userLeaves();
    else plugin.cameraRefused();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([outcome]);
    expect(qr.active()).toBe(false);
  });

  it("hands on the text of any code the view reads, for the app's own check", async () => {
    const { plugin, outcomes, scan } = scanner("ios");
    scan();
    await vi.advanceTimersByTimeAsync(0);
    plugin.userReads("#0123456789abcdef");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([{ ok: { text: "#0123456789abcdef" } }]);
  });

  it("installs Android's missing scanner module first and opens the view only once it is there", async () => {
    const { plugin, outcomes, scan } = scanner("android", false);
    scan();
    // The fake install is still running at 500 ms and has ended by 1000 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.scanOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.scanOpen).toBe(true);
    // The progress listener is removed before the view opens, so none is left while the user
    // scans.
    expect(plugin.listeners.count("googleBarcodeScannerModuleInstallProgress")).toBe(0);
    plugin.userReads("0123456789ABCDEF");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([{ ok: { text: "0123456789ABCDEF" } }]);
  });

  it.each([
    { ends: "failed" as const, after: 1000 },
    { ends: "canceled" as const, after: 1000 },
    { ends: "never" as const, after: QR_MODULE_INSTALL_WAIT_MS },
  ])("fails without opening the view when the module install $ends", async ({ ends, after }) => {
    const { plugin, qr, outcomes, scan } = scanner("android", false);
    plugin.installEnds = ends;
    scan();
    // One millisecond before the end nothing may be reported: for "never" that is 119999 ms, and
    // the port's own timer fires at 120000.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ fail: { error: "qr-scan", message: expect.stringContaining("module") } }]);
    expect(plugin.scans).toEqual([]);
    expect(plugin.listeners.count("googleBarcodeScannerModuleInstallProgress")).toBe(0);
    expect(qr.active()).toBe(false);
  });

  it("a cancel ends the open scan as abandoned, once, and closes the view", async () => {
    const { plugin, qr, outcomes, scan } = scanner("ios");
    scan();
    await vi.advanceTimersByTimeAsync(0);
    qr.cancel?.();
    // This read comes after the cancel has settled the run, so it must add no second outcome.
    plugin.userReads("0123456789abcdef");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([{ fail: { cancelled: true } }]);
    expect(plugin.stopScans).toBe(1);
    expect(qr.active()).toBe(false);
  });

  it("an answer for an older scan does not end a newer one", async () => {
    const { plugin, qr, outcomes, scan } = scanner("ios");
    scan();
    await vi.advanceTimersByTimeAsync(0);
    qr.cancel?.();
    // The first scan's rejection is handled in a later microtask, when the next `scan()` has
    // already become the current run.
    plugin.userLeaves();
    scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(qr.active()).toBe(true);
    plugin.userReads("0123456789abcdef");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([{ fail: { cancelled: true } }, { ok: { text: "0123456789abcdef" } }]);
  });
});
