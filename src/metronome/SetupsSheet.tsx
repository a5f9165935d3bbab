/*
 * Renders the dialog for saved setups: a form that stores the current settings under a name, the
 * list with its row actions, and buttons that step along it. The setups and the current position
 * live in MetronomeControlState, and a row is addressed by its index there. React state holds only
 * the two name drafts and which row is being renamed.
 */
import { useRef, useState } from "react";
import type { MetronomeControlState } from "./metronome-control-state";
import { maxSetupName } from "./practice/setups";
import { Modal } from "./sheet-parts";

/** The saved setups: save the present one, load one in a tap, reorder, rename, delete, step through. */
export function SetupsSheet({ state, onClose }: { state: MetronomeControlState; onClose: () => void }) {
  // Draft for the save form, separate from newName so that renaming a row does not disturb a name
  // being typed above.
  const [name, setName] = useState("");
  // Compared with each row's index; -1 matches no row, so no rename form is shown at first or
  // after one is submitted.
  const [renaming, setRenaming] = useState(-1);
  const [newName, setNewName] = useState("");
  const list = useRef<HTMLUListElement>(null);
  // With three setups, indexes 0 to 2 are valid: ↑ is disabled at 0, ↓ at 2, and the next button
  // once _setlistIndex reaches 2. For an empty list the limit is -1, so the next button is
  // disabled at any index from -1 up. The detail line adds 1 to beatsIdx because it counts from 0:
  // 3 is shown as 4 beats.
  const setups = state.setups;
  return (
    <Modal label="曲目" className="metronome-sheet" onClose={onClose}>
      <form
        className="metronome-sheet-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // A falsy result keeps the typed name in the field. The name is passed as typed, spaces
          // included; trim serves only to disable the button.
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
                  // Puts the load button back in place of the form, which takes the same slot in
                  // the row.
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
                // Set together with the draft below; React batches both, so the form first appears
                // with the row's name already in it.
                setRenaming(i);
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
