// Which browser-test project runs a suite: the suites of a file that own a
// browser are spread over the projects in turn, everything else stays in
// shard 0 (shard-setup.ts does the dropping as each file is collected).

import { inject, type RunnerTask, type RunnerTestSuite } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The shared dev server's address, when the global setup started one. */
    e2eAppUrl: string;
    /** This project's shard, of `e2eShards`. */
    e2eShard: number;
    e2eShards: number;
  }
  export interface TaskMeta {
    e2eShard?: number;
  }
}

export function shardProvided(key: "e2eShard" | "e2eShards"): number | undefined {
  try {
    return inject(key);
  } catch {
    // Not under the browser-test config: one shard, everything runs.
    return undefined;
  }
}

/** Gives the `index`-th independent suite of a file its shard. */
export function suiteShardSet(suite: RunnerTestSuite, index: number): void {
  suite.meta.e2eShard = index % (shardProvided("e2eShards") ?? 1);
}

/** Drops what belongs to other shards; a suite stays while it holds something of this one. */
export function shardKeep(task: RunnerTask, inherited: number, shard: number): boolean {
  const own = task.meta.e2eShard ?? inherited;
  if (task.type !== "suite") return own === shard;
  task.tasks = task.tasks.filter((child) => shardKeep(child, own, shard));
  return task.tasks.length > 0;
}
