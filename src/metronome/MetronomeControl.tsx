import {
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useSession } from "../account/session-context";
import { maxTempo, minTempo } from "../audio/beat-grid";
import { displayFrames } from "../core/frames";
import { log } from "../core/log";
import { usePlatform } from "../ui/platform-context";
import { useScreenState } from "../ui/use-screen-state";
import { MetronomeControlState, MetronomeState } from "./metronome-control-state";
import { MetronomeWandPainter } from "./metronome-wand-painter";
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
  const screen = useRef<HTMLDivElement>(null);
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

  return (
    <div className="metronome" ref={screen}>
      <div style={{ height: 40, flex: "none" }} />
      <div className="metronome-slot" ref={slot}>
        <div
          className="metronome-area"
          style={{ width: w, backgroundImage: `url(${platform.assets.url(backgroundAsset)})` }}
        >
          {w > 0 && h > 0 && <Wand state={s} w={w} h={h} areaHeight={H} screen={screen} />}
        </div>
      </div>
      <div style={{ height: 20, flex: "none" }} />
      <button
        type="button"
        className="metronome-play"
        aria-label={stopped ? "play" : "stop"}
        onClick={() => s.onPlayPressed()}
      >
        {stopped ? <PlayIcon /> : <StopIcon />}
      </button>
      <div style={{ height: 20, flex: "none" }} />
      <div className="metronome-tempo-steps">
        <button type="button" aria-label="减慢" onClick={() => s.stepTempo(-1)}>
          −
        </button>
        <button type="button" aria-label="加快" onClick={() => s.stepTempo(1)}>
          +
        </button>
      </div>
      <div className="metronome-beats">
        <span>每小节拍数:</span>
        <button type="button" aria-label="fewer beats" onClick={() => s.onLeftArrow()}>
          <Arrow left />
        </button>
        <span className="metronome-beats-box" data-testid="beats-per-bar">
          {s._beatsChoices[s._beatsIdx]}
        </span>
        <button type="button" aria-label="more beats" onClick={() => s.onRightArrow()}>
          <Arrow />
        </button>
      </div>
    </div>
  );
}

interface WandProps {
  state: MetronomeControlState;
  w: number;
  h: number;
  areaHeight: number;
  screen: RefObject<HTMLDivElement | null>;
}

/** The pendulum area: redraws on every animation frame by itself, without rebuilding the screen. */
function Wand({ state, w, h, areaHeight, screen }: WandProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<MetronomeWandPainter | null>(null);

  const draw = useCallback(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(w * dpr);
    const ph = Math.round(areaHeight * dpr);
    const resized = el.width !== pw || el.height !== ph;
    if (resized) {
      el.width = pw;
      el.height = ph;
    }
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
    const r = screen.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  return (
    <canvas
      ref={canvas}
      data-testid="pendulum"
      role="slider"
      aria-label="tempo"
      aria-valuemin={minTempo}
      aria-valuemax={maxTempo}
      aria-valuenow={state._tempo}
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
