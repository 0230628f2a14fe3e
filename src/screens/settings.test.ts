/*
 * Tests the settings screen's logic without its view: the list of languages, the hidden debug
 * menu, the language change and the capitals in titles. Most tests wire a fresh simulated phone
 * with `sessionStart`, then open a screen with `settingsOpen`, whose arrays record the calls the
 * logic makes to its view. Language changes run against a stubbed `fetch`, and the outcome is read
 * from the shared globals, the recorded calls and the phone's storage. Timers and the date are
 * faked, so pauses and time-outs pass by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { g, globalsReset } from "../core/state.js";
import { SIM_FACTORY_PUBLIC_KEY_HEX, simPlatformCreate } from "../platform/sim/index.js";
import { screenSessionWire } from "./screen-fixture.js";
import { DEBUG_TAP_RESET, LANGUAGE_LIST, languageListEntries, settingsScreenCreate } from "./settings.js";
import { wordsCapitalise } from "./texts.js";
import nl from "../app/translations/nl.json" with { type: "json" };
import de from "../app/translations/de.json" with { type: "json" };

const HOST = "https://translations.test";

function sessionStart() {
  const session = screenSessionWire(simPlatformCreate({ os: "android" }), SIM_FACTORY_PUBLIC_KEY_HEX);
  // Set after the wiring, because the wiring resets the globals.
  g.settings.api.host = HOST;
  return session;
}

/**
 * Opens a screen as the view would. `redraws` notes for each redraw whether the debug menu was
 * showing at that moment, so it checks both the number and the timing. `listed` starts with the
 * current language, because `init` sets the list.
 */
function settingsOpen() {
  const redraws: boolean[] = [];
  const listed: string[] = [];
  const screen = settingsScreenCreate({
    redraw: () => redraws.push(screen.debugShown()),
    listSet: (code) => listed.push(code),
  });
  screen.init();
  return { screen, redraws, listed };
}

beforeEach(() => {
  // Names just the timers and the date, so promises still settle by themselves and an `await`
  // works without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the stubbed `fetch`, which would otherwise answer in the next test too.
  vi.unstubAllGlobals();
});

describe("language list", () => {
  it("holds the sixteen languages in order, each known to the translation service", () => {
    // The order counts for the tests below as well: they pick simplified Chinese by index 7 and
    // Polish by index 13.
    expect(LANGUAGE_LIST.map((language) => language.code)).toEqual([
      "en",
      "nl",
      "es",
      "de",
      "fr",
      "it",
      "pt",
      "zh-CN",
      "zh-TW",
      "ca",
      "en-AU",
      "eu",
      "hu",
      "pl",
      "sv",
      "pap",
    ]);
  });

  // Each language by its own name, whatever the current one; beside it the current language's name for it.
  it.each([
    {
      current: "en",
      shows: [
        "English",
        "Nederlands · Dutch",
        "Español · Spanish",
        "Deutsch · German",
        "简体中文 · Simplified Chinese",
      ],
    },
    {
      current: "de",
      shows: [
        "English · Englisch",
        "Nederlands · Niederländisch",
        "Español · Spanisch",
        "Deutsch",
        "简体中文 · Chinesisch (vereinfacht)",
      ],
    },
    {
      current: "pl",
      shows: [
        "English · Angielski",
        "Nederlands · Niderlandzki",
        "Español · Hiszpański",
        "Deutsch · Niemiecki",
        "简体中文 · Chiński uproszczony",
      ],
    },
    // The platform's Chinese name for simplified Chinese is the table's own: said once.
    {
      current: "zh-CN",
      shows: ["English · 英语", "Nederlands · 荷兰语", "Español · 西班牙语", "Deutsch · 德语", "简体中文"],
    },
  ])("in $current the list reads $shows.3, ...", ({ current, shows }) => {
    sessionStart();
    // The language is passed as an argument; the one in the settings stays as the session set it.
    const entries = languageListEntries(current);
    const text = entries.map((e) => (e.nameHere ? `${e.name} · ${e.nameHere}` : e.name));
    // Compares the first four entries and the one at index 7, matching the five texts in each
    // case.
    expect(text.slice(0, 4).concat(text[7]!)).toEqual(shows);
    // The full text is pinned for English alone. Elsewhere just the start is checked, so the entry
    // passes with or without a second name.
    expect(text[13]).toMatch(current === "en" ? /^Polski · Polish$/ : /^Polski/);
    expect(entries.find((e) => e.code === "pap")?.name).toBe("Papiamentu");
  });

  it("names a language the platform cannot name in the current one by its own name only", () => {
    sessionStart();
    g.settings.user.language = "pap";
    // The platform supports no locale for this code, so no name lookup is made at all. Falling
    // back would give English names in a list that is not English.
    expect(languageListEntries("pap").every((e) => e.nameHere === undefined)).toBe(true);
  });
});

describe("debug unlock", () => {
  // Milliseconds before each tap; the first tap comes at once.
  it.each([
    { name: "six taps, each within a second", gaps: [0, 900, 900, 900, 900, 999], unlocked: true },
    { name: "six taps at once", gaps: [0, 0, 0, 0, 0, 0], unlocked: true },
    { name: "five taps", gaps: [0, 100, 100, 100, 100], unlocked: false },
    { name: "six taps with a pause of a second", gaps: [0, 100, 100, 1000, 100, 100], unlocked: false },
    { name: "a pause, then six quick taps", gaps: [0, 100, 1500, 100, 100, 100, 100, 100], unlocked: true },
  ])("$name: unlocked $unlocked", async ({ gaps, unlocked }) => {
    sessionStart();
    const { screen, redraws } = settingsOpen();
    for (const gap of gaps) {
      // The clock moves before the tap. A gap of 999 leaves the reset timer pending and the count
      // goes on, while 1000 fires it: in the fourth case the count reaches 3, drops to 0 and ends
      // at 3.
      await vi.advanceTimersByTimeAsync(gap);
      screen.versionTap();
    }
    expect(g.debugEnabled).toBe(unlocked);
    expect(screen.debugShown()).toBe(unlocked);
    // Exactly one redraw, made after the flag was set; a redraw before it would have recorded
    // false.
    expect(redraws).toEqual(unlocked ? [true] : []);
  });

  it("stays unlocked on a rebuilt screen until a restart; further taps do nothing", async () => {
    sessionStart();
    const first = settingsOpen();
    // Six taps are needed, as the count must pass 5.
    for (let i = 0; i < 6; i++) first.screen.versionTap();
    first.screen.leave();
    const again = settingsOpen();
    expect(again.screen.debugShown()).toBe(true);
    again.screen.versionTap();
    expect(again.redraws).toEqual([]);
    // Once unlocked, a tap returns before it is counted.
    expect(again.screen.state.tapCount).toBe(0);
    // Plays the restart: the unlock lives in the globals, not in the screen, and so outlasts a
    // rebuilt screen but not a reset.
    globalsReset();
    expect(settingsOpen().screen.debugShown()).toBe(false);
  });

  it("starts the count at 0 on every new screen", async () => {
    sessionStart();
    const first = settingsOpen();
    // One tap short of the unlock. If the count were carried over, the single tap on the next
    // screen would complete it.
    for (let i = 0; i < 5; i++) first.screen.versionTap();
    first.screen.leave();
    const again = settingsOpen();
    again.screen.versionTap();
    expect(g.debugEnabled).toBe(false);
    expect(again.screen.state.tapCount).toBe(1);
    await vi.advanceTimersByTimeAsync(DEBUG_TAP_RESET);
    expect(again.screen.state.tapCount).toBe(0);
    // No timer is left: leaving stopped the first screen's, and the second screen's has just run.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("language change", () => {
  type Answer = (url: URL, init?: RequestInit) => Promise<Response>;
  // Builds a new response for every call, because a response body can be read only once.
  const json = (body: unknown): Promise<Response> =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } }),
    );

  // Puts `answer` in the place of `fetch` and returns the list of requested addresses. The list
  // fills as requests come in, and a request is noted before it is answered, so failing ones count
  // too.
  function fetchStub(answer: Answer): URL[] {
    const calls: URL[] = [];
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      const parsed = new URL(url);
      calls.push(parsed);
      return answer(parsed, init);
    });
    return calls;
  }

  // The settings as written to the phone's plain storage, or null when nothing was stored yet.
  const storedUser = (session: ReturnType<typeof sessionStart>): unknown => {
    const text = session.platform.storage.plain.getItem("kestroSettings");
    return text === null ? null : JSON.parse(text);
  };

  it("picking the language in use starts no download and changes nothing", async () => {
    const session = sessionStart();
    const calls = fetchStub(() => json({}));
    const { screen, redraws, listed } = settingsOpen();
    await screen.languagePicked("en");
    // Lets zero-delay timers and waiting promises run first, so a download started by mistake
    // would show in `calls`.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(redraws).toEqual([]);
    // The one entry comes from `init`; the pick itself did not set the list.
    expect(listed).toEqual(["en"]);
    expect(storedUser(session)).toBeNull();
  });

  it.each([
    {
      name: "a built-in language with two changed texts",
      code: "nl",
      languageId: "1",
      answer: { "status-started": "Zojuist gestart", "error-timeout": "Te laat" },
      shows: {
        languageName: nl.languageName,
        "change-language": nl["change-language"],
        "status-started": "Zojuist gestart",
      },
    },
    {
      name: "a language known only from the service",
      code: "pap",
      languageId: "240",
      answer: { languageName: "Papiamentu", "change-language": "idioma" },
      shows: { languageName: "Papiamentu", "change-language": "idioma" },
    },
  ])("after a download of $name the screen switches, and the choice is stored", async (c) => {
    const session = sessionStart();
    const calls = fetchStub(() => json(c.answer));
    const { screen, redraws, listed } = settingsOpen();
    await screen.languagePicked(c.code);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.pathname).toBe("/v1/translations");
    expect(calls[0]!.searchParams.get("languageId")).toBe(c.languageId);
    expect(g.settings.user.language).toBe(c.code);
    expect(screen.state.currentLanguage).toBe(c.code);
    // The Dutch case also expects texts that the answer does not hold, so a download must add to
    // the built-in table and not replace it.
    for (const [key, text] of Object.entries(c.shows)) expect(g.translation?.[key]).toBe(text);
    expect(redraws).toHaveLength(1);
    // First the language set by `init`, then the one switched to.
    expect(listed).toEqual(["en", c.code]);
    expect(storedUser(session)).toEqual({ language: c.code });
  });

  it.each([
    { name: "an HTTP error", answer: () => Promise.resolve(new Response("down", { status: 503 })) },
    { name: "no network", answer: () => Promise.reject(new TypeError("Failed to fetch")) },
    {
      name: "no answer within the time-out",
      // Never answers of its own accord; it rejects when the request's signal is aborted, with the
      // reason given there.
      answer: (_url: URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
        ),
    },
  ])("after $name nothing changes and nothing is shown", async ({ answer }) => {
    const session = sessionStart();
    fetchStub(answer);
    // Kept to compare by identity: after a failure the very same table must still be in use, not
    // an equal copy.
    const english = g.translation;
    const { screen, redraws, listed } = settingsOpen();
    // Not awaited yet. The clock stands still until the next line moves it, so a time-out set with
    // a faked timer could not end the request before that.
    const picked = screen.languagePicked("de");
    await vi.advanceTimersByTimeAsync(10000);
    await picked;
    expect(g.settings.user.language).toBe("en");
    expect(g.translation).toBe(english);
    expect(screen.state.currentLanguage).toBe("en");
    expect(redraws).toEqual([]);
    // The list is set back to the language in use.
    expect(listed).toEqual(["en", "en"]);
    // Null means nothing was written, not even the old language.
    expect(storedUser(session)).toBeNull();
    expect(session.ui.alerts).toEqual([]);
    expect(session.ui.notifications).toEqual([]);
  });

  it("keeps the latest pick when an earlier download ends after it", async () => {
    sessionStart();
    // Functions that let a held-back answer go, so the test decides when the Dutch download ends.
    const held: Array<() => void> = [];
    fetchStub((url) =>
      url.searchParams.get("languageId") === "1"
        ? new Promise<Response>((resolve) => held.push(() => void json({ x: "y" }).then(resolve)))
        : json({ "status-started": "Soeben" }),
    );
    const { screen, redraws } = settingsOpen();
    const dutch = screen.languagePicked("nl");
    // The second pick runs to its end while the first is still waiting. When the first is
    // released, its number is 1 and the latest is 2, so it returns without switching.
    await screen.languagePicked("de");
    held.forEach((release) => release());
    await dutch;
    expect(g.settings.user.language).toBe("de");
    expect(g.translation?.["languageName"]).toBe(de.languageName);
    // The single redraw belongs to German; the overtaken pick makes none.
    expect(redraws).toHaveLength(1);
  });

  it("after the screen was left, a finished download still switches the language but does not redraw", async () => {
    sessionStart();
    fetchStub(() => json({ "status-started": "Soeben" }));
    const { screen, redraws, listed } = settingsOpen();
    const picked = screen.languagePicked("de");
    // Leaves while the download is under way. The language belongs to the whole app and still
    // changes, but the calls to the view, redraw and list, are held back.
    screen.leave();
    await picked;
    expect(g.settings.user.language).toBe("de");
    expect(redraws).toEqual([]);
    expect(listed).toEqual(["en"]);
  });
});

describe("titles", () => {
  // English variants get a capital on every word, the other languages shown here on the first
  // letter alone, accented ones included, and Chinese stays as it is.
  it.each([
    ["en", "change name", "Change Name"],
    ["en-AU", "browse config file", "Browse Config File"],
    ["de", "name ändern", "Name ändern"],
    ["de", "Konfigurationsdatei auswählen", "Konfigurationsdatei auswählen"],
    ["fr", "à propos", "À propos"],
    ["nl", "naam wijzigen", "Naam wijzigen"],
    ["zh-CN", "更改名称", "更改名称"],
  ])("in %s, %s reads %s", (language, text, title) => {
    globalsReset();
    // wordsCapitalise takes no language argument, so the case sets it in the globals.
    g.settings.user.language = language;
    expect(wordsCapitalise(text)).toBe(title);
  });
});
