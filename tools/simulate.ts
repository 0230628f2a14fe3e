// npm run simulate -- [--serial S] [--name NEW] [--config FILE] [--os android|ios]
//                     [--scan [--readers N]] [--identify S] [--latency MS] [--log] [--record FILE]
// Runs the app's jobs against simulated readers, without a browser.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { logSubscribe } from "../src/core/log.js";
import { configJobRun } from "../src/integration/config-job.js";
import { identifyJobRun, scanJobRun } from "../src/integration/identify-job.js";
import { recordFileStore } from "./record-file.js";

const { values } = parseArgs({
  options: {
    serial: { type: "string", default: "0123456789ABCDEF" },
    name: { type: "string" },
    config: { type: "string" },
    os: { type: "string", default: "android" },
    scan: { type: "boolean", default: false },
    readers: { type: "string", default: "10" },
    identify: { type: "string" },
    latency: { type: "string", default: "0" },
    log: { type: "boolean", default: false },
    record: { type: "string" },
  },
});

const print = (line: string): void => console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`);
const os = values.os === "ios" ? "ios" : values.os === "android" ? "android" : undefined;

async function main(): Promise<void> {
  if (!os) throw new Error(`--os must be android or ios, not ${values.os}`);
  if (values.log) logSubscribe((entry) => console.log(`    log ${entry.level}: ${entry.text}`));

  if (values.scan) {
    await scanJobRun({ os, readers: Number(values.readers), print });
    return;
  }
  if (values.identify) {
    const { identified } = await identifyJobRun({ os, serial: values.identify, print });
    process.exitCode = identified ? 0 : 1;
    return;
  }
  const configText = values.config ? await readFile(values.config, "utf8") : undefined;
  await configJobRun({
    os,
    serial: values.serial!,
    ...(values.name !== undefined ? { newName: values.name } : {}),
    ...(configText !== undefined ? { configText, configName: path.basename(values.config ?? "") } : {}),
    ...(values.record !== undefined ? { recordStore: recordFileStore(values.record) } : {}),
    latencyMs: Number(values.latency) || 0,
    print,
  });
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : JSON.stringify(error);
    console.error(`Failed: ${text}`);
    process.exit(1);
  },
);
