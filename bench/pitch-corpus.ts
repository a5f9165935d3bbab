// Reading a note corpus: manifest.csv plus PCM WAV files.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readWav } from "../tests/fixtures/wav";

export interface CorpusNote {
  file: string;
  f0: number;
  instrument: string;
  tags: string[];
  sampleRate: number;
  samples: Float32Array;
}

/** The rows of a corpus's manifest.csv (or another table of it), each a map from the named columns to its cells. */
export function readManifest<C extends string>(
  dir: string,
  columns: readonly C[],
  table = "manifest.csv",
): Record<C, string>[] {
  const lines = readFileSync(join(dir, table), "utf8").split(/\r?\n/).filter(Boolean);
  const header = lines[0].split(",");
  const at = columns.map((name) => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`${table} has no column ${name}`);
    return i;
  });
  return lines.slice(1).map((line) => {
    const cells = line.split(",");
    return Object.fromEntries(columns.map((name, k) => [name, cells[at[k]]])) as Record<C, string>;
  });
}

export function readCorpus(dir: string): CorpusNote[] {
  return readManifest(dir, ["file", "f0_hz", "instrument", "condition"]).map((row) => {
    const { rate: sampleRate, samples } = readWav(join(dir, row.file));
    return {
      file: row.file,
      f0: Number(row.f0_hz),
      instrument: row.instrument,
      tags: row.condition.trim().split(" ").filter(Boolean),
      sampleRate,
      samples,
    };
  });
}

/** Where the note starts: the first 5 ms block that reaches a quarter of the loudest block's level. */
export function onsetSample(samples: Float32Array, sampleRate: number): number {
  const block = Math.round(sampleRate * 0.005);
  const levels: number[] = [];
  for (let s = 0; s + block <= samples.length; s += block) {
    let e = 0;
    for (let i = s; i < s + block; i++) e += samples[i] * samples[i];
    levels.push(Math.sqrt(e / block));
  }
  const top = Math.max(...levels);
  const i = levels.findIndex((l) => l >= 0.25 * top);
  return Math.max(0, i) * block;
}

/** The q-quantile of ascending values, interpolated between neighbours; NaN when empty. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}
