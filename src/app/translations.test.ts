/*
 * Checks the shipped language tables, the text lookup, the download, the save and the language
 * switch against the real modules, with in-memory stores in place of the platform's storage. The
 * table checks read the JSON files directly, while the other checks work on the shared global
 * state `g`, so they first reset it and load fresh tables. Downloads are exercised in two ways:
 * over HTTP against a local service whose answer mode can be set, and through a stubbed `fetch`
 * where a check needs exact requests, stalled answers or odd bodies. Many checks compare three
 * places after one action: the tables in memory, the raw record in the store, and the log. Hooks
 * around each check clear the log before it and undo timers, stubs and the interface hook after
 * it.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { translationServiceStart, type TranslationService } from "../../tools/translation-service.js";
import { logClear, logRead } from "../core/log.js";
import type { StoragePort } from "../core/ports.js";
import { g, globalsReset, type TranslationTable } from "../core/state.js";
import { APP_NAME } from "../core/settings.js";
import { BUILT_IN_CODES, LANGUAGES } from "./languages.js";
import { memoryStore, platformWith, secureStore, type MemoryStore } from "./storage-fixture.js";
import { storageBoot } from "./storage.js";
import {
  languageChange,
  translate,
  translationDownload,
  translationSave,
  translationsInit,
  translationsUiHook,
  type LanguageUiTexts,
} from "./translations.js";
import en from "./translations/en.json" with { type: "json" };

// Every table as shipped, read from the files themselves.
const TABLE_DIR = path.join(import.meta.dirname, "translations");
/**
 * Keyed by file name without its five-character ".json" ending, so "zh-CN.json" becomes "zh-CN".
 * The directory listing is taken independently of LANGUAGES, which lets a stray or absent file
 * show up when the two are compared.
 */
const TABLES: Record<string, Record<string, string>> = Object.fromEntries(
  readdirSync(TABLE_DIR)
    .filter((file) => file.endsWith(".json"))
    .map((file) => [file.slice(0, -5), JSON.parse(readFileSync(path.join(TABLE_DIR, file), "utf8"))]),
);
/**
 * The stores are read and filled under this key directly, so it has to match the key
 * `translationSave` takes from the constants in `g`.
 */
const TRANSLATIONS = "kestroTranslations";
// 2027-01-15: far from the real clock, so the local service and the app agree only through the faked Date.
const T0 = 1_800_000_000;

/**
 * The order matters: the reset empties the globals and clears the interface hook, then the
 * built-in tables go in, and only then does the boot step bring in what the store holds. A check
 * that needs its own hook or save times must set them after this call, or the reset discards them.
 */
async function start(host: string, storage: StoragePort = { plain: memoryStore() }): Promise<void> {
  globalsReset({ translationHost: host }, platformWith(storage));
  translationsInit();
  await storageBoot();
}

/**
 * Parses what was really written, not what is in memory. With nothing stored the result is null,
 * so a following match fails as an assertion instead of as a parse error.
 */
function stored(store: MemoryStore): Record<string, unknown> {
  return JSON.parse(store.data.get(TRANSLATIONS) ?? "null") as Record<string, unknown>;
}

/**
 * Returns a string rather than the objects, because saves merge into the same tables in place. Two
 * references would compare equal even after a change, two strings do not.
 */
function snapshot(): string {
  return JSON.stringify({ translations: g.translations, translation: g.translation });
}

/**
 * Looks at Object.prototype itself and also reads through a fresh object, which is how a planted
 * property would reach unrelated code.
 */
function prototypeClean(): void {
  expect(Object.prototype).not.toHaveProperty("polluted");
  expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
}

// Log checks count or search entries, so each one has to begin with an empty log.
beforeEach(() => logClear());
// Runs after failed checks too, so a faked clock, a stubbed `fetch` or a property left on
// Object.prototype cannot spill into the next check.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  translationsUiHook.onLanguageChange = undefined;
  delete (Object.prototype as Record<string, unknown>)["polluted"];
});

describe("built-in tables", () => {
  const SHOWN_ENGLISH: Record<string, string> = {
    "kestro-app-title": "Kestro Configurator",
    "kestro-home-header-1": "Configure",
    "kestro-home-header-2": "Kestro RFID reader",
    "scan-qr": "Scan QR Code",
    "error-scan-failed": "Scanning failed",
    "error-bluetooth-enable": "Please enable Bluetooth",
    back: "Back",
    "service-connect": "Connect",
    searching: "Searching",
    "kestro-error-connect-not-found": "Kestro not found",
    "kestro-error-try-again": "Please try again",
    "kestro-error-serial-invalid": "Invalid Kestro serial number",
    "kestro-information": "Kestro information",
    version: "Version",
    "vending-serial-number": "Serial number",
    "kestro-bootloader-version": "Bootloader version",
    "kestro-configuration": "Kestro configuration",
    "kestro-config-name": "Config name",
    "kestro-system-name": "System name",
    "kestro-name-change": "Change name",
    "kestro-name": "Kestro name",
    "kestro-name-change-notification-msg": "The Kestro name has been changed to:",
    "kestro-name-change-notification-msg-failed": "The Kestro name has not been changed.",
    name: "Name",
    "kestro-config-file-browse": "Browse config file",
    "kestro-config-file-send": "Send config file",
    "kestro-sending": "Sending",
    "kestro-notification-configuration-title": "Configuration",
    "kestro-notification-configuration-msg": "The configuration has been sent",
    "kestro-notification-configuration-cancel-msg": "The sending of the configuration has been cancelled",
    "kestro-page-scan": "Identification",
    "kestro-approve-title": "Identify at this device?",
    "button-yes": "Yes",
    "button-no": "No",
    "button-ok": "OK",
    "button-cancel": "Cancel",
    loading: "Loading",
    settings: "Settings",
    "change-language": "Language",
    languageName: "English",
    about: "About",
    contact: "Contact",
    "kestro-about-msg":
      "Connect and configure your Kestro RFID reader using Bluetooth Low Energy (BLE). Check the RFID reader version, configuration and upload a new configuration.",
  };
  // The pieces are joined before the split on single spaces, so each piece except the last must
  // end with a space. Without it the last key of one piece and the first of the next would fuse
  // into one unknown key.
  const UNSHOWN = (
    "kestro-id-scan-bluetooth kestro-id-home-header-1 kestro-id-home-header-2 kestro-id-about-msg " +
    "kestro-notification-program-mode-title kestro-notification-program-mode-msg kestro-error-mtu-notification-title " +
    "kestro-error-mtu-notification-msg kestro-error-connect-notification-title kestro-error-mode-change-notification-title " +
    "error-ble-permission location-permission-title location-permission-msg connecting password error scan-bluetooth " +
    "search-language information terms-conditions button-add button-confirm button-next button-submit button-sign-in " +
    "button-register button-register-new button-save button-retry button-send button-stop button-delete button-close " +
    "button-update placeholder-search scan error-password-invalid error-timeout status status-cancelled status-failed status-started " +
    // The connect screen's refusals and failure notices.
    "kestro-config-file-size kestro-config-file-summary kestro-config-file-refused kestro-config-error-empty-file kestro-config-error-empty-line kestro-config-error-no-colon kestro-config-error-not-hex kestro-config-error-too-short " +
    "kestro-config-error-count kestro-config-error-checksum kestro-config-error-first-data kestro-config-error-last-not-end kestro-config-error-too-large kestro-name-error-empty kestro-name-error-characters kestro-name-error-length " +
    "kestro-notification-configuration-refused-msg kestro-notification-configuration-failed-msg kestro-connection-lost kestro-bluetooth-off-lost kestro-bluetooth-off kestro-bluetooth-off-msg kestro-transfer-bytes kestro-transfer-time-left"
  ).split(" ");

  // The history screen and the next-reader mode.
  const COMMISSIONING = (
    "history history-empty-title history-empty-msg history-filter-label history-filter-all history-filter-empty " +
    "history-outcome-renamed history-outcome-sent history-outcome-refused history-outcome-failed " +
    "history-outcome-cancelled history-bytes history-export history-export-failed configure-another " +
    "configure-another-mode configure-another-end history-time-unknown history-dropped"
  ).split(" ");

  // Names that stay as they are in every language: the product's name and "OK".
  const NAMES = new Set(["kestro-app-title", "button-ok"]);
  // A handful of words are the same in English and in some languages ("Version", "Status", "No").
  const SAME_AS_ENGLISH_LIMIT = 5;
  // Both parametrised checks further down take their cases from this record, so a new language
  // gets its name check and its copy check only once it is listed here.
  const OWN_NAMES: Record<string, string> = {
    ca: "Català",
    de: "Deutsch",
    en: "English",
    "en-AU": "English (Australia)",
    es: "Español",
    eu: "Euskara",
    fr: "Français",
    hu: "Magyar",
    it: "Italiano",
    nl: "Nederlands",
    pap: "Papiamentu",
    pl: "Polski",
    pt: "Português",
    sv: "Svenska",
    "zh-CN": "简体中文",
    "zh-TW": "繁體中文",
  };
  const english = en as Record<string, string>;

  it("are the sixteen, each holding every key of the English table with a non-empty text", () => {
    // Three sources must agree on the codes: the language list, the built-in codes and the files
    // on disk. They are sorted because only membership counts here.
    const codes = LANGUAGES.map((language) => language.code).sort();
    expect([...BUILT_IN_CODES].sort()).toEqual(codes);
    expect(Object.keys(TABLES).sort()).toEqual(codes);
    const keys = Object.keys(english).sort();
    // The English table may hold more keys than the three lists name, but none fewer. The loop
    // below is stricter: every other table must have exactly the English keys, so a surplus key
    // fails as well as a lacking one.
    expect(keys).toEqual(expect.arrayContaining([...Object.keys(SHOWN_ENGLISH), ...UNSHOWN, ...COMMISSIONING]));
    for (const [code, table] of Object.entries(TABLES)) {
      expect(Object.keys(table).sort(), code).toEqual(keys);
      for (const [key, text] of Object.entries(table)) {
        expect(typeof text === "string" && text.trim().length > 0, `${code} ${key}`).toBe(true);
      }
    }
  });

  it("hold the English texts the screens show", () => {
    expect(en).toMatchObject(SHOWN_ENGLISH);
  });

  it.each(Object.entries(OWN_NAMES))("%s names itself %s and keeps the product name", (code, name) => {
    const table = TABLES[code] ?? {};
    expect(table["languageName"]).toBe(name);
    // The same app name in the bar (fixed) and in the dialogs (from the table).
    expect(table["kestro-app-title"]).toBe(APP_NAME);
    for (const [key, text] of Object.entries(english)) {
      // The English text decides which keys are held to this, and the match is case-sensitive.
      // "Kestro not found" obliges each language to keep the name, "Back" obliges it to nothing.
      if (text.includes("Kestro")) expect(table[key], `${code} ${key}`).toContain("Kestro");
    }
  });

  // The prefix filter drops "en" and "en-AU", whose texts are expected to equal the English ones.
  it.each(Object.keys(OWN_NAMES).filter((code) => !code.startsWith("en")))(
    "%s is translated, not copied: at most a handful of texts equal the English ones",
    (code) => {
      const table = TABLES[code] ?? {};
      // NAMES are left out before counting, so the limit is spent only on ordinary words. Five
      // equal texts still pass and a sixth fails, with the matching keys listed in the message.
      const same = Object.keys(english).filter((key) => !NAMES.has(key) && table[key] === english[key]);
      expect(same.length, same.join(", ")).toBeLessThanOrEqual(SAME_AS_ENGLISH_LIMIT);
    },
  );

  it("keep every {placeholder} of the English text, so no value goes missing from a message", () => {
    // Sorting lets a translation move its placeholders to suit its word order. Repeats are kept,
    // so one that occurs twice in English must occur twice in the translation, and a text without
    // any gives an empty list on both sides.
    const placeholders = (text: string | undefined): string[] => (text?.match(/\{[a-z]+\}/gi) ?? []).sort();
    for (const [code, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(english)) {
        expect(placeholders(table[key]), `${code} ${key}`).toEqual(placeholders(text));
      }
    }
  });

  it("start buttons, titles and dialog texts with a capital in every language", () => {
    // Checks the raw tables, because `translate` upper-cases the first character by default and
    // would hide a lower-case entry.
    const capitalised = (key: string): boolean =>
      key.startsWith("button-") ||
      ["loading", "settings", "change-language", "about", "contact", "service-connect", "kestro-page-scan"].includes(
        key,
      );
    for (const [code, table] of Object.entries(TABLES)) {
      for (const [key, text] of Object.entries(table)) {
        if (!capitalised(key)) continue;
        // Upper-casing follows the rules of the language being checked. A character without case,
        // such as a Chinese one, equals its own upper-case form and passes.
        const first = text.charAt(0);
        expect(first, `${code} ${key}: ${text}`).toBe(first.toLocaleUpperCase(code));
      }
    }
  });

  it("sit beside the sixteen languages with their service numbers", () => {
    // Compared in list order, unsorted. The numbers are what goes out as `languageId`, which is
    // why the request checks below expect 2 for "en" and 38 for "de".
    expect(LANGUAGES.map((l) => `${l.code}:${l.languageId}`).join(" ")).toBe(
      "nl:1 en:2 de:38 fr:93 it:119 ca:30 en-AU:49 es:62 eu:85 hu:111 pl:162 pt:166 sv:199 zh-CN:233 zh-TW:237 pap:240",
    );
  });
});

describe("translate", () => {
  beforeEach(() => {
    globalsReset();
    translationsInit();
  });

  it.each([
    ["button-ok", true, "OK"],
    ["loading", true, "Loading"],
    ["error-bluetooth-enable", true, "Please enable Bluetooth"],
    ["kestro-app-title", true, "Kestro Configurator"],
    ["kestro-home-header-2", true, "Kestro RFID reader"],
    ["name", false, "Name"],
  ])("%s (upper %s) gives %s", (key, upper, text) => {
    expect(translate(key, upper)).toBe(text);
  });

  it("gives the key itself for a key the table lacks, logged once", () => {
    // A table with a single entry shows there is no fallback to English for single keys:
    // "button-ok" comes back as the bare key, not upper-cased, although English has a text for it.
    // The second lookup adds no log entry because the key is remembered until the next reset or
    // `translationsInit`.
    g.translation = { back: "Wstecz" };
    expect(translate("button-ok")).toBe("button-ok");
    expect(translate("button-ok")).toBe("button-ok");
    expect(translate("back")).toBe("Wstecz");
    expect(logRead().filter((entry) => entry.text === "translation missing")).toHaveLength(1);
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "gives %s as a key, never an inherited member",
    (key) => {
      // These names exist on every ordinary object, so a plain index would find a function or the
      // prototype. The lookup accepts own properties only and therefore treats them as absent
      // keys.
      expect(translate(key)).toBe(key);
    },
  );

  it("answers in English before any table is set up", () => {
    // A reset without `translationsInit` leaves no current table, and the lookup then uses the
    // English table held by the module.
    globalsReset();
    expect(translate("scan-qr")).toBe("Scan QR Code");
  });
});

describe("translationDownload against the local service", () => {
  let service: TranslationService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from `service.url`
    // afterwards. One service serves the whole group, and the reset before each check keeps
    // request counts and answer modes from carrying over.
    service = await translationServiceStart({ port: 0 });
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    // Only Date is faked. The requests travel over real sockets and the time-out uses
    // `setTimeout`, so those must keep running in real time. Save times are in seconds and Date
    // takes milliseconds, hence the factor 1000.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0 * 1000);
    service.reset();
  });

  it("on a first start asks without 'updated', gets the whole table and changes only the two changed texts", async () => {
    const plain = memoryStore();
    await start(service.url, { plain });
    // A shallow copy is needed because the download merges into the live table. Without it, before
    // and after would be the same object and no change would be found.
    const before = { ...(g.translations["en"] as TranslationTable) };

    const texts = await translationDownload();

    // A fresh start has no save time for English, so `updated` is left out and the 300 s rule is
    // not applied.
    expect(service.requests().map((r) => [r.path, r.query])).toEqual([
      [
        "/v1/translations",
        [
          ["languageId", "2"],
          ["app", "true"],
        ],
      ],
    ]);
    expect(Object.keys(texts ?? {}).sort()).toEqual(Object.keys(before).sort());
    const after = g.translations["en"] as TranslationTable;
    const changed = Object.keys(after).filter((key) => after[key] !== before[key]);
    expect(changed.sort()).toEqual(["error-timeout", "status-started"]);
    expect(translate("status-started")).toBe("Started just now");
    expect(translate("scan-qr")).toBe("Scan QR Code");
    expect(stored(plain)).toMatchObject({ en: { "status-started": "Started just now" }, settings: { en: T0 } });
  });

  it("sends no second request within 300 s of the last save, and asks with 'updated' after", async () => {
    await start(service.url);
    await translationDownload("de");
    // Both later calls resolve with undefined, but by different paths. At 299 s the age is below
    // 300 and the call returns before any request. At 300 s the comparison is no longer true, the
    // request goes out with the old save time, and the empty answer leads to a re-save.
    vi.setSystemTime((T0 + 299) * 1000);
    await expect(translationDownload("de")).resolves.toBeUndefined();
    expect(service.requests()).toHaveLength(1);

    vi.setSystemTime((T0 + 300) * 1000);
    await expect(translationDownload("de")).resolves.toBeUndefined();
    expect(service.requests()[1]?.query).toEqual([
      ["languageId", "38"],
      ["app", "true"],
      ["updated", String(T0)],
    ]);
    // "Current": saved again with the new time.
    expect(g.translations.settings["de"]).toBe(T0 + 300);
  });

  it.each([
    ["just saved", 0, false],
    ["299 s old", 299, false],
    ["300 s old", 300, true],
    ["a day old", 86400, true],
    ["1 s in the future", -1, false],
    ["1000 s in the future", -1000, false],
  ])("a last save %s → request sent: %s", async (_case, age, requested) => {
    await start(service.url);
    // The age is turned into a save time: 299 gives T0 - 299, and -1000 gives T0 + 1000, whose
    // computed age of -1000 is also below 300 and so holds the request back.
    g.translations.settings["fr"] = T0 - age;
    await translationDownload("fr");
    expect(service.requests().length).toBe(requested ? 1 : 0);
  });

  it("a save time in the future blocks downloads until 300 s after it", async () => {
    await start(service.url);
    g.translations.settings["it"] = T0 + 1000;
    // The save time is T0 + 1000, so at T0 + 1299 the age is 299 and nothing is sent. One second
    // later it is 300 and the request goes out.
    vi.setSystemTime((T0 + 1299) * 1000);
    await translationDownload("it");
    expect(service.requests()).toHaveLength(0);
    vi.setSystemTime((T0 + 1300) * 1000);
    await translationDownload("it");
    expect(service.requests()).toHaveLength(1);
  });

  it("an empty answer for German while English is current re-saves German unchanged with a new time", async () => {
    const plain = memoryStore();
    await start(service.url, { plain });
    // An hour-old save time gets past the 300 s rule, so the empty answer is really fetched. As
    // English is the current language, saving German must leave the current table alone until
    // `languageChange` switches it.
    g.translations.settings["de"] = T0 - 3600;
    const german = JSON.stringify(g.translations["de"]);
    service.setMode("empty");

    await expect(translationDownload("de")).resolves.toBeUndefined();

    expect(JSON.stringify(g.translations["de"])).toBe(german);
    expect(g.translations.settings["de"]).toBe(T0);
    expect(stored(plain)).toMatchObject({ de: JSON.parse(german), settings: { de: T0 } });
    expect(translate("back")).toBe("Back");
    languageChange("de");
    expect(translate("back")).toBe("Zurück");
  });

  it("serves the built-in table of a language, so a download changes only what the service changed", async () => {
    await start(service.url);
    const before = { ...(g.translations["pl"] as TranslationTable) };
    await translationDownload("pl");
    // The download updates the Polish table but not the current one, because a save refreshes the
    // current table only for the language in use. The switch has to come before the lookups.
    languageChange("pl");
    expect(translate("languageName")).toBe("Polski");
    expect(translate("status-started")).toBe("Właśnie rozpoczęto");
    const after = g.translations["pl"] as TranslationTable;
    expect(
      Object.keys(after)
        .filter((key) => after[key] !== before[key])
        .sort(),
    ).toEqual(["error-timeout", "status-started"]);
  });

  it("still succeeds when the store refuses the save, so the language can be used for this run", async () => {
    const secure = secureStore();
    // The save logs its failure and rejects, and the download swallows that rejection. The texts
    // were merged into memory before the write was tried, so the switch to Polish still finds
    // them.
    secure.failWrites = true;
    await start(service.url, { plain: memoryStore(), secure });
    await expect(translationDownload("pl")).resolves.toMatchObject({ languageName: "Polski" });
    languageChange("pl");
    expect(translate("languageName")).toBe("Polski");
    expect(secure.data.has(TRANSLATIONS)).toBe(false);
    expect(logRead().map((entry) => entry.text)).toContain("translations save failed");
  });

  it("merges overlapping downloads of two languages into one stored record", async () => {
    const plain = memoryStore();
    await start(service.url, { plain });
    // Both saves may load the stored record before either has written. Nothing is lost, because
    // each merges into the shared tables in memory and then stores that whole record, so the later
    // write carries both languages.
    await Promise.all([translationDownload("de"), translationDownload("nl")]);
    expect(stored(plain)).toMatchObject({
      de: { "status-started": "Soeben gestartet" },
      nl: { "status-started": "Zojuist gestart" },
      settings: { de: T0, nl: T0 },
    });
  });

  // The code tells which step refused the answer: the HTTP status, the parsing or the object
  // check, the limit of 1,048,576 bytes, or `fetch` itself, whose own errors are turned into
  // "request".
  it.each([
    ["an HTTP error", "error", "status"],
    ["an HTML page", "html", "format"],
    ["a JSON array", "array", "format"],
    ["a 5 MB object", "huge", "size"],
    ["a dropped connection", "drop", "request"],
  ] as const)("%s fails the download and changes nothing", async (_case, mode, code) => {
    const plain = memoryStore();
    await start(service.url, { plain });
    const before = snapshot();
    service.setMode(mode);

    await expect(translationDownload("de")).rejects.toMatchObject({ code });

    expect(snapshot()).toBe(before);
    expect(plain.data.has(TRANSLATIONS)).toBe(false);
    expect(logRead().some((entry) => entry.text === "translation download failed")).toBe(true);
  });

  it("fails quietly when the service is down", async () => {
    // Starting and then closing a service yields a well-formed address at which nothing listens
    // any more.
    const gone = await translationServiceStart({ port: 0 });
    await gone.close();
    await start(gone.url);
    const before = snapshot();
    await expect(translationDownload()).rejects.toMatchObject({ code: "request" });
    expect(snapshot()).toBe(before);
  });

  it("takes markup as plain text, drops values that are not texts and leaves Object.prototype alone", async () => {
    await start(service.url);
    service.setMode("markup");
    const texts = await translationDownload("en");

    // Upper-casing is switched off to compare the texts exactly as they arrived. Markup is neither
    // stripped nor escaped at this level, so escaping is left to whoever renders it.
    expect(translate("scan-qr", false)).toBe("<script>window.__pwned=1</script>Scan");
    expect(translate("kestro-home-header-1", false)).toBe('<img src=x onerror="window.__pwned=1">Configure');
    expect(translate("kestro-app-title", false)).toBe("Kestro Configurator");
    expect(translate("status", false)).toBe("Status");
    expect(Object.values(texts ?? {}).every((text) => typeof text === "string")).toBe(true);
    // Two different outcomes are ruled out. JSON parsing can create an own property called
    // "__proto__", while copying it by plain assignment would replace the table's prototype
    // instead, so one check alone would not cover both.
    expect(Object.hasOwn(g.translations["en"] ?? {}, "__proto__")).toBe(false);
    expect(Object.getPrototypeOf(g.translations["en"])).toBe(Object.prototype);
    prototypeClean();
  });
});

describe("translationDownload requests", () => {
  type Answer = (url: string, init: RequestInit) => Response | Promise<Response>;
  // Records each call and answers through `answer`, which may return a response or a promise. Like
  // the real `fetch`, it rejects with the signal's reason on abort; otherwise an answer that never
  // comes would leave the download hanging after its time-out.
  function fetchStub(answer: Answer): { url: string; init: RequestInit }[] {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        Promise.resolve(answer(url, init)).then(resolve, reject);
      });
    });
    return calls;
  }
  // Builds a new response per call, since a response body can be read only once.
  const json = (value: unknown): Response => new Response(JSON.stringify(value), { status: 200 });

  beforeEach(async () => {
    // The trailing slash is deliberate input: the URL builder strips it, and the exact URL
    // expected below would otherwise contain a double slash.
    await start("https://texts.example.test/");
  });

  it("asks the host's path with exactly languageId, app and updated", async () => {
    const calls = fetchStub(() => json({}));
    // Date is not faked here, and this save time lies far more than 300 s in the past, so the
    // request is sent and carries the time as `updated`.
    g.translations.settings["de"] = 1700000000;
    await translationDownload("de");
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe("https://texts.example.test/v1/translations?languageId=38&app=true&updated=1700000000");
    expect(calls[0]?.init.method).toBe("GET");
  });

  it("refuses a code outside the sixteen without a request", async () => {
    const calls = fetchStub(() => json({}));
    await expect(translationDownload("xx")).rejects.toMatchObject({ code: "language" });
    expect(calls).toHaveLength(0);
    expect(logRead().map((entry) => entry.text)).toContain("invalid language code");
  });

  it("gives up after 10000 ms without an answer, on the app's timer", async () => {
    // The timers must be faked before the download begins, because the time-out is created inside
    // it and has to land on the fake clock.
    vi.useFakeTimers();
    fetchStub(() => new Promise<Response>(() => undefined));
    const before = snapshot();
    const download = translationDownload("nl");
    // Handlers for both results are attached at once. The rejection happens while the clock is
    // being advanced, and without a handler by then it would count as unhandled.
    const outcome = download.then(
      () => "resolved",
      (error: { code?: string }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(9999);
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    // Advancing by 0 ms lets pending promise callbacks run, so `settled` would be filled if the
    // download had already ended at 9999 ms. The one further millisecond then reaches the limit of
    // 10000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("timeout");
    expect(snapshot()).toBe(before);
  });

  it("gives up on a body that stalls after the headers", async () => {
    vi.useFakeTimers();
    // The stream delivers the start of an object and never closes. `fetch` has already resolved by
    // then, so its abort no longer helps; the download ends because each read is raced against the
    // abort signal.
    fetchStub(
      () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"back":')) })),
    );
    const outcome = translationDownload("nl").catch((error: { code?: string }) => error.code);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toBe("timeout");
  });

  it("stops reading an oversized body that declares no length", async () => {
    // Each chunk is 65,536 letters plus two quotes and a comma, 65,539 bytes. After the 6-byte
    // opening, fifteen chunks make 983,091 bytes and the sixteenth brings 1,048,630, just over the
    // limit of 1,048,576.
    const chunk = new TextEncoder().encode(`"${"x".repeat(64 * 1024)}",`);
    let sent = 0;
    fetchStub(
      () =>
        new Response(
          new ReadableStream({
            pull: (c) => {
              c.enqueue(sent++ === 0 ? new TextEncoder().encode('{"a":[') : chunk);
            },
          }),
        ),
    );
    await expect(translationDownload("fr")).rejects.toMatchObject({ code: "size" });
    // About 17 pieces are needed to pass the limit, and the stream may queue a little ahead of the
    // reader. The bound of 40 leaves room for that and still shows that reading stopped, as this
    // source has no end.
    expect(sent).toBeLessThan(40);
  });

  // The first three bodies are valid JSON but not objects. The last is an object and passes that
  // check, but cleaning drops its three entries, and an answer left without texts is refused under
  // the same code.
  it.each([
    ["a JSON text", '"Hallo"', "format"],
    ["JSON null", "null", "format"],
    ["a number", "12", "format"],
    ["an object without texts", '{"back":{"x":1},"scan-qr":[1],"version":3}', "format"],
  ])("refuses %s", async (_case, body, code) => {
    fetchStub(() => new Response(body, { status: 200 }));
    const before = snapshot();
    await expect(translationDownload("it")).rejects.toMatchObject({ code });
    expect(snapshot()).toBe(before);
  });

  it("refuses an empty answer for a language it holds no texts of, storing nothing", async () => {
    fetchStub(() => json({}));
    // Only a table dropped from memory can be missing: every language has a built-in one.
    delete g.translations["sv"];
    // An empty answer normally means the held texts are current. With no table to keep, saving
    // would leave an empty entry with a fresh save time, which would make the language look
    // present and hold back the next request.
    await expect(translationDownload("sv")).rejects.toMatchObject({ code: "no-texts" });
    expect(g.translations).not.toHaveProperty("sv");
    expect(g.translations.settings).not.toHaveProperty("sv");
  });
});

describe("translationSave", () => {
  it("keeps the other stored languages, renews the time and updates the current table", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0 * 1000);
    // The settings make German the current language, and the record holds French plus an old save
    // time of 1 for German. The save must keep French with its own time and replace only the
    // German one with T0.
    const plain = memoryStore({
      kestroSettings: '{"language":"de"}',
      [TRANSLATIONS]: JSON.stringify({ fr: { back: "Arrière" }, settings: { fr: 1700000000, de: 1 } }),
    });
    await start("", { plain });
    await translationSave("de", { ...(g.translations["de"] as TranslationTable), back: "Zurück!" });
    expect(stored(plain)).toMatchObject({
      fr: { back: "Arrière" },
      de: { back: "Zurück!" },
      settings: { fr: 1700000000, de: T0 },
    });
    // The current table is refreshed without a language switch, because the saved code is the
    // language in use.
    expect(translate("back")).toBe("Zurück!");
  });

  it("fails when storing fails, keeping the merge in memory for this run", async () => {
    const secure = secureStore();
    await start("", { plain: memoryStore(), secure });
    // Writes fail only from here on, after start-up has finished. The merge into memory comes
    // before the write, so the new text stays available although the call rejects with the store's
    // error.
    secure.failWrites = true;
    await expect(translationSave("nl", { back: "Terug!" })).rejects.toMatchObject({ code: "store" });
    expect((g.translations["nl"] as TranslationTable)["back"]).toBe("Terug!");
    expect(secure.data.has(TRANSLATIONS)).toBe(false);
  });
});

describe("languageChange", () => {
  it("switches the texts at once, stores the language and hands the interface texts to the hook", async () => {
    const plain = memoryStore();
    await start("", { plain });
    const seen: LanguageUiTexts[] = [];
    // Set after `start`, whose reset clears the hook.
    translationsUiHook.onLanguageChange = (texts) => seen.push(texts);

    languageChange("de");
    expect(translate("settings")).toBe("Einstellungen");
    expect(seen).toEqual([
      {
        appName: "Kestro Configurator",
        notificationTitle: "Kestro Configurator",
        buttonOk: "OK",
        buttonCancel: "Abbrechen",
        loadingTitle: "Wird geladen...",
      },
    ]);
    // `languageChange` does not wait for the settings to be stored, so one promise turn has to
    // pass before the store is read.
    await Promise.resolve();
    expect(plain.data.get("kestroSettings")).toBe('{"language":"de"}');

    languageChange("en");
    expect(seen[1]).toEqual({
      appName: "Kestro Configurator",
      notificationTitle: "Kestro Configurator",
      buttonOk: "OK",
      buttonCancel: "Cancel",
      loadingTitle: "Loading...",
    });
  });

  it("survives a failing hook", async () => {
    await start("");
    translationsUiHook.onLanguageChange = () => {
      throw new Error("no app yet");
    };
    // The hook is called last, after the table has been switched and the settings save begun. Its
    // error is caught and logged, so the French texts are in force even though the screen was not
    // updated.
    expect(() => languageChange("fr")).not.toThrow();
    expect(translate("back")).toBe("Retour");
    expect(logRead().some((entry) => entry.level === "error")).toBe(true);
  });

  // "settings" is a real key of the translations record but holds save times, not texts, and
  // "__proto__" is found on any object by plain indexing. Neither may pass as a language.
  it.each(["xx", "settings", "__proto__"])(
    "refuses %s, for which it holds no texts, changing nothing",
    async (code) => {
      const plain = memoryStore();
      await start("", { plain });
      languageChange(code);
      // Gives a wrongly started settings write the time to reach the store, so that finding no
      // entry below means something.
      await Promise.resolve();
      expect(g.settings.user.language).toBe("en");
      expect(translate("back")).toBe("Back");
      expect(plain.data.has("kestroSettings")).toBe(false);
    },
  );
});
