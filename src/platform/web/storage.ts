// The plain store of the browser: localStorage, or a memory map where the
// browser refuses it (private modes, blocked storage).

import type { PlainStore, StoragePort } from "../../core/ports.js";

export function webPlainStore(): PlainStore {
  try {
    const store = window.localStorage;
    const probe = "__kestroProbe";
    store.setItem(probe, "1");
    store.removeItem(probe);
    return store;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, String(value)),
    };
  }
}

export function webStorageCreate(): StoragePort {
  return { plain: webPlainStore() };
}
