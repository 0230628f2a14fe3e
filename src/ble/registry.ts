// The registry of connected readers: one record per central address, made
// with its own key pair and booted with the flow the connect type asks for.

import { base64FromBytes } from "../core/base64.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import type { BleEvent } from "../core/ports.js";
import { eventEmit } from "../core/events.js";
import { g, globalsResetJoin, platform, type Globals } from "../core/state.js";
import { readerRecordNew, type ReaderRecord } from "../core/types.js";
import { readerKeyNew } from "../security/crypto.js";
import { CHAR_UPPER } from "./interface.js";

// Creations waiting for their key pair, by address: a second creation for the
// same address joins the first, so one record and one boot flow result.
const pending = new Map<string, { done: Promise<void>; cancelled: boolean }>();
globalsResetJoin(() => {
  for (const entry of pending.values()) entry.cancelled = true;
  pending.clear();
});

/** On iOS, a record that never subscribed goes after this long without an event from its central, ms. */
export const READER_IDLE_EXPIRY = 15000;

/*
 * iOS reports no disconnections in the peripheral role, so a central that
 * reads and leaves without subscribing would keep its record for good. Such
 * a central cannot be notified either, so it can take no part in a flow: its
 * record expires once it has been quiet for a while. Subscribed readers go
 * with their unsubscription.
 */
interface Expiry {
  last: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}
const expiries = new WeakMap<Globals, Map<string, Expiry>>();

function expiriesOf(): Map<string, Expiry> {
  let map = expiries.get(g);
  if (!map) {
    map = new Map();
    expiries.set(g, map);
  }
  return map;
}

/** Addresses whose record waits to expire (iOS, never subscribed): for tests and diagnostics. */
export function readerExpiries(): string[] {
  return [...expiriesOf().keys()];
}

function readerExpiryArm(address: string, wait = READER_IDLE_EXPIRY): void {
  const map = expiriesOf();
  const expiry = map.get(address) ?? { last: Date.now(), timer: undefined };
  if (expiry.timer !== undefined) clearTimeout(expiry.timer);
  expiry.timer = setTimeout(() => {
    expiry.timer = undefined;
    if (map !== expiries.get(g) || map.get(address) !== expiry) return;
    const reader = g.periperhalDevices.get(address);
    if (!reader || reader.status.subscribed) {
      map.delete(address);
      return;
    }
    const quiet = Date.now() - expiry.last;
    if (quiet < READER_IDLE_EXPIRY) {
      readerExpiryArm(address, READER_IDLE_EXPIRY - quiet);
      return;
    }
    log(`Reader ${address} never subscribed and was quiet for ${quiet} ms, forgotten`);
    peripheralReaderRemove(address);
  }, wait);
  map.set(address, expiry);
}

function readerExpiryClear(address: string): void {
  const map = expiriesOf();
  const expiry = map.get(address);
  if (!expiry) return;
  if (expiry.timer !== undefined) clearTimeout(expiry.timer);
  map.delete(address);
}

// When each central was last heard from, for the flow engine's waits.
const activities = new WeakMap<Globals, Map<string, number>>();

/** Every event from a central counts as its activity. */
export function readerActivity(address: string): void {
  const now = Date.now();
  const expiry = expiriesOf().get(address);
  if (expiry) expiry.last = now;
  let map = activities.get(g);
  if (!map) {
    map = new Map();
    activities.set(g, map);
  }
  map.set(address, now);
}

/** When the central at `address` was last heard from (ms), if it was since its record was made. */
export function readerLastActivity(address: string): number | undefined {
  return activities.get(g)?.get(address);
}

/** Marks the reader subscribed: its record no longer expires. */
export function readerSubscribed(reader: ReaderRecord): void {
  reader.status.subscribed = true;
  readerExpiryClear(reader.address);
}

export function readerGet(address: string | undefined): ReaderRecord | undefined {
  return address === undefined ? undefined : g.periperhalDevices.get(address);
}

/** Resolves once the record is registered and its boot flow installed; a failed key pair registers nothing. */
export function peripheralReaderCreate(address: string): Promise<void> {
  if (g.periperhalDevices.has(address)) {
    log("reader allready exists, no boot");
    return Promise.resolve();
  }
  const joining = pending.get(address);
  if (joining) return joining.done;

  const entry = { done: Promise.resolve(), cancelled: false };
  const registry = g.periperhalDevices;
  entry.done = readerKeyNew().then(
    (key) => {
      if (pending.get(address) === entry) pending.delete(address);
      // The reader went away, or the process-wide record was reset, while the key was made.
      if (entry.cancelled || registry !== g.periperhalDevices || registry.has(address)) return;
      const reader = readerRecordNew(address, key);
      registry.set(address, reader);
      if (g.platform?.os === "ios") readerExpiryArm(address);
      try {
        g.hooks.readerBoot?.(reader);
      } catch (error) {
        logError(`Boot flow failed to start: ${errorText(error)}`);
      }
    },
    (error) => {
      if (pending.get(address) === entry) pending.delete(address);
      logError(`Reader key pair failed, reader not registered: ${errorText(error)}`);
    },
  );
  pending.set(address, entry);
  return entry.done;
}

// Told of every address whose record goes, so that what other floors keep
// per reader (timers) goes with it.
const removedListeners = new Set<(address: string) => void>();

/** Calls `listener` with the address of every record removed from the registry; gives the unsubscribe. */
export function readerRemovedListen(listener: (address: string) => void): () => void {
  removedListeners.add(listener);
  return () => removedListeners.delete(listener);
}

/** Removes a record, and stops a creation that is still waiting for its key pair. */
export function peripheralReaderRemove(address: string): void {
  const creating = pending.get(address);
  if (creating) {
    creating.cancelled = true;
    pending.delete(address);
  }
  g.periperhalDevices.delete(address);
  readerExpiryClear(address);
  activities.get(g)?.delete(address);
  for (const listener of [...removedListeners]) {
    try {
      listener(address);
    } catch (error) {
      logError(`Reader removal listener failed: ${errorText(error)}`);
    }
  }
}

/** Forgets every reader, and every creation still waiting for its key pair: the adapter dropped all links. */
export function peripheralReaderRemoveAll(why: string): void {
  const addresses = new Set([...g.periperhalDevices.keys(), ...pending.keys()]);
  if (addresses.size === 0) return;
  log(`Forgetting ${addresses.size} reader(s): ${why}`);
  for (const address of addresses) peripheralReaderRemove(address);
}

/**
 * A reader the phone has lost without a disconnection event (its link went
 * with an adapter reset, or it stopped answering): its record goes as on a
 * disconnection, and the screen is told with a "lost" event.
 */
export function peripheralReaderLost(address: string, why: string): void {
  const reader = g.periperhalDevices.get(address);
  const creating = pending.has(address);
  if (!reader && !creating) return;
  logWarn(`Reader ${address} lost: ${why}`);
  peripheralReaderRemove(address);
  if (reader) eventEmit({ type: "lost", reader, reason: "removed" });
}

function showsProgress(reader: ReaderRecord): boolean {
  const s = reader.status;
  return Boolean(
    reader.info ||
    s.keyRead ||
    s.keyWrite ||
    s.secret ||
    s.xorRead ||
    s.xorReadXorred ||
    s.xorWrite ||
    s.xorWriteXorred ||
    s.signature,
  );
}

/** A read of the RSSI characteristic opens a conversation: a record that already shows progress is replaced. */
export async function peripheralCheckRequestFlow(event: BleEvent): Promise<true> {
  const address = event.address;
  const reader = readerGet(address);
  if (!reader || address === undefined || event.characteristic !== CHAR_UPPER.rssi) return true;
  if (showsProgress(reader)) {
    log("Request flow check failed! Clear from devices and set a new empty state");
    peripheralReaderRemove(address);
    await peripheralReaderCreate(address);
  }
  return true;
}

/** A written value as byte text, one character per byte. */
export function bleToString(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** The bytes from `offset` on; empty when the offset is at or past the end. */
export function bleWriteOffset(bytes: Uint8Array, offset?: number): Uint8Array {
  if (!offset || offset < 0) return bytes;
  return bytes.subarray(Math.min(offset, bytes.length));
}

/** Answers a read (with `value`) or acknowledges a write; rejects when the platform reports a failure. */
export function bleRespond(event: BleEvent, value?: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (event.requestId === undefined || event.address === undefined) {
      reject(new Error("request without id or address"));
      return;
    }
    platform().ble.respond(
      () => resolve(),
      (failure) => reject(failure),
      {
        requestId: event.requestId,
        address: event.address,
        ...(value !== undefined ? { value: base64FromBytes(value) } : {}),
        offset: event.offset ?? 0,
      },
    );
  });
}
