import { useLayoutEffect, useMemo, useRef } from "react";
import { octaveScroll, placePianoKeys } from "./piano-keys";
import type { _TunerPageState } from "./tuner-page-state";

/** The key shown in view when none is selected: the octave of middle C. */
const MIDDLE_C = "C4";

/**
 * The piano's 88 keys in a strip that scrolls sideways, each labelled: a tap makes that note
 * the one compared with (and listens), as a string button does. The strip keeps the selected
 * key's octave in view, middle C's before one is chosen.
 */
export function PianoStrip({ state: s }: { state: _TunerPageState }) {
  const strip = useRef<HTMLDivElement>(null);
  const toneData = s.toneData;
  const { keys, width } = useMemo(() => placePianoKeys(toneData), [toneData]);
  const selected = s.selectedKeyIndex;
  const shown = selected ?? keys.find((k) => k.name === MIDDLE_C)?.index ?? null;
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el || shown === null) return;
    const left = octaveScroll(keys, shown, el.clientWidth, width);
    if (left !== null) el.scrollLeft = left;
    // Only a new key (or a new tuning's keys) moves the strip; the player's own scrolling stays.
  }, [shown, width, keys]);
  return (
    <div className="piano-strip" data-testid="piano-strip" ref={strip}>
      <div className="piano-keys" style={{ width }}>
        {keys.map((k) => (
          <button
            key={k.index}
            type="button"
            className={`piano-key${k.black ? " black" : ""}${k.index === selected ? " selected" : ""}`}
            aria-label={k.name}
            aria-pressed={k.index === selected}
            style={{ left: k.x, width: k.width }}
            onClick={() => void s.onStringTapped(k.index)}
          >
            {!k.black && <span className="piano-key-top" aria-hidden="true" />}
            <span className="piano-key-label" aria-hidden="true">
              {k.name}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
