// The secure store over @aparajita/capacitor-secure-storage (the iOS
// keychain, the Android keystore). Texts go in and come out as they are:
// its raw item calls, not its JSON-converting ones.

import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../../core/ports.js";

export type PhoneSecureStoragePlugin = Pick<SecureStoragePlugin, "getItem" | "setItem">;

export function phoneSecureStoreCreate(plugin: PhoneSecureStoragePlugin): SecureStore {
  return {
    // iOS answers a missing item without any value at all.
    get: async (key) => {
      const value = await plugin.getItem(key);
      return typeof value === "string" ? value : null;
    },
    set: (key, value) => plugin.setItem(key, value),
  };
}
