/*
 * Runs the phone's file saving against in-memory plugin fakes, so no native shell is needed. Each
 * case builds fresh fakes, sets how they answer before calling `save`, then checks what the fakes
 * recorded or which code the rejection carries. The name table tests the cleaning both directly
 * and through `save`.
 */
import { describe, expect, it } from "vitest";
import { isFileError } from "../../core/errors.js";
import { fileNameSafe, phoneFilesCreate } from "./files.js";
import { FakeFilesystem, FakeShare } from "./plugin-fakes.js";

function files() {
  const filesystem = new FakeFilesystem();
  const share = new FakeShare();
  return { filesystem, share, port: phoneFilesCreate(filesystem, share) };
}

describe("saving a text file on the phone", () => {
  it("writes the text into the app's cache as UTF-8 and offers that file on the share sheet", async () => {
    const { filesystem, share, port } = files();
    await port.save?.("test-results.csv", "text/csv", "loop;ms\n1;420\nü\n");
    expect(filesystem.written).toEqual([
      { path: "test-results.csv", data: "loop;ms\n1;420\nü\n", directory: "CACHE", encoding: "utf8" },
    ]);
    // This is the URI the fake `writeFile` returned, not the bare path passed to it.
    expect(share.shared).toEqual([{ title: "test-results.csv", files: ["file:///data/cache/test-results.csv"] }]);
  });

  // Only the exact message "Share canceled" maps to `cancelled`; the fake's other rejection text
  // falls through to `share`.
  it.each([
    { answer: "canceled" as const, code: "cancelled" },
    { answer: "error" as const, code: "share" },
  ])("rejects with code $code when the share sheet ends $answer", async ({ answer, code }) => {
    const { share, port } = files();
    share.answer = answer;
    // Turns the rejection into a value so two checks can inspect it; a save that resolves yields
    // undefined and fails them.
    const failure = await port.save?.("log.txt", "text/plain", "x").then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toSatisfy(isFileError);
    expect(failure).toMatchObject({ code });
  });

  it("shares nothing when the file cannot be written", async () => {
    const { filesystem, share, port } = files();
    filesystem.failWith = "no space";
    await expect(port.save?.("log.txt", "text/plain", "x")).rejects.toMatchObject({ code: "write" });
    expect(share.shared).toEqual([]);
  });

  // Separators become "_" before leading dots are stripped: "../../shared_prefs" turns into
  // ".._.._shared_prefs", then "_.._shared_prefs". Names left empty give undefined.
  it.each([
    { name: "config.hex", safe: "config.hex" },
    { name: "../../shared_prefs/CapacitorStorage.xml", safe: "_.._shared_prefs_CapacitorStorage.xml" },
    { name: "/etc/passwd", safe: "_etc_passwd" },
    { name: "..\\x", safe: "_x" },
    { name: ".hidden", safe: "hidden" },
    { name: "a\u0000b\nc", safe: "a_b_c" },
    { name: "...", safe: undefined },
    { name: "  ", safe: undefined },
  ])("the name $name is saved as $safe", async ({ name, safe }) => {
    expect(fileNameSafe(name)).toBe(safe);
    const { filesystem, port } = files();
    const saved = port.save?.(name, "text/plain", "x");
    if (safe === undefined) await expect(saved).rejects.toMatchObject({ code: "name" });
    else {
      await saved;
      expect(filesystem.written[0]?.path).toBe(safe);
    }
  });
});
