// What a newly registered reader goes through, by the connect type the
// current screen set: the connect job's boot, password and details chain, or
// the identification screen's scan and identify boots.

import { errorText, log, logError } from "../core/log.js";
import { eventEmit } from "../core/events.js";
import { g } from "../core/state.js";
import type { FlowRecord, ReaderRecord } from "../core/types.js";
import { peripheralStopAdvertising } from "../ble/advertising.js";
import { flowConfigInfoStart, peripheralFlowBoot, peripheralFlowNew, type BootMatch } from "./flows.js";
import { peripheralFlowBootIdentify, peripheralFlowBootScan } from "./identification.js";

function matched(flow: FlowRecord | undefined): boolean {
  return (flow?.finishMsg as Partial<BootMatch> | undefined)?.match === true;
}

/** The reader is still registered and is the one the connect screen looks for now. */
function stillWanted(reader: ReaderRecord): boolean {
  const wanted = g.connectAddress;
  return (
    g.settings.connectType === "connect" &&
    typeof wanted === "string" &&
    g.periperhalDevices.get(reader.address) === reader &&
    reader.info !== false &&
    reader.info.serial?.string === wanted
  );
}

function connectChain(reader: ReaderRecord): void {
  peripheralFlowBoot(reader).then((flow) => {
    if (!matched(flow)) {
      peripheralFlowNew("disconnect", reader).catch(flowEnded);
      return;
    }
    const current = g.periperhalDevices.get(reader.address);
    if (!current) {
      log(`Reader ${reader.address} went away before its password check`);
      return;
    }
    peripheralStopAdvertising();
    peripheralFlowNew("password", current).then(() => {
      // The screen that looked for this reader may have gone meanwhile (iOS reports no disconnection, so a
      // reader back from its reboot can boot while the user moves on): only the one looked for now is shown.
      if (!stillWanted(current)) {
        log(`Reader ${current.address} is no longer the one looked for; told to go`);
        peripheralFlowNew("disconnect", current).catch(flowEnded);
        return;
      }
      eventEmit({ type: "found", reader: current, info: current.info || undefined });
      return flowConfigInfoStart(current);
    }, flowEnded);
  }, flowEnded);
}

/** A flow of the chain that was replaced or lost its reader: the chain stops there. */
function flowEnded(error: unknown): void {
  log(`Boot chain stopped: ${errorText(error)}`);
}

function identifyChain(reader: ReaderRecord): void {
  peripheralFlowBootIdentify(reader).then(
    (flow: FlowRecord) => {
      if (matched(flow)) {
        log("Identify boot flow matched");
        return;
      }
      const current = g.periperhalDevices.get(reader.address);
      if (current) peripheralFlowNew("disconnect", current).catch(flowEnded);
    },
    () => undefined,
  );
}

/** Installs the boot flow that `connectType` asks for on a just-registered reader. */
export function readerBootChain(reader: ReaderRecord): void {
  try {
    switch (g.settings.connectType) {
      case "connect":
        connectChain(reader);
        return;
      case "scan":
        peripheralFlowBootScan(reader).then(
          () => log("Scan boot flow complete"),
          (error: unknown) => log(`Scan boot flow failed: ${errorText(error)}`),
        );
        return;
      case "identify":
        identifyChain(reader);
        return;
      default:
        logError("Invalid connectType");
    }
  } catch (error) {
    logError(`Boot flow failed to start: ${errorText(error)}`);
  }
}

/** Wires the protocol's hooks into the process-wide record; call after every `globalsReset`. */
export function protocolHooksInstall(): void {
  g.hooks.readerBoot = readerBootChain;
  g.hooks.keepAliveFlow = (reader) => {
    peripheralFlowNew("keep-alive", reader).catch(flowEnded);
  };
  g.hooks.readerSendAway = (reader) => {
    peripheralFlowNew("disconnect", reader).catch(flowEnded);
  };
}
