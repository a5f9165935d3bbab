import type { Page } from "@playwright/test";

/**
 * Taps each MediaStream source the page makes with a recorder of its first channel, on the
 * context's frame clock: where the fake microphone's samples arrive.
 */
export async function installMicrophoneTap(page: Page): Promise<void> {
  const processor = `
    class MicTap extends AudioWorkletProcessor {
      constructor() { super(); this.first = true; this.next = 0; this.chunks = []; this.frame = -1; }
      process(inputs) {
        if (this.first) { this.first = false; return true; }
        const ch = inputs[0] && inputs[0][0];
        const frame = Math.max(currentFrame, this.next);
        this.next = frame + 128;
        if (!ch) return true;
        if (this.frame < 0) this.frame = frame;
        this.chunks.push(Float32Array.from(ch));
        if (this.chunks.length === 64) {
          const samples = new Float32Array(this.chunks.length * 128);
          this.chunks.forEach((c, i) => samples.set(c, i * 128));
          this.port.postMessage({ frame: this.frame, samples }, [samples.buffer]);
          this.chunks = [];
          this.frame = -1;
        }
        return true;
      }
    }
    registerProcessor("mic-tap", MicTap);`;
  const content = `(() => {
    const url = URL.createObjectURL(new Blob([${JSON.stringify(processor)}], { type: "text/javascript" }));
    const mic = []; window.__mic = mic;
    const create = AudioContext.prototype.createMediaStreamSource;
    AudioContext.prototype.createMediaStreamSource = function (stream) {
      const source = create.call(this, stream);
      const ctx = this;
      ctx.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(ctx, "mic-tap", { numberOfInputs: 1, numberOfOutputs: 1 });
        node.port.onmessage = (e) => mic.push(e.data);
        source.connect(node);
        const mute = ctx.createGain(); mute.gain.value = 0;
        node.connect(mute); mute.connect(ctx.destination);
      });
      return source;
    };
  })();`;
  await page.addInitScript({ content });
}

/**
 * The context frame at which `probe` begins in what the microphone delivered, searched from
 * the first sample on; null when it has not come (yet). The fake device hands a 16-bit WAV's
 * samples on unchanged, so an exact match finds them.
 */
export function micFrameOf(page: Page, probe: number[]): Promise<number | null> {
  return page.evaluate((probe) => {
    const chunks = (window as unknown as { __mic: { frame: number; samples: Float32Array }[] }).__mic;
    for (const { frame, samples } of chunks.slice(0, 40))
      for (let i = 0; i + probe.length <= samples.length; i++) {
        let j = 0;
        while (j < probe.length && Math.abs(samples[i + j] - probe[j]) < 2e-4) j++;
        if (j === probe.length) return frame + i;
      }
    return null;
  }, probe);
}

/** Every context frame at which `probe` begins in what the microphone has delivered so far. */
export function micFramesOf(page: Page, probe: number[]): Promise<number[]> {
  return page.evaluate((probe) => {
    const chunks = (window as unknown as { __mic: { frame: number; samples: Float32Array }[] }).__mic;
    const found: number[] = [];
    for (const { frame, samples } of chunks)
      for (let i = 0; i + probe.length <= samples.length; i++) {
        let j = 0;
        while (j < probe.length && Math.abs(samples[i + j] - probe[j]) < 2e-4) j++;
        if (j === probe.length) found.push(frame + i);
      }
    return found;
  }, probe);
}
