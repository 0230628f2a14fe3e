// Home screen view. Texts from the table are interpolated as text nodes.

import { ICON_GEAR, ICON_LOGO, ICON_QR } from "./icons.js";
import { homeScreenCreate } from "./home.js";
import { nextReaderEnd, nextReaderFile, nextReaderScanTake } from "./next-reader.js";
import { tableText } from "./texts.js";
import type { Screen } from "./component.js";

/**
 * Fixed text, not from the table, so it stays the same in every language.
 */
export const HOME_TITLE = "Kestro Configurator";

/**
 * The screen logic is created once per page, and the returned function draws from its state on
 * each $update.
 */
export const homePage: Screen = (_props, { $h, $update, $on, $f7router }) => {
  const screen = homeScreenCreate({
    redraw: () => void $update(),
    navigate: (url) => $f7router.navigate(url),
  });
  // Redraws whenever it comes into view: new language texts, idle button.
  $on("pageBeforeIn", () => void $update());
  // Back from a reader with "Configure another reader": straight to the scanner.
  $on("pageAfterIn", () => {
    // Waits until the page has finished coming in, and runs each time it does. The scanner opens
    // without a tap only if nextReaderScanTake returns true; otherwise the user starts it with the
    // button.
    if (nextReaderScanTake()) void screen.scanQR();
  });
  const tap = (): void => void screen.scanQR();
  // The banner is drawn from nextReaderFile, which this page reads only while drawing, so ending
  // the mode needs an explicit redraw for the banner to go.
  const end = (): void => {
    nextReaderEnd();
    void $update();
  };

  return () => {
    // Read afresh on every draw. While a scan runs, the button shows a spinner in place of its
    // icon and text.
    const busy = screen.state.scanningQR;
    // The banner appears only while there is a file for the next reader, and shows that file's
    // name.
    const next = nextReaderFile();
    return $h`
<div class="page page-home" data-name="home">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left"><span class="app-logo" innerHTML=${ICON_LOGO}></span></div>
      <div class="title">${HOME_TITLE}</div>
      <div class="right"><a href="/settings/" class="link icon-only settings-link" aria-label=${tableText("settings")} innerHTML=${ICON_GEAR}></a></div>
    </div>
  </div>
  <div class="page-content home-content">
    <div class="home-header">
      <div class="home-header-1">${tableText("kestro-home-header-1")}</div>
      <div class="home-header-2">${tableText("kestro-home-header-2")}</div>
    </div>
    ${
      next
        ? $h`<div class="next-reader-banner home-next-reader">
      <div class="next-reader-text">${tableText("configure-another-mode")}: <span class="next-reader-file">${next.name}</span></div>
      <button type="button" class="button button-outline next-reader-end" @click=${end}>${tableText("configure-another-end")}</button>
    </div>`
        : ""
    }
    <div class="home-bottom">
      <button type="button" class="button button-large button-fill color-green scan-button ${busy ? "scan-busy" : ""}" @click=${tap}>
        ${
          busy
            ? $h`<span class="preloader color-white scan-preloader"></span>`
            : $h`<span class="scan-icon" innerHTML=${ICON_QR}></span><span class="scan-text">${tableText("scan-qr")}</span>`
        }
      </button>
    </div>
  </div>
</div>`;
  };
};
