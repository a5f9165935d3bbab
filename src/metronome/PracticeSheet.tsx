/*
 * Shows the practice dialog and turns its controls into changes on the shared
 * MetronomeControlState. The sheet holds no program values itself: they are read from
 * state._program at render, and edits go back through setProgram or applyGrouping. Only the number
 * fields keep something local, the text being typed, which reaches the state once it is a whole
 * number in range. The chosen mode decides whether the trainer, gap or random controls appear,
 * while swing, grouping and countdown are shown in any mode.
 */
import { useEffect, useState } from "react";
import { maxTempo, minTempo } from "../audio/beat-grid";
import { groupingPresets, maxSwing, minSwing, trainerSteps } from "../audio/beat-grid-programs";
import type { MetronomeControlState } from "./metronome-control-state";
import { type ProgramMode, programNames } from "./practice/practice-log";
import { countdownChoices } from "./practice/program-settings";
import { ChoiceRow, Modal, PercentRow } from "./sheet-parts";

/**
 * The order here is the order of the buttons. The cast keeps the values typed as ProgramMode, so
 * onChange can pass them to setProgram; a plain array literal would widen to string. "none" gets
 * its label here, the other three take theirs from programNames.
 */
const modeChoices = (["none", "trainer", "gap", "random"] as ProgramMode[]).map((m) => ({
  value: m,
  text: m === "none" ? "无" : programNames[m],
}));

/** A whole number typed into a 44 px field; applied as it is typed, once it reads as a number. */
function NumberField({
  label,
  value,
  min,
  max,
  unit,
  onChange,
}: {
  label: string;
  value: number;
  /**
   * Both bounds are inclusive. The input takes three characters, so a max above 999 could not be
   * typed.
   */
  min: number;
  max: number;
  unit?: string;
  onChange: (n: number) => void;
}) {
  // The raw text is kept apart from the number so that a half-typed or empty field can exist
  // without changing the program.
  const [text, setText] = useState(String(value));
  // Follows the applied value when it changes. Typing "08" over 3 applies 8, and the text then
  // becomes "8". A rejected entry leaves value as it was, so this does not run and the typing
  // stays until blur puts the applied number back.
  useEffect(() => setText(String(value)), [value]);
  return (
    <label className="metronome-number">
      <span aria-hidden="true">{label}</span>
      <input
        type="text"
        inputMode="numeric"
        aria-label={unit ? `${label}（${unit}）` : label}
        value={text}
        maxLength={3}
        onChange={(e) => {
          setText(e.target.value);
          const n = Number(e.target.value);
          // The digit test is needed besides the range: Number("") is 0 and Number("1e2") is 100,
          // yet neither is made of digits alone. With bounds 1 to 16, typing "17" applies 1 at the
          // first key and refuses 17 at the second, so leaving the field shows 1 again.
          if (/^\d+$/.test(e.target.value) && n >= min && n <= max) onChange(n);
        }}
        onBlur={() => setText(String(value))}
      />
      {unit && <span aria-hidden="true">{unit}</span>}
    </label>
  );
}

/** Speed trainer, gap training, random mute, swing, grouped meters and the session timer. */
export function PracticeSheet({
  state,
  onClose,
  onShowLog,
}: {
  state: MetronomeControlState;
  onClose: () => void;
  onShowLog: () => void;
}) {
  // Nested settings are sent whole, as { trainer: { ...t, startBpm } }, so the sibling fields
  // travel along with the edited one; top-level ones such as mode or swing are sent alone. A
  // countdownMin of 0 stands for no limit.
  const p = state._program;
  const t = p.trainer;
  return (
    <Modal label="练习" className="metronome-sheet" onClose={onClose}>
      <ChoiceRow
        label="程序"
        name="metronome-program"
        choices={modeChoices}
        value={p.mode}
        onChange={(mode) => state.setProgram({ mode })}
      />
      {p.mode === "trainer" && (
        <>
          <div className="metronome-sheet-row wrap">
            <NumberField
              label="起始"
              unit="BPM"
              value={t.startBpm}
              min={minTempo}
              max={maxTempo}
              onChange={(startBpm) => state.setProgram({ trainer: { ...t, startBpm } })}
            />
            <NumberField
              label="目标"
              unit="BPM"
              value={t.targetBpm}
              min={minTempo}
              max={maxTempo}
              onChange={(targetBpm) => state.setProgram({ trainer: { ...t, targetBpm } })}
            />
          </div>
          <div className="metronome-sheet-row wrap">
            <NumberField
              label="每步"
              unit="BPM"
              value={t.stepBpm}
              min={1}
              max={50}
              onChange={(stepBpm) => state.setProgram({ trainer: { ...t, stepBpm } })}
            />
            <NumberField
              label="每"
              value={t.every}
              min={1}
              max={600}
              onChange={(every) => state.setProgram({ trainer: { ...t, every } })}
            />
            <ChoiceRow
              label="单位"
              name="metronome-trainer-unit"
              choices={[
                { value: "bars", text: "小节" },
                { value: "seconds", text: "秒" },
              ]}
              value={t.unit}
              onChange={(unit) => state.setProgram({ trainer: { ...t, unit } })}
            />
          </div>
          <ChoiceRow
            label="到达后"
            name="metronome-trainer-end"
            choices={[
              { value: "stop", text: "保持" },
              { value: "loop", text: "从头" },
            ]}
            value={t.atTarget}
            onChange={(atTarget) => state.setProgram({ trainer: { ...t, atTarget } })}
          />
          <div className="metronome-sheet-note">共{trainerSteps(t)}级</div>
        </>
      )}
      {p.mode === "gap" && (
        <div className="metronome-sheet-row wrap">
          <NumberField
            label="演奏"
            unit="小节"
            value={p.gap.playBars}
            min={1}
            max={16}
            onChange={(playBars) => state.setProgram({ gap: { ...p.gap, playBars } })}
          />
          <NumberField
            label="静音"
            unit="小节"
            value={p.gap.muteBars}
            min={1}
            max={16}
            onChange={(muteBars) => state.setProgram({ gap: { ...p.gap, muteBars } })}
          />
        </div>
      )}
      {p.mode === "random" && (
        <PercentRow
          label="静音比例"
          min={0}
          max={100}
          step={5}
          value={p.randomShare}
          onChange={(randomShare) => state.setProgram({ randomShare })}
        />
      )}
      <PercentRow
        label="摇摆"
        name="摇摆（每拍2下时第二下的位置）"
        min={minSwing * 100}
        max={maxSwing * 100}
        step={1}
        value={p.swing}
        onChange={(swing) => state.setProgram({ swing })}
      />
      <div className="metronome-sheet-row">
        <span className="metronome-sheet-label" aria-hidden="true">
          分组
        </span>
        <select
          className="metronome-select"
          aria-label="重音分组"
          value=""
          onChange={(e) => {
            // The select's value is fixed at "", so it works as a menu of actions: it falls back
            // to the prompt after a choice, and the same preset can be picked twice running. The
            // prompt is itself an option with value "", which the lookup is expected not to match,
            // hence the test before applying.
            const preset = groupingPresets.find((g) => g.name === e.target.value);
            if (preset) state.applyGrouping(preset.groups);
          }}
        >
          <option value="">选择分组…</option>
          {groupingPresets.map((g) => (
            <option key={g.name} value={g.name}>
              {g.name}
            </option>
          ))}
        </select>
      </div>
      <div className="metronome-sheet-row">
        <span className="metronome-sheet-label" aria-hidden="true">
          定时
        </span>
        <select
          className="metronome-select"
          aria-label="定时停止"
          value={p.countdownMin}
          onChange={(e) => state.setProgram({ countdownMin: Number(e.target.value) })}
        >
          {countdownChoices.map((m) => (
            <option key={m} value={m}>
              {m === 0 ? "不限" : `${m}分钟`}
            </option>
          ))}
        </select>
      </div>
      <div className="metronome-sheet-row">
        <button type="button" className="metronome-sheet-button" onClick={onShowLog}>
          练习记录
        </button>
        <button type="button" className="metronome-sheet-done" onClick={onClose}>
          完成
        </button>
      </div>
    </Modal>
  );
}
