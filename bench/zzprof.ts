/*
 * Profiles the browser's CPU while the app opens its scan route with a simulated fleet present,
 * and prints where the time went. The page is slowed down and sampled through a DevTools session
 * for about four seconds from the navigation. Samples are counted per call-tree node, then folded
 * per function twice: once as self time and once, by walking parent links, as inclusive time. Both
 * rankings are shares of all samples, so inclusive figures overlap and add up to more than 100%.
 */
import { browserLaunch } from "../e2e/harness.js";
import { appServerStart } from "../e2e/app-server.js";
const srv = await appServerStart();
const b = await browserLaunch();
const page = b.page;
// Init scripts run before the page's own, so the observer is already watching when the panel is
// inserted; it removes the panel once and stops.
await page.addInitScript(
  `new MutationObserver((_, o) => { const host = document.getElementById("sim-panel"); if (host) { host.remove(); o.disconnect(); } }).observe(document, { subtree: true, childList: true });`,
);
const cdp = await b.context.newCDPSession(page);
await page.goto(`${srv.url}?os=android&readers=none`);
await page.locator(".page-home.page-current").waitFor();
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await page.evaluate(`window.__sim.radio.addFleet(100, 100)`);
await cdp.send("Profiler.enable");
// The interval is in microseconds: 200 asks for about 5000 samples a second.
await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
await cdp.send("Profiler.start");
await page.evaluate(`window.__sim.app.views.main.router.navigate('/scan/')`);
await page.waitForTimeout(4000);
const { profile } = (await cdp.send("Profiler.stop")) as {
  profile: {
    nodes: {
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number };
      hitCount?: number;
      children?: number[];
    }[];
    samples: number[];
    timeDeltas: number[];
  };
};
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const counts = new Map<number, number>();
for (const s of profile.samples) counts.set(s, (counts.get(s) ?? 0) + 1);
for (const [id, c] of counts) {
  const n = byId.get(id)!;
  const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").slice(-2).join("/")}:${n.callFrame.lineNumber}`;
  // One function has a node per call path, so several nodes add up under the same key.
  self.set(k, (self.get(k) ?? 0) + c);
}
// inclusive
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
for (const [id, c] of counts) {
  let cur: number | undefined = id;
  const seen = new Set<string>();
  while (cur !== undefined) {
    const n = byId.get(cur)!;
    const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").slice(-2).join("/")}:${n.callFrame.lineNumber}`;
    // Recursion puts a key on one stack more than once; counting it once keeps a function's share
    // at or below 100%.
    if (!seen.has(k)) {
      incl.set(k, (incl.get(k) ?? 0) + c);
      seen.add(k);
    }
    cur = parent.get(cur);
  }
}
const total = profile.samples.length;
console.log("total samples", total);
console.log(
  [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1)}% ${k}`)
    .join("\n"),
);
console.log("--- inclusive");
console.log(
  [...incl]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1)}% ${k}`)
    .join("\n"),
);
console.log(await page.locator(".scan-reader").count());
await b.close();
await srv.close();
process.exit(0);
