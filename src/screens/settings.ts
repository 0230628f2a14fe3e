// Settings screen logic: the interface language and the debug unlock. The
// view (settings-page.ts) draws from `state` and `debugShown`, and keeps the
// language list in step through `listSet`.

import { languageChange, translationDownload } from "../app/translations.js";
import { errorText, log } from "../core/log.js";
import { APP_VERSION } from "../core/settings.js";
import { g } from "../core/state.js";

/** The language list, in the order the user sees it. */
export const LANGUAGE_LIST: readonly { code: string }[] = Object.freeze(
  ["en", "nl", "es", "de", "fr", "it", "pt", "zh-CN", "zh-TW", "ca", "en-AU", "eu", "hu", "pl", "sv", "pap"].map(
    (code) => Object.freeze({ code }),
  ),
);

export interface LanguageListEntry {
  code: string;
  /** The language's name for itself ("Deutsch"), from its own table. */
  name: string;
  /** Its name in the current language ("German"), where that differs and the platform knows one. */
  nameHere?: string;
}

// The service's codes for Chinese name the country; the list means the script.
const DISPLAY_CODE: Readonly<Record<string, string>> = { "zh-CN": "zh-Hans", "zh-TW": "zh-Hant" };

/** Each language of the list by its own name, with the current language's name for it beside. */
export function languageListEntries(current: string): LanguageListEntry[] {
  let names: Intl.DisplayNames | undefined;
  try {
    // Only a language the platform knows: for any other it would answer in English.
    const here = Intl.DisplayNames.supportedLocalesOf([DISPLAY_CODE[current] ?? current])[0];
    if (here) names = new Intl.DisplayNames([here], { type: "language", fallback: "none" });
  } catch {
    names = undefined;
  }
  return LANGUAGE_LIST.map(({ code }) => {
    const own = g.translations[code]?.["languageName"];
    const name = typeof own === "string" && own.trim() !== "" ? own : code;
    if (!names || code === current) return { code, name };
    let nameHere: string | undefined;
    try {
      nameHere = names.of(DISPLAY_CODE[code] ?? code);
    } catch {
      nameHere = undefined;
    }
    if (!nameHere || nameHere.toLocaleLowerCase(current) === name.toLocaleLowerCase(current)) return { code, name };
    return { code, name, nameHere: nameHere.charAt(0).toLocaleUpperCase(current) + nameHere.slice(1) };
  });
}

/** The tap that makes the count pass this number unlocks the debug menu. */
export const DEBUG_UNLOCK_TAPS = 5;
/** A pause this long (ms) between two taps on the version line starts the count again. */
export const DEBUG_TAP_RESET = 1000;

export interface SettingsScreenDeps {
  redraw(): void;
  /** Sets the language list's value without opening it. */
  listSet(code: string): void;
}

export interface SettingsState {
  currentLanguage: string;
  version: string;
  tapCount: number;
}

export interface SettingsScreen {
  state: SettingsState;
  /** Once the view exists: the list shows the current language. */
  init(): void;
  /** The language list closed with `code`; resolves when the change is decided. */
  languagePicked(code: unknown): Promise<void>;
  versionTap(): void;
  debugShown(): boolean;
  /** The screen is going away: no pending timer, no redraw. */
  leave(): void;
}

export function settingsScreenCreate(deps: SettingsScreenDeps): SettingsScreen {
  const state: SettingsState = {
    currentLanguage: g.settings.user.language,
    version: APP_VERSION,
    tapCount: 0,
  };
  let resetTimer: ReturnType<typeof setTimeout> | undefined;
  let picks = 0;
  let left = false;

  function resetTimerStop(): void {
    if (resetTimer === undefined) return;
    clearTimeout(resetTimer);
    resetTimer = undefined;
  }

  function redraw(): void {
    if (!left) deps.redraw();
  }

  async function languagePicked(code: unknown): Promise<void> {
    if (typeof code !== "string" || code === state.currentLanguage) return;
    // Only the latest pick may switch: an earlier download that ends later must not undo it.
    const pick = ++picks;
    try {
      await translationDownload(code);
    } catch (error) {
      log(`Language not changed: ${errorText(error)}`);
      if (pick === picks && !left) deps.listSet(state.currentLanguage);
      return;
    }
    if (pick !== picks) return;
    languageChange(code);
    // languageChange refuses a code without texts; the screen follows what it decided.
    state.currentLanguage = g.settings.user.language;
    if (!left) deps.listSet(state.currentLanguage);
    redraw();
  }

  function versionTap(): void {
    if (g.debugEnabled) return;
    state.tapCount++;
    resetTimerStop();
    if (state.tapCount > DEBUG_UNLOCK_TAPS) {
      g.debugEnabled = true;
      redraw();
      return;
    }
    resetTimer = setTimeout(() => {
      resetTimer = undefined;
      state.tapCount = 0;
    }, DEBUG_TAP_RESET);
  }

  return {
    state,
    init: () => deps.listSet(state.currentLanguage),
    languagePicked,
    versionTap,
    debugShown: () => g.debugEnabled,
    leave() {
      left = true;
      resetTimerStop();
    },
  };
}
