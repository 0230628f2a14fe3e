// The connect job's flows against a simulated reader, looked at from the
// reader's side: what it received, not the phone's bookkeeping.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asciiToHex } from "../core/hex.js";
import { logClear } from "../core/log.js";
import { g, globalsReset } from "../core/state.js";
import type { Os } from "../core/ports.js";
import type { ReaderRecord, ReaderEvent } from "../core/types.js";
import { wireHooks } from "../app/wire.js";
import { advertisingStart } from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate } from "../platform/sim/index.js";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import { readerConnectName } from "./codec.js";
import { peripheralFlowKeepAliveStatus } from "./flow-engine.js";
import { peripheralFlowBleNameChange } from "./flows.js";

const SERIAL = "0123456789ABCDEF";
/**
 * Filled through g.updatePage. connectJob gives each job a new array, so a case sees just its own
 * job's events.
 */
let updates: ReaderEvent[];
let inRange: { radio: ReturnType<typeof simPlatformCreate>["radio"] } | undefined;

/**
 * Brings one job up to advertising. The globals are reset before the hook, the settings and the
 * looked-for serial are set, and the reader is placed before the radio side starts. The promise
 * resolves once advertising has started, so cases wait for shown() before they use the reader's
 * details.
 */
async function connectJob(
  os: Os,
  options: Parameters<ReturnType<typeof simPlatformCreate>["radio"]["addReader"]>[0] = {},
) {
  const { platform, radio } = simPlatformCreate({ os, latencyMs: 0 });
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, platform);
  wireHooks();
  updates = [];
  g.updatePage = (update) => {
    updates.push(update);
    // What the connect screen does with a found reader.
    if (update.type === "found" && update.info && update.reader) {
      g.deviceObject = update.reader;
      peripheralFlowKeepAliveStatus(true);
    }
  };
  g.settings.connectType = "connect";
  g.connectAddress = SERIAL;
  g.system.search = { hex: asciiToHex(SERIAL), string: SERIAL };
  inRange = { radio };
  // The options are spread last, so a case can override the defaults as well as add behaviour such
  // as a refused rename.
  const reader = radio.addReader({ serial: SERIAL, configName: "Warehouse A", systemName: "North", ...options });
  await bleInit();
  await advertisingStart({ name: readerConnectName(SERIAL, "mgr") as string });
  return { platform, radio, reader };
}

/**
 * The reader of the first "information" event that carries an info record, undefined until then.
 * flowConfigInfoStart emits that event after its three name reads have succeeded, so a defined
 * result also means those reads are over.
 */
const shown = () =>
  (updates.find((u) => u.type === "information" && u.info) as { reader: ReaderRecord } | undefined)?.reader;

beforeEach(() => logClear());
// A reader still rebooting from one case must not reconnect into the next.
afterEach(() => {
  vi.useRealTimers();
  // The list is copied before the loop, so removing a reader cannot disturb the iteration.
  for (const reader of [...(inRange?.radio.readers ?? [])]) inRange?.radio.removeReader(reader);
  globalsReset();
});

describe.each<Os>(["android", "ios"])("connect job on %s", (os) => {
  it("shows the reader with its details after a verified password", async () => {
    // On the real clock iOS's notify delay (100 ms, about a loaded handshake) could let the subscription's
    // notification land inside the first command exchange and add a read that gets "nothing waits".
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    let reader: Awaited<ReturnType<typeof connectJob>>["reader"] | undefined;
    // Not awaited: timers are faked here, so a wait inside the job can end only while the drive
    // below moves the clock.
    void connectJob(os).then((job) => (reader = job.reader));
    await standInDrive(
      () => reader !== undefined && shown() !== undefined,
      (ms) => vi.advanceTimersByTimeAsync(ms),
      {
        maxMs: 20000,
      },
    );
    if (!reader) throw new Error("no reader");
    expect(reader.passwordVerdict).toBe(true);
    expect(updates).toContainEqual(expect.objectContaining({ type: "verified", verified: true }));
    expect(shown()!.info).toMatchObject({ configName: "Warehouse A", configNameSystem: "North" });
    expect(g.settings.init.bleAdvertising).toBe(false);
    // The order is information, password seed, password answer, configuration name, system name,
    // bootloader version. Both password steps begin with 05. Comparing the whole list also catches
    // a repeated or additional command.
    expect(reader.commands.map((c) => c.slice(0, 2))).toEqual(["01", "05", "05", "03", "04", "02"]);
  });

  it("polls the shown reader with the information request once a period has passed", async () => {
    const { reader } = await connectJob(os);
    // Set after connectJob, because the globals are reset in there.
    g.settings.keepAlive = 200;
    await vi.waitFor(() => expect(shown()).toBeDefined(), { timeout: 10000 });
    // Counted after the details are shown, so the handshake's commands are already included and
    // the next one has to come from the poll.
    const before = reader.commands.length;
    await vi.waitFor(() => expect(reader.commands.length).toBeGreaterThan(before), { timeout: 5000 });
    expect(reader.commands.at(-1)).toMatch(/^01/);
  });

  it("renames the reader and reboots it", async () => {
    const { reader } = await connectJob(os);
    await vi.waitFor(() => expect(shown()).toBeDefined(), { timeout: 10000 });
    // Resolves after the reboot flow has finished, which is why the last command is the reboot and
    // not the rename.
    await peripheralFlowBleNameChange(shown(), "Dock-7");
    expect(reader.renameRequests).toContain("Dock-7");
    expect(reader.commands.at(-1)?.startsWith("6400")).toBe(true);
    // The phone advertises again for the restarted reader.
    await vi.waitFor(() => expect(g.settings.init.bleAdvertising).toBe(true));
  });

  it("reports a refused rename", async () => {
    await connectJob(os, { refuseRename: true });
    await vi.waitFor(() => expect(shown()).toBeDefined(), { timeout: 10000 });
    await expect(peripheralFlowBleNameChange(shown(), "Dock-7")).rejects.toMatchObject({ code: "name-refused" });
  });
});

it("tells a reader with another serial to disconnect", async () => {
  const { reader } = await connectJob("android", { reportedSerial: "FFFFFFFFFFFFFFFF" });
  // The reported serial differs from g.connectAddress, so the boot match is false. Waiting for the
  // disconnect command first gives the check for a missing "found" event its meaning: the decision
  // has been made by then.
  await vi.waitFor(() => expect(reader.commands.some((c) => c.startsWith("65"))).toBe(true), { timeout: 10000 });
  expect(updates.some((u) => u.type === "found")).toBe(false);
});
