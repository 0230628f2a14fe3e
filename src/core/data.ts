// Small record, list and clock helpers shared by every layer.

export type AnyRecord = Record<string, unknown>;

/** Own keys of a record, or entries of a Map (the reader registry is one). */
export function countObject(value: object | Map<unknown, unknown> | null | undefined): number {
  if (!value) return 0;
  if (value instanceof Map) return value.size;
  return Object.keys(value).length;
}

export function isPlainObject(value: unknown): value is AnyRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// Keys that would let downloaded or stored JSON reach Object.prototype.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Deep merge of `source` into `target`, in place. Plain objects merge key by
 * key; any other value replaces. Prototype-reaching keys are skipped because
 * the sources are downloaded or stored JSON.
 */
export function objectMerge<T extends AnyRecord>(target: T, source: unknown): T {
  if (!isPlainObject(source)) return target;
  const out = target as AnyRecord;
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = source[key];
    if (isPlainObject(value)) {
      const current = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
      if (!isPlainObject(current)) out[key] = {};
      objectMerge(out[key] as AnyRecord, value);
    } else {
      out[key] = value;
    }
  }
  return target;
}

function matches(element: unknown, pattern: AnyRecord): boolean {
  if (element === null || typeof element !== "object") return false;
  const record = element as AnyRecord;
  return Object.keys(pattern).every((key) => key in record && record[key] === pattern[key]);
}

/** Elements holding every key of `pattern` with a strictly equal value; with `first`, the first or undefined. */
export function findArrayMatches<T>(list: readonly T[], pattern: AnyRecord, first: true): T | undefined;
export function findArrayMatches<T>(list: readonly T[], pattern: AnyRecord, first?: false): T[];
export function findArrayMatches<T>(list: readonly T[], pattern: AnyRecord, first = false): T | T[] | undefined {
  if (first) return list.find((element) => matches(element, pattern));
  return list.filter((element) => matches(element, pattern));
}

/** First entry whose field equals `value`, converting between types ("7" equals 7); false when none. */
export function findObject<T>(collection: readonly T[] | Record<string, T>, key: string, value: unknown): T | false {
  const entries = Array.isArray(collection) ? collection : Object.values(collection);
  for (const entry of entries) {
    // Loose on purpose: the text "7" equals the number 7.
    if (entry !== null && typeof entry === "object" && (entry as AnyRecord)[key] == value) return entry;
  }
  return false;
}

export function removeFromArray<T>(list: T[], value: T): void {
  const index = list.indexOf(value);
  if (index !== -1) list.splice(index, 1);
}

export function arraySum(list: readonly number[]): number {
  return list.reduce((sum, n) => sum + n, 0);
}

export function stringUppercase(text: string): string {
  return text.length ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

/** Whole seconds since 1970-01-01 UTC. */
export function epoch(): number {
  return Math.floor(Date.now() / 1000);
}

/** Milliseconds, for durations only (the callers use mode 3). */
export function time(mode: 3 = 3): number {
  void mode;
  return Date.now();
}
