import type { Closeness, TracePicture } from "./trace-picture";

export const CLOSENESS_COLOUR: Record<Closeness, string> = {
  close: "#43a047",
  near: "#ffb300",
  far: "#e53935",
};

/** Readings further apart than this (cents) are not joined by a line. */
const JOIN = 40;

/** Paints the trace: the key's notes as lines, each reading as a dot coloured by its distance. */
export function paintTrace(
  ctx: CanvasRenderingContext2D,
  pic: TracePicture,
  width: number,
  height: number,
): void {
  const label = 34;
  const plot = width - label;
  const x = (t: number) => label + ((t - pic.from) / (pic.to - pic.from || 1)) * plot;
  const y = (c: number) => height - ((c - pic.low) / (pic.high - pic.low)) * height;
  ctx.clearRect(0, 0, width, height);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  ctx.font = "12px sans-serif";
  ctx.textBaseline = "middle";
  for (const line of pic.lines) {
    const ly = y(line.pitch);
    // The ±5 cent band around each note.
    ctx.fillStyle = "rgba(67, 160, 71, 0.14)";
    ctx.fillRect(label, y(line.pitch + 5), plot, y(line.pitch - 5) - y(line.pitch + 5));
    ctx.strokeStyle = "rgba(255, 255, 255, 0.35)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(label, ly);
    ctx.lineTo(width, ly);
    ctx.stroke();
    ctx.fillStyle = "rgba(255, 255, 255, 0.8)";
    ctx.fillText(line.label, 2, ly);
  }
  for (const n of pic.notes) {
    ctx.strokeStyle = n.off ? CLOSENESS_COLOUR[n.off] : "rgba(255, 255, 255, 0.4)";
    ctx.globalAlpha = 0.45;
    ctx.lineWidth = 6;
    ctx.beginPath();
    ctx.moveTo(x(n.from), y(n.pitch));
    ctx.lineTo(x(n.to), y(n.pitch));
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  let last: TracePicture["points"][number] | undefined;
  ctx.lineWidth = 2.5;
  for (const p of pic.points) {
    // Readings a hop or two apart are joined, so a vibrato shows as the wave it is; a leap
    // (an attack's stray reading, the next note) is not.
    if (last && p.time - last.time < 0.035 && Math.abs(p.pitch - last.pitch) < JOIN) {
      ctx.strokeStyle = CLOSENESS_COLOUR[p.off];
      ctx.beginPath();
      ctx.moveTo(x(last.time), y(last.pitch));
      ctx.lineTo(x(p.time), y(p.pitch));
      ctx.stroke();
    } else {
      ctx.fillStyle = CLOSENESS_COLOUR[p.off];
      ctx.fillRect(x(p.time) - 1.5, y(p.pitch) - 1.5, 3, 3);
    }
    last = p;
  }
  ctx.restore();
}
