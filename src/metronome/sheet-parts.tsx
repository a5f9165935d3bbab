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
