// Advertising for the readers, the discoverable period, and two Android
// matters: advertising under a name renames the phone's adapter, so its own
// name is captured at start-up and set back after a stop; and a start is
// followed by a second one when that own name differs from the default.

import { AppError, isAppError } from "../core/errors.js";
import { errorText, log, logError, logInfo, logWarn } from "../core/log.js";
import type { AdvertisingParams, Failure } from "../core/ports.js";
import { eventEmit } from "../core/events.js";
import { g, type Globals } from "../core/state.js";
import { SERVICE_SHORT } from "./interface.js";
import { bleRemoveAllServices, peripheralAddServices, serviceCheck } from "./service.js";

export interface AdvertisingOptions {
  name?: string;
}

export interface AdvertisingStopOptions {
  servicesRemove?: boolean;
  servicesRemoveOS?: "ios" | "android";
  /**
   * Stop only if no more than this many starts were asked for so far
   * (`advertisingStartCount`): a scan window must not end advertising that a
   * later start, such as the one after a reader's reboot, relies on.
   */
  unlessStartedAfter?: number;
}

export type AdvertisingReport = { status: string; [key: string]: unknown };
export type AdvertisingStarted = (report: AdvertisingReport) => void;

/** Consecutive automatic retries after failed starts before giving up. */
export const ADVERTISING_RETRY_LIMIT = 3;

const DISCOVERABLE_FALLBACK = 60000;
const NAME_SET_TIMEOUT = 2000;

// The parameters of the latest start, per process-wide record, for the
// restart at the end of the discoverable period.
const lastParams = new WeakMap<Globals, AdvertisingParams>();

// A screen's hook or a caller's continuation must not throw back into the
// platform's callback.
function guarded<T>(continuation: ((value: T) => void) | undefined, value: T): void {
  try {
    continuation?.(value);
  } catch (error) {
    logError(`Advertising continuation failed: ${errorText(error)}`);
  }
}

function refresh(): void {
  guarded(eventEmit, { type: "changed" });
}

function discoverableTime(): number {
  const ble = g.settings.ble;
  if (!ble.discoverable) ble.discoverable = DISCOVERABLE_FALLBACK;
  return ble.discoverable;
}

function defaultName(): string {
  return g.constants.ble.name;
}

/** The first outcome of a platform operation counts; later ones are ignored. */
function onceOnly(): <T>(handler: (value: T) => void) => (value: T) => void {
  let done = false;
  return (handler) => (value) => {
    if (done) return;
    done = true;
    handler(value);
  };
}

export function advertisingParams(name: string): AdvertisingParams {
  return {
    services: [SERVICE_SHORT],
    service: SERVICE_SHORT,
    name,
    mode: "balanced",
    connectable: true,
    timeout: discoverableTime(),
    powerLevel: "high",
    includeDeviceName: true,
  };
}

/*
 * Every start (with its Android restart), stop (with its name set-back), name
 * set and end-of-period restart is one job, and a job begins only when the
 * one before has finished: on Android the name set-back is itself an
 * advertisement, and two operations overlapping on the radio end in "Already
 * started" and a silent phone that believes it advertises. Jobs run in the
 * order they were asked for, so the last request decides what the radio does
 * in the end; a failed start retries only while no later request waits.
 */
interface AdvertisingJob {
  label: string;
  seq: number;
  run: (done: () => void) => void;
}
interface AdvertisingQueue {
  jobs: AdvertisingJob[];
  running: AdvertisingJob | undefined;
  watchdog: ReturnType<typeof setTimeout> | undefined;
  /** Sequence number of the latest request; how many starts were asked for. */
  seq: number;
  starts: number;
  pumping: boolean;
}

/** A job whose platform operations never answer gives way after this long. */
export const ADVERTISING_JOB_LIMIT = 10000;

const queues = new WeakMap<Globals, AdvertisingQueue>();

function queueOf(globals: Globals = g): AdvertisingQueue {
  let queue = queues.get(globals);
  if (!queue) {
    queue = { jobs: [], running: undefined, watchdog: undefined, seq: 0, starts: 0, pumping: false };
    queues.set(globals, queue);
  }
  return queue;
}

/** What the advertising queue holds now: the running job's label and those waiting, for tests and diagnostics. */
export function advertisingQueueState(): { running: string | undefined; waiting: string[]; watchdogArmed: boolean } {
  const queue = queueOf();
  return {
    running: queue.running?.label,
    waiting: queue.jobs.map((job) => job.label),
    watchdogArmed: queue.watchdog !== undefined,
  };
}

/** How many starts were asked for so far; each start request counts one at the moment it is made. */
export function advertisingStartCount(): number {
  return queueOf().starts;
}

function advertisingJob(label: string, run: (done: () => void, seq: number) => void): void {
  const queue = queueOf();
  const seq = ++queue.seq;
  if (label === "start") queue.starts += 1;
  queue.jobs.push({ label, seq, run: (done) => run(done, seq) });
  advertisingPump(queue);
}

/** True while no request was made after the job numbered `seq`. */
function latestRequest(seq: number): boolean {
  return queueOf().seq === seq;
}

function advertisingPump(queue: AdvertisingQueue): void {
  if (queue.pumping) return;
  queue.pumping = true;
  try {
    while (!queue.running && queue.jobs.length > 0) {
      const job = queue.jobs.shift()!;
      queue.running = job;
      let finished = false;
      const done = (): void => {
        if (finished) return;
        finished = true;
        if (queue.watchdog !== undefined) clearTimeout(queue.watchdog);
        queue.watchdog = undefined;
        if (queue.running === job) queue.running = undefined;
        advertisingPump(queue);
      };
      queue.watchdog = setTimeout(() => {
        queue.watchdog = undefined;
        logWarn(`Advertising ${job.label} did not finish in ${ADVERTISING_JOB_LIMIT} ms, going on`);
        done();
      }, ADVERTISING_JOB_LIMIT);
      try {
        job.run(done);
      } catch (error) {
        logError(`Advertising ${job.label} failed: ${errorText(error)}`);
        done();
      }
    }
  } finally {
    queue.pumping = false;
  }
}

/** Completes once advertising runs; never when the service table cannot be added. */
export function advertisingStart(options: AdvertisingOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    advertisingJob("start", (done, seq) => {
      // Judged when the job's turn comes: a stop asked for earlier may still have been on its way.
      if (g.settings.init.bleAdvertising) {
        log("Allready advertising, do not start againg");
        resolve();
        done();
        return;
      }
      const start = (): void => advertisingAttempt(options, () => resolve(), 0, seq, done);
      if (serviceCheck()) start();
      else peripheralAddServices(() => start(), done);
    });
  });
}

/** Stops advertising; removes the services when asked (limited to one system with `servicesRemoveOS`). */
export function advertisingStop(options: AdvertisingStopOptions = {}): Promise<void> {
  const since = options.unlessStartedAfter;
  const superseded =
    since === undefined
      ? undefined
      : (): boolean => {
          if (queueOf().starts <= since) return false;
          log("Advertising stop skipped: a later start keeps advertising");
          return true;
        };
  return new Promise((resolve, reject) => {
    stopJob(
      () => {
        const os = g.platform?.os;
        if (!options.servicesRemove || (options.servicesRemoveOS && options.servicesRemoveOS !== os)) {
          resolve();
          return;
        }
        log("Removing services");
        // Advertising has stopped either way; a failed removal keeps `bleService` as it was.
        return bleRemoveAllServices().then(resolve, () => resolve());
      },
      (failure) => {
        logError("Advertising stop failed", failure);
        reject(failure);
      },
      superseded,
      resolve,
    );
  });
}

/**
 * Starts advertising under the options' name or the default name.
 * `onStarted` gets the report of the start that took effect.
 */
export function peripheralStartAdvertising(
  optionsOrOnStarted?: AdvertisingOptions | AdvertisingStarted,
  onStarted?: AdvertisingStarted,
): void {
  const options = typeof optionsOrOnStarted === "function" ? {} : (optionsOrOnStarted ?? {});
  const started = typeof optionsOrOnStarted === "function" ? (optionsOrOnStarted as AdvertisingStarted) : onStarted;
  advertisingJob("start", (done, seq) => advertisingAttempt(options, started, 0, seq, done));
}

function advertisingAttempt(
  options: AdvertisingOptions,
  onStarted: AdvertisingStarted | undefined,
  retry: number,
  seq: number,
  done: () => void,
): void {
  let name = defaultName();
  if (options.name) {
    name = options.name;
    log(`Custom BLE name param, use name ${name}`);
  }
  const params = advertisingParams(name);
  const ble = g.platform?.ble;
  const once = onceOnly();

  const started = (report: AdvertisingReport): void => {
    const init = g.settings.init;
    init.bleAdvertising = true;
    init.bleDiscoverable = true;
    lastParams.set(g, params);
    periperhalTimer();
    if (g.platform?.os === "android") {
      void advertiseRestartRun(params).then((outcome) => {
        if ("failed" in outcome) {
          failed(outcome.failed);
          return;
        }
        guarded(onStarted, outcome.report ?? report);
        done();
      });
    } else {
      refresh();
      guarded(onStarted, report);
      done();
    }
  };
  const failed = (failure: Failure | unknown): void => {
    logError("Advertising error", failure);
    if (retry >= ADVERTISING_RETRY_LIMIT) {
      logError(`Advertising failed ${retry + 1} times in a row, giving up`);
      done();
      return;
    }
    // The retry waits for the stop and, on Android, the name set-back: both
    // take the radio, and a start issued beside them fails again.
    stopRun(
      () => retryAttempt(),
      () => retryAttempt(),
    );
  };
  const retryAttempt = (): void => {
    if (!latestRequest(seq)) {
      log("Advertising retry dropped: a later request takes over");
      done();
      return;
    }
    // The new attempt uses the default name.
    advertisingAttempt({}, onStarted, retry + 1, seq, done);
  };

  if (!ble) {
    logError("Advertising without a BLE interface");
    done();
    return;
  }
  const okOnce = once((report: AdvertisingReport) => started(report));
  const failOnce = once(failed);
  try {
    ble.startAdvertising(
      (report) => {
        // Reports other than "started" are not outcomes; wait for the next one.
        if (report?.status === "advertisingStarted") okOnce(report);
      },
      failOnce,
      params,
    );
  } catch (error) {
    failOnce(errorText(error));
  }
}

type RestartOutcome = { report: AdvertisingReport | undefined } | { failed: unknown };

/**
 * Android only: when the phone's own adapter name is known and differs from
 * the default, stops and starts again with `params`; resolves with the
 * second start's report, or at once without value when nothing was needed.
 * A failure is logged and the result never comes.
 */
export function advertiseStartRestart(params: AdvertisingParams): Promise<AdvertisingReport | undefined> {
  return new Promise((resolve) => {
    advertisingJob("restart", (done) => {
      void advertiseRestartRun(params).then((outcome) => {
        if ("report" in outcome) resolve(outcome.report);
        done();
      });
    });
  });
}

/** The restart itself, inside a job: never rejects; a failure comes back as `{failed}`. */
function advertiseRestartRun(params: AdvertisingParams): Promise<RestartOutcome> {
  const adapterName = g.settings.adapterName;
  const ble = g.platform?.ble;
  if (g.platform?.os !== "android" || !adapterName || adapterName === defaultName() || !ble) {
    return Promise.resolve({ report: undefined });
  }
  return new Promise((resolve) => {
    log("Restarting advertisement, because of Android work around.");
    const stopOnce = onceOnly();
    const startOnce = onceOnly();
    const failed = (failure: unknown): void => {
      logError("Advertising restart error", failure);
      // The stop went through or the radio is in doubt: advertising is not known to run.
      g.settings.init.bleAdvertising = false;
      resolve({ failed: failure });
    };
    try {
      ble.stopAdvertising(
        stopOnce((report: AdvertisingReport) => {
          if (report?.status !== "advertisingStopped") return;
          try {
            ble.startAdvertising(
              startOnce((second: AdvertisingReport) => {
                if (second?.status !== "advertisingStarted") return;
                g.settings.init.bleAdvertising = true;
                refresh();
                resolve({ report: second });
              }),
              startOnce(failed),
              params,
            );
          } catch (error) {
            startOnce(failed)(errorText(error));
          }
        }),
        stopOnce(failed),
      );
    } catch (error) {
      stopOnce(failed)(errorText(error));
    }
  });
}

/** Stops advertising; on Android sets the adapter's own name back first. */
export function peripheralStopAdvertising(
  onStopped?: (report: AdvertisingReport) => void,
  onError?: (failure: unknown) => void,
): void {
  // Whatever the caller's continuation returns, it does not hold the queue.
  stopJob((report) => void onStopped?.(report), onError);
}

function stopJob(
  onStopped?: (report: AdvertisingReport) => void | Promise<void>,
  onError?: (failure: unknown) => void,
  skip?: () => boolean,
  onSkipped?: () => void,
): void {
  advertisingJob("stop", (done) => {
    if (skip?.()) {
      guarded(onSkipped, undefined);
      done();
      return;
    }
    stopRun(
      (report) => {
        // A stop that goes on (the service removal) holds the queue until it has settled:
        // a start let in earlier would find the services still marked added and
        // advertise without them once the removal lands.
        let after: void | Promise<void> = undefined;
        try {
          after = onStopped?.(report);
        } catch (error) {
          logError(`Advertising continuation failed: ${errorText(error)}`);
        }
        if (after instanceof Promise) void after.catch(() => undefined).finally(done);
        else done();
      },
      (failure) => {
        guarded(onError, failure);
        done();
      },
    );
  });
}

/** The stop itself, inside a job: exactly one of the two continuations runs, unless the platform never answers. */
function stopRun(onStopped: (report: AdvertisingReport) => void, onError: (failure: unknown) => void): void {
  const ble = g.platform?.ble;
  const once = onceOnly();
  const failed = (failure: unknown): void => {
    logError("Advertising stop error", failure);
    onError(failure);
  };
  const stopped = (report: AdvertisingReport): void => {
    g.settings.init.bleAdvertising = false;
    const os = g.platform?.os;
    const adapterName = g.settings.adapterName;
    if (os === "android" && adapterName) {
      nameSetRun(adapterName)
        .then(
          () => log(`Name set complete to ${adapterName}`),
          // The adapter carrying its own name already is the usual case, not a failure.
          (error: unknown) =>
            isAppError(error, "name-already-set")
              ? logInfo(`Adapter name is ${adapterName} already, left as it is (${error.message})`)
              : logWarn("Name set FAILED", errorText(error)),
        )
        .finally(() => {
          refresh();
          onStopped(report);
        });
      return;
    }
    if (os !== "android" && os !== "ios") refresh();
    onStopped(report);
  };
  if (!ble) {
    failed("no BLE interface");
    return;
  }
  const stoppedOnce = once(stopped);
  try {
    ble.stopAdvertising((report) => {
      if (report?.status === "advertisingStopped") stoppedOnce(report);
    }, once(failed));
  } catch (error) {
    once(failed)(errorText(error));
  }
}

/** Captures the phone's own adapter name once at start-up (Android with adapter information only). */
export function periperhalName(): Promise<void> {
  if (g.platform?.os !== "android" || typeof g.platform.ble.getAdapterInfo !== "function") {
    log("Adapter name not captured: no adapter information on this system");
    return Promise.resolve();
  }
  const current = g.settings.adapterName;
  if (current === defaultName()) {
    log("Settings name is allready incorrect.");
    return Promise.resolve();
  }
  if (current) {
    log("Settings name is allready set.");
    return Promise.resolve();
  }
  return periperhalNameGet().then(
    (name) => {
      if (name !== defaultName()) g.settings.adapterName = name;
      else log("Do not set adapter name setting, name allready invalid");
    },
    (error: unknown) => log("Name get rejected", errorText(error)),
  );
}

/** The adapter's name (Android with adapter information); fails otherwise. */
export function periperhalNameGet(): Promise<string> {
  const ble = g.platform?.ble;
  if (g.platform?.os !== "android" || !ble || typeof ble.getAdapterInfo !== "function") {
    return Promise.reject(new Error("Adapter information not available"));
  }
  const getAdapterInfo = ble.getAdapterInfo.bind(ble);
  return new Promise((resolve, reject) => {
    const once = onceOnly();
    try {
      getAdapterInfo(
        once((info: { name?: string }) => {
          if (info && typeof info.name === "string" && info.name !== "") resolve(info.name);
          else reject(new Error("Adapter name does not have a name"));
        }),
        once((failure: unknown) => reject(new Error(`Adapter information failed: ${errorText(failure)}`))),
      );
    } catch (error) {
      reject(new Error(`Adapter information failed: ${errorText(error)}`));
    }
  });
}

/** Gives the adapter `name` by advertising under it briefly (Android only); waits its turn among the advertising jobs. */
export function periperhalNameSet(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    advertisingJob("name set", (done) => {
      nameSetRun(name).then(resolve, reject).finally(done);
    });
  });
}

async function nameSetRun(name: string): Promise<void> {
  if (!name) throw new Error("No name paramater");
  if (g.platform?.os !== "android") throw new Error("No name set, not an android device");
  const ble = g.platform.ble;
  if (!ble) throw new Error("No BLE interface");
  const current = await periperhalNameGet();
  // The adapter has the wanted name already: nothing to set.
  if (current === name) throw new AppError("name-already-set", "Name is allready set, do not change");
  log("SETTING PERIPHERAL NAME");
  if (g.periperhalDevices.size > 0) logWarn("Changing names while readers are connected");
  const params: AdvertisingParams = {
    services: ["000"],
    service: "000",
    name,
    mode: "balanced",
    connectable: false,
    timeout: NAME_SET_TIMEOUT,
    powerLevel: "high",
    includeDeviceName: true,
  };
  await new Promise<void>((resolve, reject) => {
    const startOnce = onceOnly();
    const stopOnce = onceOnly();
    const startFailed = (failure: unknown): void => {
      logError("Advertising for new name error", failure);
      reject(new Error("Advertising for new name error"));
    };
    const stopFailed = (failure: unknown): void => {
      logError("Advertising error name set", failure);
      reject(new Error("Advertising error name set"));
    };
    try {
      ble.startAdvertising(
        startOnce((report: AdvertisingReport) => {
          if (report?.status !== "advertisingStarted") return;
          try {
            ble.stopAdvertising(
              stopOnce((stop: AdvertisingReport) => {
                if (stop?.status === "advertisingStopped") resolve();
              }),
              stopOnce(stopFailed),
            );
          } catch (error) {
            stopFailed(errorText(error));
          }
        }),
        startOnce(startFailed),
        params,
      );
    } catch (error) {
      startFailed(errorText(error));
    }
  });
}

/** Arms the discoverable timer unless one is armed (not on iOS). */
export function periperhalTimer(done?: () => void): void {
  if (g.platform?.os === "ios") return;
  const period = discoverableTime();
  if (g.timerDiscoverable !== false && g.timerDiscoverable !== undefined) {
    log("discovarable timer not added");
    return;
  }
  g.timerDiscoverable = setTimeout(() => {
    try {
      if (g.settings.init.bleAdvertising) log("DISCOVERABLE DISABLE WHILE ADVERTISING, RESTART");
      if (g.periperhalDevices.size > 0) log("DISCOVERABLE RESET WHILE READER CONNECTED");
      periperhalTimerAction(done);
    } catch (error) {
      logError(`Discoverable timer failed: ${errorText(error)}`);
    }
  }, period);
}

/**
 * Ends the discoverable period. On Android while advertising, the restart
 * uses the parameters of the latest start (the name the screen asked for),
 * and the refresh and `done` follow the restart.
 */
export function periperhalTimerAction(done?: () => void): void {
  log("discoverable timer finished, discoverable disabled");
  g.timerDiscoverable = false;
  g.settings.init.bleDiscoverable = false;
  const finish = (): void => {
    refresh();
    guarded(done, undefined);
  };
  if (g.settings.init.bleAdvertising && g.platform?.os === "android") {
    advertisingJob("period restart", (jobDone) => {
      // A stop asked for before this turn has the last word.
      if (!g.settings.init.bleAdvertising) {
        finish();
        jobDone();
        return;
      }
      const params = lastParams.get(g) ?? advertisingParams(defaultName());
      void advertiseRestartRun(params).then(() => {
        finish();
        jobDone();
      });
    });
    return;
  }
  finish();
}
