import type { CSSProperties } from "react";
import type { PlacedButton } from "./button-geometry";
import { statusColour } from "./meter";
import type { StringVerdict } from "./strum-mode";

/** Room between a string button and its cents. */
const CENTS_GAP = 4;

/** A string's cents from the last strum, beside its button on the side away from the head. */
export function StrumCents({
  button: b,
  width: W,
  judged,
}: {
  button: PlacedButton;
  width: number;
  judged: StringVerdict;
}) {
  const onLeft = b.x + b.w / 2 < W / 2;
  const [, number, unit] = /^(.*?)( 音分)?$/.exec(judged.cents) ?? ["", judged.cents, ""];
  const room = Math.max(0, (onLeft ? b.x : W - b.x - b.w) - 2 * CENTS_GAP);
  const style: CSSProperties = {
    top: b.y,
    height: b.h,
    width: room,
    left: onLeft ? b.x - CENTS_GAP - room : b.x + b.w + CENTS_GAP,
    textAlign: onLeft ? "right" : "left",
    justifyContent: onLeft ? "flex-end" : "flex-start",
    color: statusColour[judged.verdict],
  };
  return (
    <div className="strum-cents" data-testid="strum-cents" style={style}>
      {number}
      {unit && <span className="strum-cents-unit">{unit}</span>}
    </div>
  );
}
