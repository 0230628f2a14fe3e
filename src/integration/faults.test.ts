import { describe, expect, it, vi } from "vitest";
import { g } from "../core/state.js";
import { advertisingStart } from "../ble/advertising.js";
import { FLOW_READ_WAIT, peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowBleNameChange, peripheralFlowNew } from "../protocol/flows.js";
import { CHAR_UPPER } from "../ble/interface.js";
import type { ReaderRecord } from "../core/types.js";
import { simSessionStart } from "./sim-session.js";

const SERIAL = "0123456789ABCDEF";

async function shownReader(os: "android" | "ios", keepAlive = 20000) {
  const session = await simSessionStart({ os });
  g.settings.keepAlive = keepAlive;
  session.lookFor(SERIAL);
  const sim = session.radio.addReader({ serial: SERIAL });
  const found = session.nextUpdate((u) => u.type === "found" && u.info !== undefined && u.reader !== undefined);
  const details = session.nextUpdate((u) => u.type === "information" && u.info !== false);
  await advertisingStart({ name: "mgr-89ABCDEF" });
  g.deviceObject = ((await found) as { reader: ReaderRecord }).reader;
  peripheralFlowKeepAliveStatus(true);
  await details;
  return { session, sim };
}

describe("readers that misbehave mid-flow", () => {
  it("a silent reader leaves the keep-alive flow waiting until the next tick replaces it", async () => {
    const { sim } = await shownReader("android", 250);
    // Setting the limit to the number already answered makes the reader silent from its next
    // command on.
    sim.silentAfter = sim.commandsAnswered;
    const silentFrom = sim.exchanges.length;
    // Two ticks while silent: each installs a fresh keep-alive flow in place of the waiting one.
    await sim.waitFor((r) => r.exchanges.slice(silentFrom).filter((e) => e === "notified").length >= 2, 5000);
    // Counts the unanswered polls too. Waiting below for more writes than this proves that fresh
    // polls are answered: with 4 reads of which 2 were answered, three further answers are needed.
    const polls = sim.exchanges.filter((e) => e === "read 01").length;
    const flow = [...g.periperhalDevices.values()][0]!.flow;
    expect(flow && flow.type).toBe("keep-alive");
    // An unset `finish` shows that the flow is still waiting, neither completed nor given up.
    expect(flow && flow.finish).toBeUndefined();

    sim.silentAfter = undefined;
    await sim.waitFor((r) => r.exchanges.filter((e) => e === "write 01").length > polls, 5000);
    g.settings.connectType = false;
    peripheralFlowKeepAliveStatus(false);
  });

  it("a reader that disconnects right after its last answer before a reboot still gets the phone's advertising for its return", async () => {
    const { session, sim } = await shownReader("android");
    // A loaded phone: the reader's answers are decrypted only after its next event, the reboot's disconnection, is in.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const slow = vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return decrypt(...args);
    });
    const back = session.nextUpdate((u) => u.type === "found" && u.info !== undefined && u.reader !== undefined, 10000);
    await peripheralFlowBleNameChange(g.deviceObject || undefined, "Reader-1");
    await back;
    expect(sim.name).toBe("Reader-1");
    expect(sim.reboots).toBe(1);
    slow.mockRestore();
    g.settings.connectType = false;
    peripheralFlowKeepAliveStatus(false);
  });

  it("a command read that reached the reader but was reported failed: the phone notifies again and the flow goes on", async () => {
    const { session, sim } = await shownReader("android");
    // Without polling, no tick can disturb the flow under test or its exchanges.
    peripheralFlowKeepAliveStatus(false);
    const reader = g.deviceObject as ReaderRecord;
    // Links the two wrapped calls: the read request tells the characteristic, the response is
    // matched by its `requestId`.
    const commandReads = new Set<number>();
    const handler = g.hooks.readRequest!;
    g.hooks.readRequest = (event) => {
      if (event.characteristic === CHAR_UPPER.commandRead && event.requestId !== undefined)
        commandReads.add(event.requestId);
      return handler(event);
    };
    const ble = session.platform.ble;
    const respond = ble.respond.bind(ble);
    // Limits the false report to one, so the second attempt can get through.
    let reported = false;
    ble.respond = (ok, fail, params) =>
      respond(
        (report) => {
          // Delivered to the reader, yet reported failed to the phone, once.
          if (!reported && commandReads.has(params.requestId)) {
            reported = true;
            fail({ error: "respond", message: "reported failed" });
          } else ok(report);
        },
        fail,
        params,
      );
    const from = sim.exchanges.length;
    const started = Date.now();
    const flow = await peripheralFlowNew("kestro-config-name", reader);
    expect(flow.finish).toBe(true);
    // The retry comes only after the flow's read wait has run out, so the flow cannot finish
    // sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(FLOW_READ_WAIT);
    expect(sim.exchanges.slice(from).filter((e) => e === "read 03")).toHaveLength(2);
    // The same object is still registered, so the phone neither forgot the reader nor built a new
    // record for it.
    expect(g.periperhalDevices.get(reader.address)).toBe(reader);
    g.settings.connectType = false;
  });

  it.each([
    ["the password check", "read 05"],
    ["reading the details", "read 04"],
  ])("a reader that drops the link during %s is forgotten, and nothing breaks", async (_flow, trigger) => {
    const session = await simSessionStart({ os: "android" });
    session.lookFor(SERIAL);
    const sim = session.radio.addReader({ serial: SERIAL });
    const off = sim.onExchange((entry) => {
      if (entry !== trigger) return;
      // Unsubscribed before the power goes, so a later exchange with the same name cannot trigger
      // it again.
      off();
      sim.powerOff();
    });
    await advertisingStart({ name: "mgr-89ABCDEF" });
    await sim.waitFor((r) => r.state === "off", 5000);
    // The reader is off before the phone has handled the lost link; this pause lets that work
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(g.periperhalDevices.size).toBe(0);
    expect(session.platform.ble.receiverErrors).toEqual([]);
    g.settings.connectType = false;
  });
});
