/*
 * Checks that the secure store changes no text on its way in or out and leaves the plugin's errors
 * to its caller.
 */
import { describe, expect, it } from "vitest";
import { FakeSecureStorage } from "./plugin-fakes.js";
import { phoneSecureStoreCreate } from "./secure-store.js";

describe("the phone's secure store", () => {
  it.each(["android", "ios"] as const)(
    "on %s keeps texts as they are and answers null for a missing key",
    async (os) => {
      const plugin = new FakeSecureStorage(os);
      const store = phoneSecureStoreCreate(plugin);
      await store.set("kestroSettings", '{"language":"nl"}');
      expect(plugin.items.get("kestroSettings")).toBe('{"language":"nl"}');
      expect(await store.get("kestroSettings")).toBe('{"language":"nl"}');
      // The fake resolves a missing item with undefined on iOS and null on Android; toBeNull
      // rejects undefined, so the iOS case needs the store's conversion.
      expect(await store.get("kestroTranslations")).toBeNull();
    },
  );

  it("passes a store error on to the caller", async () => {
    const plugin = new FakeSecureStorage("android");
    // Makes reads and writes alike reject.
    plugin.failWith = "osError";
    const store = phoneSecureStoreCreate(plugin);
    await expect(store.get("kestroSettings")).rejects.toThrow("osError");
    await expect(store.set("kestroSettings", "{}")).rejects.toThrow("osError");
  });
});
