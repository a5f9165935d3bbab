/*
 * Lets the player open and change the tuner's options. The dialog holds no copy of them: each
 * control calls the host with the new value, the host stores it and announces a new version, and
 * the dialog renders again from the host's options. The host is described by an interface, so the
 * dialog depends on just the few members it uses. The three groups of radio buttons share one
 * generic component.
 */
import { type CSSProperties, type ReactNode, useId, useSyncExternalStore } from "react";
import { useCloseRoute } from "../../ui/navigation";
import { IN_TUNE_CENTS_CHOICES, type InTuneCents } from "../in-tune";
import { DEFAULT_REFERENCE_PITCH, REFERENCE_PITCH_MAX, REFERENCE_PITCH_MIN } from "../reference-pitch";
import {
  METER_VIEW_LABEL,
  METER_VIEWS,
  type MeterView,
  READING_INTERVAL,
  READING_RATE_LABEL,
  READING_RATES,
  type ReadingRate,
  type TunerOptions,
} from "./tuner-options";
import "./tuner-options.css";
import "./tuning-tools.css";

/** What the options dialog reads and calls: the tuner screen's state. */
export interface TunerOptionsHost {
  /**
   * Read anew on each render and used as the controls' values, so a choice the host does not take
   * over leaves the control showing the old one.
   */
  readonly tunerOptions: TunerOptions;
  /**
   * React compares this number to decide on a new render. It must change whenever something shown
   * here does, the calibration message included, and stay the same otherwise.
   */
  readonly version: number;
  /**
   * Must return the function that removes the listener. The dialog passes a new callback on each
   * render, so React unsubscribes and subscribes again each time; both should be cheap and free of
   * side effects.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Called throughout a drag of the slider, not just at its end: going from 440 to 443 may pass
   * 441 and 442 on the way.
   */
  onReferencePitchChosen(a4: number): void;
  onInTuneCentsChosen(band: InTuneCents): void;
  /**
   * The dialog looks up both the label and the interval by this value, so a new rate needs an
   * entry in each table.
   */
  onReadingRateChosen(rate: ReadingRate): void;
  /**
   * A new view needs its label, and a branch in the meter, which otherwise draws the wave grid for
   * it.
   */
  onMeterViewChosen(view: MeterView): void;
  /** "以当前音校准" and what it last did. */
  readonly tools: { calibrateFromNote(): unknown; readonly calibration: { message: string } | null };
}

/** The meter's way into the options; it shows the reference pitch in use. */
export function TunerOptionsButton({
  referencePitch,
  style,
  onClick,
}: {
  /**
   * Shown as it is, without rounding: 442.3 reads "A4=442.3", both on the button and in its spoken
   * label.
   */
  referencePitch: number;
  style: CSSProperties;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="meter-options"
      aria-label={`调音设置 A4=${referencePitch} Hz`}
      style={style}
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.3h-4l-.4 2.6a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
          transform="translate(-1 0)"
        />
      </svg>
      A4={referencePitch}
    </button>
  );
}

/** The tuner options: every choice applies at once and is stored. */
export function TunerOptionsDialog({ host }: { host: TunerOptionsHost }) {
  // The returned version is not used; the call is here for the new render it causes. Without it
  // the dialog would keep showing the values it opened with.
  useSyncExternalStore(
    (cb) => host.subscribe(cb),
    () => host.version,
  );
  // Closing hands back no value, since there is nothing left to confirm or undo by then.
  const close = useCloseRoute();
  // Ties the section to its heading by an id that is unique on the page, even if the dialog were
  // drawn twice.
  const title = useId();
  const o = host.tunerOptions;
  // Decides which buttons are off: lowering at 415, raising at 466 and the reset at exactly 440.
  const a4 = o.referencePitch;
  return (
    <section className="tuner-options" aria-labelledby={title}>
      <h2 id={title}>调音设置</h2>

      <div className="option-title">标准音 A4</div>
      <div className="option-stepper">
        <button
          type="button"
          aria-label="降低标准音"
          disabled={a4 <= REFERENCE_PITCH_MIN}
          onClick={() => host.onReferencePitchChosen(a4 - 1)}
        >
          −
        </button>
        <output data-testid="reference-pitch">{a4} Hz</output>
        <button
          type="button"
          aria-label="升高标准音"
          disabled={a4 >= REFERENCE_PITCH_MAX}
          onClick={() => host.onReferencePitchChosen(a4 + 1)}
        >
          +
        </button>
      </div>
      <input
        type="range"
        className="option-slider"
        aria-label="标准音 A4"
        min={REFERENCE_PITCH_MIN}
        max={REFERENCE_PITCH_MAX}
        step={1}
        value={a4}
        onChange={(e) => host.onReferencePitchChosen(Number(e.target.value))}
      />
      <div className="option-scale">
        <span>{REFERENCE_PITCH_MIN}</span>
        <button
          type="button"
          className="option-reset"
          disabled={a4 === DEFAULT_REFERENCE_PITCH}
          onClick={() => host.onReferencePitchChosen(DEFAULT_REFERENCE_PITCH)}
        >
          恢复 {DEFAULT_REFERENCE_PITCH} Hz
        </button>
        <span>{REFERENCE_PITCH_MAX}</span>
      </div>
      <p className="option-note">名称写明标准音的调式（如 A4=432Hz）不受影响。</p>
      <button type="button" className="tools-button wide" onClick={() => host.tools.calibrateFromNote()}>
        以当前音校准
      </button>
      {host.tools.calibration && (
        <output className="option-note" data-testid="options-calibration">
          {host.tools.calibration.message}
        </output>
      )}

      <Choices
        title="调准范围"
        name="in-tune-cents"
        choices={IN_TUNE_CENTS_CHOICES}
        chosen={o.inTuneCents}
        label={(band) => `±${band} 音分`}
        onChoose={(band) => host.onInTuneCentsChosen(band)}
        note="同时不超过 ±1 Hz。"
      />
      <Choices
        title="读数速度"
        name="reading-rate"
        choices={READING_RATES}
        chosen={o.readingRate}
        label={(rate) => (
          <>
            {READING_RATE_LABEL[rate]} <small>{READING_INTERVAL[rate]} 秒</small>
          </>
        )}
        onChoose={(rate) => host.onReadingRateChosen(rate)}
      />
      <Choices
        title="显示方式"
        name="meter-view"
        choices={METER_VIEWS}
        chosen={o.meterView}
        label={(view) => METER_VIEW_LABEL[view]}
        onChoose={(view) => host.onMeterViewChosen(view)}
        note="频闪：偏低时条纹左移，偏高时右移，调准时静止。音分：指针按音分移动，蓝色区域为调准范围。"
      />

      <div className="actions">
        <button type="button" className="text-button strong" onClick={() => close()}>
          完成
        </button>
      </div>
    </section>
  );
}

/** One choice out of a few, as a row of segments. */
function Choices<T extends string | number>(props: {
  title: string;
  /**
   * Groups the radio buttons, so each use needs its own name; with a shared one, the browser would
   * let a choice in one row clear the other's.
   */
  name: string;
  /**
   * The values serve as React keys too, so they must be distinct.
   */
  choices: readonly T[];
  /**
   * Compared with `===`; a value that is not among the choices leaves the whole row unchecked.
   */
  chosen: T;
  label: (choice: T) => ReactNode;
  /**
   * Runs on a change only: tapping the choice already made does not call it.
   */
  onChoose: (choice: T) => void;
  /**
   * When it is left out, no paragraph is drawn below the row.
   */
  note?: string;
}) {
  return (
    <fieldset className="option-choices">
      <legend className="option-title">{props.title}</legend>
      <div className="option-row">
        {props.choices.map((choice) => (
          <label key={choice}>
            <input
              type="radio"
              name={props.name}
              checked={props.chosen === choice}
              onChange={() => props.onChoose(choice)}
            />
            <span>{props.label(choice)}</span>
          </label>
        ))}
      </div>
      {props.note && <p className="option-note">{props.note}</p>}
    </fieldset>
  );
}
