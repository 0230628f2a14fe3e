// One configuration transfer over the simulated link: the app's own, or the
// simulator's floor (the same exchanges answered by a stand-in that does no
// work), with what the physical link allows for the same frames.

import { performance } from "node:perf_hooks";
import { CHAR, CHAR_UPPER, SERVICE_UUID } from "../src/ble/interface.js";
import { notifyPayload } from "../src/ble/notify.js";
import { base64FromBytes } from "../src/core/base64.js";
import type { BleEvent, BleRespondParams, Os } from "../src/core/ports.js";
import { g } from "../src/core/state.js";
import { COMMAND_BLOCK } from "../src/protocol/codec.js";
import { flowConfigChunks } from "../src/protocol/config-file.js";
import { flowConfigStart } from "../src/protocol/config-transfer.js";
import { peripheralFlowKeepAliveStatus } from "../src/protocol/flow-engine.js";
import { ecdhEncrypt } from "../src/security/crypto.js";
import { cpuQuiet, phoneConnected, phoneStop, randomHex, sleep, until, type ConnectedPhone } from "./phone.js";

export interface TransferCase {
  run: "app" | "floor";
  os: Os;
  intervalMs: number;
  mtu: number;
  bytes: number;
  /** Time the app's handlers per chunk and replay their WebCrypto calls. */
  profile?: boolean;
}

export interface TransferResult {
  ms: number;
  physicsMs: number;
  frames: number;
  turnaroundsPerFrame: number[];
  notifyDelayMs: number;
  assembled: boolean;
  /** Request arrival to the app's answer, ms. */
  requestToRespond?: number[];
  /** Reader's write arrival to the app's next notification, less the notify delay, ms. */
  writeToNotify?: number[];
  /** Process CPU time of the transfer, ms: the phone's, the reader's and the link's. */
  cpuMs: number;
  /** With `profile`: CPU time of the app's WebCrypto calls run again back to back, per chunk frame, ms. */
  cryptoCpuMsPerChunk?: number;
  /** With `profile`: the WebCrypto calls per chunk frame. */
  cryptoCallsPerChunk?: number;
  /** With `profile`, for reading the figure only: the same calls again, each chunk's from an idle loop, ms. */
  cryptoIdleCpuMsPerChunk?: number;
}

const SUBTLE_METHODS = ["importKey", "exportKey", "encrypt", "decrypt", "digest", "deriveBits", "deriveKey"] as const;
type Call = { method: string; args: unknown[] };

function cpuOf(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** Pieces of a long read of `length` bytes at MTU `mtu`: it ends at the first short piece. */
function readPieces(length: number, mtu: number): number {
  return Math.floor(length / Math.max(1, mtu - 1)) + 1;
}

/**
 * The physical floor of the frames: per frame the notification, each read
 * request and its response, and the reader's write, one connection interval
 * each, plus the notify delay the settings ask for before each notification.
 */
function physicsOf(
  cipherLengths: number[],
  mtu: number,
  intervalMs: number,
  delayMs: number,
): { ms: number; turnarounds: number[] } {
  const turnarounds = cipherLengths.map((length) => 1 + 2 * readPieces(length, mtu) + 1);
  const ms = turnarounds.reduce((sum, t) => sum + t * intervalMs + delayMs, 0);
  return { ms, turnarounds };
}

export async function transferRun(c: TransferCase): Promise<TransferResult> {
  // Connected at the reader's usual MTU, then its command reads limited for the transfer: the
  // transfer is what is measured, and the floor needs the app's connection and keys.
  const phone = await phoneConnected(c.os, c.intervalMs);
  phone.sim.mtu = c.mtu;
  phone.sim.longCommandReads = true;
  const data = randomHex(c.bytes);
  // The chunks, then the reboot that ends every transfer.
  const frames = [...flowConfigChunks(data), COMMAND_BLOCK.reboot];
  const key = phone.reader.generatedSecret!;
  const ciphers: Uint8Array[] = [];
  for (const frame of frames) ciphers.push((await ecdhEncrypt(frame, key.iv, key.secret)).buffer);
  const delay = g.settings.ble.notify.timeout[c.os];
  const physics = physicsOf(
    ciphers.map((cipher) => cipher.length),
    c.mtu,
    c.intervalMs,
    delay,
  );
  const result =
    c.run === "app"
      ? await appTransfer(phone, data, delay, c.profile ?? false, 5000)
      : await floorTransfer(phone, ciphers);
  const ms = result.ms;
  await until(() => phone.sim.configuration !== undefined, 5000, "the assembled configuration").catch(() => undefined);
  const assembled = phone.sim.configuration === data;
  await phoneStop(phone);
  return {
    ...result,
    ms,
    physicsMs: physics.ms,
    frames: frames.length,
    turnaroundsPerFrame: [...new Set(physics.turnarounds)],
    notifyDelayMs: delay,
    assembled,
  };
}

async function appTransfer(
  phone: ConnectedPhone,
  data: string,
  delay: number,
  profile: boolean,
  stallMs: number,
): Promise<Omit<TransferResult, "physicsMs" | "frames" | "turnaroundsPerFrame" | "notifyDelayMs" | "assembled">> {
  const ble = phone.platform.ble;
  const arrived = new Map<number, number>();
  const requestToRespond: number[] = [];
  const writeToNotify: number[] = [];
  let lastWrite: number | undefined;
  let measuring = false;

  // Arrival times, taken where the port hands the event to the app.
  const hooks = g.hooks;
  const readRequest = hooks.readRequest!;
  const writeRequest = hooks.writeRequest!;
  const frameCalls: Call[][] = [];
  let calls: Call[] = [];
  let open = 0;
  const frameClose = (): void => {
    if (!measuring) return;
    frameCalls.push(calls);
    calls = [];
  };
  const timed =
    (handler: (event: BleEvent) => Promise<void> | void) =>
    async (event: BleEvent): Promise<void> => {
      const start = performance.now();
      if (measuring && event.requestId !== undefined) arrived.set(event.requestId, start);
      if (measuring && event.characteristic === CHAR_UPPER.commandWrite) lastWrite = start;
      open++;
      try {
        await handler(event);
      } finally {
        open--;
        if (event.characteristic === CHAR_UPPER.commandWrite) frameClose();
      }
    };
  hooks.readRequest = timed(readRequest);
  hooks.writeRequest = timed(writeRequest);

  const respond = ble.respond.bind(ble);
  ble.respond = (ok, fail, params) => {
    const at = arrived.get(params.requestId);
    if (at !== undefined) {
      requestToRespond.push(performance.now() - at);
      arrived.delete(params.requestId);
    }
    respond(ok, fail, params);
  };
  const notify = ble.notify.bind(ble);
  ble.notify = (ok, fail, params) => {
    if (lastWrite !== undefined) writeToNotify.push(performance.now() - lastWrite - delay);
    lastWrite = undefined;
    notify(ok, fail, params);
  };

  // The WebCrypto calls the handlers make, kept to be replayed back to back.
  const subtle = globalThis.crypto.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const originals = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  if (profile) {
    for (const method of SUBTLE_METHODS) {
      const original = subtle[method]!;
      originals.set(method, original);
      subtle[method] = function (this: unknown, ...args: unknown[]): Promise<unknown> {
        if (measuring && open > 0) calls.push({ method, args });
        return original.apply(globalThis.crypto.subtle, args);
      };
    }
  }

  g.deviceObject = phone.reader;
  await cpuQuiet();
  measuring = true;
  const cpu = process.cpuUsage();
  const start = performance.now();
  // A transfer that makes no progress for a while has stalled: the figure fails with the reader's last steps.
  let stalled: ReturnType<typeof setInterval> | undefined;
  let seen = -1;
  let still = 0;
  await Promise.race([
    flowConfigStart(phone.reader, data),
    new Promise((_, reject) => {
      stalled = setInterval(() => {
        const now = phone.sim.exchanges.length;
        still = now === seen ? still + 1 : 0;
        seen = now;
        if (still < stallMs / 500) return;
        const last = phone.sim.exchanges.slice(-4).join(", ");
        reject(
          new Error(`the transfer stalled after ${phone.sim.chunks.length} chunks; the reader's last steps: ${last}`),
        );
      }, 500);
    }),
  ]).finally(() => clearInterval(stalled));
  const ms = performance.now() - start;
  const cpuMs = cpuOf(cpu);
  measuring = false;
  for (const [method, original] of originals) subtle[method] = original;
  hooks.readRequest = readRequest;
  hooks.writeRequest = writeRequest;

  const out: Omit<TransferResult, "physicsMs" | "frames" | "turnaroundsPerFrame" | "notifyDelayMs" | "assembled"> = {
    ms,
    cpuMs,
    requestToRespond,
    writeToNotify,
  };
  if (profile) {
    // The chunk frames only: the reboot frame at the end is not a chunk.
    const chunks = frameCalls.slice(0, -1);
    await cpuQuiet();
    const begin = process.cpuUsage();
    for (const recorded of chunks) {
      for (const call of recorded) await originals.get(call.method)!.apply(globalThis.crypto.subtle, call.args);
    }
    out.cryptoCpuMsPerChunk = cpuOf(begin) / Math.max(1, chunks.length);
    out.cryptoCallsPerChunk = chunks.reduce((sum, recorded) => sum + recorded.length, 0) / Math.max(1, chunks.length);
    let idle = 0;
    for (const recorded of chunks) {
      await sleep(2);
      const at = process.cpuUsage();
      for (const call of recorded) await originals.get(call.method)!.apply(globalThis.crypto.subtle, call.args);
      idle += cpuOf(at);
    }
    out.cryptoIdleCpuMsPerChunk = idle / Math.max(1, chunks.length);
  }
  return out;
}

/**
 * The simulator's floor: after the app made the connection and its keys, a
 * stand-in takes the events over and answers from ciphertexts prepared
 * beforehand (serving long reads from the offset asked), notifying after the
 * notify delay once each frame's write arrived. It does no work of its own.
 */
async function floorTransfer(
  phone: ConnectedPhone,
  ciphers: Uint8Array[],
): Promise<Omit<TransferResult, "physicsMs" | "frames" | "turnaroundsPerFrame" | "notifyDelayMs" | "assembled">> {
  peripheralFlowKeepAliveStatus(false);
  const { platform, reader } = phone;
  const values = ciphers;
  const delay = g.settings.ble.notify.timeout[platform.os];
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
  let served = -1;
  let written = 0;
  let finished: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const respond = (event: BleEvent, value: Uint8Array | undefined, then: () => void): void => {
    const params: BleRespondParams = {
      requestId: event.requestId ?? -1,
      address: event.address ?? "",
      offset: event.offset ?? 0,
    };
    if (value !== undefined) params.value = base64FromBytes(value);
    platform.ble.respond(then, noop, params);
  };
  // The port's receiver is taken over in place: initializing the peripheral again would, on iOS, drop its table.
  (platform.ble as unknown as { receiver: (event: BleEvent) => void }).receiver = (event) => {
    if (event.status === "readRequested" && event.characteristic === CHAR_UPPER.commandRead) {
      const offset = event.offset ?? 0;
      if (offset === 0) served++;
      respond(event, values[served]!.slice(offset), noop);
    } else if (event.status === "writeRequested" && event.characteristic === CHAR_UPPER.commandWrite) {
      respond(event, undefined, () => {
        written++;
        if (written === values.length) finished?.();
        else notify();
      });
    }
  };
  await cpuQuiet();
  const cpu = process.cpuUsage();
  const start = performance.now();
  notify();
  await done;
  return { ms: performance.now() - start, cpuMs: cpuOf(cpu) };
}
