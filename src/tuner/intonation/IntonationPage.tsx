/*
 * Draws the intonation practice screen: the note being played, a pitch trace, the key, scale and
 * drone controls, an optional scale exercise and a score for the phrase. One
 * IntonationPracticeState holds all the data; the page reads it while rendering and hands user
 * input back through its methods, keeping no copy of its own. The trace is the exception to plain
 * rendering, since it is painted onto a canvas in an effect that follows the state's version.
 * Dialogs are passed into the state as callbacks, so it can ask for them without knowing the page.
 */
import { useLayoutEffect, useRef } from "react";
import type { Hertz } from "../../core/units";
import type { Platform } from "../../platform/platform";
import { fitCanvas } from "../../ui/canvas";
import { PageWithBar } from "../../ui/page-with-bar";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { showMicrophoneHelp, showPermissionDeniedDialog } from "../screen/TunerDialogs";
import { KEY_NAMES, type TemperamentChoice, temperamentLabel } from "../tunings/temperaments";
import { type DroneMode, IntonationPracticeState, TRACE_SPAN, WRONG_NOTE } from "./intonation-state";
import { midiName, SCALE_IDS, SCALE_NAME, type ScaleId } from "./scales";
import { paintTrace } from "./trace-painter";
import { closeness, tracePicture } from "./trace-picture";
import "./intonation.css";

/**
 * Height in CSS pixels, shared by the element's style, the canvas sizing and the painter; these
 * must agree or the trace is stretched or cut off.
 */
const TRACE_HEIGHT = 190;

const DRONES: { mode: DroneMode; label: string }[] = [
  { mode: "off", label: "关" },
  { mode: "tonic", label: "主音" },
  { mode: "fifth", label: "主音+五度" },
];

/**
 * The sign is written by hand so that zero and positive values carry a "+" and negative ones a
 * true minus sign instead of a hyphen; Math.abs keeps toFixed from adding its own. For example
 * 12.4 gives "+12" and -12.4 gives "−12".
 */
const signed = (c: number, digits = 0) => `${c >= 0 ? "+" : "−"}${Math.abs(c).toFixed(digits)}`;

/**
 * Starting values for the practice state. A null scale, like an absent one in the selector, stands
 * for free practice.
 */
export interface IntonationPageProps {
  a4?: Hertz;
  temperament?: TemperamentChoice;
  scale?: ScaleId | null;
}

/** Opens 音准练习 over the current screen. */
export function openIntonationPractice(platform: Platform, props: IntonationPageProps): void {
  // The page gets its platform from context rather than from this argument, so the navigator has
  // to render it under a PlatformProvider. The result of the push is deliberately not awaited.
  void platform.nav.push(() => <IntonationPage {...props} />);
}

function TraceCanvas({ s }: { s: IntonationPracticeState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Reading the version during render makes it a dependency of the effect. The frames and notes
  // are reached through s, whose identity alone would not reveal that they had changed.
  const version = s.version;
  // A layout effect runs after the canvas is in the document but before the browser paints, so the
  // width can be measured and the new trace appears in the same frame as the text around it.
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    // Without a mounted canvas or a 2D context there is nothing to paint on, and a negative
    // version also skips the drawing.
    if (!el || !ctx || version < 0) return;
    const width = el.clientWidth;
    const { dpr } = fitCanvas(el, width, TRACE_HEIGHT);
    // setTransform replaces the current matrix, whereas scale would multiply it on every repaint.
    // From here on the painter works in CSS pixels and the device pixel ratio is applied for it.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintTrace(
      ctx,
      tracePicture(s.frames, s.notes, s.now, TRACE_SPAN, s.a4, s.temperament),
      width,
      TRACE_HEIGHT,
    );
  }, [s, version]);
  return (
    <canvas
      ref={canvas}
      className="intonation-trace"
      data-testid="intonation-trace"
      style={{ height: TRACE_HEIGHT }}
      aria-label="音高曲线"
    />
  );
}

export function IntonationPage(props: IntonationPageProps) {
  const platform = usePlatform();
  // Passed as a factory, so building the state is left to the hook and does not happen in the
  // render body itself.
  const s = useScreenState(
    () =>
      new IntonationPracticeState({
        platform,
        ...props,
        showPermissionDialog: () => showPermissionDeniedDialog(platform),
        showMicrophoneHelp: () => showMicrophoneHelp(platform),
      }),
  );
  const current = s.current;
  const summary = s.summary;
  // Drops notes that have no cents value yet. The note list below depends on this filter when it
  // treats cents as a number.
  const scored = s.notes.filter((n) => n.cents !== undefined);
  const next = s.nextTarget;
  // The line under the trace shows one thing by priority: the headphone advice when the drone
  // drowns out the instrument, then the state's message, then the temperament. DOM controls deal
  // in strings, so the key and volume are converted with Number, and the scale maps null to the
  // empty option and back. The exercise section appears only while there is a next target.
  return (
    <PageWithBar title="音准练习">
      <div className="intonation" data-listening={s.listening}>
        <div className="intonation-head">
          <div className="intonation-now" aria-live="off" data-testid="current-note">
            <span className="note">{current?.name ?? "—"}</span>
            <span className={`cents ${current ? closeness(current.cents) : ""}`}>
              {current ? `${signed(current.cents)} 音分` : ""}
            </span>
          </div>
          <button
            type="button"
            className="intonation-go"
            aria-pressed={s.listening}
            onClick={() => void s.toggleListening()}
          >
            {s.listening ? "停止" : "开始"}
          </button>
        </div>
        <TraceCanvas s={s} />
        <p className="intonation-line">
          {s.droneDominates
            ? "麦克风听到的持续音多于琴声，请戴耳机练习"
            : s.message || temperamentLabel(s.temperament)}
        </p>
        <div className="intonation-row">
          <label>
            调
            <select aria-label="调" value={s.key} onChange={(e) => s.setKey(Number(e.target.value))}>
              {KEY_NAMES.map((k, i) => (
                <option key={k} value={i}>
                  {k}
                </option>
              ))}
            </select>
          </label>
          <label>
            音阶
            <select
              aria-label="音阶练习"
              value={s.scale ?? ""}
              onChange={(e) => s.setScale((e.target.value || null) as ScaleId | null)}
            >
              <option value="">自由练习</option>
              {SCALE_IDS.map((id) => (
                <option key={id} value={id}>
                  {SCALE_NAME[id]}
                </option>
              ))}
            </select>
          </label>
        </div>
        <fieldset className="intonation-row">
          <legend className="row-label">持续音</legend>
          {DRONES.map((d) => (
            <button
              key={d.mode}
              type="button"
              className="chip"
              aria-pressed={s.drone === d.mode}
              onClick={() => s.setDrone(d.mode)}
            >
              {d.label}
            </button>
          ))}
        </fieldset>
        <label className="intonation-row volume">
          <span className="row-label">音量</span>
          <input
            type="range"
            aria-label="持续音音量"
            min={0}
            max={1}
            step={0.05}
            value={s.droneVolume}
            onChange={(e) => s.setDroneVolume(Number(e.target.value))}
          />
        </label>
        {next !== undefined && (
          <section className="intonation-exercise" data-testid="exercise">
            <div className="next">
              下一个音 <strong data-testid="next-target">{s.targetName(next)}</strong>
            </div>
            <ol data-testid="exercise-notes">
              {s.exercise.slice(-8).map((n) => {
                // Beyond this many cents either way the player hit another note, so a deviation
                // would mean little: the item names the played and the expected note and leaves
                // data-cents empty. A value exactly at the limit still shows its cents.
                const wrong = Math.abs(n.cents) > WRONG_NOTE;
                return (
                  <li
                    key={n.onset}
                    className={closeness(n.cents)}
                    data-target={s.targetName(n.target)}
                    data-cents={wrong ? "" : n.cents.toFixed(2)}
                  >
                    {wrong
                      ? `${midiName(n.played)}（应为 ${s.targetName(n.target)}）`
                      : `${s.targetName(n.target)} ${signed(n.cents)}`}
                  </li>
                );
              })}
            </ol>
          </section>
        )}
        <section
          className="intonation-summary"
          data-testid="phrase-summary"
          data-scored={summary.scored}
          data-in-tune={summary.inTune}
        >
          <h3>本句</h3>
          {summary.scored === 0 ? (
            <p>演奏几个音，这里会给每个音打分</p>
          ) : (
            <p>
              {summary.scored} 个音中 {summary.inTune} 个在 ±10 音分内 · 平均偏差{" "}
              {summary.meanAbsolute.toFixed(1)} 音分
              <br />
              最差：
              {summary.worst
                .map(
                  (n) =>
                    `${midiName(Math.round(69 + 12 * Math.log2(n.target / s.a4)))} ${signed(n.cents as number)}`,
                )
                .join("、")}
            </p>
          )}
          <ol className="intonation-notes" data-testid="note-list">
            {scored.slice(-12).map((n) => {
              // The cast holds because scored contains only notes with cents. The name below comes
              // from the target in hertz, counted in semitones from A4 as 69: with A4 at 440, a
              // target of 660 gives 69 + 7.02, rounded to 76. Rounding absorbs the small shifts of
              // a temperament, and using s.a4 keeps the names right when the reference is not 440.
              const c = n.cents as number;
              // The onset serves as the list key, so it must differ between notes; an index would
              // shift as older notes drop out of the last twelve. The text shows one decimal and
              // data-cents two. A note with vibrato reports its rate and width in place of the
              // steadiness figure.
              return (
                <li key={n.onset} className={closeness(c)} data-cents={c.toFixed(2)}>
                  <span>{midiName(Math.round(69 + 12 * Math.log2(n.target / s.a4)))}</span>
                  <span>{signed(c, 1)}</span>
                  <span className="steady">
                    {n.vibrato
                      ? `颤音 ${n.vibrato.rate.toFixed(1)}Hz ±${n.vibrato.width.toFixed(0)}`
                      : `稳定 ±${n.spread.toFixed(1)}`}
                  </span>
                </li>
              );
            })}
          </ol>
          <button type="button" className="intonation-clear" onClick={() => s.clearPhrase()}>
            重新开始
          </button>
        </section>
      </div>
    </PageWithBar>
  );
}
