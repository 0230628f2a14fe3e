/*
 * Exercises the storage module against in-memory stores: what a start-up restores from stored
 * texts, how damaged or hostile records are cut down, and how loads and saves fail. A case seeds a
 * store with raw JSON text, puts it into a platform, runs the boot or a single load or save, then
 * inspects the shared records in `g`, the store's map and the log. The records and the log are
 * module-wide state, so they are reset before use, and the platform has to be in place before
 * storage is touched, because the store is looked up there on every call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isStorageError } from "../core/errors.js";
import { logClear, logRead } from "../core/log.js";
import type { StoragePort } from "../core/ports.js";
import { settingsCreate } from "../core/settings.js";
import { g, globalsReset } from "../core/state.js";
import { memoryStore, platformWith, secureStore } from "./storage-fixture.js";
import { loadData, saveData, saveSettings, storageBoot, translationsLoad } from "./storage.js";
import { translate, translationSave, translationsInit } from "./translations.js";
import builtInGerman from "./translations/de.json" with { type: "json" };

/**
 * Both keys must equal the ones under `g.constants.storage`; with any other text a seeded store
 * would look empty to the boot.
 */
const SETTINGS = "kestroSettings";
const TRANSLATIONS = "kestroTranslations";

/** Start-up as far as the storage boot: fresh records, built-in English, then the boot. */
async function boot(storage: StoragePort): Promise<void> {
  // The reset comes first because it supplies the platform that the boot reads from; the boot then
  // merges stored texts over the tables already present.
  globalsReset({}, platformWith(storage));
  translationsInit();
  await storageBoot();
}

function prototypeClean(): void {
  // Checked twice: on the prototype itself, and through a fresh object, which would inherit
  // anything planted there.
  expect(Object.prototype).not.toHaveProperty("polluted");
  expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
}

// Several tests search the whole log for a message or for a value that must be absent, so entries
// of earlier tests would distort them.
beforeEach(() => logClear());
afterEach(() => {
  // If a cleaning step fails, the planted member would otherwise live on in Object.prototype and
  // make later tests fail as well.
  for (const key of ["polluted", "x"]) delete (Object.prototype as Record<string, unknown>)[key];
});

describe("storage boot", () => {
  it("comes up in English with every default on a first start with empty storage", async () => {
    await boot({ plain: memoryStore() });
    expect(g.settings).toEqual(settingsCreate());
    // Identity, not equality: the current table is the very object held in `translations`, so a
    // text merged into that record later shows up in `translate` too.
    expect(g.translation).toBe(g.translations["en"]);
    expect(translate("button-ok")).toBe("OK");
    expect(translate("error-bluetooth-enable")).toBe("Please enable Bluetooth");
    expect(g.translations.settings).toEqual({});
  });

  it("comes up with the built-in Dutch table for a stored nl and no stored texts", async () => {
    await boot({ plain: memoryStore({ [SETTINGS]: JSON.stringify({ language: "nl" }) }) });
    expect(g.settings.user).toEqual({ language: "nl" });
    expect(translate("languageName")).toBe("Nederlands");
    expect(translate("button-cancel")).toBe("Annuleren");
  });

  it("merges stored German texts key by key over the built-in ones and takes their save times", async () => {
    const stored = {
      de: { "scan-qr": "QR-Code jetzt scannen", "kestro-new-key": "Neu" },
      pl: { "scan-qr": "Skanuj kod QR" },
      settings: { de: 1700000000, pl: 1700000100 },
    };
    await boot({
      plain: memoryStore({ [SETTINGS]: JSON.stringify({ language: "de" }), [TRANSLATIONS]: JSON.stringify(stored) }),
    });
    expect(translate("scan-qr")).toBe("QR-Code jetzt scannen");
    expect(translate("kestro-new-key")).toBe("Neu");
    expect(translate("back")).toBe("Zurück");
    // Of the two stored German texts one replaces a built-in key and one is new, so the table
    // grows by exactly one. This also relies on the built-in German and English tables having
    // equally many keys.
    expect(Object.keys(g.translations["de"] ?? {})).toHaveLength(Object.keys(g.translations["en"] ?? {}).length + 1);
    // A language whose built-in table the stored texts merge into as well.
    expect(g.translations["pl"]).toMatchObject({ "scan-qr": "Skanuj kod QR", languageName: "Polski" });
    expect(g.translations.settings).toEqual({ de: 1700000000, pl: 1700000100 });
    // Other languages keep their built-in texts.
    expect(g.translations["fr"]).toMatchObject({ "scan-qr": "Scanner le code QR" });
  });

  // Damaged or planted settings: the app still starts, in a language it has texts for.
  it.each([
    ["text that is not JSON", "{language: nl", "en"],
    ["a JSON text", '"nl"', "en"],
    ["a JSON array", '["nl"]', "en"],
    ["JSON null", "null", "en"],
    ["a language outside the sixteen", '{"language":"xx"}', "en"],
    ["a language that is not a text", '{"language":{"code":"nl"}}', "en"],
    ["a language with built-in texts only", '{"language":"pl"}', "pl"],
    [
      "prototype keys beside a good language",
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":1}},"language":"it"}',
      "it",
    ],
  ])("settings holding %s → language %s", async (_case, text, language) => {
    // The cases end in English by different ways: text that fails to parse or is no record leaves
    // the default user, while an unknown or non-text language is restored first and then replaced
    // by `currentTableSet`.
    await boot({ plain: memoryStore({ [SETTINGS]: text }) });
    expect(g.settings.user.language).toBe(language);
    expect(g.translation).toBe(g.translations[language]);
    expect(g.settings.api).toEqual(settingsCreate().api);
    // JSON.parse makes `__proto__` an ordinary own key; copying it by plain assignment would set
    // the copy's prototype instead, which is why the cleaner skips it.
    prototypeClean();
  });

  it("keeps the user record as stored, whole", async () => {
    // `theme` means nothing to the storage code, but the record replaces the default user whole,
    // so unknown members survive.
    await boot({ plain: memoryStore({ [SETTINGS]: '{"language":"fr","theme":"dark"}' }) });
    expect(g.settings.user).toEqual({ language: "fr", theme: "dark" });
  });

  it.each([
    ["a record", (inner: string) => `{"x":${inner}}`],
    ["a list", (inner: string) => `[${inner}]`],
  ])(
    "keeps the language and the stored texts when the settings nest %s thousands of levels deep",
    async (_kind, wrap) => {
      let deep = '{"__proto__":{"polluted":true},"leaf":1}';
      // Built as text by repeated wrapping, so the leaf lies about 20000 levels down, far below
      // the limit of 32.
      for (let i = 0; i < 20000; i++) deep = wrap(deep);
      const store = memoryStore({
        [SETTINGS]: `{"language":"de","theme":"dark","nested":${deep}}`,
        [TRANSLATIONS]: JSON.stringify({ de: { back: "Zurück!" }, settings: { de: 1700000000 } }),
      });
      await boot({ plain: store });
      expect(g.settings.user).toMatchObject({ language: "de", theme: "dark" });
      expect(translate("back")).toBe("Zurück!");
      expect(g.translations.settings).toEqual({ de: 1700000000 });
      // What was kept fits in a record that can be stored again.
      saveSettings();
      // With a plain store `saveData` reaches `setItem` without awaiting anything, so the text is
      // already stored by this point.
      await Promise.resolve();
      const saved = JSON.parse(store.getItem(SETTINGS)!) as Record<string, unknown>;
      expect(saved).toMatchObject({ language: "de", theme: "dark" });
      let depth = 0;
      // Follows the single chain of children and counts containers: the top record is 1, `nested`
      // is 2, and so on. The container at level 32 is kept but its child is dropped, so the walk
      // ends there with a depth of 32.
      for (let at: unknown = saved; typeof at === "object" && at !== null; depth++)
        at = Array.isArray(at)
          ? at[0]
          : ((at as Record<string, unknown>)["nested"] ?? (at as Record<string, unknown>)["x"]);
      expect(depth).toBeLessThanOrEqual(32);
      expect(logRead().map((entry) => entry.text)).toContain("stored record nested too deep, deeper members dropped");
      prototypeClean();
    },
  );

  it.each([
    ["text that is not JSON", "{de: "],
    ["an array", '[{"de":{"back":"X"}}]'],
    ["a number", "42"],
  ])("stored translations holding %s leave the built-in tables", async (_case, text) => {
    // Broken text is rejected as "parse", the array and the number as "shape"; either way nothing
    // is merged.
    await boot({ plain: memoryStore({ [SETTINGS]: '{"language":"de"}', [TRANSLATIONS]: text }) });
    expect(g.translation).toEqual(builtInGerman);
    expect(translate("back")).toBe("Zurück");
    expect(g.translations.settings).toEqual({});
  });

  it("takes only texts from planted translations and leaves Object.prototype untouched", async () => {
    // From this record only `back` and the save time of `fr` survive: the other German members are
    // not texts, `xx` is not a known language, and "soon" is not a number.
    const planted =
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},' +
      '"de":{"__proto__":{"x":1},"back":"Zurück!","scan-qr":{"polluted":true},"version":7},' +
      '"xx":{"back":"?"},"settings":{"de":"soon","fr":1700000000,"__proto__":{"polluted":true}}}';
    await boot({ plain: memoryStore({ [SETTINGS]: '{"language":"de"}', [TRANSLATIONS]: planted }) });
    expect(translate("back")).toBe("Zurück!");
    expect(translate("scan-qr")).toBe("QR-Code scannen");
    expect(translate("version")).toBe("Version");
    expect(g.translations).not.toHaveProperty("xx");
    expect(g.translations.settings).toEqual({ fr: 1700000000 });
    // Assigning the planted `__proto__` member during the copy would have given the German table
    // another prototype without adding a visible key.
    expect(Object.getPrototypeOf(g.translations["de"])).toBe(Object.prototype);
    prototypeClean();
  });

  it("never writes stored values to the log", async () => {
    const secret = "tok-5f2a9c";
    // Both texts fail to parse here. JSON.parse errors can quote their input, so `loadData` throws
    // its own message naming only the key.
    await boot({
      plain: memoryStore({ [SETTINGS]: `{"language":"zz","token":"${secret}"`, [TRANSLATIONS]: `[${secret}]` }),
    });
    // This one parses, so the value arrives as an unknown language; the fallback warning must not
    // name it.
    await boot({ plain: memoryStore({ [SETTINGS]: `{"language":"${secret}","token":"${secret}"}` }) });
    expect(JSON.stringify(logRead())).not.toContain(secret);
  });

  it("resolves without a platform, in English", async () => {
    globalsReset();
    translationsInit();
    await expect(storageBoot()).resolves.toBeUndefined();
    expect(translate("button-ok")).toBe("OK");
  });

  it("logs an unexpected error and still resolves with what was set before", async () => {
    globalsReset({}, platformWith({ plain: memoryStore({ [SETTINGS]: '{"language":"nl"}' }) }));
    translationsInit();
    // Makes replacing `user` throw in the first boot step. The freeze is shallow and each step
    // catches its own errors, so the later steps still run and the default language stays current.
    Object.freeze(g.settings);
    await expect(storageBoot()).resolves.toBeUndefined();
    expect(logRead().map((entry) => entry.text)).toContain(
      "storage boot catch error, no storage. Continue with default settings",
    );
    expect(translate("button-ok")).toBe("OK");
  });
});

describe("secure store", () => {
  it("is preferred over the plain store for reading and writing", async () => {
    // The stores hold different languages, so the restored one tells which store was read.
    const plain = memoryStore({ [SETTINGS]: '{"language":"de"}' });
    const secure = secureStore({ [SETTINGS]: '{"language":"nl"}' });
    await boot({ plain, secure });
    expect(translate("languageName")).toBe("Nederlands");
    await saveData("k", { a: 1 });
    expect(secure.data.get("k")).toBe('{"a":1}');
    expect(plain.data.has("k")).toBe(false);
  });

  it("completes a save once the store reports success, and not before", async () => {
    const plain = memoryStore();
    const secure = secureStore();
    await boot({ plain, secure });
    secure.hold = true;
    let done = false;
    const saving = translationSave("de", { back: "Zurück" }).then(() => (done = true));
    // Gives a save that completes too early time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    // Runs the queued write, but `hold` stays true: a second write within the same save would wait
    // forever.
    secure.release();
    await saving;
    expect(done).toBe(true);
    expect(JSON.parse(secure.data.get(TRANSLATIONS) ?? "{}")).toMatchObject({ de: { back: "Zurück" } });
    expect(plain.writes).toBe(0);
  });

  it("counts a read error as nothing stored", async () => {
    const secure = secureStore({ [SETTINGS]: '{"language":"nl"}' });
    secure.failReads = true;
    // The choice of store does not depend on success, so a failing secure store is not replaced by
    // the plain one.
    await boot({ plain: memoryStore(), secure });
    expect(g.settings.user).toEqual({ language: "en" });
    await expect(loadData(SETTINGS)).rejects.toMatchObject({ code: "store" });
  });
});

describe("load and save", () => {
  beforeEach(() => globalsReset({}, platformWith({ plain: memoryStore() })));

  it("round-trips JSON values and fails for empty keys and non-JSON text", async () => {
    await saveData("k", { a: [1, "b"], c: null });
    await expect(loadData("k")).resolves.toEqual({ a: [1, "b"], c: null });
    await expect(loadData("missing")).rejects.toSatisfy(isStorageError);
    await expect(loadData("missing")).rejects.toMatchObject({ code: "empty" });
    // Written straight to the store, since `saveData` would turn the text into a valid JSON
    // string.
    g.platform?.storage.plain.setItem("bad", "<html>");
    await expect(loadData("bad")).rejects.toMatchObject({ code: "parse" });
  });

  it.each([
    [
      "the plain store refuses",
      () => ((g.platform!.storage.plain as ReturnType<typeof memoryStore>).failWrites = true),
      { a: 1 },
      "store",
    ],
    [
      "the value has a cycle",
      () => undefined,
      (() => {
        const o: Record<string, unknown> = {};
        o["self"] = o;
        return o;
      })(),
      "serialise",
    ],
    ["the value is undefined", () => undefined, undefined, "serialise"],
  ])("saveData fails when %s", async (_case, arrange, value, code) => {
    // The case table is built before any `beforeEach` has run, so the store to be broken can only
    // be reached from inside the test.
    arrange();
    // A cycle makes JSON.stringify throw, whereas undefined makes it return undefined, so
    // `saveData` needs a separate check for each.
    await expect(saveData("k", value)).rejects.toMatchObject({ code });
  });

  it("saveSettings stores the user record only, and a refusal is logged without the value", async () => {
    const secure = secureStore();
    globalsReset({}, platformWith({ plain: memoryStore(), secure }));
    g.settings.user = { language: "fr", pin: "8813" };
    // Sits beside `user`, not inside it, so it must be missing from the stored text.
    g.settings.keepAlive = 1;
    saveSettings();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(secure.data.get(SETTINGS) ?? "null")).toEqual({ language: "fr", pin: "8813" });

    secure.failWrites = true;
    expect(() => saveSettings()).not.toThrow();
    // The refusal arrives as a rejected promise after `saveSettings` has returned, so the log
    // entry exists only once pending promise callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logRead().some((entry) => entry.text === "settings save failed")).toBe(true);
    expect(JSON.stringify(logRead())).not.toContain("8813");
  });

  it("translationsLoad gives a language's member when asked and the whole record otherwise", async () => {
    await saveData(TRANSLATIONS, { de: { back: "Z" }, settings: { de: 5 } });
    await expect(translationsLoad("de")).resolves.toEqual({ back: "Z" });
    // A language without a stored table yields the whole record, not undefined or an error, so
    // callers must not assume they received a table.
    await expect(translationsLoad("fr")).resolves.toEqual({ de: { back: "Z" }, settings: { de: 5 } });
    await expect(translationsLoad()).resolves.toEqual({ de: { back: "Z" }, settings: { de: 5 } });
    // The shape is checked before cleaning; the cleaner alone would turn this list into an empty
    // record and hide the damage.
    await saveData(TRANSLATIONS, ["de"]);
    await expect(translationsLoad()).rejects.toMatchObject({ code: "shape" });
  });
});
