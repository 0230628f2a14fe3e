// The connect screen's jobs on the shown reader: rename, choosing and
// parsing a configuration file, the transfer and its cancel, and what each
// ends in.

import { translate } from "../app/translations.js";
import { isAppError } from "../core/errors.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import type { ChosenFile, NotificationSpec } from "../core/ports.js";
import { g } from "../core/state.js";
import type { ReaderRecord } from "../core/types.js";
import { configFileParse, configSummary, type ConfigFileFailure } from "../protocol/config-file.js";
import { flowConfigStart } from "../protocol/config-transfer.js";
import { peripheralFlowCancel, peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowBleNameChange } from "../protocol/flows.js";
import { readerDisplayName, type ConnectCtx } from "./connect-context.js";
import {
  NAME_MAX,
  configFailureText,
  nameInputFilter,
  nameRefusal,
  readerNameText,
  transferLines,
} from "./connect-texts.js";
import { readerFacts, recordJob } from "./job-record.js";
import { configNotice, jobSettle, renameNotice, type ConnectJobOutcome, type JobRun } from "./job-runner.js";
import { nextReaderReplace, nextReaderStart } from "./next-reader.js";
import { tableText, textFill } from "./texts.js";

/** The one place where a job's end is shown to the user and reported to outcome listeners. */
export function jobOutcome(
  ctx: ConnectCtx,
  run: JobRun,
  result: ConnectJobOutcome["result"],
  notice: NotificationSpec,
  reason?: string,
): void {
  // The first outcome wins. A cancel settles the run and then aborts the transfer, so the
  // rejection that follows arrives here late and is dropped instead of showing a second notice.
  if (run.settled) return;
  run.settled = true;
  // A run clears the slot just when it still holds it, so a late end cannot remove a job that has
  // been started since.
  if (ctx.job === run) ctx.job = undefined;
  run.dialog?.close();
  // Pairs with the top bar shown in renameRun. Hiding it here covers done, refused and failed
  // alike.
  if (run.job === "rename") ctx.ui().topBarHide();
  // The summary is built from the run's own reader, not from the connected one, which may have
  // changed or gone by the time the job ends.
  jobSettle(run, result, readerSummary(ctx, run.reader), reason);
  recordJob(run, result);
  ctx.ui().notify(notice);
}

/**
 * Describes a reader for the outcome listeners from the best record at hand. With no record at
 * all, the serial falls back to the address being connected to when that is a string, otherwise to
 * an empty text.
 */
export function readerSummary(ctx: ConnectCtx, reader: ReaderRecord): ConnectJobOutcome["reader"] {
  // The screen's latest find belongs to the connected reader, so it may describe this one just
  // while both are the same object. For another reader, its own stored info is used.
  const info = (g.deviceObject === reader && ctx.state.deviceFound) || reader.info || false;
  return {
    address: reader.address,
    serial: info ? (info.serial?.string ?? "") : typeof g.connectAddress === "string" ? g.connectAddress : "",
    name: readerNameText(info),
  };
}

/**
 * Called in two ways: the success notice passes the file it captured, while the row on the screen
 * passes none and the file is rebuilt from the state. The second way needs a configuration already
 * sent from this screen.
 */
export function configureAnother(ctx: ConnectCtx, file?: { name: string; size: number; data: string }): void {
  const next =
    file ??
    (ctx.state.configSent && ctx.state.configString !== false && ctx.state.fileInfo
      ? { name: ctx.state.fileInfo.name, size: ctx.state.fileInfo.size, data: ctx.state.configString }
      : undefined);
  // A notice can outlive its screen. Once the screen has been left, going back again would close
  // some other page, so nothing happens then.
  if (!next || ctx.life.left) return;
  nextReaderStart(next);
  ctx.deps.back();
}

export function renameDone(ctx: ConnectCtx, run: JobRun): void {
  // Checked before the state is touched: a rename already ended as failed must not mark the reader
  // as rebooting when its answer comes in late.
  if (run.settled) return;
  // Set before the outcome is reported, so that a link lost from here on can be recognised as the
  // expected reboot of this very reader.
  ctx.rebootExpected = run.reader;
  ctx.state.titlePlaceholder = true;
  ctx.life.redraw();
  jobOutcome(ctx, run, "done", renameNotice(true, run.name ?? ""));
}

export function configDone(ctx: ConnectCtx, run: JobRun): void {
  // Also reached from the failure path of sendConfig once the transfer is committed, so a
  // cancelled or failed run has to be stopped here before it changes the state.
  if (run.settled) return;
  log(`Benchmark finished in ${((Date.now() - run.started) / 1000).toFixed(3)} s`);
  ctx.rebootExpected = run.reader;
  ctx.state.configSent = true;
  const notice = configNotice("kestro-notification-configuration-msg", "success");
  // The data comes from the run, not from the state, because the user may have chosen another file
  // while the transfer ran.
  const sent =
    run.data !== undefined && run.file
      ? { name: run.file.name, size: ctx.state.fileInfo ? ctx.state.fileInfo.size : run.file.bytes, data: run.data }
      : undefined;
  if (sent) notice.action = { text: tableText("configure-another"), run: () => configureAnother(ctx, sent) };
  jobOutcome(ctx, run, "done", notice);
}

/**
 * Ends a running job as failed from outside its own promise, with the notice that fits its kind.
 */
export function jobFail(ctx: ConnectCtx, run: JobRun, reason: string): void {
  if (run.job === "rename") jobOutcome(ctx, run, "failed", renameNotice(false, run.name ?? ""), reason);
  else {
    // Aborting first does no harm to the order: the transfer's rejection handler runs in a later
    // microtask, when jobOutcome has already settled the run with this reason.
    run.abort?.abort();
    jobOutcome(ctx, run, "failed", configNotice("kestro-notification-configuration-failed-msg", "failure"), reason);
  }
}

export function renameRun(ctx: ConnectCtx, name: string): void {
  const reader = g.deviceObject;
  if (!reader) {
    // Without a reader nothing would be sent: that is no rename.
    log("Rename without a connected reader");
    ctx.ui().notify(renameNotice(false, name));
    return;
  }
  // One job at a time. The slot counts as free when it is empty or its run has settled. A second
  // rename is answered with the failure notice and leaves the running job alone.
  if (ctx.job && !ctx.job.settled) {
    log(`Rename while a ${ctx.job.job} job runs`);
    ctx.ui().notify(renameNotice(false, name));
    return;
  }
  const run: JobRun = {
    job: "rename",
    reader,
    settled: false,
    started: Date.now(),
    name,
    facts: readerFacts(reader, ctx.state.deviceFound, ctx.state.readerInfo),
  };
  // The slot is filled before the flow starts, so anything that looks up the running job while the
  // flow is under way finds this run.
  ctx.job = run;
  ctx.ui().topBarShow();
  peripheralFlowBleNameChange(reader, name).then(
    () => renameDone(ctx, run),
    (error: unknown) => {
      logWarn(`Rename failed: ${errorText(error)}`);
      const refused = isAppError(error, "name-refused");
      if (refused) {
        // The refused flow would hold the reader with the keep-alive off until its idle time-out.
        if (reader.flow && reader.flow.type === "reader-name-change") reader.flow = false;
        // The keep-alive belongs to the connected reader. If another one has taken its place
        // meanwhile, it must not be switched on its behalf.
        if (g.deviceObject === reader) peripheralFlowKeepAliveStatus(true);
      }
      jobOutcome(ctx, run, refused ? "refused" : "failed", renameNotice(false, name), errorText(error));
    },
  );
}

export function nameChange(ctx: ConnectCtx): void {
  if (!ctx.state.deviceFound || !g.deviceObject) return;
  ctx.ui().formDialog({
    title: tableText("kestro-name-change"),
    label: tableText("kestro-name"),
    placeholder: readerDisplayName(ctx),
    maxLength: NAME_MAX,
    okText: tableText("button-ok"),
    cancelText: tableText("button-cancel"),
    inputFilter: nameInputFilter,
    limitText: textFill("kestro-name-error-length", { max: NAME_MAX }),
    // Returning a text refuses the name and gives the dialog the reason; returning true accepts
    // it. The cut to the maximum length comes before the trim, so leading spaces use up places.
    accept: (value) => {
      // Spaces around a name are typing slips; a name of spaces only would blank the reader's name.
      const wanted = value.slice(0, NAME_MAX).trim();
      const refusal = nameRefusal(wanted);
      if (refusal !== undefined) return refusal;
      renameRun(ctx, wanted);
      return true;
    },
  });
}

export async function fileChange(ctx: ConnectCtx, file: ChosenFile): Promise<void> {
  if (ctx.life.left) return;
  // Stored before the file is read. The file rows also need configCheck, so a file that cannot be
  // read or parsed does not show up by its name alone.
  ctx.state.fileInfo = { name: file.name, size: file.size };
  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    logError(`Configuration file not readable: ${errorText(error)}`);
    ctx.state.configCheck = false;
    ctx.state.configString = false;
    ctx.state.configSize = false;
    ctx.life.redraw();
    return;
  }
  ctx.ui().preloaderShow();
  let refusal: ConfigFileFailure | undefined;
  try {
    const data = await configFileParse(text);
    ctx.state.configString = data;
    ctx.state.configCheck = true;
    ctx.state.configSize = data.length;
    ctx.state.configSummary = configSummary(data);
    // Reached just when parsing succeeded, so a refused file does not replace the one kept for the
    // next reader.
    nextReaderReplace({ name: file.name, size: file.size, data });
  } catch (failure) {
    ctx.state.configCheck = false;
    ctx.state.configString = false;
    ctx.state.configSize = false;
    ctx.state.configSummary = false;
    // A rejection can carry anything, so the code is read cautiously. Two codes have a text that
    // tells the user what is wrong; any other failure merely takes the file rows away.
    const code = (failure as ConfigFileFailure | undefined)?.code;
    if (code === "too-large" || code === "line-invalid") refusal = failure as ConfigFileFailure;
  } finally {
    ctx.ui().preloaderHide();
  }
  // Shown after the finally block, so the alert does not come up under the preloader.
  if (refusal) ctx.ui().alert(configFailureText(refusal), tableText("kestro-config-file-refused"));
  ctx.life.redraw();
}

export function sendConfig(ctx: ConnectCtx): void {
  const reader = g.deviceObject;
  const data = ctx.state.configString;
  if (!ctx.state.configCheck || data === false || !ctx.state.fileInfo) return;
  if (!reader) {
    log("Configuration send without a connected reader");
    return;
  }
  if (ctx.job && !ctx.job.settled) {
    log(`Configuration send while a ${ctx.job.job} job runs`);
    return;
  }
  // Counted afresh from the very data that is sent, so the dialog's total and the job record match
  // the transfer.
  const summary = configSummary(data);
  const abort = new AbortController();
  // Opened before the run exists because the run holds the dialog. The cancel button looks up
  // ctx.job when pressed, and by then the run is in place.
  const dialog = ctx
    .ui()
    .transferDialogOpen(`${translate("kestro-sending")}...`, translate("button-cancel"), () => cancelConfig(ctx));
  const run: JobRun = {
    job: "configuration",
    reader,
    settled: false,
    started: Date.now(),
    file: { name: ctx.state.fileInfo.name, ...summary },
    dialog,
    abort,
    facts: readerFacts(reader, ctx.state.deviceFound, ctx.state.readerInfo),
    data,
  };
  ctx.job = run;
  dialog.set(0, transferLines(0, summary.bytes, 0));
  flowConfigStart(reader, data, {
    signal: abort.signal,
    // The point of no return: from here cancelConfig refuses, and a later error counts as success
    // unless it is a refused chunk.
    committed: () => {
      run.committed = true;
      dialog.buttonHide();
    },
    progress: (p) => {
      // Rounded down, so 100 appears no sooner than the last byte: 1999 of 2000 bytes is 99.95 and
      // shows 99. A total of 0 shows 100 instead of dividing by zero.
      const percent = p.total > 0 ? Math.floor((100 * p.bytes) / p.total) : 100;
      dialog.set(percent, transferLines(p.bytes, p.total, Date.now() - run.started));
    },
  }).then(
    () => configDone(ctx, run),
    (error: unknown) => {
      // Tested before the committed flag, so a refusal by the reader is reported as such even
      // after the commit.
      if (isAppError(error, "chunk-refused")) {
        jobOutcome(
          ctx,
          run,
          "refused",
          configNotice("kestro-notification-configuration-refused-msg", "failure"),
          error.message,
        );
        return;
      }
      if (run.committed) {
        // Whatever became of the answer to the reboot command, the reader restarts with the configuration.
        log(`Configuration transfer ended after the reboot command: ${errorText(error)}`);
        configDone(ctx, run);
        return;
      }
      logError(`Configuration transfer failed: ${errorText(error)}`);
      jobOutcome(
        ctx,
        run,
        "failed",
        configNotice("kestro-notification-configuration-failed-msg", "failure"),
        errorText(error),
      );
    },
  );
}

export function cancelConfig(ctx: ConnectCtx): void {
  // Undefined when no configuration job is running. The cancel then still goes to the reader's
  // flow, but there is no job to settle.
  const run = ctx.job && ctx.job.job === "configuration" && !ctx.job.settled ? ctx.job : undefined;
  if (run?.committed) {
    // The reader restarts with the whole configuration whatever the phone does now.
    log("Cancel refused: the reader has been given its reboot command");
    return;
  }
  ctx.ui().dialogsClose();
  // Settles the run before aborting it, so the abort's own rejection cannot turn the cancel into a
  // failure. If the run ended while the cancel was under way, jobOutcome keeps that earlier
  // result.
  const cancelled = (): void => {
    if (!run) return;
    jobOutcome(ctx, run, "cancelled", configNotice("kestro-notification-configuration-cancel-msg", "failure"));
    run.abort?.abort();
  };
  peripheralFlowCancel(g.deviceObject).then(
    () =>
      run ? cancelled() : ctx.ui().notify(configNotice("kestro-notification-configuration-cancel-msg", "failure")),
    (error: unknown) => {
      // A refused cancel still ends a running job as cancelled, since its dialog is already
      // closed. Without a job the user is told nothing.
      log(`Nothing to cancel: ${errorText(error)}`);
      cancelled();
    },
  );
}
