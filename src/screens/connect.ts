// Connect screen logic: advertising for the scanned reader with its scan
// windows, the screen update hook, rename, configuration file and transfer,
// and what leaving the screen undoes. The parts live beside it: the search
// (connect-search.ts), the shown reader and its events (connect-reader.ts),
// the jobs (connect-jobs.ts, job-runner.ts, job-record.ts). The view
// (connect-page.ts) draws from `state` and `displayState()`.

import { translate } from "../app/translations.js";
import { type AdvertisingStopOptions } from "../ble/advertising.js";
import { bleInit } from "../ble/dispatcher.js";
import { bleRemoveAllServices, peripheralAddServices } from "../ble/service.js";
import { asciiToHex } from "../core/hex.js";
import { errorText, log, logError, logWarn } from "../core/log.js";
import { appPorts, g } from "../core/state.js";
import { qrCheck } from "../protocol/codec.js";
import { configSummary } from "../protocol/config-file.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowDisconnect } from "../protocol/flows.js";
import {
  connectCurrentIs,
  connectCurrentSet,
  readerDisplayName,
  type ConnectCtx,
  type ConnectDeps,
  type ConnectScreen,
  type ConnectState,
} from "./connect-context.js";
import {
  cancelConfig,
  configDone,
  configureAnother,
  fileChange,
  jobOutcome,
  nameChange,
  sendConfig,
} from "./connect-jobs.js";
import { rebootSent, updatePage } from "./connect-reader.js";
import {
  advertiseStop,
  advertisStart,
  connectRetry,
  displayState,
  nameOptions,
  searchingShow,
} from "./connect-search.js";
import { configNotice, renameNotice } from "./job-runner.js";
import { nextReaderEnd, nextReaderFile } from "./next-reader.js";
import { screenLifeCreate } from "./screen-life.js";

export const SCAN_TIMER = 5000;
export { READER_SILENCE_MS } from "./connect-reader.js";
export {
  NAME_MAX,
  configFailureText,
  connectDisplayName,
  nameInputFilter,
  nameRefusal,
  readerNameText,
  transferLines,
  transferSpeedText,
  transferTimeText,
} from "./connect-texts.js";
export type { ConnectDeps, ConnectScreen, ConnectState, DisplayState } from "./connect-context.js";
export { connectOutcomeListen, type ConnectJobOutcome } from "./job-runner.js";
export { textFill } from "./texts.js";

export function connectScreenCreate(deps: ConnectDeps): ConnectScreen {
  const state: ConnectState = {
    deviceFound: false,
    readerInfo: false,
    infoLoading: true,
    passwordVerified: false,
    scanCounter: 0,
    scanProgress: undefined,
    scanTimer: SCAN_TIMER,
    fileInfo: false,
    configCheck: false,
    configString: false,
    configSize: false,
    configSummary: false,
    titlePlaceholder: false,
    adapterOff: Boolean(g.settings.init.adapterOff),
    rebooting: false,
    configSent: false,
  };
  // The next reader of a row starts with the kept file ready to send.
  const keptFile = nextReaderFile();
  if (keptFile) {
    state.fileInfo = { name: keptFile.name, size: keptFile.size };
    state.configString = keptFile.data;
    state.configCheck = true;
    state.configSize = keptFile.data.length;
    state.configSummary = configSummary(keptFile.data);
  }
  // Every pending scan window and bar deferral stops when the screen is left.
  const life = screenLifeCreate("Connect screen", deps.redraw);
  const ctx: ConnectCtx = {
    state,
    deps,
    life,
    ui: () => appPorts().ui,
    // Set right below: the screen object needs the context first.
    screen: undefined as unknown as ConnectScreen,
    job: undefined,
    rebootExpected: undefined,
    opening: true,
    silence: undefined,
    ownSerial: undefined,
    silenceWatching: false,
    lostSearch: false,
    windowStart: 0,
  };
  const screen: ConnectScreen = {
    state,
    displayState: () => displayState(ctx),
    readerDisplayName: () => readerDisplayName(ctx),
    init: (serial) => init(ctx, serial),
    advertisStart: (options) => advertisStart(ctx, options),
    advertiseStop: (options?: AdvertisingStopOptions) => advertiseStop(ctx, options),
    connectRetry: () => connectRetry(ctx),
    signGet: life.signGet,
    updatePage: (event) => updatePage(ctx, event),
    nameChange: () => nameChange(ctx),
    browse: () => appPorts().files.choose((file) => void fileChange(ctx, file)),
    fileChange: (file) => fileChange(ctx, file),
    sendConfig: () => sendConfig(ctx),
    cancelConfig: () => cancelConfig(ctx),
    configureAnother: () => configureAnother(ctx),
    nextReaderStop() {
      nextReaderEnd();
      life.redraw();
    },
    leave: () => leave(ctx),
    gone: () => gone(ctx),
  };
  ctx.screen = screen;

  // Building the screen: fresh state, this screen's hook.
  g.settings.connectType = "connect";
  g.connectAddress = false;
  g.deviceObject = false;
  if (g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
  g.scannedDevices = [];
  g.updatePage = screen.updatePage;
  connectCurrentSet(screen);
  return screen;
}

function init(ctx: ConnectCtx, serial: string | undefined): void {
  if (!serial || !qrCheck(serial)) {
    ctx.opening = false;
    ctx.ui().alert(translate("kestro-error-serial-invalid"), undefined, () => ctx.deps.back());
    return;
  }
  g.connectAddress = serial;
  ctx.ownSerial = serial;
  g.system.search = { string: serial, hex: asciiToHex(serial) };
  readersEarlierSendAway();
  const options = nameOptions();
  searchingShow(ctx);
  if (!g.settings.init.bleReady) {
    void bleInit()
      .then(() => ctx.life.signGet())
      .then(() => advertisStart(ctx, options))
      .then(() => ctx.life.redraw())
      .catch((error: unknown) => {
        ctx.opening = false;
        logError(`Connect start failed: ${errorText(error)}`);
        ctx.life.redraw();
      });
  } else {
    void ctx.life.signGet();
    peripheralAddServices(() => {
      if (ctx.life.left) return;
      void advertisStart(ctx, options);
      ctx.life.redraw();
    });
  }
}

/*
 * Readers still registered when a screen starts belong to an earlier one:
 * on iOS no disconnection is reported, so a reader back from its reboot,
 * or one that connected while the user moved on, keeps its record and
 * would sit connected and idle (and keep the scan windows from retrying).
 * Each is told to go; the one looked for comes back to this screen's
 * advertising and boots afresh.
 */
function readersEarlierSendAway(): void {
  for (const reader of [...g.periperhalDevices.values()]) {
    // One already being told to go keeps that flow.
    if (reader.flow && reader.flow.type === "disconnect" && reader.flow.finish !== true) continue;
    log(`Connect screen: reader ${reader.address} of an earlier screen told to go`);
    peripheralFlowDisconnect(reader).catch((error: unknown) => log(`Disconnect flow ended: ${errorText(error)}`));
  }
}

async function leave(ctx: ConnectCtx): Promise<void> {
  if (ctx.life.left) return;
  // Stop first, then mark: the stop's own redraw is no longer wanted.
  void advertiseStop(ctx);
  ctx.life.leave();
  ctx.state.scanProgress = undefined;
  const candidate = g.deviceObject;
  // A record already gone would never answer its disconnect flow, and leaving would wait for good.
  const reader = candidate && g.periperhalDevices.get(candidate.address) === candidate ? candidate : false;
  if (candidate && g.keepAlive !== false) peripheralFlowKeepAliveStatus(false);
  const run = ctx.job;
  if (run && !run.settled) {
    // The disconnect flow takes the reader over: the job ends here.
    if (run.committed) configDone(ctx, run);
    else if (run.job === "configuration") {
      run.abort?.abort();
      jobOutcome(
        ctx,
        run,
        "cancelled",
        configNotice("kestro-notification-configuration-cancel-msg", "failure"),
        "screen left",
      );
    } else if (rebootSent(run.reader)) {
      // It has the new name and restarts with it, whatever the screen does now.
      jobOutcome(ctx, run, "done", renameNotice(true, run.name ?? ""));
    } else jobOutcome(ctx, run, "failed", renameNotice(false, run.name ?? ""), "screen left");
  }
  // Nobody looks for a reader now: one that boots before the next screen starts is not matched.
  if (connectCurrentIs(ctx.screen)) g.connectAddress = false;
  try {
    await peripheralFlowDisconnect(reader || undefined);
  } catch (error) {
    logWarn(`Disconnect flow failed: ${errorText(error)}`);
  }
  // The disconnect flow may end long after the user moved on: a newer screen's service stays.
  const newer = g.updatePage !== undefined && g.updatePage !== ctx.screen.updatePage;
  if (g.platform?.os === "ios" && !newer) {
    try {
      await bleRemoveAllServices();
      g.settings.init.bleService = false;
    } catch (error) {
      logWarn(`Services not removed: ${errorText(error)}`);
    }
  }
  // A screen built since then owns the shown reader.
  if (candidate && g.deviceObject === candidate) g.deviceObject = false;
}

function gone(ctx: ConnectCtx): void {
  ctx.life.leave();
  ctx.state.deviceFound = false;
  if (connectCurrentIs(ctx.screen)) {
    connectCurrentSet(undefined);
    g.settings.connectType = false;
    if (g.updatePage === ctx.screen.updatePage) g.updatePage = undefined;
  }
}
