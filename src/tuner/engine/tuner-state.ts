import { READING_FIELDS, type Reading, type ReadingValues } from "../../audio/reading";
import type { Hertz } from "../../core/units";

/** The eleven values a tuner state carries: a reading's ten and the recording flag; all unset in `Ready`. */
export type TunerValues = { [K in keyof ReadingValues]: ReadingValues[K] | null } & {
  isRecording: boolean | null;
};

const KEYS: (keyof TunerValues)[] = [
  ...READING_FIELDS.flatMap(([field]) => (field === "clarity" ? [] : [field])),
  "isRecording",
];

const unset = Object.fromEntries(KEYS.map((k) => [k, null])) as unknown as TunerValues;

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
  /** The state that shows `reading`; its clarity is not the engine's. */
  static of({ clarity: _clarity, ...values }: Readonly<Reading>, isRecording: boolean): Running {
    return new Running({ ...values, isRecording });
  }
  override get frequency(): Hertz {
    return this.values.frequency as Hertz;
  }
  override toString(): string {
    return "调音器正在运行.";
  }
}
