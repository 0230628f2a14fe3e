// The scan window with fleets of readers, and the configuration file check.

import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { advertisingStart } from "../src/ble/advertising.js";
import { hexFromString } from "../src/core/hex.js";
import { g } from "../src/core/state.js";
import { configFileParse } from "../src/protocol/config-file.js";
import { median, phoneStart, phoneStop, randomHex, round, until } from "./phone.js";
import type { Figure } from "./report.js";

/**
 * Measures each fleet size in turn on a fresh phone. A wait that times out is kept as the problem
 * and fails that figure, so the phone is still stopped and the next count still runs.
 */
export async function scanFigures(counts: number[]): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of counts) {
    const phone = await phoneStart("android", 15, "scan");
    const fleet = phone.radio.addFleet(count, count);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    g.scanTimeStart = Date.now();
    const start = performance.now();
    await advertisingStart();
    let problem: string | undefined;
    await until(
      () => fleet.every((reader) => reader.disconnectDelays.length > 0),
      60000,
      "every reader to be told to go",
    ).catch((error: Error) => (problem = error.message));
    // Taken before the wait below, so allToldMs leaves out the rest of the 5 s window.
    const told = performance.now() - start;
    // The window ends with every reader leaving at its delay: part of the scan's load.
    await until(
      () => Date.now() >= g.scanTimeStart + 5000 && fleet.every((reader) => reader.state !== "connected"),
      30000,
      "the end of the scan window",
    ).catch((error: Error) => (problem ??= error.message));
    lag.disable();
    const listed = (g.scannedDevices ?? []).map((reader) => (reader.info ? reader.info.serial.string : ""));
    const unique = new Set(listed);
    // Both sizes must equal count: 10 readers with one listed twice give 11 entries but 10 unique
    // serials, and fail.
    const allListed =
      unique.size === count && listed.length === count && fleet.every((reader) => unique.has(reader.serial));
    // The histogram counts in nanoseconds.
    const worstMs = lag.max / 1e6;
    figures.push({
      figure: "scan window: listed ÷ in range",
      case: `${count} readers`,
      ratio: round(listed.length / count),
      target: "= 1, event-loop lag <= 20 ms",
      met: allListed && worstMs <= 20 && problem === undefined,
      detail: {
        listed: listed.length,
        allListedOnce: allListed,
        worstLagMs: round(worstMs, 1),
        p99LagMs: round(lag.percentile(99) / 1e6, 1),
        allToldMs: round(told),
        ...(problem ? { problem } : {}),
      },
    });
    await phoneStop(phone);
  }
  return figures;
}

/**
 * Builds an Intel HEX text of random data: an address record, data records of up to 16 bytes, then
 * the end record.
 */
function hexFileOfSize(bytes: number): string {
  const lines = [":020000040800F2"];
  const data = randomHex(bytes).toUpperCase();
  // Offsets count hex digits, two per byte, so 32 digits make a 16-byte record. For 65535 bytes
  // the last record starts at 0xFFF0 with 15 bytes, which still fits the 16-bit address.
  for (let offset = 0; offset < data.length; offset += 32) {
    const piece = data.slice(offset, offset + 32);
    const head =
      (piece.length / 2).toString(16).padStart(2, "0").toUpperCase() +
      ((offset / 2) & 0xffff).toString(16).padStart(4, "0").toUpperCase() +
      "00";
    let sum = 0;
    for (const byte of hexFromString(head + piece)) sum += byte;
    // Two's complement of the byte sum, so a whole record adds up to 0 modulo 256: the first
    // line's bytes sum to 0x0E, which gives F2. The outer mask turns 0x100 into 00 when the sum's
    // low byte is 0.
    lines.push(":" + head + piece + ((0x100 - (sum & 0xff)) & 0xff).toString(16).padStart(2, "0").toUpperCase());
  }
  lines.push(":00000001FF");
  return lines.map((line) => line + "\r\n").join("");
}

export async function fileCheckFigures(): Promise<Figure[]> {
  const sizes = [1024, 16384, 65535];
  const perKb: Record<number, number> = {};
  for (const size of sizes) {
    const file = hexFileOfSize(size);
    for (let i = 0; i < 5; i++) await configFileParse(file);
    const times: number[] = [];
    for (let i = 0; i < 21; i++) {
      const start = performance.now();
      const parsed = await configFileParse(file);
      times.push(performance.now() - start);
      // The parsed data is hex text, two digits per byte; a wrong length ends the whole check.
      if (parsed.length !== size * 2) throw new Error(`file check: ${parsed.length / 2} bytes read back of ${size}`);
    }
    perKb[size] = median(times) / (size / 1024);
  }
  // The ratios below divide by this entry, so 1024 must stay the first of the sizes.
  const base = perKb[1024]!;
  return sizes.slice(1).map((size) => ({
    figure: "file check time per KB ÷ at 1 KB",
    case: `${Math.round(size / 1024)} KB`,
    ratio: round(perKb[size]! / base),
    target: "<= 2 (linear)",
    met: perKb[size]! / base <= 2,
    detail: { msPerKb: round(perKb[size]!, 4), msPerKbAt1Kb: round(base, 4) },
  }));
}
