/*
 * Exercises the back-button order, the splash delay, the install inside a shell and the escaping
 * of markup, using plain objects in place of the screen framework and the shell. A target from
 * targetMake logs what was done to it, so the returned flag can be compared with the action taken.
 * Only the splash test replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { glueInstall, handleAndroidBackButton, handleSplashscreen, textEscape, type BackTarget } from "./glue.js";
import type { ShellPort } from "../core/ports.js";

function targetMake(open: { dialog?: boolean; sheet?: boolean; history: number }) {
  const done: string[] = [];
  const target: BackTarget = {
    dialogOpen: () => (open.dialog ? { close: () => void done.push("dialog closed") } : undefined),
    sheetOpen: () => (open.sheet ? { close: () => void done.push("sheet closed") } : undefined),
    historyLength: () => open.history,
    back: () => void done.push("back"),
  };
  return { target, done };
}

describe("handleAndroidBackButton", () => {
  // Each row takes away the topmost layer. History stays at 3 in the first two, so a press that
  // also went back would show in done; 2 and 1 sit on either side of the `> 1` test.
  it.each([
    { open: { dialog: true, sheet: true, history: 3 }, consumed: true, done: ["dialog closed"] },
    { open: { sheet: true, history: 3 }, consumed: true, done: ["sheet closed"] },
    { open: { history: 2 }, consumed: true, done: ["back"] },
    { open: { history: 1 }, consumed: false, done: [] },
  ])("with $open: consumed $consumed, does $done", ({ open, consumed, done }) => {
    const made = targetMake(open);
    expect(handleAndroidBackButton(made.target)).toBe(consumed);
    expect(made.done).toEqual(done);
  });
});

describe("phone glue", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hides the splash screen 2000 ms after it is installed", () => {
    // The fake clock must be in place before handleSplashscreen calls setTimeout, or advancing it
    // would not fire that timer.
    vi.useFakeTimers();
    const splashHide = vi.fn();
    handleSplashscreen({ backButtonListen: () => undefined, splashHide });
    vi.advanceTimersByTime(1999);
    expect(splashHide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(splashHide).toHaveBeenCalledTimes(1);
  });

  it("installs the back-button handler inside a shell, and nothing outside one", () => {
    const handlers: (() => boolean)[] = [];
    // With no splashHide in this shell, glueInstall starts no timer, so real time will do here.
    const shell: ShellPort = { backButtonListen: (handler) => void handlers.push(handler) };
    const { target, done } = targetMake({ history: 2 });
    expect(glueInstall(undefined, target)).toBe(false);
    expect(glueInstall(shell, target)).toBe(true);
    expect(handlers.map((handler) => handler())).toEqual([true]);
    expect(done).toEqual(["back"]);
  });
});

describe("textEscape", () => {
  it("turns markup characters into entities so outside texts stay text", () => {
    // Escaping is a single pass: `<` becomes `&#60;`, and the `&` of that entity is not escaped
    // again.
    expect(textEscape(`<img src=x onerror="a('b')">&`)).toBe(
      "&#60;img src=x onerror=&#34;a(&#39;b&#39;)&#34;&#62;&#38;",
    );
    expect(textEscape(undefined)).toBe("");
  });
});
