// The plain store over @capacitor/preferences. The app's plain store answers
// at once, the plugin only asynchronously: everything stored is read into
// memory before start-up, reads come from memory, and each write goes to
// memory at once and on to the plugin in call order.

import type { PreferencesPlugin } from "@capacitor/preferences";
import { errorText, logWarn } from "../../core/log.js";
import type { PlainStore } from "../../core/ports.js";

export type PhonePreferencesPlugin = Pick<PreferencesPlugin, "keys" | "get" | "set">;

/** Loads every stored entry; a store that cannot be read starts empty (logged). */
export async function phonePlainStoreLoad(plugin: PhonePreferencesPlugin): Promise<PlainStore> {
  const memory = new Map<string, string>();
  try {
    const { keys } = await plugin.keys();
    for (const key of keys) {
      const { value } = await plugin.get({ key });
      if (typeof value === "string") memory.set(key, value);
    }
  } catch (error) {
    logWarn(`Plain store not read: ${errorText(error)}`);
  }

  let writes: Promise<void> = Promise.resolve();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      memory.set(key, text);
      writes = writes
        .then(() => plugin.set({ key, value: text }))
        .catch((error: unknown) => logWarn(`Plain store write of ${key} failed: ${errorText(error)}`));
    },
  };
}
