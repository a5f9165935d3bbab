import { REFERENCE_TONE_SECONDS } from "../../audio/reference-tone";
import type { Clock } from "../../core/clock";
import type { Hertz, Milliseconds } from "../../core/units";
import type { PlayingTone, TonePlayer } from "../../platform/audio/tone-player";

/**
 * How long after a reference tone falls silent the readings are still ignored: the detector's
 * window (about 0.19 s) still holds the tone's tail, and a room rings on a little.
 */
export const LISTEN_AFTER_TONE_MS: Milliseconds = 300;

/** A reference tone while it sounds: the note's name and its standard frequency. */
export interface ReferenceTone {
  label: string;
  frequency: Hertz;
}

/**
 * The reference tones of the string buttons and the chromatic mode's button: one at a time,
 * and the readings paused while one sounds and while its tail is still in the detector's window.
 */
export class ReferenceTones {
  /** The tone sounding now. */
  private _sounding: ReferenceTone | null = null;
  private _playing: PlayingTone | null = null;
  /** Readings count again from this time, once a tone's tail has left the detector's window. */
  private _listenFrom: Milliseconds = Number.NEGATIVE_INFINITY;
  private _disposed = false;

  /** `changed` hears the end of a tone and the end of its tail, to redraw the screen. */
  constructor(
    private readonly player: TonePlayer,
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get sounding(): ReferenceTone | null {
    return this._sounding;
  }

  /** Whether readings are ignored: a tone sounds, or its tail is still being heard. */
  get listeningPaused(): boolean {
    return this._playing !== null || this.clock.now() < this._listenFrom;
  }

  /** Lets the output run; the view calls it inside the gesture that may ask for a tone. */
  prime(): void {
    this.player.resume();
  }

  /** Sounds `tone`, cutting one still sounding. The caller redraws. */
  play(tone: ReferenceTone): void {
    if (this._disposed) return;
    const playing = this.player.play(tone.frequency, REFERENCE_TONE_SECONDS);
    this._playing = playing;
    this._sounding = tone;
    void playing.ended.then(() => {
      if (this._playing !== playing || this._disposed) return;
      this._playing = null;
      this._sounding = null;
      this._listenFrom = this.clock.now() + LISTEN_AFTER_TONE_MS;
      this.changed();
      // Shown as listening again once the tail has passed, also when no reading comes then.
      this.clock.setTimeout(() => {
        if (!this._disposed) this.changed();
      }, LISTEN_AFTER_TONE_MS);
    });
  }

  /** The press that asked for the tone has ended: the tone dies away. */
  release(): void {
    this._playing?.release();
  }

  dispose(): void {
    this._disposed = true;
    this._playing = null;
    this._sounding = null;
    this.player.dispose();
  }
}
