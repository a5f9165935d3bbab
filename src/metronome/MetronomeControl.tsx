import {
  type CSSProperties,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useSession } from "../account/session-context";
import { type BeatLevel, maxTempo, minTempo } from "../audio/beat-grid";
import { displayFrames } from "../core/frames";
import { log } from "../core/log";
import { fitCanvas } from "../ui/canvas";
import { usePlatform } from "../ui/platform-context";
import { useScreenState } from "../ui/use-screen-state";
import { DOT_PITCH, dotsPerRow } from "./beat-rows";
import { clickSoundSets } from "./click-sounds";
import {
  CalibrationSheet,
  ListenStrip,
  ListenSwitch,
  showListenMicrophoneHelp,
  showListenPermissionDialog,
} from "./listen/ListenPanel";
import { ListenState } from "./listen/listen-state";
import { MetronomeControlState, MetronomeState } from "./metronome-control-state";
import { MetronomeWandPainter } from "./metronome-wand-painter";
import { PracticeLogSheet, PracticeSheet, SetupsSheet } from "./PracticeSheets";
import { ChoiceRow, Modal, PercentRow } from "./sheet-parts";
import { tempoName } from "./tempo";
import "./metronome.css";

const backgroundAsset = "assets/images/metronome_bg.png";

/** The metronome tab. `showLoginDialog` opens the WeChat login dialog when play needs a login. */
export function MetronomeControl({ showLoginDialog }: { showLoginDialog?: () => void } = {}) {
  const platform = usePlatform();
  const session = useSession();
  const login = useRef(showLoginDialog);
  login.current = showLoginDialog;
  const s = useScreenState(
    () =>
      new MetronomeControlState({
        platform,
        session,
        frames: displayFrames,
        showLoginDialog: () => (login.current ? login.current() : log("login dialog not available")),
      }),
  );
  const listen = useScreenState(
    () =>
      new ListenState({
        platform,
        control: s,
        showPermissionDialog: () => showListenPermissionDialog(platform),
        showMicrophoneHelp: () => showListenMicrophoneHelp(platform),
      }),
  );
  const slot = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return;
    const measure = () => setSpace({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The pendulum is 2 : 3, as large as the space allows.
  const W = space.width;
  const H = space.height;
  const h = Math.min(H, 1.5 * W);
  const w = h / 1.5;
  const stopped = s._metronomeState === MetronomeState.Stopped;
  const [sheet, setSheet] = useState<"settings" | "practice" | "log" | "setups" | null>(null);
  const close = () => setSheet(null);

  return (
    <div className="metronome">
      <button
        type="button"
        className="metronome-corner left hit-44"
        aria-label="练习"
        aria-expanded={sheet === "practice"}
        onClick={() => setSheet("practice")}
      >
        练习
      </button>
      <button
        type="button"
        className="metronome-corner right hit-44"
        aria-label="曲目"
        aria-expanded={sheet === "setups"}
        onClick={() => setSheet("setups")}
      >
        曲目
      </button>
      <div className="metronome-tempo">
        <StepButton state={s} delta={-1} label="减慢" />
        <div className="metronome-bpm">
          <button type="button" className="metronome-bpm-button" onClick={() => s.openTempoEntry()}>
            <span className="metronome-bpm-number" data-testid="tempo">
              {s._tempo}
            </span>
            <span className="metronome-bpm-unit"> BPM</span>
            <span className="metronome-unseen">点按输入拍速</span>
          </button>
          <div className="metronome-bpm-name">
            <span data-testid="tempo-name">{statusText(s)}</span>
            {!stopped && <SessionTime state={s} />}
          </div>
        </div>
        <StepButton state={s} delta={1} label="加快" />
      </div>
      <div className="metronome-slot" ref={slot}>
        <div
          className="metronome-area"
          style={{ width: w, backgroundImage: `url(${platform.assets.url(backgroundAsset)})` }}
        >
          {w > 0 && h > 0 && <Wand state={s} w={w} h={h} areaHeight={H} />}
        </div>
      </div>
      {listen.on && <ListenStrip listen={listen} />}
      <BeatDots state={s} width={W} />
      <div className="metronome-options">
        <div className="metronome-beats">
          <span>每小节拍数:</span>
          <button
            type="button"
            className="hit-44"
            aria-label="减少每小节拍数"
            onClick={() => s.onLeftArrow()}
          >
            <Arrow left />
          </button>
          <span className="metronome-beats-box" data-testid="beats-per-bar">
            {s._beatsChoices[s._beatsIdx]}
          </span>
          <button
            type="button"
            className="hit-44"
            aria-label="增加每小节拍数"
            onClick={() => s.onRightArrow()}
          >
            <Arrow />
          </button>
        </div>
        <div className="metronome-subdivision" role="radiogroup" aria-label="细分">
          <span className="metronome-subdivision-label" aria-hidden="true">
            细分
          </span>
          {subdivisionNames.map((name, i) => (
            <label key={name} className={s._subdivision === i + 1 ? "checked" : undefined}>
              <input
                type="radio"
                name="metronome-subdivision"
                aria-label={name}
                checked={s._subdivision === i + 1}
                onChange={() => s.setSubdivision(i + 1)}
              />
              <SubdivisionIcon n={i + 1} />
            </label>
          ))}
        </div>
        <ListenSwitch listen={listen} />
      </div>
      <div className="metronome-bottom">
        <button
          type="button"
          className="metronome-tap hit-44"
          aria-label="点按测速"
          onPointerDown={() => s.onTap()}
          // A key press is a tap too; a pointer's tap has counted at its pointerdown.
          onClick={(e) => e.detail === 0 && s.onTap()}
        >
          测速
        </button>
        <button
          type="button"
          className="metronome-play"
          aria-label={stopped ? "开始" : "停止"}
          onClick={() => s.onPlayPressed()}
        >
          {stopped ? <PlayIcon /> : <StopIcon />}
        </button>
        <button
          type="button"
          className="metronome-more hit-44"
          aria-label="节拍器设置"
          aria-expanded={sheet === "settings"}
          onClick={() => setSheet("settings")}
        >
          <GearIcon />
        </button>
      </div>
      <Flash state={s} />
      {sheet === "settings" && <MetronomeSettings state={s} onClose={close} />}
      {sheet === "practice" && <PracticeSheet state={s} onClose={close} onShowLog={() => setSheet("log")} />}
      {sheet === "log" && <PracticeLogSheet state={s} onClose={close} />}
      {sheet === "setups" && <SetupsSheet state={s} onClose={close} />}
      {s.tempoEntry.open && <TempoEntry state={s} />}
      {listen.calibrationOpen && <CalibrationSheet listen={listen} />}
    </div>
  );
}

/** What the line under the tempo says: the count-in, a muted bar, the trainer's step, or the tempo's name. */
function statusText(s: MetronomeControlState): string {
  if (s.countingIn > 0) return `预备 ${s.countingIn}`;
  if (s.mutedNow) return "静音中";
  const step = s.trainerStep;
  if (step) return `速度训练 ${step.step}/${step.of}`;
  return tempoName(s._tempo);
}

/** The run's time (and what is left of a countdown), redrawn each frame without a rebuild. */
function SessionTime({ state }: { state: MetronomeControlState }) {
  const el = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      state.onFrame(() => {
        if (!el.current) return;
        const ms = state.sessionElapsedMs();
        const left = state._program.countdownMin * 60_000 - ms;
        const text = ` · ${clockText(ms)}${state._program.countdownMin > 0 ? ` / 剩${clockText(Math.max(0, left))}` : ""}`;
        if (el.current.textContent !== text) el.current.textContent = text;
      }),
    [state],
  );
  return <span ref={el} data-testid="session-time" />;
}

function clockText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** The screen flashes on every beat as it is heard (brighter on an accent), redrawn each frame without a rebuild. */
function Flash({ state }: { state: MetronomeControlState }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      state.onFrame(() => {
        if (el.current) el.current.style.opacity = String(0.7 * state.flashLevel());
      }),
    [state],
  );
  useEffect(() => {
    if (el.current && state._metronomeState === MetronomeState.Stopped) el.current.style.opacity = "0";
  });
  return <div ref={el} className="metronome-flash" data-testid="beat-flash" aria-hidden="true" />;
}

/** A tap on the tempo opens this: a whole number 20 to 240, or a message saying why not. */
function TempoEntry({ state }: { state: MetronomeControlState }) {
  const [text, setText] = useState(String(state._tempo));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.select(), []);
  return (
    <Modal
      label="输入拍速"
      className="metronome-dialog"
      onClose={() => state.closeTempoEntry()}
      onSubmit={() => state.submitTempoEntry(text)}
    >
      <div className="metronome-dialog-title">输入拍速</div>
      <input
        ref={input}
        className="metronome-tempo-input"
        aria-label="拍速数值"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        maxLength={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="metronome-dialog-error" role="alert">
        {state.tempoEntry.error}
      </div>
      <div className="metronome-dialog-buttons">
        <button type="button" onClick={() => state.closeTempoEntry()}>
          取消
        </button>
        <button type="submit">确定</button>
      </div>
    </Modal>
  );
}

const countInChoices = [
  { value: 0, text: "无" },
  { value: 1, text: "1小节" },
  { value: 2, text: "2小节" },
] as const;
const soundChoices = clickSoundSets.map((set) => ({ value: set.id, text: set.name }));

/** Count-in, click sound, level and the beat flash: what is set once and kept. */
function MetronomeSettings({ state, onClose }: { state: MetronomeControlState; onClose: () => void }) {
  return (
    <Modal label="节拍器设置" className="metronome-sheet" onClose={onClose}>
      <ChoiceRow
        label="预备拍"
        name="metronome-count-in"
        choices={countInChoices}
        value={state.sound.countInBars}
        onChange={(n) => state.setCountInBars(n)}
      />
      <ChoiceRow
        label="音色"
        name="metronome-sound"
        choices={soundChoices}
        value={state.sound.soundId}
        onChange={(id) => state.setSound(id)}
      />
      <PercentRow
        label="音量"
        min={0}
        max={100}
        step={5}
        value={state.sound.volume}
        onChange={(v) => state.setVolume(v)}
      />
      <div className="metronome-sheet-row">
        <label className="metronome-switch">
          <input
            type="checkbox"
            aria-label="闪屏提示节拍"
            checked={state.sound.flash}
            onChange={(e) => state.setFlash(e.target.checked)}
          />
          <span aria-hidden="true">闪屏提示节拍</span>
        </label>
        <button type="button" className="metronome-sheet-done" onClick={onClose}>
          完成
        </button>
      </div>
    </Modal>
  );
}

function GearIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
        transform="translate(-1 0)"
      />
    </svg>
  );
}

const subdivisionNames = ["不细分", "每拍2下", "每拍3下", "每拍4下"] as const;
const levelNames: Record<BeatLevel, string> = { accent: "重音", plain: "普通", silent: "静音" };

/** − or +: a tap steps once; held, it repeats until let go. */
function StepButton({ state, delta, label }: { state: MetronomeControlState; delta: number; label: string }) {
  return (
    <button
      type="button"
      className="metronome-step"
      aria-label={label}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        state.onStepDown(delta);
      }}
      onPointerUp={() => state.onStepUp()}
      onPointerCancel={() => state.onStepUp()}
      onLostPointerCapture={() => state.onStepUp()}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => state.onStepClick(delta)}
    >
      {delta < 0 ? "−" : "+"}
    </button>
  );
}

/**
 * One dot per beat of the bar, lit as its beat is heard; a tap changes how the beat sounds.
 * Long bars wrap onto more rows, so that every dot keeps a whole tap target.
 */
function BeatDots({ state, width }: { state: MetronomeControlState; width: number }) {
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

function SubdivisionIcon({ n }: { n: number }) {
  // n note heads under one beam: the clicks of one beat.
  const xs = Array.from({ length: n }, (_, i) => (n === 1 ? 12 : 4 + (16 * i) / (n - 1)));
  return (
    <svg width="24" height="20" viewBox="0 0 24 20" aria-hidden="true">
      {xs.map((x) => (
        <g key={x}>
          <ellipse cx={x - 1.6} cy={16} rx={2.6} ry={2} fill="currentColor" />
          <rect x={x + 0.4} y={3} width={1.3} height={13} fill="currentColor" />
        </g>
      ))}
      {n > 1 && (
        <rect x={xs[0] + 0.4} y={3} width={xs[n - 1] - xs[0] + 1.3} height={2.2} fill="currentColor" />
      )}
    </svg>
  );
}

interface WandProps {
  state: MetronomeControlState;
  w: number;
  h: number;
  areaHeight: number;
}

/** The pendulum area: redraws on every animation frame by itself, without rebuilding the screen. */
function Wand({ state, w, h, areaHeight }: WandProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<MetronomeWandPainter | null>(null);

  const draw = useCallback(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const { dpr, resized } = fitCanvas(el, w, areaHeight);
    const painter = new MetronomeWandPainter(w, h, state._tempo, state._rotationAngle, dpr);
    const old = last.current;
    if (old && !resized && !painter.shouldRepaint(old)) return;
    last.current = painter;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, areaHeight);
    painter.paint(ctx);
  }, [state, w, h, areaHeight]);

  useLayoutEffect(() => draw());
  useEffect(() => state.onFrame(draw), [state, draw]);

  const at = (e: PointerEvent) => {
    const r = canvas.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  return (
    <canvas
      ref={canvas}
      data-testid="pendulum"
      role="slider"
      tabIndex={0}
      aria-label="拍速"
      aria-valuemin={minTempo}
      aria-valuemax={maxTempo}
      aria-valuenow={state._tempo}
      aria-valuetext={`${state._tempo} BPM ${tempoName(state._tempo)}`}
      onKeyDown={(e) => {
        const step = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 }[e.key];
        if (step === undefined) return;
        e.preventDefault();
        state.stepTempo(step);
      }}
      style={{ width: w, height: areaHeight }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        state.onPanDown(w, h, at(e));
      }}
      onPointerMove={(e) => {
        if (state._isDragging) state.onPanUpdate(w, h, at(e));
      }}
      onPointerUp={() => state.onPanEnd()}
      onPointerCancel={() => state.onPanEnd()}
    />
  );
}

function PlayIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="5" y="5" width="14" height="14" rx="1.5" fill="currentColor" />
    </svg>
  );
}

function Arrow({ left = false }: { left?: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={left ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"}
        stroke="currentColor"
        strokeWidth="2.5"
        fill="none"
      />
    </svg>
  );
}
