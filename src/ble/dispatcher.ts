// Initialisation of the peripheral role and the dispatcher that receives
// every one of its events. Nothing a reader sends may escape from here.

import { errorText, log, logError, logWarn } from "../core/log.js";
import { bleDisabledCode, type BleEvent, type Failure } from "../core/ports.js";
import { eventEmit } from "../core/events.js";
import { g, platform, type Globals } from "../core/state.js";
import { peripheralStartAdvertising, peripheralStopAdvertising } from "./advertising.js";
import { BLE_RESTORE_KEY } from "./interface.js";
import { readerNotificationSend } from "./notify.js";
import {
  peripheralReaderCreate,
  peripheralReaderRemove,
  peripheralReaderRemoveAll,
  readerActivity,
  readerGet,
  readerSubscribed,
} from "./registry.js";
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
    eventEmit({ type: "adapter", on: true });
  }
  if (!init.resetAdvertising) return;
  delete init.resetAdvertising;
  peripheralAddServices(() => {
    eventEmit({ type: "changed" });
    peripheralStartAdvertising(() => eventEmit({ type: "changed" }));
  });
}

function adapterResetting(): void {
  const init = g.settings.init;
  // No link outlives the adapter going away, and no disconnection is reported for them.
  readersAllGone("adapter reset");
  if (init.bleAdvertising) init.resetAdvertising = true;
  peripheralStopAdvertising();
  init.bleAdvertising = false;
  init.bleDiscoverable = false;
  eventEmit({ type: "changed" });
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
    eventEmit({ type: "changed" });
  }
  if (init.adapterOff) return;
  init.adapterOff = true;
  eventEmit({ type: "adapter", on: false });
}

async function subscribed(address: string): Promise<void> {
  if (!readerGet(address)) await peripheralReaderCreate(address);
  const reader = readerGet(address);
  if (!reader) return;
  readerSubscribed(reader);
  readerNotificationSend(reader);
}

/** How long a disconnection waits for the requests of that central still being handled, ms. */
export const REMOVAL_WAIT_LIMIT = 2000;

/*
 * A central's events are handled in the order they came. A reader that
 * writes its answer and disconnects at once (the reboot after a rename or a
 * transfer) must have that answer reach its flow: the flow's last step is
 * what advertises for its return. Handling a write waits on the radio and on
 * decryption, so the disconnection that follows waits for the requests before
 * it (for a bounded time); any later event from that address, a new
 * connection, first completes the removal.
 */
interface Removal {
  timer: ReturnType<typeof setTimeout>;
}
interface AddressWork {
  handling: number;
  removal: Removal | undefined;
}
const work = new WeakMap<Globals, Map<string, AddressWork>>();

function workOf(address: string, create: boolean): AddressWork | undefined {
  let map = work.get(g);
  if (!map) {
    if (!create) return undefined;
    map = new Map();
    work.set(g, map);
  }
  let entry = map.get(address);
  if (!entry && create) {
    entry = { handling: 0, removal: undefined };
    map.set(address, entry);
  }
  return entry;
}

function workDone(address: string, entry: AddressWork): void {
  if (entry.handling === 0 && entry.removal === undefined) work.get(g)?.delete(address);
}

/** Removals still waiting for the requests before them, by address: for tests and diagnostics. */
export function readerRemovalsWaiting(): string[] {
  const map = work.get(g);
  return map ? [...map.entries()].filter(([, entry]) => entry.removal).map(([address]) => address) : [];
}

function removalRun(address: string): void {
  const entry = workOf(address, false);
  if (entry?.removal) {
    clearTimeout(entry.removal.timer);
    entry.removal = undefined;
    workDone(address, entry);
  }
  const reader = readerGet(address);
  peripheralReaderRemove(address);
  if (reader) eventEmit({ type: "lost", reader, reason: "disconnected" });
}

/** The adapter dropped every link: what waited to be removed goes now, with everything else. */
function readersAllGone(why: string): void {
  const map = work.get(g);
  for (const [address, entry] of map ?? []) {
    if (!entry.removal) continue;
    clearTimeout(entry.removal.timer);
    entry.removal = undefined;
    workDone(address, entry);
  }
  peripheralReaderRemoveAll(why);
}

function readerGone(address: string): void {
  const entry = workOf(address, false);
  if (!entry || entry.handling === 0) {
    removalRun(address);
    return;
  }
  if (entry.removal) return;
  const globals = g;
  entry.removal = {
    timer: setTimeout(() => {
      if (g !== globals) return;
      logWarn(`Requests of ${address} still handled ${REMOVAL_WAIT_LIMIT} ms after its disconnection; removed`);
      removalRun(address);
    }, REMOVAL_WAIT_LIMIT),
  };
}

function requestHandled(address: string, outcome: Promise<void> | void): Promise<void> | void {
  if (!outcome || typeof outcome.then !== "function") return outcome;
  const entry = workOf(address, true)!;
  const globals = g;
  entry.handling += 1;
  const settled = (): void => {
    entry.handling -= 1;
    // The process-wide record was made afresh meanwhile: nothing of this one is left to remove.
    if (g !== globals) return;
    if (entry.handling === 0 && entry.removal) removalRun(address);
    else workDone(address, entry);
  };
  outcome.then(settled, settled);
  return outcome;
}

function dispatch(event: BleEvent): Promise<void> | void {
  const address = event.address;
  if (address !== undefined) {
    readerActivity(address);
    // Whatever comes after a disconnection belongs to a new link.
    if (event.status !== "disconnected" && event.status !== "unsubscribed" && workOf(address, false)?.removal)
      removalRun(address);
  }
  switch (event.status) {
    case "enabled":
      return adapterEnabled();
    case "disabled":
      // The service table goes with the adapter, whatever the reason.
      g.settings.init.bleService = false;
      if (bleDisabledCode(event) === "adapter-resetting") return adapterResetting();
      log("Bluetooth disabled", event);
      readersAllGone("adapter off");
      return adapterOff();
    case "connected":
      if (address !== undefined) void peripheralReaderCreate(address);
      return;
    case "disconnected":
    case "unsubscribed":
      if (address !== undefined) readerGone(address);
      return;
    case "readRequested":
      return address !== undefined
        ? requestHandled(address, g.hooks.readRequest?.(event))
        : g.hooks.readRequest?.(event);
    case "writeRequested":
      return address !== undefined
        ? requestHandled(address, g.hooks.writeRequest?.(event))
        : g.hooks.writeRequest?.(event);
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
