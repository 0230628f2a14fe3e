// npm start [-- --port 5173] [--build]
// Serves the app with the simulator on localhost, beside the local
// translation service, and prints the address. --build serves a production
// build instead of the development server.

import path from "node:path";
import { parseArgs } from "node:util";
import { build, createServer, preview } from "vite";
import { translationServiceStart } from "./translation-service.js";

/**
 * Derived from this module's own folder, so the command works from any current directory.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const CONFIG = path.join(ROOT, "vite.config.ts");

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5173" },
    host: { type: "string", default: "127.0.0.1" },
    build: { type: "boolean", default: false },
  },
});

async function main(): Promise<void> {
  // Text that is not a number becomes NaN, which isInteger rejects. Zero is let through.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a port number, not ${values.port}`);
  const host = values.host;
  // Must come before either Vite branch: the address is known only once the service listens, and
  // Vite has to find it in the environment when it builds or starts. No port is passed, so the
  // system picks a free one.
  const translations = await translationServiceStart({ host });
  // Vite hands VITE_ variables of its own environment to the app.
  process.env["VITE_TRANSLATION_HOST"] = translations.url;

  let address: string;
  let close: () => Promise<void>;
  if (values.build) {
    await build({ root: ROOT, configFile: CONFIG, logLevel: "warn" });
    const server = await preview({ root: ROOT, configFile: CONFIG, preview: { host, port } });
    // The configuration does not insist on the port, so Vite may move to another when the
    // requested one is taken. The resolved address is therefore preferred, and the requested one
    // is only a fallback.
    address = server.resolvedUrls?.local[0] ?? `http://${host}:${port}/`;
    close = () => server.close();
  } else {
    const server = await createServer({ root: ROOT, configFile: CONFIG, server: { host, port } });
    await server.listen();
    address = server.resolvedUrls?.local[0] ?? `http://${host}:${port}/`;
    close = () => server.close();
  }

  console.log(`Kestro Configurator on the simulator: ${address}`);
  console.log(`  iOS look and behaviour:      ${address}?os=ios`);
  console.log(`  translation service:         ${translations.url}`);
  console.log("Press Ctrl+C to stop.");

  let stopping = false;
  const stop = (): void => {
    // A second Ctrl+C during shutdown is ignored. allSettled lets the process exit even when one
    // of the two closes fails.
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([close(), translations.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
