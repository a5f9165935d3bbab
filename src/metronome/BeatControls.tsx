import type { CSSProperties } from "react";
import type { BeatLevel } from "../audio/beat-grid";
import { DOT_PITCH, dotsPerRow } from "./beat-rows";
import { Arrow, SubdivisionIcon } from "./MetronomeIcons";
import type { MetronomeControlState } from "./metronome-control-state";

const subdivisionNames = ["不细分", "每拍2下", "每拍3下", "每拍4下"] as const;

const levelNames: Record<BeatLevel, string> = { accent: "重音", plain: "普通", silent: "静音" };

/**
 * One dot per beat of the bar, lit as its beat is heard; a tap changes how the beat sounds.
 * Long bars wrap onto more rows, so that every dot keeps a whole tap target.
 */
export function BeatDots({ state, width }: { state: MetronomeControlState; width: number }) {
  const lit = state.litDot;
  // Before the first measure the rows simply wrap where the screen ends.
  const rowWidth = width > 0 ? dotsPerRow(state.barAccents.length, width) * DOT_PITCH : undefined;
  return (
    <fieldset
      className="metronome-dots"
      aria-label="每拍重音"
      style={{ maxWidth: rowWidth, "--dot-pitch": `${DOT_PITCH}px` } as CSSProperties}
    >
      {state.barAccents.map((level, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its place in the bar
          key={i}
          type="button"
          className={`metronome-dot ${level}${i === lit ? " lit" : ""}`}
          aria-label={`第${i + 1}拍：${levelNames[level]}`}
          onClick={() => state.onBeatDot(i)}
        >
          <span />
        </button>
      ))}
    </fieldset>
  );
}

/** Beats per bar, 1 to 24, between two arrows. */
export function BeatsPerBar({ state }: { state: MetronomeControlState }) {
  return (
    <div className="metronome-beats">
      <span>每小节拍数:</span>
      <button
        type="button"
        className="hit-44"
        aria-label="减少每小节拍数"
        onClick={() => state.onLeftArrow()}
      >
        <Arrow left />
      </button>
      <span className="metronome-beats-box" data-testid="beats-per-bar">
        {state._beatsChoices[state._beatsIdx]}
      </span>
      <button
        type="button"
        className="hit-44"
        aria-label="增加每小节拍数"
        onClick={() => state.onRightArrow()}
      >
        <Arrow />
      </button>
    </div>
  );
}

/** Clicks per beat, one to four, each choice drawn as its notes. */
export function SubdivisionChoice({ state }: { state: MetronomeControlState }) {
  return (
    <div className="metronome-subdivision" role="radiogroup" aria-label="细分">
      <span className="metronome-subdivision-label" aria-hidden="true">
        细分
      </span>
      {subdivisionNames.map((name, i) => (
        <label key={name} className={state._subdivision === i + 1 ? "checked" : undefined}>
          <input
            type="radio"
            name="metronome-subdivision"
            aria-label={name}
            checked={state._subdivision === i + 1}
            onChange={() => state.setSubdivision(i + 1)}
          />
          <SubdivisionIcon n={i + 1} />
        </label>
      ))}
    </div>
  );
}
