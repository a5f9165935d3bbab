import { type Reading, readingList } from "../../audio/reading";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";

/** What the tuner screen (and the detector's readings) tell the engine. */
export abstract class TunerEvent {
  abstract equals(other: unknown): boolean;
}

export class Start extends TunerEvent {
  equals(other: unknown): boolean {
    return other instanceof Start;
  }
  override toString(): string {
    return "Starting.";
  }
}

/** One reading from the detector, as it came. */
export class Update extends TunerEvent {
  constructor(readonly data: Readonly<Reading>) {
    super();
  }
  equals(other: unknown): boolean {
    if (!(other instanceof Update)) return false;
    const mine = readingList(this.data);
    return readingList(other.data).every((v, i) => Object.is(v, mine[i]));
  }
  override toString(): string {
    return `Updating... Current data: [${readingList(this.data).map(String).join(", ")}]`;
  }
}

/** Every string of the latest strum, from a detector started with the strings. */
export class StrumUpdate extends TunerEvent {
  constructor(readonly data: StrumReading) {
    super();
  }
  equals(other: unknown): boolean {
    return (
      other instanceof StrumUpdate &&
      other.data.strum === this.data.strum &&
      other.data.frequencies.length === this.data.frequencies.length &&
      other.data.frequencies.every((v, i) => Object.is(v, this.data.frequencies[i]))
    );
  }
  override toString(): string {
    return `Strum ${this.data.strum}: [${this.data.frequencies.map(String).join(", ")}]`;
  }
}

export class Stop extends TunerEvent {
  equals(other: unknown): boolean {
    return other instanceof Stop;
  }
  override toString(): string {
    return "Stop";
  }
}
