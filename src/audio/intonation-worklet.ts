// The intonation trace from the microphone inside the audio rendering thread, posted to the page
// a few readings at a time. Runs as an AudioWorklet module.

import { INTONATION_PROCESSOR, type IntonationCommand, type TraceReport } from "./intonation-messages";
import { IntonationStream, type TraceBatchOut } from "./intonation-stream";

// The AudioWorklet global scope, which TypeScript's DOM library does not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};

class IntonationProcessor extends AudioWorkletProcessor {
  private readonly stream = new IntonationStream(sampleRate);
  private session = 0;
  private readonly post = (batch: TraceBatchOut) =>
    this.port.postMessage({ type: "trace", session: this.session, ...batch } satisfies TraceReport);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<IntonationCommand>) => this.command(e.data);
  }

  private command(c: IntonationCommand): void {
    switch (c?.type) {
      case "stop":
        this.session = 0;
        return;
      case "listen":
        this.session = c.session;
        this.stream.reset(c.drone);
        return;
      case "drone":
        if (c.session === this.session) this.stream.setDrone(c.drone);
        return;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.session !== 0 && channel && channel.length > 0) this.stream.push(channel, this.post);
    return true;
  }
}

registerProcessor(INTONATION_PROCESSOR, IntonationProcessor);
