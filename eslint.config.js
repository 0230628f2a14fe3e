import path from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Floors, lowest first. A module may import its own floor or a lower one,
// never a higher one; only src/platform/phone talks to phone plugins.
const FLOORS = [
  ["src/core/", 0],
  ["src/ble/", 1],
  ["src/security/crypto", 1],
  ["src/security/", 2],
  ["src/protocol/", 2],
  ["src/app/", 3],
  ["src/screens/", 4],
  ["src/platform/", 5],
];

/**
 * The first matching prefix wins, so src/security/crypto must stay ahead of src/security/:
 * crypto.ts there gets 1, its neighbours 2. Undefined exempts a file both as importer and as
 * target; tests and paths outside the table, such as src/main.phone.ts, get it.
 */
function floorOf(file) {
  const rel = path.relative(process.cwd(), file).split(path.sep).join("/");
  if (rel.endsWith(".test.ts")) return undefined;
  const hit = FLOORS.find(([prefix]) => rel.startsWith(prefix));
  return hit ? hit[1] : undefined;
}

const floorsPlugin = {
  rules: {
    "no-upward-import": {
      meta: { type: "problem", schema: [] },
      create(context) {
        const own = floorOf(context.filename);
        const check = (node) => {
          const source = node.source?.value;
          // Floor 0 is valid, hence the comparison with undefined. An export without a from clause
          // has no source, and package names do not start with a dot.
          if (own === undefined || typeof source !== "string" || !source.startsWith(".")) return;
          // Mapping .js back to .ts lets an imported .test.js count as a test. From src/ble/,
          // "../app/glue.js" becomes src/app/glue.ts, floor 3 against 1, and is reported; equal
          // floors pass.
          const target = floorOf(path.resolve(path.dirname(context.filename), source).replace(/\.js$/, ".ts"));
          if (target !== undefined && target > own) {
            context.report({ node, message: `import of a higher floor: ${source}` });
          }
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
      },
    },
  },
};

// Only src/platform/phone talks to the phone's plugins.
const PHONE_PLUGINS = {
  group: ["@capacitor*", "@capacitor-mlkit/*", "@aparajita/*", "cordova-plugin-*"],
  message: "phone plugins only in src/platform/phone",
};
// The phone build carries nothing of the simulator: no keys, no panel, no QR labels.
const SIMULATOR = {
  group: ["**/platform/sim/*", "**/platform/sim-panel/*", "../sim/*", "../sim-panel/*", "qrcode", "jsqr"],
  message: "the phone build holds nothing of the simulator",
};

export default tseslint.config(
  {
    // android/ and ios/ are Capacitor's generated projects.
    ignores: ["node_modules", "dist", "dist-phone", "android", "ios", "coverage", "test-results", "**/*.d.ts"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { floors: floorsPlugin },
    languageOptions: {
      globals: {
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        queueMicrotask: "readonly",
        crypto: "readonly",
        CryptoKey: "readonly",
        atob: "readonly",
        btoa: "readonly",
        process: "readonly",
        URL: "readonly",
        URLSearchParams: "readonly",
        fetch: "readonly",
        AbortSignal: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        localStorage: "readonly",
        performance: "readonly",
        Buffer: "readonly",
        structuredClone: "readonly",
      },
    },
    rules: {
      "floors/no-upward-import": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": ["error", { patterns: [PHONE_PLUGINS] }],
    },
  },
  {
    // Production code keeps its functions short enough to read whole; a screen's
    // closure that outgrows this is split by concern (see README, Screens).
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: { "max-lines-per-function": ["error", { max: 150, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ["src/main.phone.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [PHONE_PLUGINS, SIMULATOR] }] },
  },
  {
    files: ["src/platform/phone/**"],
    // Tests and their fakes may run the simulator beside the phone port; the bundle never holds them.
    ignores: ["src/platform/phone/**/*.test.ts", "src/platform/phone/**/*-fake.ts", "src/platform/phone/**/*-fakes.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [SIMULATOR] }] },
  },
  {
    files: ["src/platform/phone/**/*.test.ts", "src/platform/phone/**/*-fake.ts", "src/platform/phone/**/*-fakes.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
