// npm test: the type check, the linter and the unit tests side by side (none
// of them waits on the clock, and run one after the other they leave most
// cores idle), each one's output shown whole once it ends; then, when all
// three passed, the browser tests on their own, as their real-time rules
// need the machine's attention. Exits with the first failure's code.

import { spawn } from "node:child_process";

interface Step {
  name: string;
  script: string;
}

function run(step: Step, quiet: boolean): Promise<{ step: Step; code: number; output: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", step.script], {
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
      env: { ...process.env, FORCE_COLOR: process.env["FORCE_COLOR"] ?? (process.stdout.isTTY ? "1" : "0") },
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("close", (code, signal) =>
      resolve({ step, code: code ?? (signal ? 1 : 0), output, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

async function main(): Promise<number> {
  const side: Step[] = [
    { name: "type check", script: "typecheck" },
    { name: "lint", script: "lint" },
    { name: "unit tests", script: "test:unit" },
  ];
  const results = await Promise.all(side.map((step) => run(step, true)));
  for (const result of results) {
    process.stdout.write(
      `\n--- ${result.step.name} (${result.seconds.toFixed(1)} s): ${result.code === 0 ? "passed" : "FAILED"}\n`,
    );
    process.stdout.write(result.output);
  }
  const failed = results.find((result) => result.code !== 0);
  if (failed) return failed.code;
  return (await run({ name: "browser tests", script: "e2e" }, false)).code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
