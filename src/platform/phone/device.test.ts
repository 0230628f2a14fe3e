/*
 * Checks which platforms phoneDeviceLoad accepts and which identifiers it keeps, using a fake
 * device plugin.
 */
import { describe, expect, it } from "vitest";
import { phoneDeviceLoad } from "./device.js";
import { FakeDevice } from "./plugin-fakes.js";

describe("the phone's device information", () => {
  it.each([
    { platform: "android" as const, id: "9774d56d682e549c", os: "android", identifier: "9774d56d682e549c" },
    {
      platform: "ios" as const,
      id: "E621E1F8-C36C-495A-93FC-0C247A3E6E5F",
      os: "ios",
      identifier: "E621E1F8-C36C-495A-93FC-0C247A3E6E5F",
    },
    { platform: "ios" as const, id: new Error("no identifier"), os: "ios", identifier: undefined },
    { platform: "android" as const, id: "", os: "android", identifier: undefined },
  ])("$platform with identifier $id", async ({ platform, id, os, identifier }) => {
    const loaded = await phoneDeviceLoad(new FakeDevice(platform, id));
    expect(loaded.os).toBe(os);
    // An empty identifier and one that cannot be read both end as undefined, while the load itself
    // still resolves with the system.
    expect(loaded.device.identifier()).toBe(identifier);
  });

  it("refuses to run in a plain browser", async () => {
    // The platform is checked before the identifier is read, so the usable "x" does not prevent
    // the rejection.
    await expect(phoneDeviceLoad(new FakeDevice("web", "x"))).rejects.toThrow("runs on Android or iOS, not on web");
  });
});
