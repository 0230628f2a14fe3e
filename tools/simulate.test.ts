// The headless runner as a technician calls it: exit codes and what it prints.

import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "simulate-"));
const file = (name: string, text: string): string => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * An address record, one data record of 16 bytes (length 10 in hex) and the end record. The data
 * record's bytes add up to 413, so its checksum is 100 - 13 = ED.
 */
const RECORDS = [":020000040000FA", ":100000004B4553545230310A00112233445566AAED", ":00000001FF"];
const LF_FILE = file("lf.hex", RECORDS.join("\n") + "\n");
const BAD_FILE = file("bad.hex", RECORDS.map((r, i) => (i === 1 ? r.slice(0, -1) + "E" : r)).join("\r\n") + "\r\n");
const DATA_ONLY = file("data.hex", RECORDS[1] + "\r\n" + RECORDS[1] + "\r\n");

/**
 * Runs the runner as a child process and always resolves, so refusals can be inspected like
 * successes. The script path is relative, so the tests must be started from the repository root.
 */
function simulate(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "tools/simulate.ts", ...args],
      { timeout: 60000 },
      (error, stdout, stderr) => {
        // The code is a number only when the child itself exited with one. A failed start gives a
        // string and a kill at the timeout gives null; both become -1, which no test expects.
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, out: String(stdout), err: String(stderr) });
      },
    );
  });
}

describe("npm run simulate", () => {
  it("--help prints the usage and exits 0", async () => {
    const { code, out } = await simulate("--help");
    expect(code).toBe(0);
    expect(out).toMatch(/^Usage: npm run simulate -- \[options\]/);
    expect(out).toContain("--readers N");
  });

  // The latency is joined with = because a separate -5 would look like an option itself.
  it.each([
    [["--readers", "abc", "--scan"], '--readers must be a whole number from 1 to 1000, not "abc"'],
    [["--bogus"], "Unknown option '--bogus'"],
    [["--serial", "xyz"], '--serial must be 16 hex digits, not "xyz"'],
    [["--os", "web"], '--os must be android or ios, not "web"'],
    [["--latency=-5"], "--latency must be a whole number"],
    [["--name", "   "], "--name: Please enter a name."],
    [["--config", BAD_FILE], "bad.hex: line 2: checksum is ED, the record says EE"],
    [["--config", DATA_ONLY], "data.hex: line 1: the first record is a data record"],
    [["--config", join(dir, "missing.hex")], "cannot read"],
  ])("%j is refused with one line and exit code 2, before any reader is contacted", async (args, message) => {
    const { code, out, err } = await simulate(...args);
    expect(code).toBe(2);
    // Empty stdout shows that the runner stopped before reporting any progress; the single line of
    // explanation goes to stderr.
    expect(out).toBe("");
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err).toContain(message);
    // Never the file's content.
    expect(err).not.toContain("4B4553545230310A");
  });

  // The lines end in LF alone here, while the faulty files use CRLF. The count of 16 is the data
  // record's length, so address and end records add nothing to it.
  it("sends an LF file to the reader, which keeps exactly its data", async () => {
    const { code, out } = await simulate("--config", LF_FILE);
    expect(code).toBe(0);
    expect(out).toContain("Configuration file checked: 16 bytes of data in 1 chunks");
    expect(out).toContain("The configuration has been sent: 16 bytes");
    expect(out).toContain("it kept 16 bytes");
  });
});
