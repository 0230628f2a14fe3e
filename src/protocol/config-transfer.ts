// Sends configuration data to the connected reader: one exchange of command
// 07 per chunk frame, then the reboot exchange, as a single flow whose
// progress the flow engine reports.

import { log, logError } from "../core/log.js";
import type { FlowRecord, FlowState, ReaderRecord } from "../core/types.js";
import { configDataCheck, flowConfigChunks } from "./config-file.js";
import { flowStateGenerate, peripheralFlowKeepAliveStatus, peripheralFlowUpdate } from "./flow-engine.js";
import { peripheralFlowNew } from "./flows.js";

const HEX_DATA = /^(?:[0-9a-fA-F]{2})*$/;

/** Every frame's triple, then the four states of the reboot flow. */
export async function flowConfigStates(data: string): Promise<FlowState[]> {
  const states: FlowState[] = [];
  flowConfigChunks(data).forEach((frame, i) => states.push(...flowStateGenerate(frame, `config ${i}`)));
  const reboot = await peripheralFlowNew("reboot");
  states.push(...reboot.states);
  return states;
}

/**
 * Builds, installs and starts the transfer flow on the reader; resolves with
 * the flow record when it finishes. Data that no frame can carry is refused
 * before anything is installed or sent.
 */
export async function flowConfigStart(reader: ReaderRecord, data: string): Promise<FlowRecord> {
  if (typeof data !== "string" || !HEX_DATA.test(data)) {
    logError("Configuration transfer refused: the data is not whole bytes of hex");
    throw new Error("configuration data invalid");
  }
  const tooLarge = configDataCheck(data);
  if (tooLarge) {
    logError(`Configuration transfer refused: ${tooLarge.size} bytes, at most ${tooLarge.limit}`);
    throw tooLarge;
  }
  const states = await flowConfigStates(data);
  return new Promise((resolve) => {
    const flow: FlowRecord = {
      type: "config-send",
      current: 0,
      states,
      callback: (done) => resolve(done),
      start: () => {
        log(`Configuration transfer to ${reader.address}: ${data.length / 2} bytes, ${states.length} states`);
        peripheralFlowKeepAliveStatus(false);
        peripheralFlowUpdate(reader, { ble: "notify" });
      },
    };
    reader.flow = flow;
    flow.start!();
  });
}
