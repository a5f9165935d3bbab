import type { Page } from "@playwright/test";

/**
 * Records what every AudioContext of the page plays, sample by sample on the context's own frame
 * clock: an AudioWorklet tap on each destination, installed before the page's own scripts run.
 * Only stretches with sound are kept (a block of silence ends one), each with its first frame.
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
      this.run = null;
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
        if (!this.run) this.run = { frame, chunks: [] };
        this.run.chunks.push(Float32Array.from(ch));
      } else if (this.run) {
        const n = this.run.chunks.length * 128;
        const samples = new Float32Array(n);
        this.run.chunks.forEach((c, i) => samples.set(c, i * 128));
        this.port.postMessage({ frame: this.run.frame, samples }, [samples.buffer]);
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
        node.port.onmessage = (e) => played.push({ sampleRate: this.sampleRate, ...e.data });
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

/** The stretches of sound played so far, in the order they ended. */
export async function readPlayed(page: Page): Promise<Played[]> {
  const raw = await page.evaluate(() =>
    (
      window as unknown as { __played: { sampleRate: number; frame: number; samples: Float32Array }[] }
    ).__played.map((p) => ({ sampleRate: p.sampleRate, frame: p.frame, samples: Array.from(p.samples) })),
  );
  return raw.map((p) => ({ ...p, samples: Float32Array.from(p.samples) }));
}
