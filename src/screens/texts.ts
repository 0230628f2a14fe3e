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

/** Every word with a capital first letter, the rest unchanged. */
export function wordsCapitalise(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}
