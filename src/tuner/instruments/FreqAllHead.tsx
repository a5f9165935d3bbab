import { usePlatform } from "../../ui/platform-context";
import { HeadImage } from "./HeadImage";
import { NEEDLE } from "./head-layout";

export const FREQ_ALL_HEAD_ASSET = "assets/images/head-freq-all.png";
export const FREQ_ALL_NEEDLE_ASSET = "assets/images/freq-all-line.png";
const HEAD_HEIGHT = 360;
/** The needle picture's bottom edge lies this far below the head area, so it pivots low. */
const NEEDLE_DROP = 300;

/**
 * The chromatic mode's head: the dial picture, the needle turned by `angle` radians about its
 * own centre (positive is clockwise), and the closest note's name at the top.
 */
export function FreqAllHead({ width, angle, noteName }: { width: number; angle: number; noteName: string }) {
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
      <div
        data-testid="freq-all-note"
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          textAlign: "center",
          color: "#fff",
          fontSize: 24,
          fontWeight: "bold",
        }}
      >
        {noteName}
      </div>
    </div>
  );
}
