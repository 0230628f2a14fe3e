// Connect screen view. Reader texts and table texts are interpolated as text
// nodes; only our own icons go in as markup.

import { numberText } from "../app/translations.js";
import { g } from "../core/state.js";
import { backLink, type H, type Screen } from "./component.js";
import { connectScreenCreate, textFill, type ConnectScreen } from "./connect.js";
import { ICON_BLUETOOTH, ICON_READER, ICON_RETRY, ICON_SEARCH } from "./icons.js";
import { nextReaderFile } from "./next-reader.js";
import { tableText, wordsCapitalise } from "./texts.js";

/**
 * Stands in for a value still being loaded, so the pulsing skeleton row has a text to give it
 * width.
 */
const PLACEHOLDER_DASHES = "-".repeat(20);

const header = (key: string): string => wordsCapitalise(tableText(key));

function row($h: H, title: string, value: string, cls: string): unknown {
  return $h`<li class=${cls}><div class="item-content"><div class="item-inner"><div class="item-title">${title}</div><div class="item-after">${value}</div></div></div></li>`;
}

/**
 * A tappable row. The click's default is prevented so that the "#" link does not navigate. The
 * icon goes in as markup, so pass one of our own icon constants here and no text from a reader or
 * file.
 */
function linkRow($h: H, title: string, cls: string, action: () => void, icon?: string): unknown {
  return $h`<li class=${cls}><a href="#" class="item-link item-content" @click.prevent=${action}>
    ${icon ? $h`<div class="item-media"><span class="row-icon" innerHTML=${icon}></span></div>` : ""}
    <div class="item-inner"><div class="item-title">${title}</div></div></a></li>`;
}

/**
 * Draws the connected reader from the screen's state alone and changes nothing itself; the rows'
 * actions call the screen, which asks for a redraw when its state changes.
 */
function readerView($h: H, screen: ConnectScreen): unknown {
  const { state } = screen;
  // The state uses false for "none yet". Turning it into undefined lets the optional chaining
  // below yield blank values until a record arrives.
  const found = state.deviceFound || undefined;
  const info = state.readerInfo || undefined;
  // While the reader's info loads, two pulsing rows hold the places of the names and there is no
  // rename row. Once loaded, the real values appear, with the rename row unless the reader is
  // rebooting.
  const configRows = state.infoLoading
    ? [
        row(
          $h,
          tableText("kestro-config-name"),
          PLACEHOLDER_DASHES,
          "row-placeholder row-config-name skeleton-effect-pulse",
        ),
        row(
          $h,
          tableText("kestro-system-name"),
          PLACEHOLDER_DASHES,
          "row-placeholder row-system-name skeleton-effect-pulse",
        ),
      ]
    : [
        // Offered whenever a reader is connected, so a blank name can always be mended.
        state.rebooting
          ? ""
          : linkRow($h, header("kestro-name-change"), "row-name-change", () => screen.nameChange(), ICON_BLUETOOTH),
        row($h, header("kestro-config-name"), info?.configName ?? "", "row-config-name"),
        row($h, header("kestro-system-name"), info?.configNameSystem ?? "", "row-system-name"),
      ];
  // Both conditions are needed: fileInfo is set as soon as a file is chosen, while configCheck
  // tells that its content was parsed. The send row goes away during a reboot, but the file's name
  // and size stay.
  const fileRows =
    state.configCheck && state.fileInfo
      ? [
          row($h, header("name"), state.fileInfo.name, "row-file-name"),
          state.configSummary
            ? row(
                $h,
                header("kestro-config-file-size"),
                textFill("kestro-config-file-summary", {
                  bytes: numberText(state.configSummary.bytes),
                  chunks: numberText(state.configSummary.chunks),
                }),
                "row-file-size",
              )
            : "",
          state.rebooting
            ? ""
            : linkRow($h, header("kestro-config-file-send"), "row-config-send", () => screen.sendConfig()),
          // Also while this reader reboots: the technician moves on to the next one.
          state.configSent
            ? linkRow($h, tableText("configure-another"), "row-configure-another", () => screen.configureAnother())
            : "",
        ]
      : [];
  // Read from the next-reader module and not from this screen's state, because the kept file has
  // to outlive the screen that sent it.
  const next = nextReaderFile();
  const nextBanner = next
    ? $h`<div class="next-reader-banner connect-next-reader">
      <div class="next-reader-text">${tableText("configure-another-mode")}: <span class="next-reader-file">${next.name}</span></div>
      <button type="button" class="button button-outline next-reader-end" @click=${() => screen.nextReaderStop()}>${tableText("configure-another-end")}</button>
    </div>`
    : "";
  // Two records feed this list: version and serial come from the find, the bootloader version and
  // the configuration names from the info read later. The browse row has no condition, so a file
  // can be chosen even while the reader's info loads or the reader reboots.
  return $h`
<div class="reader-view">
  <div class="reader-picture" innerHTML=${ICON_READER}></div>
  <div class=${`reader-title${state.titlePlaceholder ? " placeholder-look" : ""}`}>${screen.readerDisplayName()}</div>
  ${nextBanner}
  <div class="list list-strong list-dividers reader-list">
    <ul>
      <li class="list-group-title section-information">${header("kestro-information")}</li>
      ${row($h, header("version"), found?.version?.string ?? "", "row-version")}
      ${row($h, header("vending-serial-number"), found?.serial?.string ?? "", "row-serial")}
      ${row($h, header("kestro-bootloader-version"), info?.bootloaderVersion ?? "", "row-bootloader")}
      <li class="list-group-title section-configuration">${tableText("kestro-configuration")}</li>
      ${configRows}
      ${fileRows}
      ${linkRow($h, header("kestro-config-file-browse"), "row-config-browse", () => screen.browse())}
    </ul>
  </div>
</div>`;
}

/**
 * The outer function runs once per page, creating the screen and hooking it to the page's life;
 * the function it returns runs at every redraw. Anything that must survive a redraw therefore
 * belongs in the outer part or in the screen's state.
 */
export const connectPage: Screen = (_props, { $h, $update, $on, $onUnmounted, $f7router, $f7route, $f7, $el }) => {
  // Looked up at each call, since the page's element does not exist yet while this setup runs and
  // may be gone again later.
  const ptrEl = (): HTMLElement | undefined => $el.value[0]?.querySelector<HTMLElement>(".ptr-content") ?? undefined;
  const screen = connectScreenCreate({
    redraw: () => void $update(),
    // A search can end when the page has no element; there is then no indicator to end.
    ptrDone: () => {
      const el = ptrEl();
      if (el) $f7.ptr.done(el);
    },
    back: () => $f7router.back(),
  });
  // The search starts when the page is ready, with the serial taken from the route. It is
  // undefined when the route has no id.
  $on("pageInit", () => screen.init($f7route.params["id"]));
  // Leaving comes in two steps: leave() begins while the page is still there and is not awaited,
  // and gone() follows once the component is unmounted.
  $on("pageBeforeRemove", () => void screen.leave());
  $onUnmounted(() => screen.gone());
  // Shared by the icon and the pull-to-refresh. The pull calls it in whatever state the screen is,
  // so connectRetry itself has to cope with being called at any time.
  const retry = (): void => screen.connectRetry();
  // The icon acts only in the not-found state; while searching it just spins.
  const retryTap = (): void => {
    if (screen.displayState() === "not-found") retry();
  };

  return () => {
    // Read once per draw, so the icon's class, the body and the data-state attribute all describe
    // the same state.
    const shown = screen.displayState();
    // The navbar keeps the same elements in every state: in the iOS look it
    // lives outside the page, where only attribute and text changes are safe.
    const retryClass =
      shown === "connected" || shown === "bluetooth-off"
        ? "connect-retry-hidden"
        : shown === "not-found"
          ? "connect-retry-idle"
          : "connect-retry-spinning";
    // The icon is hidden by its class instead of being left out, which keeps the navbar's elements
    // the same. The tap handler checks the state again at the time of the tap.
    const retryIcon = $h`<a href="#" class=${`link icon-only connect-retry ${retryClass}`} aria-label=${tableText("button-retry")} @click.prevent=${retryTap} innerHTML=${ICON_RETRY}></a>`;
    // Stays empty for the "advertising" state, which has no branch below: the body is then blank
    // while the icon in the navbar spins.
    let content: unknown = "";
    if (shown === "connected") content = readerView($h, screen);
    else if (shown === "searching")
      content = $h`<div class="connect-state connect-searching"><div class="connect-state-title">${tableText("searching")}</div><span class="progressbar-infinite"></span></div>`;
    else if (shown === "bluetooth-off")
      content = $h`<div class="connect-state connect-bluetooth-off"><span class="connect-magnifier" innerHTML=${ICON_SEARCH}></span>
        <div class="connect-state-title">${tableText("kestro-bluetooth-off")}</div>
        <div class="connect-state-text">${tableText("kestro-bluetooth-off-msg")}</div></div>`;
    else if (shown === "not-found")
      content = $h`<div class="connect-state connect-not-found"><span class="connect-magnifier" innerHTML=${ICON_SEARCH}></span>
        <div class="connect-state-title">${tableText("kestro-error-connect-not-found")}</div>
        <div class="connect-state-text">${tableText("kestro-error-try-again")}</div></div>`;
    // The body is keyed by the state, so a change of state replaces the whole element instead of
    // patching one state's markup into another's. Redraws within a state keep the element and
    // update it in place.
    return $h`
<div class="page page-connect" data-name="connect" data-state=${shown} data-advertising=${String(g.settings.init.bleAdvertising)}>
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${tableText("service-connect")}</div>
      <div class="right">${retryIcon}</div>
    </div>
  </div>
  <div class="page-content ptr-content" @ptr:refresh=${retry}>
    <div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>
    <div class="connect-body" key=${shown}>${content}</div>
  </div>
</div>`;
  };
};
