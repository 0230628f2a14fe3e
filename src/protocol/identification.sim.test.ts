// Identification against simulated readers, through the whole phone stack:
// dispatcher, secure channel, boot chain, flow engine and notifications.

import { afterEach, describe, expect, it } from "vitest";
import { wireHooks } from "../app/wire.js";
import { advertisingStart } from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { asciiToHex } from "../core/hex.js";
import { g, globalsReset } from "../core/state.js";
import type { ReaderEvent } from "../core/types.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate, type SimPlatformOptions } from "../platform/sim/index.js";
import { ecdhCheckKey } from "../security/crypto.js";
import { uuidDevice } from "./identification.js";

/**
 * Polls on the real clock, every 2 ms. The predicate is tested before the deadline, so a condition
 * that already holds returns at once, and one that stays false throws instead of hanging the test.
 */
async function until(predicate: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Puts the simulated platform into the globals before the hooks are wired and BLE is started. The
 * returned `updates` array keeps filling through `g.updatePage` after this returns, which is why
 * the tests can poll it.
 */
async function phone(connectType: "scan" | "identify", options: Partial<SimPlatformOptions> = {}) {
  const { platform, radio } = simPlatformCreate({ os: "android", ...options });
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, platform);
  wireHooks();
  await bleInit();
  await ecdhCheckKey();
  g.settings.connectType = connectType;
  const updates: ReaderEvent[] = [];
  g.updatePage = (update) => updates.push(update);
  return { platform, radio, updates };
}

const codes = (commands: string[]): string[] => commands.map((command) => command.slice(0, 2));

afterEach(() => {
  globalsReset();
});

describe("scan", () => {
  it("lists exactly the genuine readers, once each, and tells every reader when to go", async () => {
    const { radio } = await phone("scan");
    const genuine = radio.addFleet(10, 7);
    const foreign = radio.addFleet(2, 8, { signature: "foreign" });
    const unsigned = radio.addFleet(1, 9, { signature: "none" });
    const everyone = [...genuine, ...foreign, ...unsigned];
    // Most of the window has passed: readers are told to go within a second.
    g.scanTimeStart = Date.now() - 4000;
    await advertisingStart();
    // One genuine reader loses its link after being listed and connects again.
    const flaky = genuine[0]!;
    // The boot flow lists a genuine reader before it installs the disconnect flow, so seeing 65
    // here means the reader is already on the list. The second 65 below shows that the flow ran
    // again after the reconnect, which must not add a second entry.
    await until(() => flaky.commands.some((command) => command.startsWith("65")));
    flaky.disconnect("link lost");
    await until(() => codes(flaky.commands).filter((code) => code === "65").length === 2);
    // Foreign and unsigned readers get 65 as well: the scan flow swallows the rejection from
    // `scanFound` and still goes on to disconnect.
    await until(() => everyone.every((reader) => reader.disconnectDelays.length > 0));

    const listed = (g.scannedDevices ?? []).map((reader) => reader.info && reader.info.serial.string);
    // Readers finish in no fixed order, so both sides are sorted. Comparing whole arrays also
    // catches a duplicate, which a set would hide.
    expect([...listed].sort()).toEqual(genuine.map((reader) => reader.serial).sort());
    // The scan started 4000 ms ago, so at most 5000 - 4000 = 1000 ms of the window is left, and
    // less the later a reader is read.
    for (const reader of everyone) expect(reader.disconnectDelays.every((delay) => delay <= 1000)).toBe(true);
  });
});

describe("identify", () => {
  it("hands the phone UID to the chosen reader only: 08 with the app version, 09, then 0A with the UID", async () => {
    const { radio, updates } = await phone("identify");
    radio.addFleet(3, 11);
    const chosen = radio.addReader({ serial: "4B45535412345678" });
    // Answers to the same advertising name, but is not the reader chosen.
    const impostor = radio.addReader({ serial: "0000000012345678" });
    // `g.connectAddress` holds a serial here, not a radio address: the match step compares it with
    // the serial in the information block.
    g.connectAddress = chosen.serial;
    await advertisingStart({ name: "usr-12345678" });
    // The done event is emitted before the disconnect flow is installed, so waiting for it alone
    // could end before 65 has reached the reader.
    await until(() => updates.some((update) => update.type === "done") && chosen.disconnectDelays.length > 0);
    await until(() => impostor.disconnectDelays.length > 0);

    const uid = uuidDevice() as string;
    expect(codes(chosen.commands)).toEqual(["01", "08", "09", "0a", "65"]);
    // 08 is the command, 05 the text length, and 31 2e 36 2e 34 the ASCII codes of "1.6.4".
    expect(chosen.commands[1]).toMatch(/^0805312e362e34/);
    expect(chosen.commands[3]).toMatch(new RegExp("^0a20" + asciiToHex(uid)));
    expect(chosen.phoneAppVersion).toBe("1.6.4");
    expect(chosen.uid).toBe(uid);
    expect(codes(impostor.commands)).toEqual(["01", "65"]);
    expect(impostor.uid).toBeUndefined();
    expect(updates.filter((update) => update.type === "failed")).toEqual([]);
  });

  it("fails at the UID on a phone without a device identifier, after both version commands", async () => {
    const { radio, updates } = await phone("identify", { deviceId: null });
    const chosen = radio.addReader({ serial: "4B45535412345678" });
    g.connectAddress = chosen.serial;
    await advertisingStart({ name: "usr-12345678" });
    await until(() => updates.some((update) => update.type === "failed"));
    // The failure is reported while the 0A block is being formed. The extra wait gives a stray 0A
    // or 65 time to show up before the commands are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(codes(chosen.commands)).toEqual(["01", "08", "09"]);
    expect(chosen.uid).toBeUndefined();
    expect(updates.some((update) => update.type === "done")).toBe(false);
  });
});
