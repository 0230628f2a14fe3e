// The commissioning record: one entry per outcome of a job on the connect
// screen (a rename, a configuration sent, refused, failed or cancelled), kept
// in the plain store (it holds no secret) as proof of which reader got what.
// Bounded to the newest entries. Writing it never blocks or fails a job: a
// store that refuses is logged and the job goes on. A stored value that would
// not come back whole is set aside before it is replaced, and a full store
// gives up the oldest entries, counted, so nothing goes without a trace.

import { isPlainObject } from "../core/data.js";
import { errorText, logError, logInfo, logWarn } from "../core/log.js";
import type { PlainStore } from "../core/ports.js";
import { APP_VERSION } from "../core/settings.js";
import { g, globalsResetJoin } from "../core/state.js";
import { uuidDevice } from "../protocol/identification.js";
import { sha256Hex } from "../security/crypto.js";

export const RECORD_KEY = "kestroRecord";
/**
 * Where stored values that cannot be read whole are kept, newest first: this
 * key, then the same with ".2", ".3" ... up to RECORD_DAMAGED_COPIES.
 */
export const RECORD_DAMAGED_KEY = "kestroRecordDamaged";
export const RECORD_DAMAGED_COPIES = 5;
export const RECORD_LIMIT = 1000;
const RECORD_FORMAT = 1;

export const RECORD_OUTCOMES = ["renamed", "sent", "refused", "failed", "cancelled"] as const;
export type RecordOutcome = (typeof RECORD_OUTCOMES)[number];
export type RecordJob = "rename" | "config";

export interface RecordEntry {
  /** ISO 8601, UTC, when the outcome was known. */
  time: string;
  job: RecordJob;
  outcome: RecordOutcome;
  serial: string;
  /** The reader's name when the job began. */
  name: string;
  /** A rename: the name asked for. */
  newName: string;
  version: string;
  bootloaderVersion: string;
  fileName: string;
  /** Bytes of configuration data; null for a rename. */
  dataSize: number | null;
  /** SHA-256 of the configuration data, lower-case hex; empty for a rename. */
  sha256: string;
  appVersion: string;
  /** The phone's identifier as readers know it (the phone UID); empty without one. */
  phoneId: string;
}

interface StoredRecord {
  format: number;
  /** Entries given up to make room in a full store, in all; only present once there were some. */
  dropped?: number;
  /** Oldest first. */
  entries: RecordEntry[];
}

/** The record as History shows it. */
export interface RecordContents {
  /** Oldest first. */
  entries: RecordEntry[];
  /** How many of the oldest entries a full store made the record give up. */
  dropped: number;
}

export type RecordListener = (entry: RecordEntry) => void;
const listeners = new Set<RecordListener>();

/** Calls `listener` with every entry written from now on; returns its removal. */
export function recordSubscribe(listener: RecordListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function plainStore(): PlainStore | undefined {
  return g.platform?.storage?.plain;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Whether an entry's time can be read; History shows the others as "time unknown". */
export function recordTimeKnown(entry: RecordEntry): boolean {
  // Only the form the app writes: the parser also takes "5" or "garbage 5" as a day in 2001.
  return ISO_TIME.test(entry.time) && !Number.isNaN(Date.parse(entry.time));
}
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * An entry rebuilt from known fields only; undefined when it is no record or
 * lacks a known outcome. A time that does not read is kept as it stands.
 */
export function recordEntryClean(value: unknown): RecordEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const time = text(value["time"]);
  const outcome = value["outcome"];
  if (!RECORD_OUTCOMES.includes(outcome as RecordOutcome)) return undefined;
  const size = value["dataSize"];
  return {
    time,
    job: value["job"] === "rename" ? "rename" : "config",
    outcome: outcome as RecordOutcome,
    serial: text(value["serial"]),
    name: text(value["name"]),
    newName: text(value["newName"]),
    version: text(value["version"]),
    bootloaderVersion: text(value["bootloaderVersion"]),
    fileName: text(value["fileName"]),
    dataSize: typeof size === "number" && Number.isInteger(size) && size >= 0 ? size : null,
    sha256: /^[0-9a-f]{64}$/.test(text(value["sha256"])) ? text(value["sha256"]) : "",
    appVersion: text(value["appVersion"]),
    phoneId: text(value["phoneId"]),
  };
}

function storedText(entries: readonly RecordEntry[], dropped: number): string {
  const stored: StoredRecord =
    dropped > 0
      ? { format: RECORD_FORMAT, dropped, entries: [...entries] }
      : { format: RECORD_FORMAT, entries: [...entries] };
  return JSON.stringify(stored);
}

type Loaded = RecordContents & {
  /** The stored text when rewriting the record from `entries` would lose some of it. */
  damaged?: string;
};

/** `check`: whether to find out if rewriting would lose anything (only a write needs to know). */
function recordLoad(store: PlainStore, check: boolean): Loaded {
  const raw = store.getItem(RECORD_KEY);
  if (raw === null || raw === undefined) return { entries: [], dropped: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { entries: [], dropped: 0, damaged: raw };
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed["entries"])) return { entries: [], dropped: 0, damaged: raw };
  // Entries that do not read are left out; the rest of the record stands.
  const entries: RecordEntry[] = [];
  for (const item of parsed["entries"] as unknown[]) {
    const entry = recordEntryClean(item);
    if (entry) entries.push(entry);
  }
  const count = parsed["dropped"];
  const dropped = typeof count === "number" && Number.isSafeInteger(count) && count > 0 ? count : 0;
  // Anything the rewrite would not carry (another format, an entry left out or
  // cleaned, a member it does not know) makes the stored text worth keeping aside.
  const rebuilt = check ? storedText(entries, dropped) : raw;
  const whole = rebuilt === raw || rebuilt === JSON.stringify(parsed);
  return { entries: entries.slice(-RECORD_LIMIT), dropped, ...(whole ? {} : { damaged: raw }) };
}

/** The record, oldest first, and how many entries a full store took; empty when nothing usable is stored. Never throws. */
export function recordContents(store: PlainStore | undefined = plainStore()): RecordContents {
  if (!store) return { entries: [], dropped: 0 };
  try {
    const { entries, dropped } = recordLoad(store, false);
    return { entries, dropped };
  } catch (error) {
    logWarn(`Commissioning record not readable: ${errorText(error)}`);
    return { entries: [], dropped: 0 };
  }
}

/** The record, oldest first; empty when nothing usable is stored. Never throws. */
export function recordRead(store: PlainStore | undefined = plainStore()): RecordEntry[] {
  return recordContents(store).entries;
}

/** The keys of the copies set aside, newest first. */
export function recordDamagedKeys(): string[] {
  return Array.from({ length: RECORD_DAMAGED_COPIES }, (_, i) =>
    i === 0 ? RECORD_DAMAGED_KEY : `${RECORD_DAMAGED_KEY}.${i + 1}`,
  );
}

/** The values set aside, newest first. */
export function recordDamagedRead(store: PlainStore | undefined = plainStore()): string[] {
  if (!store) return [];
  const copies: string[] = [];
  for (const key of recordDamagedKeys()) {
    const copy = store.getItem(key);
    if (copy) copies.push(copy);
  }
  return copies;
}

/** Writes `copies` to the slots, newest first, and empties the slots past them. */
function recordSlotsWrite(store: PlainStore, copies: readonly string[]): void {
  const keys = recordDamagedKeys();
  // Emptied slots first, then from the oldest up, so each write has the room the one before left.
  for (let i = keys.length - 1; i >= copies.length; i--) if (store.getItem(keys[i]!)) store.setItem(keys[i]!, "");
  for (let i = copies.length - 1; i >= 0; i--) store.setItem(keys[i]!, copies[i]!);
}

/**
 * Keeps `value` as the newest copy set aside, moving the others down and
 * letting the oldest go past the bound; where the store has no room for them
 * all, older copies go first. False when not even `value` alone fits; the
 * older copies are then left as they were.
 */
function recordSetAside(store: PlainStore, value: string): boolean {
  const older = recordDamagedRead(store);
  if (older[0] === value) return true;
  const copies = [value, ...older].slice(0, RECORD_DAMAGED_COPIES);
  for (;;) {
    try {
      recordSlotsWrite(store, copies);
      return true;
    } catch {
      if (copies.length > 1) {
        copies.pop();
        continue;
      }
      // Only the newest slot is written last, so it still holds what it held; the others go back.
      try {
        recordSlotsWrite(store, older);
      } catch (error) {
        logError(`Commissioning record: copies set aside not restored: ${errorText(error)}`);
      }
      return false;
    }
  }
}

/**
 * Writes the record; when the store is full, gives up the oldest entries in
 * growing steps until it fits, but never the newest. Returns how many were
 * given up; throws what the store threw when even the newest alone does not fit.
 */
function recordWrite(store: PlainStore, entries: RecordEntry[], dropped: number): number {
  let drop = 0;
  let step = 1;
  for (;;) {
    try {
      store.setItem(RECORD_KEY, storedText(entries.slice(drop), dropped + drop));
      return drop;
    } catch (error) {
      if (drop >= entries.length - 1) throw error;
      drop = Math.min(entries.length - 1, drop + step);
      step *= 2;
    }
  }
}

/** Sets the damaged value aside once the new record has freed its room; as much of it as fits, at worst. */
function recordSetAsideLate(store: PlainStore, damaged: string): void {
  if (recordSetAside(store, damaged)) return;
  for (let length = Math.floor(damaged.length / 2); length > 0; length = Math.floor(length / 2)) {
    if (recordSetAside(store, damaged.slice(0, length))) {
      logWarn(
        `Commissioning record was damaged; only its first ${length} of ${damaged.length} characters fit under ${RECORD_DAMAGED_KEY}`,
      );
      return;
    }
  }
  logError(`Commissioning record was damaged and could not be kept aside (${damaged.length} characters): no room`);
}

/**
 * Appends `entry`, keeping the newest RECORD_LIMIT entries. False when the
 * store refused even the entry alone (logged); the stored record is then left
 * as it was.
 */
export function recordAdd(entry: RecordEntry, store: PlainStore | undefined = plainStore()): boolean {
  if (!store) {
    logWarn("Commissioning record not written: no plain store");
    return false;
  }
  try {
    const loaded = recordLoad(store, true);
    const { damaged } = loaded;
    // The damaged value moves aside first; a store too full for the copy
    // gets it once the new record has replaced the damaged one.
    const asideFirst = damaged === undefined || recordSetAside(store, damaged);
    if (damaged !== undefined && asideFirst)
      logWarn(
        `Commissioning record was damaged; kept aside under ${RECORD_DAMAGED_KEY}, starting from what could be read`,
      );
    const entries = [...loaded.entries, entry].slice(-RECORD_LIMIT);
    const given = recordWrite(store, entries, loaded.dropped);
    if (given > 0) logWarn(`Commissioning record: the store is full, the ${given} oldest entries were given up`);
    if (damaged !== undefined && !asideFirst) recordSetAsideLate(store, damaged);
  } catch (error) {
    logWarn(`Commissioning record not written: ${errorText(error)}`);
    return false;
  }
  for (const listener of listeners) {
    try {
      listener(entry);
    } catch (error) {
      logWarn(`Commissioning record listener failed: ${errorText(error)}`);
    }
  }
  return true;
}

// Error codes by which a reader's refusal is told apart from a failure.
const REFUSAL_CODES = new Set(["name-refused", "chunk-refused"]);

/** The outcome that a job's rejection stands for: the reader refused, or the job failed. */
export function recordFailureOutcome(error: unknown): "refused" | "failed" {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && REFUSAL_CODES.has(code) ? "refused" : "failed";
}

/** What a job's outcome tells the record. */
export interface RecordOutcomeInput {
  job: RecordJob;
  outcome: RecordOutcome;
  reader: {
    serial?: string | undefined;
    name?: string | undefined;
    version?: string | undefined;
    bootloaderVersion?: string | undefined;
  };
  newName?: string;
  /** The configuration: the file's name and its data as hex. */
  file?: { name: string; data: string };
}

// Outcomes are written in the order of their times: a rename, which has no
// checksum to compute, waits for the configurations that finished before it.
let writing: Promise<unknown> = Promise.resolve();
globalsResetJoin(() => (writing = Promise.resolve()));

/**
 * Builds the entry for an outcome (the time taken now) and appends it.
 * Resolves with the entry, or undefined when it could not be written; never
 * rejects, so a job never waits on or fails by its record.
 */
export function recordOutcome(input: RecordOutcomeInput, store?: PlainStore): Promise<RecordEntry | undefined> {
  let entry: RecordEntry;
  let checksum: Promise<string>;
  // The store of the moment the outcome was known, not of when its turn comes.
  const target = store ?? plainStore();
  try {
    // Taken now: the reader's record may change while earlier outcomes are written.
    entry = {
      time: new Date().toISOString(),
      job: input.job,
      outcome: input.outcome,
      serial: input.reader.serial ?? "",
      name: input.reader.name ?? "",
      newName: input.newName ?? "",
      version: input.reader.version ?? "",
      bootloaderVersion: input.reader.bootloaderVersion ?? "",
      fileName: input.file?.name ?? "",
      dataSize: input.file ? Math.floor(input.file.data.length / 2) : null,
      sha256: "",
      appVersion: APP_VERSION,
      phoneId: "",
    };
    checksum = input.file
      ? sha256Hex(input.file.data).catch((error: unknown) => {
          logWarn(`Commissioning record: checksum not computed: ${errorText(error)}`);
          return "";
        })
      : Promise.resolve("");
  } catch (error) {
    logWarn(`Commissioning record not written: ${errorText(error)}`);
    return Promise.resolve(undefined);
  }
  const turn = writing.then(async () => {
    try {
      entry.sha256 = await checksum;
      try {
        entry.phoneId = uuidDevice() || "";
      } catch {
        entry.phoneId = "";
      }
      if (!recordAdd(entry, target)) return undefined;
      logInfo(`Commissioning record: ${entry.job} ${entry.outcome} for ${entry.serial}`);
      return entry;
    } catch (error) {
      logWarn(`Commissioning record not written: ${errorText(error)}`);
      return undefined;
    }
  });
  writing = turn;
  return turn;
}
