import { beforeEach, describe, expect, it } from "vitest";
import { eventEmit } from "./events.js";
import { logClear, logRead } from "./log.js";
import { g, globalsReset } from "./state.js";
import { readerRecordNew, type ReaderEvent } from "./types.js";

const reader = readerRecordNew("AA:BB", { key: {} as CryptoKeyPair, decode: "" });

describe("eventEmit", () => {
  let heard: string[];
  beforeEach(() => {
    globalsReset();
    logClear();
    heard = [];
    g.hooks.event = (event) => heard.push(`app ${event.type}`);
    g.updatePage = (event) => heard.push(`screen ${event.type}`);
  });

  it.each<[ReaderEvent, string[]]>([
    [{ type: "found", reader }, ["screen found"]],
    [{ type: "verified", reader, verified: true }, ["screen verified"]],
    [{ type: "information", reader, info: false }, ["screen information"]],
    [{ type: "progress", reader, percent: 50 }, ["app progress"]],
    [{ type: "done", reader }, ["screen done"]],
    [{ type: "failed", code: "no-key", text: "Generate ecdh Keys First" }, ["app failed", "screen failed"]],
    [{ type: "lost", reader, reason: "disconnected" }, ["screen lost"]],
    [{ type: "cancelled" }, ["app cancelled"]],
    [{ type: "changed" }, ["screen changed"]],
    [{ type: "adapter", on: false }, ["screen adapter"]],
  ])("%o reaches %o", (event, expected) => {
    eventEmit(event);
    expect(heard).toEqual(expected);
  });

  it("a listener that throws is logged and stops neither the other nor the caller", () => {
    g.hooks.event = () => {
      throw new Error("alert box gone");
    };
    expect(() => eventEmit({ type: "failed", code: "signature-check", text: "Verify message failed" })).not.toThrow();
    expect(heard).toEqual(["screen failed"]);
    expect(logRead().some((entry) => entry.text === "Screen update failed: alert box gone")).toBe(true);
  });

  it("without listeners nothing happens", () => {
    g.hooks.event = undefined;
    g.updatePage = undefined;
    expect(() => eventEmit({ type: "changed" })).not.toThrow();
  });
});
