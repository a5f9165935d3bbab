import { useEffect, useRef } from "react";
import { type MetronomeControlState, MetronomeState } from "./metronome-control-state";

/** The screen flashes on every beat as it is heard (brighter on an accent), redrawn each frame without a rebuild. */
export function Flash({ state }: { state: MetronomeControlState }) {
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
