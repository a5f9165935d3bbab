import type { Page } from "@playwright/test";
import { installDestinationTap } from "./destination-tap";

/** One click found in the recorded output: its first frame above the level, and its peak. */
export interface Onset {
  frame: number;
  peak: number;
}

/** A break in the recorder's own frame count: `by` frames skipped (or repeated, if negative). */
export interface Jump {
  frame: number;
  by: number;
}

export interface Recording {
  sampleRate: number;
  onsets: Onset[];
  /**
   * Where the recorder was handed a quantum out of turn (under load the audio thread can hand
   * one late or twice): an interval across one is the recorder's artefact, not a moved click.
   */
  jumps: Jump[];
  /** Context frame that had been rendered when the last click (a tap) reached the page. */
  pressFrame: number;
  /** Context frame rendered by the time of this reading. */
  frame: number;
}

/**
 * Taps every AudioContext's destination with an AudioWorklet recorder before the page's own
 * scripts run, and finds click onsets in what the app plays, on the context's own frame clock.
 * An onset is the first sample above `level` after at least 20 ms below it.
 */
export async function installClickRecorder(page: Page, level = 0.01): Promise<void> {
  await installDestinationTap(page, {
    processor: tapProcessor.replaceAll("LEVEL", String(level)),
    name: "click-tap",
    prelude: "const entries = []; window.__clickRecorder = entries;",
    onContext,
  });
}

/** The recorder on the audio thread: finds onsets in the 128-frame quanta it is handed. */
const tapProcessor = `
    class ClickTap extends AudioWorkletProcessor {
      constructor() {
        super();
        this.first = true;
        this.next = 0;
        this.quiet = 1e9;
        this.peak = -1;
        this.peakLeft = 0;
        this.onset = 0;
      }
      process(inputs) {
        // The first call's frame is stale by a few quanta: drop it.
        if (this.first) { this.first = false; return true; }
        const ch = inputs[0] && inputs[0][0];
        // Under load the frame can repeat; a chunk never goes before the previous one.
        if (this.next > 0 && currentFrame !== this.next) this.port.postMessage({ jump: currentFrame - this.next, frame: currentFrame });
        const frame = Math.max(currentFrame, this.next);
        const gap = Math.round(sampleRate * 0.02);
        for (let i = 0; i < 128; i++) {
          const x = ch ? Math.abs(ch[i]) : 0;
          if (x > LEVEL) {
            if (this.quiet >= gap) {
              if (this.peak >= 0) this.port.postMessage({ frame: this.onset, peak: this.peak });
              this.onset = frame + i;
              this.peak = 0;
              this.peakLeft = Math.round(sampleRate * 0.05);
            }
            this.quiet = 0;
          } else this.quiet++;
          if (this.peakLeft > 0) {
            this.peak = Math.max(this.peak, x);
            if (--this.peakLeft === 0) {
              this.port.postMessage({ frame: this.onset, peak: this.peak });
              this.peak = -1;
            }
          }
        }
        this.next = frame + 128;
        return true;
      }
    }
    registerProcessor("click-tap", ClickTap);`;

/** Each context's entry, with the frame it had rendered when the last tap on the page came. */
const onContext = `(ctx) => {
  const entry = { ctx, onsets: [], jumps: [], pressFrame: -1 };
  entries.push(entry);
  document.addEventListener("click", () => {
    entry.pressFrame = Math.round(ctx.currentTime * ctx.sampleRate);
  }, true);
  return (node) => {
    node.port.onmessage = (e) => {
      if (e.data.jump !== undefined) entry.jumps.push({ frame: e.data.frame, by: e.data.jump });
      else entry.onsets.push(e.data);
    };
  };
}`;

/** What the page's contexts have played so far (the newest context by default). */
export async function readRecording(page: Page, which = -1): Promise<Recording> {
  return page.evaluate((which) => {
    const entries = (
      window as unknown as {
        __clickRecorder: { ctx: AudioContext; onsets: Onset[]; jumps: Jump[]; pressFrame: number }[];
      }
    ).__clickRecorder;
    const e = entries.at(which);
    if (!e) return { sampleRate: 0, onsets: [], jumps: [], pressFrame: -1, frame: 0 };
    const frame = Math.round(e.ctx.currentTime * e.ctx.sampleRate);
    return {
      sampleRate: e.ctx.sampleRate,
      onsets: [...e.onsets],
      jumps: [...e.jumps],
      pressFrame: e.pressFrame,
      frame,
    };
  }, which);
}
