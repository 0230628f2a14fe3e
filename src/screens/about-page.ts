// About screen: the app's icon, name and version, and the table's about text.

import { APP_NAME, APP_VERSION } from "../core/settings.js";
import { backLink, type Screen } from "./component.js";
import { ICON_LOGO } from "./icons.js";
import { tableText } from "./texts.js";

/**
 * Setup keeps no state and never asks for a redraw, so the table texts are looked up when the
 * returned function renders. The icon constant is the one value that goes in through innerHTML;
 * name, version and texts are interpolated as plain content.
 */
export const aboutPage: Screen =
  (_props, { $h }) =>
  () => $h`
<div class="page page-about" data-name="about">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${tableText("about")}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block text-align-center about-block">
      <div class="about-logo" innerHTML=${ICON_LOGO}></div>
      <div class="about-name">${APP_NAME}</div>
      <div class="about-version">${APP_VERSION}</div>
      <p class="about-msg">${tableText("kestro-about-msg")}</p>
    </div>
  </div>
</div>`;
