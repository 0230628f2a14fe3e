// The app in Chromium at 4× CPU throttling (standing for a mid-range phone),
// the simulator panel off: first render of the home screen, "Scan QR Code"
// to the reader's information, the identification screen with 100 and 500
// readers, and the phone's turnaround during a configuration transfer.
//
// The app is built once with the simulator's development hooks (the page's
// `__sim` record) and served statically, as a phone would load it.

import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { browserLaunch } from "../e2e/harness.js";
import { configFileMake } from "../e2e/config-file.js";
import en from "../src/app/translations/en.json" with { type: "json" };

const ROOT = path.resolve(import.meta.dirname, "..");
// Outside the tree, where neither the linter nor the formatter looks.
const OUT = mkdtempSync(path.join(tmpdir(), "kestro-bench-app-"));
const DEMO = "4B45535400C0FFEE";
const IDLE_PAGE = "idle.html";
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

async function appBuild(): Promise<void> {
  // The development flag keeps the page's simulator record; the bundle is built and minified all the same.
  process.env["NODE_ENV"] = "development";
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    mode: "development",
    build: { outDir: OUT, emptyOutDir: true },
  });
}

function staticServe(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    if (pathname === `/${IDLE_PAGE}`)
      return void response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>idle</title>");
    const file = path.join(OUT, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(OUT)) return void response.writeHead(403).end();
    readFile(file).then(
      (body) =>
        response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`, server });
    }),
  );
}

export interface BrowserResult {
  homeRenderMs: number[];
  scanToInfoMs: number[];
  /** Per scan, the reader's requests (reads, writes, the subscription) before the information was drawn. */
  scanRequests: number[];
  list100Ms: number;
  list100LongestTaskMs: number;
  list100Listed: number;
  list500Ms: number;
  list500Listed: number;
  list500LongestTaskMs: number;
  requestToRespond: number[];
  writeToNotify: number[];
  /** A page of the same origin that only arms the notify delay's timer, as many times: how late it fires, ms. */
  idleTimerLate: number[];
  /** The longest tasks the page ran during the transfer, ms, longest first (at most 5). */
  transferLongTasksMs: number[];
  /** Per scan, where its time went, ms: see `ScanSplit`. */
  scanSplit: ScanSplit[];
  /** Rounds of the loads and the scans: fewer in a quick run. */
  rounds: number;
  /** How long each phase of this run took, s. */
  phaseSeconds: Record<string, number>;
  /** What the long-task observer reported of an 80 ms task planted before each list, ms (0: nothing). */
  plantedTaskMs: number[];
  transferAssembled: boolean;
  pageErrors: string[];
}

/**
 * One scan's time, in the order it is spent: the tap to the first camera
 * frame handed to the decoder, the camera's capture of the decoded frame to
 * the decoder's answer, that answer to the reader's first request, its first
 * to its last request before the information was drawn (the link's
 * exchanges), and that last request to the draw.
 */
export interface ScanSplit {
  tapToFirstFrameMs: number;
  /** Of which the wait for the video's first frame (its loadeddata). */
  tapToVideoDataMs: number;
  captureToDecodedMs: number;
  /** Of which the decoder's own work on the frame, from its callback to its answer. */
  decodeMs: number;
  framesTried: number;
  /** The app opening the connect screen and advertising, and the reader connecting. */
  decodedToFirstRequestMs: number;
  /** The reader's requests, against their floor of two events each. */
  firstToLastRequestMs: number;
  lastRequestToDrawnMs: number;
}

// Marks, in the page, when a selector first matches; and every long task.
// Every video frame callback is timed too: the scanner decodes inside it, so
// the one that ends the scan is the decoded frame.
const MARKS = `
  window.__frames = [];
  // When the video first has a frame to show: how much of the wait for the first callback is the camera's.
  document.addEventListener("loadeddata", () => { window.__videoData = performance.now(); }, true);
  const frameCallback = HTMLVideoElement.prototype.requestVideoFrameCallback;
  if (frameCallback) HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    return frameCallback.call(this, (now, meta) => {
      const entry = { start: performance.now(), captured: meta.captureTime ?? meta.presentationTime, end: undefined };
      window.__frames.push(entry);
      try { callback(now, meta); } finally { entry.end = performance.now(); }
    });
  };
  window.__marks = {};
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration }); })
    .observe({ type: "longtask", buffered: true });
  window.__watch = (name, selector, count) => {
    const check = () => {
      if (window.__marks[name] !== undefined) return true;
      if (document.querySelectorAll(selector).length >= (count || 1)) { window.__marks[name] = performance.now(); return true; }
      return false;
    };
    if (!check()) { const o = new MutationObserver(() => { if (check()) o.disconnect(); }); o.observe(document, { subtree: true, childList: true, attributes: true }); }
  };
  document.addEventListener("DOMContentLoaded", () => window.__watch("home", ".page-home.page-current"));
  // The moment of a tap on what matches the selector, as the page received it.
  window.__tapped = (name, selector) => document.addEventListener("click", (e) => {
    if (window.__marks[name] === undefined && e.target instanceof Element && e.target.closest(selector)) window.__marks[name] = e.timeStamp;
  }, true);
`;

/**
 * How late a timer of `delayMs` fires in a page that does nothing else, `count`
 * times: the least a notification after the notify delay can take there. Same
 * origin as the app (so the same renderer and its throttling), each timer armed
 * from another timer's task, as the app arms its own from the link's.
 */
async function idleTimers(
  page: Page,
  url: string,
  throttle: () => Promise<unknown>,
  count: number,
  delayMs: number,
): Promise<number[]> {
  await page.goto(`${url}${IDLE_PAGE}`);
  // Set again for the new document, as for the app's.
  await throttle();
  // A text, not a function: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const late = [];
    const next = () => {
      const armed = performance.now();
      setTimeout(() => {
        late.push(performance.now() - armed - ${delayMs});
        if (late.length < ${count}) setTimeout(next, 2);
        else resolve(late);
      }, ${delayMs});
    };
    next();
  })`) as Promise<number[]>;
}

/** Plants an 80 ms task and gives back what the long-task observer made of it (0 for nothing), then forgets it. */
async function plantedTask(page: Page): Promise<number> {
  await page.evaluate(`setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); }, 0)`);
  await page.waitForTimeout(300);
  return page.evaluate(`(() => {
    const tasks = window.__longTasks;
    const longest = Math.max(0, ...tasks.map((t) => t.ms));
    tasks.length = 0;
    return longest;
  })()`) as Promise<number>;
}

async function throttledOpen(page: Page, url: string): Promise<void> {
  await page.goto(url);
}

/** A full run's rounds and transfer; a quick one's are smaller, and its medians and percentiles only indicative. */
export const BROWSER_FULL = { rounds: 9, configBytes: 25600 };
export const BROWSER_QUICK = { rounds: 3, configBytes: 5120 };

export async function browserRun(
  options: { rounds: number; configBytes: number } = BROWSER_FULL,
): Promise<BrowserResult> {
  const phaseSeconds: Record<string, number> = {};
  let phaseStart = performance.now();
  const phaseEnd = (name: string): void => {
    const now = performance.now();
    phaseSeconds[name] = Math.round(now - phaseStart) / 1000;
    phaseStart = now;
  };
  await appBuild();
  const { url, server } = await staticServe();
  const browser = await browserLaunch();
  const page = browser.page;
  const cdp = await browser.context.newCDPSession(page);
  await page.addInitScript(MARKS);
  // The panel is not part of the phone: its host goes before the app starts, so no panel is mounted
  // (at DOMContentLoaded the app's module has already found the host and mounted the panel).
  await page.addInitScript(
    `document.addEventListener("readystatechange", () => { if (document.readyState === "interactive") document.getElementById("sim-panel")?.remove(); });`,
  );
  const result: BrowserResult = {
    homeRenderMs: [],
    scanToInfoMs: [],
    scanRequests: [],
    list100Ms: Number.NaN,
    list100LongestTaskMs: Number.NaN,
    list100Listed: 0,
    list500Ms: Number.NaN,
    list500Listed: 0,
    list500LongestTaskMs: Number.NaN,
    requestToRespond: [],
    writeToNotify: [],
    idleTimerLate: [],
    scanSplit: [],
    transferLongTasksMs: [],
    rounds: options.rounds,
    phaseSeconds,
    plantedTaskMs: [],
    transferAssembled: false,
    pageErrors: browser.errors,
  };
  const mark = (name: string): Promise<number | undefined> =>
    page.evaluate((n) => (window as never as { __marks: Record<string, number> }).__marks[n], name);
  const sim = <T>(body: string): Promise<T> =>
    page.evaluate(`(async (sim) => { ${body} })(window.__sim)`) as Promise<T>;
  const throttle = (): Promise<unknown> => cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    phaseEnd("build");
    await throttle();
    // An odd count, so that the median is the middle one.
    const rounds = options.rounds;
    for (let i = 0; i < rounds; i++) {
      await throttledOpen(page, `${url}?os=android`);
      await page.locator(".page-home.page-current").waitFor();
      result.homeRenderMs.push((await mark("home"))!);
    }
    // "Scan QR Code" with the demo reader in front of the camera, to its information on the connect screen,
    // then back home (the reader is told to go) for the next round, on one page: the launch splash covers
    // the button for its fixed 2 s after start-up, once. Timed from the tap itself.
    // The shortest interval a phone grants; the link takes it when the reader connects.
    phaseEnd("loads");
    await sim(`sim.radio.reader('${DEMO}').latencyMs = 7.5;`);
    // When each of the reader's requests reached the app, for the scan's split.
    await sim(`
      const ble = sim.sim.ble;
      const requests = (window.__requests = []);
      // Where every event leaves the simulator: the app hands the port a new receiver when it starts again.
      const emit = ble.emit.bind(ble);
      ble.emit = (event) => {
        if (event.requestId !== undefined || event.status === "writeRequested") requests.push(performance.now());
        emit(event);
      };
    `);
    await page.locator("#splash").waitFor({ state: "detached" });
    await sim(`sim.camera.show('${DEMO}');`);
    for (let i = 0; i < rounds; i++) {
      await page.waitForFunction(`window.__sim.radio.reader('${DEMO}').state === "idle"`, undefined, { polling: 50 });
      await page.waitForTimeout(300);
      await page.evaluate(
        `delete window.__marks.info; delete window.__marks.scan; window.__frames.length = 0; window.__requests.length = 0; window.__videoData = undefined; window.__watch("info", ".page-connect.page-current .row-name-change"); window.__tapped("scan", ".scan-button")`,
      );
      await sim(`sim.radio.reader('${DEMO}').clearRecord();`);
      await page.locator(".page-home.page-current .scan-button").click();
      await page.locator(".page-connect.page-current .row-name-change").waitFor({ timeout: 30000 });
      result.scanToInfoMs.push((await mark("info"))! - (await mark("scan"))!);
      result.scanSplit.push(
        await page.evaluate(`(() => {
          const tap = window.__marks.scan, drawn = window.__marks.info;
          const frames = window.__frames.filter((f) => f.start >= tap && f.end !== undefined && f.end <= drawn);
          const firstFrame = frames[0], decoded = frames[frames.length - 1];
          const requests = window.__requests.filter((at) => at <= drawn);
          const first = requests[0], last = requests[requests.length - 1];
          const gap = (from, to) => (from === undefined || to === undefined ? NaN : to - from);
          return {
            tapToFirstFrameMs: gap(tap, firstFrame && firstFrame.start),
            tapToVideoDataMs: gap(tap, window.__videoData),
            captureToDecodedMs: gap(decoded && decoded.captured, decoded && decoded.end),
            decodeMs: gap(decoded && decoded.start, decoded && decoded.end),
            framesTried: frames.length,
            decodedToFirstRequestMs: gap(decoded && decoded.end, first),
            firstToLastRequestMs: gap(first, last),
            lastRequestToDrawnMs: gap(last, drawn),
          };
        })()`),
      );
      // Each request and its response take two events of the link: counted up to the moment the information was drawn.
      result.scanRequests.push(
        await sim<number>(`
          const drawn = performance.timeOrigin + window.__marks.info;
          return sim.radio.reader('${DEMO}').timeline.filter((e) => e.at <= drawn && /^(read|write|subscribe)\\b/.test(e.entry)).length;
        `),
      );
      if (i < rounds - 1) {
        await sim(`sim.app.views.main.router.back();`);
        await page.locator(".page-home.page-current").waitFor();
      }
    }

    phaseEnd("scans");
    // Turnaround during a transfer: the page's port, timed where the app gets the event and where it answers.
    await sim(`
      const ble = sim.sim.ble;
      const t = (window.__turn = { arrived: new Map(), respond: [], notify: [], lastWrite: undefined });
      const receiver = ble.receiver;
      ble.receiver = (event) => {
        if (event.requestId !== undefined) t.arrived.set(event.requestId, performance.now());
        if (event.status === "writeRequested") t.lastWrite = performance.now();
        receiver(event);
      };
      const respond = ble.respond.bind(ble);
      ble.respond = (ok, fail, params) => {
        const at = t.arrived.get(params.requestId);
        if (at !== undefined) { t.respond.push(performance.now() - at); t.arrived.delete(params.requestId); }
        respond(ok, fail, params);
      };
      const notify = ble.notify.bind(ble);
      ble.notify = (ok, fail, params) => {
        if (t.lastWrite !== undefined) t.notify.push(performance.now() - t.lastWrite - sim.g().settings.ble.notify.timeout.android);
        t.lastWrite = undefined;
        notify(ok, fail, params);
      };
    `);
    // Enough frames (50 bytes each) for a p99 of the notifications, one a frame.
    const file = configFileMake(options.configBytes);
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".row-config-browse a").click();
    await (
      await chooser
    ).setFiles({ name: "bench.hex", mimeType: "text/plain", buffer: Buffer.from(file.text, "latin1") });
    await sim(`window.__turn.respond.length = 0; window.__turn.notify.length = 0; window.__longTasks.length = 0;`);
    await page.locator(".row-config-send a").click();
    await page
      .locator(".notification .notification-text", { hasText: en["kestro-notification-configuration-msg"] })
      .first()
      .waitFor({ timeout: 120000 });
    const turn = await sim<{ respond: number[]; notify: number[] }>(
      `return { respond: window.__turn.respond, notify: window.__turn.notify };`,
    );
    result.transferLongTasksMs = await page.evaluate(
      `window.__longTasks.map((t) => t.ms).sort((a, b) => b - a).slice(0, 5)`,
    );
    result.requestToRespond = turn.respond;
    result.writeToNotify = turn.notify;
    result.transferAssembled = (await sim<string>(`return sim.radio.reader('${DEMO}').configuration;`)) === file.data;

    phaseEnd("transfer");
    // As many samples as the notifications gave.
    result.idleTimerLate = await idleTimers(page, url, throttle, Math.max(1, result.writeToNotify.length), 5);
    phaseEnd("idle page");

    for (const count of [100, 500]) {
      await throttledOpen(page, `${url}?os=android&readers=none`);
      await page.locator(".page-home.page-current").waitFor();
      result.plantedTaskMs.push(await plantedTask(page));
      await sim(`sim.radio.addFleet(${count}, ${count});`);
      await page.evaluate(
        `window.__watch("list${count}", ".page-scan.page-current .scan-reader", ${count}); window.__longTasks.length = 0;`,
      );
      const opened = await page.evaluate(() => performance.now());
      await sim(`sim.app.views.main.router.navigate('/scan/');`);
      const windowMs = 5000;
      // The time comes from the page's own mark; a poll every frame would only add its own work to the page's.
      await page
        .waitForFunction((n) => document.querySelectorAll(".page-scan.page-current .scan-reader").length >= n, count, {
          timeout: windowMs + 3000,
          polling: 250,
        })
        .catch(() => undefined);
      const at = await mark(`list${count}`);
      const listed = await page.locator(".page-scan.page-current .scan-reader").count();
      const longest = await page.evaluate(() =>
        Math.max(0, ...(window as never as { __longTasks: { ms: number }[] }).__longTasks.map((t) => t.ms)),
      );
      if (count === 100) {
        result.list100Ms = at === undefined ? Number.NaN : at - opened;
        result.list100Listed = listed;
        result.list100LongestTaskMs = longest;
      } else {
        result.list500Ms = at === undefined ? Number.NaN : at - opened;
        result.list500Listed = listed;
        result.list500LongestTaskMs = longest;
      }
    }
    phaseEnd("lists");
  } finally {
    await browser.close();
    server.close();
    rmSync(OUT, { recursive: true, force: true });
  }
  return result;
}
