// Log screen logic: the diagnostic log as it stands (its snapshots already
// redacted where they were written), live, filtered by level, and exported
// as a text file through the platform so a technician can send it to support.
// Nothing but what `logRead` holds is shown or exported.

import { appPorts } from "../core/state.js";
import { errorText, logClear, logError, logRead, logSubscribe, type LogEntry, type LogLevel } from "../core/log.js";

export const LOG_TITLE = "Log";
export const LOG_EXPORT = "Export";
export const LOG_CLEAR = "Clear";
export const LOG_EMPTY = "No log lines at this level";
export const LOG_EXPORT_MISSING = "This device cannot export files";
export const LOG_EXPORT_FAILED = "The log could not be exported";
/** Lines drawn at most; the export holds every line of the filter. */
export const LOG_SHOWN_LIMIT = 500;
/** New lines are drawn together at most this often (ms), so a busy flow does not redraw per line. */
export const LOG_REDRAW_DELAY = 250;

export type LogFilter = "all" | "info" | "warn" | "error";

/** The filter choices, each showing its level and the more severe ones. */
export const LOG_FILTERS: readonly { value: LogFilter; label: string }[] = Object.freeze([
  { value: "all", label: "All" },
  { value: "info", label: "Info" },
  { value: "warn", label: "Warnings" },
  { value: "error", label: "Errors" },
]);

const RANK: Record<LogLevel, number> = { plain: 0, info: 1, warn: 2, error: 3 };
const FILTER_RANK: Record<LogFilter, number> = { all: 0, info: 1, warn: 2, error: 3 };
const LEVEL_NAME: Record<LogLevel, string> = { plain: "LOG", info: "INFO", warn: "WARN", error: "ERROR" };

export function logFilterKnown(value: unknown): value is LogFilter {
  return typeof value === "string" && Object.hasOwn(FILTER_RANK, value);
}

export function logEntriesFiltered(entries: readonly LogEntry[], filter: LogFilter): LogEntry[] {
  return entries.filter((entry) => RANK[entry.level] >= FILTER_RANK[filter]);
}

function snapshotText(snapshot: unknown): string {
  try {
    return JSON.stringify(snapshot) ?? String(snapshot);
  } catch {
    return "[snapshot not printable]";
  }
}

/** One entry as a line of the screen and of the exported file. */
export function logLineText(entry: LogEntry): string {
  const time = new Date(entry.at).toISOString();
  const snapshot = entry.snapshot === undefined ? "" : ` ${snapshotText(entry.snapshot)}`;
  return `${time} ${LEVEL_NAME[entry.level]} ${entry.text}${snapshot}`;
}

/** The exported file's name, from the time of the export: kestro-log-20270115-083000.txt. */
export function logFileName(now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `kestro-log-${stamp}.txt`;
}

export interface LogScreenDeps {
  redraw(): void;
}

export interface LogScreen {
  filter(): LogFilter;
  filterSet(value: unknown): void;
  /** The lines to draw, newest first, at most LOG_SHOWN_LIMIT. */
  lines(): { level: LogLevel; text: string }[];
  /** How many lines the filter holds in all. */
  count(): number;
  /** Resolves once the platform has taken the file, or the failure was shown. */
  exportLog(): Promise<void>;
  clear(): void;
  leave(): void;
}

export function logScreenCreate(deps: LogScreenDeps): LogScreen {
  let filter: LogFilter = "all";
  let left = false;
  let redrawTimer: ReturnType<typeof setTimeout> | undefined;

  const redraw = (): void => {
    if (!left) deps.redraw();
  };
  const unsubscribe = logSubscribe(() => {
    if (left || redrawTimer !== undefined) return;
    redrawTimer = setTimeout(() => {
      redrawTimer = undefined;
      redraw();
    }, LOG_REDRAW_DELAY);
  });
  const current = (): LogEntry[] => logEntriesFiltered(logRead(), filter);

  return {
    filter: () => filter,
    filterSet(value) {
      if (!logFilterKnown(value) || value === filter) return;
      filter = value;
      redraw();
    },
    lines() {
      return current()
        .slice(-LOG_SHOWN_LIMIT)
        .reverse()
        .map((entry) => ({ level: entry.level, text: logLineText(entry) }));
    },
    count: () => current().length,
    async exportLog() {
      const { files, ui } = appPorts();
      if (!files.save) {
        ui.alert(LOG_EXPORT_MISSING);
        return;
      }
      const text = current().map(logLineText).join("\r\n");
      try {
        await files.save(logFileName(Date.now()), "text/plain", text ? `${text}\r\n` : "");
      } catch (error) {
        logError("Log export failed", { reason: errorText(error) });
        if (!left) ui.alert(LOG_EXPORT_FAILED);
      }
    },
    clear() {
      logClear();
      redraw();
    },
    leave() {
      left = true;
      unsubscribe();
      if (redrawTimer !== undefined) clearTimeout(redrawTimer);
      redrawTimer = undefined;
    },
  };
}
