// The commissioning record: one entry per outcome of a job on the connect
// screen (a rename, a configuration sent, refused, failed or cancelled), kept
// in the plain store (it holds no secret) as proof of which reader got what.
// Bounded to the newest entries. Writing it never blocks or fails a job: a
// store that refuses is logged and the job goes on. A stored value that
// cannot be read is set aside under its own key, never overwritten blindly.

import { isPlainObject } from "../core/data.js";
import { errorText, logInfo, logWarn } from "../core/log.js";
import type { PlainStore } from "../core/ports.js";
import { APP_VERSION } from "../core/settings.js";
import { g } from "../core/state.js";
import { uuidDevice } from "../protocol/identification.js";
import { sha256Hex } from "../security/crypto.js";

export const RECORD_KEY = "kestroRecord";
/** Where a stored record that cannot be read is kept, so nothing is lost without a trace. */
export const RECORD_DAMAGED_KEY = "kestroRecordDamaged";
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
  /** Oldest first. */
  entries: RecordEntry[];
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

/** An entry rebuilt from known fields only; undefined when it lacks a valid time or outcome. */
export function recordEntryClean(value: unknown): RecordEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const time = text(value["time"]);
  const outcome = value["outcome"];
  if (!time || Number.isNaN(Date.parse(time))) return undefined;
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

type Loaded = { entries: RecordEntry[]; damaged?: string };

function recordLoad(store: PlainStore): Loaded {
  const raw = store.getItem(RECORD_KEY);
  if (raw === null || raw === undefined) return { entries: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { entries: [], damaged: raw };
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed["entries"])) return { entries: [], damaged: raw };
  // Single entries that do not read are dropped; the rest of the record stands.
  const entries: RecordEntry[] = [];
  for (const item of parsed["entries"] as unknown[]) {
    const entry = recordEntryClean(item);
    if (entry) entries.push(entry);
  }
  return { entries: entries.slice(-RECORD_LIMIT) };
}

/** The record, oldest first; empty when nothing usable is stored. Never throws. */
export function recordRead(store: PlainStore | undefined = plainStore()): RecordEntry[] {
  if (!store) return [];
  try {
    return recordLoad(store).entries;
  } catch (error) {
    logWarn(`Commissioning record not readable: ${errorText(error)}`);
    return [];
  }
}

/**
 * Appends `entry`, keeping the newest RECORD_LIMIT entries. False when the
 * store refused (logged); the stored record is then left as it was.
 */
export function recordAdd(entry: RecordEntry, store: PlainStore | undefined = plainStore()): boolean {
  if (!store) {
    logWarn("Commissioning record not written: no plain store");
    return false;
  }
  try {
    const loaded = recordLoad(store);
    if (loaded.damaged !== undefined) {
      // The damaged value moves aside first; only then is the record started afresh.
      store.setItem(RECORD_DAMAGED_KEY, loaded.damaged);
      logWarn(`Commissioning record was damaged; kept aside under ${RECORD_DAMAGED_KEY}, starting a new record`);
    }
    const entries = [...loaded.entries, entry].slice(-RECORD_LIMIT);
    const stored: StoredRecord = { format: RECORD_FORMAT, entries };
    store.setItem(RECORD_KEY, JSON.stringify(stored));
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

/**
 * Builds the entry for an outcome (the time taken now) and appends it.
 * Resolves with the entry, or undefined when it could not be written; never
 * rejects, so a job never waits on or fails by its record.
 */
export async function recordOutcome(input: RecordOutcomeInput, store?: PlainStore): Promise<RecordEntry | undefined> {
  try {
    const time = new Date().toISOString();
    let sha256 = "";
    if (input.file) {
      try {
        sha256 = await sha256Hex(input.file.data);
      } catch (error) {
        logWarn(`Commissioning record: checksum not computed: ${errorText(error)}`);
      }
    }
    let phoneId = "";
    try {
      phoneId = uuidDevice() || "";
    } catch {
      phoneId = "";
    }
    const entry: RecordEntry = {
      time,
      job: input.job,
      outcome: input.outcome,
      serial: input.reader.serial ?? "",
      name: input.reader.name ?? "",
      newName: input.newName ?? "",
      version: input.reader.version ?? "",
      bootloaderVersion: input.reader.bootloaderVersion ?? "",
      fileName: input.file?.name ?? "",
      dataSize: input.file ? Math.floor(input.file.data.length / 2) : null,
      sha256,
      appVersion: APP_VERSION,
      phoneId,
    };
    if (!recordAdd(entry, store ?? plainStore())) return undefined;
    logInfo(`Commissioning record: ${entry.job} ${entry.outcome} for ${entry.serial}`);
    return entry;
  } catch (error) {
    logWarn(`Commissioning record not written: ${errorText(error)}`);
    return undefined;
  }
}
