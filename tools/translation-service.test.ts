/*
 * Exercises the local translation service over real HTTP, from normal answers to each way it can
 * misbehave. One server on a port chosen by the system serves the whole suite, and its mode,
 * texts, change time and request log are shared state. That state is reset before each test, so a
 * test may leave the service in a broken mode without harming the next. Translation requests go
 * through one small helper, while the knobs are turned both on the returned object and through the
 * admin endpoints, which must act alike.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import en from "../src/app/translations/en.json" with { type: "json" };
import { translationServiceStart, type TranslationService } from "./translation-service.js";

let service: TranslationService;
beforeAll(async () => {
  service = await translationServiceStart({ port: 0 });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => service.reset());

/**
 * Whole seconds, the unit the service uses for `updated`. The reset before each test sets the
 * change time no later than this, so a fresh value counts as current.
 */
const now = (): number => Math.floor(Date.now() / 1000);
const get = (query: string): Promise<Response> => fetch(`${service.url}/v1/translations?${query}`);

describe("translation service", () => {
  it("answers a few changed texts without 'updated' and {} for a recent one", async () => {
    const changed = (await (await get("languageId=38&app=true")).json()) as Record<string, string>;
    expect(Object.keys(changed).length).toBeGreaterThan(0);
    expect(Object.keys(changed).length).toBeLessThan(10);
    const updated = now();
    expect(await (await get(`languageId=38&app=true&updated=${updated}`)).json()).toEqual({});
    // Pairs rather than an object, so the comparison covers the order of the parameters as well.
    // The values stay text.
    expect(service.requests().map((r) => r.query)).toEqual([
      [
        ["languageId", "38"],
        ["app", "true"],
      ],
      [
        ["languageId", "38"],
        ["app", "true"],
        ["updated", String(updated)],
      ],
    ]);
  });

  it("serves a whole table, named in its own language, for a language without built-in texts", async () => {
    const table = (await (await get("languageId=199&app=true")).json()) as Record<string, string>;
    expect(table["languageName"]).toBe("Svenska");
    // The changed texts must reuse keys of the built-in table; one under a new key would raise
    // this count.
    expect(Object.keys(table)).toHaveLength(Object.keys(en).length);
  });

  // Each row breaks one rule. The third shows that only the word "true" is accepted for `app`, not
  // 1.
  it.each([
    ["an unknown languageId", "languageId=3&app=true"],
    ["no languageId", "app=true"],
    ["app not true", "languageId=2&app=1"],
    ["an updated that is not whole seconds", "languageId=2&app=true&updated=soon"],
  ])("refuses %s with 400", async (_case, query) => {
    expect((await get(query)).status).toBe(400);
  });

  it("lets a browser page on another origin call it", async () => {
    const preflight = await fetch(`${service.url}/v1/translations`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect((await get("languageId=2&app=true")).headers.get("access-control-allow-origin")).toBe("*");
  });

  // The checks look at the raw answer, since some bodies are deliberately not a plain table of
  // texts. The filler in the huge answer is ASCII, so its text length equals its size in bytes.
  it.each([
    ["error", (r: Response, _t: string) => expect(r.status).toBe(500)],
    [
      "html",
      (r: Response, t: string) =>
        expect([r.headers.get("content-type"), t.startsWith("<!doctype html>")]).toEqual(["text/html", true]),
    ],
    ["array", (_r: Response, t: string) => expect(Array.isArray(JSON.parse(t))).toBe(true)],
    ["huge", (_r: Response, t: string) => expect(t.length).toBeGreaterThan(5 * 1024 * 1024)],
    ["markup", (_r: Response, t: string) => expect(t).toContain('"__proto__":{"polluted":true}')],
    ["empty", (_r: Response, t: string) => expect(t).toBe("{}")],
  ] as const)("misbehaves on demand in mode %s", async (mode, check) => {
    // Sets the mode for the whole service, so the following request needs no `mode` in its query.
    const admin = await fetch(`${service.url}/admin/mode`, { method: "POST", body: JSON.stringify({ mode }) });
    expect(admin.status).toBe(200);
    const response = await get("languageId=2&app=true");
    // A response body can be read only once, so the text is read here and handed to the check
    // beside the response.
    check(response, await response.text());
  });

  it("answers late in slow mode and not at all in drop mode", async () => {
    service.setMode("slow", { delayMs: 150 });
    const started = Date.now();
    expect((await get("languageId=2&app=true")).status).toBe(200);
    // The bound lies 10 ms under the delay of 150 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    service.setMode("drop");
    // The connection is cut before any status line is sent, so fetch rejects instead of returning
    // a response.
    await expect(get("languageId=2&app=true")).rejects.toThrow();
    // Still answered while in drop mode, because only translation requests consult the mode.
    await expect(
      fetch(`${service.url}/admin/mode`, { method: "POST", body: '{"mode":"sideways"}' }),
    ).resolves.toMatchObject({ status: 400 });
  });

  it("serves texts set through the admin endpoint and calls earlier saves stale", async () => {
    const body = JSON.stringify({ code: "nl", texts: { back: "Terug!", "scan-qr": "Scan!" } });
    expect((await fetch(`${service.url}/admin/texts`, { method: "POST", body })).status).toBe(200);
    // Setting texts moves the change time one second ahead. Set at second 1000, it becomes 1001,
    // so a save stamped 1000 is older and gets the changed texts.
    expect(await (await get(`languageId=1&app=true&updated=${now()}`)).json()).toEqual({
      back: "Terug!",
      "scan-qr": "Scan!",
    });
  });
});
