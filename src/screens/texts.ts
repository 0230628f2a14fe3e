// Texts that layouts take from the current table, unchanged (only
// `translate` capitalises). Rendered as text by the views, never as markup.

import { g } from "../core/state.js";

export function tableText(key: string): string {
  const current = g.translation?.[key];
  if (typeof current === "string") return current;
  const english = g.translations["en"] as Record<string, unknown> | undefined;
  const fallback = english?.[key];
  return typeof fallback === "string" ? fallback : "";
}

/** A table text with its {placeholders} filled in. */
export function textFill(key: string, values: Record<string, string | number> = {}): string {
  return tableText(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * A title as the current language writes one: in English every word with a
 * capital first letter ("Change Name"); other languages capitalise only the
 * first word, since "Name Ändern" or "Changer Le Nom" reads wrong there.
 */
export function wordsCapitalise(text: string): string {
  const language = g.settings?.user?.language ?? "en";
  if (language !== "en" && !language.startsWith("en-"))
    return text.charAt(0).toLocaleUpperCase(language) + text.slice(1);
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}
