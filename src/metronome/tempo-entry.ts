import type { Bpm } from "../core/units";
import { parseTempo } from "./tempo";

/** The typed tempo: a tap on the number opens it; with the reason the last entry was refused, if it was. */
export class TempoEntry {
  open = false;
  error = "";

  show(): void {
    this.open = true;
    this.error = "";
  }

  close(): void {
    this.open = false;
    this.error = "";
  }

  /** The typed tempo, closing the entry; or null, with the reason kept, for a tempo out of range. */
  submit(text: string): Bpm | null {
    const r = parseTempo(text);
    if ("error" in r) {
      this.error = r.error;
      return null;
    }
    this.close();
    return r.tempo;
  }
}
