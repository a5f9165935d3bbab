// Click timing of the metronome, measured on what the page actually plays: an AudioWorklet
// recorder taps the output and finds each click's first sample on the context's frame clock.
// Ours (the metronome tab as shipped) runs beside a plain timer-driven metronome, at 60, 120
// and 240 BPM, with the main thread idle and blocked 30 ms every 100 ms or 150 ms every 500 ms.
// Ours also runs at 120 BPM with every beat divided into 2 and 3 clicks, and with the tempo
// raised to 130 half-way through by ten presses of "+" (every click then has to fall on the new
// grid from the beat the change took effect).
//   npm run bench:metronome [-- --seconds 60 --parallel 6 --json FILE]
//   (--only app:120:idle --repeat 6 --verbose: one case several times, listing odd intervals;
//    the other cases are app:120:idle:sub2, app:120:150/500:sub3, app:120:idle:change, ...)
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
const only = opt("only", ""); // e.g. "app:120:idle" or several, comma-separated
const verbose = args.includes("--verbose");
const repeat = Number(opt("repeat", "1"));

type Source = "app" | "timer";
type Load = "idle" | "30/100" | "150/500";
/** Plain beats, beats divided into n clicks, or a tempo change while playing. */
type Variant = "" | "sub2" | "sub3" | "change";
interface Case {
  source: Source;
  bpm: number;
  load: Load;
  variant: Variant;
}
interface Row extends Case {
  mean_error_ms: number;
  jitter_ms: number;
  drift_ms: number;
  /** For a tempo change: the first interval after it, less the new interval. */
  first_after_change_ms?: number;
  clicks: number;
  expected_clicks: number;
}

/** Presses of "+" in the tempo-change case. */
const changeSteps = 10;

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

async function measure({ source, bpm, load, variant }: Case): Promise<Row> {
  const context = await browser.newContext({ viewport: { width: 392, height: 759 } });
  try {
    const page = await context.newPage();
    await installClickRecorder(page);
    // Source text, not a function: this file's loader would add helpers the page lacks.
    const sub = variant === "sub2" ? 2 : variant === "sub3" ? 3 : 1;
    const seed = {
      WxAuthToken: { t: "string", v: "bench" },
      "metronome:tempo": { t: "int", v: bpm },
      "metronome:subdivision": { t: "int", v: sub },
    };
    await page.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem("sorvane:" + k, JSON.stringify(v));`,
    });
    const q = new URLSearchParams();
    if (load !== "idle") q.set("load", load);
    if (source === "timer") q.set("timer", String(bpm));
    await page.goto(`${base}/tests/harness/metronome.html?${q}`);
    const button = page.getByRole("button", { name: source === "app" ? "开始" : "timer" });
    await button.waitFor();
    // Let the clicks load before starting, as a user would find them loaded.
    await page.waitForTimeout(1500);
    await button.click();
    if (variant === "change") {
      await page.waitForTimeout((seconds * 1000) / 2);
      // All presses in one task, so that they land between the same two beats.
      await page.evaluate((n) => {
        const plus = document.querySelector<HTMLButtonElement>('button[aria-label="加快"]');
        for (let i = 0; i < n; i++) plus?.click();
      }, changeSteps);
      await page.waitForTimeout((seconds * 1000) / 2 + 300);
    } else await page.waitForTimeout(seconds * 1000 + 300);
    const rec = await readRecording(page);
    const nominal = beatIntervalMs(bpm) / sub;
    const after = beatIntervalMs(bpm + changeSteps);
    const frames = rec.onsets.map((o) => o.frame);
    // One run is `seconds` long from its first click.
    const last = frames[0] + seconds * rec.sampleRate + (nominal / 2000) * rec.sampleRate;
    const inRun = frames.filter((f) => f <= last);
    const ms = inRun.map((f) => (f / rec.sampleRate) * 1000);
    const intervals = ms.slice(1).map((t, i) => t - ms[i]);
    // Each interval's due length: the nominal one, and after a tempo change the new one from the
    // first interval that is nearer the new length than the old.
    const changedAt =
      variant === "change" ? intervals.findIndex((d) => Math.abs(d - after) < Math.abs(d - nominal)) : -1;
    const due = intervals.map((_, i) => (changedAt >= 0 && i >= changedAt ? after : nominal));
    const errors = intervals.map((d, i) => d - due[i]);
    if (verbose && source === "app") {
      const odd = errors.map((e, i) => [i + 1, e]).filter(([, e]) => Math.abs(e) > 1000 / rec.sampleRate);
      console.log(
        `${source} ${bpm} ${load} ${variant}: intervals off by more than a frame (click, ms):`,
        JSON.stringify(odd),
      );
    }
    const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
    const sd = Math.sqrt(errors.reduce((a, b) => a + (b - mean) ** 2, 0) / errors.length);
    const span = due.reduce((a, b) => a + b, 0);
    const expected =
      changedAt >= 0
        ? changedAt + 1 + Math.floor((seconds * 1000 + nominal / 2 - (ms[changedAt] - ms[0])) / after)
        : Math.floor((seconds * 1000) / nominal) + 1;
    return {
      source,
      bpm,
      load,
      variant,
      mean_error_ms: mean,
      jitter_ms: sd,
      drift_ms: ms[ms.length - 1] - ms[0] - span,
      first_after_change_ms:
        variant === "change" ? (changedAt >= 0 ? errors[changedAt] : Number.NaN) : undefined,
      clicks: ms.length,
      expected_clicks: expected,
    };
  } finally {
    await context.close();
  }
}

const cases: Case[] = [];
for (const bpm of [60, 120, 240])
  for (const load of ["idle", "30/100", "150/500"] as Load[])
    for (const source of ["app", "timer"] as Source[]) cases.push({ source, bpm, load, variant: "" });
for (const variant of ["sub2", "sub3", "change"] as Variant[])
  for (const load of ["idle", "150/500"] as Load[]) cases.push({ source: "app", bpm: 120, load, variant });
const key = (c: Case) => [c.source, c.bpm, c.load, c.variant].filter(Boolean).join(":");

const jobs: (() => Promise<Row>)[] = [];
for (const c of cases)
  for (let i = 0; i < repeat; i++) if (!only || only.split(",").includes(key(c))) jobs.push(() => measure(c));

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

const order = (r: Row) => cases.findIndex((c) => key(c) === key(r));
rows.sort((a, b) => order(a) - order(b));
const f = (x: number | undefined) => (x === undefined ? "" : Math.abs(x) < 0.0005 ? "0.000" : x.toFixed(3));
const variantName: Record<Variant, string> = {
  "": "",
  sub2: "2 clicks a beat",
  sub3: "3 clicks a beat",
  change: `+${changeSteps} BPM while playing`,
};
console.log(
  "\n| source | BPM | case | main-thread load | mean interval error (ms) | jitter (ms) | drift (ms) | first interval after the change (ms off) | clicks |",
);
console.log("|---|---|---|---|---|---|---|---|---|");
for (const r of rows) {
  console.log(
    `| ${r.source} | ${r.bpm} | ${variantName[r.variant]} | ${r.load} | ${f(r.mean_error_ms)} | ${f(r.jitter_ms)} | ${f(r.drift_ms)} | ${f(r.first_after_change_ms)} | ${r.clicks}/${r.expected_clicks} |`,
  );
}
if (jsonOut) {
  writeFileSync(
    jsonOut,
    `${JSON.stringify(
      rows.map(
        ({ source, bpm, load, variant, mean_error_ms, jitter_ms, drift_ms, first_after_change_ms }) => ({
          source,
          bpm,
          load,
          variant,
          mean_error_ms,
          jitter_ms,
          drift_ms,
          first_after_change_ms,
        }),
      ),
      null,
      2,
    )}\n`,
  );
  console.log(`\nwrote ${jsonOut}`);
}
const bad = rows.filter(
  (r) =>
    r.source === "app" &&
    (r.jitter_ms >= 0.05 || Math.abs(r.drift_ms) >= 0.1 || !(Math.abs(r.first_after_change_ms ?? 0) < 0.05)),
);
if (bad.length) {
  console.log(`\nours misses the target (jitter < 0.05 ms, drift < 0.1 ms) in ${bad.length} case(s)`);
  process.exit(1);
}
