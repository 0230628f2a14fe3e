// Runs each reader's conversation as a list of notify, read, write and local
// steps. The reader drives every exchange; the engine decides whether an
// event belongs to the step the flow waits for, advances the flow, runs the
// local steps and notifications that follow without the reader's help, and
// owns the keep-alive timer of the connected reader.

import { errorText, log, logError, logInfo, logWarn } from "../core/log.js";
import { eventEmit } from "../core/events.js";
import { g, type Globals } from "../core/state.js";
import type { FlowKind, FlowRecord, FlowState, ReaderRecord } from "../core/types.js";
import { readerNotificationSend } from "../ble/notify.js";
import { peripheralReaderLost, readerLastActivity, readerRemovedListen } from "../ble/registry.js";

export interface FlowUpdate {
  ble: string;
  complete?: boolean;
  msg?: unknown;
}

export interface FlowUpdateResult {
  msg?: unknown;
  finished?: boolean;
}

/** What a read gets while the flow does not stand at a read state. */
export const FLOW_READ_NOT_IN_ORDER = "0";

/** Times a notify step's notification is sent again after the platform reported it failed. */
export const FLOW_NOTIFY_RESENDS = 2;
/** How long a flow may stand at the read state after its notification before the reader is notified again, ms. */
export const FLOW_READ_WAIT = 4000;
/** Notifications again at one read state before the reader counts as lost. */
export const FLOW_READ_RENOTIFY = 2;

// Flows whose finish leaves the keep-alive off: the reader is going away.
const KEEP_ALIVE_OFF_TYPES = new Set(["disconnect", "reboot"]);

// A flow's completion takes effect once, even when a re-entrant finish runs
// its finishing actions a second time.
const callbackDone = new WeakSet<FlowRecord>();

/*
 * Order test. The rule: an update of kind K is in order when the first
 * incomplete state of kind K is the current state. States complete in list
 * order, so normally every state before `current` is complete and looking at
 * the current state suffices; a configuration transfer has thousands of
 * states, so the test must not scan the list. To stay exact even when a flow
 * was installed with `current` past incomplete states, the states before
 * `current` are scanned once each and the incomplete ones are kept aside
 * (completion is never undone, so nothing else can become incomplete).
 */
interface OrderScan {
  states: FlowState[];
  scanned: number;
  open: FlowState[];
}
const orderScans = new WeakMap<FlowRecord, OrderScan>();

/** True when an update of kind `kind` is the one that `flow` waits for now. */
export function flowStateInOrder(flow: FlowRecord | false | undefined, kind: string): boolean {
  if (!flow || !Array.isArray(flow.states)) return false;
  const current = flow.current;
  const state = flow.states[current];
  if (!state || state.ble !== kind || state.complete !== false) return false;
  let scan = orderScans.get(flow);
  if (!scan || scan.states !== flow.states || scan.scanned > current) {
    scan = { states: flow.states, scanned: 0, open: [] };
    orderScans.set(flow, scan);
  }
  for (; scan.scanned < current; scan.scanned++) {
    const earlier = flow.states[scan.scanned];
    if (earlier && earlier.complete === false) scan.open.push(earlier);
  }
  if (scan.open.length === 0) return true;
  scan.open = scan.open.filter((earlier) => earlier.complete === false);
  return !scan.open.some((earlier) => earlier.ble === kind);
}

function flowOf(reader: ReaderRecord | undefined): FlowRecord | undefined {
  return reader && reader.flow ? reader.flow : undefined;
}

function stateComplete(flow: FlowRecord, state: FlowState): void {
  state.complete = true;
  flow.current += 1;
}

/**
 * Feeds one event of a reader into its flow. read: `{msg}` (the text "0"
 * when not in order), plus `finished` when the read was taken; write and
 * notify: `{finished, ...}` when taken, else undefined; function: undefined.
 */
export function peripheralFlowUpdate(reader: ReaderRecord, update: FlowUpdate): FlowUpdateResult | undefined {
  const kind = update?.ble;
  const flow = flowOf(reader);
  const inOrder = flow !== undefined && flowStateInOrder(flow, kind);
  const state = inOrder ? flow.states[flow.current] : undefined;

  switch (kind as FlowKind) {
    case "read": {
      if (!flow || !state) {
        log(`Read before its step on ${reader?.address}, answering "0"`, flowSummary(flow));
        return { msg: FLOW_READ_NOT_IN_ORDER };
      }
      if (update.complete === false) return { msg: state.msg };
      flowReadWatchClear(reader.address, flow);
      stateComplete(flow, state);
      const finished = peripheralFlowFinish(reader);
      return { finished, msg: state.msg };
    }
    case "write": {
      if (!flow || !state) {
        log(`Write before its step on ${reader?.address}, answer dropped`, flowSummary(flow));
        return undefined;
      }
      flowReadWatchClear(reader.address, flow);
      state.msg = update.msg;
      stateComplete(flow, state);
      const finished = peripheralFlowFinish(reader);
      return { finished, msg: state.msg };
    }
    case "notify": {
      if (!flow || !state) {
        log(`Notify out of step on ${reader?.address}`, flowSummary(flow));
        return undefined;
      }
      const readIndex = flow.current + 1;
      flowNotify(reader, flow, readIndex, 0);
      stateComplete(flow, state);
      // The finish step arms the wait for the read that follows.
      const finished = peripheralFlowFinish(reader);
      return { finished };
    }
    case "function": {
      if (!flow || !state) {
        log(`Local step out of step on ${reader?.address}`, flowSummary(flow));
        return undefined;
      }
      localStepRun(reader, flow, state);
      return undefined;
    }
    default:
      logWarn(`Invalid flow update "${String(kind)}"`);
      return undefined;
  }
}

/*
 * A notification can be lost (the platform reports it failed), and a read
 * or write whose answer reached the reader can be reported failed, which
 * leaves the phone one step behind: the reader's next request is then
 * dropped as out of order and the reader sits idle, connected, while the
 * flow waits. So a failed notification is sent again, and a flow that stands
 * at any state that waits on the reader (a read or a write, the boot flow's
 * first read included) with nothing from the reader for a while notifies
 * again: after a lost read the reader reads the same block once more and
 * the two sides are in step. A reader that still does not move the flow
 * counts as lost, as if it had disconnected, so the screen can search again
 * instead of waiting for good. A reader busy with other requests (its
 * handshake) is not silent: the wait counts from its latest request.
 */
interface ReadWatch {
  reader: ReaderRecord;
  flow: FlowRecord;
  index: number;
  renotified: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}
const readWatches = new WeakMap<Globals, Map<string, ReadWatch>>();

function readWatchesOf(): Map<string, ReadWatch> {
  let watches = readWatches.get(g);
  if (!watches) {
    watches = new Map();
    readWatches.set(g, watches);
  }
  return watches;
}

/** The armed read waits, one per reader at most: for tests and diagnostics. */
export function flowReadWatches(): Array<{ address: string; type: string; state: number; renotified: number }> {
  return [...readWatchesOf().values()].map((watch) => ({
    address: watch.reader.address,
    type: watch.flow.type,
    state: watch.index,
    renotified: watch.renotified,
  }));
}

// A removed record takes its read wait with it.
readerRemovedListen((address) => flowReadWatchClear(address));

/** True while `flow` is the registered reader's flow and stands, incomplete, at the read or write state `index`. */
function flowAwaitsRead(reader: ReaderRecord, flow: FlowRecord, index: number): boolean {
  const state = flow.states[index];
  return (
    reader.flow === flow &&
    flow.current === index &&
    (state?.ble === "read" || state?.ble === "write") &&
    state.complete === false &&
    g.periperhalDevices.get(reader.address) === reader
  );
}

/** Arms the wait of the state the flow stands at, unless that very wait is armed already. */
function flowReadWatchEnsure(reader: ReaderRecord, flow: FlowRecord): void {
  const index = flow.current;
  if (!flowAwaitsRead(reader, flow, index)) return;
  const armed = readWatchesOf().get(reader.address);
  if (armed && armed.flow === flow && armed.index === index) return;
  flowReadWatchArm(reader, flow, index, 0);
}

function flowNotify(reader: ReaderRecord, flow: FlowRecord, readIndex: number, resends: number): void {
  const address = reader.address;
  readerNotificationSend(
    reader,
    () => log(`Notification sent to ${address}`),
    () => {
      if (!flowAwaitsRead(reader, flow, readIndex)) {
        log(`Notification to ${address} failed`);
        return;
      }
      if (resends >= FLOW_NOTIFY_RESENDS) {
        logWarn(`Notification to ${address} failed ${resends + 1} times; waiting for a read`);
        return;
      }
      logWarn(`Notification to ${address} failed, sending it again`);
      flowNotify(reader, flow, readIndex, resends + 1);
    },
  );
}

function flowReadWatchArm(
  reader: ReaderRecord,
  flow: FlowRecord,
  index: number,
  renotified: number,
  wait = FLOW_READ_WAIT,
): void {
  const watches = readWatchesOf();
  flowReadWatchClear(reader.address);
  const watch: ReadWatch = { reader, flow, index, renotified, timer: undefined };
  watch.timer = setTimeout(() => {
    watch.timer = undefined;
    if (watches.get(reader.address) === watch) watches.delete(reader.address);
    if (watches !== readWatches.get(g) || !flowAwaitsRead(reader, flow, index)) return;
    const quiet = Date.now() - (readerLastActivity(reader.address) ?? 0);
    if (quiet < FLOW_READ_WAIT) {
      flowReadWatchArm(reader, flow, index, renotified, FLOW_READ_WAIT - quiet);
      return;
    }
    flowReadWaitOver(watch);
  }, wait);
  watches.set(reader.address, watch);
}

function flowReadWaitOver(watch: ReadWatch): void {
  const { reader, flow, index } = watch;
  const description = flow.states[index]?.description ?? "read";
  if (watch.renotified >= FLOW_READ_RENOTIFY) {
    logWarn(`Nothing from ${reader.address} at "${description}" after ${watch.renotified + 1} notifications`);
    const sendAway = g.hooks.readerSendAway;
    if (flow.type !== "disconnect" && sendAway) {
      // Its link may still be up: forgotten outright, a reader that wakes would find no record for its
      // keys and never be found again. It is told to go (and comes back on a fresh link); the
      // disconnect flow's own wait forgets one that stays silent. The screen hears of the loss first.
      logWarn(`Reader ${reader.address} lost: no answer at "${description}" of flow "${flow.type}"; told to go`);
      eventEmit({ type: "lost", reader, reason: "no-answer" });
      if (reader.flow === flow && g.periperhalDevices.get(reader.address) === reader) sendAway(reader);
      return;
    }
    peripheralReaderLost(reader.address, `no answer at "${description}" of flow "${flow.type}"`);
    return;
  }
  logWarn(`Nothing from ${reader.address} at "${description}" for ${FLOW_READ_WAIT} ms, notifying again`);
  flowNotify(reader, flow, index, 0);
  flowReadWatchArm(reader, flow, index, watch.renotified + 1);
}

/** Disarms the reader's read wait (only the one of `flow` when given). */
function flowReadWatchClear(address: string, flow?: FlowRecord): void {
  const watches = readWatchesOf();
  const watch = watches.get(address);
  if (!watch || (flow && watch.flow !== flow)) return;
  if (watch.timer !== undefined) clearTimeout(watch.timer);
  watches.delete(address);
}

function localStepRun(reader: ReaderRecord, flow: FlowRecord, state: FlowState): void {
  let input: unknown = state.functionInput;
  if (input === undefined) {
    log(`Local step "${state.description}" has no input`);
    input = false;
  }
  if (typeof state.function !== "function") {
    logError(`Local step "${state.description}" has no operation; the flow stays here`);
    return;
  }
  let continued = false;
  // Bound to this state and to the flow it was started in; the finish step it
  // runs acts on whatever flow the reader holds by then.
  const next = (result?: unknown): unknown => {
    if (continued) {
      logWarn(`Local step "${state.description}" continued twice; ignored`);
      return undefined;
    }
    continued = true;
    if (result !== undefined && result !== false) state.msg = result;
    stateComplete(flow, state);
    return peripheralFlowFinish(reader);
  };
  try {
    state.function(input, next);
  } catch (error) {
    // A step that throws never continues; the flow stays in this state.
    logError(`Local step "${state.description}" failed: ${errorText(error)}`);
  }
}

/** Runs after every completed state; true when the flow has just finished. */
export function peripheralFlowFinish(reader: ReaderRecord): boolean {
  const flow = flowOf(reader);
  if (!flow) return false;
  const total = flow.states.length;
  if (total > 0) eventEmit({ type: "progress", reader, percent: Math.floor((100 * flow.current) / total) });

  if (flow.current >= total) {
    flow.finish = true;
    const last = flow.states[total - 1];
    if (last && last.msg !== undefined) flow.finishMsg = last.msg;
    if (!KEEP_ALIVE_OFF_TYPES.has(flow.type)) peripheralFlowKeepAliveStatus(true);
    if (flow.callback && !callbackDone.has(flow)) {
      callbackDone.add(flow);
      try {
        flow.callback(flow);
      } catch (error) {
        logError(`Completion of flow "${flow.type}" failed: ${errorText(error)}`);
      }
    }
    return true;
  }

  const state = flow.states[flow.current];
  if (state && (state.ble === "function" || state.ble === "notify")) {
    state.functionInput = flow.states[flow.current - 1]?.msg;
    peripheralFlowUpdate(reader, { ble: state.ble });
  } else flowReadWatchEnsure(reader, flow);
  return false;
}

function keepAliveTick(): void {
  try {
    const device = g.deviceObject;
    const reader = device ? g.periperhalDevices.get(device.address) : undefined;
    g.hooks.keepAliveFlow?.(reader);
  } catch (error) {
    logError(`Keep-alive failed: ${errorText(error)}`);
  }
}

/** Starts (true) or stops (false) the keep-alive timer; false without an argument. */
export function peripheralFlowKeepAliveStatus(on?: boolean): boolean {
  if (on === undefined) {
    logWarn("Keep-alive status without argument");
    return false;
  }
  if (on) {
    const device = g.deviceObject;
    if (device && g.keepAlive === false) {
      g.keepAlive = setInterval(keepAliveTick, g.settings.keepAlive);
      logInfo(`Keep-alive restarted for ${device.address}`);
    }
    return true;
  }
  // Stopped whether or not a reader is shown: a timer left behind would later
  // tick beside a new one.
  if (g.keepAlive !== false) {
    clearInterval(g.keepAlive);
    g.keepAlive = false;
  }
  return true;
}

/** Clears the reader's flow; resolves when an unfinished flow other than a keep-alive was cancelled. */
export function peripheralFlowCancel(reader: ReaderRecord | undefined | false): Promise<void> {
  if (!reader) {
    eventEmit({ type: "cancelled" });
    return Promise.reject(new Error("No reader to cancel"));
  }
  let failure: string | undefined;
  const flow = reader.flow;
  if (!("flow" in reader) || flow === false || flow === undefined || flow.type === "keep-alive") {
    failure = "Flow already cancelled";
  } else if (flow.finish === true || flow.current >= flow.states.length) {
    failure = "Flow finished earlier";
  }
  if (failure) log(failure);
  eventEmit({ type: "cancelled", reader });
  flowReadWatchClear(reader.address);
  // Cleared, not replaced: the canceller ends its own job.
  reader.flow = false;
  peripheralFlowKeepAliveStatus(true);
  // A reader notified for the cancelled flow still reads; a keep-alive flow in
  // its place answers that read with command 01 instead of leaving it
  // unanswered until the reader's ATT time-out drops the link.
  if (!failure && g.periperhalDevices.get(reader.address) === reader) g.hooks.keepAliveFlow?.(reader);
  return failure ? Promise.reject(new Error(failure)) : Promise.resolve();
}

/**
 * Ends the reader's unfinished flow as a failure: the exchange it waits for
 * can no longer come (its channel broke). The flow is cleared and its
 * `failed` hook told, so whoever waits on it hears of it; on the shown
 * reader the keep-alive follows the rule of a finished flow. Nothing is sent
 * to the reader. A finished flow stays as it is.
 */
export function peripheralFlowFail(reader: ReaderRecord, why: string): void {
  const flow = flowOf(reader);
  if (!flow) return;
  if (flow.finish === true || callbackDone.has(flow)) {
    log(`Flow "${flow.type}" on ${reader.address} had finished; ${why}`);
    return;
  }
  logWarn(`Flow "${flow.type}" on ${reader.address} failed at state ${flow.current}: ${why}`);
  flowReadWatchClear(reader.address);
  reader.flow = false;
  const failed = flow.failed;
  flow.failed = undefined;
  flow.replaced = undefined;
  // Only for the shown reader: the keep-alive must not take over another reader's flow.
  const shown = g.deviceObject;
  if (!KEEP_ALIVE_OFF_TYPES.has(flow.type) && shown && shown.address === reader.address)
    peripheralFlowKeepAliveStatus(true);
  try {
    failed?.(why);
  } catch (error) {
    logError(`Failure report of flow "${flow.type}" failed: ${errorText(error)}`);
  }
}

/**
 * Installs `flow` as the reader's flow. An unfinished flow it replaces is told
 * so: its caller would otherwise wait for a completion that never comes.
 */
export function flowInstall(reader: ReaderRecord, flow: FlowRecord): void {
  const old = reader.flow;
  reader.flow = flow;
  // A flow that begins waiting on the reader (a boot flow's first read) is watched from the start.
  if (flow.states?.[flow.current]?.ble === "read" || flow.states?.[flow.current]?.ble === "write")
    flowReadWatchEnsure(reader, flow);
  if (!old || old === flow || callbackDone.has(old) || !old.replaced) return;
  const replaced = old.replaced;
  old.replaced = undefined;
  try {
    replaced(flow);
  } catch (error) {
    logError(`Replacement of flow "${old.type}" failed: ${errorText(error)}`);
  }
}

/** Notify, read `block`, write: the triple of one command exchange. */
export function flowStateGenerate(block: string, name = "state"): FlowState[] {
  return [
    { ble: "notify", description: `notify ${name}`, complete: false },
    { ble: "read", msg: block, description: `read ${name}`, complete: false },
    { ble: "write", description: `write ${name}`, complete: false },
  ];
}

function flowSummary(flow: FlowRecord | undefined): unknown {
  if (!flow) return { flow: false };
  const state = flow.states[flow.current];
  return { type: flow.type, current: flow.current, states: flow.states.length, waiting: state?.ble ?? "finished" };
}
