// Click timing of the metronome, measured on what the page actually plays: an AudioWorklet
// recorder taps the output and finds each click's first sample on the context's frame clock.
// Ours (the metronome tab as shipped) runs beside a plain timer-driven metronome, at 60, 120
// and 240 BPM, with the main thread idle and blocked 30 ms every 100 ms or 150 ms every 500 ms.
//   npm run bench:metronome [-- --seconds 60 --parallel 6 --json FILE]
//   (--only app:120:idle --repeat 6 --verbose: one case several times, listing odd intervals)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { findChromium } from "../scripts/setup.mjs";
import { beatIntervalMs } from "../src/audio/beat-grid";
import { installClickRecorder, readRecording } from "../tests/e2e/metronome-recorder";
import { baseArgs } from "../tests/e2e/support";

const root = resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const seconds = Number(opt("seconds", "60"));
const parallel = Number(opt("parallel", "6"));
const jsonOut = opt("json", "");
const only = opt("only", ""); // e.g. "app:120:idle"
const verbose = args.includes("--verbose");
const repeat = Number(opt("repeat", "1"));

type Source = "app" | "timer";
type Load = "idle" | "30/100" | "150/500";
interface Row {
  source: Source;
  bpm: number;
  load: Load;
  mean_error_ms: number;
  jitter_ms: number;
  drift_ms: number;
  clicks: number;
  expected_clicks: number;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error("no Chromium found: set CHROMIUM or install it");
  process.exit(1);
}

// Measure the build that ships, with the harness page added, served from a folder of our own.
const outDir = mkdtempSync(join(tmpdir(), "metronome-bench-"));
process.env.BUILD_HARNESS = "1";
await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
const server = await preview({
  root,
  logLevel: "warn",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0 },
});
const address = server.httpServer?.address();
const port = typeof address === "object" && address ? address.port : 0;
const base = `http://127.0.0.1:${port}`;

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [...baseArgs, "--autoplay-policy=no-user-gesture-required"],
});

async function measure(source: Source, bpm: number, load: Load): Promise<Row> {
  const context = await browser.newContext({ viewport: { width: 392, height: 759 } });
  try {
    const page = await context.newPage();
    await installClickRecorder(page);
    // Source text, not a function: this file's loader would add helpers the page lacks.
    const seed = { WxAuthToken: { t: "string", v: "bench" }, "metronome:tempo": { t: "int", v: bpm } };
    await page.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem("sorvane:" + k, JSON.stringify(v));`,
    });
    const q = new URLSearchParams();
    if (load !== "idle") q.set("load", load);
    if (source === "timer") q.set("timer", String(bpm));
    await page.goto(`${base}/tests/harness/metronome.html?${q}`);
    const button = page.getByRole("button", { name: source === "app" ? "play" : "timer" });
    await button.waitFor();
    // Let the clicks load before starting, as a user would find them loaded.
    await page.waitForTimeout(1500);
    await button.click();
    await page.waitForTimeout(seconds * 1000 + 300);
    const rec = await readRecording(page);
    const nominal = beatIntervalMs(bpm);
    const frames = rec.onsets.map((o) => o.frame);
    // One run is `seconds` long from its first click.
    const last = frames[0] + seconds * rec.sampleRate + (nominal / 2000) * rec.sampleRate;
    const inRun = frames.filter((f) => f <= last);
    const ms = inRun.map((f) => (f / rec.sampleRate) * 1000);
    const intervals = ms.slice(1).map((t, i) => t - ms[i]);
    if (verbose && source === "app") {
      const odd = intervals
        .map((d, i) => [i + 1, d - nominal])
        .filter(([, e]) => Math.abs(e) > 1000 / rec.sampleRate);
      console.log(
        `${source} ${bpm} ${load}: intervals off by more than a frame (click, ms):`,
        JSON.stringify(odd),
      );
    }
    const mean = intervals.reduce((a, b) => a + b, 0) / intervals.length;
    const sd = Math.sqrt(intervals.reduce((a, b) => a + (b - mean) ** 2, 0) / intervals.length);
    return {
      source,
      bpm,
      load,
      mean_error_ms: mean - nominal,
      jitter_ms: sd,
      drift_ms: ms[ms.length - 1] - ms[0] - (ms.length - 1) * nominal,
      clicks: ms.length,
      expected_clicks: Math.floor((seconds * 1000) / nominal) + 1,
    };
  } finally {
    await context.close();
  }
}

const jobs: (() => Promise<Row>)[] = [];
for (const bpm of [60, 120, 240])
  for (const load of ["idle", "30/100", "150/500"] as Load[])
    for (const source of ["app", "timer"] as Source[])
      for (let i = 0; i < repeat; i++)
        if (!only || only === `${source}:${bpm}:${load}`) jobs.push(() => measure(source, bpm, load));

const rows: Row[] = [];
let nextJob = 0;
console.log(`${jobs.length} runs of ${seconds} s, ${parallel} at a time ...`);
await Promise.all(
  Array.from({ length: Math.min(parallel, jobs.length) }, async () => {
    while (nextJob < jobs.length) {
      const job = jobs[nextJob++];
      rows.push(await job());
    }
  }),
);
await browser.close();
await server.close();
rmSync(outDir, { recursive: true, force: true });

const order = (r: Row) =>
  [60, 120, 240].indexOf(r.bpm) * 10 +
  ["idle", "30/100", "150/500"].indexOf(r.load) * 2 +
  (r.source === "app" ? 0 : 1);
rows.sort((a, b) => order(a) - order(b));
const f = (x: number) => (Math.abs(x) < 0.0005 ? "0.000" : x.toFixed(3));
console.log(
  "\n| source | BPM | main-thread load | mean interval error (ms) | jitter (ms) | drift (ms) | clicks |",
);
console.log("|---|---|---|---|---|---|---|");
for (const r of rows) {
  console.log(
    `| ${r.source} | ${r.bpm} | ${r.load} | ${f(r.mean_error_ms)} | ${f(r.jitter_ms)} | ${f(r.drift_ms)} | ${r.clicks}/${r.expected_clicks} |`,
  );
}
if (jsonOut) {
  writeFileSync(
    jsonOut,
    `${JSON.stringify(
      rows.map(({ source, bpm, load, mean_error_ms, jitter_ms, drift_ms }) => ({
        source,
        bpm,
        load,
        mean_error_ms,
        jitter_ms,
        drift_ms,
      })),
      null,
      2,
    )}\n`,
  );
  console.log(`\nwrote ${jsonOut}`);
}
const bad = rows.filter((r) => r.source === "app" && (r.jitter_ms >= 0.05 || Math.abs(r.drift_ms) >= 0.1));
if (bad.length) {
  console.log(`\nours misses the target (jitter < 0.05 ms, drift < 0.1 ms) in ${bad.length} case(s)`);
  process.exit(1);
}
