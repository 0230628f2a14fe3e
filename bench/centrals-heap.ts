// Heap left per central by centrals that connect, read once and leave
// without subscribing, on the whole phone stack as the headless runner and
// the simulator build it. Bytes are only a figure here; the test that holds
// the line counts objects (src/hostile/passers-by.test.ts).
//
//   node --expose-gc --import tsx bench/centrals-heap.ts [centrals] [android|ios]

import { advertisingStart } from "../src/ble/advertising.js";
import { CHAR } from "../src/ble/interface.js";
import { g } from "../src/core/state.js";
import { simSessionStart } from "../src/integration/sim-session.js";
import { ecdhCheckKey } from "../src/security/crypto.js";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with node --expose-gc");
const centrals = Number(process.argv[2] ?? 3000);
const os = process.argv[3] === "ios" ? "ios" : "android";

const session = await simSessionStart({ os, latencyMs: 0 });
await ecdhCheckKey();
session.lookFor("0123456789ABCDEF");
await advertisingStart({ name: "mgr-89ABCDEF" });
const ble = session.platform.ble;
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let n = 0;
async function passBy(count: number): Promise<void> {
  for (let i = 0; i < count; i++, n++) {
    const address = ["C4", "7E", (n >> 16) & 255, (n >> 8) & 255, n & 255, 1]
      .map((part) => (typeof part === "number" ? part.toString(16).padStart(2, "0") : part))
      .join(":")
      .toUpperCase();
    ble.centralConnect(address, { linkLost: () => undefined, notified: () => undefined });
    await ble.centralRead(address, CHAR.rssi).catch(() => undefined);
    ble.centralDisconnect(address);
    while (g.periperhalDevices.has(address)) await tick();
  }
  for (let i = 0; i < 20; i++) await tick();
}

async function heapUsed(): Promise<number> {
  await tick();
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

// The log ring and the simulator's records fill first; what grows after that stays.
await passBy(2000);
const before = await heapUsed();
await passBy(centrals);
const after = await heapUsed();
console.log(
  JSON.stringify({
    os,
    centrals,
    bytesPerCentral: Math.round((after - before) / centrals),
    registry: g.periperhalDevices.size,
  }),
);
process.exit(0);
