/**
 * Draws the metronome's inline SVG icons, most of them in the current text colour so that they
 * follow the button around them. They are hidden from screen readers, so the control that uses one
 * must carry its own label.
 */
export function GearIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
        transform="translate(-1 0)"
      />
    </svg>
  );
}

/**
 * Spreads n notes evenly from x = 4 to x = 20: three stand at 4, 12 and 20. A single note is
 * centred at 12 by its own case, since the formula would divide 0 by 0.
 */
export function SubdivisionIcon({ n }: { n: number }) {
  // n note heads under one beam: the clicks of one beat.
  const xs = Array.from({ length: n }, (_, i) => (n === 1 ? 12 : 4 + (16 * i) / (n - 1)));
  // The beam runs from the left edge of the first stem to the right edge of the last, hence the
  // added stem width of 1.3. A single note has none.
  return (
    <svg width="24" height="20" viewBox="0 0 24 20" aria-hidden="true">
      {xs.map((x) => (
        <g key={x}>
          <ellipse cx={x - 1.6} cy={16} rx={2.6} ry={2} fill="currentColor" />
          <rect x={x + 0.4} y={3} width={1.3} height={13} fill="currentColor" />
        </g>
      ))}
      {n > 1 && (
        <rect x={xs[0] + 0.4} y={3} width={xs[n - 1] - xs[0] + 1.3} height={2.2} fill="currentColor" />
      )}
    </svg>
  );
}

export function PlayIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

export function StopIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="5" y="5" width="14" height="14" rx="1.5" fill="currentColor" />
    </svg>
  );
}

/**
 * The two paths mirror each other about x = 12, the middle of the view box.
 */
export function Arrow({ left = false }: { left?: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={left ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"}
        stroke="currentColor"
        strokeWidth="2.5"
        fill="none"
      />
    </svg>
  );
}
