// The texts the user sees: the tables of `translations`, the current table
// `translation`, the lookup, the download from the translation service, the
// save and the switch of the interface language.
//
// Downloaded answers are outside data: only objects are accepted, only their
// text values are taken, answers are capped in size, and texts stay texts
// (whoever puts them on a screen renders them as text, never as markup).

import { AppError, isTranslationError, type TranslationErrorCode } from "../core/errors.js";
import { countObject, epoch, isPlainObject, objectMerge, stringUppercase, type AnyRecord } from "../core/data.js";
import { errorText, logError, logWarn } from "../core/log.js";
import { g, globalsResetJoin, type TranslationTable, type TranslationsRecord } from "../core/state.js";
import { languageBuiltInTables, languageIdFind, languageKnown } from "./languages.js";
import { saveData, saveSettings, translationTableClean, translationsLoad, translationsTable } from "./storage.js";

/** The translation request gives up after this many milliseconds. */
export const TRANSLATION_TIMEOUT = 10000;
/** Largest answer accepted, in bytes; the five built-in tables together are far below it. */
export const TRANSLATION_ANSWER_LIMIT = 1024 * 1024;

/** The interface texts a language change renews, all from `translate`. */
export interface LanguageUiTexts {
  /** "kestro-app-title": the app name and the default notification title. */
  appName: string;
  notificationTitle: string;
  /** Dialogs' OK and Cancel buttons. */
  buttonOk: string;
  buttonCancel: string;
  /** "loading" followed by "...": title of waiting and progress dialogs. */
  loadingTitle: string;
}

/**
 * Set by the screen layer: `onLanguageChange` receives the renewed texts
 * after every `languageChange` and applies them to the screen framework's
 * app (name, dialog buttons and titles, notification title). The texts are
 * plain text; where the framework takes markup they must be escaped.
 */
export const translationsUiHook: { onLanguageChange?: ((texts: LanguageUiTexts) => void) | undefined } = {};

// The English table as shipped, for lookups before `translationsInit` ran.
const ENGLISH = languageBuiltInTables()["en"] as TranslationTable;
const missingReported = new Set<string>();
globalsResetJoin(() => {
  translationsUiHook.onLanguageChange = undefined;
  missingReported.clear();
});

/** Puts fresh built-in tables into `translations` and makes English current (first step of start-up). */
export function translationsInit(): void {
  g.translations = { settings: {}, ...languageBuiltInTables() } as TranslationsRecord;
  g.translation = g.translations["en"] as TranslationTable;
  missingReported.clear();
}

/**
 * The key's text in the current table, with the first character upper-cased
 * unless `upper` is false. A key the table lacks gives the key itself, so the
 * gap shows instead of an empty label; it is logged once.
 */
export function translate(key: string, upper = true): string {
  const table = g.translation ?? ENGLISH;
  const text = Object.hasOwn(table, key) ? table[key] : undefined;
  if (typeof text !== "string") {
    if (!missingReported.has(key)) {
      missingReported.add(key);
      logWarn("translation missing", { key, language: g.settings.user.language });
    }
    return key;
  }
  return upper ? stringUppercase(text) : text;
}

/** The texts `languageChange` hands to the screen layer; start-up may use them for its dialog defaults. */
export function languageUiTexts(): LanguageUiTexts {
  const appName = translate("kestro-app-title");
  return {
    appName,
    notificationTitle: appName,
    buttonOk: translate("button-ok"),
    buttonCancel: translate("button-cancel"),
    loadingTitle: `${translate("loading")}...`,
  };
}

/**
 * Downloads the texts of `code` and merges and saves them. Resolves with the
 * texts taken from the answer, or undefined when no download was needed or
 * the service reports the texts as current; rejects with a translation error
 * otherwise. A failed save does not fail the download: the texts are in
 * memory and the language can be used for this run (the save is logged).
 */
export async function translationDownload(code = "en"): Promise<TranslationTable | undefined> {
  const languageId = languageIdFind(code);
  if (languageId === undefined) {
    logError("invalid language code");
    throw new AppError("language", "invalid language code");
  }
  const params = new URLSearchParams({ languageId: String(languageId), app: "true" });
  const updated = g.translations.settings[code];
  if (typeof updated === "number" && Number.isFinite(updated)) {
    params.set("updated", String(Math.floor(updated)));
    // A save time in the future (the clock was set back) also counts as young.
    if (epoch() - updated < g.settings.api.preventTimer) return undefined;
  }

  const answer = await translationRequest(params, languageId);

  if (countObject(answer) === 0) {
    const table = translationsTable(code);
    if (!table) {
      // "Current" for a language we hold no texts of: saving nothing would make it look usable.
      logError("translation download: service reports current texts for a language without a table", { languageId });
      throw new AppError("no-texts", "no texts for this language");
    }
    await translationSaveKept(code, table);
    return undefined;
  }

  const texts = translationTableClean(answer) ?? {};
  const dropped = countObject(answer) - countObject(texts);
  if (countObject(texts) === 0) {
    logError("translation download: answer holds no texts", { languageId });
    throw new AppError("format", "answer holds no texts");
  }
  if (dropped > 0) logWarn("translation download: entries that are not texts ignored", { languageId, dropped });

  const table = translationsTable(code);
  await translationSaveKept(code, table ? objectMerge(table, texts) : { ...texts });
  return texts;
}

/** `translationSave` whose failure is already logged there and must not undo a download. */
async function translationSaveKept(code: string, table: TranslationTable): Promise<void> {
  await translationSave(code, table).catch(() => undefined);
}

function translationUrl(params: URLSearchParams): string {
  return `${g.settings.api.host.replace(/\/+$/, "")}/v1/translations?${params.toString()}`;
}

/** GET on the service; resolves with a record, rejects (logged) on any failure. */
async function translationRequest(params: URLSearchParams, languageId: number): Promise<AnyRecord> {
  const controller = new AbortController();
  // An app timer rather than AbortSignal.timeout, so the limit runs on the same clock as every other timed rule.
  const timer = setTimeout(() => {
    controller.abort(new AppError("timeout", `no answer within ${TRANSLATION_TIMEOUT} ms`));
  }, TRANSLATION_TIMEOUT);
  try {
    const response = await fetch(translationUrl(params), {
      method: "GET",
      headers: { Accept: "application/json" },
      signal: controller.signal,
    });
    if (!response.ok) throw new AppError("status", `HTTP status ${response.status}`);
    const text = await responseTextLimited(response, TRANSLATION_ANSWER_LIMIT, controller.signal);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new AppError("format", "answer is not JSON");
    }
    if (!isPlainObject(answer)) throw new AppError("format", "answer is not an object");
    return answer;
  } catch (error) {
    const failure = controller.signal.aborted
      ? (controller.signal.reason as AppError<TranslationErrorCode>)
      : isTranslationError(error)
        ? error
        : new AppError("request", errorText(error));
    logError("translation download failed", { languageId, code: failure.code, reason: failure.message });
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

/** The body as text, refused as soon as it passes `limit` bytes; gives up when `signal` aborts. */
async function responseTextLimited(response: Response, limit: number, signal: AbortSignal): Promise<string> {
  const tooLarge = (): AppError<TranslationErrorCode> => new AppError("size", `answer larger than ${limit} bytes`);
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) {
    const text = await response.text();
    if (text.length > limit) throw tooLarge();
    return text;
  }
  const reader = response.body.getReader();
  // A body that stalls must not outlive the time-out, whether or not the client errors it on abort.
  const aborted = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  aborted.catch(() => undefined);
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await Promise.race([reader.read(), aborted]);
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
    const { done, value } = chunk;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Stores `table` as the texts of `code` with a new save time: merged into the
 * stored record and into `translations`, then the whole record is stored.
 * Rejects when storing fails; the in-memory merge stays for this run.
 */
export async function translationSave(code: string, table: TranslationTable): Promise<void> {
  if (!languageKnown(code)) throw new AppError("language", "invalid language code");
  let record: TranslationsRecord;
  try {
    record = (await translationsLoad()) as TranslationsRecord;
  } catch {
    record = { settings: {} };
  }
  record[code] = translationTableClean(table) ?? {};
  record.settings[code] = epoch();
  objectMerge(g.translations, record);
  try {
    await saveData(g.constants.storage.translations, g.translations);
  } catch (error) {
    logError("translations save failed", { reason: errorText(error) });
    throw error;
  }
  if (code === g.settings.user.language) g.translation = translationsTable(code);
}

/**
 * Switches the interface language at once and stores the choice without
 * waiting. A code without texts is refused (logged) and changes nothing, so
 * the app is never left without a current table.
 */
export function languageChange(code: string): void {
  const table = translationsTable(code);
  if (!table) {
    logWarn("language change refused: no texts for this language");
    return;
  }
  g.settings.user.language = code;
  g.translation = table;
  saveSettings();
  const hook = translationsUiHook.onLanguageChange;
  if (!hook) return;
  try {
    hook(languageUiTexts());
  } catch (error) {
    logError("language change: interface texts not applied", { reason: errorText(error) });
  }
}

/**
 * `value` written as the interface language writes numbers ("20,000" in
 * English, "20.000" in German, "20 000" in Polish). A language the platform
 * does not know falls back to English.
 */
export function numberText(value: number, options: Intl.NumberFormatOptions = {}): string {
  const language = g.settings?.user?.language || "en";
  try {
    return new Intl.NumberFormat(language, options).format(value);
  } catch {
    return new Intl.NumberFormat("en", options).format(value);
  }
}
