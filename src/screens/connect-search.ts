// The connect screen's search: advertising under the reader's name, its scan
// windows with the one automatic retry, and what the screen shows meanwhile.

import { advertisingStart, advertisingStartCount, type AdvertisingStopOptions } from "../ble/advertising.js";
import { errorText, log, logError } from "../core/log.js";
import { g } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import { readerConnectName } from "../protocol/codec.js";
import { connectCurrentIs, viewForget, type ConnectCtx, type DisplayState } from "./connect-context.js";
import {
  scanAdvertisingStop,
  scanNothingFound,
  scanRetryStop,
  scanStartAfterLeave,
  scanWindowOpen,
} from "./scan-windows.js";
import { iosServiceRemoval } from "./screen-life.js";

export function displayState(ctx: ConnectCtx): DisplayState {
  if (ctx.state.deviceFound) return "connected";
  if (ctx.state.adapterOff) return "bluetooth-off";
  const init = g.settings.init;
  if (init.bleAdvertising && init.bleDiscoverable) return "searching";
  if (init.bleAdvertising) return "advertising";
  if (ctx.opening || readerBooting(ctx)) return "searching";
  return "not-found";
}

/**
 * The reader looked for has matched and is being checked: advertising
 * stopped with the match, but the screen is still searching, not "not
 * found", until the reader is shown or goes.
 */
export function readerBooting(ctx: ConnectCtx): boolean {
  if (ctx.ownSerial === undefined) return false;
  for (const reader of g.periperhalDevices.values()) {
    const leaving = reader.flow && reader.flow.type === "disconnect";
    if (!leaving && reader.info && reader.info.serial?.string === ctx.ownSerial && reader.status.signatureApproved)
      return true;
  }
  return false;
}

/**
 * Shows searching while advertising is about to start, not "not found";
 * a start that never completes (the service cannot be added) ends it.
 */
export function searchingShow(ctx: ConnectCtx): void {
  ctx.opening = true;
  ctx.life.later(ctx.state.scanTimer, () => {
    if (!ctx.opening) return;
    ctx.opening = false;
    ctx.life.redraw();
  });
}

export function nameOptions(): { name?: string } {
  const name = typeof g.connectAddress === "string" ? readerConnectName(g.connectAddress, "mgr") : false;
  return name ? { name } : {};
}

export function scanWindowEnd(ctx: ConnectCtx): void {
  ctx.state.scanProgress = undefined;
  const nothingFound = scanNothingFound();
  // After a loss the record of the lost reader may still be on its way out: the search gets both windows.
  const searchingLost = ctx.lostSearch && !ctx.state.deviceFound;
  if ((nothingFound || searchingLost) && ctx.state.scanCounter <= 1) {
    // Between this stop and the retry's start nothing is advertised: still searching, not "not found".
    searchingShow(ctx);
    scanRetryStop(
      () => {
        if (!ctx.life.left) void advertisStart(ctx);
      },
      () => {
        ctx.opening = false;
        ctx.life.redraw();
      },
    );
    return;
  }
  ctx.lostSearch = false;
  // A rebooted reader that did not come back is no longer shown.
  if (ctx.state.rebooting && g.deviceObject === false) viewForget(ctx);
  ctx.ui().topBarHide();
  ctx.life.redraw();
  ctx.deps.ptrDone();
  void advertiseStop(ctx, { ...iosServiceRemoval(), unlessStartedAfter: ctx.windowStart });
}

export async function advertisStart(ctx: ConnectCtx, options: { name?: string } = {}): Promise<void> {
  if (ctx.life.left) return;
  ctx.state.scanCounter += 1;
  ctx.ui().topBarShow(0);
  // The start asked for next is this window's; a later one keeps advertising at its end.
  ctx.windowStart = advertisingStartCount() + 1;
  try {
    await advertisingStart(options);
  } catch (error) {
    logError(`Advertising did not start: ${errorText(error)}`);
    return;
  } finally {
    ctx.opening = false;
  }
  if (ctx.life.left) {
    // The screen was left while the start was pending: its stop came too early.
    scanStartAfterLeave(connectCurrentIs(ctx.screen) || connectCurrentIs(undefined));
    return;
  }
  scanWindowArm(ctx);
}

export function scanWindowArm(ctx: ConnectCtx, barStart = false): void {
  if (barStart) ctx.ui().topBarShow(0);
  ctx.state.scanProgress = scanWindowOpen(ctx.life, ctx.ui, ctx.state.scanTimer, () => scanWindowEnd(ctx));
}

export async function advertiseStop(ctx: ConnectCtx, options: AdvertisingStopOptions = {}): Promise<void> {
  // A failed stop was logged; the screen shows what the radio does.
  await scanAdvertisingStop(ctx.ui, ctx.life.redraw, options).catch(() => undefined);
}

export function connectRetry(ctx: ConnectCtx): void {
  if (ctx.life.left) return;
  g.scannedDevices = [];
  ctx.state.deviceFound = false;
  ctx.state.scanCounter = 0;
  void advertisStart(ctx);
  ctx.life.redraw();
}

/*
 * A reader lost before it was shown (it stalled in its boot or password
 * exchange): advertising stopped when it matched, so nothing would bring
 * it back. The screen searches again, with a fresh count of windows.
 */
export function searchAfterUnshownLoss(ctx: ConnectCtx, reader: ReaderRecord): void {
  const init = g.settings.init;
  if (ctx.state.adapterOff || init.bleAdvertising || ctx.opening || ctx.state.rebooting) return;
  // A reader that was being sent away (another serial, or one already given up on) is no reason to search.
  if (reader.flow && reader.flow.type === "disconnect") return;
  log(`Connect screen: reader ${reader.address} lost before it was shown, searching again`);
  ctx.state.scanCounter = 0;
  ctx.state.scanProgress = ctx.life.cancel(ctx.state.scanProgress) || undefined;
  searchingShow(ctx);
  void advertisStart(ctx, nameOptions());
  ctx.life.redraw();
}
