/*
 * Exercises one global reset end to end: joined callbacks run in joining order, and the record is
 * replaced rather than emptied in place.
 */
import { describe, expect, it } from "vitest";
import type { AppPorts } from "./ports.js";
import { appPorts, appPortsSet, g, globalsReset, globalsResetJoin } from "./state.js";

describe("globalsReset", () => {
  it("runs every joined reset and drops the installed app ports", () => {
    const runs: string[] = [];
    globalsResetJoin(() => void runs.push("first"));
    globalsResetJoin(() => void runs.push("second"));
    appPortsSet({} as AppPorts);
    // The imported `g` is a live binding that follows the reassignment, so the old record must be
    // kept here for the comparison.
    const before = g;
    globalsReset();
    expect(runs).toEqual(["first", "second"]);
    expect(g).not.toBe(before);
    expect(() => appPorts()).toThrow("no app ports installed");
  });
});
