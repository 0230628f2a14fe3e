// The connect screen's shown reader: what the reader events do to it, its
// loss (a dropped link, the adapter, a silence) and the search that follows.

import { peripheralReaderRemove } from "../ble/registry.js";
import { errorText, log, logError } from "../core/log.js";
import { g } from "../core/state.js";
import type { ReaderEvent, ReaderRecord } from "../core/types.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowDisconnect } from "../protocol/flows.js";
import { viewForget, type ConnectCtx } from "./connect-context.js";
import { configDone, jobFail, renameDone } from "./connect-jobs.js";
import { advertisStart, nameOptions, scanWindowArm, searchAfterUnshownLoss, searchingShow } from "./connect-search.js";
import { updateOutline } from "./screen-life.js";
import { tableText } from "./texts.js";

/** A shown reader whose flow has not moved for this long no longer answers; real readers give up after 30 s idle. */
export const READER_SILENCE_MS = 10000;
const SILENCE_CHECK_MS = 1000;

/**
 * The shown reader no longer answers: its link dropped, the adapter went
 * off, or its flow stopped moving. A job on it ends in its failure notice;
 * otherwise the screen says the connection was lost, unless the reader was
 * told to reboot. Then the screen searches for the reader again.
 */
export function readerLost(
  ctx: ConnectCtx,
  reader: ReaderRecord | undefined,
  reason: "link lost" | "adapter off" | "reader silent",
): void {
  const shown = g.deviceObject;
  if (ctx.life.left) return;
  if (!shown && reader !== undefined && !ctx.state.deviceFound) {
    searchAfterUnshownLoss(ctx, reader);
    return;
  }
  if (!shown || (reader !== undefined && reader !== shown)) return;
  log(`Connect screen: reader ${shown.address} lost (${reason})`);
  const rebooting = rebootSent(shown) || (ctx.job?.committed === true && ctx.job.reader === shown);
  const expected = ctx.rebootExpected === shown || rebooting;
  ctx.rebootExpected = undefined;
  ctx.silence = undefined;
  if (g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
  g.deviceObject = false;
  if (reason === "adapter off") {
    // No event said so, but its link is gone: nothing may continue on the record.
    shown.flow = false;
    peripheralReaderRemove(shown.address);
  } else if (reason === "reader silent") {
    // Its link may still be up: a reader that wakes is told to go and comes back on a fresh link
    // (forgotten outright, it would find no record for its keys and never be found again). The
    // disconnect flow's own wait forgets one that stays silent.
    peripheralFlowDisconnect(shown).catch((error: unknown) => log(`Disconnect flow ended: ${errorText(error)}`));
  }
  if (expected && reason === "link lost") {
    ctx.state.rebooting = true;
    ctx.state.titlePlaceholder = true;
  } else viewForget(ctx);
  const run = ctx.job;
  if (run && !run.settled) {
    // Every chunk (or the name) was taken and the reader read its reboot: the job is done.
    if (rebooting) (run.job === "rename" ? renameDone : configDone)(ctx, run);
    else jobFail(ctx, run, reason);
  } else if (!expected)
    ctx.ui().notify({
      title: tableText("service-connect"),
      text: tableText(reason === "adapter off" ? "kestro-bluetooth-off-lost" : "kestro-connection-lost"),
      kind: "failure",
    });
  ctx.life.redraw();
  if (ctx.state.adapterOff) return;
  if (expected) {
    // The reboot flow advertises again by itself; this window waits for the reader to come back.
    ctx.state.scanCounter = 1;
    ctx.state.scanProgress = ctx.life.cancel(ctx.state.scanProgress) || undefined;
    scanWindowArm(ctx, true);
    return;
  }
  ctx.state.scanCounter = 0;
  ctx.lostSearch = true;
  // A window still pending from the search that found it would end this one early.
  ctx.state.scanProgress = ctx.life.cancel(ctx.state.scanProgress) || undefined;
  searchingShow(ctx);
  void advertisStart(ctx, nameOptions());
}

/** True once the reader has read the reboot command of its current flow. */
export function rebootSent(reader: ReaderRecord): boolean {
  const flow = reader.flow;
  if (!flow) return false;
  const states = flow.states;
  const read = flow.type === "reboot" ? states[1] : flow.type === "config-send" ? states[states.length - 3] : undefined;
  return read?.ble === "read" && read.complete === true;
}

export function silenceCheck(ctx: ConnectCtx): void {
  const reader = g.deviceObject;
  if (!reader || !ctx.state.deviceFound) {
    ctx.silenceWatching = false;
    ctx.silence = undefined;
    return;
  }
  ctx.life.later(SILENCE_CHECK_MS, () => silenceCheck(ctx));
  const flow = reader.flow;
  if (!flow || flow.finish === true || flow.current >= flow.states.length) {
    ctx.silence = undefined;
    return;
  }
  if (!ctx.silence || ctx.silence.flow !== flow || ctx.silence.current !== flow.current) {
    ctx.silence = { flow, current: flow.current, since: Date.now() };
    return;
  }
  if (Date.now() - ctx.silence.since >= READER_SILENCE_MS) readerLost(ctx, reader, "reader silent");
}

export function silenceWatch(ctx: ConnectCtx): void {
  if (ctx.silenceWatching) return;
  ctx.silenceWatching = true;
  ctx.life.later(SILENCE_CHECK_MS, () => silenceCheck(ctx));
}

export function updatePage(ctx: ConnectCtx, event: ReaderEvent): void {
  // Protocol code calls this from BLE handlers: nothing may escape.
  try {
    if (ctx.life.left) {
      log("Page update after the connect screen was left", event);
      return;
    }
    switch (event.type) {
      case "found":
        readerFound(ctx, event);
        return;
      case "lost":
        readerLost(ctx, event.reader, "link lost");
        return;
      case "adapter":
        if (event.on) adapterOn(ctx);
        else adapterOff(ctx);
        return;
      case "information":
        if (event.info) {
          ctx.state.readerInfo = event.info;
          ctx.state.infoLoading = false;
          ctx.deps.ptrDone();
          ctx.ui().topBarHide();
        } else ctx.state.infoLoading = false;
        ctx.life.redraw();
        return;
      case "verified":
        if (!event.verified) break;
        ctx.state.passwordVerified = true;
        ctx.life.redraw();
        return;
      case "changed":
        ctx.life.redraw();
        return;
      case "failed":
        // The app alerts of those with a text; the identification's own are not this screen's.
        if (event.code !== "sending-id") return;
        break;
      case "progress":
      case "cancelled":
      case "done":
        break;
    }
    log(`Page update not handled: ${updateOutline(event)}`);
  } catch (error) {
    logError(`Page update failed: ${errorText(error)}`);
  }
}

export function readerFound(ctx: ConnectCtx, event: Extract<ReaderEvent, { type: "found" }>): void {
  if (!event.info) {
    log("Page update without an information record", event);
    return;
  }
  const serial = event.info.serial?.string;
  if (ctx.ownSerial === undefined || serial !== ctx.ownSerial) {
    log(`Connect screen: reader ${String(serial)} found, but this screen looks for ${String(ctx.ownSerial)}`);
    return;
  }
  const previous = g.deviceObject;
  // The reader came back on a new link while a job waited on the old one: that job is over.
  if (previous && event.reader && previous !== event.reader && ctx.job && !ctx.job.settled) {
    if (ctx.job.committed) configDone(ctx, ctx.job);
    else jobFail(ctx, ctx.job, "link lost");
  }
  if (ctx.rebootExpected && ctx.rebootExpected !== event.reader) ctx.rebootExpected = undefined;
  ctx.state.deviceFound = event.info;
  g.deviceObject = event.reader ?? false;
  ctx.lostSearch = false;
  ctx.deps.ptrDone();
  ctx.state.titlePlaceholder = false;
  ctx.state.rebooting = false;
  ctx.life.redraw();
  if (g.keepAlive === false) peripheralFlowKeepAliveStatus(true);
  silenceWatch(ctx);
}

export function adapterOff(ctx: ConnectCtx): void {
  ctx.state.adapterOff = true;
  ctx.state.scanProgress = ctx.life.cancel(ctx.state.scanProgress) || undefined;
  ctx.ui().topBarHide();
  if (g.deviceObject) readerLost(ctx, g.deviceObject, "adapter off");
  else if (ctx.state.rebooting) viewForget(ctx);
  ctx.life.redraw();
}

export function adapterOn(ctx: ConnectCtx): void {
  if (!ctx.state.adapterOff) return;
  ctx.state.adapterOff = false;
  ctx.state.scanCounter = 0;
  searchingShow(ctx);
  void advertisStart(ctx, nameOptions());
  ctx.life.redraw();
}
