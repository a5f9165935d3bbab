/*
 * Shows the chosen instrument's name as a button and opens the dialog for choosing another. The
 * state object is built from the first props and later ones are passed to it after rendering,
 * while the name drawn comes from that state.
 */
import { useLayoutEffect, useRef } from "react";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { openInstrumentDialog } from "./TunerDialogs";
import { _TunerSelectState, type TunerSelect } from "./tuner-select-state";

/** The instrument selector of the top bar: the chosen name, and a tap opens the grid of all. */
export function TunerSelectView(props: TunerSelect) {
  const platform = usePlatform();
  const s = useScreenState(
    () =>
      new _TunerSelectState(props, (instruments, state) =>
        openInstrumentDialog(platform, instruments, state),
      ),
  );
  const first = useRef(true);
  // With no dependency list this runs after each render, also those the state causes itself, so
  // `didUpdateWidget` must not ask for another render each time. The first run is skipped because
  // the constructor already had those props.
  useLayoutEffect(() => {
    if (first.current) first.current = false;
    else s.didUpdateWidget(props);
  });
  return (
    <button
      type="button"
      className="tuner-select"
      aria-label={`选择乐器 ${s.selectedInstrument}`}
      onClick={() => void s._showInstrumentSelectionDialog()}
    >
      <span className="tuner-select-label">
        <span data-testid="selected-instrument">{s.selectedInstrument}</span>
        <DropArrow />
      </span>
    </button>
  );
}

export function DropArrow() {
  return (
    <svg className="drop-arrow" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" fill="currentColor" />
    </svg>
  );
}
