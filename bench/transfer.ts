// One configuration transfer over the simulated link: the app's own, a
// minimal phone's (written from the reader's contract: it encrypts each
// frame, serves its pieces, decrypts and checks the answer and notifies
// after the delay), or the floor's (the same exchanges answered at once from
// ciphertexts prepared beforehand), with the link's grid for the same frames.

import { performance } from "node:perf_hooks";
import { CHAR, CHAR_UPPER, SERVICE_UUID } from "../src/ble/interface.js";
import { notifyPayload } from "../src/ble/notify.js";
import { base64FromBytes, bytesFromBase64 } from "../src/core/base64.js";
import { hexFromString } from "../src/core/hex.js";
import type { BleEvent, BleRespondParams, Os } from "../src/core/ports.js";
import { g } from "../src/core/state.js";
import { READER_COMMANDS } from "../src/protocol/commands.js";
import { flowConfigChunks } from "../src/protocol/config-file.js";
import { flowConfigStart } from "../src/protocol/config-transfer.js";
import { peripheralFlowKeepAliveStatus } from "../src/protocol/flow-engine.js";
import { ecdhEncrypt } from "../src/security/crypto.js";
import { simLinkAirMs } from "../src/platform/sim/link-grid.js";
import { cpuQuiet, phoneConnected, phoneStop, randomHex, until, type ConnectedPhone } from "./phone.js";

export interface TransferCase {
  run: "app" | "minimal" | "floor";
  os: Os;
  intervalMs: number;
  mtu: number;
  bytes: number;
  /** In place of the settings' notify delay. */
  notifyDelayMs?: number;
}

export interface TransferResult {
  ms: number;
  /** The hand formula: the events the frames take on the link's grid with a phone that answers at once. */
  gridMs: number;
  frames: number;
  eventsPerFrame: number[];
  notifyDelayMs: number;
  assembled: boolean;
  /** Request arrival to the app's answer, ms. */
  requestToRespond?: number[];
  /** Reader's write arrival to the app's next notification, less the notify delay, ms. */
  writeToNotify?: number[];
  /** Process CPU time of the transfer, ms: the phone's, the reader's and the link's. */
  cpuMs: number;
}

type Measured = Pick<TransferResult, "ms" | "cpuMs" | "requestToRespond" | "writeToNotify">;

/** A reader's answer to a chunk or to the reboot: one block, zero-filled, no padding. */
const ANSWER_BYTES = 16;

function cpuOf(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** Pieces of a long read of `length` bytes at MTU `mtu`: it ends at the first short piece. */
function readPieces(length: number, mtu: number): number {
  return Math.floor(length / Math.max(1, mtu - 1)) + 1;
}

/**
 * The frames on the link's grid with a phone that answers at once: per
 * frame each read piece's request and response in events of their own, the
 * reader's write, and the next notification in the first event at or after
 * the write's arrival plus the notify delay (the event after the write when
 * the delay is shorter than an interval: 4 events a frame at MTU 185).
 */
export function gridOf(
  cipherLengths: number[],
  mtu: number,
  intervalMs: number,
  delayMs: number,
): { ms: number; events: number[] } {
  const writeAir = simLinkAirMs(3 + ANSWER_BYTES, "central").arrivesAfterMs;
  const toNotify = Math.max(1, Math.ceil((writeAir + delayMs) / intervalMs - 1e-9));
  const events = cipherLengths.map((length) => 2 * readPieces(length, mtu) + 1 + toNotify);
  return { ms: events.reduce((sum, e) => sum + e * intervalMs, 0), events };
}

export async function transferRun(c: TransferCase): Promise<TransferResult> {
  // Connected at the reader's usual MTU, then its command reads limited for the transfer: the
  // transfer is what is measured, and the stand-ins need the app's connection and keys.
  const phone = await phoneConnected(c.os, c.intervalMs);
  phone.sim.mtu = c.mtu;
  phone.sim.longCommandReads = true;
  if (c.notifyDelayMs !== undefined) g.settings.ble.notify.timeout[c.os] = c.notifyDelayMs;
  const data = randomHex(c.bytes);
  // The chunks, then the reboot that ends every transfer.
  const frames = [...flowConfigChunks(data), READER_COMMANDS.reboot.block()];
  const key = phone.reader.generatedSecret!;
  const ciphers: Uint8Array[] = [];
  for (const frame of frames) ciphers.push((await ecdhEncrypt(frame, key.iv, key.secret)).buffer);
  const delay = g.settings.ble.notify.timeout[c.os];
  const grid = gridOf(
    ciphers.map((cipher) => cipher.length),
    c.mtu,
    c.intervalMs,
    delay,
  );
  const result =
    c.run === "app"
      ? await appTransfer(phone, data, delay, 5000)
      : await standInTransfer(phone, c.run === "floor" ? ciphers : frames, delay);
  await until(() => phone.sim.configuration !== undefined, 5000, "the assembled configuration").catch(() => undefined);
  const assembled = phone.sim.configuration === data;
  await phoneStop(phone);
  return {
    ...result,
    gridMs: grid.ms,
    frames: frames.length,
    eventsPerFrame: [...new Set(grid.events)],
    notifyDelayMs: delay,
    assembled,
  };
}

async function appTransfer(phone: ConnectedPhone, data: string, delay: number, stallMs: number): Promise<Measured> {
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
  const timed =
    (handler: (event: BleEvent) => Promise<void> | void) =>
    (event: BleEvent): Promise<void> | void => {
      if (measuring) {
        const start = performance.now();
        if (event.requestId !== undefined) arrived.set(event.requestId, start);
        if (event.characteristic === CHAR_UPPER.commandWrite) lastWrite = start;
      }
      return handler(event);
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
  hooks.readRequest = readRequest;
  hooks.writeRequest = writeRequest;
  return { ms, cpuMs, requestToRespond, writeToNotify };
}

// AES-CBC with PKCS#7 after any ciphertext: 0 ‖ AES(padding block) decrypts to one block of no meaning and one
// full padding block, which lets the provider decrypt a reader's unpadded answer.
const PADDING_BLOCK = new Uint8Array(16).fill(16);

/**
 * A stand-in takes the events over after the app made the connection and its
 * keys. Given ciphertexts it is the floor: it answers from them at once and
 * checks nothing. Given the frames (hex) it is the least phone the reader's
 * contract allows: it encrypts each frame at its first read, serves long
 * reads from the offset asked, decrypts each answer and checks that the
 * reader took the frame, and notifies after the notify delay.
 */
async function standInTransfer(
  phone: ConnectedPhone,
  values: Uint8Array[] | string[],
  delay: number,
): Promise<Measured> {
  peripheralFlowKeepAliveStatus(false);
  const { platform, reader } = phone;
  const subtle = globalThis.crypto.subtle;
  const key = reader.generatedSecret!;
  const iv = hexFromString(key.iv) as Uint8Array<ArrayBuffer>;
  const minimal = typeof values[0] === "string";
  const tail = new Uint8Array(32);
  tail.set(
    new Uint8Array(await subtle.encrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, key.secret, PADDING_BLOCK)).slice(
      0,
      16,
    ),
    16,
  );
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
  let cipher: Uint8Array = new Uint8Array(0);
  let written = 0;
  let problem: string | undefined;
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
  const read = async (event: BleEvent): Promise<void> => {
    const offset = event.offset ?? 0;
    if (offset === 0) {
      served++;
      const value = values[served]!;
      cipher =
        typeof value === "string"
          ? new Uint8Array(
              await subtle.encrypt(
                { name: "AES-CBC", iv },
                key.secret,
                hexFromString(value) as Uint8Array<ArrayBuffer>,
              ),
            )
          : value;
    }
    respond(event, cipher.subarray(offset), noop);
  };
  const write = async (event: BleEvent): Promise<void> => {
    const answer = bytesFromBase64(event.value ?? "");
    respond(event, undefined, noop);
    if (minimal) {
      const whole = new Uint8Array(answer.length + 32);
      whole.set(answer);
      whole.set(tail, answer.length);
      const plain = new Uint8Array(await subtle.decrypt({ name: "AES-CBC", iv }, key.secret, whole));
      const sent = (values[written] as string).slice(0, 2);
      if (plain[0] !== parseInt(sent, 16) || plain[1] !== 0)
        problem ??= `frame ${written}: answer ${plain[0]} ${plain[1]}`;
    }
    written++;
    if (written === values.length) finished?.();
    else notify();
  };
  // The port's receiver is taken over in place: initializing the peripheral again would, on iOS, drop its table.
  (platform.ble as unknown as { receiver: (event: BleEvent) => void }).receiver = (event) => {
    if (event.status === "readRequested" && event.characteristic === CHAR_UPPER.commandRead) void read(event);
    else if (event.status === "writeRequested" && event.characteristic === CHAR_UPPER.commandWrite) void write(event);
  };
  await cpuQuiet();
  const cpu = process.cpuUsage();
  const start = performance.now();
  notify();
  await done;
  const ms = performance.now() - start;
  const cpuMs = cpuOf(cpu);
  if (problem) throw new Error(`the minimal phone: ${problem}`);
  return { ms, cpuMs };
}
