/*
 * Runs one transfer, or the handshake benchmark for any other mode, and prints its raw figures.
 */
import { transferRun } from "./transfer.js";
import { handshakeRun } from "./handshake.js";
const mode = process.argv[2] ?? "transfer";
if (mode === "transfer") {
  const bytes = Number(process.argv[3] ?? 16384);
  // Warm-up whose result is dropped, so the printed run starts on warm code.
  await transferRun({ run: "app", os: "android", intervalMs: 7.5, mtu: 185, bytes: 4096 });
  const r = await transferRun({ run: "app", os: "android", intervalMs: 7.5, mtu: 185, bytes });
  console.log(r.frames, r.cpuMs, r.ms);
} else {
  console.log(await handshakeRun(Number(process.argv[3] ?? 15)));
}
process.exit(0);
