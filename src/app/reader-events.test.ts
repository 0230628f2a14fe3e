/*
 * Feeds reader events to appEventShow and compares what the fake platform's ui recorded. The fake
 * is rebuilt and put into the shared state before each test, so counts start from nothing. One
 * last case removes the platform from that state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../ble/fake-port.js";
import { g, globalsReset } from "../core/state.js";
import { readerRecordNew, type ReaderEvent } from "../core/types.js";
import { appEventShow } from "./reader-events.js";

/**
 * appEventShow reads no field of the reader, so an empty object cast to a key pair is enough.
 */
const reader = readerRecordNew("AA:BB", { key: {} as CryptoKeyPair, decode: "" });

describe("appEventShow", () => {
  let platform: ReturnType<typeof fakePlatform>;
  beforeEach(() => {
    platform = fakePlatform("android");
    globalsReset({}, platform);
  });

  // A failure alerts only when it carries a text: "no-key" has one, "sending-id" does not. Events
  // that the switch does not name, such as found and lost, must leave all three records untouched.
  it.each<[ReaderEvent, { alerts: string[]; progress: number[]; closed: number }]>([
    [
      { type: "progress", reader, percent: 42 },
      { alerts: [], progress: [42], closed: 0 },
    ],
    [
      { type: "cancelled", reader },
      { alerts: [], progress: [], closed: 1 },
    ],
    [{ type: "cancelled" }, { alerts: [], progress: [], closed: 1 }],
    [
      { type: "failed", code: "no-key", text: "Generate ecdh Keys First" },
      { alerts: ["Generate ecdh Keys First"], progress: [], closed: 0 },
    ],
    [
      { type: "failed", code: "sending-id", reader },
      { alerts: [], progress: [], closed: 0 },
    ],
    [
      { type: "found", reader },
      { alerts: [], progress: [], closed: 0 },
    ],
    [
      { type: "lost", reader, reason: "no-answer" },
      { alerts: [], progress: [], closed: 0 },
    ],
  ])("%o shows %o", (event, shown) => {
    appEventShow(event);
    // All three records are compared at once, so an event that shows something extra fails too.
    expect({ alerts: platform.ui.alerts, progress: platform.ui.progress, closed: platform.ui.dialogsClosed }).toEqual(
      shown,
    );
  });

  it("does nothing without a platform", () => {
    // The event carries a text that would otherwise be alerted, so the early return is what keeps
    // this from failing.
    g.platform = undefined;
    expect(() => appEventShow({ type: "failed", code: "no-key", text: "x" })).not.toThrow();
  });
});
