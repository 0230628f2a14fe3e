// The diagnostic log: four levels, a bounded in-memory ring that a debug
// screen and test scripts read, and redacted snapshots so that no key
// material, secret or password ever reaches it in the clear.

export type LogLevel = "plain" | "info" | "warn" | "error";

export interface LogEntry {
  level: LogLevel;
  text: string;
  snapshot?: unknown;
  at: number;
}

export type LogListener = (entry: LogEntry) => void;

const LOG_LIMIT = 2000;
const entries: LogEntry[] = [];
const listeners = new Set<LogListener>();

export const REDACTED = "[redacted]";

// Field names whose values are secrets wherever they appear in a snapshot.
const SECRET_FIELDS = new Set([
  "privateKey",
  "private",
  "export",
  "d",
  "secret",
  "secretDecodedString",
  "secretFirst",
  "secretSecond",
  "iv",
  "xorRead",
  "xorReadXorred",
  "xorWrite",
  "xorWriteXorred",
  "xorFinal",
  "generatedSecret",
  "password",
  "passwordVerify",
  "fallbackPassword",
  "hashseed",
  "search",
]);

function isCryptoKey(value: unknown): boolean {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

/** A copy of `value` with secrets replaced; safe against cycles and deep nesting. */
export function logRedact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== "object") return typeof value === "function" ? "[function]" : value;
  if (isCryptoKey(value)) return "[key]";
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (seen.has(value) || depth > 6) return "[...]";
  seen.add(value);
  if (Array.isArray(value)) return value.slice(0, 50).map((item) => logRedact(item, depth + 1, seen));
  if (value instanceof Map) return logRedact(Object.fromEntries(value), depth, seen);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === "flow" && isFlowLike(item)) out[key] = flowOutline(item);
    else
      out[key] =
        SECRET_FIELDS.has(key) && item !== false && item !== undefined ? REDACTED : logRedact(item, depth + 1, seen);
  }
  return out;
}

interface FlowLike {
  type?: unknown;
  current?: unknown;
  states: unknown[];
}

function isFlowLike(item: unknown): item is FlowLike {
  return typeof item === "object" && item !== null && Array.isArray((item as { states?: unknown }).states);
}

// A flow's states hold the decrypted answers of the reader (the hash seed
// and the password answer among them), so a snapshot shows only its outline.
function flowOutline(flow: FlowLike): unknown {
  return { type: flow.type, current: flow.current, states: flow.states.length };
}

function write(level: LogLevel, text: string, snapshot?: unknown): void {
  const entry: LogEntry = { level, text, at: Date.now() };
  if (snapshot !== undefined) entry.snapshot = logRedact(snapshot);
  entries.push(entry);
  if (entries.length > LOG_LIMIT) entries.splice(0, entries.length - LOG_LIMIT);
  for (const listener of listeners) {
    try {
      listener(entry);
    } catch {
      // A broken listener must not break the code that logs.
    }
  }
}

export const log = (text: string, snapshot?: unknown): void => write("plain", text, snapshot);
export const logInfo = (text: string, snapshot?: unknown): void => write("info", text, snapshot);
export const logWarn = (text: string, snapshot?: unknown): void => write("warn", text, snapshot);
export const logError = (text: string, snapshot?: unknown): void => write("error", text, snapshot);

export function logRead(): readonly LogEntry[] {
  return entries.slice();
}

export function logClear(): void {
  entries.length = 0;
}

/** Returns the function that unsubscribes. */
export function logSubscribe(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Message text of a failure value, for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
