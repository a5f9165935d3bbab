// npm run bench:timing -- [DIR] [--json FILE]
// Notes played against the click, over a timing corpus (manifest.csv, onsets.csv): each note's
// onset found in 128-sample blocks as the audio thread gets them, matched to its beat, scored
// against the labelled offsets; the round trip measured on the click-only recordings.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BeatOffset, nearestBeat } from "../src/audio/onset/beat-match";
import { LatencyMeter } from "../src/audio/onset/latency";
import { OnsetDetector } from "../src/audio/onset/onset-detector";
import { readWav, type Sound } from "../tests/fixtures/wav";
import { corpusArgs } from "./corpus-dir";
import { quantile, readManifest } from "./pitch-corpus";

/** The audio thread's block size. */
const QUANTUM = 128;
/** Length of the corpus's click (ms). */
const CLICK_MS = 2;
/**
 * Timed runs per recording. The onsets are taken from the last one.
 */
const REPEATS = 3;

/**
 * One recording. The clicks lie on a regular grid: the first at firstClick plus latency within the
 * recording, the others 60 / bpm seconds apart.
 */
interface FileRow {
  file: string;
  bpm: number;
  firstClick: number;
  /**
   * Labelled round trip in milliseconds. It shifts the click grid for played recordings and is the
   * expected answer for calibrations.
   */
  latency: number;
  condition: string;
}

/**
 * A labelled note: the beat it belongs to and its signed distance from that beat in milliseconds.
 */
interface Truth {
  file: string;
  beat: number;
  offset: number;
}

/**
 * A null offset marks a labelled note that was missed. False notes are listed in the same form, so
 * one beat can appear more than once.
 */
interface Result {
  file: string;
  beat: number;
  offset_ms: number | null;
}

const USAGE =
  "npm run bench:timing -- DIR [--json FILE]   (DIR: a timing corpus with manifest.csv and onsets.csv)";

function readOnsets(dir: string): Truth[] {
  return readManifest(dir, ["file", "beat", "offset_ms"], "onsets.csv").map((c) => ({
    file: c.file,
    beat: Number(c.beat),
    offset: Number(c.offset_ms),
  }));
}

/** Every onset the detector reports for a file, fed as the audio thread would, and the time it took. */
function detect(
  row: FileRow,
  sound: Sound,
  detector: OnsetDetector,
): { onsets: number[]; micros: number; blockMicros: number[] } {
  const rate = sound.rate;
  // Samples per beat: 120 bpm at 48,000 Hz gives 24,000.
  const beatSamples = (60 / row.bpm) * rate;
  // The detector is shared by recordings of the same rate, so it is reset first and then told this
  // recording's click grid, before any sound goes in.
  detector.reset();
  // Position of the first click as recorded, in samples: 500 ms plus 100 ms of latency at 48,000
  // Hz is sample 28,800.
  detector.hearClicks(((row.firstClick + row.latency) / 1000) * rate, beatSamples, CLICK_MS);
  const onsets: number[] = [];
  const found = (s: number) => onsets.push(s);
  const blockMicros: number[] = [];
  // Spans the whole loop, whereas the inner clock times single calls for the percentiles.
  const t0 = process.hrtime.bigint();
  for (let s = 0; s < sound.samples.length; s += QUANTUM) {
    const t = process.hrtime.bigint();
    detector.push(sound.samples.subarray(s, s + QUANTUM), found);
    blockMicros.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  return { onsets, micros: Number(process.hrtime.bigint() - t0) / 1000, blockMicros };
}

function main() {
  const { dir, json } = corpusArgs(process.argv.slice(2), "timing-dev", USAGE);
  const rows: FileRow[] = readManifest(dir, ["file", "bpm", "first_click_ms", "latency_ms", "condition"]).map(
    (c) => ({
      file: c.file,
      bpm: Number(c.bpm),
      firstClick: Number(c.first_click_ms),
      latency: Number(c.latency_ms),
      condition: c.condition.trim(),
    }),
  );
  const truths = readOnsets(dir);
  // Calibration recordings hold only the click, so they go to the latency meter and stay out of
  // the note counts.
  const players = rows.filter((r) => r.condition !== "calib");
  const calibs = rows.filter((r) => r.condition === "calib");
  const audio = new Map(rows.map((r) => [r.file, readWav(join(dir, r.file))]));

  // Per file the fastest of a few runs counts: the machine's other work only ever adds time.
  const detectors = new Map<number, OnsetDetector>();
  const reported = new Map<string, number[]>();
  const best = new Map<string, number>();
  let blocks = 0;
  let allBlockMicros: number[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    for (const row of players) {
      const sound = audio.get(row.file) as Sound;
      // One detector per sample rate, created when a recording first needs it.
      let detector = detectors.get(sound.rate);
      if (!detector) {
        detector = new OnsetDetector(sound.rate);
        detectors.set(sound.rate, detector);
      }
      const { onsets, micros, blockMicros } = detect(row, sound, detector);
      best.set(row.file, Math.min(best.get(row.file) ?? Number.POSITIVE_INFINITY, micros));
      // Onsets and block times are kept from one pass only, so that the block count fits the best
      // times, which also cover each recording once.
      if (repeat === REPEATS - 1) {
        reported.set(row.file, onsets);
        blocks += blockMicros.length;
        allBlockMicros = allBlockMicros.concat(blockMicros);
      }
    }
  }
  let micros = 0;
  let seconds = 0;
  for (const row of players) {
    micros += best.get(row.file) as number;
    const s = audio.get(row.file) as Sound;
    seconds += s.samples.length / s.rate;
  }
  allBlockMicros.sort((a, b) => a - b);
  // Average cost: each recording's fastest run, summed, over the blocks of a single pass.
  const usPerBlock = micros / Math.max(1, blocks);

  // Each reported onset on its beat; one per labelled note is a find, the rest false notes.
  const results: Result[] = [];
  // Signed errors in milliseconds. They stay uncorrected here because the bias is known only after
  // every recording has been matched.
  const errors: { condition: string; err: number }[] = [];
  const counts = new Map<string, { notes: number; found: number; falseNotes: number }>();
  // Returns the live counter object of a condition, creating it on first use; callers increment
  // its fields directly.
  const tally = (condition: string) => {
    let c = counts.get(condition);
    if (!c) {
      c = { notes: 0, found: 0, falseNotes: 0 };
      counts.set(condition, c);
    }
    return c;
  };
  // A single object that nearestBeat fills on each call, so its fields must be read before the
  // next onset is matched.
  const at: BeatOffset = { beat: 0, sub: 0, offset: 0 };
  for (const row of players) {
    const rate = (audio.get(row.file) as Sound).rate;
    // The same grid as in detect, in samples and with the latency included, so offsets are
    // measured from the click as it was recorded.
    const beats = {
      first: ((row.firstClick + row.latency) / 1000) * rate,
      interval: (60 / row.bpm) * rate,
      subdivision: 1,
    };
    // Several onsets can fall on one beat, so each beat keeps a list of offsets.
    const byBeat = new Map<number, number[]>();
    for (const onset of reported.get(row.file) as number[]) {
      nearestBeat(onset, beats, rate, at);
      const list = byBeat.get(at.beat) ?? [];
      list.push(at.offset);
      byBeat.set(at.beat, list);
    }
    const c = tally(row.condition);
    for (const truth of truths.filter((t) => t.file === row.file)) {
      c.notes++;
      const list = byBeat.get(truth.beat);
      // Also reached when an earlier label on the same beat has already used up the onsets there.
      if (!list?.length) {
        results.push({ file: row.file, beat: truth.beat, offset_ms: null });
        continue;
      }
      // The one nearest the truth is the note; any other on the beat is false.
      list.sort((a, b) => Math.abs(a - truth.offset) - Math.abs(b - truth.offset));
      // Taking the match out of the list leaves the rest to be counted as false below. With a
      // label at 10 ms and onsets at -40 and 12 ms, 12 is the find with an error of 2, and -40
      // stays behind.
      const offset = list.shift() as number;
      c.found++;
      results.push({ file: row.file, beat: truth.beat, offset_ms: Number(offset.toFixed(3)) });
      errors.push({ condition: row.condition, err: offset - truth.offset });
    }
    // Runs after all labels of the recording are matched. What is left are extra onsets on
    // labelled beats and onsets on beats without a label.
    for (const [beat, list] of byBeat)
      for (const offset of list) {
        c.falseNotes++;
        results.push({ file: row.file, beat, offset_ms: Number(offset.toFixed(3)) });
        if (process.env.TIMING_DEBUG)
          console.log(`false note ${row.file} beat ${beat} ${offset.toFixed(1)} ms`);
      }
  }
  // The median signed error over all conditions, a constant lag between detector and labels.
  // Errors of 3, 4 and 6 ms give a bias of 4 and leave 1, 0 and 2.
  const bias = quantile(
    errors.map((e) => e.err).sort((a, b) => a - b),
    0.5,
  );

  console.log(
    `corpus ${dir}: ${players.length} recordings, ${truths.length} notes; ${calibs.length} calibrations`,
  );
  console.log(
    "onset: the first sample where the note's analytic envelope reaches 10% of its peak within 50 ms, after a quiet gap",
  );
  console.log(`bias (median reported - labelled offset, removed below): ${bias.toFixed(2)} ms`);
  console.log(
    `${"group".padEnd(8)} ${"notes".padStart(6)} ${"found%".padStart(7)} ${"false%".padStart(7)} ${"median ms".padStart(10)} ${"p95 ms".padStart(7)}`,
  );
  // Adds up the conditions that pick accepts, prints one table row and returns the same figures
  // for the JSON.
  const line = (name: string, pick: (condition: string) => boolean) => {
    let notes = 0;
    let found = 0;
    let falseNotes = 0;
    for (const [condition, c] of counts)
      if (pick(condition)) {
        notes += c.notes;
        found += c.found;
        falseNotes += c.falseNotes;
      }
    const errs = errors
      .filter((e) => pick(e.condition))
      .map((e) => Math.abs(e.err - bias))
      .sort((a, b) => a - b);
    // The two rates have different bases. With 100 labelled notes, 90 found and 10 false, the
    // found rate is 90 of 100 and the false rate 10 of 100 reported. A group without notes gives
    // NaN for the found rate.
    const score = {
      notes,
      found_rate: found / notes,
      false_rate: falseNotes / Math.max(1, found + falseNotes),
      median_ms: quantile(errs, 0.5),
      p95_ms: quantile(errs, 0.95),
    };
    console.log(
      `${name.padEnd(8)} ${String(notes).padStart(6)} ${(100 * score.found_rate).toFixed(1).padStart(7)} ${(100 * score.false_rate).toFixed(2).padStart(7)} ${score.median_ms.toFixed(2).padStart(10)} ${score.p95_ms.toFixed(2).padStart(7)}`,
    );
    return score;
  };
  const all = line("all", () => true);
  const byCondition: Record<string, ReturnType<typeof line>> = {};
  for (const condition of ["clean", "bleed", "noise"])
    byCondition[condition] = line(condition, (c) => c === condition);
  console.log("(false%: reported notes on a beat without one, of all reported)");

  const latency: { file: string; latency_ms: number | null }[] = [];
  const calibErrors: number[] = [];
  for (const row of calibs) {
    const sound = audio.get(row.file) as Sound;
    // The meter gets the tempo, the first click and the length in seconds, but not the labelled
    // latency, which serves only to check its answer.
    const meter = new LatencyMeter(sound.rate, row.bpm, row.firstClick, sound.samples.length / sound.rate);
    for (let s = 0; s < sound.samples.length; s += QUANTUM)
      meter.push(sound.samples.subarray(s, s + QUANTUM));
    const ms = meter.latency();
    latency.push({ file: row.file, latency_ms: ms === undefined ? null : Number(ms.toFixed(3)) });
    // An undefined latency means the click was not heard; NaN keeps that apart from an error of
    // zero.
    const err = ms === undefined ? Number.NaN : ms - row.latency;
    calibErrors.push(err);
    console.log(
      `calibration ${row.file}: ${ms === undefined ? "not heard" : `${ms.toFixed(2)} ms`}, labelled ${row.latency} ms, error ${err.toFixed(2)} ms`,
    );
  }
  // Math.max returns NaN as soon as one argument is NaN, so a calibration that was not heard
  // counts as infinitely wrong. Without calibration files the result is -Infinity.
  const worstCalib = Math.max(
    ...calibErrors.map((e) => (Number.isNaN(e) ? Number.POSITIVE_INFINITY : Math.abs(e))),
  );
  console.log(`calibration error: worst ${worstCalib.toFixed(2)} ms over ${calibs.length} files`);
  console.log(
    `CPU: ${usPerBlock.toFixed(2)} µs per ${QUANTUM}-sample block on average (${((micros / seconds / 1e6) * 100).toFixed(3)}% of one core); ` +
      `one block's call 99% ${quantile(allBlockMicros, 0.99).toFixed(1)} µs, 99.9% ${quantile(allBlockMicros, 0.999).toFixed(1)} µs, longest ${allBlockMicros[allBlockMicros.length - 1].toFixed(0)} µs`,
  );

  if (json) {
    // The overall score goes into the top level. JSON.stringify writes NaN and infinite values as
    // null.
    const out = {
      results,
      latency,
      us_per_block: usPerBlock,
      bias_ms: bias,
      ...all,
      by_condition: byCondition,
      calibration_worst_ms: worstCalib,
    };
    writeFileSync(json, `${JSON.stringify(out, null, 2)}\n`);
    console.log(`wrote ${json}`);
  }
}

main();
