// npm run bench:latency -- [DIR] [--interval S] [--json FILE] [--notes]
// How soon a player sees a reading to trust: each clean note of a corpus streamed through the
// tracker in 128-sample blocks, as the app's worklet does, timed from the note's onset to its
// first reading, to its first reading within 5 cents and within 1 cent.
import { writeFileSync } from "node:fs";
import { PitchTracker } from "../src/audio/pitch-tracker";
import { corpusDir } from "./corpus-dir";
import { onsetSample, readCorpus } from "./pitch-corpus";

const BLOCK = 128;
const INTERVALS = [0.25, 0.1];

interface Args {
  dir: string;
  intervals: number[];
  json?: string;
  /** Also list each note's first reading and its times. */
  perNote: boolean;
}

function parseArgs(argv: string[]): Args {
  let given: string | undefined;
  let intervals = INTERVALS;
  let json: string | undefined;
  let perNote = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") json = argv[++i];
    else if (argv[i] === "--notes") perNote = true;
    else if (argv[i] === "--interval") {
      const s = Number(argv[++i]);
      if (!(s > 0)) throw new Error(`--interval wants seconds above 0, got ${argv[i]}`);
      intervals = [s];
    } else given = argv[i];
  }
  const usage = "npm run bench:latency -- DIR [--interval S] [--json FILE] [--notes]";
  return { dir: corpusDir(given, "dev", usage), intervals, json, perNote };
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
  const { dir, intervals, json, perNote } = parseArgs(process.argv.slice(2));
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
  if (json) {
    writeFileSync(json, `${JSON.stringify({ corpus: dir, block: BLOCK, intervals: results }, null, 2)}\n`);
    console.log(`\nwrote ${json}`);
  }
}

main();
