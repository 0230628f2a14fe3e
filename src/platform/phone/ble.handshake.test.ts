// The whole start of a configuration job through the phone port and the
// plugin's real bridge: a simulated reader as the central, the handshake and
// the boot flow up to the screen showing the reader.

import { afterEach, describe, expect, it } from "vitest";
import { advertisingStart, periperhalName } from "../../ble/advertising.js";
import { bleInit } from "../../ble/dispatcher.js";
import { wireHooks } from "../../app/wire.js";
import { asciiToHex } from "../../core/hex.js";
import type { Os } from "../../core/ports.js";
import { g, globalsReset } from "../../core/state.js";
import type { ReaderEvent } from "../../core/types.js";
import {
  SIM_FACTORY_PUBLIC_KEY_HEX,
  SimReader,
  simAddress,
  simPlatformCreate,
  type SimPeripheral,
} from "../sim/index.js";
import { phonePortOnFake } from "./bluetoothle-fake.js";

const SERIAL = "0123456789ABCDEF";
const INFO_REQUEST = "01000000000000000000000000000000";

async function phoneJob(os: Os, mtu: number, executeWriteAnswered = true) {
  const { port, native } = phonePortOnFake({ os, executeWriteAnswered });
  const { platform } = simPlatformCreate({ os });
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, { ...platform, ble: port });
  wireHooks();
  const updates: ReaderEvent[] = [];
  g.updatePage = (update) => updates.push(update);
  await periperhalName();
  await bleInit();
  g.settings.connectType = "connect";
  g.connectAddress = SERIAL;
  g.system.search = { string: SERIAL, hex: asciiToHex(SERIAL) };
  const reader = new SimReader({ serial: SERIAL, mtu, attTimeoutMs: 3000 });
  // The fake native side offers the central side the simulated readers use.
  reader.attach(native as unknown as SimPeripheral, simAddress(os, SERIAL));
  await advertisingStart({ name: "mgr-89ABCDEF" });
  return { native, reader, updates };
}

describe("a configuration job's start through the plugin's bridge", () => {
  let readers: SimReader[] = [];
  afterEach(() => {
    for (const reader of readers) reader.detach();
    readers = [];
    g.settings.connectType = false;
  });

  it.each<[Os, number]>([
    ["android", 23],
    ["android", 247],
    ["ios", 23],
    ["ios", 185],
  ])("%s, MTU %i: handshake, boot flow and the reader on the screen", async (os, mtu) => {
    const { reader, updates, native } = await phoneJob(os, mtu);
    readers.push(reader);
    // The screen shows the reader once its configuration name, system name and bootloader were read.
    await reader.waitFor((r) => r.commands.some((c) => c.startsWith("02")), 15000);
    // What the reader itself decrypted with the key it derived on its side.
    expect(reader.commands[0]).toBe(INFO_REQUEST);
    expect(reader.passwordVerdict).toBe(true);
    expect(updates.some((u) => u.type === "found" && u.info !== undefined)).toBe(true);
    expect(native.faults).toEqual([]);
    if (os === "android") expect(native.advertisements[0]).toMatchObject({ service: "94b70000" });
  });

  it("without the plugin patch an Android reader at MTU 23 never gets past its key", async () => {
    const { reader } = await phoneJob("android", 23, false);
    readers.push(reader);
    await reader.waitFor((r) => r.exchanges.some((e) => e.startsWith("timeout")), 10000);
    expect(reader.exchanges.find((e) => e.startsWith("timeout"))).toBe("timeout write key");
    expect(reader.commands).toEqual([]);
  });
});
