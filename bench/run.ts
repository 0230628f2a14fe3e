// Benchmarks of the phone side against the simulator. Every figure is a
// ratio of two quantities measured in the same run, so the machine's speed
// cancels out. Prints a table and writes bench/results/latest.json.
//
//   npm run bench            all figures
//   npm run bench -- --quick transfers of 1 KB and 16 KB only
//   npm run bench -- --only=b,d  some figures only
//
// Benchmarks report; they never fail.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { wireHooks } from "../src/app/wire.js";
import { advertisingStart } from "../src/ble/advertising.js";
import { bleInit, handleError, initializePeripheralSuccess } from "../src/ble/dispatcher.js";
import { CHAR, CHAR_UPPER, SERVICE_UUID } from "../src/ble/interface.js";
import { notifyPayload } from "../src/ble/notify.js";
import { base64FromBytes } from "../src/core/base64.js";
import { asciiToHex, hexFromString, hexToString } from "../src/core/hex.js";
import { logClear } from "../src/core/log.js";
import type { BleEvent, BleRespondParams } from "../src/core/ports.js";
import { g, globalsReset } from "../src/core/state.js";
import type { ReaderRecord } from "../src/core/types.js";
import {
  SIM_FACTORY_PUBLIC_KEY_HEX,
  simPlatformCreate,
  type SimPlatform,
  type SimRadio,
  type SimReader,
} from "../src/platform/sim/index.js";
import { COMMAND_BLOCK } from "../src/protocol/codec.js";
import { configFileParse, flowConfigChunks } from "../src/protocol/config-file.js";
import { flowConfigStart } from "../src/protocol/config-transfer.js";
import { peripheralFlowKeepAliveStatus } from "../src/protocol/flow-engine.js";
import { ecdhCheckKey, ecdhEncrypt } from "../src/security/crypto.js";

/** One connection interval: every delivery across the simulated link takes this long. */
const LINK_LATENCY_MS = 15;
const SERIAL = "0123456789ABCDEF";
const quick = process.argv.includes("--quick");
/** `--only=a,c` runs only those figures. */
const only = process.argv
  .find((arg) => arg.startsWith("--only="))
  ?.slice(7)
  .split(",");
const wanted = (figure: string): boolean => !only || only.includes(figure);

interface Figure {
  figure: string;
  case: string;
  ratio: number;
  target: string;
  met: boolean;
  detail: Record<string, number | string | boolean>;
}
const figures: Figure[] = [];

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number, digits = 3): number => Number(value.toFixed(digits));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function until(predicate: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(2);
  }
}

function randomHex(bytes: number): string {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(bytes, i + 65536)));
  return hexToString(out);
}

interface Phone {
  platform: SimPlatform;
  radio: SimRadio;
}

/** A fresh phone on the simulator with the app's whole stack wired. */
async function phoneStart(latencyMs: number, connectType: "connect" | "scan"): Promise<Phone> {
  logClear();
  const { platform, radio } = simPlatformCreate({ os: "android", latencyMs });
  globalsReset({ readerSignaturePublicKey: SIM_FACTORY_PUBLIC_KEY_HEX }, platform);
  wireHooks();
  await bleInit();
  await ecdhCheckKey();
  g.settings.connectType = connectType;
  return { platform, radio };
}

/** Lets the phone's last continuations (advertising after a reboot) land before the next phone is made. */
async function phoneStop(phone: Phone): Promise<void> {
  for (const reader of [...phone.radio.readers]) phone.radio.removeReader(reader);
  await sleep(200);
  globalsReset();
}

/** The phone connected to one reader, as the connect screen leaves it once the reader is shown. */
async function phoneConnected(latencyMs: number): Promise<Phone & { sim: SimReader; reader: ReaderRecord }> {
  const phone = await phoneStart(latencyMs, "connect");
  g.connectAddress = SERIAL;
  g.system.search = { hex: asciiToHex(SERIAL), string: SERIAL };
  let reader: ReaderRecord | undefined;
  g.updatePage = (update) => {
    if (update.readerInfo && update.device) reader = update.device;
  };
  const sim = phone.radio.addReader({ serial: SERIAL, rebootMs: 60000 });
  await advertisingStart({ name: "mgr-89ABCDEF" });
  await until(() => reader !== undefined, 30000, "the reader to be shown");
  return { ...phone, sim, reader: reader! };
}

// ---- (a) Transfer ----

/** The app's own transfer: from the call to the flow's completion. */
async function transferApp(data: string): Promise<{ ms: number; assembled: boolean }> {
  const phone = await phoneConnected(LINK_LATENCY_MS);
  g.deviceObject = phone.reader;
  const start = performance.now();
  await flowConfigStart(phone.reader, data);
  const ms = performance.now() - start;
  await until(() => phone.sim.configuration !== undefined, 5000, "the assembled configuration").catch(() => undefined);
  const assembled = phone.sim.configuration === data;
  await phoneStop(phone);
  return { ms, assembled };
}

/**
 * The link floor: the same exchanges (per frame a notification after the
 * Android notification delay, the reader's read, its write; then the reboot
 * exchange) over the same link against an instant phone side. The
 * connection and its keys are made by the app; then a stand-in receiver
 * takes the events over and answers from ciphertexts prepared beforehand,
 * doing no work of its own. With `acknowledged` it still waits, as the
 * protocol asks of every phone, for the port to acknowledge an answer
 * before it takes the next step; without, it goes on at once.
 */
async function transferFloor(data: string, acknowledged: boolean): Promise<{ ms: number; assembled: boolean }> {
  const phone = await phoneConnected(LINK_LATENCY_MS);
  peripheralFlowKeepAliveStatus(false);
  const { platform, sim, reader } = phone;
  const key = reader.generatedSecret!;
  const frames = [...flowConfigChunks(data), COMMAND_BLOCK.reboot];
  const ciphers: string[] = [];
  for (const frame of frames) ciphers.push(base64FromBytes((await ecdhEncrypt(frame, key.iv, key.secret)).buffer));
  const nothing = base64FromBytes((await ecdhEncrypt("00", key.iv, key.secret)).buffer);
  const delay = g.settings.ble.notify.timeout.android;
  const notifyParams = {
    service: SERVICE_UUID,
    characteristic: CHAR.notify,
    value: notifyPayload(),
    address: reader.address,
  };
  const noop = (): void => undefined;
  const notify = (): void => {
    setTimeout(() => platform.ble.notify(noop, noop, notifyParams), delay);
  };

  let served = 0;
  let written = 0;
  let finished: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const respond = (event: BleEvent, value: string | undefined, then: () => void): void => {
    const params: BleRespondParams = { requestId: event.requestId ?? -1, address: event.address ?? "", offset: 0 };
    if (value !== undefined) params.value = value;
    platform.ble.respond(acknowledged ? then : noop, noop, params);
    if (!acknowledged) then();
  };
  const frameAnswered = (): void => {
    written++;
    if (written === frames.length) finished?.();
    else notify();
  };
  platform.ble.initializePeripheral(
    (event) => {
      if (event.status === "readRequested" && event.characteristic === CHAR_UPPER.commandRead) {
        respond(event, served < written + 1 ? ciphers[served++] : nothing, noop);
      } else if (event.status === "writeRequested" && event.characteristic === CHAR_UPPER.commandWrite) {
        respond(event, undefined, frameAnswered);
      }
    },
    noop,
    { request: false, restoreKey: "bench" },
  );
  const start = performance.now();
  notify();
  await done;
  const ms = performance.now() - start;
  await until(() => sim.configuration !== undefined, 5000, "the assembled configuration").catch(() => undefined);
  const assembled = sim.configuration === data;
  await phoneStop(phone);
  return { ms, assembled };
}

async function benchTransfer(): Promise<void> {
  const sizes = quick ? [1024, 16384] : [1024, 16384, 65535];
  for (const size of sizes) {
    const data = randomHex(size);
    const floor = await transferFloor(data, true);
    const bare = await transferFloor(data, false);
    const app = await transferApp(data);
    const ratio = app.ms / floor.ms;
    const target = size >= 65535 ? 1.02 : undefined;
    figures.push({
      figure: "(a) transfer time / link floor",
      case: `${Math.round(size / 1024)} KB`,
      ratio: round(ratio, 4),
      target: target ? `<= ${target}` : "-",
      met: target ? ratio <= target : true,
      detail: {
        bytes: size,
        frames: flowConfigChunks(data).length,
        appMs: round(app.ms, 1),
        floorMs: round(floor.ms, 1),
        unacknowledgedFloorMs: round(bare.ms, 1),
        overUnacknowledged: round(app.ms / bare.ms, 4),
        assembled: app.assembled && floor.assembled && bare.assembled,
      },
    });
  }
}

// ---- (b) Handshake compute ----

interface HandshakeSample {
  /** Time the app's handlers were busy. */
  phoneMs: number;
  /** Time of the WebCrypto calls made while they were busy, each from call to result. */
  cryptoMs: number;
}

const SUBTLE_METHODS = [
  "generateKey",
  "exportKey",
  "importKey",
  "deriveKey",
  "deriveBits",
  "encrypt",
  "decrypt",
  "sign",
  "verify",
  "digest",
] as const;

/**
 * Times every WebCrypto call made while `open()` holds: those are the app's,
 * since the reader waits for the phone's answer meanwhile. Returns the
 * function that takes the instrumentation off.
 */
function subtleTimed(open: () => boolean, spent: (ms: number) => void): () => void {
  const target = subtle() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const originals = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  for (const name of SUBTLE_METHODS) {
    const original = target[name]!;
    originals.set(name, original);
    target[name] = function (this: unknown, ...args: unknown[]): Promise<unknown> {
      if (!open()) return original.apply(subtle(), args);
      const start = performance.now();
      return original.apply(subtle(), args).finally(() => spent(performance.now() - start));
    };
  }
  return () => {
    for (const [name, original] of originals) target[name] = original;
  };
}

/**
 * Phone-side compute of one handshake: from the connection to the reader's
 * first command read, the time the app's handlers were busy (making the
 * reader's record with its key pair, and each request from arrival to the
 * end of its handling). Responses are acknowledged at once so that only the
 * app's work is timed; the link's latency keeps the requests apart.
 */
async function handshakePhone(): Promise<HandshakeSample> {
  const phone = await phoneStart(LINK_LATENCY_MS, "connect");
  const ble = phone.platform.ble;
  const respond = ble.respond.bind(ble);
  ble.respond = (ok, fail, params) => {
    respond(() => undefined, fail, params);
    queueMicrotask(() => ok({ status: "responded" }));
  };
  g.connectAddress = SERIAL;
  let busy = 0;
  let crypto = 0;
  let open = 0;
  let counting = true;
  let connectedAt: number | undefined;
  const restore = subtleTimed(
    () => counting && open > 0,
    (ms) => (crypto += ms),
  );
  // The dispatcher again, behind a receiver that notes when the reader connected.
  ble.initializePeripheral(
    (event) => {
      if (event.status === "connected" && connectedAt === undefined) {
        connectedAt = performance.now();
        open++;
      }
      initializePeripheralSuccess(event);
    },
    handleError,
    { request: false, restoreKey: "bench" },
  );
  const hooks = g.hooks;
  const boot = hooks.readerBoot;
  hooks.readerBoot = (reader) => {
    if (connectedAt !== undefined) {
      busy += performance.now() - connectedAt;
      open--;
    }
    boot?.(reader);
  };
  const timed =
    (handler: ((event: BleEvent) => Promise<void> | void) | undefined) =>
    async (event: BleEvent): Promise<void> => {
      const start = performance.now();
      open++;
      try {
        await handler?.(event);
      } finally {
        open--;
        if (counting) busy += performance.now() - start;
        if (event.characteristic === CHAR_UPPER.commandRead) counting = false;
      }
    };
  hooks.readRequest = timed(hooks.readRequest);
  hooks.writeRequest = timed(hooks.writeRequest);
  phone.radio.addReader({ serial: SERIAL });
  await advertisingStart({ name: "mgr-89ABCDEF" });
  await until(() => !counting, 20000, "the first command read");
  restore();
  await sleep(5);
  await phoneStop(phone);
  return { phoneMs: busy, cryptoMs: crypto };
}

/** The raw WebCrypto operations one handshake needs, each awaited in turn. */
async function handshakeRaw(signatureKeyHex: string): Promise<number> {
  const ecdh = { name: "ECDH", namedCurve: "P-256" } as const;
  const reader = (await subtle().generateKey(ecdh, true, ["deriveBits"])) as CryptoKeyPair;
  const readerRaw = new Uint8Array(await subtle().exportKey("raw", reader.publicKey));
  const signer = (await subtle().generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"])) as CryptoKeyPair;
  const signed = hexFromString("00".repeat(192)) as Uint8Array<ArrayBuffer>;
  const signature = await subtle().sign({ name: "ECDSA", hash: "SHA-256" }, signer.privateKey, signed);
  const signatureKey = hexFromString("04" + signatureKeyHex) as Uint8Array<ArrayBuffer>;

  const start = performance.now();
  // The reader's record: its own key pair and the raw public key.
  const pair = (await subtle().generateKey(ecdh, true, ["deriveKey", "deriveBits"])) as CryptoKeyPair;
  await subtle().exportKey("raw", pair.publicKey);
  // The shared secret from the reader's key, as an AES key, and its raw form.
  const peer = await subtle().importKey("raw", readerRaw, ecdh, true, []);
  const secret = await subtle().deriveKey(
    { name: "ECDH", public: peer },
    pair.privateKey,
    { name: "AES-CBC", length: 256 },
    true,
    ["encrypt", "decrypt"],
  );
  await subtle().exportKey("raw", secret);
  // The command key: the first half of the final value encrypts the second.
  const first = await subtle().importKey("raw", new Uint8Array(16), { name: "AES-CBC" }, true, ["encrypt", "decrypt"]);
  const block = await subtle().encrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, first, new Uint8Array(16));
  const command = await subtle().importKey("raw", new Uint8Array(block).slice(0, 16), { name: "AES-CBC" }, true, [
    "encrypt",
    "decrypt",
  ]);
  await subtle().exportKey("raw", command);
  // The reader's signature against the configured public key.
  const verifier = await subtle().importKey("raw", signatureKey, { name: "ECDSA", namedCurve: "P-256" }, true, [
    "verify",
  ]);
  await subtle().verify({ name: "ECDSA", hash: "SHA-256" }, verifier, signature, signed);
  // The first command block.
  await subtle().encrypt(
    { name: "AES-CBC", iv: new Uint8Array(16) },
    command,
    hexFromString(COMMAND_BLOCK.info) as Uint8Array<ArrayBuffer>,
  );
  return performance.now() - start;
}

async function benchHandshake(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
  await handshakePhone();
  await handshakeRaw(SIM_FACTORY_PUBLIC_KEY_HEX);
  const phone: number[] = [];
  const ratios: number[] = [];
  const inSitu: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const sample = await handshakePhone();
    phone.push(sample.phoneMs);
    inSitu.push(sample.cryptoMs);
    ratios.push(sample.phoneMs / sample.cryptoMs);
    raw.push(await handshakeRaw(SIM_FACTORY_PUBLIC_KEY_HEX));
  }
  const ratio = median(ratios);
  figures.push({
    figure: "(b) handshake compute / its WebCrypto calls",
    case: `median of ${rounds}`,
    ratio: round(ratio),
    target: "<= 1.5",
    met: ratio <= 1.5,
    detail: {
      phoneMs: round(median(phone)),
      cryptoCallsMs: round(median(inSitu)),
      sameCallsBackToBackMs: round(median(raw)),
      phoneOverBackToBack: round(median(phone) / median(raw)),
    },
  });
}

// ---- (c) Scan window ----

async function benchScan(): Promise<void> {
  for (const count of [10, 50, 100]) {
    const phone = await phoneStart(LINK_LATENCY_MS, "scan");
    const fleet = phone.radio.addFleet(count, count);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    g.scanTimeStart = Date.now();
    const start = performance.now();
    await advertisingStart();
    await until(
      () => fleet.every((reader) => reader.disconnectDelays.length > 0),
      60000,
      "every reader to be told to go",
    ).catch(() => undefined);
    const told = performance.now() - start;
    // The window ends with every reader leaving at its delay: part of the scan's load.
    await until(
      () => Date.now() >= g.scanTimeStart + 5000 && fleet.every((reader) => reader.state !== "connected"),
      30000,
      "the end of the scan window",
    ).catch(() => undefined);
    lag.disable();
    const listed = (g.scannedDevices ?? []).map((reader) => (reader.info ? reader.info.serial.string : ""));
    const unique = new Set(listed);
    const allListed =
      unique.size === count && listed.length === count && fleet.every((reader) => unique.has(reader.serial));
    const worstMs = lag.max / 1e6;
    figures.push({
      figure: "(c) scan window: listed / in range",
      case: `${count} readers`,
      ratio: round(listed.length / count),
      target: "= 1, lag <= 20 ms",
      met: allListed && worstMs <= 20,
      detail: {
        listed: listed.length,
        allListedOnce: allListed,
        worstLagMs: round(worstMs, 1),
        p99LagMs: round(lag.percentile(99) / 1e6, 1),
        allToldMs: round(told),
      },
    });
    await phoneStop(phone);
  }
}

// ---- (d) File check ----

function hexFileOfSize(bytes: number): string {
  const lines = [":020000040800F2"];
  const data = randomHex(bytes).toUpperCase();
  for (let offset = 0; offset < data.length; offset += 32) {
    const piece = data.slice(offset, offset + 32);
    const head =
      (piece.length / 2).toString(16).padStart(2, "0").toUpperCase() +
      ((offset / 2) & 0xffff).toString(16).padStart(4, "0").toUpperCase() +
      "00";
    let sum = 0;
    for (const byte of hexFromString(head + piece)) sum += byte;
    lines.push(":" + head + piece + ((0x100 - (sum & 0xff)) & 0xff).toString(16).padStart(2, "0").toUpperCase());
  }
  lines.push(":00000001FF");
  return lines.map((line) => line + "\r\n").join("");
}

async function benchFileCheck(): Promise<void> {
  const sizes = [1024, 16384, 65535];
  const perKb: Record<number, number> = {};
  for (const size of sizes) {
    const file = hexFileOfSize(size);
    for (let i = 0; i < 5; i++) await configFileParse(file);
    const times: number[] = [];
    for (let i = 0; i < 21; i++) {
      const start = performance.now();
      await configFileParse(file);
      times.push(performance.now() - start);
    }
    perKb[size] = median(times) / (size / 1024);
  }
  const base = perKb[1024]!;
  for (const size of sizes) {
    figures.push({
      figure: "(d) file check time per KB / at 1 KB",
      case: `${Math.round(size / 1024)} KB`,
      ratio: round(perKb[size]! / base),
      target: "flat (about 1)",
      met: perKb[size]! / base <= 2,
      detail: { msPerKb: round(perKb[size]!, 4) },
    });
  }
}

// ---- Report ----

function table(): string {
  const rows = figures.map((f) => [
    f.figure,
    f.case,
    String(f.ratio),
    f.target,
    f.met ? "yes" : "NO",
    JSON.stringify(f.detail),
  ]);
  const head = ["figure", "case", "ratio", "target", "met", "detail"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string => cells.map((cell, i) => cell.padEnd(widths[i]!)).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

async function main(): Promise<void> {
  const started = Date.now();
  if (wanted("d")) await benchFileCheck();
  if (wanted("b")) await benchHandshake();
  if (wanted("c")) await benchScan();
  if (wanted("a")) await benchTransfer();
  console.log(table());
  console.log(
    "\n(a) link floor: the same notify/read/write exchanges over the same simulated link (15 ms per delivery, Android" +
      " notification delay), answered by a stand-in phone side that does no work but, like every phone, takes its" +
      " next step only once the port acknowledged its answer (the unacknowledged floor goes on at once). (b) phone busy time from the" +
      " connection to the first command read, against the time of the WebCrypto calls it made meanwhile (and, in" +
      " the detail, the same calls run back to back). (c) worst" +
      " event-loop delay while the simulated readers (same thread) connect and are listed. (d) median of 21 runs.",
  );
  const out = join(dirname(fileURLToPath(import.meta.url)), "results", "latest.json");
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(
    out,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        quick,
        seconds: round((Date.now() - started) / 1000, 1),
        figures,
      },
      null,
      2,
    ) + "\n",
  );
  console.log(`\nwritten ${out}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(0);
  },
);
