// Tells a reader that a command block waits for it. The payload never
// carries flow data; it goes out after a short per-system delay, and on iOS
// requests close together share one notification to every subscriber.

import { base64FromBytes, bytesFromBase64 } from "../core/base64.js";
import { errorText, log, logError } from "../core/log.js";
import type { BleNotifyParams } from "../core/ports.js";
import { g, globalsResetJoin } from "../core/state.js";
import { CHAR, SERVICE_UUID } from "./interface.js";

export const NOTIFY_PAYLOAD_DEFAULT = "X0Pso1DvvECwZPrgzZrrVQugvsqa";

// The payload of the last setting seen: a transfer notifies once per chunk,
// and the setting rarely changes.
let payloadOf: { setting: unknown; payload: string; fallback: boolean } | undefined;
globalsResetJoin(() => (payloadOf = undefined));

/** The payload as base64 of the setting's decoding; the default when the setting is empty or not base64. */
export function notifyPayload(): string {
  const setting = g.settings.ble.notify.msg;
  let known = payloadOf;
  if (!known || known.setting !== setting) {
    let bytes = bytesFromBase64(setting);
    const fallback = bytes.length === 0;
    if (fallback) bytes = bytesFromBase64(NOTIFY_PAYLOAD_DEFAULT);
    known = { setting, payload: base64FromBytes(bytes), fallback };
    payloadOf = known;
  }
  if (known.fallback && setting) log("Notification payload setting is not base64, using the default");
  return known.payload;
}

function notifyDelay(os: "android" | "ios"): number {
  const value = g.settings.ble.notify.timeout[os];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function notificationGo(
  params: BleNotifyParams,
  address: string | undefined,
  sent?: () => void,
  failed?: () => void,
): void {
  const failure = (reason: unknown): void => {
    logError(address ? `notification send failed to ${address}` : "notification send failed", reason);
    guarded(failed);
  };
  let answered = false;
  const once =
    <T>(handler: (value: T) => void) =>
    (value: T): void => {
      if (answered) return;
      answered = true;
      handler(value);
    };
  const ble = g.platform?.ble;
  if (!ble) {
    failure("no BLE interface");
    return;
  }
  try {
    ble.notify(
      once(() => guarded(sent)),
      once(failure),
      params,
    );
  } catch (error) {
    once(failure)(errorText(error));
  }
}

function guarded(continuation?: () => void): void {
  try {
    continuation?.();
  } catch (error) {
    logError(`Notification continuation failed: ${errorText(error)}`);
  }
}

/** Schedules the notification for one reader; only its `address` is used. */
export function readerNotificationSend(reader: { address?: string }, sent?: () => void, failed?: () => void): void {
  const os = g.platform?.os;
  const address = reader?.address;
  if (os !== "android" && os !== "ios") {
    log("Notification skip, not first of group");
    return;
  }
  const params: BleNotifyParams = { service: SERVICE_UUID, characteristic: CHAR.notify, value: notifyPayload() };
  const delay = notifyDelay(os);

  if (os === "android") {
    // Android notifies one central when given its address.
    if (address) params.address = address;
    setTimeout(() => notificationGo(params, address, sent, failed), delay);
    return;
  }

  if (!Array.isArray(g.notificationGroup)) g.notificationGroup = [];
  const first = g.notificationGroup.length === 0;
  g.notificationGroup.push(address ?? "");
  if (!first) {
    log("Notification skip, not first of group", { group: g.notificationGroup });
    return;
  }
  // iOS notifies every subscribed central, so one notification serves the group.
  setTimeout(() => {
    g.notificationGroup = [];
    notificationGo(params, address, sent, failed);
  }, delay);
}
