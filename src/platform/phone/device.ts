// Device information over @capacitor/device: the system the phone runs and
// its stable per-device identifier (Android's ANDROID_ID, iOS's identifier
// for the vendor). Both are read once at start, since the app asks for them
// without waiting.

import type { DevicePlugin } from "@capacitor/device";
import { AppError } from "../../core/errors.js";
import { errorText, logWarn } from "../../core/log.js";
import type { DevicePort, Os } from "../../core/ports.js";

export type PhoneDevicePlugin = Pick<DevicePlugin, "getInfo" | "getId">;

/** Rejects with "os-unsupported" when the system is neither Android nor iOS. */
export async function phoneDeviceLoad(plugin: PhoneDevicePlugin): Promise<{ os: Os; device: DevicePort }> {
  const info = await plugin.getInfo();
  if (info.platform !== "android" && info.platform !== "ios") {
    throw new AppError("os-unsupported", `the phone build runs on Android or iOS, not on ${String(info.platform)}`);
  }
  let identifier: string | undefined;
  try {
    const id = await plugin.getId();
    if (typeof id?.identifier === "string" && id.identifier !== "") identifier = id.identifier;
  } catch (error) {
    logWarn(`Device identifier not read: ${errorText(error)}`);
  }
  return { os: info.platform, device: { identifier: () => identifier } };
}
