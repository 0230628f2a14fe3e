// Stand-in for the settings screen, which this build does not carry yet:
// it keeps "/settings/" reachable from the home screen's gear.

import { APP_VERSION } from "../core/settings.js";
import { backLink, type Screen } from "./component.js";
import { tableText } from "./texts.js";

export const settingsPlaceholderPage: Screen =
  (_props, { $h }) =>
  () => $h`
<div class="page page-settings" data-name="settings">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${tableText("settings")}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block"><p class="settings-version">${tableText("version")} ${APP_VERSION}</p></div>
  </div>
</div>`;
