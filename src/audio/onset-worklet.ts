// Note onsets from the microphone inside the audio rendering thread, on the clock the clicks are
// scheduled on: the stream's samples are counted in the context's own frames, so an onset's time
// and a click's scheduled time compare directly. Also measures the round trip from the clicks
// alone. Runs as an AudioWorklet module; one node serves every session of its context.

import type { Milliseconds } from "../core/units";
import { LatencyMeter } from "./onset/latency";
import { OnsetDetector } from "./onset/onset-detector";
import { type HeardClicks, ONSET_PROCESSOR, type OnsetCommand, type OnsetReport } from "./onset-messages";

// The AudioWorklet global scope, which TypeScript's DOM library does not describe.
declare const sampleRate: number;
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};

/** The burst of the app's own clicks (ms): their attack, as the onset stage times a burst. */
const CLICK_MS = 5;
/**
 * How long they ring near their peak (ms): the app's clicks decay with time constants of 4 to
 * 30 ms, so their sound after the first few ms stays over half their peak for up to about 10 ms.
 */
const CLICK_RING_MS = 15;

/**
 * Skipped samples (a rendering thread late by up to this many) are stood in for by silence; a
 * longer stall starts the stream afresh where the clock is.
 */
const MAX_GAP = 4096;

class OnsetProcessor extends AudioWorkletProcessor {
  private readonly detector = new OnsetDetector(sampleRate);
  private session = 0;
  private mode: "idle" | "listen" | "calibrate" = "idle";
  /** The context frame of the session's stream sample 0; NaN until its first block. */
  private frame0 = Number.NaN;
  /** Samples of the session's stream so far. */
  private fed = 0;
  private clicks: HeardClicks | null = null;
  private clicksDue = false;
  private calibration: { firstMs: Milliseconds; intervalMs: Milliseconds; seconds: number } | null = null;
  private meter: LatencyMeter | null = null;
  private meterEnd = 0;
  private readonly echo: Float64Array;
  private readonly silence = new Float32Array(128);
  private readonly onOnset = (sample: number) =>
    this.send({
      type: "onset",
      session: this.session,
      atMs: ((this.frame0 + sample) / sampleRate) * 1000,
    });

  constructor() {
    super();
    this.echo = new Float64Array(this.detector.echoSteps);
    this.port.onmessage = (e: MessageEvent<OnsetCommand>) => this.command(e.data);
  }

  private command(c: OnsetCommand): void {
    switch (c?.type) {
      case "stop":
        this.mode = "idle";
        this.session = 0;
        this.meter = null;
        return;
      case "listen":
        this.session = c.session;
        this.mode = "listen";
        this.frame0 = Number.NaN;
        this.detector.reset();
        this.clicks = c.clicks;
        this.clicksDue = true;
        return;
      case "clicks":
        if (c.session !== this.session) return;
        this.clicks = c.clicks;
        this.clicksDue = true;
        return;
      case "calibrate":
        this.session = c.session;
        this.mode = "calibrate";
        this.frame0 = Number.NaN;
        this.calibration = { firstMs: c.firstMs, intervalMs: c.intervalMs, seconds: c.seconds };
        this.meter = null;
        return;
    }
  }

  private send(report: OnsetReport): void {
    this.port.postMessage(report);
  }

  /** The stream sample of the first click at or after stream sample 0, and the interval in samples. */
  private streamGrid(firstMs: Milliseconds, intervalMs: Milliseconds): { first: number; interval: number } {
    const interval = (intervalMs / 1000) * sampleRate;
    let first = (firstMs / 1000) * sampleRate - this.frame0;
    if (first < 0) first += Math.ceil(-first / interval) * interval;
    return { first, interval };
  }

  private applyClicks(): void {
    this.clicksDue = false;
    const c = this.clicks;
    if (!c || !(c.intervalMs > 0)) {
      this.detector.hearNoClicks();
      return;
    }
    const { first, interval } = this.streamGrid(c.firstMs, c.intervalMs);
    this.detector.hearClicks(first, interval, CLICK_MS, c.echo, CLICK_RING_MS);
  }

  private startMeter(): void {
    const c = this.calibration;
    if (!c) return;
    const { first } = this.streamGrid(c.firstMs, c.intervalMs);
    // The clicks sound for `seconds` from the first one the stream holds.
    const seconds = first / sampleRate + c.seconds;
    this.meter = new LatencyMeter(sampleRate, 60000 / c.intervalMs, (first / sampleRate) * 1000, seconds);
    this.meterEnd = Math.round(seconds * sampleRate);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.mode === "idle") return true;
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    if (Number.isNaN(this.frame0)) {
      this.frame0 = currentFrame;
      this.fed = 0;
      if (this.mode === "calibrate") this.startMeter();
    } else if (currentFrame !== this.frame0 + this.fed) {
      const gap = currentFrame - this.frame0 - this.fed;
      if (gap > 0 && gap <= MAX_GAP && this.mode === "listen") {
        // The rendering thread skipped quanta, and the microphone's samples with them: silence
        // stands in for them, so every later sample keeps its frame and each click its place.
        for (let left = gap; left > 0; left -= this.silence.length)
          this.detector.push(this.silence.subarray(0, Math.min(left, this.silence.length)), this.onOnset);
        this.fed += gap;
      } else {
        // Repeated quanta, or a long stall: the stream goes on from where the clock now is, and
        // the clicks are placed in it afresh.
        this.frame0 = currentFrame - this.fed;
        this.clicksDue = this.mode === "listen";
      }
    }
    this.fed += channel.length;
    if (this.mode === "listen") {
      if (this.clicksDue) this.applyClicks();
      this.detector.push(channel, this.onOnset);
      return true;
    }
    const meter = this.meter;
    if (!meter) return true;
    meter.push(channel);
    if (this.fed < this.meterEnd) return true;
    const latency = meter.latency();
    const heard = latency !== undefined && meter.echo(this.detector.stepSize, this.echo);
    this.send({
      type: "latency",
      session: this.session,
      latencyMs: latency ?? null,
      echo: heard ? Array.from(this.echo) : null,
    });
    this.meter = null;
    this.mode = "idle";
    return true;
  }
}

registerProcessor(ONSET_PROCESSOR, OnsetProcessor);
