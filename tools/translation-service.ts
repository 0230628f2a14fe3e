// A local stand-in for the translation service, for development and tests.
// GET /v1/translations?languageId=…&app=true[&updated=…] answers the texts of
// a language: without `updated` its whole table (the app's built-in table with
// two texts changed), with an older `updated` only the changed texts, with an
// `updated` at or after the service's last change {} ("current"). Knobs make
// it misbehave on demand:
//   POST /admin/mode   {"mode": "ok"|"error"|"slow"|"html"|"array"|"huge"|"markup"|"empty"|"drop", "delayMs"?: n}
//   POST /admin/texts  {"code": "de", "texts": {...}}   (replaces that language's changed texts; bumps the change time)
//   GET  /admin/requests                                (the translation requests received, oldest first)
//   POST /admin/reset
// A single request may also carry `mode=…` in its query. CORS is open so the
// app served from another port can call it.
//
// Run: node --import tsx tools/translation-service.ts [--port 8787]

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { LANGUAGES, languageBuiltInTables } from "../src/app/languages.js";

/**
 * The one list behind the type, the check in setMode and the `mode` query override. A mode added
 * here without a case in translationsAnswer would answer like "ok".
 */
export const TRANSLATION_MODES = ["ok", "error", "slow", "html", "array", "huge", "markup", "empty", "drop"] as const;
export type TranslationMode = (typeof TRANSLATION_MODES)[number];

export interface TranslationServiceRequest {
  path: string;
  /** Query parameters in the order received. */
  query: [string, string][];
  /**
   * Milliseconds, unlike `updated` and the service's change time, which are in seconds.
   */
  at: number;
}

/**
 * The admin endpoints call these same methods, so a test in the same process and a remote caller
 * get the same effects. setMode and setTexts throw on bad input, which the endpoints turn into a
 * 400.
 */
export interface TranslationService {
  url: string;
  port: number;
  setMode(mode: TranslationMode, options?: { delayMs?: number }): void;
  /** Replaces the changed texts served for `code` (also merged into its whole table) and makes every earlier `updated` stale. */
  setTexts(code: string, texts: Record<string, unknown>): void;
  requests(): TranslationServiceRequest[];
  reset(): void;
  close(): Promise<void>;
}

const SLOW_DEFAULT_MS = 15000;
const HUGE_BYTES = 5 * 1024 * 1024;

// Two texts per language that differ from the built-in ones, picked among keys no screen shows.
const CHANGED: Record<string, Record<string, string>> = {
  en: { "status-started": "Started just now", "error-timeout": "The server took too long to answer" },
  "en-AU": { "status-started": "Started just now", "error-timeout": "The server took too long to respond" },
  de: { "status-started": "Soeben gestartet", "error-timeout": "Der Server hat zu lange gebraucht" },
  fr: { "status-started": "Démarré à l'instant", "error-timeout": "Le serveur a mis trop de temps à répondre" },
  it: { "status-started": "Appena avviato", "error-timeout": "Il server ha impiegato troppo tempo a rispondere" },
  nl: { "status-started": "Zojuist gestart", "error-timeout": "De server deed er te lang over" },
  ca: { "status-started": "S'acaba d'iniciar", "error-timeout": "El servidor ha trigat massa a respondre" },
  es: { "status-started": "Iniciado ahora mismo", "error-timeout": "El servidor ha tardado demasiado en responder" },
  eu: { "status-started": "Oraintxe hasita", "error-timeout": "Zerbitzariak gehiegi tardatu du erantzuten" },
  hu: { "status-started": "Épp most elindítva", "error-timeout": "A kiszolgáló túl lassan válaszolt" },
  pl: { "status-started": "Właśnie rozpoczęto", "error-timeout": "Serwer zbyt długo nie odpowiadał" },
  pt: { "status-started": "Iniciado agora mesmo", "error-timeout": "O servidor demorou demasiado a responder" },
  sv: { "status-started": "Startade nyss", "error-timeout": "Servern svarade för långsamt" },
  "zh-CN": { "status-started": "刚刚开始", "error-timeout": "服务器响应时间过长" },
  "zh-TW": { "status-started": "剛剛開始", "error-timeout": "伺服器回應時間過長" },
  pap: { "status-started": "A kuminsá awor aki", "error-timeout": "E server a tarda muchu pa kontestá" },
};

interface ServedTexts {
  /** The whole table as the service holds it: the app's built-in one with the changes applied. */
  table: Record<string, unknown>;
  /** What changed since the built-in table; answered to an `updated` older than the last change. */
  changed: Record<string, unknown>;
}

/**
 * Builds new objects on each call, so reset can drop whatever setTexts stored.
 */
function defaultTexts(): Map<string, ServedTexts> {
  const builtIn = languageBuiltInTables();
  const texts = new Map<string, ServedTexts>();
  for (const { code } of LANGUAGES) {
    // Spreading undefined adds nothing, so a language without an entry in CHANGED gets an empty
    // object and its table stays as built in.
    const changed = { ...CHANGED[code] };
    texts.set(code, { table: { ...builtIn[code], ...changed }, changed });
  }
  return texts;
}

function hugeAnswer(): string {
  const filler = "x".repeat(1000);
  const parts: string[] = [];
  // `size` starts at 2 for the braces, and each part adds its length plus one for a comma. The
  // first part is 1007 characters, so size goes from 2 to 1010. The last part has no comma, so the
  // finished text is one shorter than `size`, which still reaches HUGE_BYTES.
  for (let i = 0, size = 2; size <= HUGE_BYTES; i++) {
    const part = `"k${i}":"${filler}"`;
    parts.push(part);
    size += part.length + 1;
  }
  return `{${parts.join(",")}}`;
}

/**
 * Besides strings carrying HTML, two entries are not strings at all, an object and a number, so a
 * reader that expects only text meets both cases.
 */
const MARKUP_TEXTS = {
  "kestro-home-header-1": '<img src=x onerror="window.__pwned=1">Configure',
  "scan-qr": "<script>window.__pwned=1</script>Scan",
  "button-ok": '<b onclick="alert(1)">ok</b>',
  "kestro-app-title": { nested: "<i>not a text</i>" },
  status: 42,
};

/**
 * Resolves once the server is listening, so the returned address can be used at once. All state
 * lives in this call's variables, so two services started side by side do not affect each other.
 */
export async function translationServiceStart(
  options: { port?: number; host?: string } = {},
): Promise<TranslationService> {
  const host = options.host ?? "127.0.0.1";
  let mode: TranslationMode = "ok";
  let delayMs = SLOW_DEFAULT_MS;
  let texts = defaultTexts();
  // In whole seconds, to compare directly with `updated`. A save from before the service started
  // is therefore stale.
  let changedAt = Math.floor(Date.now() / 1000);
  let received: TranslationServiceRequest[] = [];
  // Timers of slow answers not yet sent, kept so that close can cancel them.
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const send = (res: ServerResponse, status: number, body: string, type = "application/json; charset=utf-8"): void => {
    // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    // Using the text's length would cut accented and Chinese answers short.
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };
  const json = (res: ServerResponse, status: number, value: unknown): void => send(res, status, JSON.stringify(value));

  // Malformed JSON resolves to undefined instead of rejecting, and an empty body counts as {}, so
  // the caller needs no failure path for reading.
  const readBody = (req: IncomingMessage): Promise<unknown> =>
    new Promise((resolve) => {
      let text = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        // The length is tested before appending, so the text can pass the limit by part of one
        // chunk. Later chunks are dropped but still consumed, which lets "end" arrive.
        if (text.length < 1_000_000) text += chunk;
      });
      req.on("end", () => {
        try {
          resolve(text ? JSON.parse(text) : {});
        } catch {
          resolve(undefined);
        }
      });
    });

  // The broken modes answer before the query is looked at, so they apply even to a request that
  // would otherwise get a 400. "slow" arrives here as "ok" after its delay, and "drop" is handled
  // before this is called.
  const translationsAnswer = (res: ServerResponse, query: URLSearchParams, activeMode: TranslationMode): void => {
    switch (activeMode) {
      case "error":
        return json(res, 500, { error: "translation service failure" });
      case "html":
        return send(res, 200, "<!doctype html><html><body><h1>Maintenance</h1></body></html>", "text/html");
      case "array":
        return json(res, 200, [{ "scan-qr": "Array" }, "not", "an", "object"]);
      case "huge":
        return send(res, 200, hugeAnswer());
      case "markup":
        // Spliced in as text: an object literal's "__proto__" sets its prototype and would never be sent.
        return send(res, 200, JSON.stringify(MARKUP_TEXTS).replace(/^\{/, '{"__proto__":{"polluted":true},'));
      case "empty":
        return json(res, 200, {});
      default:
        break;
    }
    // Compared as text, so "02" does not match the id 2, and a missing parameter matches no
    // language.
    const language = LANGUAGES.find((entry) => String(entry.languageId) === query.get("languageId"));
    if (!language) return json(res, 400, { error: "unknown languageId" });
    if (query.get("app") !== "true") return json(res, 400, { error: "app must be true" });
    const updatedText = query.get("updated");
    const served = texts.get(language.code);
    // A missing `updated` must be handled before the digits test and the comparison, because it
    // asks for the whole table rather than for changes.
    if (updatedText === null) return json(res, 200, served?.table ?? {});
    if (!/^\d+$/.test(updatedText)) return json(res, 400, { error: "updated must be whole seconds" });
    // Equality counts as current. With a change time of 1000, `updated=1000` gets {} and
    // `updated=999` gets the changed texts.
    if (Number(updatedText) >= changedAt) return json(res, 200, {});
    return json(res, 200, served?.changed ?? {});
  };

  const server = createServer((req, res) => {
    // Set before any branch, so error answers and preflights carry these headers too; writeHead
    // later adds to them.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, Accept");
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === "GET" && url.pathname === "/v1/translations") {
      // Recorded before the mode is applied, so dropped and refused requests are listed as well.
      // Beyond 1000 entries the oldest one goes.
      received.push({ path: url.pathname, query: [...url.searchParams.entries()], at: Date.now() });
      if (received.length > 1000) received.shift();
      const override = url.searchParams.get("mode");
      // A missing or unknown `mode` in the query falls back to the service's own mode without an
      // error.
      const activeMode = TRANSLATION_MODES.find((m) => m === override) ?? mode;
      if (activeMode === "drop") {
        req.socket.destroy();
        return;
      }
      if (activeMode === "slow") {
        // The texts are looked up when the timer fires, so a change made during the wait shows in
        // the answer. The client may have gone by then, hence the check on the response.
        const timer = setTimeout(() => {
          pending.delete(timer);
          if (!res.destroyed) translationsAnswer(res, url.searchParams, "ok");
        }, delayMs);
        pending.add(timer);
        return;
      }
      translationsAnswer(res, url.searchParams, activeMode);
      return;
    }
    if (req.method === "GET" && url.pathname === "/admin/requests") return json(res, 200, received);
    if (req.method === "POST" && url.pathname.startsWith("/admin/")) {
      void readBody(req).then((body) => {
        // A body that could not be parsed becomes an empty object here. setMode or setTexts then
        // rejects the missing values with a 400, while a reset works without any body.
        const input = (body ?? {}) as Record<string, unknown>;
        try {
          if (url.pathname === "/admin/mode")
            handle.setMode(input["mode"] as TranslationMode, input as { delayMs?: number });
          else if (url.pathname === "/admin/texts")
            handle.setTexts(String(input["code"]), input["texts"] as Record<string, unknown>);
          else if (url.pathname === "/admin/reset") handle.reset();
          else return json(res, 404, { error: "not found" });
          // Reports the state after the change, so the caller sees which mode and delay now apply.
          json(res, 200, { mode, delayMs });
        } catch (error) {
          json(res, 400, { error: error instanceof Error ? error.message : String(error) });
        }
      });
      return;
    }
    json(res, 404, { error: "not found" });
  });

  // Without the "error" listener a port already in use would surface as an uncaught error; with
  // it, the start rejects. Port 0 asks the system for a free port, so the real number is read from
  // the server afterwards.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  // The request handler refers to this constant, so nothing should be awaited between listening
  // and this point, or an admin request could arrive before it exists.
  const handle: TranslationService = {
    url: `http://${host}:${port}`,
    port,
    setMode(next, extra = {}) {
      // Checked at run time because the admin endpoint passes on unverified JSON under a cast. It
      // throws before anything is changed.
      if (!TRANSLATION_MODES.includes(next))
        throw new Error(`unknown mode, use one of ${TRANSLATION_MODES.join(", ")}`);
      mode = next;
      // The delay outlives the mode: after "slow" with 150, switching to "drop" and back to "slow"
      // still waits 150. A negative or non-numeric value leaves the old delay in place.
      if (typeof extra.delayMs === "number" && extra.delayMs >= 0) delayMs = extra.delayMs;
    },
    setTexts(code, table) {
      if (!texts.has(code)) throw new Error("unknown language code");
      if (table === null || typeof table !== "object" || Array.isArray(table))
        throw new Error("texts must be an object");
      const served = texts.get(code);
      // The table accumulates while the changed texts are replaced. After setting {a} and then
      // {b}, the whole table holds both, but an older `updated` gets only b.
      if (served) texts.set(code, { table: { ...served.table, ...table }, changed: { ...table } });
      // One second ahead, so that an `updated` taken in the same second as the change still counts
      // as older.
      changedAt = Math.floor(Date.now() / 1000) + 1;
    },
    // Copies the entries and their pairs, so a caller that edits the result does not alter the
    // log.
    requests: () =>
      received.map((entry) => ({ ...entry, query: entry.query.map(([k, v]) => [k, v] as [string, string]) })),
    // Slow answers already waiting are not cancelled; they go out later with the restored texts.
    reset() {
      mode = "ok";
      delayMs = SLOW_DEFAULT_MS;
      texts = defaultTexts();
      changedAt = Math.floor(Date.now() / 1000);
      received = [];
    },
    // server.close waits for open connections, so those are cut first; a kept-alive or slowly
    // answered one would otherwise hold it up.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/**
 * --port wins over TRANSLATION_PORT. A value such as "abc" or 70000 falls back to 8787 without a
 * message, as does --port with nothing after it.
 */
function argPort(argv: readonly string[]): number {
  const index = argv.indexOf("--port");
  const text = index >= 0 ? argv[index + 1] : process.env["TRANSLATION_PORT"];
  const port = Number(text ?? 8787);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787;
}

// True only when this module is the script being run, so importing it starts no server. The script
// path is turned into a file URL first because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const service = await translationServiceStart({ port: argPort(process.argv) });
  console.log(`translation service at ${service.url}`);
  const stop = (): void => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
