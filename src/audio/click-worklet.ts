// The metronome's click generator, run on the audio rendering thread. It renders from the beat
// grid on its own, so a busy main thread cannot delay or bunch the clicks.
import { type ClickCommand, ClickRenderer, clickProcessorName } from "./click-renderer";

// The AudioWorkletGlobalScope's names; TypeScript's libraries do not describe them.
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class ClickProcessor extends AudioWorkletProcessor {
  private readonly _renderer = new ClickRenderer(sampleRate);
  private _alive = true;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<ClickCommand | { type: "dispose" }>) => {
      if (e.data.type === "dispose") {
        this._renderer.apply({ type: "halt" });
        this._alive = false;
      } else this._renderer.apply(e.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (!out || out.length === 0) return this._alive;
    this._renderer.render(out[0], currentFrame);
    for (let c = 1; c < out.length; c++) out[c].set(out[0]);
    return this._alive;
  }
}

registerProcessor(clickProcessorName, ClickProcessor);
