/*
 * Draws the instrument and tuning pickers, or the guided bar in their place while guided tuning is
 * active, at the same given height. It holds no state of its own: names and the chosen value are
 * read from the page state on each render, and a choice goes back through the state's callbacks. A
 * new choice therefore shows only once the state has taken it and the bar is rendered again.
 */
import { DropArrow, TunerSelectView } from "./TunerSelect";
import { GuidedBar, TuningInfo, TuningToolsButton } from "./TuningTools";
import type { _TunerPageState } from "./tuner-page-state";

/** The tuner's top bar: the instrument and tuning pickers, the tuning tools and the guided bar. */
export function TopBar({ state: s, height }: { state: _TunerPageState; height: number }) {
  const tunings = s.tuningNames;
  const value = s.pickerTuning;
  // Splits the one list in two: with tunings A, B and C, of which B is own, A and C are plain
  // options and B goes into the group below.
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
