/*
 * Runs the whole configuration job with a rename on each simulated system and compares what the
 * reader logged with exact lists of exchanges. The job runs unawaited while `drive` advances a
 * fake clock. The reader's log is then filtered, cut into connections and stripped of the
 * handshake. The expected lists are put together from one fragment per flow, so a single extra
 * read or write fails the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { standInDrive } from "../platform/sim/stand-in-phone.js";
import { configJobRun } from "./config-job.js";

const SERIAL = "0123456789ABCDEF";

// The air traffic after the handshake, as the reader saw it.
const traffic = (exchanges: string[]) =>
  exchanges.filter((e) => /^(notified|read [0-9a-f]{1,2}|write [0-9a-f]{2}|reboot|connect|disconnect)$/.test(e));

/**
 * Opens the traffic after every handshake; `afterHandshake` uses its first entry as the cutting
 * point.
 */
const session = ["read 01", "write 01"];
const password = ["notified", "read 05", "write 05", "notified", "read 05", "write 05"];
const details = [
  "notified",
  "read 03",
  "write 03",
  "notified",
  "read 04",
  "write 04",
  "notified",
  "read 02",
  "write 02",
];
const rename = ["notified", "read 06", "write 06", "notified", "read 64", "write 64"];

const drive = (until: () => boolean) => standInDrive(until, (ms) => vi.advanceTimersByTimeAsync(ms), { maxMs: 60000 });

afterEach(() => {
  vi.useRealTimers();
});

describe.each(["android", "ios"] as const)("the configuration job on %s", (os) => {
  it("reads, renames and disconnects the reader with exactly the expected exchanges", async () => {
    // iOS's notify delay is a timed rule about as long as a loaded handshake: on the real clock the
    // subscription's notification could land inside the first command exchange and add a read.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const lines: string[] = [];
    let job: Awaited<ReturnType<typeof configJobRun>> | undefined;
    let jobError: unknown;
    // Awaiting the job here would hang, since nothing would advance the clock. The outcome goes
    // into variables that `drive` polls, and `?? "failed"` makes sure that even a rejection
    // without a value ends the wait.
    void configJobRun({
      serial: SERIAL,
      os,
      newName: "Reader-1",
      print: (l) => lines.push(l),
    }).then(
      (done) => (job = done),
      (error: unknown) => (jobError = error ?? "failed"),
    );
    await drive(() => job !== undefined || jobError !== undefined);
    if (jobError !== undefined) throw jobError;
    const { sim, seen, passwordVerified } = job!;
    // One disconnect comes from the reboot after the rename, the other from the end of the job,
    // which the reader may log only after the job has resolved.
    await drive(() => sim.exchanges.filter((e) => e === "disconnect").length >= 2);
    expect(sim.name).toBe("Reader-1");
    expect(seen).toEqual({
      name: "Reader-1",
      version: sim.firmwareVersion,
      serial: SERIAL,
      bootloaderVersion: sim.bootloaderVersion,
      configName: sim.configName,
      systemName: sim.systemName,
    });
    expect(passwordVerified).toBe(true);
    expect(sim.passwordVerdict).toBe(true);

    // Each connection: the handshake, then only the flows' exchanges.
    const connections: string[][] = [];
    // Each "connect" opens a new list, and entries before the first one are dropped. For example
    // connect, read 01, disconnect, connect, read 01 gives [read 01, disconnect] and [read 01].
    for (const entry of traffic(sim.exchanges)) {
      if (entry === "connect") connections.push([]);
      else connections.at(-1)?.push(entry);
    }
    // Without a "read 01", `indexOf` gives -1 and the slice keeps just the last entry, so the
    // comparison fails instead of passing by accident.
    const afterHandshake = (entries: string[]) => entries.slice(entries.indexOf("read 01"));
    expect(afterHandshake(connections[0]!)).toEqual([
      ...session,
      ...password,
      ...details,
      ...rename,
      "disconnect",
      "reboot",
    ]);
    // After the reboot the session, password and details are exchanged anew; then command 65 ends
    // the connection in place of the rename.
    expect(afterHandshake(connections[1]!)).toEqual([
      ...session,
      ...password,
      ...details,
      "notified",
      "read 65",
      "write 65",
      "disconnect",
    ]);
    expect(lines.join("\n")).toContain('Reader back as "Reader-1"');
  });
});
