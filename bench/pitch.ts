// npm run bench:pitch -- [DIR] [--json FILE] [--physics]
// Accuracy and speed of our pitch detector on a note corpus, beside two peers measured on the same
// frames: pitchy (McLeod, clarity >= 0.9) and aubio's yinfft, both with a 4096-sample window.
// `--physics` also scores, on the clean notes, where the notes themselves are, measured offline.
import { writeFileSync } from "node:fs";
import aubio from "aubiojs";
import { PitchDetector as Pitchy } from "pitchy";
import { PitchAnalyzer } from "../src/audio/pitch/pitch-analyzer";
import { PitchTracker } from "../src/audio/pitch-tracker";
import { corpusDir } from "./corpus-dir";
import { type CorpusNote, onsetSample, quantile, readCorpus } from "./pitch-corpus";
import { PhaseTrack } from "./pitch-physics";

const HOP = 1024;
const PEER_WINDOW = 4096;
const STEADY_AFTER = 0.1;

interface Frame {
  note: CorpusNote;
  /** Cents off the label, or undefined when no reading. */
  cents: number | undefined;
}

interface Score {
  frames: number;
  median_cents: number;
  p95_cents: number;
  gross_rate: number;
  octave_rate: number;
  miss_rate: number;
  us_per_frame: number;
}

/** `analyses`: how many windows the time went on, where that is more than the frames scored. */
type Detector = { name: string; frames: Frame[]; micros: number; analyses?: number };

function parseArgs(argv: string[]): { dir: string; json?: string; physics: boolean } {
  let given: string | undefined;
  let json: string | undefined;
  let physics = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") json = argv[++i];
    else if (argv[i] === "--physics") physics = true;
    else given = argv[i];
  }
  const usage = "npm run bench:pitch -- DIR [--json FILE] [--physics]";
  return { dir: corpusDir(given, "dev", usage), json, physics };
}

const cents = (f: number, f0: number) => 1200 * Math.log2(f / f0);

function score(frames: Frame[], usPerFrame: number): Score {
  const errs = frames.filter((f) => f.cents !== undefined).map((f) => Math.abs(f.cents as number));
  errs.sort((a, b) => a - b);
  const voiced = errs.length;
  const octave = frames.filter(
    (f) => f.cents !== undefined && Math.min(Math.abs(f.cents - 1200), Math.abs(f.cents + 1200)) <= 50,
  ).length;
  return {
    frames: frames.length,
    median_cents: quantile(errs, 0.5),
    p95_cents: quantile(errs, 0.95),
    gross_rate: voiced ? errs.filter((e) => e > 50).length / voiced : 0,
    octave_rate: voiced ? octave / voiced : 0,
    miss_rate: frames.length ? (frames.length - voiced) / frames.length : 0,
    us_per_frame: usPerFrame,
  };
}

/** Frame ends: every HOP samples, from the first whose window lies wholly in the steady part. */
function frameEnds(note: CorpusNote, window: number): number[] {
  const steady = onsetSample(note.samples, note.sampleRate) + Math.round(STEADY_AFTER * note.sampleRate);
  const ends: number[] = [];
  for (let e = steady + window; e <= note.samples.length; e += HOP) ends.push(e);
  return ends;
}

async function main() {
  const { dir, json, physics } = parseArgs(process.argv.slice(2));
  const notes = readCorpus(dir);
  const { Pitch } = await aubio();
  const ours: Detector & { analyses: number } = { name: "detector", frames: [], micros: 0, analyses: 0 };
  const pitchy: Detector = { name: "pitchy", frames: [], micros: 0 };
  const yinfft: Detector = { name: "aubio-yinfft", frames: [], micros: 0 };
  const analyzers = new Map<number, PitchAnalyzer>();
  const trackers = new Map<number, PitchTracker>();
  const ignore = () => {};
  const pitchyDetector = Pitchy.forFloat32Array(PEER_WINDOW);
  pitchyDetector.minVolumeDecibels = -60;
  let framesTotal = 0;

  // The same frames for everyone: those where our longest window lies in the steady part.
  const plan = notes.map((note) => {
    const sr = note.sampleRate;
    let analyzer = analyzers.get(sr);
    if (!analyzer) {
      analyzer = new PitchAnalyzer(sr);
      analyzers.set(sr, analyzer);
    }
    const ends = frameEnds(note, Math.max(analyzer.historySize, PEER_WINDOW));
    framesTotal += ends.length;
    return { note, sr, ends, wanted: new Set(ends) };
  });

  // Each detector runs over the whole corpus in a pass of its own. pitchy calls the same FFT
  // library as ours with other array types; interleaving them would make each slow the other's
  // compiled code, which neither suffers in an app of its own.
  for (const { note, sr, ends, wanted } of plan) {
    // Ours as the app runs it: a stream through the tracker, analysed every HOP samples from a
    // start chosen so that its analyses fall on the frame ends.
    let tracker = trackers.get(sr);
    if (!tracker) {
      tracker = new PitchTracker(sr, { hop: HOP, interval: 1 });
      trackers.set(sr, tracker);
    }
    tracker.reset();
    let pushed = ends[0] % HOP;
    const from = pushed;
    const t = process.hrtime.bigint();
    for (let s = from; s < note.samples.length; s += HOP) {
      const block = note.samples.subarray(s, Math.min(note.samples.length, s + HOP));
      tracker.push(block, ignore, (frame) => {
        ours.analyses++;
        if (wanted.has(pushed + HOP)) {
          ours.frames.push({
            note,
            cents: frame.frequency > 0 ? cents(frame.frequency, note.f0) : undefined,
          });
        }
      });
      pushed += block.length;
    }
    ours.micros += Number(process.hrtime.bigint() - t) / 1000;
  }

  for (const { note, sr, ends } of plan) {
    const t = process.hrtime.bigint();
    for (const e of ends) {
      const [f, clarity] = pitchyDetector.findPitch(note.samples.subarray(e - PEER_WINDOW, e), sr);
      pitchy.frames.push({ note, cents: clarity >= 0.9 && f > 0 ? cents(f, note.f0) : undefined });
    }
    pitchy.micros += Number(process.hrtime.bigint() - t) / 1000;
  }

  for (const { note, sr, ends, wanted } of plan) {
    // aubio slides its own window by one hop per call: feed it hops that end on our frame ends.
    const yin = new Pitch("yinfft", PEER_WINDOW, HOP, sr);
    const t = process.hrtime.bigint();
    for (let e = ends[0] % HOP || HOP; e <= note.samples.length; e += HOP) {
      if (e < HOP) continue;
      const f = yin.do(note.samples.subarray(e - HOP, e));
      if (wanted.has(e)) yinfft.frames.push({ note, cents: f > 0 ? cents(f, note.f0) : undefined });
    }
    yinfft.micros += Number(process.hrtime.bigint() - t) / 1000;
    // An embind object: its wasm memory is freed only by delete().
    (yin as unknown as { delete(): void }).delete();
  }

  const detectors = [ours, pitchy, yinfft];
  const groups = new Map<string, (f: Frame) => boolean>();
  const tags = [...new Set(notes.flatMap((n) => n.tags))].sort();
  for (const tag of tags) groups.set(tag, (f) => f.note.tags.includes(tag));
  groups.set("steady", (f) => f.note.tags.includes("clean") && !f.note.tags.includes("unsteady"));
  const instruments = [...new Set(notes.map((n) => n.instrument))].sort();

  const summary = (d: Detector) => {
    const us = d.micros / Math.max(1, d.analyses ?? d.frames.length);
    const byCondition: Record<string, Score> = {};
    for (const [name, pick] of groups) byCondition[name] = score(d.frames.filter(pick), us);
    const byInstrument: Record<string, Score> = {};
    for (const inst of instruments)
      byInstrument[inst] = score(
        d.frames.filter((f) => f.note.instrument === inst),
        us,
      );
    return { ...score(d.frames, us), by_condition: byCondition, by_instrument: byInstrument };
  };
  const results = detectors.map((d) => ({ name: d.name, ...summary(d) }));

  console.log(`corpus ${dir}: ${notes.length} notes, ${framesTotal} frames`);
  const fmt = (s: Score) =>
    [
      s.median_cents.toFixed(2).padStart(7),
      s.p95_cents.toFixed(2).padStart(7),
      (100 * s.gross_rate).toFixed(2).padStart(6),
      (100 * s.octave_rate).toFixed(2).padStart(6),
      (100 * s.miss_rate).toFixed(1).padStart(6),
      s.us_per_frame.toFixed(0).padStart(5),
    ].join(" ");
  const head = `${"group".padEnd(22)} ${"detector".padEnd(13)}  median     p95  gross%   oct%  miss%   µs`;
  const table = (label: string, pick: (r: (typeof results)[number]) => Score) => {
    for (const r of results) console.log(`${label.padEnd(22)} ${r.name.padEnd(13)} ${fmt(pick(r))}`);
  };
  console.log(head);
  table("all", (r) => r);
  for (const name of groups.keys()) table(name, (r) => r.by_condition[name]);
  console.log(`\nper instrument\n${head}`);
  for (const inst of instruments) table(inst, (r) => r.by_instrument[inst]);

  if (physics) {
    // The note's own first partial on the same frames: over the frame's window (what a perfect
    // reading of that window would give), and over everything since the scored part began (the
    // label's own mean, as far as it has been heard).
    const itself: Frame[] = [];
    const soFar: Frame[] = [];
    for (const { note, sr, ends } of plan) {
      if (!note.tags.includes("clean")) continue;
      const track = new PhaseTrack(note.samples, sr, note.f0);
      const analyzer = analyzers.get(sr) as PitchAnalyzer;
      const n = analyzer.periodWindow;
      // The analyzer reads a low note (under 8 periods in its window) from twice the window.
      const window = note.f0 * n < 8 * sr ? 2 * n : n;
      const steady = onsetSample(note.samples, sr) + Math.round(STEADY_AFTER * sr);
      for (const e of ends) {
        const a = track.meanFrequency(e - window, e);
        const b = track.meanFrequency(steady, e);
        itself.push({ note, cents: a > 0 ? cents(a, note.f0) : undefined });
        soFar.push({ note, cents: b > 0 ? cents(b, note.f0) : undefined });
      }
    }
    const rows = [
      { name: "detector", frames: ours.frames },
      { name: "note itself", frames: itself },
      { name: "note so far", frames: soFar },
    ];
    const noTime = head.slice(0, head.lastIndexOf("miss%") + 5);
    console.log(`\nthe notes themselves (first partial measured offline), on the same frames\n${noTime}`);
    for (const group of ["clean", "steady"]) {
      const pick = groups.get(group) as (f: Frame) => boolean;
      for (const r of rows) {
        const line = fmt(score(r.frames.filter(pick), 0));
        console.log(`${group.padEnd(22)} ${r.name.padEnd(13)} ${line.slice(0, line.length - 6)}`);
      }
    }
  }

  if (json) {
    const strip = ({ name: _n, ...rest }: (typeof results)[number]) => rest;
    const out = {
      detector: strip(results[0]),
      peers: { pitchy: strip(results[1]), "aubio-yinfft": strip(results[2]) },
    };
    writeFileSync(json, `${JSON.stringify(out, null, 2)}\n`);
    console.log(`\nwrote ${json}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
