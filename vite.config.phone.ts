import { defineConfig, type Plugin } from "vite";
import { phoneContentSecurityPolicy, phoneDeploymentCheck } from "./tools/phone-deployment.js";

// The phone app for the Capacitor shell: phone.html and src/main.phone.ts,
// built into dist-phone/ (the shell's webDir). The deployment's values are
// checked here too, so no way of running this build can skip the check.
const checked = phoneDeploymentCheck(process.env);
if (!checked.deployment) {
  throw new Error(`The phone build is refused:\n${checked.errors.map((line) => `  - ${line}`).join("\n")}`);
}
const deployment = checked.deployment;

// The shell opens index.html; the page keeps its own name in the repo beside the simulator's.
const pageAsIndex: Plugin = {
  name: "phone-page-as-index",
  enforce: "post",
  generateBundle(_options, bundle) {
    const page = bundle["phone.html"];
    if (page) page.fileName = "index.html";
  },
};

// The policy goes in at build time: its connect-src is the deployment's translation host.
const contentSecurityPolicy: Plugin = {
  name: "phone-content-security-policy",
  apply: "build",
  transformIndexHtml: () => [
    {
      tag: "meta",
      attrs: {
        "http-equiv": "Content-Security-Policy",
        content: phoneContentSecurityPolicy(deployment.translationHost),
      },
      injectTo: "head-prepend",
    },
  ],
};

export default defineConfig({
  clearScreen: false,
  define: { __PHONE_DEPLOYMENT__: JSON.stringify(deployment) },
  plugins: [contentSecurityPolicy, pageAsIndex],
  build: {
    outDir: "dist-phone",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: "phone.html" },
  },
});
