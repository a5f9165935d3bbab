/**
 * Where each string's button sits on each instrument's head picture, in the head's design
 * coordinates: 392 wide and 364.464 high (the head area of a 392 × 759.3 screen), origin at the
 * top left of the picture. The pictures in public/assets/images are drawn to these numbers and
 * "assets/tunings.json" is generated from them (scripts/gen-tunings.ts), so the two agree.
 *
 * A picture is as wide as the design (392) and as high as its instrument's head height; a
 * button's centre lies on its peg or tuning key (on the guzheng, on its string just above the bridge). String 0 is
 * the lowest string, as the tuning names read ("DADGAD"), except the ukulele's re-entrant
 * G4 C4 E4 A4, which keeps its playing order.
 *
 * In the tuning data a button's top edge is "top" + index × "ver". Buttons in one column step
 * by that column's "ver" (negative when the column climbs as the index grows), so "top" is the
 * edge the column would have at index 0 and may be negative.
 */
export const DESIGN_WIDTH = 392;
export const DESIGN_HEIGHT = 364.46399999999994;

/** A button: its centre in design coordinates, its size, and its column's vertical step. */
export interface ButtonSpot {
  cx: number;
  cy: number;
  w: number;
  h: number;
  ver: number;
}

/** The "w", "h", "left", "top", "ver" of a key record. */
export interface KeyGeometry {
  w: number;
  h: number;
  left: number;
  top: number;
  ver: number;
}

export function keyGeometry(spot: ButtonSpot, index: number): KeyGeometry {
  const round = (x: number) => Math.round(x * 100) / 100;
  return {
    w: spot.w,
    h: spot.h,
    left: round(spot.cx - spot.w / 2),
    top: round(spot.cy - spot.h / 2 - index * spot.ver),
    ver: spot.ver,
  };
}

/** A column of buttons at x = cx, the first at cy, each next one `step` lower (or higher). */
function column(cx: number, cy: number, step: number, count: number, size = 40): ButtonSpot[] {
  return Array.from({ length: count }, (_, i) => ({ cx, cy: cy + i * step, w: size, h: size, ver: step }));
}

/** Guitar, 3 + 3 pegs: E2 A2 D3 up the left side, G3 B3 E4 down the right; knobs outside the head. */
const guitar = [...column(84, 260, -75, 3), ...column(308, 110, 75, 3)];

/** Electric guitar, six in line on the left, E2 nearest the nut (bottom), E4 at the tip. */
const electricGuitar = column(84, 300, -48, 6);

/**
 * Bass, a 3 + 3 head whose slots fill in string order: up the left, then down the right.
 * Four strings leave G2 alone on the right (3 + 1), five make 3 + 2, six fill both sides.
 */
const bassSlots = [...column(80, 280, -80, 3), ...column(312, 120, 80, 3)];

/** Ukulele, 2 + 2: G4 and C4 up the left, E4 and A4 down the right. */
const ukulele = [...column(92, 250, -90, 2), ...column(300, 160, 90, 2)];

/** Erhu: two pegs through the neck, inner string (upper peg) then outer; knobs on the right. */
const erhu = column(276, 80, 80, 2);

/** Jinghu: as the erhu, on a shorter bamboo neck. */
const jinghu = column(262, 95, 80, 2);

/** Pipa: pegs staggered two a side, A2 and D3 on the left, E3 and A3 on the right. */
const pipa = [...column(104, 110, 100, 2), ...column(288, 160, 100, 2)];

/**
 * Guzheng: 21 strings as vertical lines, x = 26 + 17 i, low on the left. The bridges climb
 * to the right, even and odd strings in two staggered rows so that 30-pixel buttons never touch.
 */
const guzheng: ButtonSpot[] = Array.from({ length: 21 }, (_, i) => ({
  cx: guzhengStringX(i),
  cy: (i % 2 === 0 ? 310 : 266) - i * 10,
  w: 30,
  h: 30,
  ver: -10,
}));

export function guzhengStringX(i: number): number {
  return 26 + 17 * i;
}

const layouts: Record<string, (strings: number) => ButtonSpot[] | undefined> = {
  吉他: (n) => (n === 6 ? guitar : undefined),
  电吉他: (n) => (n === 6 ? electricGuitar : undefined),
  贝斯: (n) => (n >= 4 && n <= 6 ? bassSlots.slice(0, n) : undefined),
  尤克里里: (n) => (n === 4 ? ukulele : undefined),
  二胡: (n) => (n === 2 ? erhu : undefined),
  京胡: (n) => (n === 2 ? jinghu : undefined),
  琵琶: (n) => (n === 4 ? pipa : undefined),
  古筝: (n) => (n === 21 ? guzheng : undefined),
};

/** The buttons of an instrument with `strings` strings; none for heads without buttons. */
export function headLayout(instrument: string, strings: number): ButtonSpot[] | undefined {
  return layouts[instrument]?.(strings);
}

/** Head pictures without buttons: the piano's keyboard and the chromatic dial. */
export const BUTTONLESS = new Set(["钢琴", "通用调音"]);

/**
 * The piano picture: the 88 keys in four rows, A0–B1, C2–B3, C4–B5, C6–C8, each row's white
 * keys 25 wide and centred; white keys 70 high, black keys 44, rows 86 apart from y = 16.
 */
export const PIANO_ROWS = [
  { first: 21, last: 35 },
  { first: 36, last: 59 },
  { first: 60, last: 83 },
  { first: 84, last: 108 },
] as const;
export const PIANO = { whiteWidth: 25, whiteHeight: 70, blackWidth: 15, blackHeight: 44, top: 16, pitch: 86 };

/**
 * The chromatic dial: the needle pivots at the bottom centre of the 360-high head (196, 360);
 * its picture is NEEDLE.w × NEEDLE.h with the pivot at its centre, so the needle is drawn in its
 * upper half. The dial's scale spans ±DIAL_SPAN radians.
 */
export const NEEDLE = { w: 12, h: 600 };
export const DIAL_SPAN = 0.45;
