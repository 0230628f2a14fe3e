/*
 * Runs the shared peripheral contract against the simulator, with a new `SimPeripheral` for each
 * setup call.
 */
import { bleContract } from "../ble-contract.js";
import { SimPeripheral } from "./peripheral.js";

bleContract("the simulator's peripheral", (os) => {
  const sim = new SimPeripheral({ os });
  return {
    port: sim,
    side: sim,
    serviceCount: (uuid) => sim.services.filter((s) => s.service.toLowerCase() === uuid.toLowerCase()).length,
  };
});
