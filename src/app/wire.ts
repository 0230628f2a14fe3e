// Connects the layers: lower floors call higher ones only through these hooks.

import { g } from "../core/state.js";
import { protocolHooksInstall } from "../protocol/boot-chain.js";
import { peripheralReadRequest, peripheralWriteRequest } from "../security/channel.js";

/** Call right after `globalsReset`. */
export function wireHooks(): void {
  g.hooks.readRequest = peripheralReadRequest;
  g.hooks.writeRequest = peripheralWriteRequest;
  protocolHooksInstall();
}
