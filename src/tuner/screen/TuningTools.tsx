/*
 * Draws the tuning tools: the button that opens them, the info line and guided bar for the top of
 * the screen, and three dialogs. The tools dialog leads on to the tuning editor or the key-change
 * table, closing itself as it opens either. The components share one mutable page state, passed
 * down as the host; they read from its tools and call back into them, and keep only unsaved
 * choices in React state. Both ways into guided tuning, plain and by key change, close their
 * dialog before they start it.
 */
import { type ReactNode, useId, useState, useSyncExternalStore } from "react";
import { noteName } from "../../audio/notes";
import { useCloseRoute } from "../../ui/navigation";
import { usePlatform } from "../../ui/platform-context";
import { GUIDED_DIRECTION_LABEL, type GuidedDirection, isMiddleOut } from "../tunings/guided-order";
import { type BridgeMove, moveText } from "../tunings/key-change";
import { type OwnString, type OwnTuning, stringsOf } from "../tunings/own-tunings";
import { CAPO_MAX, DOWN_MAX } from "../tunings/string-targets";
import {
  clampNoteOffset,
  KEY_NAMES,
  NOTE_OFFSET_LIMIT,
  TEMPERAMENT_IDS,
  TEMPERAMENT_NAME,
  type TemperamentId,
} from "../tunings/temperaments";
import type { _TunerPageState } from "./tuner-page-state";
import "./tuning-tools.css";

type Host = _TunerPageState;

/** Redraws a dialog whenever the tuner screen's state changes under it. */
function useHost(host: Host): void {
  // React compares the snapshots and skips the redraw when they are equal. The host stays the same
  // object while its contents change, so a version is compared instead; the redraw depends on that
  // version differing after each change that should be seen.
  useSyncExternalStore(
    (cb) => host.subscribe(cb),
    () => host.version,
  );
}

/** The way into the tuning tools, beside the tuning picker. */
export function TuningToolsButton({ state: s }: { state: Host }) {
  // The dialog is handed the host itself and not values read here, so that it can subscribe and
  // keep up with later changes while it is open.
  const { nav } = usePlatform();
  return (
    <button
      type="button"
      className="tuning-tools-button"
      aria-label="调弦工具"
      onClick={() => void nav.showDialog(() => <TuningToolsDialog host={s} />, { barrierDismissible: true })}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z"
        />
      </svg>
    </button>
  );
}

/** The capo, the temperament and A4 when they are not plain, under the tuning picker. */
export function TuningInfo({ state: s }: { state: Host }) {
  const info = s.tools.tuningInfo;
  if (info === "") return null;
  return (
    <div className="tuning-info" data-testid="tuning-info">
      {info}
    </div>
  );
}

/** In place of the pickers while guided tuning leads: where it is, back, and end. */
export function GuidedBar({ state: s, height }: { state: Host; height: number }) {
  // The count shown is one more than the position, held at the length: with 21 strings, position 0
  // reads 1/21 and position 20 reads 21/21. The cap keeps a position of 21, past the last string,
  // from reading 22/21.
  const p = s.tools.guided.progress;
  if (!p) return null;
  // A null here means no string is left to tune: the text then says all are done, and the closing
  // button reads 完成 instead of 结束.
  const current = p.current;
  // The current string is an index into the tone's keys. Any missing link in the chain, from the
  // tone data to the key, gives an empty label instead of an error.
  const label = current === null ? "" : (s.toneData?.keys?.[current]?.key ?? "");
  // Found when this string has a bridge to move; the bar then names the string, its old and new
  // note and the distance. Without one it falls back to the plain request to tune the label.
  const move = current === null ? undefined : s.tools.guided.moveOf(current);
  return (
    <section className="tuner-top guided-bar" aria-label="逐弦调音" style={{ height }}>
      <div className="guided-text" data-testid="guided-status" aria-live="polite">
        <div className="guided-count">
          {s.tools.guided.moves ? "换调" : "逐弦调音"} {Math.min(p.position + 1, p.order.length)}/
          {p.order.length}
        </div>
        <div className="guided-now">
          {current === null
            ? "已全部调好"
            : move
              ? `第${move.number}弦 ${move.from}→${move.to} ${moveText(move.semitones)}`
              : `请调 ${label}`}
        </div>
      </div>
      <button
        type="button"
        className="guided-button"
        disabled={p.position === 0}
        onClick={() => void s.tools.guidedBack()}
      >
        上一根
      </button>
      <button type="button" className="guided-button strong" onClick={() => s.tools.stopGuided()}>
        {current === null ? "完成" : "结束"}
      </button>
      <TuningInfo state={s} />
    </section>
  );
}

/** A stepper of whole numbers, its value spoken with its label. */
function Stepper(props: {
  label: string;
  /**
   * Owned by the caller. The stepper keeps no copy, so a tap shows only after the caller has
   * passed the new value back in.
   */
  value: number;
  /**
   * The highest value, itself allowed; the lowest is fixed at 0. With a max of 3, the plus button
   * is disabled at 3 and the minus button at 0.
   */
  max: number;
  /**
   * Turns the number into what is shown and spoken, so that 0 can read as a word such as 不用
   * instead of a digit.
   */
  text: (v: number) => string;
  /**
   * Gets the next value, one away from the current one. As the buttons are disabled at the ends, a
   * value that starts within 0 to max stays there.
   */
  onChange: (v: number) => void;
}) {
  const { label, value, max, text, onChange } = props;
  return (
    <div className="option-stepper tools-stepper">
      <button
        type="button"
        aria-label={`${label}减少`}
        disabled={value <= 0}
        onClick={() => onChange(value - 1)}
      >
        −
      </button>
      <output aria-label={label}>{text(value)}</output>
      <button
        type="button"
        aria-label={`${label}增加`}
        disabled={value >= max}
        onClick={() => onChange(value + 1)}
      >
        +
      </button>
    </div>
  );
}

/** Own tunings, capo and tuning down, temperament, calibration, guided tuning and key changes. */
export function TuningToolsDialog({ host: s }: { host: Host }) {
  // Capo, temperament and the other settings below live in the host and not in React state, so
  // changing one would not by itself redraw this dialog.
  useHost(s);
  const close = useCloseRoute();
  const { nav } = usePlatform();
  const title = useId();
  // The steppers pass on a copy of this with one field replaced, so that a step of the capo keeps
  // the tuning down as it was, and the reverse.
  const t = s.tools.transposition;
  const temperament = s.tools.temperament;
  const targets = s.tools.keyChangeTargets;
  // Starts at the first target; the initial value counts only on the first render, so later
  // redraws keep what the user has picked. With no targets the section that uses it is not drawn.
  const [target, setTarget] = useState(targets[0]?.tuning ?? "");
  // Closes this dialog before showing the next, so that the new one takes its place instead of
  // lying on top of it. The tuning tools are thus not waiting underneath when the editor or the
  // table is closed.
  const open = (dialog: () => ReactNode) => {
    close();
    void nav.showDialog(dialog, { barrierDismissible: true });
  };
  // Present only when the selected tuning is an own one; editing and deleting are offered on no
  // other. The same object is passed to the editor as its starting point.
  const own = s.tools.selectedOwnTuning;
  const [confirmDelete, setConfirmDelete] = useState(false);
  return (
    <section className="tuner-options tuning-tools" aria-labelledby={title}>
      <h2 id={title}>调弦工具</h2>

      <div className="option-title">
        {s.selectedInstrument} · {s.selectedTuning || "未选调式"}
      </div>
      <div className="tools-row">
        <button
          type="button"
          className="tools-button"
          disabled={!s.tools.writtenTone}
          onClick={() => open(() => <TuningEditorDialog host={s} />)}
        >
          新建调式
        </button>
        {own && (
          <>
            <button
              type="button"
              className="tools-button"
              onClick={() => open(() => <TuningEditorDialog host={s} editing={own} />)}
            >
              编辑调式
            </button>
            {/* A second tap deletes: one stray tap loses nothing. */}
            <button
              type="button"
              className="tools-button danger"
              onClick={() => {
                // The first tap changes only this flag, and with it the button's words; the host
                // is not touched until the next one.
                if (!confirmDelete) setConfirmDelete(true);
                else {
                  // The dialog stays open after the delete, so the flag must go back. Left set, it
                  // would let a single tap delete the next own tuning selected while the dialog is
                  // up.
                  setConfirmDelete(false);
                  s.tools.deleteOwnTuning();
                }
              }}
            >
              {confirmDelete ? "确认删除" : "删除调式"}
            </button>
          </>
        )}
      </div>

      {s.tools.transpositionAvailable && (
        <>
          <div className="option-title">变调夹</div>
          <Stepper
            label="变调夹"
            value={t.capo}
            max={CAPO_MAX}
            text={(v) => (v === 0 ? "不用" : `${v}品`)}
            onChange={(capo) => s.tools.setTransposition({ ...t, capo })}
          />
          <div className="option-title">整体降调</div>
          <Stepper
            label="整体降调"
            value={t.down}
            max={DOWN_MAX}
            text={(v) => (v === 0 ? "不降" : `降${v}半音`)}
            onChange={(down) => s.tools.setTransposition({ ...t, down })}
          />
        </>
      )}

      <div className="option-title">律制</div>
      <div className="tools-row">
        <select
          className="tools-select"
          aria-label="律制"
          value={temperament.id}
          onChange={(e) => s.tools.setTemperament({ ...temperament, id: e.target.value as TemperamentId })}
        >
          {TEMPERAMENT_IDS.map((id) => (
            <option key={id} value={id}>
              {TEMPERAMENT_NAME[id]}
            </option>
          ))}
        </select>
        <select
          className="tools-select key"
          aria-label="律制的调"
          value={temperament.key}
          disabled={temperament.id === "equal"}
          onChange={(e) => s.tools.setTemperament({ ...temperament, key: Number(e.target.value) })}
        >
          {KEY_NAMES.map((name, pc) => (
            <option key={name} value={pc}>
              {name}调
            </option>
          ))}
        </select>
      </div>
      <details className="tools-offsets">
        <summary>各音偏移（音分）</summary>
        <div className="offset-grid">
          {KEY_NAMES.map((name, pc) => (
            <label key={name}>
              <span>{name}</span>
              <input
                type="number"
                inputMode="decimal"
                aria-label={`${name} 偏移音分`}
                min={-NOTE_OFFSET_LIMIT}
                max={NOTE_OFFSET_LIMIT}
                step={0.1}
                value={temperament.noteOffsets[pc]}
                onChange={(e) => {
                  // Copied because the array belongs to the host's current temperament: writing
                  // into it would change that one in place, before setTemperament is called.
                  const offsets = [...temperament.noteOffsets];
                  // The place in KEY_NAMES is also the place in the offsets, so both must keep the
                  // same order. The input's min and max do not stop typed numbers beyond them,
                  // hence the clamp. An emptied field counts as 0, since Number of an empty text
                  // is 0.
                  offsets[pc] = clampNoteOffset(Number(e.target.value));
                  s.tools.setTemperament({ ...temperament, noteOffsets: offsets });
                }}
              />
            </label>
          ))}
        </div>
      </details>

      <div className="option-title">标准音 A4 = {s.tunerOptions.referencePitch.toFixed(1)} Hz</div>
      <button type="button" className="tools-button wide" onClick={() => s.tools.calibrateFromNote()}>
        以当前音校准
      </button>
      <output className="option-note tools-message" data-testid="calibration-message">
        {s.tools.calibration?.message ?? "弹奏另一件乐器的音，并在它响着时点按。"}
      </output>

      {s.tools.guidedAvailable && (
        <>
          <div className="option-title">逐弦调音</div>
          {!isMiddleOut(s.selectedInstrument) && (
            <fieldset className="option-choices">
              <legend className="visually-hidden">顺序</legend>
              <div className="option-row">
                {(["up", "down"] as GuidedDirection[]).map((d) => (
                  <label key={d}>
                    <input
                      type="radio"
                      name="guided-direction"
                      checked={s.tools.store.guidedDirection === d}
                      onChange={() => {
                        // The direction is kept in the store, and the radios read it from there on
                        // each render, so there is no second copy here to keep in step.
                        s.tools.store.setGuidedDirection(d);
                        // Called with nothing to set: the change was made in the store, and this
                        // has the host announce it so that the radios are drawn with the new
                        // direction.
                        s.setState();
                      }}
                    />
                    <span>{GUIDED_DIRECTION_LABEL[d]}</span>
                  </label>
                ))}
              </div>
            </fieldset>
          )}
          <button
            type="button"
            className="tools-button wide strong"
            onClick={() => {
              // Closed first, so that the dialog no longer covers the top bar, where guided tuning
              // shows its progress. The start is not waited for.
              close();
              void s.tools.startGuided();
            }}
          >
            开始逐弦调音
          </button>
        </>
      )}

      {targets.length > 0 && (
        <>
          <div className="option-title">换调</div>
          <div className="tools-row">
            <select
              className="tools-select"
              aria-label="换到"
              value={target}
              onChange={(e) => setTarget(e.target.value)}
            >
              {targets.map((k) => (
                <option key={k.tuning} value={k.tuning}>
                  {k.tuning}（{k.moves.length} 个码子）
                </option>
              ))}
            </select>
            <button
              type="button"
              className="tools-button"
              onClick={() => open(() => <KeyChangeDialog host={s} target={target} />)}
            >
              查看换调表
            </button>
          </div>
        </>
      )}

      <div className="actions">
        <button type="button" className="text-button strong" onClick={() => close()}>
          完成
        </button>
      </div>
    </section>
  );
}

/**
 * Both ends are included, hence the + 1: 108 - 21 + 1 gives 88 names, from noteName(21) at index 0
 * to noteName(108) at index 87. A string whose note is not among them gets an extra option of its
 * own in the editor, so its select still shows it.
 */
const NOTE_CHOICES = Array.from({ length: 108 - 21 + 1 }, (_, i) => noteName(21 + i));

/** Makes or edits an own tuning: a name, and each string's note and offset. */
export function TuningEditorDialog({ host: s, editing }: { host: Host; editing?: OwnTuning }) {
  const close = useCloseRoute();
  const title = useId();
  const [name, setName] = useState(editing?.name ?? "");
  // Starts from the edited tuning's strings, or from the written tone for a new one; the function
  // form runs this on the first render only. The list is a draft: the copy keeps the edited tuning
  // as it was if the user cancels. Strings are numbered from the end, so of 6 the one at index 0
  // is shown as 第6弦 and the one at index 5 as 第1弦.
  const [strings, setStrings] = useState<OwnString[]>(
    () => editing?.strings.slice() ?? stringsOf(s.tools.writtenTone),
  );
  // The text that explains why the last save was refused, or null when there is nothing to report.
  // It stays up while the user edits and is replaced by the next save.
  const [problem, setProblem] = useState<string | null>(null);
  // Replaces the string at one index by a changed copy and never writes into the old object, which
  // the edited tuning may still hold. A change of cents to 5 turns A2 with 0 cents into A2 with 5.
  // Working from the latest list lets quick changes in a row all count.
  const setString = (i: number, change: Partial<OwnString>) =>
    setStrings((list) => list.map((x, j) => (j === i ? { ...x, ...change } : x)));
  const save = () => {
    // The name from before the edit goes along, as the name field may have been changed meanwhile;
    // for a new tuning it is undefined. The result is null on success, otherwise the text to show.
    const p = s.tools.saveOwnTuning({ instrument: s.selectedInstrument, name, strings }, editing?.name);
    setProblem(p);
    // Only a successful save closes the dialog. After a refusal it stays open with the name and
    // strings as entered, so they can be corrected.
    if (p === null) close();
  };
  return (
    <section className="tuner-options tuning-editor" aria-labelledby={title}>
      <h2 id={title}>{editing ? "编辑调式" : "新建调式"}</h2>
      <label className="editor-name">
        <span>名称</span>
        <input
          aria-label="调式名称"
          value={name}
          maxLength={20}
          placeholder="如 开放G、DADGAD"
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <ol className="editor-strings">
        {strings.map((str, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the strings are fixed in number and place.
          <li key={i}>
            {/* As players count them: the highest string is the first. */}
            <span className="editor-string-name">第{strings.length - i}弦</span>
            <select
              aria-label={`第${strings.length - i}弦音名`}
              value={str.note}
              onChange={(e) => setString(i, { note: e.target.value })}
            >
              {!NOTE_CHOICES.includes(str.note) && <option value={str.note}>{str.note}</option>}
              {NOTE_CHOICES.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
            <input
              type="number"
              inputMode="decimal"
              aria-label={`第${strings.length - i}弦偏移音分`}
              min={-NOTE_OFFSET_LIMIT}
              max={NOTE_OFFSET_LIMIT}
              step={0.1}
              value={str.cents}
              onChange={(e) => setString(i, { cents: clampNoteOffset(Number(e.target.value)) })}
            />
            <span className="editor-unit">音分</span>
          </li>
        ))}
      </ol>
      {problem && (
        <p className="editor-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="actions">
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="text-button strong" onClick={save}>
          保存
        </button>
      </div>
    </section>
  );
}

/** The guzheng's bridges to move for a key change, before guiding through them. */
export function KeyChangeDialog({ host: s, target }: { host: Host; target: string }) {
  const close = useCloseRoute();
  const title = useId();
  // A target no longer on offer gives an empty list: the table then has no rows and the start
  // button is disabled. The table sorts a copy by string number, because sort works in place and
  // would reorder the host's list.
  const moves: BridgeMove[] = s.tools.keyChangeTargets.find((k) => k.tuning === target)?.moves ?? [];
  const from = s.selectedTuning;
  return (
    <section className="tuner-options key-change" aria-labelledby={title}>
      <h2 id={title}>
        {from} → {target}
      </h2>
      <p className="option-note" data-testid="key-change-summary">
        需移动 {moves.length} 个码子（弦从高音起数）
      </p>
      <table className="key-change-table">
        <thead>
          <tr>
            <th scope="col">弦</th>
            <th scope="col">原音</th>
            <th scope="col">新音</th>
            <th scope="col">移动</th>
          </tr>
        </thead>
        <tbody>
          {[...moves]
            .sort((a, b) => a.number - b.number)
            .map((m) => (
              <tr key={m.index}>
                <td>第{m.number}弦</td>
                <td>{m.from}</td>
                <td>{m.to}</td>
                <td>{moveText(m.semitones)}</td>
              </tr>
            ))}
        </tbody>
      </table>
      <div className="actions">
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className="text-button strong"
          disabled={moves.length === 0}
          onClick={() => {
            // Only the target's name is passed on, not the moves listed here. As with plain guided
            // tuning, the dialog goes first and the start is not waited for.
            close();
            void s.tools.startKeyChange(target);
          }}
        >
          按表逐弦调音
        </button>
      </div>
    </section>
  );
}
