// Handshake CPU: the process's CPU time from the phone's first advertising
// to the reader's first decrypted command, with the app's phone and with the
// simulator's minimal stand-in phone against the same kind of reader. Both
// runs carry the same reader and link work, so the ratio shows what the
// app's side costs above the least a phone must do. The end is awaited on
// the reader's own record of the command, not by polling: a poll's timer
// wake-ups would count as CPU in proportion to wall time.

import { advertisingStart } from "../src/ble/advertising.js";
import { globalsReset } from "../src/core/state.js";
import { simPlatformCreate } from "../src/platform/sim/index.js";
import { StandInPhone } from "../src/platform/sim/stand-in-phone.js";
import { g } from "../src/core/state.js";
import { SERIAL, cpuQuiet, phoneStart, phoneStop, sleep } from "./phone.js";

const LINK_MS = 1;

function cpuOf(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

async function handshakeApp(): Promise<number> {
  const phone = await phoneStart("android", LINK_MS, "connect");
  g.connectAddress = SERIAL;
  const sim = phone.radio.addReader({ serial: SERIAL });
  await sim.ready;
  await cpuQuiet();
  const cpu = process.cpuUsage();
  await advertisingStart({ name: "mgr-89ABCDEF" });
  await sim.waitFor((reader) => reader.commands.length > 0, 20000);
  const ms = cpuOf(cpu);
  if (sim.commands[0] !== "01000000000000000000000000000000")
    throw new Error(`app handshake: first command ${sim.commands[0]}`);
  await phoneStop(phone);
  return ms;
}

async function handshakeStandIn(): Promise<number> {
  globalsReset();
  const { platform, radio } = simPlatformCreate({ os: "android", latencyMs: LINK_MS });
  const phone = new StandInPhone(platform.ble);
  const sim = radio.addReader({ serial: SERIAL });
  await sim.ready;
  await cpuQuiet();
  const cpu = process.cpuUsage();
  await phone.start("mgr-89ABCDEF");
  await sim.waitFor((reader) => reader.commands.length > 0, 20000);
  const ms = cpuOf(cpu);
  if (sim.commands[0] !== "01000000000000000000000000000000")
    throw new Error(`stand-in handshake: first command ${sim.commands[0]}`);
  radio.removeReader(sim);
  await sleep(50);
  return ms;
}

export interface HandshakeResult {
  /** Per pair, the app's CPU and the stand-in's, ms. */
  app: number[];
  standIn: number[];
}

/** Pairs run back to back, the order turned from pair to pair, so both see the machine alike. */
export async function handshakeRun(pairs: number): Promise<HandshakeResult> {
  await handshakeApp();
  await handshakeStandIn();
  const app: number[] = [];
  const standIn: number[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      app.push(await handshakeApp());
      standIn.push(await handshakeStandIn());
    } else {
      standIn.push(await handshakeStandIn());
      app.push(await handshakeApp());
    }
  }
  return { app, standIn };
}
