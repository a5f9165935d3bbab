/*
 * Shows the practice sessions held by the metronome's state as a bar chart of minutes per day and
 * a list of the latest ones. Everything is worked out anew on each render from the session list
 * and the current wall time, and nothing is written back. The small functions at the end turn
 * minutes and timestamps into the text shown.
 */
import type { MetronomeControlState } from "./metronome-control-state";
import { durationText, minutesPerDay, programNames } from "./practice/practice-log";
import { Modal } from "./sheet-parts";

/**
 * Indexed by `Date.getDay()`, so Sunday must stay first.
 */
const weekdays = ["日", "一", "二", "三", "四", "五", "六"];

/** The week's minutes per day as a small bar chart, and the latest sessions. */
export function PracticeLogSheet({ state, onClose }: { state: MetronomeControlState; onClose: () => void }) {
  const sessions = state.practiceSessions;
  const now = state.wallNow();
  const week = minutesPerDay(sessions, now);
  // The tallest day fills the chart; a day of under a minute is drawn as a minute's share.
  const top = Math.max(1, ...week.map((d) => d.minutes));
  // Summed from the unrounded minutes, so it can differ from the sum of the rounded labels over
  // the bars.
  const total = week.reduce((a, d) => a + d.minutes, 0);
  // Bars are at most 60px high: with a top of 30, a day of 15 minutes gets 30px. The floor of 1 in
  // `top` also keeps an empty week from dividing by zero. The list is copied before `reverse`,
  // which would otherwise reorder the state's own array.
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
  // 7.25 gives "7.3", 12.4 gives "12", and 9.96 rounds up to a plain "10".
  return m < 10 ? String(Math.round(m * 10) / 10) : String(Math.round(m));
}

/**
 * The chart is exposed as a single image, so this sentence is what a screen reader gets in place
 * of the bars.
 */
function weekText(week: { day: number; minutes: number }[]): string {
  return week.map((d) => `周${weekdays[new Date(d.day).getDay()]}${minutesText(d.minutes)}分钟`).join("，");
}

/**
 * Local time; months count from 0, hence the + 1. Only the minutes are padded, as in "3月7日 9:05".
 */
function dateText(at: number): string {
  const d = new Date(at);
  const hm = `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}
