import { useEffect, useRef } from "react";
import { type MetronomeControlState, MetronomeState } from "./metronome-control-state";
import { tempoName } from "./tempo";

/** The tempo between − and +: a tap on the number types one; under it what the run is doing. */
export function TempoHeader({ state }: { state: MetronomeControlState }) {
  return (
    <div className="metronome-tempo">
      <StepButton state={state} delta={-1} label="减慢" />
      <div className="metronome-bpm">
        <button type="button" className="metronome-bpm-button" onClick={() => state.openTempoEntry()}>
          <span className="metronome-bpm-number" data-testid="tempo">
            {state._tempo}
          </span>
          <span className="metronome-bpm-unit"> BPM</span>
          <span className="metronome-unseen">点按输入拍速</span>
        </button>
        <div className="metronome-bpm-name">
          <span data-testid="tempo-name">{statusText(state)}</span>
          {state._metronomeState !== MetronomeState.Stopped && <SessionTime state={state} />}
        </div>
      </div>
      <StepButton state={state} delta={1} label="加快" />
    </div>
  );
}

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
