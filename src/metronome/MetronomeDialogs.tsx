/*
 * Draws two dialogs over the metronome's state: typing a tempo, and the settings that are kept.
 * The tempo is a local draft that reaches the state only on submit, whereas each setting is
 * written to the state the moment it changes. Neither checks a value itself; a refused tempo comes
 * back as the error text held in the state.
 */
import { useEffect, useRef, useState } from "react";
import { clickSoundSets } from "./click-sounds";
import type { MetronomeControlState } from "./metronome-control-state";
import { ChoiceRow, Modal, PercentRow } from "./sheet-parts";

/** A tap on the tempo opens this: a whole number 20 to 240, or a message saying why not. */
export function TempoEntry({ state }: { state: MetronomeControlState }) {
  // Kept as text, so an empty or half-typed number is allowed until submit. It is read from the
  // tempo once, at mount; a tempo that changes while the dialog is open does not overwrite what
  // was typed.
  const [text, setText] = useState(String(state._tempo));
  const input = useRef<HTMLInputElement>(null);
  // Selects the old number once, at mount, so that the first digit typed replaces it instead of
  // being added to it.
  useEffect(() => input.current?.select(), []);
  return (
    <Modal
      label="输入拍速"
      className="metronome-dialog"
      onClose={() => state.closeTempoEntry()}
      onSubmit={() => state.submitTempoEntry(text)}
    >
      <div className="metronome-dialog-title">输入拍速</div>
      <input
        ref={input}
        className="metronome-tempo-input"
        aria-label="拍速数值"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        maxLength={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="metronome-dialog-error" role="alert">
        {state.tempoEntry.error}
      </div>
      <div className="metronome-dialog-buttons">
        <button type="button" onClick={() => state.closeTempoEntry()}>
          取消
        </button>
        <button type="submit">确定</button>
      </div>
    </Modal>
  );
}

const countInChoices = [
  { value: 0, text: "无" },
  { value: 1, text: "1小节" },
  { value: 2, text: "2小节" },
] as const;

/**
 * The stored choice is the set's id; the name is only what the row shows.
 */
const soundChoices = clickSoundSets.map((set) => ({ value: set.id, text: set.name }));

/** Count-in, click sound, level and the beat flash: what is set once and kept. */
export function MetronomeSettings({ state, onClose }: { state: MetronomeControlState; onClose: () => void }) {
  // The rows show the state's values and hold none of their own, so the done button only closes:
  // there is nothing left to save or undo.
  return (
    <Modal label="节拍器设置" className="metronome-sheet" onClose={onClose}>
      <ChoiceRow
        label="预备拍"
        name="metronome-count-in"
        choices={countInChoices}
        value={state.sound.countInBars}
        onChange={(n) => state.setCountInBars(n)}
      />
      <ChoiceRow
        label="音色"
        name="metronome-sound"
        choices={soundChoices}
        value={state.sound.soundId}
        onChange={(id) => state.setSound(id)}
      />
      <PercentRow
        label="音量"
        min={0}
        max={100}
        step={5}
        value={state.sound.volume}
        onChange={(v) => state.setVolume(v)}
      />
      <div className="metronome-sheet-row">
        <label className="metronome-switch">
          <input
            type="checkbox"
            aria-label="闪屏提示节拍"
            checked={state.sound.flash}
            onChange={(e) => state.setFlash(e.target.checked)}
          />
          <span aria-hidden="true">闪屏提示节拍</span>
        </label>
        <button type="button" className="metronome-sheet-done" onClick={onClose}>
          完成
        </button>
      </div>
    </Modal>
  );
}
