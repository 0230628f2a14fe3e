// Initialisation of the peripheral role and the dispatcher that receives
// every one of its events. Nothing a reader sends may escape from here.

import { errorText, log, logError, logWarn } from "../core/log.js";
import type { BleEvent, Failure } from "../core/ports.js";
import { g, platform, updatePageCall } from "../core/state.js";
import { peripheralStartAdvertising, peripheralStopAdvertising } from "./advertising.js";
import { BLE_RESTORE_KEY } from "./interface.js";
import { readerNotificationSend } from "./notify.js";
import { peripheralReaderCreate, peripheralReaderRemove, readerGet } from "./registry.js";
import { peripheralAddServices } from "./service.js";

export function initializeSuccess(report: { status?: string; message?: string }): void {
  if (report.status === "enabled") log("Bluetooth is enabled.");
  else log("Bluetooth adapter state", report);
}

export function handleError(failure: Failure): void {
  const named = failure && (failure["service"] !== undefined || failure["characteristic"] !== undefined);
  if (named) {
    logError(`BLE error ${String(failure.error ?? "")}: ${String(failure.message ?? "")}`, {
      service: failure["service"],
      characteristic: failure["characteristic"],
    });
  } else {
    logError("BLE error", failure);
  }
}

export function bleInitPeripheral(): void {
  // The port may start the role with an empty table (iOS does); the next start adds the service again.
  g.settings.init.bleService = false;
  platform().ble.initializePeripheral(initializePeripheralSuccess, handleError, {
    request: false,
    restoreKey: BLE_RESTORE_KEY,
  });
}

/** Completes once the peripheral role has been requested, not when it reports. */
export function bleInit(): Promise<void> {
  return new Promise((resolve) => {
    let first = true;
    platform().ble.initialize(
      (report) => {
        // The adapter keeps reporting state changes; only its first report counts here.
        if (!first) return;
        first = false;
        initializeSuccess(report);
        bleInitPeripheral();
        resolve();
      },
      { request: false, statusReceiver: true, restoreKey: BLE_RESTORE_KEY },
    );
  });
}

function adapterEnabled(): void {
  const init = g.settings.init;
  init.bleReady = true;
  if (init.adapterOff) {
    delete init.adapterOff;
    updatePageCall({ adapter: "on" });
  }
  if (!init.resetAdvertising) return;
  delete init.resetAdvertising;
  peripheralAddServices(() => {
    updatePageCall({ update: true });
    peripheralStartAdvertising(() => updatePageCall({ update: true }));
  });
}

function adapterResetting(): void {
  const init = g.settings.init;
  if (init.bleAdvertising) init.resetAdvertising = true;
  peripheralStopAdvertising();
  init.bleAdvertising = false;
  init.bleDiscoverable = false;
  updatePageCall({ update: true });
}

/**
 * An adapter switched off (Android never says "resetting") ends advertising
 * and every link without an event for either; the flags follow, so the next
 * start is a real one, and the screen hears of it once.
 */
function adapterOff(): void {
  const init = g.settings.init;
  if (init.bleAdvertising || init.bleDiscoverable) {
    init.bleAdvertising = false;
    init.bleDiscoverable = false;
    updatePageCall({ update: true });
  }
  if (init.adapterOff) return;
  init.adapterOff = true;
  updatePageCall({ adapter: "off" });
}

async function subscribed(address: string): Promise<void> {
  if (!readerGet(address)) await peripheralReaderCreate(address);
  const reader = readerGet(address);
  if (!reader) return;
  reader.status.subscribed = true;
  readerNotificationSend(reader);
}

function dispatch(event: BleEvent): Promise<void> | void {
  const address = event.address;
  switch (event.status) {
    case "enabled":
      return adapterEnabled();
    case "disabled":
      // The service table goes with the adapter, whatever the reason.
      g.settings.init.bleService = false;
      if (event.message === "Bluetooth resetting") return adapterResetting();
      log("Bluetooth disabled", event);
      return adapterOff();
    case "connected":
      if (address !== undefined) void peripheralReaderCreate(address);
      return;
    case "disconnected":
    case "unsubscribed": {
      const reader = readerGet(address);
      if (address !== undefined) peripheralReaderRemove(address);
      if (reader) updatePageCall({ readerLost: reader });
      return;
    }
    case "readRequested":
      return g.hooks.readRequest?.(event);
    case "writeRequested":
      return g.hooks.writeRequest?.(event);
    case "subscribed":
      return address !== undefined ? subscribed(address) : undefined;
    default:
      log(`BLE event ${String(event.status)}`, event);
  }
}

/** The event receiver of the peripheral role. */
export function initializePeripheralSuccess(event: BleEvent): void {
  try {
    if (!event || typeof event !== "object") {
      logWarn("BLE event without content");
      return;
    }
    const outcome = dispatch(event);
    if (outcome && typeof outcome.then === "function") {
      outcome.then(undefined, (error: unknown) => logError(`BLE event ${event.status} failed: ${errorText(error)}`));
    }
  } catch (error) {
    logError(`BLE event ${String(event?.status)} failed: ${errorText(error)}`);
  }
}
