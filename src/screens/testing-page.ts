// Test scripts screen view: the script, loop count and reader fields, the
// reader pick and Start. The scripts themselves outlive this screen (Start
// goes back home first), so they are made once, on the main view's router.

import { appPorts, globalsResetJoin } from "../core/state.js";
import { backLink, type Screen } from "./component.js";
import { ICON_CHECK } from "./icons.js";
import { TEST_SCRIPTS, testingCreate, testScreenCreate, type Testing } from "./testing.js";
import { domDriverCreate, type DriverRouter } from "./testing-driver.js";
import { tableText } from "./texts.js";

/**
 * Exported, and shown in the navbar as plain text; the page's own wording stands here while the
 * back link's text comes from the text table.
 */
export const TESTING_TITLE = "Reader test";

const ICON_SEARCH_SMALL =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="11" cy="11" r="7"/><path d="M21 21l-4.3-4.3"/></svg>';

/**
 * Lives at module level, not inside the page, so closing and reopening the page finds the same
 * set, with any run still going on it.
 */
let scripts: Testing | undefined;
// Dropping the set is enough: the next call of testingScripts finds undefined and makes a new one.
globalsResetJoin(() => (scripts = undefined));

/** The one set of test scripts of this run. */
export function testingScripts(router: DriverRouter): Testing {
  // The router counts only on the call that makes the set; while a set exists, a router passed
  // later is ignored. The ui port goes in as a function, so it is looked up when the driver asks
  // for it and not fixed here.
  scripts ??= testingCreate(domDriverCreate(router, () => appPorts().ui));
  return scripts;
}

/**
 * Takes unknown because the template hands its events over untyped. A missing event, or a target
 * that is neither an input nor a select, gives the empty string instead of throwing.
 */
const fieldValue = (event: unknown): string => {
  const target = (event as Event | undefined)?.target;
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement ? target.value : "";
};

/**
 * The page keeps no form values of its own: handlers pass them to the screen object, which asks
 * for a redraw, and the template reads them back from its state.
 */
export const testingPage: Screen = (_props, { $h, $update, $on, $f7router }) => {
  const router = $f7router as unknown as DriverRouter;
  // This driver serves the screen object, for its alerts and navigation. The scripts hold a
  // separate one from testingScripts, which stays in use after this page is gone.
  const driver = domDriverCreate(router, () => appPorts().ui);
  const screen = testScreenCreate({
    redraw: () => void $update(),
    driver,
    // A function, so that opening the page does not make the scripts; they come into being when
    // the screen first asks for them.
    scripts: () => testingScripts(router),
  });
  // Tells whether init has run, so that returned is not called on a screen that has not been set
  // up.
  let built = false;
  $on("pageInit", () => {
    built = true;
    screen.init();
  });
  // Back from picking a reader: the picked serial goes into the field.
  $on("pageBeforeIn", () => {
    if (built) screen.returned();
  });

  const onScript = (event: unknown): void => screen.scriptChange(fieldValue(event));
  const onLoops = (event: unknown): void => screen.loopsChange(fieldValue(event));
  const onSerial = (event: unknown): void => screen.serialChange(fieldValue(event));
  const onSelect = (): void => screen.selectReader();
  // The promise is dropped on purpose: a click handler has nothing to wait for, and the run goes
  // on after this page has been left.
  const onStart = (): void => void screen.start();

  return () => {
    // Read inside the render function, so every redraw shows the current values and Start's
    // disabled look follows state.complete.
    const { state } = screen;
    return $h`
<div class="page page-testing" data-name="testing">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${TESTING_TITLE}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="list list-strong-ios list-dividers-ios inset-ios testing-form">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Test script</div>
            <div class="item-input-wrap input-dropdown-wrap">
              <select class="testing-script" name="script" aria-label="Test script" @change=${onScript}>
                ${TEST_SCRIPTS.map(
                  (option) =>
                    $h`<option value=${option.value} selected=${state.script === option.value}>${option.label}</option>`,
                )}
              </select>
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Loops</div>
            <div class="item-input-wrap">
              <input class="testing-loops" aria-label="Loops" type="tel" inputmode="numeric" step="1" min="1" name="loops" placeholder="Number of loops" value=${state.loops} @input=${onLoops} />
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Reader</div>
            <div class="item-input-wrap">
              <input class="testing-serial" aria-label="Reader" type="text" required name="reader" placeholder="Reader serial" autocomplete="off" value=${state.serial} @input=${onSerial} />
            </div>
          </div>
        </li>
      </ul>
    </div>
    <div class="block testing-buttons">
      <button type="button" class="button button-outline testing-select" @click=${onSelect}>
        <span class="testing-icon" innerHTML=${ICON_SEARCH_SMALL}></span><span>Select reader</span>
      </button>
      <button type="button" class=${`button button-fill testing-start${state.complete ? "" : " disabled"}`} disabled=${!state.complete} @click=${onStart}>
        <span class="testing-icon" innerHTML=${ICON_CHECK}></span><span>Start test</span>
      </button>
    </div>
  </div>
</div>`;
  };
};
