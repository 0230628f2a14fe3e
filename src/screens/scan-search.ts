// The identification screen's scan windows: each lists the genuine readers
// that answer; one in which nothing answered retries once.

import { advertisingStart, type AdvertisingStopOptions } from "../ble/advertising.js";
import { time } from "../core/data.js";
import { errorText, logError } from "../core/log.js";
import { g } from "../core/state.js";
import { currentIs, type ScanCtx } from "./scan-context.js";
import {
  scanAdvertisingStop,
  scanNothingFound,
  scanRetryStop,
  scanStartAfterLeave,
  scanWindowOpen,
} from "./scan-windows.js";
import { iosServiceRemoval, type Timer } from "./screen-life.js";

/** Runs a stop and remembers it until it has settled, so that a start waits for it. */
export function stopTracked(ctx: ScanCtx, run: () => Promise<void>): Promise<void> {
  const pending = run();
  const mark = pending.catch(() => undefined);
  ctx.stopping = mark;
  void mark.then(() => {
    if (ctx.stopping === mark) ctx.stopping = undefined;
  });
  return pending;
}

export function scanWindowEnd(ctx: ScanCtx, handle: Timer, run: number): void {
  if (ctx.state.scanProgress === handle) ctx.state.scanProgress = false;
  // A window that a later scan has taken over ends quietly: stopping now
  // would cut the later scan's advertising short moments after it began.
  if (run !== ctx.scanRun) return;
  if (scanNothingFound() && ctx.state.scanCounter <= 1) {
    void stopTracked(
      ctx,
      () =>
        new Promise<void>((resolve) => {
          scanRetryStop(() => {
            resolve();
            if (!ctx.life.left) void scanStart(ctx);
          }, resolve);
        }),
    );
    return;
  }
  ctx.ui().topBarHide();
  ctx.state.scanProgress = false;
  ctx.life.redraw();
  ctx.deps.ptrDone();
  scanStop(ctx, iosServiceRemoval()).catch(() => undefined);
}

export async function scanStart(ctx: ScanCtx, options: { name?: string } = {}): Promise<void> {
  if (ctx.life.left || ctx.handedBack) return;
  const run = ++ctx.scanRun;
  g.scanTimeStart = time(3);
  ctx.state.scanCounter += 1;
  ctx.ui().topBarShow(0);
  if (ctx.stopping) await ctx.stopping;
  if (ctx.life.left || ctx.handedBack) return;
  try {
    await advertisingStart(options.name ? { name: options.name } : {});
  } catch (error) {
    logError(`Advertising did not start: ${errorText(error)}`);
    return;
  }
  if (ctx.life.left) {
    // The screen was left while the start was pending: its stop came too early.
    scanStartAfterLeave(currentIs(ctx.screen) || currentIs(undefined));
    return;
  }
  const handle: Timer = scanWindowOpen(ctx.life, ctx.ui, ctx.state.scanTimer, () => scanWindowEnd(ctx, handle, run));
  ctx.state.scanProgress = handle;
}

/** Hides the bar, stops advertising with the options, redraws; rejects when the stop failed. */
export function scanStop(ctx: ScanCtx, options: AdvertisingStopOptions = {}): Promise<void> {
  return stopTracked(ctx, () => scanAdvertisingStop(ctx.ui, ctx.life.redraw, options));
}

export function retry(ctx: ScanCtx): void {
  if (ctx.life.left) return;
  // The list under an open sheet stays as it is: the sheet's reader must not vanish mid-send.
  if (ctx.state.readerSelected) {
    ctx.deps.ptrDone();
    return;
  }
  g.scannedDevices = [];
  ctx.state.deviceFound = false;
  g.settings.connectType = "scan";
  ctx.state.scanCounter = 0;
  void scanStart(ctx);
  ctx.life.redraw();
}
