// npm run bench:latency -- [DIR] [--interval S] [--json FILE] [--notes] [--physics]
// How soon a player sees a reading to trust: each clean note of a corpus streamed through the
// tracker in 128-sample blocks, as the app's worklet does, timed from the note's onset to its
// first reading, to its first reading within 5 cents and within 1 cent. `--physics` also shows
// how far the notes themselves still are from their labels at those times, measured offline.
import { writeFileSync } from "node:fs";
import { PitchTracker } from "../src/audio/pitch-tracker";
import { corpusDir } from "./corpus-dir";
import { type CorpusNote, onsetSample, readCorpus } from "./pitch-corpus";
import { PhaseTrack } from "./pitch-physics";

const BLOCK = 128;
const INTERVALS = [0.25, 0.1];
/** Times after the onset (ms) at which `--physics` measures where the notes are. */
const PHYSICS_MS = [120, 200, 250, 400, 700];
/** Grid (ms) on which `--physics` looks for a note's own first time within a cent. */
const PHYSICS_STEP_MS = 10;
/** How long (ms) a note must stay within a cent for `--physics` to count it there. */
const PHYSICS_HOLD_MS = 100;

interface Args {
  dir: string;
  intervals: number[];
  json?: string;
  /** Also list each note's first reading and its times. */
  perNote: boolean;
  /** Also measure where each note's own pitch is, offline. */
  physics: boolean;
}

function parseArgs(argv: string[]): Args {
  let given: string | undefined;
  let intervals = INTERVALS;
  let json: string | undefined;
  let perNote = false;
  let physics = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") json = argv[++i];
    else if (argv[i] === "--notes") perNote = true;
    else if (argv[i] === "--physics") physics = true;
    else if (argv[i] === "--interval") {
      const s = Number(argv[++i]);
      if (!(s > 0)) throw new Error(`--interval wants seconds above 0, got ${argv[i]}`);
      intervals = [s];
    } else given = argv[i];
  }
  const usage = "npm run bench:latency -- DIR [--interval S] [--json FILE] [--notes] [--physics]";
  return { dir: corpusDir(given, "dev", usage), intervals, json, perNote, physics };
}

const cents = (f: number, f0: number) => 1200 * Math.log2(f / f0);

/** Milliseconds from the onset; Infinity when the note never got there. */
interface NoteTimes {
  first: number;
  within5: number;
  within1: number;
  /** Signed cents of the first reading. */
  firstCents: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  if (!Number.isFinite(sorted[hi])) return sorted[hi];
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

function main() {
  const { dir, intervals, json, perNote, physics } = parseArgs(process.argv.slice(2));
  const notes = readCorpus(dir).filter((n) => n.tags.includes("clean"));
  const results: Record<string, unknown> = {};
  console.log(`corpus ${dir}: ${notes.length} clean notes, ${BLOCK}-sample blocks`);
  console.log(
    `${"interval".padEnd(9)} ${"first ms".padStart(15)} ${"within 5 c ms".padStart(15)} ${"within 1 c ms".padStart(15)}  first >10 c`,
  );
  console.log(
    `${"".padEnd(9)} ${"median   p90".padStart(15)} ${"median   p90".padStart(15)} ${"median   p90".padStart(15)}`,
  );
  for (const interval of intervals) {
    const times: NoteTimes[] = [];
    for (const note of notes) {
      const tracker = new PitchTracker(note.sampleRate, { interval });
      const onset = onsetSample(note.samples, note.sampleRate);
      const t: NoteTimes = { first: Infinity, within5: Infinity, within1: Infinity, firstCents: Number.NaN };
      for (let s = 0; s < note.samples.length; s += BLOCK) {
        const block = note.samples.subarray(s, Math.min(note.samples.length, s + BLOCK));
        const end = s + block.length;
        tracker.push(block, (p) => {
          // The app sees the reading once the block that ends its interval has been handled.
          const at = (1000 * (end - onset)) / note.sampleRate;
          const signed = cents(p.frequency, note.f0);
          const off = Math.abs(signed);
          if (!Number.isFinite(t.first)) {
            t.first = at;
            t.firstCents = signed;
          }
          if (off <= 5 && !Number.isFinite(t.within5)) t.within5 = at;
          if (off <= 1 && !Number.isFinite(t.within1)) t.within1 = at;
        });
      }
      times.push(t);
    }
    const col = (pick: (t: NoteTimes) => number) => {
      const v = times.map(pick);
      return { median_ms: quantile(v, 0.5), p90_ms: quantile(v, 0.9) };
    };
    const row = {
      notes: times.length,
      first: col((t) => t.first),
      within_5_cents: col((t) => t.within5),
      within_1_cent: col((t) => t.within1),
      first_off_over_10_cents:
        times.filter((t) => !(Math.abs(t.firstCents) <= 10)).length / Math.max(1, times.length),
    };
    results[String(interval)] = row;
    const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : "never").padStart(6);
    const pair = (c: { median_ms: number; p90_ms: number }) =>
      `${ms(c.median_ms)} ${ms(c.p90_ms)}`.padStart(15);
    if (perNote) {
      console.log(`${interval} s, each note:`);
      notes.forEach((note, i) => {
        const t = times[i];
        const c = Number.isFinite(t.firstCents)
          ? `${t.firstCents >= 0 ? "+" : ""}${t.firstCents.toFixed(1)} c`
          : "";
        console.log(
          `  ${note.file.padEnd(32)} first ${ms(t.first)} ms ${c.padStart(9)}  within 5 c ${ms(t.within5)}  within 1 c ${ms(t.within1)}`,
        );
      });
    }
    console.log(
      `${`${interval} s`.padEnd(9)} ${pair(row.first)} ${pair(row.within_5_cents)} ${pair(row.within_1_cent)}  ${(100 * row.first_off_over_10_cents).toFixed(1).padStart(6)} %`,
    );
  }
  if (physics) results.physics = notesThemselves(notes);
  if (json) {
    writeFileSync(json, `${JSON.stringify({ corpus: dir, block: BLOCK, intervals: results }, null, 2)}\n`);
    console.log(`\nwrote ${json}`);
  }
}

/**
 * How far each note's first partial, measured apart from the detector, is from its label at
 * given times after the onset, and when it first comes within a cent to stay: the soonest any
 * honest reading of the note's current pitch could be that close.
 */
function notesThemselves(notes: CorpusNote[]) {
  const offsets = PHYSICS_MS.map(() => [] as number[]);
  const settle: number[] = [];
  for (const note of notes) {
    const sr = note.sampleRate;
    const onset = onsetSample(note.samples, sr);
    const d = new PhaseTrack(note.samples, sr, note.f0);
    const at = (ms: number) => cents(d.frequencyAt(onset + (ms / 1000) * sr), note.f0);
    PHYSICS_MS.forEach((ms, i) => {
      const c = at(ms);
      if (Number.isFinite(c)) offsets[i].push(c);
    });
    // The first grid time from which it stays within a cent for the hold.
    const grid: number[] = [];
    for (let ms = PHYSICS_STEP_MS; ; ms += PHYSICS_STEP_MS) {
      const c = at(ms);
      if (Number.isNaN(c) && ms > (1000 * d.span) / sr) break;
      grid.push(c);
    }
    const hold = PHYSICS_HOLD_MS / PHYSICS_STEP_MS;
    let found = Infinity;
    for (let i = 0; i + hold <= grid.length; i++) {
      if (grid.slice(i, i + hold + 1).every((c) => Math.abs(c) <= 1)) {
        found = (i + 1) * PHYSICS_STEP_MS;
        break;
      }
    }
    settle.push(found);
  }
  console.log(`\nthe notes themselves: first partial measured offline (demodulated), against the label`);
  console.log(
    `${"after".padEnd(9)} ${"median |c|".padStart(11)} ${"within 1 c".padStart(11)} ${"within 5 c".padStart(11)} ${"sharp > 1 c".padStart(12)}`,
  );
  const rows = PHYSICS_MS.map((ms, i) => {
    const v = offsets[i];
    const share = (pick: (c: number) => boolean) => v.filter(pick).length / Math.max(1, v.length);
    const row = {
      ms,
      notes: v.length,
      median_abs_cents: quantile(v.map(Math.abs), 0.5),
      within_1_cent: share((c) => Math.abs(c) <= 1),
      within_5_cents: share((c) => Math.abs(c) <= 5),
      sharp_over_1_cent: share((c) => c > 1),
    };
    const pct = (x: number) => `${(100 * x).toFixed(0)} %`.padStart(11);
    console.log(
      `${`${ms} ms`.padEnd(9)} ${row.median_abs_cents.toFixed(2).padStart(11)} ${pct(row.within_1_cent)} ${pct(row.within_5_cents)} ${pct(row.sharp_over_1_cent).padStart(12)}`,
    );
    return row;
  });
  const settled = { median_ms: quantile(settle, 0.5), p90_ms: quantile(settle, 0.9) };
  const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : "never");
  console.log(
    `within 1 c to stay for ${PHYSICS_HOLD_MS} ms: median ${ms(settled.median_ms)}, p90 ${ms(settled.p90_ms)}`,
  );
  return { at: rows, within_1_cent_to_stay: settled };
}

main();
