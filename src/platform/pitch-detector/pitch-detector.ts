import { NO_READING, type Reading } from "../../audio/reading";
import { log } from "../../core/log";
import type { Hertz, Seconds } from "../../core/units";
import type { PitchHost } from "./pitch-host";
import { ReadingStream } from "./reading-stream";

export class AlreadyListeningError extends Error {
  constructor() {
    super("the pitch detector is already listening");
    this.name = "AlreadyListeningError";
  }
}

export class NotListeningError extends Error {
  constructor() {
    super("the pitch detector is not listening");
    this.name = "NotListeningError";
  }
}

/** The host refused to start; `cause` is its own error. */
export class PitchHostError extends Error {
  constructor(readonly hostError: unknown) {
    super(
      `the pitch detector's host failed: ${hostError instanceof Error ? hostError.message : String(hostError)}`,
    );
    this.name = "PitchHostError";
  }
}

/** Every string of one strum: its fundamental, or null when it was not heard. */
export interface StrumReading {
  /** Counts the strums of one listening; a new number is a new strum. */
  strum: number;
  frequencies: (number | null)[];
}

/** How the detector listens: what start-up reads from the store and the tuner options change. */
export interface DetectorSettings {
  /** Analysis interval in seconds. */
  interval: Seconds;
  numChannels: number;
  sampleRate: number;
  tolerance: number;
  /** Note names of the strings, for the reading's nearest string. */
  tuning: readonly string[];
  /** Standard frequencies of the strings to read at once from each strum; null: single notes only. */
  strings: readonly Hertz[] | null;
  /** The strings are swept one after another (a glissando), not strummed together. */
  sweep?: boolean;
}

export const DETECTOR_DEFAULTS: Readonly<DetectorSettings> = Object.freeze({
  interval: 0.25,
  numChannels: 1,
  sampleRate: 44100,
  tolerance: 1.0,
  tuning: Object.freeze(["E4", "B3", "G3", "D3", "A2", "E2"]),
  strings: null,
});

/** The microphone, the one audio source the detector listens to. */
export const MICROPHONE = 1;

/**
 * The process-wide pitch detector: its settings, its recording flag, the last reading its host
 * delivered, and the operations the tuner engine calls, carried out by its host. The composition
 * root makes it from the stored settings; afterwards only `configure` changes them.
 */
export class PitchDetector {
  private _settings: Readonly<DetectorSettings>;
  private _recording = false;
  private _last: Readonly<Reading> = NO_READING;
  private _readings: ReadingStream | undefined;
  private _strums: ReadingStream<StrumReading> | undefined;

  constructor(
    private readonly host: PitchHost,
    settings: Partial<DetectorSettings> = {},
  ) {
    this._settings = Object.freeze({ ...DETECTOR_DEFAULTS, ...settings });
  }

  get settings(): Readonly<DetectorSettings> {
    return this._settings;
  }

  /** Changes what the next start listens with; a listening under way keeps what it started with. */
  configure(change: Partial<DetectorSettings>): void {
    this._settings = Object.freeze({ ...this._settings, ...change });
  }

  get isRecording(): boolean {
    return this._recording;
  }

  /** The last reading heard, kept across listenings for the next engine's first state. */
  get lastReading(): Readonly<Reading> {
    return this._last;
  }

  /** The readings of the current listening; there is none before the start or after the stop. */
  get readings(): ReadingStream | undefined {
    return this._readings;
  }

  /** The strum readings of the current listening, when it was started with strings. */
  get strums(): ReadingStream<StrumReading> | undefined {
    return this._strums;
  }

  async hasMicPermission(): Promise<boolean> {
    return this.host.hasPermission();
  }

  async askMicPermission(): Promise<void> {
    await this.host.requestPermission();
  }

  /** Lets the host get ready, so that a later start is quick. */
  prepare(): void {
    const { interval, sampleRate } = this._settings;
    this.host.prepare({ interval, sampleRate });
  }

  async startListening(): Promise<string> {
    if (this._recording) throw new AlreadyListeningError();
    const settings = this._settings;
    try {
      await this.host.setInterval(settings.interval);
    } catch (e) {
      log("pitch detector: setting the interval failed: ", e);
    }
    const stream = this._readings ?? new ReadingStream();
    const strings = settings.strings?.filter((f) => Number.isFinite(f) && f > 0) ?? [];
    const strums = strings.length > 0 ? new ReadingStream<StrumReading>() : undefined;
    let reply: string;
    try {
      reply = await this.host.start(
        {
          tuning: [...settings.tuning],
          numChannels: settings.numChannels,
          sampleRate: settings.sampleRate,
          audioSource: MICROPHONE,
          tolerance: settings.tolerance,
          ...(strums ? { strings, ...(settings.sweep ? { sweep: true } : {}) } : {}),
        },
        {
          reading: (reading) => {
            if (this._readings !== stream) return;
            this._last = reading;
            stream.add(reading);
          },
          strum: (frequencies, strum) => {
            if (this._readings !== stream || !strums) return;
            // The host says 0 for a string it did not hear.
            const heard = strings.map((_, i) => {
              const f = frequencies[i];
              return typeof f === "number" && Number.isFinite(f) && f > 0 ? f : null;
            });
            strums.add({ strum, frequencies: heard });
          },
          ended: (reason) => {
            if (this._readings !== stream) return;
            log("pitch detector: listening ended: ", reason);
            this.endStream();
          },
        },
      );
    } catch (e) {
      throw new PitchHostError(e);
    }
    this._readings = stream;
    this._strums = strums;
    this._recording = true;
    return reply;
  }

  async stopListening(): Promise<string> {
    if (!this._recording) throw new NotListeningError();
    const reply = await this.host.stop();
    this.endStream();
    return reply;
  }

  /** The stream's close is what tells its listeners that the readings have ended. */
  private endStream(): void {
    this._recording = false;
    this._readings?.close();
    this._readings = undefined;
    this._strums?.close();
    this._strums = undefined;
  }
}
