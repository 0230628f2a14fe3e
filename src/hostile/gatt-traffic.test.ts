// Random GATT traffic from up to 8 hostile centrals beside a genuine and two
// forged readers, on both systems and in the connect, scan and identify
// modes. Nothing escapes, the genuine reader completes, no reader without a
// valid signature is listed, matched or identified, and the registry holds
// exactly the live centrals.

import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hexFromString } from "../core/hex.js";
import type { Os } from "../core/ports.js";
import { g } from "../core/state.js";
import { CHAR_UPPER } from "../ble/interface.js";
import type { SimCentral, SimPeripheral } from "../platform/sim/index.js";
import {
  drive,
  elapse,
  forgedTurnedAway,
  genuineDone,
  hostileRuns,
  hostileSeed,
  listed,
  modeStart,
  runEnd,
  phoneStart,
  SERIAL,
  type HostileMode,
  HOSTILE_TIMEOUT,
} from "./harness.js";

const CHARACTERISTICS = [...Object.values(CHAR_UPPER), "94B70009-A2D6-BF9F-D846-DFAB8867DCDF"];

type Op =
  | { kind: "connect" | "disconnect" | "subscribe" | "unsubscribe" | "key" }
  | { kind: "read"; characteristic: string; offset: number }
  | { kind: "write"; characteristic: string; value: Uint8Array };

interface Step {
  op: Op;
  /** Simulated ms before the step. */
  wait: number;
  /** Sent twice at once. */
  twice: boolean;
}

interface Traffic {
  os: Os;
  mode: HostileMode;
  latencyMs: number;
  /** When the genuine and forged readers connect, in simulated ms. */
  readersAfter: number;
  centrals: Step[][];
}

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom<Op>({ kind: "connect" }, { kind: "disconnect" }) },
  { weight: 1, arbitrary: fc.constantFrom<Op>({ kind: "subscribe" }, { kind: "unsubscribe" }, { kind: "key" }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("read" as const),
      characteristic: fc.constantFrom(...CHARACTERISTICS),
      offset: fc.constantFrom(0, 0, 0, 1, 22, 64, 600),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("write" as const),
      characteristic: fc.constantFrom(...CHARACTERISTICS),
      value: fc.oneof(
        fc.uint8Array({ maxLength: 600 }),
        fc.constantFrom(0, 16, 32, 64, 65).chain((n) => fc.uint8Array({ minLength: n, maxLength: n })),
      ),
    }),
  },
);

const step: fc.Arbitrary<Step> = fc.record({ op, wait: fc.integer({ min: 0, max: 40 }), twice: fc.boolean() });

const traffic: fc.Arbitrary<Traffic> = fc.record({
  os: fc.constantFrom<Os>("android", "ios"),
  mode: fc.constantFrom<HostileMode>("connect", "scan", "identify"),
  latencyMs: fc.constantFrom(0, 10),
  readersAfter: fc.integer({ min: 0, max: 300 }),
  centrals: fc.array(fc.array(step, { minLength: 4, maxLength: 20 }), { minLength: 1, maxLength: 8 }),
});

/** A real public key, so that some centrals get as far as the random values. */
let validKey: Uint8Array;

beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  validKey = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey)).slice(1);
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  runEnd();
  vi.useRealTimers();
});

const quiet: SimCentral = { linkLost: () => undefined, notified: () => undefined };

/** Runs one hostile central's steps; its requests are never awaited, as a central that does not care. */
async function centralRun(ble: SimPeripheral, address: string, steps: Step[]): Promise<void> {
  const fire = (o: Op): void => {
    const ignore = (): undefined => undefined;
    // A central that left comes back for its next request.
    if (o.kind !== "disconnect" && o.kind !== "connect" && !ble.isConnected(address))
      ble.centralConnect(address, quiet);
    switch (o.kind) {
      case "connect":
        ble.centralConnect(address, quiet, { mtu: 23 + (address.length % 3) * 100 });
        return;
      case "disconnect":
        ble.centralDisconnect(address);
        return;
      case "subscribe":
        ble.centralSubscribe(address, CHAR_UPPER.notify).catch(ignore);
        return;
      case "unsubscribe":
        ble.centralUnsubscribe(address, CHAR_UPPER.notify).catch(ignore);
        return;
      case "key":
        ble.centralWrite(address, CHAR_UPPER.handshakeWrite, validKey).catch(ignore);
        return;
      case "read":
        ble.centralRead(address, o.characteristic, o.offset).catch(ignore);
        return;
      case "write":
        ble.centralWrite(address, o.characteristic, o.value).catch(ignore);
    }
  };
  ble.centralConnect(address, quiet);
  for (const s of steps) {
    if (s.wait > 0) await new Promise((resolve) => setTimeout(resolve, s.wait));
    fire(s.op);
    if (s.twice) fire(s.op);
  }
  ble.centralDisconnect(address);
}

/** Longer than a quiet record may stay on iOS, where no disconnection is reported. */
const IOS_QUIET_MS = 31000;

async function trafficRun(
  { os, mode, latencyMs, readersAfter, centrals }: Traffic,
  registryOn: Os[] = ["android"],
): Promise<void> {
  const session = await phoneStart(os, latencyMs);
  const ble = session.platform.ble;
  const genuine = session.radio.addReader({ serial: SERIAL, connectDelayMs: readersAfter });
  // Forged readers answer to the same advertising names as the genuine one.
  const forged = [
    session.radio.addReader({ serial: "0000000012345678", signature: "foreign", connectDelayMs: readersAfter / 2 }),
    session.radio.addReader({ serial: "1111111112345678", signature: "none", order: "W-R" }),
  ];
  await modeStart(mode);
  let running = centrals.length;
  centrals.forEach((steps, i) => {
    void centralRun(ble, `66:00:00:00:00:${i.toString(16).padStart(2, "0")}`, steps).finally(() => running--);
  });
  await drive(
    () =>
      running === 0 &&
      genuineDone(mode, genuine) &&
      forged.every((reader) => reader.commands.some((command) => command.startsWith("65"))),
    60000,
  );
  // Let every exchange that is still under way come to rest.
  await elapse(2000, 20);

  expect(ble.receiverErrors).toEqual([]);
  for (const reader of forged) expect(forgedTurnedAway(reader)).toBe(true);
  const genuineAddress = genuine.address;
  const hostile = (address: string | undefined) => address !== genuineAddress;
  expect((g.scannedDevices ?? []).filter((record) => hostile(record.address))).toEqual([]);
  expect(
    session.updates.filter((u) => (u.type === "found" || u.type === "information") && hostile(u.reader?.address)),
  ).toEqual([]);
  if (mode === "scan") expect(listed(genuine)).toBe(true);
  if (mode === "identify") expect(session.updates.filter((u) => u.type === "done")).toHaveLength(1);

  if (!registryOn.includes(os)) return;
  if (os === "ios") await elapse(IOS_QUIET_MS, 100);
  // No record outlives its central; on Android every live central has one.
  const live = new Set(ble.connectedAddresses());
  const registered = [...g.periperhalDevices.keys()];
  expect(registered.filter((address) => !live.has(address))).toEqual([]);
  if (os === "android") expect([...live].filter((address) => !g.periperhalDevices.has(address))).toEqual([]);
}

describe("random GATT traffic from hostile centrals", { timeout: HOSTILE_TIMEOUT }, () => {
  it("nothing escapes, the genuine reader completes, forgers get nowhere, no record outlives its link", async () => {
    await fc.assert(
      fc.asyncProperty(traffic, async (t) => {
        try {
          await trafficRun(t);
        } finally {
          runEnd();
        }
      }),
      {
        numRuns: hostileRuns(25),
        seed: hostileSeed(1102),
        // Counterexamples found earlier stay as fixed cases.
        examples: [
          [
            {
              os: "android",
              mode: "connect",
              latencyMs: 0,
              readersAfter: 0,
              centrals: [
                [
                  {
                    op: {
                      kind: "write",
                      characteristic: CHAR_UPPER.handshakeWrite,
                      value: hexFromString("00".repeat(64)),
                    },
                    wait: 0,
                    twice: false,
                  },
                ],
              ],
            },
          ],
        ],
      },
    );
  });

  // iOS reports no disconnections: a record whose central never subscribed must expire.
  it("on iOS, no record outlives a central that left without a word", async () => {
    await fc.assert(
      fc.asyncProperty(traffic, async (t) => {
        try {
          await trafficRun({ ...t, os: "ios" }, ["ios"]);
        } finally {
          runEnd();
        }
      }),
      {
        numRuns: hostileRuns(6),
        seed: hostileSeed(1103),
        examples: [
          [
            {
              os: "ios",
              mode: "connect",
              latencyMs: 0,
              readersAfter: 0,
              centrals: [
                [
                  { op: { kind: "read", characteristic: CHAR_UPPER.commandRead, offset: 0 }, wait: 0, twice: false },
                  {
                    op: { kind: "write", characteristic: CHAR_UPPER.handshakeWrite, value: new Uint8Array(0) },
                    wait: 1,
                    twice: false,
                  },
                ],
              ],
            },
          ],
        ],
      },
    );
  });
});
