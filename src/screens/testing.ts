// Test scripts: the ID test and the scan test work the identification screen
// as a user would, loop after loop, and count what they see. They reach the
// screens only through a `ScreenDriver` (testing-driver.ts in the app, a fake
// in the unit tests), so every wait and count here runs on plain timers.
// Also the test screen's own logic (its fields, the input check and Start).

import { AppError, isAppError } from "../core/errors.js";
import { logClear } from "../core/log.js";
import { g, type IdentifyTestResults, type ScanLoopRecord, type ScanTestResults } from "../core/state.js";

export const SCAN_PATH = "/scan/";
export const HOME_PATH = "/";
export const TEST_SCAN_PATH = "/testing/scan/";
export const RESULT_PATH = "/testing/result/";

export const LOOPS_DEFAULT = 4;
export const SERIAL_LENGTH = 16;

export const STATUS_SENDING = "Sending ID";
export const STATUS_COMPLETE = "Complete";
export const STATUS_FAILED = "Failed";

/**
 * Waits of the scripts, in milliseconds. Most are the longest a step waits:
 * it goes on as soon as the screen shows what it waits for (the listed
 * reader once its scan window is over, the sheet's Yes button, the reader
 * gone after the sending), so a loop takes about one scan window.
 */
export const TIMING = {
  scanLook: 6000,
  secondWindow: 6000,
  retryTap: 2000,
  retryLook: 10000,
  yesTap: 1000,
  scanLinkEnd: 5000,
  statusLook: 100,
  leave: 2000,
  settle: 3000,
} as const;

/** Looks at the status line after Yes: at 50 (5.0 s) one ID retry is counted, at 150 (15.0 s) the test gives up. */
export const LOOK_RETRY = 50;
export const LOOK_GIVE_UP = 150;

export const TEXTS = {
  stop: "STOP",
  identifyTitle: "Running identify test (",
  scanTitle: "Running scan test (",
  scanComplete: "All tests complete. errors: ",
  scanStopped: "Test stopped. errors: ",
  scanLeftConnected: "Test ended, a reader is still connected. errors: ",
  retriesPart: " retries: ",
  notAllReaders: "Not all of the readers found",
  noReaders: "No readers found, retry",
  resultTitle: "ID test results",
  resultChart: "Identify benchmark (s)",
  invalid: "Invalid test settings",
  pickTitle: "Test reader select",
} as const;

export interface ProgressDialog {
  titleSet(title: string): void;
  progressSet(percent: number): void;
  /** The line under the bar: what the running step does. */
  stepSet(text: string): void;
  close(): void;
}

/** What the dialog says each step of an ID loop does; the sending step adds the sheet's status. */
export const STEP_TEXTS = {
  scan: "Looking for the reader",
  send: "Sending the ID",
  wrapUp: "Leaving the identification screen",
  scanTest: "Looking for the readers",
} as const;

const IDENTIFY_STEPS = 3;

/** What the scripts need of the screens: the router, the identification screen's controls, and dialogs. */
export interface ScreenDriver {
  navigate(path: string, props?: Record<string, unknown>): void;
  /** Goes back one screen. */
  back(): void;
  /** Goes back to the home screen, closing every screen in between; resolves once it is shown. */
  home(): Promise<void>;
  currentPath(): string;
  /** No screen change is under way. */
  pageSettled(): boolean;
  /** The identification screen is scanning (its retry button spins). */
  scanning(): boolean;
  /** Some reader is still linked to the phone. */
  readerConnected(): boolean;
  /** The approve sheet shows its Yes button. */
  yesShown(): boolean;
  /** While a test runs its progress dialog is the one dialog shown; the approve sheet works unseen under it. */
  testRunning(running: boolean): void;
  /** The identification screen's list: is there an entry with this serial, how many entries. */
  entryShown(serial: string): boolean;
  entryCount(): number;
  /** Taps the entry with this serial; false when there is none. */
  entryTap(serial: string): boolean;
  retryTap(): void;
  /** Taps Yes on the approve sheet. */
  yesTap(): void;
  /** The approve sheet's status line, or undefined when the sheet shows none. */
  statusText(): string | undefined;
  dialogsClose(): void;
  alert(text: string): void;
  progressOpen(title: string, buttonText: string, onButton: () => void): ProgressDialog;
}

export interface IdentifyOptions {
  loops?: number;
  clear?: boolean;
  /** Runs once the progress dialog is up, before the first loop (the test screen goes home under it). */
  prepare?: () => Promise<void>;
}

export interface ScanOptions extends IdentifyOptions {
  /** Expected number of listed readers; no check when absent. */
  readers?: number;
  /** Re-scan with the screen's retry button instead of opening the screen again. */
  retry?: boolean;
}

export interface ResultRow {
  title: string;
  value: string;
}

export interface ResultProps {
  title: string;
  status: ResultRow[];
  benchmark: { results: number[]; average: string | false };
  chart: string;
}

type LoopOutcome = "done" | "stopped" | "aborted";

export function identifyResultsCreate(): IdentifyTestResults {
  return {
    benchmark: { results: [], average: false },
    fail: { scan: 0, identify: 0 },
    retries: { system: 0, user: 0, sendId: 0 },
    complete: 0,
  };
}

export function scanResultsCreate(): ScanTestResults {
  return { results: [], errors: 0, retries: 0 };
}

/** Mean with two decimals, as text; false for no times. */
export function benchmarkAverage(results: readonly number[]): string | false {
  if (results.length === 0) return false;
  return (results.reduce((sum, time) => sum + time, 0) / results.length).toFixed(2);
}

/** The rows of the ID test's results screen. */
export function identifyResultRows(serial: string, results: IdentifyTestResults): ResultRow[] {
  const average = results.benchmark.average;
  return [
    { title: "Reader", value: serial },
    { title: "Completed", value: String(results.complete) },
    // Before any time was measured there is no mean to show.
    { title: "Benchmark avg", value: average === false ? "-" : `${average} s` },
    { title: "Retry scan system", value: String(results.retries.system) },
    { title: "Retry scan user", value: String(results.retries.user) },
    { title: "Retry ID system", value: String(results.retries.sendId) },
    { title: "Fail scan", value: String(results.fail.scan) },
    { title: "Fail identify", value: String(results.fail.identify) },
  ];
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Looks every `TIMING.statusLook` ms, at once first, until `check` holds (true) or `limit` ms have passed (false). */
async function lookFor(check: () => boolean, limit: number): Promise<boolean> {
  for (let waited = 0; ; waited += TIMING.statusLook) {
    if (check()) return true;
    if (waited >= limit) return false;
    await delay(Math.min(TIMING.statusLook, limit - waited));
  }
}

const loopTitle = (prefix: string, loop: number, loops: number): string => `${prefix}${loop}/${loops})`;

export interface Testing {
  testingIdentify: { start(serial: string, options?: IdentifyOptions): Promise<void>; stop(): void };
  testingScan: { start(serial: string, options?: ScanOptions): Promise<void>; stop(): void };
  testingIdentifyLoop(serial: string): Promise<void>;
  testingScanLoop(serial: string): Promise<void>;
  testingIdentifyResult(serial: string): void;
}

// One test run: its number, its own counters, and the driver as this run may use it.
interface Run {
  token: number;
  act: ScreenDriver;
  identify: IdentifyTestResults;
  scan: ScanTestResults;
  /** Tells the progress dialog that a step has begun (its index in the loop) and what it does. */
  step(index: number, text: string): void;
}

const DRIVER_ACTIONS = ["navigate", "back", "entryTap", "retryTap", "yesTap"] as const;

// The reader is ready for the sending once it is listed and the scan
// window is over: until then it stays linked for the list (it is told to
// leave when the window ends) and could not take the UID. A look that runs
// out decides as the one look at its end would.
const listedFor = (act: ScreenDriver, serial: string, limit: number): Promise<boolean> =>
  lookFor(() => act.entryShown(serial) && !act.scanning(), limit).then((ready) => ready || act.entryShown(serial));

const scanCounts = (results: ScanTestResults): string => `${results.errors}${TEXTS.retriesPart}${results.retries}`;

export function testingCreate(driver: ScreenDriver): Testing {
  // Each test run gets a number. A run that a newer one replaced stops at its
  // next stop check; until then its steps count into its own records and its
  // taps go nowhere, so it cannot disturb the newer run.
  const ctx: TestingCtx = {
    driver,
    current: 0,
    resultShownRun: -1,
    identifyDialog: undefined,
    scanDialog: undefined,
    scanSettings: { readers: undefined, retry: false },
  };
  return {
    testingIdentify: { start: (serial, options) => identifyStart(ctx, serial, options), stop: () => identifyStop(ctx) },
    testingScan: { start: (serial, options) => scanStart(ctx, serial, options), stop: () => scanStop(ctx) },
    async testingIdentifyLoop(serial) {
      await identifyLoop(ctx, serial, runCreate(ctx, ctx.current));
    },
    async testingScanLoop(serial) {
      await scanLoop(ctx, serial, runCreate(ctx, ctx.current));
    },
    testingIdentifyResult: (serial) => testingIdentifyResult(ctx, serial),
  };
}

/** What one test-scripts instance keeps between its runs. */
interface TestingCtx {
  driver: ScreenDriver;
  /** The number of the newest run. */
  current: number;
  resultShownRun: number;
  identifyDialog: ProgressDialog | undefined;
  scanDialog: ProgressDialog | undefined;
  scanSettings: { readers: number | undefined; retry: boolean };
}

function runCreate(ctx: TestingCtx, token: number): Run {
  const act: ScreenDriver = { ...ctx.driver };
  for (const name of DRIVER_ACTIONS) {
    const original = ctx.driver[name] as (...args: unknown[]) => unknown;
    (act as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      token === ctx.current ? original.apply(ctx.driver, args) : name === "entryTap" ? false : undefined;
  }
  return {
    token,
    act,
    identify: (g.identifyTestResults ??= identifyResultsCreate()),
    scan: (g.scanTestResults ??= scanResultsCreate()),
    step: () => undefined,
  };
}

// The bar moves with every step: loop r's step i of n is at ((r - 1) + i / n) / loops.
function progressFollow(ctx: TestingCtx, run: Run, dialog: ProgressDialog, loops: number, steps: number) {
  let loop = 1;
  let shown = 0;
  const set = (percent: number): void => {
    if (percent === shown) return;
    shown = percent;
    dialog.progressSet(percent);
  };
  run.step = (index, text) => {
    if (run.token !== ctx.current) return;
    set(Math.round(((loop - 1 + index / steps) / loops) * 100));
    dialog.stepSet(text);
  };
  return {
    loopStart(next: number): void {
      loop = next;
    },
    loopDone(done: number): void {
      set(Math.round((done / loops) * 100));
    },
  };
}

function stopCheck(ctx: TestingCtx, run: Run): void {
  if (g.stopLoop || run.token !== ctx.current) throw new AppError("loop-stopped", "test loop stopped");
}

function identifyResultShow(ctx: TestingCtx, serial: string, results: IdentifyTestResults): void {
  ctx.driver.dialogsClose();
  const props: ResultProps = {
    title: TEXTS.resultTitle,
    status: identifyResultRows(serial, results),
    // A copy: the screen shows the counters of this moment, whatever a later test does.
    benchmark: { results: [...results.benchmark.results], average: results.benchmark.average },
    chart: TEXTS.resultChart,
  };
  ctx.driver.navigate(RESULT_PATH, props as unknown as Record<string, unknown>);
}

function testingIdentifyResult(ctx: TestingCtx, serial: string): void {
  identifyResultShow(ctx, serial, (g.identifyTestResults ??= identifyResultsCreate()));
}

// The results screen opens once per test, whichever stop check sees the flag.
function identifyResultOnce(ctx: TestingCtx, serial: string, run: Run): void {
  if (ctx.resultShownRun === run.token || run.token !== ctx.current) return;
  ctx.resultShownRun = run.token;
  identifyResultShow(ctx, serial, run.identify);
}

async function identifyScanStep(ctx: TestingCtx, serial: string, run: Run): Promise<void> {
  const { act, identify: results } = run;
  stopCheck(ctx, run);
  run.step(0, STEP_TEXTS.scan);
  act.navigate(SCAN_PATH);
  if (await listedFor(act, serial, TIMING.scanLook)) return;
  results.retries.system += 1;
  if (await listedFor(act, serial, TIMING.secondWindow)) return;
  stopCheck(ctx, run);
  results.retries.user += 1;
  await delay(TIMING.retryTap);
  act.retryTap();
  if (await listedFor(act, serial, TIMING.retryLook)) return;
  results.fail.scan += 1;
}

async function identifySendStep(ctx: TestingCtx, serial: string, run: Run): Promise<void> {
  const { act, identify: results } = run;
  stopCheck(ctx, run);
  run.step(1, STEP_TEXTS.send);
  if (!act.entryShown(serial)) {
    results.fail.identify += 1;
    return;
  }
  act.entryTap(serial);
  await lookFor(() => act.yesShown(), TIMING.yesTap);
  // A reader still on its scan link (its disconnect delay runs out at its
  // window's end, which may come after the window's timer under load) stays
  // away from an advertisement that began before it left: Yes then would only
  // reach it through the send check's new advertisement, seconds later. Every
  // reader of a scan leaves within one window of it.
  await lookFor(() => !act.readerConnected(), TIMING.scanLinkEnd);
  act.yesTap();
  let shown: string | undefined;
  for (let look = 1; ; look += 1) {
    await delay(TIMING.statusLook);
    const status = act.statusText();
    if (status !== undefined && status !== shown) run.step(1, `${STEP_TEXTS.send}: ${(shown = status)}`);
    if (look === LOOK_RETRY) results.retries.sendId += 1;
    if (status === STATUS_COMPLETE) {
      results.benchmark.results.push(Number((look / 10).toFixed(1)));
      results.complete += 1;
      return;
    }
    if (status === STATUS_FAILED) {
      results.fail.identify += 1;
      return;
    }
    // No status line, "Sending ID", or anything else at 15.0 s: the sending failed.
    if (look >= LOOK_GIVE_UP) {
      results.fail.identify += 1;
      return;
    }
  }
}

// Leaves the identification screen only while it is the one shown: it may
// have gone back by itself, and the screen under it is not the test's to close.
function scanScreenLeave(ctx: TestingCtx, run: Run): void {
  if (run.act.currentPath() === SCAN_PATH) run.act.back();
}

// Leaving stops advertising and takes the service away: first let the
// readers finish with it (the identified one is told to leave right after
// "Complete"), then wait until the screen has gone.
async function scanScreenLeaveSoon(ctx: TestingCtx, run: Run, leave: boolean): Promise<void> {
  await lookFor(() => !run.act.readerConnected(), TIMING.leave);
  if (leave) scanScreenLeave(ctx, run);
  const gone = (): boolean => !leave || run.act.currentPath() !== SCAN_PATH;
  await lookFor(() => gone() && run.act.pageSettled() && !run.act.readerConnected(), TIMING.settle);
}

async function identifyWrapUp(ctx: TestingCtx, run: Run): Promise<void> {
  const results = run.identify;
  stopCheck(ctx, run);
  run.step(2, STEP_TEXTS.wrapUp);
  await scanScreenLeaveSoon(ctx, run, true);
  if (g.deviceObject) results.fail.identify += 1;
  else results.benchmark.average = benchmarkAverage(results.benchmark.results);
}

async function identifyLoop(ctx: TestingCtx, serial: string, run: Run): Promise<LoopOutcome> {
  try {
    stopCheck(ctx, run);
    await identifyScanStep(ctx, serial, run);
    await identifySendStep(ctx, serial, run);
    await identifyWrapUp(ctx, run);
    return "done";
  } catch (error) {
    if (!isAppError(error, "loop-stopped")) throw error;
    if (g.stopLoop) identifyResultOnce(ctx, serial, run);
    return "stopped";
  }
}

async function identifyStart(ctx: TestingCtx, serial: string, options: IdentifyOptions = {}): Promise<void> {
  ctx.current += 1;
  g.stopLoop = false;
  const loops = options.loops ?? LOOPS_DEFAULT;
  const clear = options.clear ?? true;
  g.identifyTestResults = identifyResultsCreate();
  const run = runCreate(ctx, ctx.current);
  ctx.driver.dialogsClose();
  const dialog = ctx.driver.progressOpen(loopTitle(TEXTS.identifyTitle, 0, loops), TEXTS.stop, () => identifyStop(ctx));
  ctx.identifyDialog = dialog;
  dialog.progressSet(0);
  const progress = progressFollow(ctx, run, dialog, loops, IDENTIFY_STEPS);
  ctx.driver.testRunning(true);
  try {
    await options.prepare?.();
    for (let loop = 1; loop <= loops; loop += 1) {
      progress.loopStart(loop);
      dialog.titleSet(loopTitle(TEXTS.identifyTitle, loop, loops));
      const outcome = await identifyLoop(ctx, serial, run);
      if (outcome !== "done") return;
      if (clear) logClear();
      progress.loopDone(loop);
    }
    dialog.close();
    identifyResultOnce(ctx, serial, run);
  } finally {
    if (run.token === ctx.current) ctx.driver.testRunning(false);
  }
}

function identifyStop(ctx: TestingCtx): void {
  ctx.identifyDialog?.close();
  // Without the dialog the sheet shows again for what the running step still does.
  ctx.driver.testRunning(false);
  g.stopLoop = true;
}

// Checks of the scan test: true when the reader is listed (and, if asked, exactly the expected count).
async function scanChecks(ctx: TestingCtx, serial: string, run: Run, record: ScanLoopRecord): Promise<boolean> {
  const { act, scan: results } = run;
  stopCheck(ctx, run);
  const expected = ctx.scanSettings.readers;
  // Early only when the checks would pass: a failing look waits its full time, as before.
  await lookFor(
    () => !act.scanning() && act.entryShown(serial) && (expected === undefined || act.entryCount() === expected),
    TIMING.scanLook,
  );
  if (expected !== undefined && act.entryCount() !== expected) {
    record.errors.push(TEXTS.notAllReaders);
    results.errors += 1;
    return false;
  }
  if (act.entryShown(serial)) {
    record.complete = true;
    return true;
  }
  record.errors.push(TEXTS.noReaders);
  results.errors += 1;
  return false;
}

async function scanRetry(ctx: TestingCtx, serial: string, run: Run, record: ScanLoopRecord): Promise<void> {
  stopCheck(ctx, run);
  run.scan.retries += 1;
  await delay(TIMING.retryTap);
  run.act.retryTap();
  if (!(await scanChecks(ctx, serial, run, record))) record.failed = true;
}

async function scanStartStep(ctx: TestingCtx, serial: string, run: Run): Promise<ScanLoopRecord> {
  const { act } = run;
  stopCheck(ctx, run);
  run.step(0, STEP_TEXTS.scanTest);
  if (ctx.scanSettings.retry && act.currentPath() === SCAN_PATH) act.retryTap();
  else act.navigate(SCAN_PATH);
  const record: ScanLoopRecord = { complete: false, failed: false, errors: [] };
  if (!(await scanChecks(ctx, serial, run, record))) await scanRetry(ctx, serial, run, record);
  return record;
}

async function scanWrapUp(ctx: TestingCtx, run: Run, record: ScanLoopRecord): Promise<boolean> {
  stopCheck(ctx, run);
  record.complete = true;
  run.scan.results.push(record);
  run.step(1, STEP_TEXTS.wrapUp);
  await scanScreenLeaveSoon(ctx, run, !ctx.scanSettings.retry);
  if (g.deviceObject) {
    record.failed = true;
    return false;
  }
  return true;
}

async function scanLoop(ctx: TestingCtx, serial: string, run: Run): Promise<LoopOutcome> {
  try {
    stopCheck(ctx, run);
    const record = await scanStartStep(ctx, serial, run);
    return (await scanWrapUp(ctx, run, record)) ? "done" : "aborted";
  } catch (error) {
    if (!isAppError(error, "loop-stopped")) throw error;
    return "stopped";
  }
}

async function scanStart(ctx: TestingCtx, serial: string, options: ScanOptions = {}): Promise<void> {
  ctx.current += 1;
  g.stopLoop = false;
  ctx.driver.dialogsClose();
  ctx.scanSettings = { readers: options.readers, retry: options.retry ?? false };
  const loops = options.loops ?? LOOPS_DEFAULT;
  const clear = options.clear ?? true;
  g.scanTestResults = scanResultsCreate();
  const run = runCreate(ctx, ctx.current);
  const dialog = ctx.driver.progressOpen(loopTitle(TEXTS.scanTitle, 0, loops), TEXTS.stop, () => scanStop(ctx));
  ctx.scanDialog = dialog;
  dialog.progressSet(0);
  const progress = progressFollow(ctx, run, dialog, loops, 2);
  ctx.driver.testRunning(true);
  try {
    await options.prepare?.();
    for (let loop = 1; loop <= loops; loop += 1) {
      progress.loopStart(loop);
      dialog.titleSet(loopTitle(TEXTS.scanTitle, loop, loops));
      const outcome = await scanLoop(ctx, serial, run);
      if (outcome === "stopped") return;
      if (outcome === "aborted") {
        // A reader left connected ends the test; say so rather than leave the dialog up.
        dialog.close();
        ctx.driver.alert(`${TEXTS.scanLeftConnected}${scanCounts(run.scan)}`);
        return;
      }
      if (clear) logClear();
      progress.loopDone(loop);
    }
    dialog.close();
    ctx.driver.alert(`${TEXTS.scanComplete}${scanCounts(run.scan)}`);
  } finally {
    if (run.token === ctx.current) ctx.driver.testRunning(false);
  }
}

function scanStop(ctx: TestingCtx): void {
  ctx.scanDialog?.close();
  ctx.driver.testRunning(false);
  g.stopLoop = true;
  ctx.driver.alert(`${TEXTS.scanStopped}${scanCounts((g.scanTestResults ??= scanResultsCreate()))}`);
}

// ---- The test screen ("/testing/") ----

export type TestScript = "test-id" | "test-scan";

export const TEST_SCRIPTS: readonly { value: TestScript; label: string }[] = [
  { value: "test-id", label: "ID test" },
  { value: "test-scan", label: "Scanning test" },
];

export const LOOPS_INITIAL = "10";

export interface TestScreenState {
  script: TestScript;
  loops: string;
  serial: string;
  /** The input is complete: Start is enabled. */
  complete: boolean;
}

export interface TestScreenDeps {
  redraw(): void;
  driver: ScreenDriver;
  scripts: () => Testing;
}

export interface TestScreen {
  state: TestScreenState;
  /** The screen has been built. */
  init(): void;
  /** The screen is shown again (back from picking a reader). */
  returned(): void;
  scriptChange(value: string): void;
  loopsChange(text: string): void;
  serialChange(text: string): void;
  selectReader(): void;
  start(): Promise<void>;
}

/** The loop count of the field: a whole number, 0 for an empty field, NaN for anything else. */
export function loopsParse(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function testScreenCreate(deps: TestScreenDeps): TestScreen {
  if (typeof g.testReaderSerial !== "string") g.testReaderSerial = "";
  const state: TestScreenState = {
    script: "test-id",
    loops: LOOPS_INITIAL,
    serial: g.testReaderSerial,
    complete: false,
  };

  const inputValid = (): boolean => state.serial.length === SERIAL_LENGTH && loopsParse(state.loops) > 0;

  function inputCheck(): void {
    state.complete = inputValid();
    deps.redraw();
  }

  return {
    state,
    init: inputCheck,
    returned() {
      state.serial = typeof g.testReaderSerial === "string" ? g.testReaderSerial : "";
      deps.redraw();
      inputCheck();
    },
    scriptChange(value) {
      state.script = value === "test-scan" ? "test-scan" : "test-id";
    },
    loopsChange(text) {
      state.loops = text;
      inputCheck();
    },
    serialChange(text) {
      state.serial = text;
      // Kept process-wide, so a reader pick abandoned halfway does not lose what was typed.
      g.testReaderSerial = text;
      inputCheck();
    },
    selectReader() {
      deps.driver.navigate(TEST_SCAN_PATH, { title: TEXTS.pickTitle, scanTest: true });
    },
    async start() {
      if (!inputValid()) {
        deps.driver.alert(TEXTS.invalid);
        return;
      }
      const serial = state.serial;
      const options = { loops: loopsParse(state.loops), clear: true };
      const script = state.script;
      // The test's dialog comes up over this screen and the way home runs under it,
      // so the home screen never shows on its own between Start and the first loop.
      const prepare = (): Promise<void> => deps.driver.home();
      const scripts = deps.scripts();
      if (script === "test-scan") await scripts.testingScan.start(serial, { ...options, prepare });
      else await scripts.testingIdentify.start(serial, { ...options, prepare });
    },
  };
}
