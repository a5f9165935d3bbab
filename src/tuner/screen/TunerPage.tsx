import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useSession } from "../../account/session-context";
import type { Clock } from "../../core/clock";
import { displayFrames } from "../../core/frames";
import { log } from "../../core/log";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { TunerBloc } from "../engine/tuner-bloc";
import { DESIGN_WIDTH } from "../instruments/head-layout";
import type { Instrument } from "../instruments/instrument";
import { highlightImageAsset } from "../instruments/instrument";
import { InstrumentFactory } from "../instruments/instrument-factory";
import { FreqAll } from "../instruments/instruments";
import { openIntonationPractice } from "../intonation/IntonationPage";
import { blocEngine } from "./bloc-engine";
import {
  HEAD_AREA_SHARE,
  headScale,
  type PlacedButton,
  placeTuningButtons,
  type TapTarget,
  tapTargets,
} from "./button-geometry";
import { LongPress } from "./long-press";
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
import { PianoStrip } from "./PianoStrip";
import { StrumCents } from "./StrumCents";
import type { StringVerdict } from "./strum-mode";
import { showMicrophoneHelp, showPermissionDeniedDialog } from "./TunerDialogs";
import { TunerOptionsButton, TunerOptionsDialog } from "./TunerOptionsDialog";
import { DropArrow, TunerSelectView } from "./TunerSelect";
import { GuidedBar, TuningInfo, TuningToolsButton } from "./TuningTools";
import { _TunerPageState } from "./tuner-page-state";
import "./tuner.css";

const TOP_SHARE = 0.15;
const METER_SHARE = 0.4;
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
const CENTS_SLOT_CHROMATIC = { top: 136, height: 40 };

/** The window's size, until the tuner's own box has been measured. */
const readScreenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * The size the tuner has, in logical pixels, as the layout shares are taken of it: the tab's own
 * box, above the tab bar. Taken of the whole window, the head area (anchored to the tab's bottom)
 * would reach the tab bar's height further up the meter and cover its lower controls.
 */
function useTunerSize(box: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width > 0 && height > 0)
        setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  return size;
}

/** The instrument drawn for a name; the guitar for a name no instrument bears. */
export function instrumentFor(name: string): Instrument {
  return InstrumentFactory.getInstrument(name) ?? (InstrumentFactory.getInstrument("吉他") as Instrument);
}

/** The tuner tab. `showLoginDialog` opens the WeChat login dialog when a tap needs a login. */
export function TunerPage({ showLoginDialog }: { showLoginDialog?: () => void } = {}) {
  const platform = usePlatform();
  const session = useSession();
  const login = useRef(showLoginDialog);
  login.current = showLoginDialog;
  const s = useScreenState(
    () =>
      new _TunerPageState({
        platform,
        session,
        createEngine: () =>
          blocEngine(
            new TunerBloc({ appSettings: platform.appSettings, detector: platform.pitchDetector }),
            platform.prefs,
          ),
        showLoginDialog: () => (login.current ? login.current() : log("login dialog not available")),
        showPermissionDialog: () => showPermissionDeniedDialog(platform),
        showMicrophoneHelp: () => showMicrophoneHelp(platform),
        showTunerOptions: () =>
          platform.nav.showDialog(() => <TunerOptionsDialog host={s} />, { barrierDismissible: true }),
        frames: displayFrames,
      }),
  );
  // The "自动" button shows whether the engine runs, which changes without a screen rebuild.
  const running = useSyncExternalStore(
    (cb) => s.tunerBloc.subscribe(cb),
    () => s.tunerBloc.running,
  );
  const box = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useTunerSize(box);
  const instrument = instrumentFor(s.selectedInstrument);

  return (
    <div className="tuner" data-testid="tuner" ref={box}>
      <TopBar state={s} height={TOP_SHARE * H} />
      <div className="tuner-meter-slot" style={{ top: TOP_SHARE * H, height: 0.55 * H }}>
        <Meter state={s} instrument={instrument} width={W} height={METER_SHARE * H} running={running} />
      </div>
      <HeadArea state={s} instrument={instrument} width={W} height={H} />
    </div>
  );
}

// ---------------------------------------------------------------- top bar

function TopBar({ state: s, height }: { state: _TunerPageState; height: number }) {
  const tunings = s.tuningNames;
  const value = s.pickerTuning;
  const own = s.tools.ownTuningNames;
  if (s.tools.guided.active) return <GuidedBar state={s} height={height} />;
  return (
    <div className="tuner-top" style={{ height }}>
      <div className="tuner-top-left">
        <TunerSelectView
          onInstrumentChanged={(name) => s.onInstrumentChosen(name)}
          currentInstrument={s.selectedInstrument}
          instrumentNames={s.getInstrumentNames()}
        />
      </div>
      <div className="tuner-top-right">
        <label className="tuning-picker">
          <select
            aria-label="调式"
            value={value}
            disabled={tunings.length === 0}
            onChange={(e) => s.onTuningChosen(e.target.value)}
          >
            {value === "" && (
              <option value="" disabled>
                请选择调式
              </option>
            )}
            {tunings
              .filter((t) => !own.includes(t))
              .map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            {tunings.some((t) => own.includes(t)) && (
              <optgroup label="我的调式">
                {tunings
                  .filter((t) => own.includes(t))
                  .map((t) => (
                    <option key={t} value={t}>
                      {t}
                    </option>
                  ))}
              </optgroup>
            )}
          </select>
          <DropArrow />
        </label>
        <TuningToolsButton state={s} />
      </div>
      <TuningInfo state={s} />
    </div>
  );
}

// ---------------------------------------------------------------- meter

interface MeterProps {
  state: _TunerPageState;
  instrument: Instrument;
  width: number;
  height: number;
  running: boolean;
}

function Meter({ state: s, instrument, width: W, height, running }: MeterProps) {
  const platform = usePlatform();
  const { assets } = platform;
  const d = s.frequencyDifference;
  const sf = s.standardFrequency;
  // Without a note the circle rests at the centre: nothing is flat or sharp yet.
  const shown = hasNote(s) ? d : 0;
  const offset = indicatorOffset(shown, sf, W);
  const circleColour = isAtLeftBoundary(shown, sf, W)
    ? "rgba(76, 175, 80, 0.7)"
    : isAtRightBoundary(shown, sf, W)
      ? "rgba(244, 67, 54, 0.7)"
      : "transparent";
  const label = statusLabel(s);
  const view = s.tunerOptions.meterView;
  const strobe = view === "strobe";
  const centsView = view === "cents";
  const labelPosition =
    label === "高了"
      ? instrument.highStatusPosition
      : label === "低了"
        ? instrument.lowStatusPosition
        : instrument.tunedStatusPosition;
  const statusLeft = (x: number) => x + (W - x - 80) / 2;
  const colour = differenceColour(s);
  const cents = differenceCents(s);
  const [centsX, centsY] = instrument.centsPosition;
  // The texts keep a small margin even where the layout puts them flush with the edge.
  const [diffX, diffY] = instrument.frequencyDifferencePosition;
  const [freqX, freqY] = instrument.standardFrequencyPosition;
  const inset = (x: number) => Math.max(x, TEXT_MARGIN);
  const [autoX, autoY] = instrument.autoModeButtonPosition;
  const autoStyle: CSSProperties = {
    left: autoX,
    top: autoY,
    background: s.autoMode ? MeterColour.green : running ? MeterColour.grey : "rgba(158, 158, 158, 0.5)",
    borderColor: running ? MeterColour.green : MeterColour.grey,
  };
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
          s._stopRecord();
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
        if (press.gesture.takeClick() === "key") void s.onNearestNoteTone();
      }}
    >
      参考音 {s.nearestNoteTone().label}
    </button>
  );
}

/** One `LongPress` for the component's life, wired to the pointer events that end a press. */
function usePress(clock: Clock, on: ConstructorParameters<typeof LongPress>[1]) {
  const handlers = useRef(on);
  handlers.current = on;
  const [gesture] = useState(
    () =>
      new LongPress(clock, {
        onDown: () => handlers.current.onDown?.(),
        onHold: () => handlers.current.onHold?.(),
        onRelease: () => handlers.current.onRelease?.(),
      }),
  );
  useEffect(() => () => gesture.dispose(), [gesture]);
  const up = () => gesture.up();
  return {
    gesture,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (e.button === 0) gesture.down();
      },
      onPointerUp: up,
      onPointerCancel: up,
      onPointerLeave: up,
      // A long touch would open the browser's menu over the button.
      onContextMenu: (e: MouseEvent) => e.preventDefault(),
    },
  };
}

// ---------------------------------------------------------------- head

interface HeadProps {
  state: _TunerPageState;
  instrument: Instrument;
  width: number;
  height: number;
}

function HeadArea({ state: s, instrument, width: W, height: H }: HeadProps) {
  const { assets } = usePlatform();
  const highlight =
    s.selectedKeyIndex !== null && s.selectedKeyIndex >= 0
      ? highlightImageAsset(instrument, s.selectedKeyIndex)
      : undefined;
  const buttons = placeTuningButtons(s.toneData, s._getInstrumentData(s.selectedInstrument), W, H);
  const targets = tapTargets(buttons);
  const { sx, sy } = headScale(W, H);
  const pictureHeight = instrument.headImageHeight;
  const strum = s.strumOnButtons;
  const verdicts = strum ? s.stringVerdicts : [];
  return (
    <div
      className="tuner-head-area"
      data-testid="head-area"
      style={{ height: headAreaHeight(H, buttons, targets) }}
    >
      {instrument.keyboardStrip && <PianoStrip state={s} />}
      <div
        className="tuner-head"
        data-instrument={instrument.name}
        style={{ width: W, height: pictureHeight * sy }}
      >
        {/*
          The picture is drawn at its design size and scaled as the button positions are, so
          every peg stays under its button on screens of another shape.
        */}
        <div
          className="tuner-head-picture"
          data-testid="head-picture"
          style={{ width: DESIGN_WIDTH, height: pictureHeight, transform: `scale(${sx}, ${sy})` }}
        >
          {instrument.buildHeadWidget(
            { width: DESIGN_WIDTH, inTuneCents: s.inTuneCents, settled: s.readingSettled },
            s.currentFrequency,
            hasNote(s) ? s.frequencyDifference : 0,
            s.toneData,
          )}
          {highlight && <Highlight key={highlight} src={assets.url(highlight)} height={pictureHeight} />}
        </div>
        {buttons.map((b, i) => {
          const target = targets[i];
          const judged = verdicts[b.index];
          return [
            judged && <StrumCents key={`cents-${b.index}`} button={b} width={W} judged={judged} />,
            <StringButton
              key={b.index}
              state={s}
              index={b.index}
              label={b.label}
              style={
                {
                  left: b.x,
                  top: b.y,
                  width: b.w,
                  height: b.h,
                  // The tap target beyond the drawn circle (see `tapTargets`).
                  "--tap-top": `${-target.top}px`,
                  "--tap-right": `${-target.right}px`,
                  "--tap-bottom": `${-target.bottom}px`,
                  "--tap-left": `${-target.left}px`,
                  "--tap-clip": target.polygon
                    ? `polygon(${target.polygon.map(([x, y]) => `${x.toFixed(2)}px ${y.toFixed(2)}px`).join(", ")})`
                    : "none",
                } as CSSProperties
              }
              strum={strum ? (judged ?? "unheard") : undefined}
            />,
          ];
        })}
      </div>
    </div>
  );
}

/**
 * The head area's share of the height, or more where the buttons reach lower (a head drawn at
 * its least scale on a short screen): every button's whole tap target stays on the screen.
 */
function headAreaHeight(H: number, buttons: readonly PlacedButton[], targets: readonly TapTarget[]): number {
  const lowest = buttons.reduce((low, b, i) => Math.max(low, b.y + b.h + (targets[i]?.bottom ?? 0)), 0);
  return Math.max(HEAD_AREA_SHARE * H, Math.ceil(lowest) + 1);
}

/** A string's button: a tap selects it (and listens), a long press sounds its standard pitch. */
function StringButton({
  state: s,
  index,
  label,
  style,
  strum,
}: {
  state: _TunerPageState;
  index: number;
  label: string;
  style: CSSProperties;
  strum?: StringVerdict | "unheard";
}) {
  const { clock } = usePlatform();
  const press = usePress(clock, {
    // The output may only start inside a gesture; the hold comes later, outside it.
    onDown: () => s.primeReferenceTones(),
    onHold: () => void s.onStringHeld(index),
    onRelease: () => s.onReferenceToneReleased(),
  });
  const selected = index === s.selectedKeyIndex;
  const tuned = s.tools.guided.isTuned(index);
  const judged = strum && strum !== "unheard" ? strum : null;
  return (
    <button
      type="button"
      className={`string-button${selected ? " selected" : ""}${strum ? " strum" : ""}${tuned ? " tuned" : ""}`}
      aria-pressed={selected}
      aria-description={tuned ? "已调好，长按播放参考音" : "长按播放参考音"}
      data-verdict={strum ? (judged?.verdict ?? "") : undefined}
      style={judged ? ({ ...style, "--verdict": statusColour[judged.verdict] } as CSSProperties) : style}
      {...press.handlers}
      onClick={() => {
        if (press.gesture.takeClick() !== "hold") void s.onStringTapped(index);
      }}
    >
      {label}
    </button>
  );
}

/** A highlight picture; a string beyond the instrument's pictures shows nothing. */
function Highlight({ src, height }: { src: string; height: number }) {
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  return (
    <img
      className="tuner-highlight"
      data-testid="highlight"
      src={src}
      alt=""
      draggable={false}
      style={{ height }}
      onError={() => setMissing(true)}
    />
  );
}
