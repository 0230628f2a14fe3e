// The Vite dev server with the simulator, as the browser tests use it.

import path from "node:path";
import { createServer, type ViteDevServer } from "vite";

const ROOT = path.resolve(import.meta.dirname, "..");

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** The Vite dev server with the simulator, its entry already transformed. */
export async function appServerStart(): Promise<AppServer> {
  const vite: ViteDevServer = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no address");
  const url = `http://127.0.0.1:${address.port}/`;
  // Transform the module graph once, before several browsers ask for it at the same time.
  await fetch(url).then((response) => response.text());
  await vite.warmupRequest("/src/main.ts");
  return { url, close: () => vite.close() };
}
