import { createElement, type ReactElement } from "react";
import type { Hertz } from "../../core/units";
import type { InTuneCents } from "../in-tune";
import type { ToneRecord } from "../tunings/tuning-data";
import { HeadImage } from "./HeadImage";

/** (x, y) in logical pixels; how the meter applies each pair is told where it is read. */
export type Position = readonly [x: number, y: number];

/** What the head drawing needs from the screen around it. */
export interface HeadContext {
  /** Drawing width: the screen's width. */
  width: number;
  /** The in-tune band the player chose, for heads that judge the note themselves. */
  inTuneCents?: InTuneCents;
  /** The reading has settled after its attack; heads that judge wait for it (absent: settled). */
  settled?: boolean;
}

/** One instrument the tuner knows: its names, pictures and where the meter puts its labels. */
export abstract class Instrument {
  abstract get name(): string;
  abstract get iconAsset(): string;
  abstract get headImageAsset(): string;
  abstract get headImageHeight(): number;
  /** Prefix of "assets/images/" + prefix + (string + 1) + ".webp"; "" when there are none. */
  abstract get headHighlightImagePrefix(): string;

  get autoModeButtonPosition(): Position {
    return [16, 16];
  }
  get standardFrequencyPosition(): Position {
    return [20, 16];
  }
  get frequencyDifferencePosition(): Position {
    return [20, 80];
  }
  /** The difference in cents: right edge x from the panel's right, top y; under the hertz. */
  get centsPosition(): Position {
    return [20, 102];
  }
  // The three status labels share one place: only one of them shows at a time.
  get tunedStatusPosition(): Position {
    return [0, 180];
  }
  get lowStatusPosition(): Position {
    return [0, 180];
  }
  get highStatusPosition(): Position {
    return [0, 180];
  }
  get showCenterIndicator(): boolean {
    return true;
  }
  /** Its notes are chosen on a keyboard strip over the head, in place of string buttons. */
  get keyboardStrip(): boolean {
    return false;
  }

  /** The head picture, as wide as the screen; plain instruments ignore the measurement. */
  buildHeadWidget(
    context: HeadContext,
    _currentFrequency: Hertz,
    _frequencyDifference: Hertz,
    _toneData: ToneRecord | null,
  ): ReactElement {
    return createElement(HeadImage, {
      asset: this.headImageAsset,
      width: context.width,
      height: this.headImageHeight,
    });
  }
}

/** The asset of the highlight over string `index`, or none when the instrument has none. */
export function highlightImageAsset(instrument: Instrument, index: number): string | undefined {
  const prefix = instrument.headHighlightImagePrefix;
  return prefix === "" || index < 0 ? undefined : `assets/images/${prefix}${index + 1}.webp`;
}
