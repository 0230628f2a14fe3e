// The screen for any path that matches no other route; fixed English texts.

import { backLink, type Screen } from "./component.js";

export const notFoundPage: Screen =
  (_props, { $h }) =>
  () => $h`
<div class="page page-not-found" data-name="not-found">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, "Back")}
      <div class="title">Not found</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block block-strong">
      <p>Sorry</p>
      <p>Requested content not found.</p>
    </div>
  </div>
</div>`;
