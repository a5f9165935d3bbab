// Click timing of the metronome, measured on what the page actually plays: an AudioWorklet
// recorder taps the output and finds each click's first sample on the context's frame clock.
// Ours (the metronome tab as shipped) runs beside a plain timer-driven metronome, at 60, 120
// and 240 BPM, with the main thread idle and blocked 30 ms every 100 ms or 150 ms every 500 ms.
// Ours also runs at 125 and 97 BPM (beats of no whole number of milliseconds), at 120 BPM with
// every beat divided into 2 and 3 clicks, and with the tempo changed by bursts of ten presses of
// "+" and then "−" in one task, each burst at another place within its beat (every interval
// must then be the old or the new one), and with two practice programs: a speed trainer (every
// interval one of its tempos', every change on a bar line) and gap training (muted beats silent,
// the first click after a gap on its beat). A run that misses is measured again and both are shown;
// an interval across a break in the recorder's own frame count is the recorder's, and left out.
//   npm run bench:metronome [-- --seconds 60 --parallel 6 --json FILE --port N]
//   (--only app:120:idle --repeat 6 --verbose: one case several times, listing odd intervals;
//    the other cases are app:120:idle:sub2, app:120:150/500:sub3, app:120:idle:change, ...)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { findChromium } from "../scripts/setup.mjs";
import { beatIntervalMs } from "../src/audio/beat-grid";
import { isMutedBeat, saneTrainer, trainerSteps, trainerTempo } from "../src/audio/beat-grid-programs";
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
/** Plain beats, beats divided into n clicks, tempo changes while playing, or a practice program. */
type Variant = "" | "sub2" | "sub3" | "change" | "trainer" | "gap";
interface Case {
  source: Source;
  bpm: number;
  load: Load;
  variant: Variant;
}
interface Row extends Case {
  /** 1 for the first run of a case, 2 for its repeat after a miss. */
  attempt: number;
  mean_error_ms: number;
  jitter_ms: number;
  drift_ms: number;
  /**
   * With tempo changes (by hand or by the trainer): how far the interval farthest from every
   * tempo that may sound is off. With gap training: how far the click farthest from its beat is.
   */
  worst_ms?: number;
  /** With tempo changes: how many times the tempo switched. */
  switches?: number;
  /** What else a program row must show: changes off a bar line, clicks on muted beats, the first click after a gap. */
  note?: string;
  /** Whether the program's own checks (bar lines, muted beats) hold. */
  program_ok?: boolean;
  /** Intervals left out because the recorder itself skipped or repeated frames within them. */
  artefacts: number;
  clicks: number;
  expected_clicks: number;
}

/** Presses of "+" (then of "−", alternately) in each burst of the tempo-change case, all in one task. */
const changeSteps = 10;
/** Bursts of presses in one run of the tempo-change case, each at another place within its beat. */
const bursts = 4;

/** The practice programs measured: a looping trainer and gap training, in bars of four. */
const programBar = 4;
const benchTrainer = saneTrainer({ startBpm: 100, targetBpm: 140, stepBpm: 10, every: 2, atTarget: "loop" });
const benchGap = { playBars: 2, muteBars: 1 };

/**
 * Gap training, judged click by click: every click on its beat of the one grid, none on a muted
 * beat, every sounding beat heard, and the first click after each gap as exact as the rest.
 */
function gapRow(c: Case, ms: number[], interval: number): Row {
  const rule = { kind: "gap" as const, ...benchGap };
  const beat = ms.map((t) => Math.round((t - ms[0]) / interval));
  const off = ms.map((t, i) => t - ms[0] - beat[i] * interval);
  const mean = off.reduce((a, b) => a + b, 0) / off.length;
  const sd = Math.sqrt(off.reduce((a, b) => a + (b - mean) ** 2, 0) / off.length);
  const onMuted = beat.filter((b) => isMutedBeat(rule, b, programBar)).length;
  const afterGap = off.filter((_, i) => i > 0 && isMutedBeat(rule, beat[i] - 1, programBar));
  const lastBeat = Math.floor((seconds * 1000) / interval + 1e-9);
  const sounding = Array.from({ length: lastBeat + 1 }, (_, k) => k).filter(
    (k) => !isMutedBeat(rule, k, programBar),
  );
  const worstAfter = Math.max(0, ...afterGap.map(Math.abs));
  return {
    ...c,
    attempt: 1,
    mean_error_ms: mean,
    jitter_ms: sd,
    drift_ms: off[off.length - 1],
    worst_ms: Math.max(...off.map(Math.abs)),
    note: `${onMuted} click(s) on muted beats; first after a gap off by ≤ ${worstAfter.toFixed(3)} ms (${afterGap.length} gaps)`,
    program_ok: onMuted === 0 && afterGap.length > 0 && worstAfter < 0.05,
    artefacts: 0,
    clicks: ms.length,
    expected_clicks: sounding.length,
  };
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
  // Any free port unless one is given.
  preview: { host: "127.0.0.1", port: Number(opt("port", "0")), strictPort: true },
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
    const seed: Record<string, { t: string; v: unknown }> = {
      WxAuthToken: { t: "string", v: "bench" },
      "metronome:tempo": { t: "int", v: bpm },
      "metronome:subdivision": { t: "int", v: sub },
    };
    if (variant === "trainer" || variant === "gap") {
      seed["metronome:beatsIdx"] = { t: "int", v: programBar - 1 };
      seed["metronome:program"] = { t: "string", v: variant };
      seed["metronome:trainer"] = { t: "string", v: JSON.stringify(benchTrainer) };
      seed["metronome:gap"] = { t: "string", v: JSON.stringify(benchGap) };
    }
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
    const old = beatIntervalMs(bpm) / sub;
    const changed = beatIntervalMs(bpm + changeSteps);
    if (variant === "change") {
      // Bursts spread over the run, each shifted within its beat by another fraction of it.
      const t0 = Date.now();
      for (let b = 0; b < bursts; b++) {
        const at = ((b + 1) * seconds * 1000) / (bursts + 1) + ((b * 0.29) % 1) * old;
        await page.waitForTimeout(Math.max(0, t0 + at - Date.now()));
        await page.evaluate(
          ({ n, label }) => {
            const button = document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
            for (let i = 0; i < n; i++) button?.click();
          },
          { n: changeSteps, label: b % 2 === 0 ? "加快" : "减慢" },
        );
      }
      await page.waitForTimeout(Math.max(0, t0 + seconds * 1000 + 300 - Date.now()));
    } else await page.waitForTimeout(seconds * 1000 + 300);
    const rec = await readRecording(page);
    const frames = rec.onsets.map((o) => o.frame);
    // One run is `seconds` long from its first click.
    const last = frames[0] + seconds * rec.sampleRate + (old / 2000) * rec.sampleRate;
    const inRun = frames.filter((f) => f <= last);
    const ms = inRun.map((f) => (f / rec.sampleRate) * 1000);
    const intervals = ms.slice(1).map((t, i) => t - ms[i]);
    if (variant === "gap") return gapRow({ source, bpm, load, variant }, ms, old);
    // Each interval's due length: the nearest of those that may sound.
    const allowed =
      variant === "change"
        ? [old, changed]
        : variant === "trainer"
          ? Array.from({ length: trainerSteps(benchTrainer) }, (_, i) =>
              beatIntervalMs(trainerTempo(benchTrainer, i)),
            )
          : [old];
    const due = intervals.map((d) => allowed.reduce((a, b) => (Math.abs(d - b) < Math.abs(d - a) ? b : a)));
    const jumpMs = rec.jumps.map((j) => (j.frame / rec.sampleRate) * 1000);
    // An interval off by more than a frame with a break in the recorder's frame count inside it
    // was mis-measured, not mis-played.
    const artefact = intervals.map(
      (d, i) =>
        Math.abs(d - due[i]) > 1000 / rec.sampleRate && jumpMs.some((t) => t > ms[i] && t <= ms[i + 1]),
    );
    const kept = intervals.flatMap((d, i) => (artefact[i] ? [] : [d - due[i]]));
    if (verbose && source === "app") {
      const odd = intervals
        .map((d, i) => [i + 1, d - due[i], artefact[i] ? 1 : 0])
        .filter(([, e]) => Math.abs(e) > 1000 / rec.sampleRate);
      console.log(
        `${source} ${bpm} ${load} ${variant}: intervals off by more than a frame (click, ms, recorder artefact):`,
        JSON.stringify(odd),
        rec.jumps.length ? `recorder jumps: ${JSON.stringify(rec.jumps.slice(0, 10))}` : "",
      );
    }
    const mean = kept.reduce((a, b) => a + b, 0) / kept.length;
    const sd = Math.sqrt(kept.reduce((a, b) => a + (b - mean) ** 2, 0) / kept.length);
    const span = due.reduce((a, b) => a + b, 0);
    const artefactError = intervals.reduce((a, d, i) => a + (artefact[i] ? d - due[i] : 0), 0);
    const switchAt = due.flatMap((d, i) => (i > 0 && d !== due[i - 1] ? [i] : []));
    const switches = switchAt.length;
    // A trainer's step begins on a bar line: interval i begins at beat i.
    const offBar = switchAt.filter((i) => i % (programBar * benchTrainer.every) !== 0).length;
    const changes = variant === "change" || variant === "trainer";
    const expected = changes ? ms.length : Math.floor((seconds * 1000) / old + 1e-9) + 1;
    return {
      source,
      bpm,
      load,
      variant,
      attempt: 1,
      mean_error_ms: mean,
      jitter_ms: sd,
      drift_ms: ms[ms.length - 1] - ms[0] - span - artefactError,
      worst_ms: changes ? Math.max(...intervals.map((d, i) => Math.abs(d - due[i]))) : undefined,
      switches: changes ? switches : undefined,
      note: variant === "trainer" ? `${offBar} change(s) off a bar line` : undefined,
      program_ok:
        variant === "trainer"
          ? offBar === 0 && switches >= 3
          : variant === "change"
            ? switches === bursts
            : undefined,
      artefacts: artefact.filter(Boolean).length,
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
// Tempos whose beat is no whole number of milliseconds.
for (const bpm of [125, 97])
  for (const load of ["idle", "150/500"] as Load[]) cases.push({ source: "app", bpm, load, variant: "" });
for (const variant of ["sub2", "sub3", "change", "trainer", "gap"] as Variant[])
  for (const load of ["idle", "150/500"] as Load[]) cases.push({ source: "app", bpm: 120, load, variant });
const key = (c: Case) => [c.source, c.bpm, c.load, c.variant].filter(Boolean).join(":");

/** What an app row must meet; the plain timer is measured beside it, not judged. */
function misses(r: Row): string[] {
  if (r.source !== "app") return [];
  const out: string[] = [];
  if (!(Math.abs(r.mean_error_ms) < 0.001)) out.push("mean");
  if (!(r.jitter_ms < 0.05)) out.push("jitter");
  if (!(Math.abs(r.drift_ms) < 0.1)) out.push("drift");
  if (r.worst_ms !== undefined && !(r.worst_ms < 0.05)) out.push("interval");
  if (r.program_ok === false) out.push("program");
  if (r.variant !== "change" && r.variant !== "trainer" && r.clicks !== r.expected_clicks) out.push("clicks");
  return out;
}

async function runAll(list: Case[]): Promise<Row[]> {
  const out: Row[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, list.length) }, async () => {
      while (next < list.length) out.push(await measure(list[next++]));
    }),
  );
  return out;
}

const jobs: Case[] = [];
for (const c of cases)
  for (let i = 0; i < repeat; i++) if (!only || only.split(",").includes(key(c))) jobs.push(c);
console.log(`${jobs.length} runs of ${seconds} s, ${parallel} at a time ...`);
const rows = await runAll(jobs);
// A miss is measured again: a click that really moved misses again, a one-off stall of the
// recorder (or of the machine around it) does not. Both runs are reported.
const missed = rows.filter((r) => misses(r).length > 0);
if (missed.length) console.log(`${missed.length} run(s) missed; measuring them again ...`);
const repeats = (await runAll(missed)).map((r) => ({ ...r, attempt: 2 }));
rows.push(...repeats);
await browser.close();
await server.close();
rmSync(outDir, { recursive: true, force: true });

const order = (r: Row) => cases.findIndex((c) => key(c) === key(r)) * 10 + r.attempt;
rows.sort((a, b) => order(a) - order(b));
const f = (x: number | undefined) => (x === undefined ? "" : Math.abs(x) < 0.0005 ? "0.000" : x.toFixed(3));
const variantName: Record<Variant, string> = {
  "": "",
  sub2: "2 clicks a beat",
  sub3: "3 clicks a beat",
  change: `${bursts} × ±${changeSteps} BPM while playing`,
  trainer: `speed trainer ${benchTrainer.startBpm}→${benchTrainer.targetBpm} by ${benchTrainer.stepBpm} every ${benchTrainer.every} bars of ${programBar}, looping`,
  gap: `gap training: ${benchGap.playBars} bars on, ${benchGap.muteBars} muted, bars of ${programBar}`,
};
console.log(
  "\n| source | BPM | case | main-thread load | run | mean interval error (ms) | jitter (ms) | drift (ms) | worst (ms) | switches | recorder artefacts | clicks | program | verdict |",
);
console.log("|---|---|---|---|---|---|---|---|---|---|---|---|---|---|");
for (const r of rows) {
  const miss = misses(r);
  const verdict = r.source !== "app" ? "" : miss.length ? `miss (${miss.join(", ")})` : "ok";
  console.log(
    `| ${r.source} | ${r.bpm} | ${variantName[r.variant]} | ${r.load} | ${r.attempt === 1 ? "first" : "repeat"} | ${f(r.mean_error_ms)} | ${f(r.jitter_ms)} | ${f(r.drift_ms)} | ${f(r.worst_ms)} | ${r.switches ?? ""} | ${r.artefacts} | ${r.clicks}/${r.expected_clicks} | ${r.note ?? ""} | ${verdict} |`,
  );
}
if (jsonOut) {
  writeFileSync(jsonOut, `${JSON.stringify(rows, null, 2)}\n`);
  console.log(`\nwrote ${jsonOut}`);
}
// A case fails when its repeat misses too.
const failed = repeats.filter((r) => misses(r).length > 0);
const passedOnRepeat = repeats.length - failed.length;
if (passedOnRepeat)
  console.log(`\n${passedOnRepeat} case(s) missed once and met the target when measured again`);
if (failed.length) {
  console.log(
    `\nours misses the target (mean < 0.001 ms, jitter < 0.05 ms, drift < 0.1 ms, every changed interval old or new within 0.05 ms) twice in ${failed.length} case(s)`,
  );
  process.exit(1);
}
