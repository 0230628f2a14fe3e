import { defineConfig } from "vitest/config";

// Browser tests: Chromium from PATH against the dev server with the simulator.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
