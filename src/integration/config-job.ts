// The configuration job without a browser: one simulated reader, the phone
// advertising for its serial, handshake, boot match and password, the
// reader's details, an optional rename and configuration transfer, and the
// disconnect when the technician is done. Each step is printed as a
// technician would want to read it.

import { recordFailureOutcome, recordOutcome, type RecordOutcomeInput } from "../app/record.js";
import type { Os, PlainStore } from "../core/ports.js";
import { g } from "../core/state.js";
import type { InfoRecord, ReaderRecord } from "../core/types.js";
import { advertisingStart, advertisingStop } from "../ble/advertising.js";
import { readerConnectName } from "../protocol/codec.js";
import { configFileParse, configSummary } from "../protocol/config-file.js";
import { flowConfigStart } from "../protocol/config-transfer.js";
import { peripheralFlowKeepAliveStatus } from "../protocol/flow-engine.js";
import { peripheralFlowBleNameChange, peripheralFlowNew } from "../protocol/flows.js";
import { ecdhCheckKey } from "../security/crypto.js";
import type { SimReader, SimReaderOptions } from "../platform/sim/index.js";
import { simSessionStart, type SimSession } from "./sim-session.js";

/**
 * Only `serial` and `os` are required. Leaving out `newName` or `configText` skips that step
 * altogether.
 */
export interface ConfigJobOptions {
  serial: string;
  os: Os;
  /** Rename the reader to this. */
  newName?: string;
  /** Send this configuration file (its text); callers check it first with `configFileParse`. */
  configText?: string;
  /** The configuration file's name, for the commissioning record. */
  configName?: string;
  /** Where the commissioning record goes; the simulated phone's own store when not given. */
  recordStore?: PlainStore;
  /**
   * Settings of the simulated reader; a serial given here is overridden by `serial` above.
   */
  reader?: SimReaderOptions;
  /**
   * Zero counts as not given, which leaves the session's own default.
   */
  latencyMs?: number;
  print?: (line: string) => void;
  /** Longest wait for the reader at any step, ms. */
  timeoutMs?: number;
}

/**
 * Handed back with the session still in place, so a caller can go on looking at the simulator
 * after the job.
 */
export interface ConfigJobResult {
  session: SimSession;
  sim: SimReader;
  /** What the phone showed of the reader. */
  seen: {
    name: string;
    version: string;
    serial: string;
    bootloaderVersion: string;
    configName: string;
    systemName: string;
  };
  /**
   * The verdict of the first connection; reconnecting after a rename or a transfer does not change
   * it.
   */
  passwordVerified: boolean | undefined;
  /**
   * Present only when a configuration was sent. `progress` holds whole percentages, one for each
   * progress report.
   */
  transfer?: { bytes: number; seconds: number; progress: number[] };
}

/**
 * Fields the reader has not supplied become empty strings, so printing and recording need no
 * checks.
 */
const describeInfo = (info: InfoRecord) => ({
  name: info.name.string,
  version: info.version?.string ?? "",
  serial: info.serial.string,
  bootloaderVersion: info.bootloaderVersion ?? "",
  configName: info.configName ?? "",
  systemName: info.configNameSystem ?? "",
});

/**
 * Connects, reads the details, then renames and transfers if asked, and disconnects. Rename and
 * transfer each end in a reboot, so `reader`, `found` and `details` are replaced each time and
 * later steps have to use the new record. Throws on an unusable serial, and passes on the error of
 * a failed rename or transfer after recording it.
 */
export async function configJobRun(options: ConfigJobOptions): Promise<ConfigJobResult> {
  const print = options.print ?? (() => undefined);
  const timeout = options.timeoutMs ?? 30000;
  const session = await simSessionStart({
    os: options.os,
    ...(options.latencyMs ? { latencyMs: options.latencyMs } : {}),
  });
  const sim = session.radio.addReader({ ...options.reader, serial: options.serial });
  print(`Simulated ${options.os} phone; reader ${options.serial} ("${sim.name}") in range`);

  const name = readerConnectName(options.serial, "mgr");
  if (!name) throw new Error(`Not a reader serial: ${options.serial}`);
  // The serial to look for and the ECDH key are settled before advertising starts, because a
  // reader may connect as soon as it does.
  session.lookFor(options.serial);
  await ecdhCheckKey();

  // The reader becomes the connect screen's reader once it matched and answered the password challenge.
  const readerFound = async (): Promise<ReaderRecord> => {
    const update = await session.nextUpdate(
      (u) => u.type === "found" && u.info !== undefined && u.reader !== undefined,
      timeout,
    );
    const reader = (update as { reader: ReaderRecord }).reader;
    // Runs for every reconnection, so the app-wide device and the keep-alive follow the current
    // record and not the one from before a reboot.
    g.deviceObject = reader;
    peripheralFlowKeepAliveStatus(true);
    return reader;
  };
  const detailsRead = () => session.nextUpdate((u) => u.type === "information" && u.info !== false, timeout);
  // Armed once, for the first connection only, unlike the two waits below.
  const passwordJudged = session.nextUpdate((u) => u.type === "verified", timeout);

  // Both waits start before advertising, so an update that arrives while `advertisingStart` is
  // still pending is not missed.
  let found = readerFound();
  let details = detailsRead();
  await advertisingStart({ name });
  print(`Advertising as "${name}"`);

  let reader = await found;
  print(
    `Reader connected: handshake done, signature ${reader.status.signatureApproved ? "approved" : "NOT approved"}, serial matches`,
  );
  const judged = await passwordJudged;
  // A failed verification is printed and returned, but does not stop the job.
  const passwordVerified = judged.type === "verified" && judged.verified;
  print(`Password challenge ${passwordVerified ? "answered and verified" : "answered, but NOT verified"}`);
  // The details arrive after the reader is found, so `reader.info` is read only once this wait is
  // over.
  await details;
  let seen = describeInfo(reader.info as InfoRecord);
  print(`Reader "${seen.name}": version ${seen.version}, serial ${seen.serial}, bootloader ${seen.bootloaderVersion}`);
  print(`Configuration "${seen.configName}", system "${seen.systemName}"`);

  // Takes `seen` as it is when called. A rename entry therefore carries the details from before
  // the reboot, with the new name beside them.
  const record = async (input: Omit<RecordOutcomeInput, "reader">): Promise<void> => {
    const entry = await recordOutcome({ ...input, reader: seen }, options.recordStore);
    if (entry) print(`Recorded: ${entry.job} ${entry.outcome}${entry.sha256 ? `, SHA-256 ${entry.sha256}` : ""}`);
  };

  if (options.newName !== undefined) {
    // Armed before the name is sent, because the reader may reboot and return before the rename
    // and its record are finished.
    found = readerFound();
    details = detailsRead();
    const newName = options.newName;
    try {
      await peripheralFlowBleNameChange(reader, newName);
    } catch (error) {
      // The failure is recorded before the error goes on to the caller, so an unsuccessful job
      // leaves an entry too.
      await record({ job: "rename", outcome: recordFailureOutcome(error), newName });
      throw error;
    }
    await record({ job: "rename", outcome: "renamed", newName });
    print(`Name "${options.newName}" accepted; the reader reboots`);
    // The reconnected reader comes with its own record; the old one belongs to the closed
    // connection.
    reader = await found;
    await details;
    seen = describeInfo(reader.info as InfoRecord);
    print(`Reader back as "${seen.name}"`);
  }

  let transfer: ConfigJobResult["transfer"];
  if (options.configText !== undefined) {
    const data = await configFileParse(options.configText);
    const { bytes, chunks } = configSummary(data);
    print(`Configuration file checked: ${bytes} bytes of data in ${chunks} chunks`);
    found = readerFound();
    details = detailsRead();
    const started = Date.now();
    const progress: number[] = [];
    let shown = -1;
    const file = { name: options.configName ?? "", data };
    try {
      await flowConfigStart(reader, data, {
        progress: (p) => {
          // An empty transfer counts as complete, which avoids dividing by zero. Rounding down
          // keeps 100 for the real end: 999 of 1000 bytes is 99.
          const percent = p.total > 0 ? Math.floor((100 * p.bytes) / p.total) : 100;
          progress.push(percent);
          // Prints about once per quarter, however many reports come in. At 30 % a line appears
          // and `shown` becomes 30 - 5 = 25, so the next line waits for 50 %.
          if (percent >= shown + 25) {
            shown = percent - (percent % 25);
            print(`Sending... ${percent} % (${p.bytes} of ${p.total} bytes)`);
          }
        },
      });
    } catch (error) {
      await record({ job: "config", outcome: recordFailureOutcome(error), file });
      throw error;
    }
    // Recorded as soon as the transfer resolves, without waiting for the reader to come back from
    // its reboot.
    await record({ job: "config", outcome: "sent", file });
    const seconds = (Date.now() - started) / 1000;
    print(`The configuration has been sent: ${bytes} bytes in ${seconds.toFixed(2)} s`);
    reader = await found;
    await details;
    // The simulator keeps the configuration as hex text, two characters to a byte, hence the
    // division by 2.
    print(
      `Reader back after its reboot; it kept ${(sim.configuration?.length ?? 0) / 2} bytes, checksum ${sim.configurationChecksum ?? "none"}`,
    );
    transfer = { bytes, seconds, progress };
  }

  // Leaving the screen.
  await advertisingStop().catch(() => undefined);
  // The keep-alive is switched off before the disconnect flow, which goes to the latest record,
  // and the app-wide device is cleared only after that flow has ended.
  peripheralFlowKeepAliveStatus(false);
  await peripheralFlowNew("disconnect", reader);
  g.deviceObject = false;
  g.settings.connectType = false;
  print("Disconnect sent; done");
  return { session, sim, seen, passwordVerified, ...(transfer ? { transfer } : {}) };
}
