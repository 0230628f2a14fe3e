// The identification screen's approve sheet: a tapped reader, the hand-over
// of the phone UID with its send checks, the outcome shown and the sheet's
// timers, and what the reader events do to the list and the sheet.

import { errorText, log, logError, logWarn } from "../core/log.js";
import { readerConnectName } from "../protocol/codec.js";
import { g } from "../core/state.js";
import type { ReaderEvent } from "../core/types.js";
import {
  HAND_BACK_WAIT,
  SEND_CHECK_FIRST,
  SEND_CHECK_SECOND,
  SHEET_CLOSE_DELAY,
  scanAdvertising,
  serialText,
  type ScanCtx,
} from "./scan-context.js";
import { scanStart, scanStop } from "./scan-search.js";
import { iosServiceRemoval, updateOutline } from "./screen-life.js";

export function autoCloseStart(ctx: ScanCtx, thenBack: boolean): void {
  ctx.state.sheetCloseTimeout = ctx.life.cancel(ctx.state.sheetCloseTimeout);
  ctx.state.sheetCloseTimeout = ctx.life.later(SHEET_CLOSE_DELAY, () => {
    ctx.state.sheetCloseTimeout = false;
    if (thenBack) back(ctx);
    else sheetClose(ctx);
  });
}

export function updatePage(ctx: ScanCtx, event: ReaderEvent): void {
  // Protocol code calls this from BLE handlers: nothing may escape.
  try {
    if (ctx.life.left) {
      log("Page update after the identification screen was left", event);
      return;
    }
    switch (event.type) {
      case "found":
        readerListed(ctx);
        return;
      case "done":
        sendingDone(ctx);
        ctx.life.redraw();
        return;
      case "failed":
        // The app alerts of the others.
        if (event.code !== "sending-id") return;
        sendingFailed(ctx);
        ctx.life.redraw();
        return;
      case "changed":
      case "adapter":
        // Advertising or the adapter changed: the retry button and the heading follow it.
        ctx.life.redraw();
        return;
      // Every listed reader leaves at the end of its scan window: nothing to show.
      case "lost":
        return;
      case "verified":
      case "information":
      case "progress":
      case "cancelled":
        break;
    }
    log(`Page update not handled: ${updateOutline(event)}`);
  } catch (error) {
    logError(`Page update failed: ${errorText(error)}`);
  }
}

export function readerListed(ctx: ScanCtx): void {
  // Once the list is up, a found reader only adds its entry: a whole redraw per reader grows with the list.
  if (ctx.state.deviceFound && ctx.deps.listUpdate) {
    try {
      ctx.deps.listUpdate();
    } catch (error) {
      logError(`Identification list update failed: ${errorText(error)}`);
    }
    return;
  }
  ctx.state.deviceFound = true;
  ctx.life.redraw();
}

export function sendingDone(ctx: ScanCtx): void {
  if (ctx.state.sendingIdComplete) return;
  ctx.state.sheetSendTimeout = ctx.life.cancel(ctx.state.sheetSendTimeout);
  ctx.state.sendingId = false;
  ctx.state.sendingIdComplete = true;
  ctx.state.sendingIdFailed = false;
  autoCloseStart(ctx, true);
}

export function sendingFailed(ctx: ScanCtx): void {
  // A late failure (the send check, a second report) cannot undo a completed sending.
  if (ctx.state.sendingIdFailed || ctx.state.sendingIdComplete) return;
  ctx.state.sheetSendTimeout = ctx.life.cancel(ctx.state.sheetSendTimeout);
  ctx.state.sendingId = false;
  ctx.state.sendingIdComplete = false;
  ctx.state.sendingIdFailed = true;
  autoCloseStart(ctx, false);
}

export function readerTapped(ctx: ScanCtx, address: string): void {
  if (ctx.life.left || ctx.state.sendingId || ctx.handedBack) return;
  const reader = g.scannedDevices?.find((known) => known.address === address);
  if (!reader) {
    log(`Tapped reader ${address} is not listed`);
    return;
  }
  if (ctx.scanTest) {
    ctx.handedBack = true;
    g.testReaderSerial = serialText(reader);
    // Stopped whatever the flag says now: a start still under way (a retry window's) runs before this
    // stop and would otherwise leave the phone advertising after the screen has gone. Back once it is
    // done, or after a while from a platform that never answers.
    let backDone = false;
    const backOnce = (): void => {
      if (backDone || ctx.life.left) return;
      backDone = true;
      ctx.deps.back();
    };
    const fallback = ctx.life.later(HAND_BACK_WAIT, backOnce);
    void scanStop(ctx)
      .catch(() => undefined)
      .finally(() => {
        ctx.life.cancel(fallback);
        backOnce();
      });
    return;
  }
  if (scanAdvertising()) void scanStop(ctx, iosServiceRemoval()).catch(() => undefined);
  // A fresh prompt: an outcome shown for an earlier reader does not carry over.
  ctx.state.sheetCloseTimeout = ctx.life.cancel(ctx.state.sheetCloseTimeout);
  ctx.state.sendingIdComplete = false;
  ctx.state.sendingIdFailed = false;
  ctx.state.readerSelected = reader;
  ctx.life.redraw();
  ctx.deps.sheetOpen();
}

export function sendCheckRestart(ctx: ScanCtx): void {
  // The restart takes over from the running window now, not only once its stop is done.
  ctx.scanRun++;
  void scanStop(ctx, iosServiceRemoval()).then(
    () => {
      if (!ctx.life.left) void scanStart(ctx);
    },
    () => undefined,
  );
}

export function sendCheck(ctx: ScanCtx): void {
  ctx.state.sheetSendTimeout = false;
  const wanted = g.connectAddress;
  const connected = [...g.periperhalDevices.values()].some(
    (reader) => wanted !== false && serialText(reader) === wanted,
  );
  if (!connected) {
    log("Chosen reader not connected, advertising again");
    sendCheckRestart(ctx);
  }
  ctx.state.sheetSendTimeout = ctx.life.later(SEND_CHECK_SECOND, () => {
    ctx.state.sheetSendTimeout = false;
    updatePage(ctx, { type: "failed", code: "sending-id" });
  });
  ctx.life.redraw();
}

export function approve(ctx: ScanCtx): void {
  // A second tap on Yes before the sheet has redrawn starts nothing more.
  if (ctx.life.left || ctx.state.sendingId) return;
  const reader = ctx.state.readerSelected;
  const serial = serialText(reader);
  if (!reader || serial === "") {
    sheetClose(ctx);
    return;
  }
  ctx.state.sendingId = true;
  ctx.state.sendingIdComplete = false;
  ctx.state.sendingIdFailed = false;
  ctx.state.sheetCloseTimeout = ctx.life.cancel(ctx.state.sheetCloseTimeout);
  ctx.life.redraw();
  g.connectAddress = serial;
  g.settings.connectType = "identify";
  const name = readerConnectName(serial);
  void scanStart(ctx, name ? { name } : {});
  ctx.state.sheetSendTimeout = ctx.life.cancel(ctx.state.sheetSendTimeout);
  ctx.state.sheetSendTimeout = ctx.life.later(SEND_CHECK_FIRST, () => sendCheck(ctx));
}

export function resets(ctx: ScanCtx): void {
  ctx.state.readerSelected = false;
  ctx.state.sendingId = false;
  ctx.state.sendingIdComplete = false;
  ctx.state.sendingIdFailed = false;
  ctx.state.sheetCloseTimeout = ctx.life.cancel(ctx.state.sheetCloseTimeout);
  ctx.state.sheetSendTimeout = ctx.life.cancel(ctx.state.sheetSendTimeout);
  if (!ctx.life.left) g.settings.connectType = "scan";
}

/** Whenever the sheet closes, however it closes. */
export function sheetClosed(ctx: ScanCtx): void {
  resets(ctx);
  ctx.life.redraw();
}

export function sheetClose(ctx: ScanCtx): void {
  try {
    ctx.deps.sheetClose();
  } catch (error) {
    logWarn(`Approve sheet close failed: ${errorText(error)}`);
  }
  sheetClosed(ctx);
}

export function back(ctx: ScanCtx): void {
  if (ctx.life.left) return;
  sheetClose(ctx);
  ctx.deps.back();
}
