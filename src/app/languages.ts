// The interface languages the app knows, their numbers at the translation
// service, and the tables the app carries built in (one for each of them).

import type { TranslationTable } from "../core/state.js";
import ca from "./translations/ca.json" with { type: "json" };
import de from "./translations/de.json" with { type: "json" };
import en from "./translations/en.json" with { type: "json" };
import enAU from "./translations/en-AU.json" with { type: "json" };
import es from "./translations/es.json" with { type: "json" };
import eu from "./translations/eu.json" with { type: "json" };
import fr from "./translations/fr.json" with { type: "json" };
import hu from "./translations/hu.json" with { type: "json" };
import it from "./translations/it.json" with { type: "json" };
import nl from "./translations/nl.json" with { type: "json" };
import pap from "./translations/pap.json" with { type: "json" };
import pl from "./translations/pl.json" with { type: "json" };
import pt from "./translations/pt.json" with { type: "json" };
import sv from "./translations/sv.json" with { type: "json" };
import zhCN from "./translations/zh-CN.json" with { type: "json" };
import zhTW from "./translations/zh-TW.json" with { type: "json" };

export interface Language {
  code: string;
  /** English name of the language. */
  name: string;
  /** Its number at the translation service. */
  languageId: number;
}

/** The sixteen languages, each with a built-in table. */
export const LANGUAGES: readonly Language[] = Object.freeze(
  [
    { code: "nl", name: "Dutch", languageId: 1 },
    { code: "en", name: "English", languageId: 2 },
    { code: "de", name: "German", languageId: 38 },
    { code: "fr", name: "French", languageId: 93 },
    { code: "it", name: "Italian", languageId: 119 },
    { code: "ca", name: "Catalan", languageId: 30 },
    { code: "en-AU", name: "English (Australia)", languageId: 49 },
    { code: "es", name: "Spanish", languageId: 62 },
    { code: "eu", name: "Basque", languageId: 85 },
    { code: "hu", name: "Hungarian", languageId: 111 },
    { code: "pl", name: "Polish", languageId: 162 },
    { code: "pt", name: "Portuguese", languageId: 166 },
    { code: "sv", name: "Swedish", languageId: 199 },
    { code: "zh-CN", name: "Chinese (simplified)", languageId: 233 },
    { code: "zh-TW", name: "Chinese (traditional)", languageId: 237 },
    { code: "pap", name: "Papiamento", languageId: 240 },
  ].map((language) => Object.freeze(language)),
);

const BUILT_IN: Readonly<Record<string, TranslationTable>> = Object.freeze({
  ca,
  de,
  en,
  "en-AU": enAU,
  es,
  eu,
  fr,
  hu,
  it,
  nl,
  pap,
  pl,
  pt,
  sv,
  "zh-CN": zhCN,
  "zh-TW": zhTW,
});

/** Codes with a built-in table. */
export const BUILT_IN_CODES: readonly string[] = Object.freeze(Object.keys(BUILT_IN));

export function languageFind(code: unknown): Language | undefined {
  return typeof code === "string" ? LANGUAGES.find((language) => language.code === code) : undefined;
}

/** The service's number for `code`, or undefined for a code outside the sixteen. */
export function languageIdFind(code: unknown): number | undefined {
  return languageFind(code)?.languageId;
}

export function languageKnown(code: unknown): code is string {
  return languageFind(code) !== undefined;
}

/** Fresh copies of the built-in tables: merges change tables in place, and the imported ones must stay pristine. */
export function languageBuiltInTables(): Record<string, TranslationTable> {
  const out: Record<string, TranslationTable> = {};
  for (const code of BUILT_IN_CODES) out[code] = { ...BUILT_IN[code] };
  return out;
}
