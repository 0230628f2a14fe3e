// Stores and a platform for the storage and translation tests: a plain store
// over a Map and a secure store whose answers a test can hold back or fail.

import type { BlePeripheralPort, Platform, PlainStore, SecureStore, StoragePort } from "../core/ports.js";

export interface MemoryStore extends PlainStore {
  data: Map<string, string>;
  writes: number;
  failWrites?: boolean;
  /** Characters of keys and values the store holds at most, as a browser's quota. */
  quota?: number;
  /** Characters of keys and values held. */
  used(): number;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const store: MemoryStore = {
    data: new Map(Object.entries(initial)),
    writes: 0,
    used: () => [...store.data].reduce((sum, [key, value]) => sum + key.length + value.length, 0),
    getItem: (key) => store.data.get(key) ?? null,
    setItem: (key, value) => {
      if (store.failWrites) throw new Error("QuotaExceededError");
      const before = store.data.get(key);
      const after = store.used() - (before === undefined ? 0 : key.length + before.length) + key.length + value.length;
      if (store.quota !== undefined && after > store.quota) throw new Error("QuotaExceededError");
      store.writes++;
      store.data.set(key, value);
    },
  };
  return store;
}

export interface HeldSecureStore extends SecureStore {
  data: Map<string, string>;
  /** While true, writes wait until `release` is called. */
  hold: boolean;
  /**
   * Finishes the queued writes in call order. `hold` stays as it is, so later writes still queue
   * while it is true.
   */
  release(): void;
  failReads?: boolean;
  failWrites?: boolean;
}

export function secureStore(initial: Record<string, string> = {}): HeldSecureStore {
  let waiting: (() => void)[] = [];
  const store: HeldSecureStore = {
    data: new Map(Object.entries(initial)),
    hold: false,
    release() {
      // The queue is swapped out before it runs, so a write queued meanwhile waits for the next
      // release.
      const run = waiting;
      waiting = [];
      for (const done of run) done();
    },
    async get(key) {
      if (store.failReads) throw new Error("keychain locked");
      return store.data.get(key) ?? null;
    },
    set(key, value) {
      return new Promise<void>((resolve, reject) => {
        const finish = (): void => {
          // Read when the write finishes, not when it was asked for: setting `failWrites` during a
          // hold makes the queued writes reject at `release`.
          if (store.failWrites) return reject(new Error("keychain refused"));
          store.data.set(key, value);
          resolve();
        };
        if (store.hold) waiting.push(finish);
        else finish();
      });
    },
  };
  return store;
}

/**
 * The `ble` object is empty, so this suits only code that makes no Bluetooth calls.
 */
export function platformWith(storage: StoragePort): Platform {
  return {
    os: "android",
    ble: {} as BlePeripheralPort,
    storage,
    device: { identifier: () => "test-device" },
    ui: { alert: () => undefined, dialogsClose: () => undefined, progressSet: () => undefined },
  };
}
