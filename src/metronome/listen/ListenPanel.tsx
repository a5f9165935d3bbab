/*
 * Draws the on-screen parts of 听拍: the switch, the strip that places played notes against the
 * beat, the calibration sheet and two microphone dialogs. The components read a `ListenState`
 * while rendering and hand clicks straight back to its methods; the only state kept here is the
 * text being typed as a manual delay. None of them subscribes to that object, so whoever renders
 * them has to render again when it changes. Its one message appears in both the strip and the
 * sheet.
 */
import { useState } from "react";
import type { PermissionDialogAnswer } from "../../platform/permissions/microphone-access";
import type { Platform } from "../../platform/platform";
import { showMicrophoneHelp, showPermissionDeniedDialog } from "../../ui/microphone-dialogs";
import { Modal } from "../sheet-parts";
import type { ListenState } from "./listen-state";
import "./listen.css";

/** How far either side of the beat the strip reaches (ms); a note further off sits at its edge. */
const STRIP_MS = 60;

/** Whole ms with their sign: early −, late +. */
const signed = (ms: number) => {
  // Rounding comes before the choice of sign, so that sign and digits agree: −12.4 gives −12,
  // while −0.4 rounds to zero and reads ±0 rather than −0.
  const r = Math.round(ms);
  return `${r > 0 ? "+" : r < 0 ? "−" : "±"}${Math.abs(r)}`;
};

/** 听拍 on and off. */
export function ListenSwitch({ listen }: { listen: ListenState }) {
  // The button shows `listen.on` and does not assume that a click changed it: without a known
  // round trip, `toggle` opens the calibration instead and the switch stays off.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={listen.on}
      aria-label="听拍"
      className={`metronome-tap hit-44 listen-switch${listen.on ? " on" : ""}`}
      onClick={() => listen.toggle()}
    >
      听拍
    </button>
  );
}

/**
 * The notes against the beat: the last ones as marks either side of the beat dot (early left,
 * late right), the run's mean and spread, the trend of the last bars, and the muted bars' own.
 */
export function ListenStrip({ listen }: { listen: ListenState }) {
  // `stats` may be missing, and then the trend, the mean and the muted bars' row all drop out
  // while the lane and the calibration button stay.
  const stats = listen.stats;
  const overall = stats?.overall;
  const trend = stats?.trend() ?? null;
  // The muted bars' row needs both a run that scores them and at least one note in them, so that a
  // mean of no notes is not shown. The overall row has the same guard on its count.
  const silent = stats?.silent;
  const notes = listen.notes;
  return (
    <section className="listen-strip" aria-label="听拍结果" data-testid="listen-strip">
      <div className="listen-track" aria-hidden="true">
        <span className="listen-side">早</span>
        <div className="listen-lane">
          <span className="listen-beat" />
          {notes.map((n, i) => {
            // Scaled to −1…1 and clamped, so that a mark can't leave the lane: −12 ms gives −0.2
            // and sits at 40%, +90 ms gives 1 and sits at 100%. The data attribute keeps the
            // unclamped offset. Later entries are more opaque, so `notes` has to run from oldest
            // to newest: of four, the first has opacity 0.51 and the last 1.
            const x = Math.max(-1, Math.min(1, n.offsetMs / STRIP_MS));
            return (
              <span
                key={`${n.beat}:${n.sub}`}
                className={`listen-mark${n.offsetMs < 0 ? " early" : " late"}${n.silent ? " silent" : ""}`}
                data-testid="listen-mark"
                data-offset-ms={n.offsetMs.toFixed(2)}
                data-beat={n.beat}
                style={{ left: `${50 + 50 * x}%`, opacity: 0.35 + (0.65 * (i + 1)) / notes.length }}
              />
            );
          })}
        </div>
        <span className="listen-side">晚</span>
      </div>
      <div className="listen-figures">
        <span data-testid="listen-last">
          {notes.length
            ? `上一音 ${signed(notes[notes.length - 1].offsetMs)} 毫秒`
            : listen.micOpen
              ? "请跟着节拍演奏"
              : "开始后即听拍"}
        </span>
        {trend && (
          <span className={`listen-trend ${trend.word}`} data-testid="listen-trend">
            {trend.word}
          </span>
        )}
        <button type="button" className="listen-calibrate hit-44" onClick={() => listen.openCalibration()}>
          校准延迟
        </button>
      </div>
      {overall && overall.count > 0 && (
        <div className="listen-figures" data-testid="listen-mean">
          {`平均 ${signed(overall.meanMs)} 毫秒 · 稳定度 ±${Math.round(overall.spreadMs)} 毫秒 · ${overall.count} 音`}
        </div>
      )}
      {listen.scoresSilentBars && silent && silent.count > 0 && (
        <div className="listen-figures" data-testid="listen-silent">
          {`静音小节 平均 ${signed(silent.meanMs)} 毫秒 · 稳定度 ±${Math.round(silent.spreadMs)} 毫秒 · ${silent.count} 音`}
        </div>
      )}
      {listen.message && (
        <div className="listen-message" role="status">
          {listen.message}
        </div>
      )}
    </section>
  );
}

/** 校准延迟: a few seconds of clicks with the player silent, or the round trip set by hand. */
export function CalibrationSheet({ listen }: { listen: ListenState }) {
  // The stored manual value is read once, when the sheet mounts, so a later change in `listen`
  // does not overwrite what is being typed. The text stays raw, empty for no manual value;
  // `listen.setManual` checks it on submit, whereas the local `setManual` only updates the field.
  const [manual, setManual] = useState(listen.manualMs === null ? "" : String(listen.manualMs));
  // The delay in force, whatever its source. The label names that source in order of precedence:
  // manual, then measured, and with neither the speaker's, which the headphones route falls back
  // on.
  const latency = listen.latencyMs;
  // Only a running calibration disables the button, so one that is done or has failed can be
  // started again.
  const running = listen.calibration === "running";
  return (
    <Modal
      label="校准延迟"
      className="metronome-sheet listen-sheet"
      onClose={() => listen.closeCalibration()}
      onSubmit={() => listen.setManual(manual)}
    >
      <div className="metronome-dialog-title">校准延迟</div>
      <p className="listen-sheet-text">
        声音从扬声器到麦克风要走一段时间。校准时请保持安静、不要演奏，节拍器会响几秒钟，测出这段延迟后，听拍才能准确判断每个音的早晚。
      </p>
      <div className="listen-sheet-now" data-testid="latency-now">
        {latency === null
          ? "尚未校准"
          : `当前延迟 ${Math.round(latency)} 毫秒${listen.manualMs !== null ? "（手动）" : listen.measuredMs !== null ? "（已校准）" : "（沿用扬声器）"}`}
      </div>
      <button
        type="button"
        className="metronome-sheet-button listen-start"
        disabled={running}
        onClick={() => void listen.calibrate()}
      >
        {running ? "校准中…" : "开始校准"}
      </button>
      <label className="metronome-switch">
        <input
          type="checkbox"
          aria-label="戴耳机"
          checked={listen.headphones}
          onChange={(e) => listen.setHeadphones(e.target.checked)}
        />
        <span aria-hidden="true">戴耳机（麦克风听不到节拍声）</span>
      </label>
      <div className="listen-manual">
        <label htmlFor="listen-manual">手动延迟（毫秒）</label>
        <input
          id="listen-manual"
          className="listen-manual-input"
          aria-label="手动延迟（毫秒）"
          inputMode="numeric"
          autoComplete="off"
          maxLength={5}
          placeholder="自动"
          value={manual}
          onChange={(e) => setManual(e.target.value)}
        />
        <button type="submit" className="metronome-sheet-button">
          保存
        </button>
      </div>
      <div className="listen-sheet-message" role="status" data-testid="calibration-message">
        {listen.message}
      </div>
      <button type="button" className="metronome-sheet-done" onClick={() => listen.closeCalibration()}>
        完成
      </button>
    </Modal>
  );
}

/**
 * The user's answer goes back to the caller, which decides what follows a refusal.
 */
export function showListenPermissionDialog(platform: Platform): Promise<PermissionDialogAnswer> {
  return showPermissionDeniedDialog(platform, "听拍需要访问您的麦克风权限。请前往设置页面手动开启录音权限。");
}

/**
 * The result is typed `unknown`: callers can wait for the dialog but have no answer to read from
 * it.
 */
export function showListenMicrophoneHelp(platform: Platform): Promise<unknown> {
  return showMicrophoneHelp(platform, "“听拍”");
}
