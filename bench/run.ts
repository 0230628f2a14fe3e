// Benchmarks of the phone side against the simulator, each figure a ratio
// measured in one run against its physical limit or its least cost, with its
// target. Prints a table, writes bench/results/latest.json, and exits 1 when
// a figure misses its target or its work went wrong (the reader assembled
// other data, a reader was not listed, an exception), naming the missed ones.
//
//   npm run bench              every figure (about a quarter of an hour: 64 KB transfers)
//   npm run bench -- --quick   the same figures on 2 KB transfers, CPU at 1 and 2 KB, fewer browser rounds (under a minute)
//
// The cases run in child processes, each holding one phone; the transfers
// several at once, as they wait on the link far more than they compute.

import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Os } from "../src/core/ports.js";
import { BROWSER_FULL, BROWSER_QUICK, browserRun, type BrowserResult, type ScanSplit } from "./browser.js";
import { handshakeRun, type HandshakeResult } from "./handshake.js";
import { fileCheckFigures, scanFigures } from "./misc.js";
import { PERCENTILE_MIN_SAMPLES, median, quantile, rotated, round, spread, tail } from "./phone.js";
import { table, type Figure } from "./report.js";
import { transferRun, type TransferCase, type TransferResult } from "./transfer.js";

type Case =
  | ({ kind: "transfer" } & TransferCase)
  | { kind: "chunk-cpu"; os: Os; intervalMs: number; mtu: number; small: number; large: number; rounds: number }
  | { kind: "handshake"; pairs: number }
  | { kind: "scan"; counts: number[] }
  | { kind: "file-check" }
  | { kind: "browser"; quick: boolean };

const SELF = fileURLToPath(import.meta.url);

async function caseRun(c: Case): Promise<unknown> {
  switch (c.kind) {
    case "transfer":
      return transferRun(c);
    case "chunk-cpu":
      return chunkCpuRun(c);
    case "handshake":
      return handshakeRun(c.pairs);
    case "scan":
      return scanFigures(c.counts);
    case "file-check":
      return fileCheckFigures();
    case "browser":
      return browserRun(c.quick ? BROWSER_QUICK : BROWSER_FULL);
  }
}

/** One round of the CPU phase: each phone at each size. */
interface ChunkRound {
  small: Record<"app" | "minimal" | "floor", TransferResult>;
  large: Record<"app" | "minimal" | "floor", TransferResult>;
}

/**
 * Phone CPU per chunk: the app, the minimal phone and the floor at two sizes,
 * all in one process, each round in a different order, so that every run
 * sees the machine in the states the others see (its load drifts). The
 * floor is the link's and the reader's share, taken from both phones' runs.
 * Short rounds on a short link without a notify delay: CPU, not waiting, is
 * what is measured. First warmed up, so that nothing is measured on cold code.
 */
async function chunkCpuRun(c: Extract<Case, { kind: "chunk-cpu" }>): Promise<ChunkRound[]> {
  const base = { os: c.os, intervalMs: c.intervalMs, mtu: c.mtu, notifyDelayMs: 0 };
  for (const run of ["app", "minimal", "floor"] as const) await transferRun({ ...base, run, bytes: c.small });
  const runs = (["small", "large"] as const).flatMap((size) =>
    (["app", "minimal", "floor"] as const).map((run) => ({ size, run })),
  );
  const rounds: ChunkRound[] = [];
  for (let r = 0; r < c.rounds; r++) {
    const round = { small: {}, large: {} } as ChunkRound;
    for (const { size, run } of rotated(runs, r))
      round[size][run] = await transferRun({ ...base, run, bytes: size === "small" ? c.small : c.large });
    rounds.push(round);
  }
  return rounds;
}

/** Runs one case in a child process; rejects with its error output. */
function caseSpawn(c: Case): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, SELF, "--case", JSON.stringify(c)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("close", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("BENCH-RESULT "));
      if (code === 0 && line) {
        try {
          resolve(JSON.parse(line.slice("BENCH-RESULT ".length)));
        } catch (error) {
          reject(new Error(`${JSON.stringify(c)}: its result did not read back: ${String(error)}`));
        }
      } else
        reject(
          new Error(`${JSON.stringify(c)} ended with ${code}: ${(err || out).trim().split("\n").slice(-6).join("\n")}`),
        );
    });
  });
}

async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await jobs[index]!();
      }
    }),
  );
  return results;
}

/** Medians of fewer rounds than this (a quick run's) are indicative only. */
const MEDIAN_MIN_ROUNDS = 9;

function browserFiguresOf(run: Settled<BrowserResult>, quick: boolean): Figure[] {
  const kase = "Chromium, 4× CPU, panel off";
  if (!run.value) return [failed("browser", kase, "-", run.error)];
  const b = run.value;
  const errors = b.pageErrors.length === 0;
  const fewRounds = b.rounds < MEDIAN_MIN_ROUNDS ? `median of ${b.rounds} rounds` : undefined;
  const out: Figure[] = [];
  const ratioFigure = (
    figure: string,
    ms: number | null,
    limitMs: number,
    ok: boolean,
    detail: Figure["detail"],
    indicative?: string,
  ): void => {
    const ratio = typeof ms === "number" ? ms / limitMs : Number.NaN;
    out.push({
      figure,
      case: kase,
      ratio: round(ratio),
      target: "<= 1",
      met: !indicative && Number.isFinite(ratio) && ratio <= 1 && ok && errors,
      // Work gone wrong is a miss, however few the rounds.
      ...(indicative && ok && errors ? { indicative } : {}),
      detail: {
        ms: round(ms, 1),
        limitMs,
        ...detail,
        ...(errors ? {} : { pageErrors: b.pageErrors.slice(0, 3).join(" | ") }),
      },
    });
  };
  const home = median(b.homeRenderMs);
  ratioFigure(
    "home first render ÷ 1.0 s",
    home,
    1000,
    true,
    { medianOf: b.homeRenderMs.length, worstMs: round(Math.max(...b.homeRenderMs), 1) },
    fewRounds,
  );
  const scan = median(b.scanToInfoMs);
  ratioFigure(
    '"Scan QR Code" → reader information ÷ 0.8 s',
    scan,
    800,
    true,
    { medianOf: b.scanToInfoMs.length, worstMs: round(Math.max(...b.scanToInfoMs), 1) },
    fewRounds,
  );
  // Its floor from the exchanges each scan made: one frame of the simulator's 15 fps camera, two events of
  // the 7.5 ms link per request the reader made before the information was drawn, and one drawn frame.
  const floors = b.scanRequests.map((requests) => 1000 / 15 + requests * 2 * 7.5 + 1000 / 60);
  const overFloor = b.scanToInfoMs.map((ms, i) => ms / floors[i]!);
  const scanOverFloor = median(overFloor);
  // Where the time went, each part's median over the scans that saw it (a null crossed JSON for a NaN).
  const split = (key: keyof ScanSplit): number =>
    round(median(b.scanSplit.map((s) => s[key]).filter((ms) => Number.isFinite(ms))), 1);
  out.push({
    figure: '"Scan QR Code" → reader information ÷ its floor',
    case: `${kase}, 7.5 ms`,
    ratio: round(scanOverFloor),
    target: "<= 1.2",
    met: !fewRounds && overFloor.length >= MEDIAN_MIN_ROUNDS && scanOverFloor <= 1.2 && errors,
    ...(fewRounds && errors ? { indicative: fewRounds } : {}),
    detail: {
      medianOf: overFloor.length,
      floorMs: round(median(floors), 1),
      requests: b.scanRequests.join("/"),
      spread: spread(overFloor),
      tapToFirstFrameMs: split("tapToFirstFrameMs"),
      tapToVideoDataMs: split("tapToVideoDataMs"),
      captureToDecodedMs: split("captureToDecodedMs"),
      decodeMs: split("decodeMs"),
      framesTried: split("framesTried"),
      decodedToFirstRequestMs: split("decodedToFirstRequestMs"),
      firstToLastRequestMs: split("firstToLastRequestMs"),
      linkFloorMs: round(median(b.scanRequests) * 2 * 7.5, 1),
      lastRequestToDrawnMs: split("lastRequestToDrawnMs"),
    },
  });
  // "No task over 50 ms" means something only from an observer that reported the 80 ms task planted before the list.
  const observed = b.plantedTaskMs.length === 2 && b.plantedTaskMs.every((ms) => ms >= 80);
  ratioFigure(
    "100 readers listed ÷ 2.5 s",
    b.list100Ms,
    2500,
    b.list100Listed === 100 && observed && b.list100LongestTaskMs <= 50,
    {
      listed: b.list100Listed,
      longestTaskMs: round(b.list100LongestTaskMs, 1),
      longTaskLimitMs: 50,
      plantedTaskSeenMs: b.plantedTaskMs.map((ms) => round(ms, 1)).join(" / "),
    },
  );
  ratioFigure("500 readers listed ÷ the 5 s window", b.list500Ms, 5000, b.list500Listed === 500, {
    listed: b.list500Listed,
    longestTaskMs: round(b.list500LongestTaskMs, 1),
  });
  for (const [what, values] of [
    ["request arrival → respond", b.requestToRespond],
    ["reader write → next notify, less the notify delay", b.writeToNotify],
  ] as const)
    out.push(
      turnaroundFigure(what, `${kase}, 7.5 ms`, values, b.transferAssembled ? undefined : "not assembled", quick),
    );
  const notify = tail(b.writeToNotify, 99);
  const idle = tail(b.idleTimerLate, 99);
  const fewSamples = notify.indicative || idle.indicative;
  // Both with the notify delay (Android's 5 ms) that each waits for.
  const againstIdle = (notify.value + 5) / (idle.value + 5);
  out.push({
    figure: "reader write → next notify p99 ÷ an idle page's timer p99",
    case: `${kase}, 7.5 ms`,
    ratio: round(againstIdle),
    target: "<= 1.5",
    met: !fewSamples && Number.isFinite(againstIdle) && againstIdle <= 1.5 && errors && b.transferAssembled,
    ...(fewSamples && quick && errors && b.transferAssembled
      ? { indicative: `p99 of ${b.writeToNotify.length} samples` }
      : {}),
    detail: {
      p99Ms: round(notify.value),
      idleP99Ms: round(idle.value),
      p50Ms: round(median(b.writeToNotify)),
      idleP50Ms: round(median(b.idleTimerLate)),
      samples: b.writeToNotify.length,
      idleSamples: b.idleTimerLate.length,
      transferLongestTasksMs: b.transferLongTasksMs.map((ms) => round(ms, 0)).join("/") || "none",
      ...(fewSamples ? { problem: `fewer than ${PERCENTILE_MIN_SAMPLES} samples` } : {}),
    },
  });
  return out;
}

/**
 * The phone's answer time against the shortest interval; its p99 only from enough samples (a quick
 * run's fewer give an indicative one; a full run's fewer are a miss).
 */
function turnaroundFigure(what: string, kase: string, values: number[], problem: unknown, quick: boolean): Figure {
  const p99 = tail(values, 99);
  const ratio = p99.value / 7.5;
  const few = p99.indicative;
  return {
    figure: `phone turnaround p99 ÷ 7.5 ms: ${what}`,
    case: kase,
    ratio: round(ratio),
    target: "<= 0.25",
    met: problem === undefined && !few && ratio <= 0.25,
    ...(few && quick && problem === undefined ? { indicative: `p99 of ${values.length} samples` } : {}),
    detail: {
      p99Ms: round(p99.value),
      p50Ms: round(median(values)),
      samples: values.length,
      ...(few ? { problem: `fewer than ${PERCENTILE_MIN_SAMPLES} samples` } : {}),
      ...(problem === undefined ? {} : { error: problem instanceof Error ? problem.message : String(problem) }),
    },
  };
}

const failed = (figure: string, kase: string, target: string, error: unknown): Figure => ({
  figure,
  case: kase,
  ratio: Number.NaN,
  target,
  met: false,
  detail: { error: error instanceof Error ? error.message : String(error) },
});

interface Settled<T> {
  value?: T;
  error?: unknown;
}
const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

async function main(): Promise<number> {
  const quick = process.argv.includes("--quick");
  const started = Date.now();
  const bytes = quick ? 2048 : 65535;
  const size = quick ? "2 KB" : "64 KB";
  const figures: Figure[] = [];

  const configs: { os: Os; intervalMs: number; mtu: number }[] = [];
  for (const os of ["android", "ios"] as const)
    for (const intervalMs of [7.5, 15]) for (const mtu of [23, 185]) configs.push({ os, intervalMs, mtu });
  const cpuConfig = { os: "android" as Os, intervalMs: 1, mtu: 185 };
  const cpuSizes = quick ? { small: 1024, large: 2048 } : { small: 4096, large: 65535 };
  const kb = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

  // How long each phase took, s: where a run's minute goes.
  const phaseSeconds: Record<string, number> = {};
  const timed = async <T>(name: string, promise: Promise<T>): Promise<T> => {
    const start = Date.now();
    const value = await promise;
    phaseSeconds[name] = round((Date.now() - start) / 1000, 1);
    return value;
  };
  const browserPhase = (): Promise<Settled<BrowserResult>> =>
    timed("browser", settle(caseSpawn({ kind: "browser", quick }) as Promise<BrowserResult>));
  const cpuPhase = (): Promise<Settled<ChunkRound[]>> =>
    timed(
      "cpu",
      settle(caseSpawn({ kind: "chunk-cpu", ...cpuConfig, ...cpuSizes, rounds: 9 }) as Promise<ChunkRound[]>),
    );
  const handshakePhase = (): Promise<Settled<HandshakeResult>> =>
    timed("handshake", settle(caseSpawn({ kind: "handshake", pairs: 31 }) as Promise<HandshakeResult>));
  const fileCheckPhase = (): Promise<Settled<Figure[]>> =>
    timed("file check", settle(caseSpawn({ kind: "file-check" }) as Promise<Figure[]>));
  const transferPhase = (): Promise<Settled<unknown>[]> => {
    const jobs: (() => Promise<Settled<unknown>>)[] = [];
    for (const config of configs) {
      for (const run of ["app", "floor"] as const) {
        jobs.push(() => settle(caseSpawn({ kind: "transfer", run, bytes, ...config })));
      }
    }
    jobs.push(() => settle(caseSpawn({ kind: "scan", counts: quick ? [10, 50] : [10, 50, 100] })));
    return timed("transfers", pool(jobs, Math.max(4, Math.min(jobs.length, availableParallelism() + 2))));
  };

  let handshake: Settled<HandshakeResult>;
  let fileCheck: Settled<Figure[]>;
  let chunkCpu: Settled<ChunkRound[]>;
  let browser: Settled<BrowserResult>;
  let settled: Settled<unknown>[];
  if (quick) {
    // The transfers first, on their own: they wait on timers, and a loaded machine makes timers late.
    // Then everything else at once, which makes those figures rougher.
    settled = await transferPhase();
    [handshake, fileCheck, chunkCpu, browser] = await Promise.all([
      handshakePhase(),
      fileCheckPhase(),
      cpuPhase(),
      browserPhase(),
    ]);
  } else {
    // CPU figures first and on their own: process CPU time counts what contention and a busy machine
    // add. Then the browser with the machine's attention, then the transfers.
    [handshake, fileCheck] = await Promise.all([handshakePhase(), fileCheckPhase()]);
    chunkCpu = await cpuPhase();
    browser = await browserPhase();
    settled = await transferPhase();
  }

  // The app's transfer ÷ the floor's on the same grid, and the floor ÷ the hand formula.
  configs.forEach((config, i) => {
    const kase = `${size} ${config.os} ${config.intervalMs} ms MTU ${config.mtu}`;
    const app = settled[2 * i]!;
    const floor = settled[2 * i + 1]!;
    if (app.error) figures.push(failed("transfer ÷ grid floor", kase, "<= 1.02", app.error));
    if (floor.error) figures.push(failed("grid floor ÷ hand formula", kase, "within 2 %", floor.error));
    const a = app.value as TransferResult | undefined;
    const f = floor.value as TransferResult | undefined;
    const shape = (r: TransferResult) => ({
      frames: r.frames,
      eventsPerFrame: r.eventsPerFrame.join("/"),
      intervalMs: config.intervalMs,
      notifyDelayMs: r.notifyDelayMs,
      formulaMs: round(r.gridMs, 1),
    });
    if (a && f) {
      const ratio = a.ms / f.ms;
      figures.push({
        figure: "transfer ÷ grid floor",
        case: kase,
        ratio: round(ratio),
        target: "<= 1.02",
        met: ratio <= 1.02 && a.assembled && f.assembled,
        detail: {
          ...shape(a),
          appMs: round(a.ms, 1),
          floorMs: round(f.ms, 1),
          appOverFormula: round(a.ms / a.gridMs),
          assembled: a.assembled,
        },
      });
    } else if (a) figures.push(failed("transfer ÷ grid floor", kase, "<= 1.02", "no floor"));
    if (f) {
      const ratio = f.ms / f.gridMs;
      figures.push({
        figure: "grid floor ÷ hand formula",
        case: kase,
        ratio: round(ratio),
        target: "within 2 %",
        met: Math.abs(ratio - 1) <= 0.02 && f.assembled,
        detail: { ...shape(f), floorMs: round(f.ms, 1), assembled: f.assembled },
      });
    }
  });

  const rounds = chunkCpu.value ?? [];
  const allAssembled = rounds.every((r) =>
    [r.small, r.large].every((runs) => Object.values(runs).every((t) => t.assembled)),
  );
  // Phone turnaround, from the app's runs of the CPU phase (alone on the machine).
  const turnaroundCase = `android ${cpuConfig.intervalMs} ms MTU 185, Node, ${rounds.length} × ${kb(cpuSizes.small)} + ${kb(cpuSizes.large)}`;
  for (const [what, pick] of [
    ["request arrival → respond", (t: TransferResult) => t.requestToRespond ?? []],
    ["reader write → next notify, less the notify delay", (t: TransferResult) => t.writeToNotify ?? []],
  ] as const) {
    const values = rounds.flatMap((r) => [...pick(r.small.app), ...pick(r.large.app)]);
    figures.push(
      turnaroundFigure(
        what,
        turnaroundCase,
        values,
        chunkCpu.error ?? (allAssembled ? undefined : "not assembled"),
        quick,
      ),
    );
  }

  // Phone CPU per chunk above the floor (the reader's and the link's share), ratios of sums over the rounds.
  const above = (r: ChunkRound, size: "small" | "large", run: "app" | "minimal"): number =>
    r[size][run].cpuMs - r[size].floor.cpuMs;
  const sum = (values: number[]): number => values.reduce((total, v) => total + v, 0);
  if (rounds.length > 0) {
    const frames = (size: "small" | "large"): number => sum(rounds.map((r) => r[size].app.frames));
    const appLarge = sum(rounds.map((r) => above(r, "large", "app")));
    const minimalLarge = sum(rounds.map((r) => above(r, "large", "minimal")));
    const appSmall = sum(rounds.map((r) => above(r, "small", "app")));
    const ratio = appLarge / minimalLarge;
    const perRound = rounds.map((r) => above(r, "large", "app") / above(r, "large", "minimal"));
    figures.push({
      figure: "phone CPU per chunk ÷ a minimal phone's",
      case: `${kb(cpuSizes.large)} android MTU 185, sums of ${rounds.length} rounds`,
      ratio: round(ratio),
      target: "<= 1.3",
      met: appLarge > 0 && minimalLarge > 0 && ratio <= 1.3 && allAssembled,
      detail: {
        appCpuMsPerChunk: round(appLarge / frames("large"), 4),
        minimalCpuMsPerChunk: round(minimalLarge / frames("large"), 4),
        floorCpuMsPerChunk: round(sum(rounds.map((r) => r.large.floor.cpuMs)) / frames("large"), 4),
        medianOfRoundRatios: round(median(perRound)),
        roundRatios: spread(perRound),
      },
    });
    const growth = appLarge / frames("large") / (appSmall / frames("small"));
    const perRoundGrowth = rounds.map(
      (r) => above(r, "large", "app") / r.large.app.frames / (above(r, "small", "app") / r.small.app.frames),
    );
    figures.push({
      figure: `phone CPU per chunk at ${kb(cpuSizes.large)} ÷ at ${kb(cpuSizes.small)}`,
      case: `android MTU 185, sums of ${rounds.length} rounds`,
      ratio: round(growth),
      target: "<= 1.1",
      // A cost at or below nothing is a measurement gone wrong, not a pass.
      met: appLarge > 0 && appSmall > 0 && growth <= 1.1 && allAssembled,
      detail: {
        cpuMsPerChunk: round(appLarge / frames("large"), 4),
        cpuMsPerChunkSmall: round(appSmall / frames("small"), 4),
        medianOfRoundRatios: round(median(perRoundGrowth)),
        roundRatios: spread(perRoundGrowth),
      },
    });
  } else figures.push(failed("phone CPU per chunk ÷ a minimal phone's", "android", "<= 1.3", chunkCpu.error));

  if (handshake.value) {
    const h = handshake.value;
    const perPair = h.app.map((app, i) => app / h.standIn[i]!);
    const ratio = median(perPair);
    figures.push({
      figure: "handshake CPU: app ÷ the simulator's stand-in phone",
      case: `median of ${perPair.length} pairs`,
      ratio: round(ratio),
      target: "<= 1.10",
      met: perPair.length >= 31 && ratio <= 1.1,
      detail: {
        appCpuMs: round(median(h.app), 2),
        standInCpuMs: round(median(h.standIn), 2),
        pairRatios: spread(perPair),
        quartiles: `${round(quantile(perPair, 0.25))} .. ${round(quantile(perPair, 0.75))}`,
      },
    });
  } else figures.push(failed("handshake CPU: app ÷ the simulator's stand-in phone", "-", "<= 1.10", handshake.error));

  figures.push(...browserFiguresOf(browser, quick));

  const scan = settled[2 * configs.length]!;
  if (scan.value) figures.push(...(scan.value as Figure[]));
  else figures.push(failed("scan window: listed ÷ in range", "-", "= 1", scan.error));
  if (fileCheck.value) figures.push(...fileCheck.value);
  else figures.push(failed("file check time per KB ÷ at 1 KB", "-", "<= 2", fileCheck.error));

  console.log(table(figures));
  console.log(
    "\ngrid floor: the same frames over the simulated link's connection events, answered at once from" +
      " ciphertexts prepared beforehand; hand formula: per frame 2 events for each read piece, 1 for the" +
      " reader's write, then the first event at or after the write's arrival plus the notify delay." +
      " CPU per chunk: each phone's transfer less the floor's (the same reader and link), per frame." +
      " Handshake: process CPU from advertising to the reader's first decrypted command." +
      " Medians are true medians; percentiles need 500 samples.",
  );
  console.log(
    `phases (s): ${Object.entries(phaseSeconds)
      .map(([phase, seconds]) => `${phase} ${seconds}`)
      .join(", ")}`,
  );
  if (browser.value)
    console.log(
      `browser phases (s): ${Object.entries(browser.value.phaseSeconds)
        .map(([phase, seconds]) => `${phase} ${seconds}`)
        .join(", ")}`,
    );
  for (const f of figures.filter((figure) => figure.indicative))
    console.log(`indicative (${f.indicative}): ${f.figure} (${f.case}) ${JSON.stringify(f.detail)}`);
  for (const f of figures.filter((figure) => !figure.met && !figure.indicative))
    console.log(`missed: ${f.figure} (${f.case}) ${JSON.stringify(f.detail)}`);
  const out = join(dirname(SELF), "results", "latest.json");
  mkdirSync(dirname(out), { recursive: true });
  const seconds = round((Date.now() - started) / 1000, 1);
  writeFileSync(
    out,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        quick,
        seconds,
        phaseSeconds,
        browserPhaseSeconds: browser.value?.phaseSeconds,
        figures,
      },
      null,
      2,
    ) + "\n",
  );
  console.log(`\nwritten ${out} (${seconds} s)`);
  // A quick run's indicative figures are left to a full run to judge.
  return figures.every((f) => f.met || f.indicative) ? 0 : 1;
}

const caseArg = process.argv.indexOf("--case");
if (caseArg >= 0) {
  caseRun(JSON.parse(process.argv[caseArg + 1]!) as Case).then(
    // Exits once the line is out: a pipe takes a long result in several writes.
    (result) => process.stdout.write(`BENCH-RESULT ${JSON.stringify(result)}\n`, () => process.exit(0)),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
