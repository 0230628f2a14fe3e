// Identification screen view, for "/scan/" and (scan-test mode) "/testing/scan/".
// Reader texts and table texts are interpolated as text nodes; only our own
// icons (the signal symbol included) go in as markup.

import { numberText, translate } from "../app/translations.js";
import { g } from "../core/state.js";
import { backLink, type F7Ctx, type H, type Screen } from "./component.js";
import { ICON_READER, ICON_RETRY } from "./icons.js";
import {
  STATUS_COMPLETE,
  STATUS_FAILED,
  STATUS_SENDING,
  scanScreenCreate,
  type ScanEntry,
  type ScanScreen,
} from "./scan.js";
import { tableText, textFill } from "./texts.js";

const ICON_SPINNER =
  '<svg class="approve-spinner" viewBox="0 0 24 24" width="40" height="40" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" aria-hidden="true"><path d="M12 3a9 9 0 1 1-9 9" /></svg>';
const ICON_DONE =
  '<svg viewBox="0 0 24 24" width="44" height="44" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="#34c759"/><path d="M7 12.5l3.2 3.2L17 9" stroke="#fff" stroke-width="2.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_CROSS =
  '<svg viewBox="0 0 24 24" width="44" height="44" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="#ff3b30"/><path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/></svg>';

/** Shortest time between two list updates while readers are being found. */
export const LIST_INTERVAL = 33;
/** Script time one list update may take; the entries left over follow in the next frame. */
const APPEND_BUDGET = 8;
const APPEND_STEP = 4;

// The slice of Framework7's sheet that this view uses.
interface SheetModal {
  opened?: boolean;
  destroyed?: boolean;
  open(animate?: boolean): unknown;
  close(animate?: boolean): unknown;
  destroy(): void;
  on(event: string, handler: () => void): void;
}
type SheetCtx = F7Ctx & {
  $f7: F7Ctx["$f7"] & { sheet: { create(params: Record<string, unknown>): SheetModal } };
};

/** The page title: the caller's, or the table's name of the screen. */
export function scanTitle(props: Record<string, unknown>): string {
  const title = props["title"];
  return typeof title === "string" && title !== "" ? title : translate("kestro-page-scan");
}

function div(className: string, ...children: Node[]): HTMLDivElement {
  const node = document.createElement("div");
  node.className = className;
  node.append(...children);
  return node;
}

// An entry's empty shape, built once (with and without the debug footer) and cloned for every reader.
const entryShapes = new Map<boolean, HTMLLIElement>();
function entryShape(debug: boolean): HTMLLIElement {
  let shape = entryShapes.get(debug);
  if (shape) return shape;
  shape = document.createElement("li");
  shape.className = "scan-reader";
  // Entries scrolled out of view cost no style, layout or paint while the list grows.
  shape.style.contentVisibility = "auto";
  shape.style.containIntrinsicSize = "auto 72px";
  const picture = document.createElement("span");
  picture.className = "scan-reader-picture";
  picture.innerHTML = ICON_READER;
  const signal = document.createElement("span");
  signal.className = "scan-reader-signal";
  const inner = div(
    "item-inner",
    div("item-title-row", div("item-title scan-reader-name"), div("item-after", signal)),
    div("item-subtitle scan-reader-serial"),
  );
  if (debug) inner.append(div("item-footer scan-reader-rssi"));
  const link = document.createElement("a");
  link.href = "#";
  link.className = "item-link item-content";
  link.append(div("item-media", picture), inner);
  shape.append(link);
  entryShapes.set(debug, shape);
  return shape;
}

// Our own signal symbols, parsed once each.
const iconShapes = new Map<string, DocumentFragment>();
function iconNodes(markup: string): Node {
  let shape = iconShapes.get(markup);
  if (!shape) {
    const template = document.createElement("template");
    template.innerHTML = markup;
    shape = template.content;
    iconShapes.set(markup, shape);
  }
  return shape.cloneNode(true);
}

/** One list entry, built outside the page's own redraw; the name goes in as text. */
function entryElement(entry: ScanEntry, debug: boolean): HTMLLIElement {
  return entryElementUpdate(entryShape(debug).cloneNode(true) as HTMLLIElement, entry);
}

function entryElementUpdate(li: HTMLLIElement, entry: ScanEntry): HTMLLIElement {
  li.dataset["serial"] = entry.serial;
  li.dataset["address"] = entry.address;
  const name = li.querySelector(".scan-reader-name")!;
  if (name.textContent !== entry.name) name.textContent = entry.name;
  // A reader without a name is already called by its serial.
  const serial = li.querySelector(".scan-reader-serial")!;
  const serialLine = entry.name === entry.serial ? "" : entry.serial;
  if (serial.textContent !== serialLine) serial.textContent = serialLine;
  const signal = li.querySelector<HTMLElement>(".scan-reader-signal")!;
  // Our own fixed symbol markup, chosen by strength; never reader text.
  if ((signal.dataset["icon"] ?? "") !== entry.rssiIcon) {
    signal.replaceChildren(iconNodes(entry.rssiIcon));
    signal.dataset["icon"] = entry.rssiIcon;
    // The symbol's own name is English; a screen reader says it in the user's language.
    const symbol = signal.firstElementChild;
    const bars = /\brssi-(\d)\b/.exec(symbol?.getAttribute("class") ?? "")?.[1];
    if (symbol && bars)
      symbol.setAttribute("aria-label", textFill("signal-strength", { bars: numberText(Number(bars)) }));
  }
  const footer = li.querySelector(".scan-reader-rssi");
  const rssi = entry.rssi !== undefined ? `${entry.rssi} dBm` : "";
  if (footer && footer.textContent !== rssi) footer.textContent = rssi;
  return li;
}

const entryLook = (entry: ScanEntry): string => `${entry.serial}\n${entry.name}\n${entry.rssi}\n${entry.rssiIcon}`;

// What each list element shows, so that a sync compares texts instead of reading the page.
const shownEntries = new WeakMap<HTMLElement, Map<string, { li: HTMLLIElement; look: string }>>();

/** Brings the list's entries in line with `entries`, touching only what changed. */
function listSync(list: HTMLElement, entries: ScanEntry[], debug: boolean, tap: (address: string) => void): void {
  let shown = shownEntries.get(list);
  if (!shown) {
    shown = new Map();
    shownEntries.set(list, shown);
    list.replaceChildren();
    // One listener for every entry: a tap names the entry's reader by its address.
    list.addEventListener("click", (event) => {
      const li = event.target instanceof Element ? event.target.closest<HTMLElement>("li.scan-reader") : null;
      if (!li || li.parentElement !== list) return;
      event.preventDefault();
      tap(li.dataset["address"] ?? "");
    });
  }
  const wanted = new Set<string>();
  let at: Element | null = list.firstElementChild;
  for (const entry of entries) {
    wanted.add(entry.address);
    const look = entryLook(entry);
    let known = shown.get(entry.address);
    if (!known) {
      known = { li: entryElement(entry, debug), look };
      shown.set(entry.address, known);
    } else if (known.look !== look) {
      entryElementUpdate(known.li, entry);
      known.look = look;
    }
    if (known.li === at) at = at.nextElementSibling;
    else list.insertBefore(known.li, at);
  }
  for (const [address, known] of shown) {
    if (wanted.has(address)) continue;
    known.li.remove();
    shown.delete(address);
  }
}

/**
 * Appends the entries found since the last sync, for about `budgetMs` of
 * work, and says whether more are waiting. Found readers are only ever
 * appended; anything else (a new scan, a shorter list) takes the whole sync.
 */
function listAppend(list: HTMLElement, screen: ScanScreen, tap: (address: string) => void, budgetMs: number): boolean {
  const shown = shownEntries.get(list);
  const count = g.scannedDevices?.length ?? 0;
  const last = list.lastElementChild as HTMLElement | null;
  const lastDevice = shown && shown.size > 0 ? g.scannedDevices?.[shown.size - 1] : undefined;
  if (
    !shown ||
    shown.size > count ||
    shown.size !== list.childElementCount ||
    (shown.size > 0 && (!lastDevice || shown.get(lastDevice.address)?.li !== last))
  ) {
    listSync(list, screen.entries(), screen.state.debug, tap);
    return false;
  }
  const until = performance.now() + budgetMs;
  const fragment = document.createDocumentFragment();
  while (shown.size < count && performance.now() < until) {
    for (const entry of screen.entries(shown.size, shown.size + APPEND_STEP)) {
      if (shown.has(entry.address)) {
        // The same reader twice: only the whole sync knows where it belongs.
        list.append(fragment);
        listSync(list, screen.entries(), screen.state.debug, tap);
        return false;
      }
      const li = entryElement(entry, screen.state.debug);
      shown.set(entry.address, { li, look: entryLook(entry) });
      fragment.append(li);
    }
  }
  list.append(fragment);
  return shown.size < count;
}

function sheetBody($h: H, screen: ScanScreen): unknown {
  const shown = screen.sheetContent();
  const close = (): void => screen.sheetClose();
  switch (shown) {
    case "prompt":
      return $h`<div class="approve-body approve-prompt" key="prompt">
  <div class="approve-title">${tableText("kestro-approve-title")}</div>
  <div class="approve-reader">
    <span class="approve-reader-picture" innerHTML=${ICON_READER}></span>
    <span class="approve-reader-text">
      <span class="approve-reader-name">${screen.selectedName()}</span>
      <span class="approve-reader-serial">${screen.selectedSerial()}</span>
    </span>
  </div>
  <div class="approve-buttons">
    <button type="button" class="button button-outline approve-no" @click=${close}>${tableText("button-no")}</button>
    <button type="button" class="button button-fill approve-yes" @click=${() => screen.approve()}>${tableText("button-yes")}</button>
  </div>
</div>`;
    case "sending":
      return $h`<div class="approve-body approve-sending" key="sending">
  <div class="approve-status">${STATUS_SENDING}</div>
  <span class="approve-sign" innerHTML=${ICON_SPINNER}></span>
  <div class="approve-buttons">
    <button type="button" class="button button-outline approve-no approve-cancel" @click=${close}>${tableText("button-cancel")}</button>
  </div>
</div>`;
    case "complete":
      return $h`<div class="approve-body approve-complete" key="complete">
  <div class="approve-status">${STATUS_COMPLETE}</div>
  <span class="approve-sign" innerHTML=${ICON_DONE}></span>
  <div class="approve-buttons">
    <button type="button" class="button button-fill approve-no approve-ok" @click=${() => screen.back()}>${tableText("button-ok")}</button>
  </div>
</div>`;
    case "failed":
      return $h`<div class="approve-body approve-failed" key="failed">
  <div class="approve-status">${STATUS_FAILED}</div>
  <span class="approve-sign" innerHTML=${ICON_CROSS}></span>
  <div class="approve-buttons">
    <button type="button" class="button button-fill approve-no approve-ok" @click=${close}>${tableText("button-ok")}</button>
  </div>
</div>`;
    default:
      return $h`<div class="approve-body approve-empty" key="none"></div>`;
  }
}

export const scanPage: Screen = (props, ctx) => {
  const { $h, $update, $on, $onUnmounted, $f7router, $el } = ctx;
  const $f7 = (ctx as SheetCtx).$f7;
  const pageEl = (): HTMLElement | undefined => $el.value[0] ?? undefined;
  const ptrEl = (): HTMLElement | undefined => pageEl()?.querySelector<HTMLElement>(".ptr-content") ?? undefined;
  let sheet: SheetModal | undefined;
  const sheetLive = (): SheetModal | undefined => (sheet && !sheet.destroyed ? sheet : undefined);

  const tap = (address: string): void => screen.readerTapped(address);
  const listEl = (): HTMLElement | undefined => pageEl()?.querySelector<HTMLElement>(".scan-list-items") ?? undefined;
  const listUpdate = (): void => {
    const list = listEl();
    if (list) listSync(list, screen.entries(), screen.state.debug, tap);
  };
  // Readers found close together share one list update, drawn in a frame and
  // at most every LIST_INTERVAL ms: each drawn frame costs the page a style and
  // layout pass that grows with the list, which a burst of readers would pay per frame.
  let listPending = false;
  let listDrawn = Number.NEGATIVE_INFINITY;
  const listUpdateSoon = (): void => {
    if (listPending) return;
    listPending = true;
    const run = (): void => {
      listPending = false;
      listDrawn = performance.now();
      const list = listEl();
      // What the budget left over is drawn in the next frame, before readers found since.
      if (list && listAppend(list, screen, tap, APPEND_BUDGET)) {
        listPending = true;
        frame();
      }
    };
    const frame = (): void => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
      else setTimeout(run, 16);
    };
    const wait = listDrawn + LIST_INTERVAL - performance.now();
    if (wait > 0) setTimeout(frame, wait);
    else frame();
  };
  const screen = scanScreenCreate(
    {
      // The list's entries live outside the page's own redraw, which leaves the list element's children alone.
      redraw: () => void Promise.resolve($update()).then(listUpdate),
      listUpdate: listUpdateSoon,
      ptrDone: () => {
        const el = ptrEl();
        // Only a pull in progress is ended: ending none still marks the whole page for a style pass.
        if (el?.classList.contains("ptr-refreshing")) $f7.ptr.done(el);
      },
      back: () => $f7router.back(),
      sheetOpen: () => void sheetLive()?.open(),
      sheetClose: () => {
        const live = sheetLive();
        if (live?.opened) live.close();
      },
    },
    { scanTest: props["scanTest"] === true },
  );

  $on("pageInit", () => {
    const page = pageEl();
    const el = page?.querySelector<HTMLElement>(".approve-sheet");
    if (page && el) {
      // The sheet stays inside the page: the page's own redraws keep reaching it.
      sheet = $f7.sheet.create({ el, containerEl: page, closeByBackdropClick: true, swipeToClose: false });
      sheet.on("close", () => screen.sheetClosed());
    }
    screen.open();
  });
  $on("pageBeforeRemove", () => void screen.leave());
  $onUnmounted(() => {
    screen.gone();
    sheetLive()?.destroy();
    sheet = undefined;
  });
  const retry = (): void => screen.retry();
  // The button acts only while the phone is not advertising; otherwise it just spins.
  const retryTap = (): void => {
    if (!screen.advertising()) retry();
  };

  return () => {
    const { state } = screen;
    const advertising = screen.advertising();
    // The navbar keeps the same elements in every state: in the iOS look it
    // lives outside the page, where only attribute and text changes are safe.
    const retryClass = state.readerSelected
      ? "scan-retry-hidden"
      : advertising
        ? "scan-retry-spinning"
        : "scan-retry-idle";
    let content: unknown = "";
    if (state.deviceFound)
      content = $h`<div class="list media-list list-strong list-dividers scan-list"><ul class="scan-list-items"></ul></div>`;
    else if (advertising)
      content = $h`<div class="connect-state scan-searching"><div class="connect-state-title">${tableText("searching")}</div><span class="progressbar-infinite"></span></div>`;
    const shown = state.deviceFound ? "list" : advertising ? "searching" : "idle";
    return $h`
<div class="page page-scan" data-name="scan" data-state=${shown} data-advertising=${String(g.settings.init.bleAdvertising)} data-scan-test=${String(screen.scanTest)}>
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${scanTitle(props)}</div>
      <div class="right"><a href="#" class=${`link icon-only scan-retry ${retryClass}`} aria-label=${tableText("button-retry")} @click.prevent=${retryTap} innerHTML=${ICON_RETRY}></a></div>
    </div>
  </div>
  <div class="page-content ptr-content" @ptr:refresh=${retry}>
    <div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>
    <div class="scan-body" key=${shown}>${content}</div>
  </div>
  <div class="sheet-modal approve-sheet" data-content=${screen.sheetContent()}>
    <div class="sheet-modal-inner">${sheetBody($h, screen)}</div>
  </div>
</div>`;
  };
};
