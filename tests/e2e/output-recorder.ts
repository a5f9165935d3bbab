import type { Page } from "@playwright/test";

/**
 * Records what every AudioContext of the page plays, sample by sample on the context's own frame
 * clock: an AudioWorklet tap on each destination, installed before the page's own scripts run.
 * Only stretches with sound are kept (a quantum of silence ends one), each with its first frame.
 */
export async function installOutputRecorder(page: Page): Promise<void> {
  // Plain source text: the test's loader would rewrite a function and add helpers the page lacks.
  await page.addInitScript({
    content: `(() => { const processor = ${JSON.stringify(tap)}; ${pageScript} })();`,
  });
}

/** One stretch of sound that a context played. */
export interface Played {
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

const pageScript = `
  const url = URL.createObjectURL(new Blob([processor], { type: "text/javascript" }));
  const played = [];
  window.__played = played;
  const taps = new WeakMap();
  const connect = AudioNode.prototype.connect;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options) {
      super(options);
      taps.set(this, this.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(this, "output-tap", { numberOfInputs: 1, numberOfOutputs: 1 });
        const runs = new Map();
        node.port.onmessage = (e) => {
          const { run, frame, samples } = e.data;
          let r = runs.get(run);
          if (!r) {
            r = { sampleRate: this.sampleRate, frame, parts: [] };
            runs.set(run, r);
            played.push(r);
          }
          r.parts.push(samples);
        };
        connect.call(node, this.destination);
        return node;
      }));
    }
  };
  AudioNode.prototype.connect = function (...args) {
    const out = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode) {
      const tap = taps.get(this.context);
      if (tap) tap.then((node) => connect.call(this, node));
    }
    return out;
  };`;

/** The stretches of sound played so far, in the order they began. */
export async function readPlayed(page: Page): Promise<Played[]> {
  const raw = await page.evaluate(() =>
    (
      window as unknown as { __played: { sampleRate: number; frame: number; parts: Float32Array[] }[] }
    ).__played.map((p) => ({
      sampleRate: p.sampleRate,
      frame: p.frame,
      samples: p.parts.flatMap((x) => Array.from(x)),
    })),
  );
  return raw.map((p) => ({ ...p, samples: Float32Array.from(p.samples) }));
}
