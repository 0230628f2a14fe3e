import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: Chromium from PATH against one shared dev server with the
// simulator. Files run in parallel workers, one browser per suite, and the
// suites of a file are spread over SHARDS projects (e2e/shard.ts), so a long
// file runs in several workers at once. The tests hold real-time rules (scan windows, timers of
// seconds), so the browsers must not starve one another: a few cores are
// left to the dev server and the browsers' own helper processes.
const SHARDS = 4;
const cores = availableParallelism();

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.min(8, cores - 2)),
    projects: Array.from({ length: SHARDS }, (_, shard) => ({
      extends: true,
      test: {
        name: `e2e-${shard + 1}`,
        include: ["e2e/**/*.e2e.ts"],
        globalSetup: ["e2e/global-setup.ts"],
        setupFiles: ["e2e/shard-setup.ts"],
        provide: { e2eShard: shard, e2eShards: SHARDS },
        // Another project's files may hold nothing of this shard.
        passWithNoTests: shard > 0,
      },
    })),
  },
});
