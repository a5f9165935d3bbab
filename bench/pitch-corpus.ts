// Reading a note corpus: manifest.csv plus 16-bit PCM WAV files.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface CorpusNote {
  file: string;
  f0: number;
  instrument: string;
  tags: string[];
  sampleRate: number;
  samples: Float32Array;
}

export function readCorpus(dir: string): CorpusNote[] {
  const lines = readFileSync(join(dir, "manifest.csv"), "utf8").split(/\r?\n/).filter(Boolean);
  const header = lines[0].split(",");
  const col = (name: string) => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`manifest.csv has no column ${name}`);
    return i;
  };
  const [iFile, iF0, iInst, iCond] = [col("file"), col("f0_hz"), col("instrument"), col("condition")];
  return lines.slice(1).map((line) => {
    const cells = line.split(",");
    const { sampleRate, samples } = readWav(join(dir, cells[iFile]));
    return {
      file: cells[iFile],
      f0: Number(cells[iF0]),
      instrument: cells[iInst],
      tags: cells[iCond].trim().split(" ").filter(Boolean),
      sampleRate,
      samples,
    };
  });
}

/** Mono or the first channel of a PCM WAV (16, 24 or 32 bit integer, or 32-bit float). */
export function readWav(path: string): { sampleRate: number; samples: Float32Array } {
  const buf = readFileSync(path);
  if (buf.toString("ascii", 0, 4) !== "RIFF" || buf.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error(`${path}: not a WAV file`);
  }
  let pos = 12;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (pos + 8 <= buf.length) {
    const id = buf.toString("ascii", pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === "fmt ") {
      format = buf.readUInt16LE(body);
      channels = buf.readUInt16LE(body + 2);
      sampleRate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
      if (format === 0xfffe) format = buf.readUInt16LE(body + 24);
    } else if (id === "data") {
      const bytes = bits / 8;
      const frames = Math.floor(Math.min(size, buf.length - body) / (bytes * channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        const at = body + i * bytes * channels;
        if (format === 3 && bits === 32) out[i] = buf.readFloatLE(at);
        else if (bits === 16) out[i] = buf.readInt16LE(at) / 32768;
        else if (bits === 24) out[i] = buf.readIntLE(at, 3) / 8388608;
        else if (bits === 32) out[i] = buf.readInt32LE(at) / 2147483648;
        else throw new Error(`${path}: ${bits}-bit samples are not supported`);
      }
      return { sampleRate, samples: out };
    }
    pos = body + size + (size & 1);
  }
  throw new Error(`${path}: no data chunk`);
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
