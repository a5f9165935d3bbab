// npm run bench:strum -- [DIR] [--gliss DIR] [--json FILE]
// Every string of a strum read at once, over a strum corpus (manifest.csv with one row per file
// and string), scored against the labels; CPU per analysis beside the single-note detector's,
// both run over the same files in this run. Then every string of a glissando over a guzheng's
// 21 strings, over a sweep corpus (the same manifest with a tuning column), scored the same way,
// with the load on one core.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PitchTracker } from "../src/audio/pitch-tracker";
import { GlissAnalyzer } from "../src/audio/strum/gliss-analyzer";
import { StrumAnalyzer } from "../src/audio/strum/strum-analyzer";
import { readWav, type Sound } from "../tests/fixtures/wav";
import { corpusDir } from "./corpus-dir";
import { quantile, readManifest } from "./pitch-corpus";

/** The audio thread's block size. */
const QUANTUM = 128;
/** Within this many cents of the standard pitch a string is in tune. */
const IN_TUNE = 5;
/**
 * In cents, half a semitone. A found string more than this far from its true fundamental counts as
 * a gross error; exactly 50 does not.
 */
const GROSS = 50;
/**
 * Timed runs per file. Only the times use all of them: readings, analysis counts and seconds of
 * sound come from one run.
 */
const REPEATS = 5;
/** A guitar in standard tuning, for the per-block timing. */
const STANDARD_STRINGS = [82.4069, 110, 146.8324, 195.9977, 246.9417, 329.6276];

/**
 * One labelled string of one recording. The order of the rows matters, because a string's position
 * among its file's rows is also its index in the analyser's frequencies.
 */
interface Row {
  file: string;
  string: string;
  /**
   * Standard pitch in Hz. It is both the tuning handed to the analyser and the reference that
   * verdicts are measured from.
   */
  nominal: number;
  /** True fundamental, or undefined for a string that does not sound. */
  f0: number | undefined;
  /**
   * Trimmed on reading, since the groups below compare it by exact text.
   */
  condition: string;
}

/**
 * What an analyser reported for one string. The frequency is rounded to four decimals, and null
 * stands for a string reported as not sounding.
 */
interface Result {
  file: string;
  string: string;
  hz: number | null;
}

/**
 * Rates are fractions from 0 to 1, turned into percentages only for printing. The count covers
 * strings that truly sound; the cent figures and the gross rate cover only those of them that were
 * found.
 */
interface Score {
  strings: number;
  found_rate: number;
  median_cents: number;
  p95_cents: number;
  gross_rate: number;
  verdict_rate: number;
}

const USAGE = "npm run bench:strum -- [DIR] [--gliss DIR] [--json FILE]";

function usage(): never {
  console.error(`usage: ${USAGE}   (DIR: a strum corpus with manifest.csv; --gliss: a sweep corpus)`);
  process.exit(2);
}

/**
 * Each flag consumes the argument after it through the pre-increment, so a flag with a missing or
 * empty value ends in the usage message. Any other argument starting with a dash does too. Of
 * several plain arguments the last one wins.
 */
function parseArgs(argv: string[]): { dir: string; gliss: string; json?: string } {
  let given: string | undefined;
  let gliss: string | undefined;
  let json: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") {
      json = argv[++i];
      if (!json) usage();
    } else if (argv[i] === "--gliss") {
      gliss = argv[++i];
      if (!gliss) usage();
    } else if (argv[i].startsWith("-")) usage();
    else given = argv[i];
  }
  return { dir: corpusDir(given, "strum-dev", USAGE), gliss: corpusDir(gliss, "gliss-dev", USAGE), json };
}

/**
 * A blank f0_hz has to be caught before the conversion: Number("") is 0, which would pass for a
 * labelled pitch and send the cent arithmetic to infinity.
 */
function readStrums(dir: string): Row[] {
  return readManifest(dir, ["file", "string", "nominal_hz", "f0_hz", "condition"]).map((c) => ({
    file: c.file,
    string: c.string,
    nominal: Number(c.nominal_hz),
    f0: c.f0_hz.trim() === "" ? undefined : Number(c.f0_hz),
    condition: c.condition.trim(),
  }));
}

/**
 * Signed distance from ref in cents, 1200 to the octave: 441 Hz against 440 Hz gives about +3.9.
 * Both frequencies must be above zero.
 */
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);
/**
 * Both limits belong to "in tune": exactly 5 cents either way still passes.
 */
const verdict = (c: number) => (c < -IN_TUNE ? "flat" : c > IN_TUNE ? "sharp" : "in tune");

/**
 * Scores readings in two ways: by distance from the true pitch, and by whether a player would be
 * told the same thing. With a nominal of 110 Hz and a true 110.5 Hz (7.9 cents, sharp), a reading
 * of 110.3 Hz (4.7 cents, in tune) is only 3.1 cents off, yet its verdict counts as wrong.
 */
function score(pairs: { row: Row; hz: number | null }[]): Score {
  // Strings labelled as silent are left out here; the callers rate them separately.
  const sounding = pairs.filter((p) => p.row.f0 !== undefined);
  const found = sounding.filter((p) => p.hz !== null);
  // Absolute values keep sharp and flat errors from cancelling out. The comparator is needed
  // because the default sort orders numbers as text.
  const errs = found.map((p) => Math.abs(cents(p.hz as number, p.row.f0 as number))).sort((a, b) => a - b);
  // Taken over all sounding strings, so a string that was not found counts as a wrong verdict.
  const right = sounding.filter(
    (p) =>
      p.hz !== null &&
      verdict(cents(p.hz, p.row.nominal)) === verdict(cents(p.row.f0 as number, p.row.nominal)),
  ).length;
  // A group without sounding strings gets NaN for its rates, not a misleading 0. The gross rate
  // instead falls back to 0 when nothing was found.
  return {
    strings: sounding.length,
    found_rate: sounding.length ? found.length / sounding.length : Number.NaN,
    median_cents: quantile(errs, 0.5),
    p95_cents: quantile(errs, 0.95),
    gross_rate: errs.length ? errs.filter((e) => e > GROSS).length / errs.length : 0,
    verdict_rate: sounding.length ? right / sounding.length : Number.NaN,
  };
}

/**
 * Runs in stages: whole-file timing together with the readings, then separate per-block timing,
 * then scoring and printing, then the sweeps, and last the JSON, which needs the figures of all
 * the stages before it.
 */
function main() {
  const { dir, gliss, json } = parseArgs(process.argv.slice(2));
  const rows = readStrums(dir);
  // A Set keeps insertion order, so the files come in the order of their first row.
  const files = [...new Set(rows.map((r) => r.file))];
  // Everything is decoded up front, so that disk reads and WAV parsing stay out of the timed
  // loops.
  const audio = new Map(files.map((f) => [f, readWav(join(dir, f))]));

  // The strum analyser as the audio thread runs it: blocks of one quantum, one analyser per
  // file (a new tuning list each time), the readings as they stand at the end of the file.
  // Beside it, file by file, the single-note detector over the same file the same way. Each
  // file's pair runs REPEATS times and each one's fastest counts: the machine's other work only
  // ever adds time, and running the two in turn over short stretches exposes both to the same
  // load.
  const results: Result[] = [];
  // Fastest run per file, in microseconds.
  const strumBest = new Map<string, number>();
  const monoBest = new Map<string, number>();
  let frames = 0;
  let monoFrames = 0;
  let seconds = 0;
  // One single-note tracker per sample rate, shared by the files of that rate and reset before
  // each run. The strum analyser depends on the file's strings as well and is built anew.
  const trackers = new Map<number, PitchTracker>();
  const ignore = () => {};
  let monoCount = 0;
  const countFrame = () => {
    monoCount++;
  };
  // The repeats form the outer loop, so the runs of one file lie a whole pass apart and a short
  // burst of other load is unlikely to hit them all.
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    for (const file of files) {
      const strings = rows.filter((r) => r.file === file);
      const { rate: sampleRate, samples } = audio.get(file) as Sound;
      const analyzer = new StrumAnalyzer(
        sampleRate,
        strings.map((r) => r.nominal),
      );
      // The clock starts after the constructor, so setup is not counted. It reads nanoseconds;
      // dividing by 1000 gives microseconds.
      let t = process.hrtime.bigint();
      // subarray makes a view without copying and stops at the end of the data, so the last block
      // may be shorter than 128 samples.
      for (let s = 0; s < samples.length; s += QUANTUM) analyzer.push(samples.subarray(s, s + QUANTUM));
      const strumMicros = Number(process.hrtime.bigint() - t) / 1000;
      strumBest.set(file, Math.min(strumBest.get(file) ?? Number.POSITIVE_INFINITY, strumMicros));

      let tracker = trackers.get(sampleRate);
      if (!tracker) {
        tracker = new PitchTracker(sampleRate);
        trackers.set(sampleRate, tracker);
      }
      // The tracker last heard another recording or an earlier run of this one, so it is reset
      // outside the timed stretch.
      tracker.reset();
      monoCount = 0;
      t = process.hrtime.bigint();
      for (let s = 0; s < samples.length; s += QUANTUM)
        tracker.push(samples.subarray(s, s + QUANTUM), ignore, countFrame);
      const monoMicros = Number(process.hrtime.bigint() - t) / 1000;
      monoBest.set(file, Math.min(monoBest.get(file) ?? Number.POSITIVE_INFINITY, monoMicros));

      // Counts and readings come from the first pass only. The best times add up to one pass over
      // the corpus, so counting all five would make the cost per analysis look five times smaller.
      if (repeat > 0) continue;
      frames += analyzer.analyses;
      monoFrames += monoCount;
      seconds += samples.length / sampleRate;
      strings.forEach((r, i) => {
        const hz = analyzer.frequencies[i];
        // A frequency that is not above zero becomes null.
        results.push({ file, string: r.string, hz: hz > 0 ? Number(hz.toFixed(4)) : null });
      });
    }
  }
  // Each sum joins the best runs of different passes, so it can be lower than any single pass
  // took.
  let micros = 0;
  let monoMicros = 0;
  for (const file of files) {
    micros += strumBest.get(file) as number;
    monoMicros += monoBest.get(file) as number;
  }

  // The audio thread's view: how long one block's call takes. An analysis is spread over several
  // blocks; what matters on a slow phone is the longest call, against a block's 2.9 ms.
  const blockTimes = (make: (sampleRate: number) => (block: Float32Array) => void) => {
    // Times from all files go into one list, so the percentiles describe blocks over the whole
    // corpus and long files weigh more.
    const times: number[] = [];
    for (const file of files) {
      const { rate: sampleRate, samples } = audio.get(file) as Sound;
      // A fresh detector per file, made before the clock starts, so construction never shows up as
      // a slow block.
      const push = make(sampleRate);
      for (let s = 0; s < samples.length; s += QUANTUM) {
        const t = process.hrtime.bigint();
        push(samples.subarray(s, s + QUANTUM));
        times.push(Number(process.hrtime.bigint() - t) / 1000);
      }
    }
    times.sort((a, b) => a - b);
    // The list is in ascending order by now, so its last element is the longest call.
    return { p99: quantile(times, 0.99), p999: quantile(times, 0.999), max: times[times.length - 1] };
  };
  // Each file is analysed here for the same six guitar strings, whatever its manifest rows say.
  // The readings are dropped; only the time per call matters.
  const strumBlocks = blockTimes((sr) => {
    const a = new StrumAnalyzer(sr, STANDARD_STRINGS);
    return (b) => a.push(b);
  });
  const monoBlocks = blockTimes((sr) => {
    const t = new PitchTracker(sr);
    const ignore = () => {};
    return (b) => t.push(b, ignore);
  });

  // Results were pushed file by file and, within a file, in row order. Pairing by index therefore
  // relies on the manifest keeping the rows of a file together.
  const pairs = rows.map((row, i) => ({ row, hz: results[i].hz }));
  // The groups overlap: "all" takes in the rows of the other groups, and a row with some other
  // condition counts there alone.
  const groups: [string, (r: Row) => boolean][] = [
    ["all", () => true],
    ["clean", (r) => r.condition === "clean"],
    ["snr20", (r) => r.condition === "snr20"],
    ["snr10", (r) => r.condition === "snr10"],
    ["muted", (r) => r.condition === "muted"],
  ];
  const byCondition: Record<string, Score> = {};
  for (const [name, pick] of groups) byCondition[name] = score(pairs.filter((p) => pick(p.row)));
  const names = [...new Set(rows.map((r) => r.string))];
  const byString: Record<string, Score> = {};
  for (const name of names) byString[name] = score(pairs.filter((p) => p.row.string === name));
  // Chosen by the missing label, not by the condition "muted". The group of that name goes through
  // score, which drops strings without a label.
  const muted = pairs.filter((p) => p.row.f0 === undefined);
  const mutedSilent = muted.length ? muted.filter((p) => p.hz === null).length / muted.length : Number.NaN;
  // Best time of one pass over the analyses of one pass. The lower limit of 1 avoids dividing by
  // zero when no analysis ran.
  const usPerFrame = micros / Math.max(1, frames);
  const monoUsPerFrame = monoMicros / Math.max(1, monoFrames);

  console.log(`corpus ${dir}: ${files.length} strums, ${rows.length} strings (${muted.length} muted)`);
  const head = `${"group".padEnd(8)} ${"strings".padStart(7)} ${"found%".padStart(7)} ${"median¢".padStart(8)} ${"p95¢".padStart(7)} ${"gross%".padStart(7)} ${"verdict%".padStart(9)}`;
  const line = (name: string, s: Score) =>
    `${name.padEnd(8)} ${String(s.strings).padStart(7)} ${(100 * s.found_rate).toFixed(1).padStart(7)} ${s.median_cents.toFixed(2).padStart(8)} ${s.p95_cents.toFixed(2).padStart(7)} ${(100 * s.gross_rate).toFixed(2).padStart(7)} ${(100 * s.verdict_rate).toFixed(1).padStart(9)}`;
  console.log(head);
  for (const [name] of groups) console.log(line(name, byCondition[name]));
  console.log("");
  for (const name of names) console.log(line(name, byString[name]));
  console.log(`\nmuted strings reported silent: ${(100 * mutedSilent).toFixed(1)}% of ${muted.length}`);
  console.log(
    `CPU: strum ${usPerFrame.toFixed(0)} µs per analysis (${(frames / seconds).toFixed(1)} per second of sound), ` +
      `single-note ${monoUsPerFrame.toFixed(0)} µs per analysis (${(monoFrames / seconds).toFixed(1)} per second); ` +
      `ratio ${(usPerFrame / monoUsPerFrame).toFixed(2)}`,
  );
  const fmtBlocks = (b: { p99: number; p999: number; max: number }) =>
    `99% ${b.p99.toFixed(0)} µs, 99.9% ${b.p999.toFixed(0)} µs, longest ${b.max.toFixed(0)} µs`;
  console.log(`one block's call: strum ${fmtBlocks(strumBlocks)}; single-note ${fmtBlocks(monoBlocks)}`);
  // Microseconds of work per second of sound, divided by a million: 20,000 µs for 2 s of sound is
  // 0.01, printed as 1.00%.
  console.log(
    `real-time load: strum ${((micros / seconds / 1e6) * 100).toFixed(2)}%, single-note ${((monoMicros / seconds / 1e6) * 100).toFixed(2)}% of one core`,
  );

  const sweeps = glissBench(gliss);
  // Appended only after the strum pairs were built by index. In the JSON both corpora share this
  // one list.
  results.push(...sweeps.results);

  if (json) {
    // The overall score is spread into the top level beside the nested groups. JSON has no NaN, so
    // a rate over an empty group is written as null.
    const out = {
      results,
      us_per_frame: usPerFrame,
      mono_us_per_frame: monoUsPerFrame,
      frames_per_second: frames / seconds,
      mono_frames_per_second: monoFrames / seconds,
      muted_silent_rate: mutedSilent,
      block_us: { strum: strumBlocks, mono: monoBlocks },
      ...byCondition.all,
      by_condition: byCondition,
      by_string: byString,
      gliss: sweeps.summary,
    };
    writeFileSync(json, `${JSON.stringify(out, null, 2)}\n`);
    console.log(`wrote ${json}`);
  }
  // Lists strings that were not found, that are labelled silent, or that are more than 3 cents
  // off. The first two need their own tests, because their error is NaN and a comparison with NaN
  // is false.
  if (process.env.STRUM_DEBUG) {
    for (const p of pairs) {
      const c = p.hz !== null && p.row.f0 !== undefined ? cents(p.hz, p.row.f0) : Number.NaN;
      if (p.hz === null || p.row.f0 === undefined || Math.abs(c) > 3)
        console.log(p.row.file, p.row.string, p.row.f0, p.hz, c.toFixed(2));
    }
  }
}

interface SweepRow extends Row {
  tuning: string;
}

/** The sweep corpus: each file read as the worklet would, one analyser per file and tuning. */
function glissBench(dir: string): { results: Result[]; summary: Record<string, unknown> } {
  const rows: SweepRow[] = readManifest(dir, [
    "file",
    "tuning",
    "string",
    "nominal_hz",
    "f0_hz",
    "condition",
  ]).map((c) => ({
    file: c.file,
    tuning: c.tuning,
    string: c.string,
    nominal: Number(c.nominal_hz),
    f0: c.f0_hz.trim() === "" ? undefined : Number(c.f0_hz),
    condition: c.condition.trim(),
  }));
  const files = [...new Set(rows.map((r) => r.file))];
  const results: Result[] = [];
  // Sum over the files of each one's fastest run, in microseconds.
  let best = 0;
  let seconds = 0;
  // One block's call, as the audio thread sees it: a sweep's strings are told within blocks.
  const blockMicros: number[] = [];
  for (const file of files) {
    const strings = rows.filter((r) => r.file === file);
    const { rate: sampleRate, samples } = readWav(join(dir, file));
    let fastest = Number.POSITIVE_INFINITY;
    let analyzer: GlissAnalyzer | undefined;
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      // A new analyser for each repeat, so nothing heard in one run can affect the next one's
      // time.
      const a = new GlissAnalyzer(
        sampleRate,
        strings.map((r) => r.nominal),
      );
      const t = process.hrtime.bigint();
      for (let s = 0; s < samples.length; s += QUANTUM) a.push(samples.subarray(s, s + QUANTUM));
      fastest = Math.min(fastest, Number(process.hrtime.bigint() - t) / 1000);
      // Keeps the first run's analyser for the readings.
      analyzer ??= a;
    }
    // One more run, with a clock around each block. Keeping it apart leaves the cost of reading
    // the clock per block out of the whole-file times.
    const timed = new GlissAnalyzer(
      sampleRate,
      strings.map((r) => r.nominal),
    );
    for (let s = 0; s < samples.length; s += QUANTUM) {
      const t = process.hrtime.bigint();
      timed.push(samples.subarray(s, s + QUANTUM));
      blockMicros.push(Number(process.hrtime.bigint() - t) / 1000);
    }
    best += fastest;
    seconds += samples.length / sampleRate;
    strings.forEach((r, i) => {
      const hz = (analyzer as GlissAnalyzer).frequencies[i];
      results.push({ file, string: r.string, hz: hz > 0 ? Number(hz.toFixed(4)) : null });
    });
  }
  const pairs = rows.map((row, i) => ({ row, hz: results[i].hz }));
  // Only the first word of the condition names the noise level, so "snr20 slow" would count as
  // snr20.
  const level = (r: Row) => r.condition.split(" ")[0];
  const groups: [string, (r: SweepRow) => boolean][] = [
    ["all", () => true],
    ["clean", (r) => level(r) === "clean"],
    ["snr20", (r) => level(r) === "snr20"],
    ["snr10", (r) => level(r) === "snr10"],
    // Strings played detuned by 8 cents or more: where a verdict matters most.
    ["detuned", (r) => r.f0 !== undefined && Math.abs(cents(r.f0, r.nominal)) >= 6],
  ];
  const byCondition: Record<string, Score> = {};
  for (const [name, pick] of groups) byCondition[name] = score(pairs.filter((p) => pick(p.row)));
  // Strings without a labelled pitch, which the analyser should leave silent. They play no part in
  // the scores above.
  const left = pairs.filter((p) => p.row.f0 === undefined);
  const leftSilent = left.length ? left.filter((p) => p.hz === null).length / left.length : Number.NaN;
  const load = best / seconds / 1e6;
  console.log(`\nsweeps ${dir}: ${files.length} sweeps, ${rows.length} strings (${left.length} left out)`);
  const head = `${"group".padEnd(8)} ${"strings".padStart(7)} ${"found%".padStart(7)} ${"median¢".padStart(8)} ${"p95¢".padStart(7)} ${"gross%".padStart(7)} ${"verdict%".padStart(9)}`;
  console.log(head);
  for (const [name] of groups) console.log(scoreLine(name, byCondition[name]));
  console.log(`strings left out reported silent: ${(100 * leftSilent).toFixed(1)}% of ${left.length}`);
  const found = pairs.filter((p) => p.row.f0 !== undefined && p.hz !== null);
  // Unlike the verdict rate, this leaves out strings that were not reported. With 20 sounding, 15
  // reported and 3 of those wrong, it gives 20%, while the verdict rate is 12 of 20, or 60%.
  const wrong = found.filter(
    (p) =>
      verdict(cents(p.hz as number, p.row.nominal)) !== verdict(cents(p.row.f0 as number, p.row.nominal)),
  ).length;
  console.log(
    `verdicts wrong among the strings reported: ${((100 * wrong) / Math.max(1, found.length)).toFixed(1)}% of ${found.length}`,
  );
  blockMicros.sort((a, b) => a - b);
  const blocks = {
    p99: quantile(blockMicros, 0.99),
    p999: quantile(blockMicros, 0.999),
    max: blockMicros[blockMicros.length - 1],
  };
  console.log(
    `real-time load: ${(100 * load).toFixed(2)}% of one core; one block's call: 99% ${blocks.p99.toFixed(0)} µs, 99.9% ${blocks.p999.toFixed(0)} µs, longest ${blocks.max.toFixed(0)} µs`,
  );
  return {
    results,
    summary: {
      ...byCondition.all,
      by_condition: byCondition,
      left_out_silent_rate: leftSilent,
      wrong_among_reported_rate: wrong / Math.max(1, found.length),
      load_one_core: load,
      block_us: blocks,
    },
  };
}

/**
 * Column widths have to match the header strings built separately in main and glissBench; a change
 * to one needs the same change in the others.
 */
function scoreLine(name: string, s: Score): string {
  return `${name.padEnd(8)} ${String(s.strings).padStart(7)} ${(100 * s.found_rate).toFixed(1).padStart(7)} ${s.median_cents.toFixed(2).padStart(8)} ${s.p95_cents.toFixed(2).padStart(7)} ${(100 * s.gross_rate).toFixed(2).padStart(7)} ${(100 * s.verdict_rate).toFixed(1).padStart(9)}`;
}

main();
