// Makes the metronome's click sounds (three sets of accented, plain and between-beat clicks, and
// the count-in click) and its background picture from code:
//   node scripts/make-metronome-assets.mjs [clicks]   ("clicks": the sounds only)
// The clicks are synthesised here and encoded with the `lame` command (Debian package "lame");
// the PNG is written with zlib alone. The committed files are what the app ships.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const root = new URL("..", import.meta.url).pathname;
const rate = 44100;

/**
 * A click: a few decaying partials that start at full level (a cosine at phase 0) so the attack
 * is the very first sample, plus a 1 ms noise burst for crispness.
 */
function click({ partials, decayMs, level, ms, noise }) {
  const n = Math.round((ms / 1000) * rate);
  const out = new Float64Array(n);
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return (seed / 2 ** 31) * 2 - 1;
  };
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let s = 0;
    for (const [f, a] of partials) s += a * Math.cos(2 * Math.PI * f * t);
    s *= Math.exp(-t / (decayMs / 1000));
    s += noise * rnd() * Math.exp(-t / 0.0008);
    // A 3 ms raised-cosine tail keeps the end from clicking on its own.
    const tail = n - i;
    const fade = tail < 0.003 * rate ? 0.5 - 0.5 * Math.cos((Math.PI * tail) / (0.003 * rate)) : 1;
    out[i] = s * fade;
  }
  const peak = Math.max(...out.map(Math.abs));
  return out.map((s) => (s / peak) * level);
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * 32767))), i * 2);
  });
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

function mp3(name, samples) {
  const dir = mkdtempSync(join(tmpdir(), "clicks-"));
  try {
    const src = join(dir, `${name}.wav`);
    writeFileSync(src, wav(samples));
    const dest = join(root, "public/assets/audio", `${name}.mp3`);
    execFileSync("lame", ["--quiet", "-b", "160", "-q", "0", "-m", "m", "--noreplaygain", src, dest]);
    console.log(`wrote ${dest}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

mp3(
  "metronome_strong",
  click({
    partials: [
      [2100, 1],
      [3900, 0.55],
      [6200, 0.25],
    ],
    decayMs: 9,
    level: 0.9,
    ms: 70,
    noise: 0.35,
  }),
);
mp3(
  "metronome_weak",
  click({
    partials: [
      [1250, 1],
      [2600, 0.35],
    ],
    decayMs: 7,
    level: 0.5,
    ms: 60,
    noise: 0.15,
  }),
);
// The clicks between beats: higher, shorter and far softer, so the beat stays what one hears.
mp3(
  "metronome_sub",
  click({
    partials: [
      [3100, 1],
      [5300, 0.3],
    ],
    decayMs: 4,
    level: 0.2,
    ms: 35,
    noise: 0.1,
  }),
);

// The count-in: lower and ringing, like a cowbell, so it is never taken for the bar's first beat.
mp3(
  "metronome_count",
  click({
    partials: [
      [800, 1],
      [1340, 0.6],
    ],
    decayMs: 30,
    level: 0.45,
    ms: 120,
    noise: 0.05,
  }),
);

// A second set: wooden, lower and rounder.
const sets = {
  wood: [
    {
      partials: [
        [880, 1],
        [1760, 0.3],
        [2640, 0.1],
      ],
      decayMs: 16,
      level: 0.9,
      ms: 90,
      noise: 0.1,
    },
    {
      partials: [
        [660, 1],
        [1320, 0.3],
      ],
      decayMs: 13,
      level: 0.5,
      ms: 80,
      noise: 0.06,
    },
    { partials: [[1100, 1]], decayMs: 7, level: 0.2, ms: 40, noise: 0.04 },
  ],
  // A third: electronic beeps, plain sines; a sine sounds louder than a click of the same peak.
  beep: [
    { partials: [[1500, 1]], decayMs: 35, level: 0.8, ms: 90, noise: 0 },
    { partials: [[1000, 1]], decayMs: 30, level: 0.4, ms: 80, noise: 0 },
    { partials: [[2000, 1]], decayMs: 12, level: 0.16, ms: 40, noise: 0 },
  ],
};
for (const [name, [strong, weak, sub]] of Object.entries(sets)) {
  mp3(`${name}_strong`, click(strong));
  mp3(`${name}_weak`, click(weak));
  mp3(`${name}_sub`, click(sub));
}

if (process.argv[2] === "clicks") process.exit(0);

// ---- background: warm paper, lighter behind the pendulum, a thin inset frame

function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const W = 480;
const H = 720;
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const top = [250, 245, 236];
const bottom = [232, 219, 198];
const glow = [255, 252, 246];
const frame = [176, 146, 104];
const inset = 10;
const radius = 22;

function frameCoverage(x, y) {
  // Distance to a rounded rectangle's outline, for a 1.5-unit line.
  const hx = W / 2 - inset;
  const hy = H / 2 - inset;
  const qx = Math.abs(x - W / 2) - (hx - radius);
  const qy = Math.abs(y - H / 2) - (hy - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  const d = Math.abs(outside + Math.min(Math.max(qx, qy), 0) - radius);
  return Math.max(0, Math.min(1, 1.25 - d));
}

const bg = png(W, H, (x, y) => {
  let c = mix(top, bottom, y / (H - 1));
  const dx = (x - W / 2) / W;
  const dy = (y - 0.42 * H) / H;
  c = mix(c, glow, 0.55 * Math.exp(-(dx * dx + dy * dy) / 0.06));
  // A faint darkening towards the edges.
  c = mix(c, bottom, Math.min(1, 0.5 * (Math.abs(dx) * 2) ** 3));
  c = mix(c, frame, 0.45 * frameCoverage(x + 0.5, y + 0.5));
  return [...c.map((v) => Math.round(v)), 255];
});
const bgPath = join(root, "public/assets/images/metronome_bg.png");
writeFileSync(bgPath, bg);
console.log(`wrote ${bgPath}`);
