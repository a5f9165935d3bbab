import { createElement, type ReactElement } from "react";
import type { Hertz } from "../../core/units";
import { centsOff, centsText, DEFAULT_IN_TUNE_CENTS, verdict } from "../in-tune";
import { keyOf, keysOf, nearestKeyIndex, type ToneRecord } from "../tunings/tuning-data";
import { FREQ_ALL_HEAD_ASSET, FreqAllHead } from "./FreqAllHead";
import { HeadImage } from "./HeadImage";
import { type HeadContext, Instrument, type Position } from "./instrument";

const image = (name: string) => `assets/images/${name}.webp`;

/** A built-in instrument: fixed names and pictures, no state. */
abstract class BuiltIn extends Instrument {
  protected abstract readonly values: {
    name: string;
    icon: string;
    head: string;
    height: number;
    highlight: string;
  };
  get name() {
    return this.values.name;
  }
  get iconAsset() {
    return image(this.values.icon);
  }
  get headImageAsset() {
    return image(this.values.head);
  }
  get headImageHeight() {
    return this.values.height;
  }
  get headHighlightImagePrefix() {
    return this.values.highlight;
  }
}

export class Guitar extends BuiltIn {
  protected readonly values = {
    name: "吉他",
    icon: "icon-guitar",
    head: "head-guitar",
    height: 360,
    highlight: "head-line-guitar",
  };
}

export class Ukulele extends BuiltIn {
  protected readonly values = {
    name: "尤克里里",
    icon: "icon-ykll",
    head: "head-youkelili",
    height: 360,
    highlight: "head-line-ykll",
  };
}

export class ElectricGuitar extends BuiltIn {
  protected readonly values = {
    name: "电吉他",
    icon: "icon-dian-guitar",
    head: "head-dian-guitar",
    height: 360,
    highlight: "head-line-dguitar",
  };
}

export class Erhu extends BuiltIn {
  protected readonly values = {
    name: "二胡",
    icon: "icon-erhu",
    head: "head-erhu",
    height: 280,
    highlight: "",
  };
}

export class Pipa extends BuiltIn {
  protected readonly values = {
    name: "琵琶",
    icon: "icon-pipa",
    head: "head-pipa",
    height: 380,
    highlight: "head-pipa-",
  };
}

export class Piano extends BuiltIn {
  protected readonly values = {
    name: "钢琴",
    icon: "icon-piano",
    head: "head-gangqin",
    height: 360,
    highlight: "head-gangqin-",
  };
  override get keyboardStrip(): boolean {
    return true;
  }
}

/** Shows the electric guitar's icon. */
export class Bass extends BuiltIn {
  protected readonly values = {
    name: "贝斯",
    icon: "icon-dian-guitar",
    head: "head-guitar-beisi",
    height: 360,
    highlight: "head-line-beisi",
  };
}

export class Guzheng extends BuiltIn {
  protected readonly values = {
    name: "古筝",
    icon: "icon-guzheng",
    head: "head-guzheng",
    height: 380,
    highlight: "head-guzheng-",
  };
}

export class Jinghu extends BuiltIn {
  protected readonly values = {
    name: "京胡",
    icon: "icon-jinghu",
    head: "head-jinghu",
    height: 280,
    highlight: "",
  };
}

const HALF_SIXTH_TURN = Math.PI / 6;

/** The chromatic mode: a dial whose needle shows the difference, and the closest note's name. */
export class FreqAll extends BuiltIn {
  protected readonly values = {
    name: "通用调音",
    icon: "icon-freq-all",
    head: "head-freq-all",
    height: 360,
    highlight: "",
  };

  override get standardFrequencyPosition(): Position {
    return [0, 200];
  }
  override get frequencyDifferencePosition(): Position {
    return [0, 180];
  }
  // Above the difference: the frequency lines sit right under it.
  override get centsPosition(): Position {
    return [0, 158];
  }
  // Spread out: "低了" left, "已调准" centre, "高了" right.
  override get tunedStatusPosition(): Position {
    return [0, 100];
  }
  override get lowStatusPosition(): Position {
    return [-100, 100];
  }
  override get highStatusPosition(): Position {
    return [100, 100];
  }
  override get showCenterIndicator() {
    return false;
  }

  override buildHeadWidget(
    context: HeadContext,
    currentFrequency: Hertz,
    frequencyDifference: Hertz,
    toneData: ToneRecord | null,
  ): ReactElement {
    const closest = FreqAll.getClosestKey(toneData, currentFrequency);
    const cents = closest ? centsOff(currentFrequency, closest.freq) : null;
    return createElement(FreqAllHead, {
      width: context.width,
      angle: FreqAll.calculateNeedleRotation(frequencyDifference),
      noteName: FreqAll.getClosestNoteName(toneData, currentFrequency),
      cents:
        cents === null
          ? undefined
          : {
              text: centsText(cents),
              verdict:
                context.settled === false
                  ? null
                  : verdict(
                      currentFrequency,
                      closest?.freq ?? 0,
                      context.inTuneCents ?? DEFAULT_IN_TUNE_CENTS,
                    ),
            },
    });
  }

  /**
   * The "key" of the key record whose "freq" is nearest (earlier wins a tie); "--" without keys
   * or without a frequency, "" when no record has both "key" and "freq".
   */
  static getClosestNoteName(toneData: ToneRecord | null | undefined, frequency: Hertz): string {
    const keys = keysOf(toneData);
    if (!keys || keys.length === 0 || !(frequency > 0)) return "--";
    return FreqAll.getClosestKey(toneData, frequency)?.name ?? "";
  }

  /** The key record nearest in hertz that has both "key" and "freq"; the earlier on a tie. */
  static getClosestKey(
    toneData: ToneRecord | null | undefined,
    frequency: Hertz,
  ): { name: string; freq: Hertz } | null {
    if (!(frequency > 0)) return null;
    const i = nearestKeyIndex(toneData, frequency, (key) => key.key !== null);
    const key = i === undefined ? undefined : keyOf(toneData, i);
    return key?.key != null && key.freq !== null ? { name: key.key, freq: key.freq } : null;
  }

  /**
   * Needle angle in radians for a difference in hertz: 0 inside ±0.1 Hz, then two soft
   * saturations, so it grows smoothly and never quite reaches about ±0.4329 rad.
   */
  static calculateNeedleRotation(frequencyDifference: Hertz): number {
    if (!(Math.abs(frequencyDifference) >= 0.1)) return 0;
    let y = 1.2 * frequencyDifference;
    y = y / (1 + 0.4 * Math.abs(y));
    return y / (1 + Math.abs(y) / HALF_SIXTH_TURN);
  }
}

/** The stand-by for an instrument name of the tuning data that no built-in bears. */
export class DefaultInstrument extends Instrument {
  constructor(private readonly instrumentName: string) {
    super();
  }
  get name() {
    return this.instrumentName;
  }
  get iconAsset() {
    return image("icon-freq-all");
  }
  get headImageAsset() {
    return FREQ_ALL_HEAD_ASSET;
  }
  get headImageHeight() {
    return 360;
  }
  get headHighlightImagePrefix() {
    return "";
  }
  override buildHeadWidget(context: HeadContext): ReactElement {
    return createElement(HeadImage, { asset: FREQ_ALL_HEAD_ASSET, width: context.width, height: 360 });
  }
}
