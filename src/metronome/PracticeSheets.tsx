/*
 * Renders three dialogs over one MetronomeControlState: the practice program, the practice log and
 * the saved setups. They read their data from the state at render and send changes back through
 * its methods, keeping only unfinished input, such as a half-typed number or name, in React state.
 * The log dialog changes nothing; it derives the week's chart, its spoken text and the session
 * lines from the stored sessions and the state's clock. Small formatters at module level turn
 * minutes and timestamps into the Chinese text shown.
 */
import { useEffect, useRef, useState } from "react";
import { maxTempo, minTempo } from "../audio/beat-grid";
import { groupingPresets, maxSwing, minSwing, trainerSteps } from "../audio/beat-grid-programs";
import type { MetronomeControlState } from "./metronome-control-state";
import { durationText, minutesPerDay, type ProgramMode, programNames } from "./practice/practice-log";
import { countdownChoices } from "./practice/program-settings";
import { maxSetupName } from "./practice/setups";
import { ChoiceRow, Modal, PercentRow } from "./sheet-parts";

/**
 * One choice per mode, shown in this order. programNames also labels the sessions in the log, so a
 * renamed program changes in both places; "none" is worded here instead.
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
   * Smallest number accepted, itself included. A shorter prefix of a valid number may fall below
   * it, which is why a refused entry is left in the field rather than corrected at once.
   */
  min: number;
  max: number;
  unit?: string;
  /**
   * Called during typing, possibly several times for one number: entering "12" in a field of 1 to
   * 16 reports 1 and then 12.
   */
  onChange: (n: number) => void;
}) {
  // Holds what is in the input, which may differ from value while the user types; blur discards
  // the difference.
  const [text, setText] = useState(String(value));
  // Brings the text back in line when value changes, by typing or from elsewhere. If value is 8
  // and the user types "08", the number is unchanged, so the leading zero stays until blur.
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
          // Only digits within the bounds get through. Empty text would otherwise count as 0, and
          // forms such as "1e2" or "0x9" would pass as numbers. Anything refused leaves the
          // program at its last accepted value.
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
  // The program is read afresh at each render, so the handlers below spread the settings of the
  // latest render. Edits to trainer or gap hand over the full nested object; leaving out the
  // spread would drop the other fields from what is sent.
  const p = state._program;
  // Also used by trainerSteps for the count under the trainer's fields, which is worked out from
  // the current settings at render and not stored.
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
            // Options are matched by preset name, so names must be unique: with two alike, find
            // would return the first for both. Since the select is held at "", no grouping stays
            // shown as chosen and a preset can be applied again.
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

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must not be changed to start the week
 * on Monday.
 */
const weekdays = ["日", "一", "二", "三", "四", "五", "六"];

/** The week's minutes per day as a small bar chart, and the latest sessions. */
export function PracticeLogSheet({ state, onClose }: { state: MetronomeControlState; onClose: () => void }) {
  // The session list below copies this array before reversing it, because reverse works in place
  // and would turn the state's own order around at each render. It then takes the first 20, that
  // is, the last 20 stored, with the last one on top.
  const sessions = state.practiceSessions;
  // Time comes from the state rather than from Date.now(), so the chart's days follow the same
  // clock the state uses.
  const now = state.wallNow();
  // The bars, the title's total and the spoken label all come from this one result, so they cover
  // the same days.
  const week = minutesPerDay(sessions, now);
  // The tallest day fills the chart; a day of under a minute is drawn as a minute's share.
  const top = Math.max(1, ...week.map((d) => d.minutes));
  // Fractions are added before rounding, so the title can differ from the sum of the numbers over
  // the bars. Three days of 0.4 minutes give 1.2 in the title, while each bar is labelled 1, the
  // least shown for a day with any practice. Against top, bars scale to 60 px: with 40 minutes as
  // the tallest day, 10 minutes is 15 px high.
  const total = week.reduce((a, d) => a + d.minutes, 0);
  return (
    <Modal label="练习记录" className="metronome-sheet" onClose={onClose}>
      <div className="metronome-dialog-title">练习记录 · 本周{minutesText(total)}分钟</div>
      <div className="metronome-week" role="img" aria-label={weekText(week)} data-testid="practice-week">
        {week.map((d) => (
          <div key={d.day} className="metronome-week-day">
            <span className="metronome-week-minutes">
              {d.minutes > 0 ? Math.max(1, Math.round(d.minutes)) : ""}
            </span>
            <span className="metronome-week-bar" style={{ height: `${(60 * d.minutes) / top}px` }} />
            <span>{weekdays[new Date(d.day).getDay()]}</span>
          </div>
        ))}
      </div>
      <ul className="metronome-sessions" aria-label="最近的练习">
        {sessions.length === 0 && <li>还没有练习记录</li>}
        {[...sessions]
          .reverse()
          .slice(0, 20)
          .map((s) => (
            <li key={`${s.at}-${s.ms}`}>
              {dateText(s.at)} · {durationText(s.ms)} ·{" "}
              {s.minBpm === s.maxBpm ? s.minBpm : `${s.minBpm}–${s.maxBpm}`} BPM · {programNames[s.program]}
            </li>
          ))}
      </ul>
      <div className="metronome-sheet-row">
        <button type="button" className="metronome-sheet-done" onClick={onClose}>
          完成
        </button>
      </div>
    </Modal>
  );
}

/** Whole minutes, with a tenth below ten. */
function minutesText(m: number): string {
  // Multiplying by 10 before rounding and dividing after keeps one decimal: 3.14 gives "3.1", 12.5
  // gives "13". A whole result has no ".0", so 9.96 reads "10" and 0 reads "0".
  return m < 10 ? String(Math.round(m * 10) / 10) : String(Math.round(m));
}

/**
 * The chart is exposed as a single image, so this string is what a screen reader gets in place of
 * the bars. Days without practice are included, as in "周一3.5分钟，周二0分钟".
 */
function weekText(week: { day: number; minutes: number }[]): string {
  return week.map((d) => `周${weekdays[new Date(d.day).getDay()]}${minutesText(d.minutes)}分钟`).join("，");
}

function dateText(at: number): string {
  // The getters give local time, so a session is listed under the hour and date of the device's
  // time zone.
  const d = new Date(at);
  // Only the minutes are padded: five past nine reads "9:05".
  const hm = `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
  // getMonth() counts from 0, hence the + 1; the year is not shown.
  return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** The saved setups: save the present one, load one in a tap, reorder, rename, delete, step through. */
export function SetupsSheet({ state, onClose }: { state: MetronomeControlState; onClose: () => void }) {
  const [name, setName] = useState("");
  // Index of the row whose name is being edited, or -1 for none. One number means at most one
  // rename form is open; pressing ✎ on another row moves the form there.
  const [renaming, setRenaming] = useState(-1);
  const [newName, setNewName] = useState("");
  const list = useRef<HTMLUListElement>(null);
  // The position in this array identifies a setup in every call to load, move, rename or delete,
  // so names may repeat. The same positions are compared with _setlistIndex to mark the current
  // row and to disable the step buttons at either end.
  const setups = state.setups;
  return (
    <Modal label="曲目" className="metronome-sheet" onClose={onClose}>
      <form
        className="metronome-sheet-row"
        onSubmit={(e) => {
          e.preventDefault();
          // The field is cleared only when saveSetup reports success, so a refused name stays
          // there to be edited. A blank name does not get this far: the disabled submit button
          // also blocks sending the form with Enter.
          if (state.saveSetup(name)) setName("");
        }}
      >
        <input
          className="metronome-text"
          aria-label="曲目名称"
          placeholder="曲目名称"
          maxLength={maxSetupName}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit" className="metronome-sheet-done" disabled={!name.trim()}>
          保存当前设置
        </button>
      </form>
      <ul className="metronome-setups" ref={list} aria-label="曲目列表">
        {setups.length === 0 && <li className="metronome-sheet-note">还没有保存的曲目</li>}
        {setups.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a setup is its place in the setlist
          <li key={`${i}-${s.name}`} className={i === state._setlistIndex ? "current" : undefined}>
            {renaming === i ? (
              <form
                className="metronome-setup-rename"
                onSubmit={(e) => {
                  e.preventDefault();
                  state.renameSetup(i, newName);
                  // The form closes whatever renameSetup did with the name; its result is not
                  // looked at.
                  setRenaming(-1);
                }}
              >
                <input
                  className="metronome-text"
                  aria-label="新名称"
                  maxLength={maxSetupName}
                  value={newName}
                  onChange={(e) => setNewName(e.target.value)}
                />
                <button type="submit" className="metronome-icon-button">
                  确定
                </button>
              </form>
            ) : (
              <button
                type="button"
                className="metronome-setup-load"
                aria-label={`载入${s.name}`}
                onClick={() => state.loadSetup(i)}
              >
                <span>{s.name}</span>
                <span className="metronome-setup-detail">
                  {s.tempo} BPM · {s.beatsIdx + 1}拍
                </span>
              </button>
            )}
            <button
              type="button"
              className="metronome-icon-button"
              aria-label={`上移${s.name}`}
              disabled={i === 0}
              onClick={() => state.moveSetup(i, -1)}
            >
              ↑
            </button>
            <button
              type="button"
              className="metronome-icon-button"
              aria-label={`下移${s.name}`}
              disabled={i === setups.length - 1}
              onClick={() => state.moveSetup(i, 1)}
            >
              ↓
            </button>
            <button
              type="button"
              className="metronome-icon-button"
              aria-label={`重命名${s.name}`}
              onClick={() => {
                setRenaming(i);
                // Fills the form with the present name, so a small correction need not start from
                // nothing, and text left from an earlier rename is replaced.
                setNewName(s.name);
              }}
            >
              ✎
            </button>
            <button
              type="button"
              className="metronome-icon-button"
              aria-label={`删除${s.name}`}
              onClick={() => state.deleteSetup(i)}
            >
              ✕
            </button>
          </li>
        ))}
      </ul>
      <div className="metronome-sheet-row">
        <button
          type="button"
          className="metronome-sheet-button"
          disabled={state._setlistIndex <= 0}
          onClick={() => state.stepSetlist(-1)}
        >
          上一首
        </button>
        <button
          type="button"
          className="metronome-sheet-button"
          disabled={state._setlistIndex >= setups.length - 1}
          onClick={() => state.stepSetlist(1)}
        >
          下一首
        </button>
        <button type="button" className="metronome-sheet-done" onClick={onClose}>
          完成
        </button>
      </div>
    </Modal>
  );
}
