// Identification without a browser: a scan window over a fleet of simulated
// readers, and the hand-over of the phone's identifier to one of them.

import { time } from "../core/data.js";
import type { Os } from "../core/ports.js";
import { g } from "../core/state.js";
import { advertisingStart, advertisingStop } from "../ble/advertising.js";
import { readerConnectName } from "../protocol/codec.js";
import { SCAN_WINDOW_MS, scanReaderDisplayName, uuidDevice } from "../protocol/identification.js";
import { ecdhCheckKey } from "../security/crypto.js";
import type { SimReader, SimReaderOptions } from "../platform/sim/index.js";
import { simSessionStart, type SimSession } from "./sim-session.js";

export interface ScanJobOptions {
  os: Os;
  readers: number;
  /**
   * Passed to `addFleet`; 1 when not given.
   */
  seed?: number;
  /** Extra readers with knobs of their own (e.g. a foreign signature). */
  extra?: SimReaderOptions[];
  print?: (line: string) => void;
}

export interface ScanListing {
  address: string;
  serial: string;
  /**
   * False when the reader's name yields no display name; the printout then shows a placeholder.
   */
  displayName: string | false;
  rssi: number | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One scan window: every genuine reader in range listed once. */
export async function scanJobRun(
  options: ScanJobOptions,
): Promise<{ session: SimSession; fleet: SimReader[]; listed: ScanListing[] }> {
  const print = options.print ?? (() => undefined);
  const session = await simSessionStart({ os: options.os });
  // The fleet comes first and the extras are appended, so `fleet` holds every reader in range,
  // including those that must not be listed.
  const fleet = session.radio.addFleet(options.readers, options.seed ?? 1);
  for (const extra of options.extra ?? []) fleet.push(session.radio.addReader(extra));
  print(`${fleet.length} simulated readers in range`);

  g.settings.connectType = "scan";
  g.connectAddress = false;
  // Emptied after the session start and before advertising, so the result holds only this window's
  // readers.
  g.scannedDevices = [];
  await ecdhCheckKey();
  // Taken after the key check, so that preparing the key does not count as scan time.
  g.scanTimeStart = time(3);
  // No name is passed, unlike in the identification job, because the scan is not aimed at a single
  // reader.
  await advertisingStart({});
  print(`Advertising as "${g.constants.ble.name}" for ${SCAN_WINDOW_MS} ms`);
  // Waits 200 ms beyond the window, so that work begun near its end can still reach the list.
  await sleep(SCAN_WINDOW_MS + 200);
  await advertisingStop({ servicesRemove: true }).catch(() => undefined);
  // The scan mode is ended only after advertising has stopped.
  g.settings.connectType = false;

  const listed = (g.scannedDevices ?? []).map((reader) => {
    // Turns a false `info` into undefined, so that the optional chaining below works; such a
    // reader is listed with an empty serial.
    const info = reader.info || undefined;
    return {
      address: reader.address,
      serial: info?.serial.string ?? "",
      displayName: scanReaderDisplayName(info?.name.string),
      rssi: info && info.rssi ? info.rssi.int : undefined,
    };
  });
  for (const entry of listed)
    print(`  ${entry.serial}  ${entry.displayName || "(no display name)"}  ${entry.rssi ?? "?"} dBm`);
  print(`${listed.length} genuine readers listed`);
  return { session, fleet, listed };
}

export interface IdentifyJobOptions {
  os: Os;
  serial: string;
  reader?: SimReaderOptions;
  /**
   * Null is handed on to the simulator as a value of its own; only undefined leaves the
   * simulator's default in place.
   */
  deviceId?: string | null;
  print?: (line: string) => void;
  timeoutMs?: number;
}

/** Sends the phone's identifier to the reader with `serial`. */
export async function identifyJobRun(options: IdentifyJobOptions) {
  const print = options.print ?? (() => undefined);
  const session = await simSessionStart({
    os: options.os,
    ...(options.deviceId !== undefined ? { deviceId: options.deviceId } : {}),
  });
  const sim = session.radio.addReader({ ...options.reader, serial: options.serial });
  const name = readerConnectName(options.serial, "usr");
  if (!name) throw new Error(`Not a reader serial: ${options.serial}`);

  g.settings.connectType = "identify";
  g.connectAddress = options.serial;
  await ecdhCheckKey();
  const outcome = session.nextUpdate(
    (u) => u.type === "done" || (u.type === "failed" && u.code === "sending-id"),
    options.timeoutMs ?? 30000,
  );
  await advertisingStart({ name });
  print(`Advertising as "${name}"`);
  const update = await outcome;
  const identified = update.type === "done";
  await sim.waitFor((r) => r.state !== "connected", 10000).catch(() => undefined);
  g.settings.connectType = false;
  print(
    identified
      ? `Identified: the reader kept UID ${sim.uid} and app version ${sim.phoneAppVersion}`
      : "Identification failed",
  );
  return { session, sim, identified, uid: uuidDevice() };
}
