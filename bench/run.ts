// Benchmarks of the phone side against the simulator, each figure a ratio
// measured in one run against its physical limit or its least cost, with its
// target. Prints a table, writes bench/results/latest.json, and exits 1 when
// a figure misses its target or its work went wrong (the reader assembled
// other data, a reader was not listed, an exception).
//
//   npm run bench              every figure (about ten minutes: 64 KB transfers)
//   npm run bench -- --quick   the same figures on 2 KB transfers and fewer rounds (about a minute)
//
// The CPU figures run first, one case at a time, with nothing else running.
// Then the cases run in child processes, several at once: a transfer waits on
// the link far more than it computes, and each process holds one phone.

import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Os } from "../src/core/ports.js";
import { browserRun, type BrowserResult } from "./browser.js";
import { handshakeRun, type HandshakeResult } from "./handshake.js";
import { fileCheckFigures, scanFigures } from "./misc.js";
import { median, percentile, round } from "./phone.js";
import { table, type Figure } from "./report.js";
import { transferRun, type TransferCase, type TransferResult } from "./transfer.js";

type Case =
  | ({ kind: "transfer" } & TransferCase)
  | { kind: "chunk-cpu"; os: Os; intervalMs: number; mtu: number; bytes: number; rounds: number; smallRounds: number }
  | { kind: "handshake"; rounds: number }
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
      return handshakeRun(c.rounds);
    case "scan":
      return scanFigures(c.counts);
    case "file-check":
      return fileCheckFigures();
    case "browser":
      return browserRun(c.quick);
  }
}

interface ChunkRound {
  app: TransferResult;
  floor: TransferResult;
}

/**
 * Phone CPU per chunk: app and floor transfers of the same case in pairs in
 * one process (app, floor, then floor, app, ...), so that both see the same
 * machine at nearly the same moment; run while no other case runs.
 * First warmed up, so that no size is measured on cold code.
 */
async function chunkCpuRun(
  c: Extract<Case, { kind: "chunk-cpu" }>,
): Promise<{ large: ChunkRound[]; small: ChunkRound[] }> {
  const base = { os: c.os, intervalMs: c.intervalMs, mtu: c.mtu };
  await transferRun({ ...base, run: "app", bytes: 4096 });
  await transferRun({ ...base, run: "floor", bytes: 4096 });
  // Each size alternates its order (app first, then floor first) from pair to pair.
  const pairs = { small: 0, large: 0 };
  const pair = async (size: "small" | "large"): Promise<ChunkRound> => {
    const bytes = size === "small" ? 1024 : c.bytes;
    // Both sizes record their WebCrypto calls, so the recording costs both the same per chunk.
    const app = (): Promise<TransferResult> => transferRun({ ...base, run: "app", bytes, profile: true });
    const floor = (): Promise<TransferResult> => transferRun({ ...base, run: "floor", bytes });
    if (pairs[size]++ % 2 === 0) {
      const a = await app();
      return { app: a, floor: await floor() };
    }
    const f = await floor();
    return { app: await app(), floor: f };
  };
  // The 1 KB pairs are spread before, between and after the large ones, so
  // that both sizes see the machine in the same states (its load drifts).
  const small: ChunkRound[] = [];
  const large: ChunkRound[] = [];
  const groups = c.rounds + 1;
  for (let group = 0; group < groups; group++) {
    const count = Math.floor(((group + 1) * c.smallRounds) / groups) - Math.floor((group * c.smallRounds) / groups);
    for (let i = 0; i < count; i++) small.push(await pair("small"));
    if (group < c.rounds) large.push(await pair("large"));
  }
  return { large, small };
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
      if (code === 0 && line) resolve(JSON.parse(line.slice("BENCH-RESULT ".length)));
      else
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

function browserFiguresOf(run: Settled<BrowserResult>): Figure[] {
  const kase = "Chromium, 4× CPU, panel off";
  if (!run.value) return [failed("browser", kase, "-", run.error)];
  const b = run.value;
  const errors = b.pageErrors.length === 0;
  const out: Figure[] = [];
  const ratioFigure = (
    figure: string,
    ms: number | null,
    limitMs: number,
    ok: boolean,
    detail: Figure["detail"],
  ): void => {
    const ratio = typeof ms === "number" ? ms / limitMs : Number.NaN;
    out.push({
      figure,
      case: kase,
      ratio: round(ratio),
      target: "<= 1",
      met: Number.isFinite(ratio) && ratio <= 1 && ok && errors,
      detail: {
        ms: round(ms, 1),
        limitMs,
        ...detail,
        ...(errors ? {} : { pageErrors: b.pageErrors.slice(0, 3).join(" | ") }),
      },
    });
  };
  const home = percentile(b.homeRenderMs, 50);
  ratioFigure("home first render ÷ 1.0 s", home, 1000, true, {
    medianOf: b.homeRenderMs.length,
    worstMs: round(Math.max(...b.homeRenderMs), 1),
  });
  const scan = percentile(b.scanToInfoMs, 50);
  ratioFigure('"Scan QR Code" → reader information ÷ 0.8 s', scan, 800, true, {
    medianOf: b.scanToInfoMs.length,
    worstMs: round(Math.max(...b.scanToInfoMs), 1),
  });
  ratioFigure(
    "100 readers listed ÷ 2.5 s",
    b.list100Ms,
    2500,
    b.list100Listed === 100 && b.list100LongestTaskMs <= 50,
    {
      listed: b.list100Listed,
      longestTaskMs: round(b.list100LongestTaskMs, 1),
      longTaskLimitMs: 50,
    },
  );
  ratioFigure("500 readers listed ÷ the 5 s window", b.list500Ms, 5000, b.list500Listed === 500, {
    listed: b.list500Listed,
    longestTaskMs: round(b.list500LongestTaskMs, 1),
  });
  for (const [what, values] of [
    ["request arrival → respond", b.requestToRespond],
    ["reader write → next notify, less the notify delay", b.writeToNotify],
  ] as const) {
    const p99 = percentile(values, 99);
    const ratio = p99 / 7.5;
    out.push({
      figure: `phone turnaround p99 ÷ interval: ${what}`,
      case: `${kase}, 7.5 ms`,
      ratio: round(ratio),
      target: "<= 0.25",
      met: ratio <= 0.25 && b.transferAssembled,
      detail: {
        p99Ms: round(p99),
        p50Ms: round(percentile(values, 50)),
        samples: values.length,
        assembled: b.transferAssembled,
      },
    });
  }
  return out;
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
  const turnaroundConfig = { os: "android" as Os, intervalMs: 7.5, mtu: 185 };

  // CPU figures first and on their own (a quick run too): process CPU time
  // counts what contention and a busy machine add, so neither the pool of
  // transfers nor the browser runs meanwhile.
  const [handshake, fileCheck] = await Promise.all([
    settle(caseSpawn({ kind: "handshake", rounds: quick ? 7 : 15 }) as Promise<HandshakeResult>),
    settle(caseSpawn({ kind: "file-check" }) as Promise<Figure[]>),
  ]);
  const chunkCpu = await settle(
    caseSpawn({
      kind: "chunk-cpu",
      ...turnaroundConfig,
      bytes,
      rounds: quick ? 3 : 2,
      smallRounds: quick ? 5 : 9,
    }) as Promise<{ large: ChunkRound[]; small: ChunkRound[] }>,
  );
  // The browser has the machine's attention before the transfers start (a quick run does both at once).
  const browserFigures = settle(caseSpawn({ kind: "browser", quick }) as Promise<BrowserResult>);
  if (!quick) await browserFigures;

  const jobs: (() => Promise<Settled<unknown>>)[] = [];
  for (const config of configs) {
    for (const run of ["app", "floor"] as const) {
      jobs.push(() => settle(caseSpawn({ kind: "transfer", run, bytes, ...config })));
    }
  }
  jobs.push(() => settle(caseSpawn({ kind: "scan", counts: quick ? [10, 50] : [10, 50, 100] })));
  const settled = await pool(jobs, Math.max(4, Math.min(jobs.length, availableParallelism() + 2)));
  const browser = await browserFigures;

  // Transfer ÷ physics, and the simulator's own floor ÷ physics.
  configs.forEach((config, i) => {
    const kase = `${size} ${config.os} ${config.intervalMs} ms MTU ${config.mtu}`;
    const app = settled[2 * i]!;
    const floor = settled[2 * i + 1]!;
    if (app.error) figures.push(failed("transfer ÷ physics", kase, "<= 1.05", app.error));
    if (floor.error) figures.push(failed("simulated floor ÷ physics", kase, "within 2 %", floor.error));
    const a = app.value as TransferResult | undefined;
    const f = floor.value as TransferResult | undefined;
    const shape = (r: TransferResult) => ({
      frames: r.frames,
      turnaroundsPerFrame: r.turnaroundsPerFrame.join("/"),
      intervalMs: config.intervalMs,
      notifyDelayMs: r.notifyDelayMs,
      physicsMs: round(r.physicsMs, 1),
    });
    if (a) {
      const ratio = a.ms / a.physicsMs;
      figures.push({
        figure: "transfer ÷ physics",
        case: kase,
        ratio: round(ratio),
        target: "<= 1.05",
        met: ratio <= 1.05 && a.assembled,
        detail: {
          ...shape(a),
          appMs: round(a.ms, 1),
          assembled: a.assembled,
          ...(f ? { floorOverPhysics: round(f.ms / f.physicsMs) } : {}),
        },
      });
    }
    if (f) {
      const ratio = f.ms / f.physicsMs;
      figures.push({
        figure: "simulated floor ÷ physics",
        case: kase,
        ratio: round(ratio),
        target: "within 2 %",
        met: Math.abs(ratio - 1) <= 0.02 && f.assembled,
        detail: { ...shape(f), floorMs: round(f.ms, 1), assembled: f.assembled },
      });
    }
  });

  // Phone turnaround and CPU per chunk, from the CPU phase's interleaved rounds at the shortest interval.
  const turnaroundCase = `${size} android 7.5 ms MTU 185, Node`;
  const large = chunkCpu.value?.large ?? [];
  const small = chunkCpu.value?.small ?? [];
  const allAssembled = [...large, ...small].every((r) => r.app.assembled && r.floor.assembled);
  if (large.length > 0) {
    for (const [what, values] of [
      ["request arrival → respond", large.flatMap((r) => r.app.requestToRespond ?? [])],
      ["reader write → next notify, less the notify delay", large.flatMap((r) => r.app.writeToNotify ?? [])],
    ] as const) {
      const p99 = percentile(values, 99);
      const ratio = p99 / turnaroundConfig.intervalMs;
      figures.push({
        figure: `phone turnaround p99 ÷ interval: ${what}`,
        case: turnaroundCase,
        ratio: round(ratio),
        target: "<= 0.25",
        met: ratio <= 0.25 && allAssembled,
        detail: {
          p99Ms: round(p99),
          p50Ms: round(percentile(values, 50)),
          samples: values.length,
          transfers: large.length,
        },
      });
    }
  } else
    figures.push(failed("phone turnaround p99 ÷ interval", turnaroundCase, "<= 0.25", chunkCpu.error ?? "no transfer"));

  // Phone CPU per chunk: each app run less the floor run beside it (same reader, same link), per chunk frame.
  const perChunk = (r: ChunkRound): number => (r.app.cpuMs - r.floor.cpuMs) / Math.max(1, r.app.frames - 1);
  if (large.length > 0 && large.every((r) => r.app.cryptoCpuMsPerChunk !== undefined)) {
    const cpu = median(large.map(perChunk));
    const crypto = median(large.map((r) => r.app.cryptoCpuMsPerChunk!));
    const ratio = cpu / crypto;
    figures.push({
      figure: "phone CPU per chunk ÷ the same WebCrypto calls back to back",
      case: `${size} android 7.5 ms MTU 185, median of ${large.length}`,
      ratio: round(ratio),
      target: "<= 1.5",
      met: cpu > 0 && ratio <= 1.5 && allAssembled,
      detail: {
        cpuMsPerChunk: round(cpu, 4),
        cryptoCpuMsPerChunk: round(crypto, 4),
        perRound: large.map((r) => round(perChunk(r), 3)).join(" / "),
        cryptoCallsPerChunk: round(median(large.map((r) => r.app.cryptoCallsPerChunk ?? Number.NaN)), 2),
        // For reading the figure only, never its target: the same calls made one by one from an idle loop.
        ...(large.every((r) => r.app.cryptoIdleCpuMsPerChunk !== undefined)
          ? { cryptoIdleCpuMsPerChunk: round(median(large.map((r) => r.app.cryptoIdleCpuMsPerChunk!)), 4) }
          : {}),
      },
    });
    if (small.length > 0) {
      const cpuSmall = median(small.map(perChunk));
      const growth = cpu / cpuSmall;
      figures.push({
        figure: `phone CPU per chunk at ${size} ÷ at 1 KB`,
        case: `android 7.5 ms MTU 185, 1 KB median of ${small.length}`,
        ratio: round(growth),
        target: "<= 1.1",
        // A cost at or below nothing is a measurement gone wrong, not a pass.
        met: cpu > 0 && cpuSmall > 0 && growth <= 1.1 && allAssembled,
        detail: {
          cpuMsPerChunk: round(cpu, 4),
          cpuMsPerChunkAt1Kb: round(cpuSmall, 4),
          perRoundAt1Kb: small.map((r) => round(perChunk(r), 3)).join(" / "),
        },
      });
    } else figures.push(failed(`phone CPU per chunk at ${size} ÷ at 1 KB`, "android", "<= 1.1", "no 1 KB rounds"));
  } else
    figures.push(
      failed(
        "phone CPU per chunk ÷ the same WebCrypto calls back to back",
        "android",
        "<= 1.5",
        chunkCpu.error ?? "no profile",
      ),
    );

  if (handshake.value) {
    const h = handshake.value;
    const ratio = h.appMs / h.standInMs;
    figures.push({
      figure: "handshake CPU: app ÷ the simulator's stand-in phone",
      case: `median of ${h.rounds}`,
      ratio: round(ratio),
      target: "<= 1.10",
      met: ratio <= 1.1,
      detail: { appCpuMs: round(h.appMs, 2), standInCpuMs: round(h.standInMs, 2) },
    });
  } else figures.push(failed("handshake CPU: app ÷ the simulator's stand-in phone", "-", "<= 1.10", handshake.error));

  figures.push(...browserFiguresOf(browser));

  const scan = settled[2 * configs.length]!;
  if (scan.value) figures.push(...(scan.value as Figure[]));
  else figures.push(failed("scan window: listed ÷ in range", "-", "= 1", scan.error));
  if (fileCheck.value) figures.push(...fileCheck.value);
  else figures.push(failed("file check time per KB ÷ at 1 KB", "-", "<= 2", fileCheck.error));

  console.log(table(figures));
  console.log(
    "\nphysics: per frame, one connection interval for the notification, for each read request and its response" +
      " (a long read at MTU 23) and for the reader's write, plus the notify delay the settings ask for." +
      " Simulated floor: the same frames over the simulated link, answered by a stand-in that does no work." +
      " CPU per chunk: the app's transfer less the floor's (the same reader and link), per chunk frame." +
      " Handshake: process CPU from advertising to the reader's first decrypted command.",
  );
  for (const f of figures.filter((figure) => !figure.met))
    console.log(`missed: ${f.figure} (${f.case}) ${JSON.stringify(f.detail)}`);
  const out = join(dirname(SELF), "results", "latest.json");
  mkdirSync(dirname(out), { recursive: true });
  const seconds = round((Date.now() - started) / 1000, 1);
  writeFileSync(
    out,
    JSON.stringify({ date: new Date().toISOString(), node: process.version, quick, seconds, figures }, null, 2) + "\n",
  );
  console.log(`\nwritten ${out} (${seconds} s)`);
  return figures.every((f) => f.met) ? 0 : 1;
}

const caseArg = process.argv.indexOf("--case");
if (caseArg >= 0) {
  caseRun(JSON.parse(process.argv[caseArg + 1]!) as Case).then(
    (result) => {
      console.log(`BENCH-RESULT ${JSON.stringify(result)}`);
      process.exit(0);
    },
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
