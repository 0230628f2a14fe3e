// Connects the layers: lower floors call higher ones only through these hooks.

import { g } from "../core/state.js";
import { protocolHooksInstall } from "../protocol/boot-chain.js";
import { appEventShow } from "./reader-events.js";
import { peripheralReadRequest, peripheralWriteRequest } from "../security/channel.js";

/** Call right after `globalsReset`. */
export function wireHooks(): void {
  g.hooks.readRequest = peripheralReadRequest;
  g.hooks.writeRequest = peripheralWriteRequest;
  g.hooks.event = appEventShow;
  protocolHooksInstall();
}
