/*
 * Runs the shared port contract on the phone port, with the fake native side as radio.
 */
import { bleContract } from "../ble-contract.js";
import { phonePortOnFake } from "./bluetoothle-fake.js";

bleContract("the phone port over the plugin's bridge", (os) => {
  const { port, native } = phonePortOnFake({ os });
  return { port, side: native, serviceCount: (uuid) => native.servicesOf(uuid) };
});
