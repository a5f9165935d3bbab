// The pitch detector inside the audio rendering thread: microphone blocks in, one reading per
// analysis interval out through the port. Runs as an AudioWorklet module.
import { PitchTracker } from "./pitch-tracker";
import { readingOf, tuningNotes } from "./reading";

// The AudioWorklet global scope, which TypeScript's DOM library does not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};

/** What the page hands the processor when it creates the node. */
export interface PitchProcessorOptions {
  interval: number;
  tuning: string[];
  tolerance: number;
}

export const PITCH_PROCESSOR = "pitch-detector";

class PitchProcessor extends AudioWorkletProcessor {
  private readonly tracker: PitchTracker;
  private readonly tuning;
  private readonly tolerance: number;
  private stopped = false;
  private heard = false;

  constructor(options: { processorOptions: PitchProcessorOptions }) {
    super();
    const o = options.processorOptions;
    // The context's own rate: the device decides it, whatever was asked for.
    this.tracker = new PitchTracker(sampleRate, { interval: o.interval });
    this.tuning = tuningNotes(o.tuning);
    this.tolerance = o.tolerance;
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data?.type === "stop") this.stopped = true;
    };
    this.port.postMessage({ type: "ready", sampleRate });
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    // The first channel: the microphone is asked for one, and a second adds nothing to the pitch.
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      if (!this.heard && channel.some((v) => v !== 0)) {
        // The page marks when sound first arrives: a start's latency ends there.
        this.heard = true;
        this.port.postMessage({ type: "first-block" });
      }
      this.tracker.push(channel, (p) => {
        this.port.postMessage({
          type: "reading",
          reading: readingOf(p.frequency, p.clarity, this.tuning, this.tolerance),
        });
      });
    }
    return true;
  }
}

registerProcessor(PITCH_PROCESSOR, PitchProcessor);
