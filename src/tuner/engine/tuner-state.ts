import type { Hertz } from "../../core/units";

/** The eleven values a tuner state carries; all unset in `Ready`. */
export interface TunerValues {
  frequency: Hertz | null;
  note: string | null;
  target: Hertz | null;
  distance: Hertz | null;
  octave: number | null;
  nearestNote: string | null;
  nearestTarget: Hertz | null;
  nearestDistance: Hertz | null;
  nearestOctave: number | null;
  isOnPitch: boolean | null;
  isRecording: boolean | null;
}

const KEYS: (keyof TunerValues)[] = [
  "frequency",
  "note",
  "target",
  "distance",
  "octave",
  "nearestNote",
  "nearestTarget",
  "nearestDistance",
  "nearestOctave",
  "isOnPitch",
  "isRecording",
];

const unset: TunerValues = {
  frequency: null,
  note: null,
  target: null,
  distance: null,
  octave: null,
  nearestNote: null,
  nearestTarget: null,
  nearestDistance: null,
  nearestOctave: null,
  isOnPitch: null,
  isRecording: null,
};

/** Two states are equal when they are of one kind and all eleven values are equal. */
export abstract class TunerState {
  readonly values: Readonly<TunerValues>;

  protected constructor(values: TunerValues) {
    this.values = Object.freeze({ ...values });
  }

  get frequency(): Hertz | null {
    return this.values.frequency;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TunerState &&
      other.constructor === this.constructor &&
      KEYS.every((k) => Object.is(other.values[k], this.values[k]))
    );
  }
}

export class Ready extends TunerState {
  constructor() {
    super(unset);
  }
  override toString(): string {
    return "启动调音.";
  }
}

export class Running extends TunerState {
  constructor(values: { [K in keyof TunerValues]: NonNullable<TunerValues[K]> }) {
    super(values);
  }
  override get frequency(): Hertz {
    return this.values.frequency as Hertz;
  }
  override toString(): string {
    return "调音器正在运行.";
  }
}
