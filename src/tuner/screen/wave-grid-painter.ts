/** The part of a 2D canvas context the wave grid draws with. */
export interface WaveCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

const LINE_PAINT = "rgba(76, 175, 80, 0.3)";
const SPARK_PAINT = "rgba(76, 175, 80, 0.6)";
const SPARK_SIZE = 2;
const STEP = 20;

/** A small seeded generator (mulberry32): one fixed sparkle pattern per seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The meter's moving grid: vertical lines every 20 pixels whose one-pixel wobble travels along
 * them with the phase, and a few sparkles that change seven times per cycle.
 */
export class WaveGridPainter {
  constructor(readonly wavePhase: number) {}

  paint(canvas: WaveCanvas, size: { width: number; height: number }): void {
    const a = this.wavePhase;
    const w = Math.trunc(size.width);
    const h = Math.trunc(size.height);
    // Filled, not stroked: each wavy line shows as a thin sliver against its closing chord.
    canvas.fillStyle = LINE_PAINT;
    for (let x0 = 0; x0 < w; x0 += STEP) {
      canvas.beginPath();
      for (let y = 0; y < h; y += STEP) {
        const x = x0 + Math.sin(2 * a + 0.2 * x0 + 0.1 * y);
        if (y === 0) canvas.moveTo(x, y);
        else canvas.lineTo(x, y);
      }
      canvas.fill();
    }
    canvas.fillStyle = SPARK_PAINT;
    const random = seededRandom(Math.trunc(a));
    for (let i = 0; i < 20; i++) {
      const u = random();
      const v = random();
      const p = random();
      if (p > 0.9)
        canvas.fillRect(
          u * size.width - SPARK_SIZE / 2,
          v * size.height - SPARK_SIZE / 2,
          SPARK_SIZE,
          SPARK_SIZE,
        );
    }
  }

  /** Every new phase is a new frame. */
  shouldRepaint(_old: WaveGridPainter): boolean {
    return true;
  }
}
