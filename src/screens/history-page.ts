// History screen view. Reader names, file names and table texts are
// interpolated as text nodes, never as markup.

import { recordTimeKnown, type RecordEntry } from "../app/record.js";
import { numberText } from "../app/translations.js";
import { backLink, type H, type Screen } from "./component.js";
import { HISTORY_FILTERS, historyClock, historyScreenCreate, type HistoryFilter } from "./history.js";
import { tableText, textFill, wordsCapitalise } from "./texts.js";

/**
 * Apart from "all", the filter values are outcome names, so one table text serves both a filter
 * button and the outcome badge of a row: "refused" reads `history-outcome-refused` in either
 * place.
 */
const filterText = (filter: HistoryFilter): string =>
  tableText(filter === "all" ? "history-filter-all" : `history-outcome-${filter}`);

function entryRow($h: H, entry: RecordEntry): unknown {
  const reader = entry.name || entry.serial;
  // A rename carries no file, so it shows the old and the new name; other jobs show the file name
  // and its size, with a null size counted as 0.
  const what =
    entry.job === "rename"
      ? `${entry.name} → ${entry.newName}`
      : `${entry.fileName} · ${numberText(entry.dataSize ?? 0)} ${tableText("history-bytes")}`;
  // The time is tested before it is formatted, so a stored text such as "31.12.2026 10:00" shows
  // the unknown-time wording instead.
  const when = recordTimeKnown(entry) ? historyClock(entry.time) : tableText("history-time-unknown");
  // An empty version yields an empty part that the filter removes, which leaves neither a lone "v"
  // nor a trailing separator.
  const facts = [when, entry.serial, entry.version && `v${entry.version}`].filter(Boolean).join(" · ");
  return $h`<li class="history-entry" data-outcome=${entry.outcome} data-job=${entry.job} data-serial=${entry.serial} data-sha256=${entry.sha256}>
  <div class="item-content"><div class="item-inner">
    <div class="item-title-row">
      <div class="item-title history-reader">${reader}</div>
      <div class="item-after"><span class=${`history-outcome history-outcome-${entry.outcome}`}>${filterText(entry.outcome)}</span></div>
    </div>
    <div class="item-subtitle history-what">${what}</div>
    <div class="history-facts">${facts}</div>
    ${entry.sha256 ? $h`<div class="history-sha">SHA-256 ${entry.sha256}</div>` : ""}
  </div></div>
</li>`;
}

export const historyPage: Screen = (_props, { $h, $update, $on }) => {
  // Created once per page, outside the draw function below, so the chosen filter and the export
  // state survive each redraw.
  const screen = historyScreenCreate({ redraw: () => void $update() });
  $on("pageInit", () => screen.init());
  $on("pageBeforeRemove", () => screen.leave());

  return () => {
    const { state } = screen;
    // Worked out anew on each draw, because the days depend on the current filter while
    // `state.entries` does not.
    const days = screen.days();
    const filters = $h`<div class="history-filter" role="group" aria-label=${tableText("history-filter-label")}>
      ${HISTORY_FILTERS.map(
        (filter) =>
          $h`<button type="button" class=${`button button-small button-round history-filter-${filter}${state.filter === filter ? " button-fill" : " button-outline"}`} aria-pressed=${String(state.filter === filter)} @click=${() => screen.filterSet(filter)}>${filterText(filter)}</button>`,
      )}
    </div>`;
    // The order of the cases matters: an empty record also has no days, so testing the days first
    // would blame the filter for it.
    let body: unknown;
    if (state.entries.length === 0)
      body = $h`<div class="block history-empty">
        <div class="history-empty-title">${tableText("history-empty-title")}</div>
        <p class="history-empty-msg">${tableText("history-empty-msg")}</p>
      </div>`;
    else if (days.length === 0) body = $h`<div class="block history-none">${tableText("history-filter-empty")}</div>`;
    else
      body = $h`<div class="history-body">
      <div class="list list-strong list-dividers media-list history-list">
        ${days.map(
          (day) => $h`<div class="list-group history-day" data-day=${day.day}><ul>
            <li class="list-group-title history-day-title">${day.label}</li>
            ${day.entries.map((entry) => entryRow($h, entry))}
          </ul></div>`,
        )}
      </div>
      <div class="block">
        <button type="button" class=${`button button-fill history-export${state.exporting ? " disabled" : ""}`} @click=${() => void screen.exportCsv()}>${tableText("history-export")}</button>
      </div>
      </div>`;
    const dropped =
      state.dropped > 0
        ? $h`<div class="block history-dropped" role="note">${textFill("history-dropped", { count: state.dropped })}</div>`
        : "";
    // `data-count` is the size of the record before filtering. The filter buttons go only when the
    // record itself is empty; with a filter that matches nothing they stay, or the user could not
    // get back to the other entries.
    return $h`
<div class="page page-history" data-name="history" data-count=${String(state.entries.length)}>
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${wordsCapitalise(tableText("history"))}</div>
    </div>
  </div>
  <div class="page-content">${dropped}${state.entries.length > 0 ? filters : ""}${body}</div>
</div>`;
  };
};
