// The pitch detector inside the audio rendering thread: microphone blocks in, one reading per
// analysis interval out through the port. Runs as an AudioWorklet module. One node serves
// every listen of its context: it is idle between a stop and the next start.

import type { Note } from "./notes";
import {
  PITCH_PROCESSOR,
  type PitchCommand,
  type PitchProcessorOptions,
  type PitchReport,
} from "./pitch-messages";
import { PitchTracker } from "./pitch-tracker";
import { readingOf, tuningNotes } from "./reading";
import { GlissAnalyzer } from "./strum/gliss-analyzer";
import { StrumAnalyzer } from "./strum/strum-analyzer";

// The AudioWorklet global scope, which TypeScript's DOM library does not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};

class PitchProcessor extends AudioWorkletProcessor {
  private tracker: PitchTracker;
  private interval: number;
  private tuning: Note[] = [];
  private tolerance = 1;
  /** The listen under way; 0 between listens. */
  private listen = 0;
  private heard = false;
  /** Reads every string of each strum, or of each sweep, when the listen asked for it. */
  private strum: StrumAnalyzer | GlissAnalyzer | undefined;
  private readonly onStrum = (a: StrumAnalyzer | GlissAnalyzer) =>
    this.send({
      type: "strum",
      listen: this.listen,
      strum: a instanceof GlissAnalyzer ? a.sweeps : a.strums,
      frequencies: Array.from(a.frequencies),
    });

  constructor(options: { processorOptions: PitchProcessorOptions }) {
    super();
    this.interval = options.processorOptions.interval;
    // The context's own rate: the device decides it, whatever was asked for.
    this.tracker = new PitchTracker(sampleRate, { interval: this.interval });
    this.port.onmessage = (e: MessageEvent<PitchCommand>) => this.command(e.data);
  }

  private command(c: PitchCommand): void {
    if (c?.type === "stop") this.listen = 0;
    if (c?.type !== "start") return;
    // A new listen never reports what the previous one heard.
    if (c.interval === this.interval) this.tracker.reset();
    else {
      this.interval = c.interval;
      this.tracker = new PitchTracker(sampleRate, { interval: c.interval });
    }
    this.tuning = tuningNotes(c.tuning);
    this.tolerance = c.tolerance;
    // Made here, at the start, so the audio callback allocates nothing but the report it posts.
    this.strum = !c.strings?.length
      ? undefined
      : c.sweep
        ? new GlissAnalyzer(sampleRate, c.strings)
        : new StrumAnalyzer(sampleRate, c.strings);
    this.listen = c.listen;
    this.heard = false;
  }

  private send(report: PitchReport): void {
    this.port.postMessage(report);
  }

  process(inputs: Float32Array[][]): boolean {
    const listen = this.listen;
    if (listen === 0) return true;
    // The first channel: the microphone is asked for one, and a second adds nothing to the pitch.
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    if (!this.heard && channel.some((v) => v !== 0)) {
      // The page marks when sound first arrives: a start's latency ends there.
      this.heard = true;
      this.send({ type: "first-block", listen });
    }
    this.strum?.push(channel, this.onStrum);
    this.tracker.push(channel, (p) => {
      this.send({
        type: "reading",
        listen,
        reading: readingOf(p.frequency, p.clarity, this.tuning, this.tolerance),
      });
    });
    return true;
  }
}

registerProcessor(PITCH_PROCESSOR, PitchProcessor);
