import type { CSSProperties } from "react";
import { usePlatform } from "../../ui/platform-context";
import type { Verdict } from "../in-tune";
import { HeadImage } from "./HeadImage";
import { NEEDLE } from "./head-layout";

export const FREQ_ALL_HEAD_ASSET = "assets/images/head-freq-all.webp";
export const FREQ_ALL_NEEDLE_ASSET = "assets/images/freq-all-line.webp";
const HEAD_HEIGHT = 360;
/** A centred line of text over the dial. */
const LINE: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  textAlign: "center",
  fontWeight: "bold",
};
const CENTS_COLOUR: Record<Verdict, string> = { 高了: "#f44336", 低了: "#4caf50", 已调准: "#1e88e5" };
/** The needle picture's bottom edge lies this far below the head area, so it pivots low. */
const NEEDLE_DROP = 300;

/**
 * The chromatic mode's head: the dial picture, the needle turned by `angle` radians about its
 * own centre (positive is clockwise), and the closest note's name at the top.
 */
export function FreqAllHead({
  width,
  angle,
  noteName,
  cents,
}: {
  width: number;
  angle: number;
  noteName: string;
  /** How far the note is from the closest one, and the verdict that colours it. */
  cents?: { text: string; verdict: Verdict | null };
}) {
  const { assets } = usePlatform();
  return (
    <div style={{ position: "relative", width, height: HEAD_HEIGHT, overflow: "hidden" }}>
      <HeadImage asset={FREQ_ALL_HEAD_ASSET} width={width} height={HEAD_HEIGHT} />
      <img
        src={assets.url(FREQ_ALL_NEEDLE_ASSET)}
        alt=""
        data-testid="freq-all-needle"
        draggable={false}
        style={{
          position: "absolute",
          left: "50%",
          bottom: -NEEDLE_DROP,
          width: NEEDLE.w,
          height: NEEDLE.h,
          transform: `translateX(-50%) rotate(${angle}rad)`,
          transformOrigin: "center",
        }}
      />
      <div data-testid="freq-all-note" style={{ ...LINE, top: 0, color: "#fff", fontSize: 24 }}>
        {noteName}
      </div>
      {cents && (
        <div
          data-testid="freq-all-cents"
          style={{
            ...LINE,
            top: 30,
            fontSize: 14,
            color: cents.verdict ? CENTS_COLOUR[cents.verdict] : "#fff",
          }}
        >
          {cents.text}
        </div>
      )}
    </div>
  );
}
