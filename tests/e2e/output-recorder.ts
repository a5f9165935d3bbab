import type { Page } from "@playwright/test";
import { installDestinationTap } from "./destination-tap";

/**
 * Records what every AudioContext of the page plays, sample by sample on the context's own frame
 * clock: an AudioWorklet tap on each destination, installed before the page's own scripts run.
 * Only stretches with sound are kept (a quantum of silence ends one), each with its first frame.
 */
export async function installOutputRecorder(page: Page): Promise<void> {
  await installDestinationTap(page, {
    processor: tap,
    name: "output-tap",
    prelude:
      "const played = []; window.__played = played; const contexts = []; window.__contexts = contexts;",
    onContext,
  });
}

/** One stretch of sound that a context played. */
export interface Played {
  /** Which of the page's contexts played it, in the order they were made. */
  context: number;
  sampleRate: number;
  /** Context frame of the first sample. */
  frame: number;
  samples: Float32Array;
}

const tap = `
  class OutputTap extends AudioWorkletProcessor {
    constructor() {
      super();
      this.first = true;
      this.next = 0;
      this.runs = 0;
      this.run = null;
    }
    // Sent in small batches, as the output may be suspended (and this tap with it) mid-stretch.
    flush() {
      const r = this.run;
      if (!r || r.chunks.length === 0) return;
      const samples = new Float32Array(r.chunks.length * 128);
      r.chunks.forEach((c, i) => samples.set(c, i * 128));
      this.port.postMessage({ run: r.id, frame: r.frame, samples }, [samples.buffer]);
      r.frame += samples.length;
      r.chunks = [];
    }
    process(inputs) {
      // The first call's frame is a few quanta stale: drop it.
      if (this.first) { this.first = false; return true; }
      const ch = inputs[0] && inputs[0][0];
      const frame = Math.max(currentFrame, this.next);
      this.next = frame + 128;
      let loud = false;
      if (ch) for (let i = 0; i < ch.length; i++) if (Math.abs(ch[i]) > 1e-4) { loud = true; break; }
      if (loud) {
        if (!this.run) this.run = { id: this.runs++, frame, chunks: [] };
        this.run.chunks.push(Float32Array.from(ch));
        if (this.run.chunks.length === 16) this.flush();
      } else if (this.run) {
        this.flush();
        this.run = null;
      }
      return true;
    }
  }
  registerProcessor("output-tap", OutputTap);`;

const onContext = `(ctx) => (contexts.push(ctx), (node) => {
  const context = contexts.length - 1;
  const runs = new Map();
  node.port.onmessage = (e) => {
    const { run, frame, samples } = e.data;
    let r = runs.get(run);
    if (!r) {
      r = { context, sampleRate: ctx.sampleRate, frame, parts: [] };
      runs.set(run, r);
      played.push(r);
    }
    r.parts.push(samples);
  };
})`;

/**
 * From now on, at each of the page's `types` events in the order they came, the time of each of
 * its contexts (by `Played.context`; NaN for one not made yet): the moment as the audio clock
 * saw it, whatever the driver's delay and the machine's load.
 */
export async function recordContextTimes(page: Page, types: string[]): Promise<() => Promise<number[][]>> {
  await page.evaluate((types) => {
    const w = window as unknown as { __contexts: AudioContext[]; __eventTimes: number[][] };
    w.__eventTimes = [];
    for (const type of types)
      window.addEventListener(type, () => w.__eventTimes.push(w.__contexts.map((c) => c.currentTime)), {
        capture: true,
      });
  }, types);
  return () => page.evaluate(() => (window as unknown as { __eventTimes: number[][] }).__eventTimes);
}

/** The stretches of sound played so far, in the order they began. */
export async function readPlayed(page: Page): Promise<Played[]> {
  const raw = await page.evaluate(() =>
    (
      window as unknown as {
        __played: { context: number; sampleRate: number; frame: number; parts: Float32Array[] }[];
      }
    ).__played.map((p) => ({
      context: p.context,
      sampleRate: p.sampleRate,
      frame: p.frame,
      samples: p.parts.flatMap((x) => Array.from(x)),
    })),
  );
  return raw.map((p) => ({ ...p, samples: Float32Array.from(p.samples) }));
}
