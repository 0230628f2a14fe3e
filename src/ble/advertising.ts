// Advertising for the readers, the discoverable period, and two Android
// matters: advertising under a name renames the phone's adapter, so its own
// name is captured at start-up and set back after a stop; and a start is
// followed by a second one when that own name differs from the default.

import { errorText, log, logError, logWarn } from "../core/log.js";
import type { AdvertisingParams, Failure } from "../core/ports.js";
import { g, updatePageCall, type Globals } from "../core/state.js";
import { SERVICE_SHORT } from "./interface.js";
import { bleRemoveAllServices, peripheralAddServices, serviceCheck } from "./service.js";

export interface AdvertisingOptions {
  name?: string;
}

export interface AdvertisingStopOptions {
  servicesRemove?: boolean;
  servicesRemoveOS?: "ios" | "android";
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
  guarded(updatePageCall, { update: true });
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

/** Completes once advertising runs; never when the service table cannot be added. */
export function advertisingStart(options: AdvertisingOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    if (g.settings.init.bleAdvertising) {
      log("Allready advertising, do not start againg");
      resolve();
      return;
    }
    const start = (): void => peripheralStartAdvertising(options, () => resolve());
    try {
      if (serviceCheck()) start();
      else peripheralAddServices(() => start());
    } catch (error) {
      logError(`Advertising start failed: ${errorText(error)}`);
    }
  });
}

/** Stops advertising; removes the services when asked (limited to one system with `servicesRemoveOS`). */
export function advertisingStop(options: AdvertisingStopOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    peripheralStopAdvertising(
      () => {
        const os = g.platform?.os;
        if (!options.servicesRemove || (options.servicesRemoveOS && options.servicesRemoveOS !== os)) {
          resolve();
          return;
        }
        log("Removing services");
        // Advertising has stopped either way; a failed removal keeps `bleService` as it was.
        bleRemoveAllServices().then(resolve, () => resolve());
      },
      (failure) => {
        logError("Advertising stop failed", failure);
        reject(failure);
      },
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
  if (typeof optionsOrOnStarted === "function") advertisingAttempt({}, optionsOrOnStarted as AdvertisingStarted, 0);
  else advertisingAttempt(optionsOrOnStarted ?? {}, onStarted, 0);
}

function advertisingAttempt(
  options: AdvertisingOptions,
  onStarted: AdvertisingStarted | undefined,
  retry: number,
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
      void advertiseStartRestart(params).then((second) => guarded(onStarted, second ?? report));
    } else {
      refresh();
      guarded(onStarted, report);
    }
  };
  const failed = (failure: Failure | unknown): void => {
    logError("Advertising error", failure);
    if (retry >= ADVERTISING_RETRY_LIMIT) {
      logError(`Advertising failed ${retry + 1} times in a row, giving up`);
      return;
    }
    // The stop is not waited for; the new attempt uses the default name.
    peripheralStopAdvertising();
    advertisingAttempt({}, onStarted, retry + 1);
  };

  if (!ble) {
    logError("Advertising without a BLE interface");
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

/**
 * Android only: when the phone's own adapter name is known and differs from
 * the default, stops and starts again with `params`; resolves with the
 * second start's report, or at once without value when nothing was needed.
 * A failure is logged and the result never comes.
 */
export function advertiseStartRestart(params: AdvertisingParams): Promise<AdvertisingReport | undefined> {
  const adapterName = g.settings.adapterName;
  const ble = g.platform?.ble;
  if (g.platform?.os !== "android" || !adapterName || adapterName === defaultName() || !ble) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    log("Restarting advertisement, because of Android work around.");
    const stopOnce = onceOnly();
    const startOnce = onceOnly();
    const failed = (failure: unknown): void => logError("Advertising restart error", failure);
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
                resolve(second);
              }),
              startOnce(failed),
              params,
            );
          } catch (error) {
            failed(errorText(error));
          }
        }),
        stopOnce(failed),
      );
    } catch (error) {
      failed(errorText(error));
    }
  });
}

/** Stops advertising; on Android sets the adapter's own name back first. */
export function peripheralStopAdvertising(
  onStopped?: (report: AdvertisingReport) => void,
  onError?: (failure: unknown) => void,
): void {
  const ble = g.platform?.ble;
  const once = onceOnly();
  const failed = (failure: unknown): void => {
    logError("Advertising stop error", failure);
    guarded(onError, failure);
  };
  const stopped = (report: AdvertisingReport): void => {
    g.settings.init.bleAdvertising = false;
    const os = g.platform?.os;
    const adapterName = g.settings.adapterName;
    if (os === "android" && adapterName) {
      periperhalNameSet(adapterName)
        .then(
          () => log(`Name set complete to ${adapterName}`),
          (error: unknown) => log("Name set FAILED", errorText(error)),
        )
        .finally(() => {
          refresh();
          guarded(onStopped, report);
        });
      return;
    }
    if (os !== "android" && os !== "ios") refresh();
    guarded(onStopped, report);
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

/** Gives the adapter `name` by advertising under it briefly (Android only). */
export async function periperhalNameSet(name: string): Promise<void> {
  if (!name) throw new Error("No name paramater");
  if (g.platform?.os !== "android") throw new Error("No name set, not an android device");
  const ble = g.platform.ble;
  if (!ble) throw new Error("No BLE interface");
  const current = await periperhalNameGet();
  if (current === name) throw new Error("Name is allready set, do not change");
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
    const params = lastParams.get(g) ?? advertisingParams(defaultName());
    void advertiseStartRestart(params).then(finish);
    return;
  }
  finish();
}
