// Many readers on one phone's radio: N simulated readers each take the frames
// of one configuration transfer (notification, long read, write) from a
// stand-in phone that answers at once, all at the same time, over links that
// share the phone's radio. Printed against the shared radio's limit. Not part
// of `npm run bench`: the app itself does not serve several readers at once.
//
//   node --import tsx bench/shared-radio.ts [--bytes 2048] [--rounds 5]

import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { CHAR_UPPER, GATT_SERVICE } from "../src/ble/interface.js";
import { base64FromBytes } from "../src/core/base64.js";
import type { BleEvent } from "../src/core/ports.js";
import { READER_COMMANDS } from "../src/protocol/commands.js";
import { flowConfigChunks } from "../src/protocol/config-file.js";
import { simFramePdus, simSharedRadioLimit } from "../src/platform/sim/link-grid.js";
import { SimPeripheral } from "../src/platform/sim/peripheral.js";
import { simRandomSequence } from "../src/platform/sim/radio.js";
import { median, round, sleep } from "./phone.js";
import { gridOf } from "./transfer.js";

const MTU = 185;
/** Android's notify delay, ms. */
const NOTIFY_DELAY_MS = 5;
/** The notification's payload and the reader's answer to a frame, bytes. */
const NOTIFY_BYTES = 21;
const ANSWER_BYTES = 16;

const LINKS = [1, 2, 4, 8, 16];
const INTERVALS = [7.5, 15];

const noop = (): void => undefined;

/** AES-CBC with PKCS#7: the frame's bytes padded to the next whole block. */
const cipherLength = (hex: string): number => (Math.floor(hex.length / 2 / 16) + 1) * 16;

/**
 * The time `links` readers take to get every frame on one phone at
 * `intervalMs`, ms: until the last is done, and on average a reader.
 */
async function sharedRun(
  links: number,
  intervalMs: number,
  ciphers: number[],
  seed: number,
): Promise<{ ms: number; meanMs: number }> {
  const ble = new SimPeripheral({ os: "android", latencyMs: intervalMs });
  const cipherOf = new Map<string, Uint8Array>();
  const written = new Map<string, number>();
  let finished = 0;
  let start = 0;
  let sum = 0;
  let allDone: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (allDone = resolve));
  const notify = (address: string): void => {
    setTimeout(
      () =>
        ble.notify(noop, noop, {
          service: GATT_SERVICE.service,
          characteristic: CHAR_UPPER.notify,
          value: base64FromBytes(new Uint8Array(NOTIFY_BYTES)),
          address,
        }),
      NOTIFY_DELAY_MS,
    );
  };
  // The stand-in phone: serves each frame's ciphertext from the offset asked and notifies after each answer.
  ble.initializePeripheral(
    (event: BleEvent) => {
      const address = event.address ?? "";
      if (event.status === "readRequested") {
        const frame = written.get(address) ?? 0;
        if ((event.offset ?? 0) === 0) cipherOf.set(address, new Uint8Array(ciphers[frame]!));
        const value = base64FromBytes(cipherOf.get(address)!.subarray(event.offset ?? 0));
        ble.respond(noop, noop, { requestId: event.requestId!, address, value });
      } else if (event.status === "writeRequested") {
        ble.respond(noop, noop, { requestId: event.requestId!, address });
        const frame = (written.get(address) ?? 0) + 1;
        written.set(address, frame);
        if (frame < ciphers.length) notify(address);
        else {
          sum += performance.now() - start;
          if (++finished === links) allDone?.();
        }
      }
    },
    noop,
    { request: false, restoreKey: "shared-radio" },
  );
  ble.addService(noop, noop, GATT_SERVICE);
  await sleep(5);
  // The reader's side of a frame: on the notification, read the block in pieces of MTU - 1, then answer.
  const take = async (address: string): Promise<void> => {
    let length = 0;
    for (;;) {
      const piece = await ble.centralRead(address, CHAR_UPPER.commandRead, length, MTU - 1);
      length += piece.length;
      if (piece.length < MTU - 1) break;
    }
    await ble.centralWrite(address, CHAR_UPPER.commandWrite, new Uint8Array(ANSWER_BYTES));
  };
  const addresses = Array.from({ length: links }, (_, i) => `02:00:5E:20:00:${i.toString(16).padStart(2, "0")}`);
  // Readers connect when they happen to find the phone, so their anchors fall anywhere in the interval: each
  // round draws them from its own seed. (Phases from these near-equal addresses would nearly coincide.)
  const random = simRandomSequence(seed);
  for (const address of addresses) {
    ble.centralConnect(
      address,
      { linkLost: noop, notified: () => void take(address).catch(noop) },
      { mtu: MTU, phaseMs: random() * intervalMs },
    );
  }
  await Promise.all(addresses.map((address) => ble.centralSubscribe(address, CHAR_UPPER.notify)));
  await sleep(50);
  start = performance.now();
  for (const address of addresses) notify(address);
  await done;
  const ms = performance.now() - start;
  for (const address of addresses) ble.centralDisconnect(address);
  return { ms, meanMs: sum / links };
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function main(): Promise<void> {
  const bytes = option("bytes", 2048);
  const rounds = option("rounds", 5);
  const data = randomBytes(bytes).toString("hex");
  const ciphers = [...flowConfigChunks(data), READER_COMMANDS.reboot.block()].map(cipherLength);
  const pdus = ciphers.flatMap((cipher) => simFramePdus(cipher, MTU, NOTIFY_BYTES, ANSWER_BYTES));
  console.log(`${bytes} bytes a reader in ${ciphers.length} frames, MTU ${MTU}, notify delay ${NOTIFY_DELAY_MS} ms`);
  console.log(`median of ${rounds} rounds, each with its own anchors`);
  console.log("interval  links   median ms   limit ms (grid, air)   ratio  (a reader on average)");
  for (const intervalMs of INTERVALS) {
    const floor = gridOf(ciphers, MTU, intervalMs, NOTIFY_DELAY_MS).ms;
    for (const links of LINKS) {
      const limit = simSharedRadioLimit(links, pdus, floor);
      const runs: { ms: number; meanMs: number }[] = [];
      for (let i = 0; i < rounds; i++) runs.push(await sharedRun(links, intervalMs, ciphers, 1 + i));
      const ms = median(runs.map((run) => run.ms));
      const meanMs = median(runs.map((run) => run.meanMs));
      console.log(
        [
          `${intervalMs} ms`.padEnd(9),
          String(links).padStart(5),
          String(round(ms, 0)).padStart(11),
          `${round(limit.ms, 0)} (${round(floor, 0)}, ${round(limit.airMs, 0)})`.padStart(22),
          round(ms / limit.ms, 2)
            .toFixed(2)
            .padStart(7),
          round(meanMs / limit.ms, 2)
            .toFixed(2)
            .padStart(9),
        ].join(" "),
      );
    }
  }
}

await main();
