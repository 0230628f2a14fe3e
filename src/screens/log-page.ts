// Log screen view: the level filter, Export and Clear, and the lines, newest
// first. Lines are text nodes: whatever a reader or a service put into a log
// line is never markup here.

import { backLink, type Screen } from "./component.js";
import {
  LOG_CLEAR,
  LOG_EMPTY,
  LOG_EXPORT,
  LOG_FILTERS,
  LOG_SHOWN_LIMIT,
  LOG_TITLE,
  logScreenCreate,
  type LogFilter,
} from "./log.js";
import { tableText } from "./texts.js";

/**
 * The outer function runs once per page and holds the screen's state; the function it returns
 * draws the page again on each update. Creating the screen subscribes to the log, so `leave` has
 * to run before the page is removed, or the subscription and a waiting redraw timer would outlive
 * it.
 */
export const logPage: Screen = (_props, { $h, $update, $on }) => {
  const screen = logScreenCreate({ redraw: () => void $update() });
  $on("pageBeforeRemove", () => screen.leave());

  // Builds one click handler per choice; the screen ignores a pick of the filter already set.
  const filterPick = (value: LogFilter) => (): void => screen.filterSet(value);
  // The promise can be dropped because `exportLog` catches a failed save and reports it itself.
  const exportLog = (): void => void screen.exportLog();
  const clear = (): void => screen.clear();

  return () => {
    const lines = screen.lines();
    const count = screen.count();
    // Drawn only above the limit: 500 lines give no footer, 501 give "Latest 500 of 501". `count`
    // covers the whole filter, while `lines` is already cut.
    const shown =
      count > LOG_SHOWN_LIMIT
        ? $h`<div class="block-footer log-shown">Latest ${LOG_SHOWN_LIMIT} of ${count} lines shown; Export saves all of them.</div>`
        : "";
    return $h`
<div class="page page-log" data-name="log" data-filter=${screen.filter()}>
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${LOG_TITLE}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block log-tools">
      <div class="segmented segmented-strong log-filter" role="group" aria-label="Level">
        ${LOG_FILTERS.map(
          (choice) =>
            $h`<button type="button" class=${`button log-filter-${choice.value}${choice.value === screen.filter() ? " button-active" : ""}`} aria-pressed=${String(choice.value === screen.filter())} @click=${filterPick(choice.value)}>${choice.label}</button>`,
        )}
        <span class="segmented-highlight"></span>
      </div>
      <div class="log-actions">
        <button type="button" class="button button-fill log-export" @click=${exportLog}>${LOG_EXPORT}</button>
        <button type="button" class="button button-outline log-clear" @click=${clear}>${LOG_CLEAR}</button>
      </div>
    </div>
    ${shown}
    <div class="block log-lines" role="log" aria-label=${LOG_TITLE}>
      ${lines.length === 0 ? $h`<div class="log-empty">${LOG_EMPTY}</div>` : lines.map((line) => $h`<div class=${`log-line log-${line.level}`}>${line.text}</div>`)}
    </div>
  </div>
</div>`;
  };
};
