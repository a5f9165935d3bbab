/*
 * Draws the tuner's meter and its column of buttons from the screen's state. Each render reads the
 * state afresh, turns the frequency difference into an offset, a label, colours and texts, and
 * places them by the instrument's positions. The chosen view decides what fills the background and
 * where the cents appear: strobe rows, a cents scale with a large readout, or the wave grid with
 * the moving circle. While strums are read, the texts about a single string step back. Taps go
 * straight to the state's methods, so nothing changes here until the parent renders again.
 */
import type { CSSProperties } from "react";
import { usePlatform } from "../../ui/platform-context";
import type { Instrument } from "../instruments/instrument";
import { FreqAll } from "../instruments/instruments";
import { openIntonationPractice } from "../intonation/IntonationPage";
import { CentsReadout, CentsScale, Strobe, WaveGrid } from "./MeterDisplays";
import {
  currentText,
  differenceCents,
  differenceColour,
  differenceText,
  hasNote,
  indicatorOffset,
  isAtLeftBoundary,
  isAtRightBoundary,
  MeterColour,
  showsPluckHint,
  standardText,
  statusColour,
  statusLabel,
  twoDecimals,
} from "./meter";
import { TunerOptionsButton } from "./TunerOptionsDialog";
import type { _TunerPageState } from "./tuner-page-state";
import { usePress } from "./use-press";

/**
 * Least distance of the hertz and cents texts from the right edge. The cents view's readout adds
 * 6, so it ends 16 px from the edge.
 */
const TEXT_MARGIN = 10;
/**
 * The options button sits under "自动", clear of the circle's path at 120; 46 px apart, the two
 * tap targets of 46 px meet with a little to spare.
 */
const OPTIONS_BELOW_AUTO = 46;
/** "全部弦" sits in the same column, below the circle's path (120 to 160) and the strobe's. */
const STRUM_SWITCH_TOP = 172;
/** The strobe's rows take the circle's slot (top 120, 40 high), a little taller. */
const STROBE_SLOT = { top: 115, height: 50 };
/**
 * Where there is no circle (the chromatic mode), the free band between the spread status labels
 * (100 to 130) and the cents (from 158): narrower rows, clear of both.
 */
const STROBE_SLOT_CHROMATIC = { top: 133, height: 24 };
/**
 * The cents scale takes the circle's path with room for the needle's head above it; where the
 * chromatic mode spreads its status labels (to 130), it lies below them.
 */
const CENTS_SLOT = { top: 108, height: 60 };
/**
 * Starts 6 px below the labels' lower end at 130, and is 20 px shorter than the usual slot.
 */
const CENTS_SLOT_CHROMATIC = { top: 136, height: 40 };

interface MeterProps {
  state: _TunerPageState;
  /**
   * Supplies the text and button positions; its `showCenterIndicator` also picks the slots and
   * allows the circle, and a `FreqAll` gets the nearest-note button as well.
   */
  instrument: Instrument;
  /**
   * Logical pixels. Half of it is the centre line that the circle, the line's picture and the
   * cents readout are placed from.
   */
  width: number;
  /**
   * Sizes the box and the wave grid only; the other displays have fixed tops and heights in
   * pixels, so they don't shrink with it.
   */
  height: number;
  /**
   * Whether the engine runs. The page subscribes to the engine for it, because it can change
   * without a new render of the screen's state; here it only colours the "自动" button.
   */
  running: boolean;
}

/**
 * Keeps no state of its own: a reading shows up only when the parent renders again. The strobe and
 * the wave grid are the exceptions, as they repaint their canvases between renders.
 */
export function Meter({ state: s, instrument, width: W, height, running }: MeterProps) {
  const platform = usePlatform();
  const { assets } = platform;
  // The raw difference. It goes unchanged into `data-difference`, even without a note, when the
  // circle is given 0 instead.
  const d = s.frequencyDifference;
  const sf = s.standardFrequency;
  // Without a note the circle rests at the centre: nothing is flat or sharp yet.
  const shown = hasNote(s) ? d : 0;
  // Pixels from the centre. The circle's left edge is `W / 2 - 20 + offset`, so at width 360 an
  // offset of 0 puts it at 160 and one of 30 at 190.
  const offset = indicatorOffset(shown, sf, W);
  // The circle is filled only at an end of its path: green at the left, red at the right,
  // see-through between them.
  const circleColour = isAtLeftBoundary(shown, sf, W)
    ? "rgba(76, 175, 80, 0.7)"
    : isAtRightBoundary(shown, sf, W)
      ? "rgba(244, 67, 54, 0.7)"
      : "transparent";
  // May be empty, and then no status is drawn and the strobe and the scale fall back to a neutral
  // tint.
  const label = statusLabel(s);
  // Any view but "strobe" and "cents" draws the wave grid, while the circle asks for "meter" by
  // name; a new view needs a branch of its own below.
  const view = s.tunerOptions.meterView;
  const strobe = view === "strobe";
  const centsView = view === "cents";
  // An empty label also ends up at the tuned position, which does no harm because the status is
  // drawn only for a label.
  const labelPosition =
    label === "高了"
      ? instrument.highStatusPosition
      : label === "低了"
        ? instrument.lowStatusPosition
        : instrument.tunedStatusPosition;
  // Centres a box 80 px wide between `x` and the right edge: with W = 360 and x = 200 it gives
  // 240, leaving 40 px on each side.
  const statusLeft = (x: number) => x + (W - x - 80) / 2;
  const colour = differenceColour(s);
  // Null means there are no cents to show, and the element is then left out rather than drawn
  // empty.
  const cents = differenceCents(s);
  // For the cents, difference and hertz texts the first number is a distance from the right edge;
  // the status and "自动" positions count from the left.
  const [centsX, centsY] = instrument.centsPosition;
  // The texts keep a small margin even where the layout puts them flush with the edge.
  const [diffX, diffY] = instrument.frequencyDifferencePosition;
  const [freqX, freqY] = instrument.standardFrequencyPosition;
  // A position of 0 becomes 10, while 24 stays 24.
  const inset = (x: number) => Math.max(x, TEXT_MARGIN);
  // Anchors the button column: the options sit at `autoY + 46` and the nearest-note button at
  // `autoY + 92`. The strum and intonation buttons share only `autoX`; their top is fixed.
  const [autoX, autoY] = instrument.autoModeButtonPosition;
  // The background tells the mode and the border the engine. Auto mode is green even while the
  // engine is stopped; with it off, the grey is half see-through until the engine runs.
  const autoStyle: CSSProperties = {
    left: autoX,
    top: autoY,
    background: s.autoMode ? MeterColour.green : running ? MeterColour.grey : "rgba(158, 158, 158, 0.5)",
    borderColor: running ? MeterColour.green : MeterColour.grey,
  };
  // The reference tone's label and the pluck hint share one place, so a sounding tone takes
  // precedence over the hint. With `strumActive` the difference and both frequencies disappear, as
  // does the whole readout in the cents view.
  return (
    <div
      className="tuner-meter"
      data-testid="meter"
      data-current={twoDecimals(s.currentFrequency)}
      data-standard={twoDecimals(sf)}
      data-difference={twoDecimals(d)}
      data-listening={s.isListening}
      data-paused={s.listeningPaused}
      data-view={s.tunerOptions.meterView}
      style={{ width: W, height }}
    >
      <img
        className="meter-fill"
        src={assets.url("assets/images/wanggebeijing.webp")}
        alt=""
        draggable={false}
      />
      {strobe ? (
        <Strobe
          state={s}
          width={W}
          slot={instrument.showCenterIndicator ? STROBE_SLOT : STROBE_SLOT_CHROMATIC}
          tint={label ? statusColour[label] : "rgba(255, 255, 255, 0.35)"}
        />
      ) : centsView ? (
        <CentsScale
          state={s}
          width={W}
          slot={instrument.showCenterIndicator ? CENTS_SLOT : CENTS_SLOT_CHROMATIC}
          tint={label ? statusColour[label] : MeterColour.neutral}
        />
      ) : (
        <WaveGrid state={s} width={W} height={height} />
      )}
      {view === "meter" && instrument.showCenterIndicator && (
        <div
          className="meter-circle"
          data-testid="meter-circle"
          data-offset={offset.toFixed(2)}
          style={{ left: W / 2 - 20 + offset, top: 120, background: circleColour }}
        >
          <img src={assets.url("assets/images/center-cycle.webp")} alt="" draggable={false} />
        </div>
      )}
      <img
        className="meter-line"
        src={assets.url("assets/images/center-line.webp")}
        alt=""
        draggable={false}
        style={{ left: W / 2 - 15 }}
      />
      {label && (
        <div
          className="meter-status"
          role="status"
          style={
            {
              left: statusLeft(labelPosition[0]),
              top: labelPosition[1],
              "--c": statusColour[label],
            } as CSSProperties
          }
        >
          {label}
        </div>
      )}
      {s.referenceTone ? (
        <div
          className="meter-hint meter-reference"
          data-testid="reference-tone"
          style={{
            left: statusLeft(instrument.tunedStatusPosition[0]),
            top: instrument.tunedStatusPosition[1],
          }}
        >
          参考音 {s.referenceTone.label}
        </div>
      ) : (
        showsPluckHint(s) && (
          <div
            className="meter-hint"
            data-testid="pluck-hint"
            style={{
              left: statusLeft(instrument.tunedStatusPosition[0]),
              top: instrument.tunedStatusPosition[1],
            }}
          >
            请拨弦
          </div>
        )
      )}
      {centsView ? (
        !s.strumActive && (
          <CentsReadout
            state={s}
            left={W / 2 + 15}
            right={TEXT_MARGIN + 6}
            cents={cents}
            colour={label ? statusColour[label] : hasNote(s) ? MeterColour.neutral : MeterColour.grey}
          />
        )
      ) : (
        <>
          <div
            className="meter-difference"
            data-testid="difference"
            style={{ right: inset(diffX), top: diffY, color: colour }}
          >
            {/* Reading strums, no one string is compared: the buttons carry the verdicts. */}
            {!s.strumActive && differenceText(s)}
          </div>
          {cents !== null && (
            <div
              className="meter-cents"
              data-testid="cents"
              style={{ right: inset(centsX), top: centsY, color: colour }}
            >
              {cents}
            </div>
          )}
        </>
      )}
      <div className="meter-frequencies" style={{ right: inset(freqX), top: freqY }}>
        {s.isListening && !s.strumActive && !centsView && (
          <>
            <div data-testid="standard-frequency">{standardText(sf)}</div>
            <div data-testid="current-frequency" className="meter-current">
              {currentText(s.currentFrequency)}
            </div>
          </>
        )}
      </div>
      <button
        type="button"
        className="meter-auto"
        aria-pressed={s.autoMode}
        style={autoStyle}
        onClick={() => void s.onAutoTapped()}
      >
        自动
        <span className="meter-auto-dot" />
      </button>
      {s.strumAvailable && (
        <button
          type="button"
          role="switch"
          className="meter-auto meter-strum"
          aria-checked={s.strumMode}
          aria-label="全部弦"
          style={{
            left: autoX,
            top: STRUM_SWITCH_TOP,
            background: s.strumMode ? MeterColour.green : "rgba(158, 158, 158, 0.5)",
            borderColor: s.strumMode ? MeterColour.green : MeterColour.grey,
          }}
          onClick={() => s.onStrumModeTapped()}
        >
          全部弦
          <span className="meter-auto-dot" />
        </button>
      )}
      <TunerOptionsButton
        referencePitch={s.tunerOptions.referencePitch}
        style={{ left: autoX, top: autoY + OPTIONS_BELOW_AUTO }}
        onClick={() => s.showTunerOptions()}
      />
      <button
        type="button"
        className="meter-auto meter-intonation"
        // Across from "全部弦" where that shows, in its place where not.
        style={
          s.strumAvailable ? { right: autoX, top: STRUM_SWITCH_TOP } : { left: autoX, top: STRUM_SWITCH_TOP }
        }
        onClick={() => {
          // Called before the practice opens, and its result is not waited for, so both happen
          // within the same click.
          s._stopRecord();
          // The pitch and temperament are those of the moment of the tap. The scale depends on the
          // instrument's exact name: "二胡" gives "erhu", anything else null, so renaming that
          // instrument would drop its scale without an error.
          openIntonationPractice(platform, {
            a4: s.tunerOptions.referencePitch,
            temperament: s.temperament,
            scale: instrument.name === "二胡" ? "erhu" : null,
          });
        }}
      >
        音准练习
      </button>
      {instrument instanceof FreqAll && (
        <NearestNoteButton state={s} style={{ left: autoX, top: autoY + 2 * OPTIONS_BELOW_AUTO }} />
      )}
    </div>
  );
}

/**
 * The chromatic mode's reference tone: it sounds on the press; a tap lets it ring out, a held
 * press ends it when let go.
 */
function NearestNoteButton({ state: s, style }: { state: _TunerPageState; style: CSSProperties }) {
  const { clock } = usePlatform();
  // Priming comes first and the tone starts in the same press, because browsers let sound begin
  // only inside a user's gesture. The string buttons prime here as well but wait for a hold to
  // sound.
  const press = usePress(clock, {
    onDown: () => {
      s.primeReferenceTones();
      void s.onNearestNoteTone();
    },
    onRelease: () => s.onReferenceToneReleased(),
  });
  return (
    <button
      type="button"
      className="meter-options meter-tone"
      style={style}
      {...press.handlers}
      onClick={() => {
        // Only a click reported as "key" starts the tone here. A click that ends a press has had
        // its tone from `onDown`, and without this test it would sound a second time.
        if (press.gesture.takeClick() === "key") void s.onNearestNoteTone();
      }}
    >
      参考音 {s.nearestNoteTone().label}
    </button>
  );
}
