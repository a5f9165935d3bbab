import type { ReactNode } from "react";

/**
 * A dialog over the metronome tab: a tap beside it or Escape closes it. `as` "form" makes it the
 * form it holds, so that Enter submits.
 */
export function Modal({
  label,
  className,
  onClose,
  onSubmit,
  children,
}: {
  label: string;
  className: string;
  onClose: () => void;
  onSubmit?: () => void;
  children: ReactNode;
}) {
  const props = {
    className,
    role: "dialog",
    "aria-modal": true,
    "aria-label": label,
    onClick: (e: { stopPropagation(): void }) => e.stopPropagation(),
    onKeyDown: (e: { key: string }) => e.key === "Escape" && onClose(),
  } as const;
  return (
    <div className="metronome-modal" role="presentation" onClick={onClose}>
      {onSubmit ? (
        <form
          {...props}
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          {children}
        </form>
      ) : (
        <div {...props}>{children}</div>
      )}
    </div>
  );
}

/** One row of choices, each a 44 px tall radio named `${label}${name}` for screen readers. */
export function ChoiceRow<T extends string | number>({
  label,
  name,
  choices,
  value,
  onChange,
}: {
  label: string;
  /** The radios' group name in the form. */
  name: string;
  choices: readonly { value: T; text: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <div className="metronome-sheet-row" role="radiogroup" aria-label={label}>
      <span className="metronome-sheet-label" aria-hidden="true">
        {label}
      </span>
      {choices.map((c) => (
        <label key={c.value} className={value === c.value ? "checked" : undefined}>
          <input
            type="radio"
            name={name}
            aria-label={`${label}${c.text}`}
            checked={value === c.value}
            onChange={() => onChange(c.value)}
          />
          {c.text}
        </label>
      ))}
    </div>
  );
}

/** A labelled slider of whole percents, its value shown beside it. */
export function PercentRow({
  label,
  name,
  min,
  max,
  step,
  value,
  onChange,
}: {
  /** What the row shows; `name` is what a screen reader says, the label if not given. */
  label: string;
  name?: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <div className="metronome-sheet-row">
      <span className="metronome-sheet-label" aria-hidden="true">
        {label}
      </span>
      <input
        type="range"
        className="metronome-volume"
        aria-label={name ?? label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
      />
      <span className="metronome-volume-value">{value}%</span>
    </div>
  );
}
