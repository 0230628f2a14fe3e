import { defineConfig } from "vite";

// The app with the simulator as its platform; `npm start` runs it on localhost.
export default defineConfig({
  clearScreen: false,
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
  build: { outDir: "dist", target: "es2022", chunkSizeWarningLimit: 1500 },
});
