import { readFileSync, writeFileSync } from "node:fs";

/** Mono samples in [-1, 1] and their rate. */
export interface Sound {
  rate: number;
  samples: Float32Array;
}

/** A 16-bit PCM WAV, mono or the first channel of several. */
export function readWav(path: string): Sound {
  const b = readFileSync(path);
  if (b.toString("ascii", 0, 4) !== "RIFF" || b.toString("ascii", 8, 12) !== "WAVE")
    throw new Error(`${path} is not a WAV file`);
  let channels = 0;
  let rate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      channels = b.readUInt16LE(body + 2);
      rate = b.readUInt32LE(body + 4);
      bits = b.readUInt16LE(body + 14);
    } else if (id === "data") {
      if (bits !== 16) throw new Error(`${path}: ${bits}-bit samples, only 16-bit are read`);
      const frames = Math.floor(size / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = b.readInt16LE(body + 2 * channels * i) / 32768;
      return { rate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error(`${path} has no data`);
}

export function writeWav(path: string, { rate, samples }: Sound): string {
  const n = samples.length;
  const b = Buffer.alloc(44 + 2 * n);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + 2 * n, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(2 * rate, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    b.writeInt16LE(Math.round(v * 32767), 44 + 2 * i);
  }
  writeFileSync(path, b);
  return path;
}

/**
 * The sound with every frequency multiplied by `ratio` (and its length divided by it), at the
 * same rate: cubic interpolation between the samples, fine for notes well below the Nyquist.
 */
export function transpose({ rate, samples }: Sound, ratio: number): Sound {
  const n = Math.floor((samples.length - 3) / ratio);
  const out = new Float32Array(n);
  const at = (i: number) => samples[Math.min(samples.length - 1, Math.max(0, i))];
  for (let j = 0; j < n; j++) {
    const x = j * ratio;
    const i = Math.floor(x);
    const t = x - i;
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    // Catmull-Rom through the four neighbours.
    out[j] = p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
  }
  return { rate, samples: out };
}

/** `seconds` of noise about one 16-bit step high: far below any level a tuner should read. */
export function hiss(seconds: number, rate = 44100): Sound {
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = (Math.random() * 2 - 1) / 32768;
  return { rate, samples };
}
