// npm run bench:intonation -- [DIR] [--json FILE]
// Intonation over a timing corpus (manifest.csv, onsets.csv): each file's pitch trace cut into
// notes, as the practice view does, in 128-sample blocks; every labelled note sought among
// them by its onset, and its mean pitch scored against the label's.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type PhraseNote, PitchTrace, segmentNotes, type TraceFrame } from "../src/audio/intonation";
import { OnsetDetector } from "../src/audio/onset";
import { readWav, type Sound } from "../tests/fixtures/wav";
import { corpusArgs } from "./corpus-dir";
import { quantile, readManifest } from "./pitch-corpus";

/** The audio thread's block size. */
const QUANTUM = 128;
/** A note is found where one is reported within this of its labelled onset (ms). */
const ONSET_TOLERANCE = 20;

const USAGE =
  "npm run bench:intonation -- DIR [--json FILE]   (DIR: a timing corpus with manifest.csv and onsets.csv)";

interface Truth {
  file: string;
  onset: number;
  f0: number;
}

interface Reported {
  file: string;
  onset_ms: number;
  cents_vs_equal: number | null;
  f0_hz: number;
}

function readNotes(dir: string): Truth[] {
  return readManifest(dir, ["file", "onset_ms", "f0_hz"], "onsets.csv").map((c) => ({
    file: c.file,
    onset: Number(c.onset_ms),
    f0: Number(c.f0_hz),
  }));
}

const centsVsEqual = (f: number) => {
  const midi = 69 + 12 * Math.log2(f / 440);
  return 100 * (midi - Math.round(midi));
};

/** The notes the practice view finds in one recording, and the time it took (µs) over how many blocks. */
function analyse(sound: Sound, clicks: { first: number; interval: number } | undefined) {
  const rate = sound.rate;
  const detector = new OnsetDetector(rate);
  if (clicks) detector.hearClicks(clicks.first, clicks.interval);
  const trace = new PitchTrace(rate);
  const frames: TraceFrame[] = [];
  const onsets: number[] = [];
  const keep = (f: TraceFrame) => frames.push({ ...f });
  const started = (sample: number) => {
    onsets.push(sample / rate);
    trace.noteStarted(sample);
  };
  let blocks = 0;
  const t = process.hrtime.bigint();
  for (let s = 0; s < sound.samples.length; s += QUANTUM) {
    const block = sound.samples.subarray(s, s + QUANTUM);
    detector.push(block, started);
    trace.push(block, keep);
    blocks++;
  }
  const notes = segmentNotes(frames, onsets, { window: trace.analyzer.periodWindow / rate });
  return { notes, micros: Number(process.hrtime.bigint() - t) / 1000, blocks };
}

interface Score {
  found: number;
  extra: number;
  unscored: number;
  onsetErrors: number[];
  centsErrors: number[];
}

/** Each labelled note sought among the notes found by its onset; the nearest within the tolerance is it. */
function score(file: string, notes: PhraseNote[], truths: Truth[], into: Score, debug: boolean): void {
  const used = new Set<number>();
  for (const truth of truths.filter((n) => n.file === file)) {
    let best = -1;
    notes.forEach((note, i) => {
      const d = Math.abs(note.onset * 1000 - truth.onset);
      if (
        !used.has(i) &&
        d <= ONSET_TOLERANCE &&
        (best < 0 || d < Math.abs(notes[best].onset * 1000 - truth.onset))
      )
        best = i;
    });
    if (best < 0) {
      if (debug) console.log(`missed ${file} ${truth.onset}`);
      continue;
    }
    used.add(best);
    into.found++;
    const note = notes[best];
    into.onsetErrors.push(Math.abs(note.onset * 1000 - truth.onset));
    if (note.cents === undefined) {
      into.unscored++;
      continue;
    }
    const err = 1200 * Math.log2(note.frequency / truth.f0);
    into.centsErrors.push(Math.abs(err));
    if (debug && Math.abs(err) > 4)
      console.log(
        `${file} ${truth.onset} f0 ${truth.f0} read ${note.frequency.toFixed(3)} err ${err.toFixed(2)} ¢`,
      );
  }
  into.extra += notes.length - used.size;
}

function report(name: string, s: Score, notes: number): void {
  s.onsetErrors.sort((a, b) => a - b);
  s.centsErrors.sort((a, b) => a - b);
  console.log(
    `${name}: found ${s.found} of ${notes} (${((100 * s.found) / notes).toFixed(1)}%), ${s.extra} matching no label; ` +
      `onset |error| median ${quantile(s.onsetErrors, 0.5).toFixed(2)} ms, p95 ${quantile(s.onsetErrors, 0.95).toFixed(2)} ms; ` +
      `mean pitch |error| median ${quantile(s.centsErrors, 0.5).toFixed(2)} ¢, p95 ${quantile(s.centsErrors, 0.95).toFixed(2)} ¢ ` +
      `over ${s.centsErrors.length} notes (${s.unscored} found too short to score)`,
  );
}

function main() {
  const { dir, json } = corpusArgs(process.argv.slice(2), "timing-dev", USAGE);
  const files = readManifest(dir, ["file", "bpm", "first_click_ms", "latency_ms", "condition"]).filter(
    (r) => r.condition.trim() !== "calib",
  );
  const truths = readNotes(dir);
  const debug = Boolean(process.env.INTONATION_DEBUG);
  const results: Reported[] = [];
  const given: Score = { found: 0, extra: 0, unscored: 0, onsetErrors: [], centsErrors: [] };
  const alone: Score = { found: 0, extra: 0, unscored: 0, onsetErrors: [], centsErrors: [] };
  let micros = 0;
  let blocks = 0;
  for (const row of files) {
    const sound = readWav(join(dir, row.file));
    // The recording's clicks are the app's own, at times it knows, as in the listening
    // metronome; the practice view without a metronome hears none. Both are scored.
    const clicks = {
      first: ((Number(row.first_click_ms) + Number(row.latency_ms)) / 1000) * sound.rate,
      interval: (60 / Number(row.bpm)) * sound.rate,
    };
    const withClicks = analyse(sound, clicks);
    micros += withClicks.micros;
    blocks += withClicks.blocks;
    score(row.file, withClicks.notes, truths, given, debug);
    score(row.file, analyse(sound, undefined).notes, truths, alone, false);
    for (const note of withClicks.notes)
      results.push({
        file: row.file,
        onset_ms: Number((note.onset * 1000).toFixed(3)),
        cents_vs_equal: note.cents === undefined ? null : Number(centsVsEqual(note.frequency).toFixed(3)),
        f0_hz: Number(note.frequency.toFixed(4)),
      });
  }
  const notesTotal = truths.filter((t) => files.some((f) => f.file === t.file)).length;
  console.log(
    `corpus ${dir}: ${files.length} recordings, ${notesTotal} notes; found: an onset within ${ONSET_TOLERANCE} ms`,
  );
  report("clicks' times given", given, notesTotal);
  report("clicks' times not given", alone, notesTotal);
  console.log(
    `CPU: ${(micros / blocks).toFixed(1)} µs per ${QUANTUM}-sample block (onsets, trace and segmentation)`,
  );
  if (json) {
    writeFileSync(json, `${JSON.stringify({ results }, null, 2)}\n`);
    console.log(`wrote ${json}`);
  }
}

main();
