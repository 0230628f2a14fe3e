// What the app keeps between runs: the `user` record and the translations
// record, as JSON texts. The secure store is used whenever the platform has
// one, the plain store otherwise; the choice is made afresh for every call.
// Stored texts may be damaged or planted, so whatever comes back is checked
// and cleaned before it reaches the live records, and values never reach the
// log (the store could one day hold secrets).

import { AppError, isStorageError } from "../core/errors.js";
import { isPlainObject, objectMerge, type AnyRecord } from "../core/data.js";
import { errorText, logInfo, logWarn } from "../core/log.js";
import type { PlainStore, SecureStore } from "../core/ports.js";
import { g, type TranslationTable, type TranslationsRecord } from "../core/state.js";
import { BUILT_IN_CODES, languageBuiltInTables, languageKnown } from "./languages.js";

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

type Store = { kind: "secure"; store: SecureStore } | { kind: "plain"; store: PlainStore };

function storeChoose(): Store {
  const storage = g.platform?.storage;
  if (storage?.secure) return { kind: "secure", store: storage.secure };
  if (storage?.plain) return { kind: "plain", store: storage.plain };
  throw new AppError("unavailable", "no storage available");
}

/** The parsed value stored under `key`; rejects with a storage error when nothing usable is stored. */
export async function loadData(key: string): Promise<unknown> {
  const choice = storeChoose();
  let text: string | null;
  try {
    text = choice.kind === "secure" ? await choice.store.get(key) : choice.store.getItem(key);
  } catch (error) {
    // A secure-store error on reading counts as nothing stored.
    throw new AppError("store", `${choice.kind} store read failed: ${errorText(error)}`);
  }
  if (text === null || text === undefined) throw new AppError("empty", `nothing stored under ${key}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AppError("parse", `stored value under ${key} is not JSON`);
  }
}

/** Stores `value` as JSON under `key`; resolves once the store has accepted it. */
export async function saveData(key: string, value: unknown): Promise<void> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new AppError("serialise", `value for ${key} cannot be serialised: ${errorText(error)}`);
  }
  if (text === undefined) throw new AppError("serialise", `value for ${key} cannot be serialised`);
  const choice = storeChoose();
  try {
    if (choice.kind === "secure") await choice.store.set(key, text);
    else choice.store.setItem(key, text);
  } catch (error) {
    throw new AppError("store", `${choice.kind} store write failed: ${errorText(error)}`);
  }
}

/** Persists `user` of `settings`; nobody waits, a refusal is only logged. */
export function saveSettings(): void {
  saveData(g.constants.storage.settings, g.settings.user).catch((error: unknown) => {
    logWarn("settings save failed", { error: errorText(error) });
  });
}

/**
 * A stored translations record reduced to what the app can use: tables of the
 * sixteen languages holding only text values, and save times that are
 * numbers. Anything else a damaged or planted record holds is dropped.
 */
export function translationsRecordClean(value: unknown): TranslationsRecord {
  const out: TranslationsRecord = { settings: {} };
  if (!isPlainObject(value)) return out;
  for (const code of Object.keys(value)) {
    if (!languageKnown(code)) continue;
    const table = translationTableClean(value[code]);
    if (table) out[code] = table;
  }
  const times = value["settings"];
  if (isPlainObject(times)) {
    for (const code of Object.keys(times)) {
      const when = times[code];
      if (languageKnown(code) && typeof when === "number" && Number.isFinite(when)) out.settings[code] = when;
    }
  }
  return out;
}

/** Only the text values of a table; undefined when `value` is not a record. */
export function translationTableClean(value: unknown): TranslationTable | undefined {
  if (!isPlainObject(value)) return undefined;
  const table: TranslationTable = {};
  for (const key of Object.keys(value)) {
    const text = value[key];
    if (!UNSAFE_KEYS.has(key) && typeof text === "string") table[key] = text;
  }
  return table;
}

/**
 * The stored translations record (cleaned), or with `code` that language's
 * table when the record holds one. Rejects when nothing usable is stored.
 */
export async function translationsLoad(code?: string): Promise<TranslationsRecord | TranslationTable> {
  const stored = await loadData(g.constants.storage.translations);
  if (!isPlainObject(stored)) throw new AppError("shape", "stored translations are not a record");
  const record = translationsRecordClean(stored);
  if (code !== undefined && code !== "settings" && Object.hasOwn(record, code)) return record[code] as TranslationTable;
  return record;
}

/** How deep a stored record may nest; deeper members are dropped, the rest is kept. */
export const STORED_DEPTH_MAX = 32;

/**
 * A copy of stored JSON without prototype-reaching keys and without members
 * nested deeper than `maxDepth` (the top record is depth 1). Walks with its
 * own stack, so no depth of planted or damaged data can overflow the call
 * stack, and what it keeps can be serialised again.
 */
export function storedJsonClean(value: unknown, maxDepth = STORED_DEPTH_MAX): unknown {
  const copyOf = (from: unknown): unknown => (Array.isArray(from) ? [] : isPlainObject(from) ? {} : from);
  const root = copyOf(value);
  if (root === value) return value;
  const stack: Array<{ from: unknown; to: unknown; depth: number }> = [{ from: value, to: root, depth: 1 }];
  let dropped = 0;
  while (stack.length > 0) {
    const { from, to, depth } = stack.pop()!;
    const entries: Array<[string | number, unknown]> = Array.isArray(from)
      ? from.map((item, i) => [i, item])
      : Object.keys(from as AnyRecord).map((key) => [key, (from as AnyRecord)[key]]);
    for (const [key, item] of entries) {
      if (typeof key === "string" && UNSAFE_KEYS.has(key)) continue;
      const copy = copyOf(item);
      if (copy !== item) {
        if (depth >= maxDepth) {
          dropped += 1;
          continue;
        }
        stack.push({ from: item, to: copy, depth: depth + 1 });
      } else if (typeof item === "object" && item !== null) {
        // Neither record nor list (never from JSON): not ours to keep.
        continue;
      }
      if (Array.isArray(to)) to.push(copy);
      else (to as AnyRecord)[key] = copy;
    }
  }
  if (dropped > 0) logWarn("stored record nested too deep, deeper members dropped", { dropped, maxDepth });
  return root;
}

/** A stored `user` record without prototype-reaching keys or overdeep members; undefined when it is not a record. */
function userClean(value: unknown): AnyRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  return storedJsonClean(value) as AnyRecord;
}

/** The table of `code` in `translations`, when it holds one. */
export function translationsTable(code: unknown): TranslationTable | undefined {
  if (!languageKnown(code) || !Object.hasOwn(g.translations, code)) return undefined;
  const table = g.translations[code];
  return isPlainObject(table) ? (table as TranslationTable) : undefined;
}

/**
 * Makes the table of the language in `user` current. A stored language the
 * app does not know, or has no texts for, would leave the screens without a
 * table, so it falls back to English.
 */
function currentTableSet(): void {
  const language = g.settings.user.language;
  const table = translationsTable(language);
  if (table) {
    g.translation = table;
    return;
  }
  logWarn("stored language unusable, continuing in English");
  g.settings.user.language = "en";
  g.translation = translationsTable("en");
}

/** Start-up installs the built-in tables first; a boot without them still needs them underneath. */
function builtInTablesEnsure(): void {
  const builtIn = languageBuiltInTables();
  for (const code of BUILT_IN_CODES)
    if (!translationsTable(code)) g.translations[code] = builtIn[code] as TranslationTable;
}

/**
 * The first step of start-up: restores `user` and merges the stored texts
 * into `translations`. Never rejects; whatever is missing or unreadable keeps
 * its default.
 */
export async function storageBoot(): Promise<void> {
  // Each step keeps what it could set even when another one fails.
  await storageBootStep(async () => {
    builtInTablesEnsure();
    const settings = await loadData(g.constants.storage.settings).then(
      (value) => ({ value }),
      (error: unknown) => logInfo("no stored settings, using defaults", { reason: storageReason(error) }),
    );
    if (settings) {
      // Replaced whole, as stored; a stored value that is no record leaves the defaults.
      const user = userClean(settings.value);
      if (user) g.settings.user = user as typeof g.settings.user;
      else logInfo("stored settings are not a record, using defaults");
    }
  });
  await storageBootStep(async () => {
    const stored = await translationsLoad().catch((error: unknown) =>
      logInfo("no stored translations, using built-in texts", { reason: storageReason(error) }),
    );
    if (stored) objectMerge(g.translations, stored);
  });
  await storageBootStep(async () => currentTableSet());
}

async function storageBootStep(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    logWarn("storage boot catch error, no storage. Continue with default settings", { error: errorText(error) });
  }
}

function storageReason(error: unknown): string {
  return isStorageError(error) ? error.code : errorText(error);
}
