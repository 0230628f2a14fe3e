/*
 * Checks how the plain store pairs its in-memory copy with the asynchronous plugin. Each test
 * seeds or breaks the fake before the load, because the load reads the plugin just once. Reads are
 * then checked without waiting, while the effects of writes on the plugin are looked at after fake
 * time has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logClear, logRead } from "../../core/log.js";
import { phonePlainStoreLoad } from "./plain-store.js";
import { FakePreferences } from "./plugin-fakes.js";

beforeEach(() => {
  vi.useFakeTimers();
  logClear();
});
afterEach(() => vi.useRealTimers());

describe("the phone's plain store", () => {
  it("answers at once with what was stored before the start", async () => {
    const prefs = new FakePreferences();
    prefs.stored.set("kestroSettings", '{"language":"nl"}');
    prefs.stored.set("kestroTranslations", "{}");
    const store = await phonePlainStoreLoad(prefs);
    expect(store.getItem("kestroSettings")).toBe('{"language":"nl"}');
    expect(store.getItem("kestroTranslations")).toBe("{}");
    expect(store.getItem("missing")).toBeNull();
    // Memory is a Map, so this is just another missing key; a plain object would answer with its
    // prototype.
    expect(store.getItem("__proto__")).toBeNull();
  });

  it("shows a write at once and stores the writes in the order they were made", async () => {
    const prefs = new FakePreferences();
    // The first write takes 30 ms and the second none. Sent side by side, "fr" would land first
    // and "de" would stay stored; chained, both land in call order within the 50 ms below.
    prefs.writeDelays = [30, 0];
    const store = await phonePlainStoreLoad(prefs);
    store.setItem("kestroSettings", '{"language":"de"}');
    store.setItem("kestroSettings", '{"language":"fr"}');
    expect(store.getItem("kestroSettings")).toBe('{"language":"fr"}');
    await vi.advanceTimersByTimeAsync(50);
    expect(prefs.stored.get("kestroSettings")).toBe('{"language":"fr"}');
    expect(prefs.writes.map((w) => w.value)).toEqual(['{"language":"de"}', '{"language":"fr"}']);
  });

  it("keeps a refused write for this run and logs it without the value", async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const store = await phonePlainStoreLoad(prefs);
    store.setItem("kestroSettings", '{"language":"secret-ish"}');
    // Moving by 0 ms lets the rejected write reach the handler that logs it.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getItem("kestroSettings")).toBe('{"language":"secret-ish"}');
    const lines = logRead().map((entry) => JSON.stringify(entry));
    expect(lines.some((line) => line.includes("Plain store write of kestroSettings failed"))).toBe(true);
    expect(lines.some((line) => line.includes("secret-ish"))).toBe(false);
  });

  it("starts empty when the store cannot be read", async () => {
    const prefs = new FakePreferences();
    prefs.stored.set("kestroSettings", '{"language":"nl"}');
    prefs.failKeys = true;
    const store = await phonePlainStoreLoad(prefs);
    expect(store.getItem("kestroSettings")).toBeNull();
    expect(logRead().some((entry) => entry.text.startsWith("Plain store not read"))).toBe(true);
  });
});
