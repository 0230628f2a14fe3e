// Settings screen view. Table texts are interpolated as text nodes; where the
// smart select builds markup from strings, texts go in escaped.

import { textEscape } from "../app/glue.js";
import { backLink, type H, type Screen } from "./component.js";
import { ICON_LANGUAGE } from "./icons.js";
import { languageListEntries, settingsScreenCreate, type LanguageListEntry } from "./settings.js";
import { tableText, wordsCapitalise } from "./texts.js";

// One entry of the list page as the smart select hands it to `renderItem`.
interface SmartSelectItem {
  value: string;
  selected: boolean;
  inputType: string;
  inputName: string;
}

// The list page's entries, built here: each name is marked with its language
// for screen readers, and every text goes in escaped.
function languageItem(item: SmartSelectItem, entries: LanguageListEntry[]): string {
  // `item.value` is a language code. An item without a matching entry shows that code as its name.
  const entry = entries.find((e) => e.code === item.value);
  const name = entry?.name ?? item.value;
  // Left out altogether when the entry has no second name, as for the current language itself, so
  // no empty element remains in the row.
  const here = entry?.nameHere ? `<div class="item-after language-name-here">${textEscape(entry.nameHere)}</div>` : "";
  // The code serves twice: as the input's value, which the select reports back, and as the `lang`
  // of the name.
  return `<li><label class="item-${textEscape(item.inputType)} item-content"><input type="${textEscape(item.inputType)}" name="${textEscape(item.inputName)}" value="${textEscape(item.value)}"${item.selected ? " checked" : ""} /><i class="icon icon-${textEscape(item.inputType)}"></i><div class="item-inner"><div class="item-title language-name" lang="${textEscape(item.value)}">${textEscape(name)}</div>${here}</div></label></li>`;
}

// The slice of Framework7's smart select that this screen uses.
interface SmartSelect {
  /**
   * Changed in place by `beforeOpen`, so that title and back label follow the language in use at
   * that moment.
   */
  params: { pageTitle?: string; pageBackLinkText?: string };
  el?: HTMLElement;
  destroyed?: boolean;
  getValue(): unknown;
  setValue(value: string): void;
  destroy(): void;
}
interface SmartSelectApi {
  smartSelect: { create(params: Record<string, unknown>): SmartSelect };
}

const title = (key: string): string => wordsCapitalise(tableText(key));

/**
 * A target with a leading slash, such as "/testing/", is absolute; "about/" and the like are
 * resolved against the current route.
 */
function linkRow($h: H, text: string, href: string, cls: string): unknown {
  return $h`<li class=${cls}><a href=${href} class="item-link item-content"><div class="item-inner"><div class="item-title">${text}</div></div></a></li>`;
}

/**
 * The outer function runs once per page and holds the select and the screen logic. The function it
 * returns runs again on every update and reads the current state, so nothing about the language or
 * the debug menu is remembered in the markup.
 */
export const settingsPage: Screen = (_props, { $h, $update, $on, $f7, $el }) => {
  let select: SmartSelect | undefined;
  const screen = settingsScreenCreate({
    redraw: () => void $update(),
    listSet: (code) => {
      // Before `pageInit` and after removal there is no select, and the call does nothing. The
      // destroyed check covers a select that was torn down by other means.
      if (select && !select.destroyed) select.setValue(code);
    },
  });

  // Needs the page's elements to exist, which is why it is called from `pageInit` and not while
  // the component is set up. Gives undefined when the language row is not found.
  function selectCreate(): SmartSelect | undefined {
    const el = $el.value[0]?.querySelector<HTMLElement>(".settings-language");
    if (!el) return undefined;
    const ios = $f7.theme === "ios";
    // Shared by two callbacks: `beforeOpen` fills it and `renderItem` reads it through the
    // closure, so the rows use the entries of this opening.
    let entries: LanguageListEntry[] = [];
    return ($f7 as unknown as SmartSelectApi).smartSelect.create({
      el,
      openIn: "page",
      closeOnSelect: true,
      // The line shows the table's own language name, not the option label.
      setValueText: false,
      renderItem: (item: SmartSelectItem) => languageItem(item, entries),
      on: {
        // The list page is built from strings: its title and back label go in escaped.
        beforeOpen(ss: SmartSelect) {
          // Worked out anew at every opening, since a language change alters both the second names
          // and which entry goes without one.
          entries = languageListEntries(screen.state.currentLanguage);
          ss.params.pageTitle = textEscape(title("change-language"));
          // Only the iOS theme gets a text beside the back arrow; other themes get an empty label.
          ss.params.pageBackLinkText = ios ? textEscape(tableText("back")) : "";
        },
        close(ss: SmartSelect) {
          // Closing without a new choice comes here too. languagePicked returns at once for the
          // language in use, so that starts no download. It also handles a failed download itself,
          // so the promise can be dropped.
          void screen.languagePicked(ss.getValue());
        },
      },
    });
  }

  $on("pageInit", () => {
    // The select must exist before `init`, which sets its value through `listSet`; in the other
    // order that first value would be lost.
    select = selectCreate();
    screen.init();
  });
  // Back from about, contact, advanced or the language list: texts may have changed.
  $on("pageBeforeIn", () => void $update());
  $on("pageBeforeRemove", () => {
    // Leaving comes first: a download that ends later then neither redraws nor sets the list that
    // is destroyed next.
    screen.leave();
    select?.destroy();
    select = undefined;
  });
  const versionTap = (): void => screen.versionTap();

  return () => {
    // Asked on every render, so the redraw after the unlocking tap brings the debug block in.
    const debug = screen.debugShown()
      ? $h`<div class="block-title settings-debug-title">Debug app</div>
  <div class="list list-strong list-dividers settings-debug">
    <ul>
      ${linkRow($h, "Test scripts", "/testing/", "settings-testing")}
      ${linkRow($h, "Advanced settings", "advanced/", "settings-advanced")}
      ${linkRow($h, "Log", "log/", "settings-log")}
    </ul>
  </div>`
      : "";
    return $h`
<div class="page page-settings" data-name="settings" data-debug=${String(screen.debugShown())}>
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${tableText("settings")}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="list list-strong list-dividers settings-list">
      <ul>
        <li>
          <a class="item-link smart-select settings-language">
            <select name="language">
              ${languageListEntries(screen.state.currentLanguage).map((language) => $h`<option value=${language.code}>${language.name}</option>`)}
            </select>
            <div class="item-content">
              <div class="item-media"><span class="row-icon" innerHTML=${ICON_LANGUAGE}></span></div>
              <div class="item-inner">
                <div class="item-title">${title("change-language")}</div>
                <div class="item-after settings-language-name">${tableText("languageName")}</div>
              </div>
            </div>
          </a>
        </li>
        ${linkRow($h, title("about"), "about/", "settings-about")}
        ${linkRow($h, title("contact"), "contact/", "settings-contact")}
        ${linkRow($h, title("history"), "history/", "settings-history")}
        <li class="settings-version" @click=${versionTap}>
          <div class="item-content">
            <div class="item-inner">
              <div class="item-title">${title("version")}</div>
              <div class="item-after">${screen.state.version}</div>
            </div>
          </div>
        </li>
      </ul>
    </div>
    ${debug}
  </div>
</div>`;
  };
};
