import type { ReadingValues } from "../../audio/reading";
import { log } from "../../core/log";

/**
 * A reading list as the host delivers it: eleven values, laid out in src/audio/reading.ts. It
 * comes from outside, so whoever uses it checks the types; the empty list ends the stream.
 */
export type ReadingList = readonly unknown[];

/** What listening starts with. */
export interface ListenSettings {
  tuning: string[];
  numChannels: number;
  sampleRate: number;
  audioSource: number;
  tolerance: number;
  /** Standard frequencies of the strings, to read every string of each strum as well. */
  strings?: number[];
}

/** What a host may get ready with before any start. */
export interface ListenHints {
  interval: number;
  sampleRate: number;
}

/** Where the readings of one listening go. */
export interface ReadingSink {
  reading(values: ReadingList): void;
  /** Every string of the latest strum (`strum` counts them): fundamentals, 0 for not heard. */
  strum?(frequencies: readonly number[], strum: number): void;
  /** The host stopped on its own (the microphone went away, access was revoked). */
  ended(reason: string): void;
}

/** The host side: records and analyses. Web (getUserMedia + AudioWorklet) or a fake. */
export interface PitchHost {
  hasPermission(): Promise<boolean>;
  /** Asks the user; the answer is not reported. */
  requestPermission(): Promise<void>;
  setInterval(seconds: number): Promise<void>;
  /**
   * Gets what a start needs ready, soon but not at once (never in the way of a frame), without
   * opening the microphone. Calling it again is harmless.
   */
  prepare(hints: ListenHints): void;
  /** Starts recording; rejects when the host refuses. Resolves with the host's reply. */
  start(settings: ListenSettings, sink: ReadingSink): Promise<string>;
  stop(): Promise<string>;
}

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

export interface ReadingSubscription {
  cancel(): void;
}

/**
 * A broadcast stream of reading lists. Delivery is later on the same event loop (a microtask),
 * never inside `add`; a cancelled listener hears nothing more, not even what was already queued.
 */
export class ReadingStream<T = ReadingList> {
  private readonly listeners = new Set<{
    data: (r: T) => void;
    done?: () => void;
    active: boolean;
  }>();
  private closed = false;

  listen(data: (r: T) => void, done?: () => void): ReadingSubscription {
    const entry = { data, done, active: true };
    if (this.closed) {
      entry.active = false;
      if (done) queueMicrotask(done);
    } else this.listeners.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.listeners.delete(entry);
      },
    };
  }

  add(values: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.data(values);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.listeners];
    this.listeners.clear();
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.done?.();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** A host for where no microphone can be reached: no permission, and starting fails. */
export const noPitchHost: PitchHost = {
  hasPermission: async () => false,
  requestPermission: async () => {},
  setInterval: async () => {},
  prepare: () => {},
  start: async () => {
    throw new Error("no microphone here");
  },
  stop: async () => "stopped",
};

/**
 * The process-wide pitch detector: its configuration (replaced from stored settings at start),
 * its recording flag and the last reading the tuner engine stored in it, and the operations the
 * engine calls, carried out by its host.
 */
export class PitchDetector implements ReadingValues {
  isRecording = false;
  /** Analysis interval in seconds. */
  interval = 0.25;
  numChannels = 1;
  sampleRate = 44100;
  audioSource = 1;
  tolerance = 1.0;
  tuning: string[] = ["E4", "B3", "G3", "D3", "A2", "E2"];
  /**
   * Standard frequencies of the strings to read at once from each strum, taken at the start;
   * null listens for single notes only.
   */
  strings: number[] | null = null;

  frequency = 0;
  note = "";
  target = 0;
  distance = 0;
  octave = 0;
  nearestNote = "";
  nearestTarget = 0;
  nearestDistance = 0;
  nearestOctave = 0;
  isOnPitch = false;

  /** The readings of the current listening; there is none before the start or after the stop. */
  readings: ReadingStream | undefined;
  /** The strum readings of the current listening, when it was started with `strings`. */
  strums: ReadingStream<StrumReading> | undefined;

  /** Chosen once by the composition root; tests give a fake. */
  host: PitchHost = noPitchHost;

  async hasMicPermission(): Promise<boolean> {
    return this.host.hasPermission();
  }

  async askMicPermission(): Promise<void> {
    await this.host.requestPermission();
  }

  /** Lets the host get ready, so that a later start is quick. */
  prepare(): void {
    this.host.prepare({ interval: this.interval, sampleRate: this.sampleRate });
  }

  async startListening(): Promise<string> {
    if (this.isRecording) throw new AlreadyListeningError();
    try {
      await this.host.setInterval(this.interval);
    } catch (e) {
      log("pitch detector: setting the interval failed: ", e);
    }
    const stream = this.readings ?? new ReadingStream();
    const strings = this.strings?.filter((f) => Number.isFinite(f) && f > 0) ?? [];
    const strums = strings.length > 0 ? new ReadingStream<StrumReading>() : undefined;
    let reply: string;
    try {
      reply = await this.host.start(
        {
          tuning: [...this.tuning],
          numChannels: this.numChannels,
          sampleRate: this.sampleRate,
          audioSource: 1,
          tolerance: this.tolerance,
          ...(strums ? { strings } : {}),
        },
        {
          reading: (values) => {
            if (this.readings === stream) stream.add(values);
          },
          strum: (frequencies, strum) => {
            if (this.readings !== stream || !strums) return;
            // The host says 0 for a string it did not hear.
            const heard = strings.map((_, i) => {
              const f = frequencies[i];
              return typeof f === "number" && Number.isFinite(f) && f > 0 ? f : null;
            });
            strums.add({ strum, frequencies: heard });
          },
          ended: (reason) => {
            if (this.readings !== stream) return;
            log("pitch detector: listening ended: ", reason);
            this.endStream();
          },
        },
      );
    } catch (e) {
      throw new PitchHostError(e);
    }
    this.readings = stream;
    this.strums = strums;
    this.isRecording = true;
    return reply;
  }

  async stopListening(): Promise<string> {
    if (!this.isRecording) throw new NotListeningError();
    const reply = await this.host.stop();
    this.endStream();
    return reply;
  }

  private endStream(): void {
    this.isRecording = false;
    const stream = this.readings;
    this.readings = undefined;
    stream?.add([]);
    stream?.close();
    this.strums?.close();
    this.strums = undefined;
  }
}
