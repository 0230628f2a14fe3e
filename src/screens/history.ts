// History screen logic: the commissioning record newest first, grouped by the
// local day, filtered by outcome, and its export as CSV through the platform.
// The view (history-page.ts) draws from `state` and `days()`.

import {
  recordContents,
  recordRead,
  recordSubscribe,
  recordTimeKnown,
  type RecordEntry,
  type RecordOutcome,
} from "../app/record.js";
import { recordCsv, recordCsvFileName } from "../app/record-csv.js";
import { errorText, logWarn } from "../core/log.js";
import { appPorts, g } from "../core/state.js";
import { tableText } from "./texts.js";

export type HistoryFilter = "all" | RecordOutcome;
export const HISTORY_FILTERS: readonly HistoryFilter[] = ["all", "sent", "renamed", "refused", "failed", "cancelled"];
/** The port adds the text's encoding (UTF-8) itself. */
export const CSV_MIME = "text/csv";

/** The day of the entries whose time does not read. */
export const HISTORY_DAY_UNKNOWN = "unknown";

export interface HistoryDay {
  /** Local date, YYYY-MM-DD, or HISTORY_DAY_UNKNOWN. */
  day: string;
  label: string;
  entries: RecordEntry[];
}

export interface HistoryState {
  /** Newest first. */
  entries: RecordEntry[];
  filter: HistoryFilter;
  exporting: boolean;
  /** Entries a full store made the record give up. */
  dropped: number;
}

export interface HistoryScreen {
  state: HistoryState;
  /** The filtered entries by local day, newest day first. */
  days(): HistoryDay[];
  filterSet(filter: HistoryFilter): void;
  /** Saves the whole record as CSV; a failure is told to the user. */
  exportCsv(): Promise<void>;
  init(): void;
  leave(): void;
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** The local calendar day of an ISO time, YYYY-MM-DD. */
export function historyDay(time: string): string {
  const when = new Date(time);
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
}

/** Local clock time of an entry, HH:MM:SS. */
export function historyClock(time: string): string {
  const when = new Date(time);
  return `${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
}

function dayLabel(time: string): string {
  const when = new Date(time);
  try {
    return new Intl.DateTimeFormat(g.settings.user.language || "en", {
      weekday: "long",
      year: "numeric",
      month: "long",
      day: "numeric",
    }).format(when);
  } catch {
    return historyDay(time);
  }
}

export function historyScreenCreate(deps: { redraw(): void }): HistoryScreen {
  const state: HistoryState = { entries: [], filter: "all", exporting: false, dropped: 0 };
  let stop: (() => void) | undefined;
  let left = false;

  function load(): void {
    // Newest first by time: a phone whose clock was set back must not split a day in two.
    // Entries whose time does not read come last, the latest written first.
    const { entries, dropped } = recordContents();
    state.dropped = dropped;
    state.entries = entries
      .map((entry, order) => ({ entry, order, at: recordTimeKnown(entry) ? Date.parse(entry.time) : -Infinity }))
      .sort((a, b) => (a.at === b.at ? b.order - a.order : b.at > a.at ? 1 : -1))
      .map(({ entry }) => entry);
  }

  function redraw(): void {
    if (!left) deps.redraw();
  }

  function days(): HistoryDay[] {
    const out: HistoryDay[] = [];
    for (const entry of state.entries) {
      if (state.filter !== "all" && entry.outcome !== state.filter) continue;
      const known = recordTimeKnown(entry);
      const day = known ? historyDay(entry.time) : HISTORY_DAY_UNKNOWN;
      const last = out.at(-1);
      if (last?.day === day) last.entries.push(entry);
      else out.push({ day, label: known ? dayLabel(entry.time) : tableText("history-time-unknown"), entries: [entry] });
    }
    return out;
  }

  async function exportCsv(): Promise<void> {
    if (state.exporting) return;
    const { files, ui } = appPorts();
    const save = files.save;
    if (!save) {
      ui.alert(tableText("history-export-failed"));
      return;
    }
    state.exporting = true;
    redraw();
    try {
      // Oldest first, as the record was written.
      await save.call(files, recordCsvFileName(), CSV_MIME, recordCsv(recordRead()));
    } catch (error) {
      // A share sheet the user closed is the user's answer, not a failure.
      const cancelled =
        typeof error === "object" && error !== null && (error as { code?: unknown }).code === "cancelled";
      logWarn(`Record export ${cancelled ? "not shared" : "failed"}: ${errorText(error)}`);
      if (!cancelled) ui.alert(tableText("history-export-failed"));
    } finally {
      state.exporting = false;
      redraw();
    }
  }

  load();
  return {
    state,
    days,
    filterSet(filter) {
      if (!HISTORY_FILTERS.includes(filter)) return;
      state.filter = filter;
      redraw();
    },
    exportCsv,
    init() {
      load();
      // Entries written while the screen is open show up at once.
      stop ??= recordSubscribe(() => {
        load();
        redraw();
      });
      redraw();
    },
    leave() {
      left = true;
      stop?.();
      stop = undefined;
    },
  };
}
