// One Vite dev server with the simulator for every browser-test worker of
// every project: they share its module transforms instead of each starting
// its own. Each project's setup asks for it; the last teardown closes it.

import type { TestProject } from "vitest/node";
import { appServerStart, type AppServer } from "./app-server.js";

interface Shared {
  server: Promise<AppServer>;
  users: number;
}
const KEY = Symbol.for("kestro.e2e.appServer");
const holder = globalThis as unknown as Record<symbol, Shared | undefined>;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = (holder[KEY] ??= { server: appServerStart(), users: 0 });
  shared.users++;
  const server = await shared.server;
  project.provide("e2eAppUrl", server.url);
  return async () => {
    if (--shared.users > 0) return;
    holder[KEY] = undefined;
    await server.close();
  };
}
