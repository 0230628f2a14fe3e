// Setup file of the browser-test projects: every project collects every
// file and keeps only what belongs to its own shard (see shard.ts), so one
// long file runs in several workers at once.

import { TestRunner } from "vitest";
import { shardKeep, shardProvided } from "./shard.js";

const shard = shardProvided("e2eShard");
const fileCollector = TestRunner.getCurrentSuite() as ReturnType<typeof TestRunner.getCurrentSuite> & {
  e2eSharded?: boolean;
};
if (shard !== undefined && !fileCollector.e2eSharded) {
  // The file-level collector lives as long as the worker: wrap it once.
  fileCollector.e2eSharded = true;
  const collect = fileCollector.collect;
  fileCollector.collect = async (file) => {
    const collected = await collect(file);
    collected.tasks = collected.tasks.filter((task) => shardKeep(task, 0, shard));
    return collected;
  };
}
