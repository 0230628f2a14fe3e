// npm run build:phone
// Checks the deployment's values (READER_SIGNATURE_KEY, FALLBACK_PASSWORD,
// TRANSLATION_HOST, SUPPORT_PAGE, SUPPORT_EMAIL, SUPPORT_PHONE), bundles the phone app into dist-phone/ and copies it,
// with the plugins, into the Android and iOS projects (cap sync). A refused
// value stops the build before anything is written, saying what to set.

import { spawnSync } from "node:child_process";
import path from "node:path";
import { phoneDeploymentCheck } from "./phone-deployment.js";
import { phoneNativeWrite } from "./phone-native.js";

const ROOT = path.resolve(import.meta.dirname, "..");

async function main(): Promise<number> {
  const checked = phoneDeploymentCheck(process.env);
  for (const line of checked.warnings) console.warn(`warning: ${line}`);
  if (!checked.deployment) {
    console.error("The phone build is refused:");
    for (const line of checked.errors) console.error(`  - ${line}`);
    return 1;
  }

  // Vite loads only once the values pass, so a refusal answers at once.
  const { build } = await import("vite");
  await build({ root: ROOT, configFile: path.join(ROOT, "vite.config.phone.ts"), logLevel: "warn" });
  console.log("Phone app built into dist-phone/");

  // Usage texts and version numbers follow their one source before the shell is synced.
  phoneNativeWrite();

  const cap = spawnSync(process.execPath, [path.join(ROOT, "node_modules/@capacitor/cli/bin/capacitor"), "sync"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (cap.status !== 0) {
    console.error("cap sync failed");
    return cap.status ?? 1;
  }
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
