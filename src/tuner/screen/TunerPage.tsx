import {
  type CSSProperties,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useSession } from "../../account/session-context";
import { displayFrames } from "../../core/frames";
import { log } from "../../core/log";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { TunerBloc } from "../engine/tuner-bloc";
import { DESIGN_WIDTH } from "../instruments/head-layout";
import type { Instrument } from "../instruments/instrument";
import { highlightImageAsset } from "../instruments/instrument";
import { InstrumentFactory } from "../instruments/instrument-factory";
import { blocEngine } from "./bloc-engine";
import {
  HEAD_AREA_SHARE,
  headScale,
  type PlacedButton,
  placeTuningButtons,
  type TapTarget,
  tapTargets,
} from "./button-geometry";
import { hasNote, statusColour } from "./meter";
import { PianoStrip } from "./PianoStrip";
import { StrumCents } from "./StrumCents";
import type { StringVerdict } from "./strum-mode";
import { showMicrophoneHelp, showPermissionDeniedDialog } from "./TunerDialogs";
import { Meter } from "./TunerMeter";
import { TunerOptionsDialog } from "./TunerOptionsDialog";
import { TopBar } from "./TunerTopBar";
import { _TunerPageState } from "./tuner-page-state";
import { usePress } from "./use-press";
import "./tuner.css";

const TOP_SHARE = 0.15;
const METER_SHARE = 0.4;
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
  // The cast holds as long as the factory knows "吉他". Renaming that instrument must be matched
  // here, since the compiler will not notice a missing fallback.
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

// ---------------------------------------------------------------- head

interface HeadProps {
  state: _TunerPageState;
  instrument: Instrument;
  width: number;
  /**
   * The full screen height. The head area takes its own share of it, and the button placement and
   * the scale need the whole.
   */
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
  // Remembers a failed load. `HeadArea` keys this component by the picture's path, so choosing
  // another string mounts a new one and a missing picture does not hide the next.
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
