// Draws the tuner screen's pictures as SVG, renders them at three times their design size, so
// they stay sharp on 3x phone screens, and writes them as WebP:
//   npx tsx scripts/make-tuner-art.ts [PREFIX]
// Heads and their per-string highlights follow the head layout (the pegs and bridges lie under
// the string buttons of "assets/tunings.json"); the committed files are what the app ships.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import {
  type ButtonSpot,
  DIAL_SPAN,
  guzhengStringX,
  headLayout,
  NEEDLE,
  PIANO,
  PIANO_ROWS,
  DESIGN_WIDTH as W,
} from "../src/tuner/instruments/head-layout";

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in the
 * same folder wherever the command is started.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "../public/assets/images");
/**
 * Pixels per design unit for a picture that sets no zoom of its own: the 304-unit-high meter
 * background becomes 912 pixels high.
 */
const ZOOM = 3;
/** The selection colour of the string buttons. */
const GREEN = "#4caf50";
/**
 * Marks what is selected: strings, rings around pegs and bridges, and the outline of a lit piano
 * key.
 */
const GLOW = "#7CF29A";

/**
 * A point as x and y in design units, with y growing downwards as SVG has it; a higher place on
 * the head has the smaller y.
 */
type Pt = readonly [number, number];

/**
 * One picture still to be rendered. The body is bare SVG markup: the loop at the end wraps it in
 * an svg element and puts the shared defs before it, so an id defined inside a body must differ
 * from the ids in those defs.
 */
interface Picture {
  /**
   * The name without folder or extension. It also steers the work: the command line's prefix is
   * matched against it, and a name starting with "icon-" is stored lossless.
   */
  file: string;
  width: number;
  height: number;
  body: string;
  /**
   * Replaces ZOOM for this picture; only the small instrument icons set it.
   */
  zoom?: number;
}

/**
 * Rounds to two decimals to keep the markup short. Number-to-text conversion drops trailing zeros,
 * so 183.4 stays "183.4" and 2/3 becomes "0.67".
 */
const f = (n: number) => (Math.round(n * 100) / 100).toString();
const pts = (p: readonly Pt[]) => p.map(([x, y]) => `${f(x)},${f(y)}`).join(" ");
/**
 * In this and the next helpers `extra` is pasted in as raw attributes. It may not repeat one that
 * the helper already writes, such as fill or stroke, because an XML element with the same
 * attribute twice does not parse. The round caps reach half the width beyond both end points.
 */
const line = (a: Pt, b: Pt, stroke: string, width: number, extra = "") =>
  `<line x1="${f(a[0])}" y1="${f(a[1])}" x2="${f(b[0])}" y2="${f(b[1])}" stroke="${stroke}" stroke-width="${f(width)}" stroke-linecap="round" ${extra}/>`;
const polyline = (p: readonly Pt[], stroke: string, width: number, extra = "") =>
  `<polyline points="${pts(p)}" fill="none" stroke="${stroke}" stroke-width="${f(width)}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, extra = "") =>
  `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${fill}" ${extra}/>`;
const circle = (cx: number, cy: number, r: number, fill: string, extra = "") =>
  `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}" ${extra}/>`;
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = "") =>
  `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${fill}" ${extra}/>`;

/**
 * Put before every body, so any picture can use these ids. The gradients are measured on the
 * painted shape's bounding box: they suit rectangles, ellipses and outlines, but an exactly
 * vertical or horizontal stroke has a box without area and would get no paint, which is why such
 * lines are given plain colours.
 */
const defs = `<defs>
  <linearGradient id="maple" x1="0" x2="1"><stop offset="0" stop-color="#6b3b17"/><stop offset="0.18" stop-color="#a8672c"/><stop offset="0.5" stop-color="#c98a45"/><stop offset="0.82" stop-color="#a8672c"/><stop offset="1" stop-color="#5e3213"/></linearGradient>
  <linearGradient id="ebony" x1="0" x2="1"><stop offset="0" stop-color="#14100e"/><stop offset="0.5" stop-color="#2c2420"/><stop offset="1" stop-color="#110d0b"/></linearGradient>
  <linearGradient id="rosewood" x1="0" x2="1"><stop offset="0" stop-color="#2b140b"/><stop offset="0.45" stop-color="#5b2d18"/><stop offset="0.6" stop-color="#6a3720"/><stop offset="1" stop-color="#24110a"/></linearGradient>
  <linearGradient id="rosewoodV" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6a3720"/><stop offset="0.5" stop-color="#4a2414"/><stop offset="1" stop-color="#2b140b"/></linearGradient>
  <linearGradient id="sunburst" x1="0" x2="1"><stop offset="0" stop-color="#1d0f08"/><stop offset="0.25" stop-color="#6e2e12"/><stop offset="0.5" stop-color="#b5541c"/><stop offset="0.75" stop-color="#6e2e12"/><stop offset="1" stop-color="#1d0f08"/></linearGradient>
  <linearGradient id="midnight" x1="0" x2="1"><stop offset="0" stop-color="#0b1422"/><stop offset="0.45" stop-color="#1f3a5f"/><stop offset="0.6" stop-color="#26466f"/><stop offset="1" stop-color="#0a1320"/></linearGradient>
  <linearGradient id="koa" x1="0" x2="1"><stop offset="0" stop-color="#5a300f"/><stop offset="0.5" stop-color="#b57a34"/><stop offset="1" stop-color="#4e290c"/></linearGradient>
  <linearGradient id="bamboo" x1="0" x2="1"><stop offset="0" stop-color="#7d5a1e"/><stop offset="0.35" stop-color="#d9b868"/><stop offset="0.55" stop-color="#ecd394"/><stop offset="1" stop-color="#80601f"/></linearGradient>
  <linearGradient id="bambooH" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ecd394"/><stop offset="0.5" stop-color="#c9a552"/><stop offset="1" stop-color="#7d5a1e"/></linearGradient>
  <linearGradient id="paulownia" x1="0" x2="1"><stop offset="0" stop-color="#5a3719"/><stop offset="0.06" stop-color="#a8753f"/><stop offset="0.5" stop-color="#c4925a"/><stop offset="0.94" stop-color="#a8753f"/><stop offset="1" stop-color="#5a3719"/></linearGradient>
  <linearGradient id="bone" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fffaf0"/><stop offset="1" stop-color="#d9ccb0"/></linearGradient>
  <linearGradient id="chromeBar" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f6f8"/><stop offset="0.5" stop-color="#9aa1a9"/><stop offset="1" stop-color="#5b6168"/></linearGradient>
  <radialGradient id="chrome" cx="0.38" cy="0.32" r="0.8"><stop offset="0" stop-color="#ffffff"/><stop offset="0.35" stop-color="#d7dbe0"/><stop offset="0.75" stop-color="#868d96"/><stop offset="1" stop-color="#4a5058"/></radialGradient>
  <radialGradient id="pearl" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="#fffdf6"/><stop offset="0.55" stop-color="#e9e1cf"/><stop offset="1" stop-color="#a99c82"/></radialGradient>
  <radialGradient id="pegWood" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="#8a4a28"/><stop offset="0.6" stop-color="#4a2414"/><stop offset="1" stop-color="#1e0d06"/></radialGradient>
  <radialGradient id="pegBamboo" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="#f0d99c"/><stop offset="0.6" stop-color="#b98f3d"/><stop offset="1" stop-color="#6a4c16"/></radialGradient>
  <linearGradient id="string" x1="0" x2="1"><stop offset="0" stop-color="#8d8a84"/><stop offset="0.5" stop-color="#fbf8f0"/><stop offset="1" stop-color="#8d8a84"/></linearGradient>
  <linearGradient id="ivory" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e6e4de"/><stop offset="0.12" stop-color="#fbfaf7"/><stop offset="1" stop-color="#f1eee7"/></linearGradient>
  <linearGradient id="blackKey" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#050505"/><stop offset="0.8" stop-color="#2a2a2c"/><stop offset="1" stop-color="#46464a"/></linearGradient>
  <linearGradient id="greenKey" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2e7d32"/><stop offset="0.15" stop-color="#66d36e"/><stop offset="1" stop-color="#43a047"/></linearGradient>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="2.5"/></filter>
  <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="3"/></filter>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur in="SourceAlpha" stdDeviation="4"/><feOffset dx="0" dy="3"/><feComponentTransfer><feFuncA type="linear" slope="0.6"/></feComponentTransfer><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>
</defs>`;

/** Fine grain lines over a wooden area, clipped to `clip`. */
function grain(
  id: string,
  clip: string,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  step = 7,
  opacity = 0.12,
) {
  // The lines are drawn over the plain box from x0 to x1 and y0 to y1; the clip path then trims
  // them to the wood's real outline, so the box may be larger than the shape.
  let lines = "";
  // k counts the lines and varies them without randomness, so each run gives the same picture. The
  // bend cycles through 2, 3 and 4 units and the thickness through 1 and 0.6, so the pattern
  // repeats after six lines.
  for (let x = x0, k = 0; x < x1; x += step, k++) {
    const wob = 2 + (k % 3);
    // A shallow S: the first control point, a third of the way down, is pushed right, the second
    // is pushed left, and the line ends one unit to the right of its start.
    lines += `<path d="M${f(x)} ${f(y0)} C${f(x + wob)} ${f(y0 + (y1 - y0) * 0.33)} ${f(x - wob)} ${f(y0 + (y1 - y0) * 0.66)} ${f(x + 1)} ${f(y1)}" stroke="#000" stroke-opacity="${opacity}" stroke-width="${k % 2 ? 0.6 : 1}" fill="none"/>`;
  }
  // The id goes into the document as it is, so two grained areas in one picture would need
  // different ids.
  return `<clipPath id="${id}"><path d="${clip}"/></clipPath><g clip-path="url(#${id})">${lines}</g>`;
}

/** A selected string: two translucent bands under a bright core (bands compress far better than a blur). */
function glowString(path: readonly Pt[], width: number): string {
  // Painted from the widest to the narrowest, since later shapes cover earlier ones. A 2.4-unit
  // string gets bands of 11.4 and 6.9, a core of 3.6 and a white centre of 0.84; for a 0.9-unit
  // string the centre would be 0.32, so the floor of 0.6 applies.
  return (
    polyline(path, GLOW, width + 9, 'stroke-opacity="0.16"') +
    polyline(path, GLOW, width + 4.5, 'stroke-opacity="0.3"') +
    polyline(path, GLOW, width + 1.2) +
    polyline(path, "#ffffff", Math.max(0.6, width * 0.35), 'stroke-opacity="0.85"')
  );
}

/** A green ring around a selected peg or bridge. */
const halo = (s: ButtonSpot, r = s.w / 2 + 7) =>
  circle(s.cx, s.cy, r, GLOW, 'fill-opacity="0.18"') +
  circle(s.cx, s.cy, r - 3, "none", `stroke="${GLOW}" stroke-width="2" stroke-opacity="0.9"`);

/** A string, drawn with a light core and a thin dark edge so it reads on wood and on black. */
const stringLine = (path: readonly Pt[], width: number, wound = false) =>
  polyline(path, "#000", width + 1, 'stroke-opacity="0.35"') +
  polyline(path, wound ? "#d9c9a3" : "#f4f1ea", width) +
  (wound ? polyline(path, "#8b7a57", width, `stroke-dasharray="0.7 1.1" stroke-opacity="0.8"`) : "");

// ---------------------------------------------------------------- guitars

interface PeggedHead {
  /**
   * Name of the base picture; it also forms the id of the grain's clip path.
   */
  file: string;
  /**
   * Start of the highlight names. The string's number, counted from 1, follows directly:
   * "head-line-guitar" gives "head-line-guitar1" for index 0.
   */
  prefix: string;
  height: number;
  /** Headstock outline. */
  outline: string;
  /**
   * Any SVG paint, here a reference to one of the wood or lacquer gradients in the shared defs.
   */
  fill: string;
  /** Face plate inlay drawn on the headstock. */
  inlay?: string;
  /**
   * Left and right edge of the neck, as x coordinates.
   */
  neck: [number, number];
  /**
   * Height at which the strings bend from the straight run along the neck towards their posts.
   */
  nutY: number;
  /**
   * Where string s crosses the nut. Strings are counted from 0, and the same index picks the
   * string's entry in spots and posts.
   */
  nutX: (s: number) => number;
  /**
   * Knob positions, one per string button; the number of entries decides how many highlight
   * pictures are made.
   */
  spots: ButtonSpot[];
  /** The string post of each string, on the headstock. */
  posts: Pt[];
  /** How many strings the base picture draws (the bass head serves four to six). */
  drawn: number;
  /**
   * Whether string s gets the dashed winding over its core in the base picture.
   */
  wound: (s: number) => boolean;
  /**
   * Thickness of string s, used both for the drawn string and for its highlight so that the two
   * cover each other.
   */
  width: (s: number) => number;
  knob: "chrome" | "pearl";
  /** Tuner housings lie beside the posts, towards the knobs. */
  housing?: "side" | "back";
}

/**
 * Draws one tuning machine from the string's post outwards to its knob; the side follows from
 * where the knob lies, so the same code serves both edges of a head.
 */
function tuner(post: Pt, knob: ButtonSpot, kind: PeggedHead["knob"]): string {
  const left = knob.cx < post[0];
  const dir = left ? -1 : 1;
  // The housing spans 4 to 18 units from the post. SVG rectangles grow to the right only, hence
  // the minimum for their x: a post at 158 with its knob on the left gives 140 to 154, a post at
  // 234 with its knob on the right gives 238 to 252.
  const edge = post[0] + dir * 18;
  // Gear housing on the head's edge, shaft to the knob, then the knob under the button.
  return (
    `<rect x="${f(Math.min(edge, post[0] + dir * 4))}" y="${f(post[1] - 9)}" width="14" height="18" rx="4" fill="url(#chromeBar)" stroke="#3c4147" stroke-width="0.8"/>` +
    rect(
      Math.min(edge, knob.cx),
      post[1] - 2.5,
      Math.abs(knob.cx - edge),
      5,
      "url(#chromeBar)",
      'stroke="#3c4147" stroke-width="0.6"',
    ) +
    ellipse(
      knob.cx,
      knob.cy,
      17,
      21,
      kind === "pearl" ? "url(#pearl)" : "url(#chrome)",
      'stroke="#2f3338" stroke-width="1" filter="url(#shadow)"',
    ) +
    ellipse(knob.cx, knob.cy, 10, 14, "none", 'stroke="#ffffff" stroke-opacity="0.35" stroke-width="1"') +
    circle(post[0], post[1], 5.5, "url(#chrome)", 'stroke="#2b2f33" stroke-width="0.8"') +
    circle(post[0], post[1], 2, "#3a3f45")
  );
}

/**
 * Returns the base picture first and then one transparent highlight per spot. They share width,
 * height and coordinates, so a highlight laid over the base at the same place fits without an
 * offset.
 */
function peggedHead(o: PeggedHead): Picture[] {
  const H = o.height;
  // From the bottom edge straight up to the nut, then slanting to the post. Base and highlight
  // both use this path, so a lit string lies exactly on the drawn one.
  const path = (s: number): Pt[] => [[o.nutX(s), H], [o.nutX(s), o.nutY], o.posts[s]];
  const [n0, n1] = o.neck;
  // This group is closed at the end of the headstock path two steps on. Neck and head are inside
  // it together, so they cast one common shadow.
  let body = `<g filter="url(#shadow)">`;
  // The fretboard goes first because the headstock must cover its upper end.
  body += rect(n0, o.nutY, n1 - n0, H - o.nutY, "url(#ebony)");
  body += `<path d="${o.outline}" fill="${o.fill}" stroke="#1a0d05" stroke-width="1.5"/></g>`;
  body += grain(`g-${o.file}`, o.outline, 0, W, 0, H, 6, 0.1);
  // The outline once more, shifted by 0.8 units and faintly white, which reads as a lit edge.
  body += `<path d="${o.outline}" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="1" transform="translate(0.8 0.8)"/>`;
  if (o.inlay) body += o.inlay;
  // Fretboard side dots and the first fret.
  body += rect(n0, H - 8, n1 - n0, 3, "url(#chromeBar)");
  // The nut stands one unit out on either side of the neck and reaches from 5 above nutY to 2
  // below: for a nutY of 338 that is 333 to 340.
  body += rect(n0 - 1, o.nutY - 5, n1 - n0 + 2, 7, "url(#bone)", 'stroke="#8c7c5c" stroke-width="0.6"');
  // Tuning machines come before the strings, so that the strings end on top of the posts. Each
  // spot needs a post of the same index.
  body += o.spots.map((spot, s) => tuner(o.posts[s], spot, o.knob)).join("");
  // Only the first `drawn` strings appear here; with 0 the base shows bare hardware, while the
  // highlights are still made for every spot.
  for (let s = 0; s < o.drawn; s++) body += stringLine(path(s), o.width(s), o.wound(s));
  const pictures: Picture[] = [{ file: o.file, width: W, height: H, body }];
  // Highlights hold nothing but the lit string and the ring around its knob, with no background,
  // so the base shows through.
  o.spots.forEach((spot, s) => {
    pictures.push({
      file: `${o.prefix}${s + 1}`,
      width: W,
      height: H,
      body: glowString(path(s), o.width(s)) + halo(spot),
    });
  });
  return pictures;
}

function guitar(): Picture[] {
  // The `!` satisfies the type checker but checks nothing at run time: if the layout had no entry
  // under this name, the next statement would throw and no picture at all would be written,
  // because the whole list is built before the first file.
  const spots = headLayout("吉他", 6)!;
  // Posts sit on the head's two edges, at each knob's height.
  const posts = spots.map((s): Pt => [s.cx < W / 2 ? 158 : 234, s.cy]);
  // The wood is drawn with fixed coordinates, while the knobs come from the layout. Moving the
  // layout's spots moves knobs, posts and strings up or down, but not this outline.
  const outline =
    "M170 342 C168 310 150 296 140 282 C128 262 130 240 134 210 L140 104 C142 70 134 52 146 34 C158 18 178 28 196 20 C214 28 234 18 246 34 C258 52 250 70 252 104 L258 210 C262 240 264 262 252 282 C242 296 224 310 222 342 Z";
  const inlay = `<path d="M178 52 C186 44 206 44 214 52 C206 60 186 60 178 52 Z" fill="url(#pearl)" opacity="0.85"/>`;
  return peggedHead({
    file: "head-guitar",
    prefix: "head-line-guitar",
    height: 360,
    outline,
    fill: "url(#rosewood)",
    inlay,
    neck: [170, 222],
    nutY: 338,
    // Runs from 175 to 217 for the six strings, which leaves 5 units to either edge of the neck at
    // 170 and 222.
    nutX: (s) => 175 + s * 8.4,
    spots,
    posts,
    drawn: 6,
    // The three leftmost strings are wound, the other three plain.
    wound: (s) => s < 3,
    // Thins evenly from 2.4 for the first string to 0.9 for the sixth.
    width: (s) => 2.4 - s * 0.3,
    knob: "pearl",
  });
}

function electricGuitar(): Picture[] {
  const spots = headLayout("电吉他", 6)!;
  // The posts stand in one line at x 146, whichever string it is; only the height follows the
  // knob.
  const posts = spots.map((s): Pt => [146, s.cy]);
  const outline =
    "M176 346 C174 330 168 324 160 322 C140 318 128 300 128 280 L130 58 C130 30 148 16 170 18 C196 20 214 36 212 58 C210 84 194 96 196 126 C198 160 222 176 222 214 L220 346 Z";
  const inlay = `<path d="M160 40 q8 -6 20 -2" stroke="#e8eef6" stroke-opacity="0.5" stroke-width="1.4" fill="none"/>`;
  return peggedHead({
    file: "head-dian-guitar",
    prefix: "head-line-dguitar",
    height: 360,
    outline,
    fill: "url(#midnight)",
    inlay,
    neck: [176, 220],
    nutY: 342,
    // From 179 to 216 on a neck from 176 to 220.
    nutX: (s) => 179 + s * 7.4,
    spots,
    posts,
    drawn: 6,
    wound: (s) => s < 3,
    // From 2.3 down to 0.9, in steps of 0.28.
    width: (s) => 2.3 - s * 0.28,
    knob: "chrome",
  });
}

function bass(): Picture[] {
  // Asks for the six-string layout, the largest this head serves, so six highlights are made.
  const spots = headLayout("贝斯", 6)!;
  // Posts form two columns, and the knob's side of the picture's middle decides which one a string
  // goes to.
  const posts = spots.map((s): Pt => [s.cx < W / 2 ? 150 : 242, s.cy]);
  const outline =
    "M166 346 C164 320 146 310 136 296 C124 276 124 250 128 220 L134 110 C136 70 128 50 142 32 C158 14 180 26 196 18 C212 26 234 14 250 32 C264 50 256 70 258 110 L264 220 C268 250 268 276 256 296 C246 310 228 320 226 346 Z";
  const inlay = `<path d="M176 50 L196 40 L216 50 L196 60 Z" fill="url(#pearl)" opacity="0.8"/>`;
  return peggedHead({
    file: "head-guitar-beisi",
    prefix: "head-line-beisi",
    height: 360,
    outline,
    fill: "url(#sunburst)",
    inlay,
    neck: [166, 226],
    nutY: 342,
    // Six strings from 172 to 220, 6 units clear of either neck edge.
    nutX: (s) => 172 + s * 9.6,
    spots,
    posts,
    // One head serves four, five and six strings: the strings show only when selected.
    drawn: 0,
    wound: () => true,
    // With no strings in the base, these widths show only in the highlights: 3.4 for the first
    // string down to 1.9 for the sixth.
    width: (s) => 3.4 - s * 0.3,
    knob: "chrome",
  });
}

function ukulele(): Picture[] {
  const spots = headLayout("尤克里里", 4)!;
  const posts = spots.map((s): Pt => [s.cx < W / 2 ? 168 : 224, s.cy]);
  const outline =
    "M172 340 C170 318 158 306 152 290 C146 270 150 240 152 210 L154 130 C154 100 146 84 160 70 C172 58 184 70 196 62 C208 70 220 58 232 70 C246 84 238 100 238 130 L240 210 C242 240 246 270 240 290 C234 306 222 318 220 340 Z";
  const inlay = circle(196, 96, 5, "url(#pearl)", 'opacity="0.85"');
  return peggedHead({
    file: "head-youkelili",
    prefix: "head-line-ykll",
    height: 360,
    outline,
    fill: "url(#koa)",
    inlay,
    neck: [172, 220],
    nutY: 336,
    // Four strings at 181, 191, 201 and 211, which is 9 units from both edges of the neck.
    nutX: (s) => 181 + s * 10,
    spots,
    posts,
    drawn: 4,
    wound: () => false,
    // The second string is the thickest because the usual ukulele tuning, G C E A, has its lowest
    // note there and not on the first string.
    width: (s) => (s === 1 ? 2.3 : 1.8),
    knob: "pearl",
  });
}

// ---------------------------------------------------------------- Chinese fiddles

/** Erhu and jinghu: a vertical neck, two pegs through it with their knobs on the right. */
function fiddle(file: string, spots: ButtonSpot[], kind: "erhu" | "jinghu"): Picture {
  const H = 280;
  const erhu = kind === "erhu";
  // The neck's axis is a fixed x, so the pegs, whose knobs come from the layout, have to lie to
  // the right of it for the shafts to point the right way.
  const cx = 196;
  const w = erhu ? 16 : 13;
  // Left edge of the neck, 188 for the erhu and 189.5 for the jinghu; the pegs and the binding
  // cord are measured from it.
  const x0 = cx - w / 2;
  const fill = erhu ? "url(#rosewood)" : "url(#bamboo)";
  // Holds the neck and its head only and is closed before the pegs, whose knobs carry a shadow of
  // their own.
  let body = `<g filter="url(#shadow)">`;
  body += `<rect x="${f(x0)}" y="22" width="${f(w)}" height="${H - 22}" rx="5" fill="${fill}" stroke="#140a05" stroke-width="1"/>`;
  if (erhu) {
    // The scrolled head.
    body += `<path d="M${f(x0 - 1)} 40 C${f(x0 - 14)} 30 ${f(x0 - 12)} 6 ${f(cx + 2)} 4 C${f(cx + 20)} 4 ${f(cx + 22)} 24 ${f(cx + 8)} 30 C${f(cx + 2)} 32 ${f(cx - 2)} 22 ${f(cx + 4)} 18 L${f(cx + w / 2 + 1)} 40 Z" fill="url(#rosewood)" stroke="#140a05" stroke-width="1"/>`;
    body += `<path d="M${f(cx - 6)} 14 C${f(cx - 4)} 8 ${f(cx + 10)} 8 ${f(cx + 10)} 18" stroke="#c9935a" stroke-opacity="0.5" stroke-width="1.2" fill="none"/>`;
  } else {
    body += `<ellipse cx="${cx}" cy="22" rx="${f(w / 2 + 1)}" ry="4" fill="#6a4c16" stroke="#3d2a0a"/>`;
    // The joints of the bamboo, at 60, 132, 204 and 276.
    for (let y = 60; y < H; y += 72)
      body += rect(x0 - 1, y, w + 2, 4, "url(#bambooH)", 'rx="2" stroke="#5f4412" stroke-width="0.6"');
  }
  body += `</g>`;
  // Drawn after the neck, so the shafts pass visibly across it. The shaft starts 16 units left of
  // the neck and widens from 6 to 12 units towards the knob.
  for (const s of spots) {
    const y = s.cy;
    // The peg: a tapered shaft through the neck, a collar, and the knob the button sits on.
    body += `<path d="M${f(x0 - 16)} ${f(y - 3)} L${f(s.cx - 18)} ${f(y - 6)} L${f(s.cx - 18)} ${f(y + 6)} L${f(x0 - 16)} ${f(y + 3)} Z" fill="${erhu ? "url(#rosewoodV)" : "url(#bambooH)"}" stroke="#140a05" stroke-width="0.8"/>`;
    body += ellipse(x0 - 16, y, 2.5, 3.5, erhu ? "#2b140b" : "#6a4c16");
    // The collar ends 18 units left of the knob's centre, exactly where the shaft ends; the knob
    // is 19 units wide to each side and painted later, so it hides that joint.
    body += rect(s.cx - 24, y - 8, 6, 16, "url(#chromeBar)", 'rx="2"');
    body += ellipse(
      s.cx,
      s.cy,
      19,
      17,
      erhu ? "url(#pegWood)" : "url(#pegBamboo)",
      'stroke="#140a05" stroke-width="1" filter="url(#shadow)"',
    );
    body += ellipse(s.cx, s.cy, 12, 10, "none", 'stroke="#ffffff" stroke-opacity="0.25" stroke-width="1"');
  }
  // The strings run 2.5 units to either side of the axis, at 193.5 and 198.5.
  const inner = cx - 2.5;
  const outer = cx + 2.5;
  // The cord that binds the strings to the neck.
  const cordY = erhu ? 212 : 218;
  // The inner string belongs to the first spot and the outer one to the second, so the order of
  // the layout's spots matters. Each starts at its own peg's height and runs to the lower edge.
  body += stringLine(
    [
      [inner, spots[0].cy],
      [inner, H],
    ],
    1.3,
  );
  // Thinner than the inner string: 1 against 1.3.
  body += stringLine(
    [
      [outer, spots[1].cy],
      [outer, H],
    ],
    1,
  );
  // Seven slanted turns, 3.2 units apart and 2.2 thick, so a gap stays between them: on the erhu
  // they start at 212 and the last at 231.2. They come after the strings because the cord has to
  // lie over them.
  for (let k = 0; k < 7; k++)
    body += line([x0 - 2, cordY + k * 3.2], [x0 + w + 2, cordY + k * 3.2 + 1.5], "#b33a2a", 2.2);
  // The neck goes on below the picture: let it fade out rather than stop.
  const fade =
    `<defs><linearGradient id="fade-${kind}" x1="0" y1="0" x2="0" y2="1"><stop offset="0.78" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient>` +
    `<mask id="mask-${kind}" maskUnits="userSpaceOnUse" x="0" y="0" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="url(#fade-${kind})"/></mask></defs>`;
  // A mask shows what is white and hides what is black. The gradient stays white down to 78% of
  // the height, 218.4 of 280, and is black at the lower edge, so strings and cord fade along with
  // the neck. The mask's definition travels in the body, with the kind in its ids.
  return { file, width: W, height: H, body: `${fade}<g mask="url(#mask-${kind})">${body}</g>` };
}

// ---------------------------------------------------------------- pipa

function pipa(): Picture[] {
  const H = 380;
  const spots = headLayout("琵琶", 4)!;
  const nutY = 300;
  // Four strings at 184, 192, 200 and 208.
  const nutX = (s: number) => 184 + s * 8;
  // The strings end at x 186 or 206, just inside the dark peg box slot that spans 184 to 208, on
  // the side of their own peg.
  const anchor = (s: number): Pt => [spots[s].cx < W / 2 ? 186 : 206, spots[s].cy];
  // Shared by the drawn string and its highlight, so both bend at the nut in the same place.
  const path = (s: number): Pt[] => [[nutX(s), H], [nutX(s), nutY], anchor(s)];
  const head = "M172 304 L170 70 C160 52 160 30 174 18 C184 8 208 8 218 18 C232 30 232 52 222 70 L220 304 Z";
  let body = `<g filter="url(#shadow)">`;
  // Neck below the nut with the first two frets (xiang).
  body += `<path d="M174 300 L168 ${H} L224 ${H} L218 300 Z" fill="url(#rosewood)" stroke="#140a05"/>`;
  for (const [y, h] of [
    [326, 10],
    [362, 12],
  ] as const)
    body += `<rect x="166" y="${y}" width="60" height="${h}" rx="3" fill="url(#bone)" stroke="#8c7c5c" stroke-width="0.8"/>`;
  // The head is laid over the neck's upper end, overlapping it by 4 units (300 to 304), and this
  // closes the shadow group opened above.
  body += `<path d="${head}" fill="url(#rosewood)" stroke="#140a05" stroke-width="1.5"/></g>`;
  body += grain("g-pipa", head, 160, 232, 0, 304, 5, 0.12);
  // Carved ornament at the top of the head, and the peg box slot.
  body += `<path d="M182 30 C186 20 206 20 210 30 C214 40 204 48 196 44 C188 48 178 40 182 30 Z" fill="url(#pearl)" opacity="0.9"/>`;
  body += `<path d="M184 30 C190 26 202 26 208 30" stroke="#8c7c5c" stroke-width="1" fill="none"/>`;
  // Painted before the pegs and strings, which must appear to run into it.
  body += `<rect x="184" y="74" width="24" height="218" rx="8" fill="#140a05" opacity="0.85"/>`;
  for (const s of spots) {
    const left = s.cx < W / 2;
    // Where the shaft leaves the head: 8 units outside the slot on either side.
    const base = left ? 176 : 216;
    // A long tapered peg from the box to the knob.
    body += `<path d="M${base} ${s.cy - 4} L${f(s.cx + (left ? 14 : -14))} ${s.cy - 8} L${f(s.cx + (left ? 14 : -14))} ${s.cy + 8} L${base} ${s.cy + 4} Z" fill="url(#rosewoodV)" stroke="#140a05" stroke-width="0.8"/>`;
    // The knob's upper and lower curves have control points 22 units from the centre line, but
    // such a curve reaches only three quarters of that, so the knob is 33 units high. It extends
    // 20 units sideways and covers the shaft's end at 14.
    body += `<path d="M${f(s.cx - 20)} ${s.cy} C${f(s.cx - 18)} ${s.cy - 22} ${f(s.cx + 18)} ${s.cy - 22} ${f(s.cx + 20)} ${s.cy} C${f(s.cx + 18)} ${s.cy + 22} ${f(s.cx - 18)} ${s.cy + 22} ${f(s.cx - 20)} ${s.cy} Z" fill="url(#pegWood)" stroke="#140a05" stroke-width="1" filter="url(#shadow)"/>`;
    body += ellipse(s.cx, s.cy, 10, 12, "none", 'stroke="#ffffff" stroke-opacity="0.22" stroke-width="1"');
  }
  body += rect(172, nutY - 4, 48, 7, "url(#bone)", 'stroke="#8c7c5c" stroke-width="0.6"');
  // Nut first, then strings, so that they lie across it. The widths fall from 1.9 to 1, and the
  // highlights below repeat the same formula; a change to one belongs in both.
  spots.forEach((_, s) => {
    body += stringLine(path(s), 1.9 - s * 0.3);
  });
  return [
    { file: "head-pipa", width: W, height: H, body },
    ...spots.map((spot, s) => ({
      file: `head-pipa-${s + 1}`,
      width: W,
      height: H,
      body: glowString(path(s), 1.9 - s * 0.3) + halo(spot),
    })),
  ];
}

// ---------------------------------------------------------------- guzheng

function guzheng(): Picture[] {
  const H = 380;
  const spots = headLayout("古筝", 21)!;
  const top = 24;
  // Rounded with a 14-unit curve at the two upper corners; the lower edge is straight because the
  // board is cut off by the picture.
  const board = `M6 ${H} L6 ${top + 14} Q6 ${top} 20 ${top} L${W - 20} ${top} Q${W - 6} ${top} ${W - 6} ${top + 14} L${W - 6} ${H} Z`;
  let body = `<g filter="url(#shadow)"><path d="${board}" fill="url(#paulownia)" stroke="#2b180b" stroke-width="1.5"/></g>`;
  body += grain("g-guzheng", board, 10, W - 10, top, H, 9, 0.09);
  // The head bridge (yueshan) the strings run over, with its string holes.
  body += rect(6, top, W - 12, 16, "url(#rosewoodV)", 'rx="6"');
  // The bone strip covers 38 to 42, and the strings start at 40, in the middle of it.
  body += rect(10, top + 14, W - 20, 4, "url(#bone)");
  // The strings' x comes from the layout module by index, apart from the spots that place the
  // bridges and rings.
  const sx = (i: number) => guzhengStringX(i);
  // Every fifth string is green, as on the instrument, to find one's place.
  const stringColour = (i: number) => (i % 5 === 4 ? "#6fd08a" : "#f4f1ea");
  // Strings thin from 1.7 for the first to 0.9 for the twenty-first.
  spots.forEach((_, i) => {
    const w = 1.7 - i * 0.04;
    // A dark line one unit wider goes underneath, leaving an edge of half a unit on both sides of
    // the string.
    body += line([sx(i), top + 16], [sx(i), H], "#000", w + 1, 'stroke-opacity="0.3"');
    // Indexes 4, 9, 14 and 19 come out green, that is the 5th, 10th, 15th and 20th string.
    body += line([sx(i), top + 16], [sx(i), H], stringColour(i), w);
  });
  // Bridges come after the whole set of strings; drawn in the same loop, a bridge could be crossed
  // by a string painted later.
  for (const s of spots) {
    // A bridge (yanzhu): a bone foot under a dark arch, its shadow falling to the right.
    body += `<path d="M${f(s.cx - 11)} ${f(s.cy + 9)} L${f(s.cx - 3)} ${f(s.cy - 7)} L${f(s.cx + 3)} ${f(s.cy - 7)} L${f(s.cx + 11)} ${f(s.cy + 9)} Z" fill="#000" opacity="0.25" transform="translate(2 3)" filter="url(#soft)"/>`;
    // The foot's inner curve aims at the spot's centre but rises only half way to it, to 4.5 units
    // above the base, which leaves the arch solid at the top.
    body += `<path d="M${f(s.cx - 11)} ${f(s.cy + 9)} L${f(s.cx - 3)} ${f(s.cy - 7)} L${f(s.cx + 3)} ${f(s.cy - 7)} L${f(s.cx + 11)} ${f(s.cy + 9)} L${f(s.cx + 6)} ${f(s.cy + 9)} Q${f(s.cx)} ${f(s.cy)} ${f(s.cx - 6)} ${f(s.cy + 9)} Z" fill="url(#rosewoodV)" stroke="#140a05" stroke-width="0.8"/>`;
    body += line([s.cx - 3, s.cy - 6.4], [s.cx + 3, s.cy - 6.4], "#efe6cf", 1.6);
  }
  // The highlights use one width, 1.7, for every string, so even the thinnest is easy to see, and
  // a ring 2 units tighter than the usual one.
  return [
    { file: "head-guzheng", width: W, height: H, body },
    ...spots.map((spot, i) => ({
      file: `head-guzheng-${i + 1}`,
      width: W,
      height: H,
      body:
        glowString(
          [
            [sx(i), top + 16],
            [sx(i), H],
          ],
          1.7,
        ) + halo(spot, spot.w / 2 + 5),
    })),
  ];
}

// ---------------------------------------------------------------- piano

interface Key {
  /**
   * The MIDI note number; 60 is middle C. It decides the colour of the key and the name of its
   * highlight.
   */
  midi: number;
  x: number;
  /**
   * Top edge, identical for the keys of one row; the drawing code compares it with === to tell the
   * rows apart.
   */
  y: number;
  w: number;
  h: number;
  black: boolean;
}

function pianoKeys(): Key[] {
  // The remainder by 12 is the note within the octave, with C as 0: 60 gives 0, a white key, and
  // 61 gives 1, the black key after it.
  const isBlack = (m: number) => [1, 3, 6, 8, 10].includes(m % 12);
  const keys: Key[] = [];
  PIANO_ROWS.forEach((row, r) => {
    let whites = 0;
    // The white keys are counted ahead of placing anything, since the row's width has to be known
    // to centre it.
    for (let m = row.first; m <= row.last; m++) if (!isBlack(m)) whites++;
    const x0 = (W - whites * PIANO.whiteWidth) / 2;
    const y = PIANO.top + r * PIANO.pitch;
    // Number of white keys already placed in this row, and so also the index of the border where
    // the next black key belongs.
    let white = 0;
    for (let m = row.first; m <= row.last; m++) {
      if (isBlack(m)) {
        // Centred on the border between the white key just placed and the next. After the first
        // white key of a row, the black key's middle is one white width from the row's start. It
        // takes no room of its own, so the counter stays.
        keys.push({
          midi: m,
          x: x0 + white * PIANO.whiteWidth - PIANO.blackWidth / 2,
          y,
          w: PIANO.blackWidth,
          h: PIANO.blackHeight,
          black: true,
        });
      } else {
        keys.push({
          midi: m,
          x: x0 + white * PIANO.whiteWidth,
          y,
          w: PIANO.whiteWidth,
          h: PIANO.whiteHeight,
          black: false,
        });
        // Raised only after the key is stored: the first white key has to sit at the row's very
        // start.
        white++;
      }
    }
  });
  return keys;
}

const keyPath = (k: Key, inset = 0) => {
  // Corner radius, smaller for black keys.
  const r = k.black ? 2 : 3.5;
  const x = k.x + inset;
  // The inset comes off the left, the right and the lower edge, but not the top, so keys stay
  // flush with the felt strip.
  const w = k.w - 2 * inset;
  const y = k.y;
  const h = k.h - inset;
  // Square corners at the top, rounded ones at the bottom.
  return `M${f(x)} ${f(y)} L${f(x + w)} ${f(y)} L${f(x + w)} ${f(y + h - r)} Q${f(x + w)} ${f(y + h)} ${f(x + w - r)} ${f(y + h)} L${f(x + r)} ${f(y + h)} Q${f(x)} ${f(y + h)} ${f(x)} ${f(y + h - r)} Z`;
};

function whiteKey(k: Key, fill = "url(#ivory)") {
  // An inset of 0.6 puts 1.2 units between neighbouring white keys; the outline takes 0.35 from
  // each side, so a dark slit of 0.5 remains.
  return `<path d="${keyPath(k, 0.6)}" fill="${fill}" stroke="#6d6a64" stroke-width="0.7"/>`;
}

/**
 * The caller can switch the shadow off, as the highlights do: there the key lies over a base that
 * already has its shadow, and a second one would darken it.
 */
function blackKey(k: Key, fill = "url(#blackKey)", shadow = true) {
  return (
    `<path d="${keyPath(k)}" fill="${fill}" stroke="#000" stroke-width="0.8" ${shadow ? 'filter="url(#shadow)"' : ""}/>` +
    rect(k.x + 2.5, k.y + 2, k.w - 5, k.h - 9, "#ffffff", 'rx="1.5" fill-opacity="0.07"')
  );
}

function piano(): Picture[] {
  const H = 360;
  const keys = pianoKeys();
  let body = "";
  PIANO_ROWS.forEach((_, r) => {
    // The exact comparison works because pianoKeys computes y with the same expression; changing
    // the formula in one place alone would leave a row without keys.
    const rowKeys = keys.filter((k) => k.y === PIANO.top + r * PIANO.pitch);
    const x0 = Math.min(...rowKeys.map((k) => k.x)) - 6;
    const x1 = Math.max(...rowKeys.map((k) => k.x + k.w)) + 6;
    const y = PIANO.top + r * PIANO.pitch;
    // Lacquered cheek blocks and the red felt strip behind each row.
    body += `<rect x="${f(x0)}" y="${f(y - 7)}" width="${f(x1 - x0)}" height="${PIANO.whiteHeight + 11}" rx="5" fill="#101012" stroke="#2c2c30" filter="url(#shadow)"/>`;
    // The felt fills the last 3 units above the keys.
    body += rect(x0 + 4, y - 3, x1 - x0 - 8, 3, "#8e1b1b");
  });
  const whites = keys.filter((k) => !k.black);
  const blacks = keys.filter((k) => k.black);
  // White keys first: the black ones overlap their borders and have to be painted later.
  body += whites.map((k) => whiteKey(k)).join("");
  // Middle C carries a small dot so the player finds the centre of the keyboard.
  const c4 = keys.find((k) => k.midi === 60)!;
  // Relies on one of the rows containing note 60; without it there is no key to read the position
  // from and the script stops.
  body += circle(c4.x + c4.w / 2, c4.y + c4.h - 9, 2.4, "#c2b79c");
  body += blacks.map((k) => blackKey(k)).join("");
  return [
    { file: "head-gangqin", width: W, height: H, body },
    ...keys.map((k) => {
      // A white key's highlight leaves the black keys beside it drawn over it.
      const neighbours = k.black
        ? ""
        : blacks
            .filter((b) => b.y === k.y && b.x < k.x + k.w && b.x + b.w > k.x)
            .map((b) => blackKey(b, "url(#blackKey)", false))
            .join("");
      // Goes underneath the key, which covers the inner part of this 3-unit stroke; what remains
      // is a thin rim of light around it.
      const glow = `<path d="${keyPath(k)}" fill="none" stroke="${GLOW}" stroke-width="3" stroke-opacity="0.5"/>`;
      // Order matters: rim, green key, then the black neighbours that overlap it. The number in
      // the name is the note minus 20, so the piano's lowest note, 21, is 1 and middle C is 40.
      return {
        file: `head-gangqin-${k.midi - 20}`,
        width: W,
        height: H,
        body:
          glow +
          (k.black ? blackKey(k, "url(#greenKey)", false) : whiteKey(k, "url(#greenKey)")) +
          neighbours,
      };
    }),
  ];
}

// ---------------------------------------------------------------- chromatic dial

/** The needle's angle for a difference in hertz (the head turns the needle by this). */
function needleAngle(d: number): number {
  // Below a tenth of a hertz the needle stands still in the middle. The curve is already at about
  // 0.094 rad where this zone ends, so the angle jumps there instead of starting from zero.
  if (Math.abs(d) < 0.1) return 0;
  let y = 1.2 * d;
  // First compression: y can never pass 2.5, however large the difference. For 1 Hz, 1.2 becomes
  // 1.2 / 1.48 = 0.81. Using the absolute value in the divisor keeps the sign, so flat and sharp
  // mirror each other.
  y /= 1 + 0.4 * Math.abs(y);
  // Second compression, which gives radians. For 1 Hz, 0.81 / (1 + 0.81 / 0.524) is 0.32 rad,
  // about 18 degrees; for 5 Hz it is 0.40. The limit is about 0.43 rad, so small differences get
  // most of the scale.
  return y / (1 + Math.abs(y) / (Math.PI / 6));
}

function chromaticDial(): Picture[] {
  const H = 360;
  // The centre of the dial is the middle of the lower edge, so only the part above it is visible.
  const [cx, cy] = [W / 2, H];
  // Angles are in radians from straight up, positive to the right: polar(0, r) lies r units above
  // the centre.
  const polar = (a: number, r: number): Pt => [cx + r * Math.sin(a), cy - r * Math.cos(a)];
  // Draws clockwise from a0 to a1 and picks the shorter way round, so a1 must be the larger angle
  // and less than half a turn away.
  const arc = (r: number, a0: number, a1: number) => {
    const [x0, y0] = polar(a0, r);
    const [x1, y1] = polar(a1, r);
    return `M${f(x0)} ${f(y0)} A${r} ${r} 0 0 1 ${f(x1)} ${f(y1)}`;
  };
  // The face reaches 0.08 rad past the scale at both ends, which gives the round caps of the
  // coloured band room.
  const span = DIAL_SPAN + 0.08;
  // More definitions for this picture alone. The face's gradient starts at the bottom middle of
  // its box, which is the pivot, so the shading spreads outwards from there.
  let body = `<defs><radialGradient id="dialFace" cx="0.5" cy="1" r="1"><stop offset="0" stop-color="#1b1f26"/><stop offset="0.75" stop-color="#12151a"/><stop offset="1" stop-color="#07080a"/></radialGradient>
  <linearGradient id="band" x1="0" x2="1"><stop offset="0" stop-color="#e53935"/><stop offset="0.3" stop-color="#ffb300"/><stop offset="0.5" stop-color="${GREEN}"/><stop offset="0.7" stop-color="#ffb300"/><stop offset="1" stop-color="#e53935"/></linearGradient></defs>`;
  const [ax, ay] = polar(-span, 318);
  const [bx, by] = polar(span, 318);
  // A sector: from the pivot to the left end, along the rim, and back.
  body += `<path d="M${f(cx)} ${cy} L${f(ax)} ${f(ay)} A318 318 0 0 1 ${f(bx)} ${f(by)} Z" fill="url(#dialFace)" stroke="#2c3038" stroke-width="1.5"/>`;
  // A coloured band: green while the difference is within a hertz, amber, then red.
  body += `<path d="${arc(296, -DIAL_SPAN, DIAL_SPAN)}" stroke="url(#band)" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.9"/>`;
  // A wide, faint green arc under the ticks, about 0.32 rad to either side, which is where the
  // needle stands at 1 Hz.
  body += `<path d="${arc(296, -needleAngle(1), needleAngle(1))}" stroke="${GREEN}" stroke-width="14" fill="none" opacity="0.18"/>`;
  // Fine ticks every 0.03 rad, labelled ticks where the needle stands for 0, 0.5, 1, 2 and 5 Hz.
  for (let a = -DIAL_SPAN; a <= DIAL_SPAN + 1e-9; a += DIAL_SPAN / 15) {
    // There are 31 of these ticks, 15 on each side and one in the middle. The tiny allowance in
    // the loop's condition keeps the rounding error of the repeated addition from dropping the
    // last.
    body += line(polar(a, 276), polar(a, 286), "#5d636e", 1.2);
  }
  for (const d of [-5, -2, -1, -0.5, 0.5, 1, 2, 5]) {
    // Places the marks by the needle's own curve, so they crowd together outwards: 0.25, 0.32,
    // 0.37 and 0.40 rad for 0.5, 1, 2 and 5 Hz.
    const a = needleAngle(d);
    body += line(
      polar(a, 262),
      polar(a, 286),
      Math.abs(d) === 1 ? GREEN : "#c9ced6",
      Math.abs(d) === 1 ? 3 : 2,
    );
    // A dot below each mark stands in for a label; the ones for 2 and 5 Hz are larger and grey.
    const [dx, dy] = polar(a, 248);
    body += circle(dx, dy, Math.abs(d) >= 2 ? 2.4 : 1.8, Math.abs(d) <= 1 ? GREEN : "#8a909a");
  }
  body += line(polar(0, 252), polar(0, 290), "#ffffff", 4);
  // A small triangle pointing inwards, from radius 310 to 300; the coloured band's outer edge is
  // at 299.5, so the two do not overlap.
  body += `<path d="M${f(cx - 7)} ${f(cy - 296 - 14)} L${f(cx + 7)} ${f(cy - 296 - 14)} L${f(cx)} ${f(cy - 296 - 4)} Z" fill="#ffffff"/>`;
  // Flat and sharp marks at the two ends: a minus and a plus.
  const [mx, my] = polar(-DIAL_SPAN + 0.02, 226);
  const [px, py] = polar(DIAL_SPAN - 0.02, 226);
  body += line([mx - 7, my], [mx + 7, my], "#8a909a", 3);
  body += line([px - 7, py], [px + 7, py], "#8a909a", 3) + line([px, py - 7], [px, py + 7], "#8a909a", 3);
  // Concentric guide arcs.
  for (const r of [200, 140])
    body += `<path d="${arc(r, -span + 0.04, span - 0.04)}" stroke="#ffffff" stroke-opacity="0.05" stroke-width="1" fill="none"/>`;
  body += circle(cx, cy, 26, "#0b0c0e", 'stroke="#2c3038" stroke-width="1.5"');
  body += circle(cx, cy, 14, "url(#chrome)");
  // The needle: its pivot at the picture's centre, so only the upper half is drawn.
  const n = NEEDLE;
  // With the pivot at half the height, turning the picture about its own centre turns the needle
  // about its pivot.
  const mid = n.h / 2;
  // The tip is 288 units above the pivot: past the ticks, which end at 286, and short of the band,
  // which begins at 292.5. The needle's picture has to be at least 576 units high, or the tip
  // would be cut off.
  const needle =
    `<path d="M${n.w / 2} ${mid - 300 + 12} L${n.w / 2 + 2.2} ${mid - 40} L${n.w / 2 + 3.4} ${mid} L${n.w / 2 - 3.4} ${mid} L${n.w / 2 - 2.2} ${mid - 40} Z" fill="#ff5a4f"/>` +
    `<path d="M${n.w / 2} ${mid - 300 + 12} L${n.w / 2 + 0.6} ${mid - 40} L${n.w / 2 - 0.6} ${mid - 40} Z" fill="#ffd2cc"/>`;
  return [
    { file: "head-freq-all", width: W, height: H, body },
    { file: "freq-all-line", width: n.w, height: n.h, body: needle },
  ];
}

// ---------------------------------------------------------------- meter

/** The meter's background: a dark green-black field with a faint grid and a centre track. */
function meterBackground(): Picture {
  const w = W;
  const h = 304;
  let body = `<defs><radialGradient id="field" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="#0f1d16"/><stop offset="0.6" stop-color="#070c09"/><stop offset="1" stop-color="#000000"/></radialGradient></defs>`;
  body += rect(0, 0, w, h, "url(#field)");
  // The lines start at 10 and the dots below at 0, both 20 apart, so each row of dots lies midway
  // between two lines.
  for (let y = 10; y < h; y += 20) body += line([0, y], [w, y], "#4caf50", 0.5, 'stroke-opacity="0.12"');
  for (let x = 6; x < w; x += 20)
    for (let y = 0; y < h; y += 20) body += circle(x, y, 0.6, "#4caf50", 'fill-opacity="0.18"');
  // The track the circle slides on (centred on the circle at y 140), with ticks every 10 % of a
  // half width and a longer one at each end of the in-tune zone.
  const cy = 140;
  body += line([20, cy], [w - 20, cy], "#ffffff", 1, 'stroke-opacity="0.18"');
  for (let k = -10; k <= 10; k++) {
    // Maps -10 to 10 onto the track: -10 gives x 20, 0 the middle and 10 the point 20 units before
    // the right edge.
    const x = w / 2 + (k * (w / 2 - 20)) / 10;
    // Long ticks fall at -10, -5, 0, 5 and 10. Negative multiples work too, because -0 === 0 is
    // true.
    const long = k % 5 === 0;
    body += line(
      [x, cy - (long ? 9 : 5)],
      [x, cy + (long ? 9 : 5)],
      "#ffffff",
      long ? 1.4 : 1,
      `stroke-opacity="${long ? 0.35 : 0.2}"`,
    );
  }
  // A faint green pill, 30 units to each side of the middle and centred on the track's height.
  body += `<rect x="${w / 2 - 30}" y="${cy - 26}" width="60" height="52" rx="26" fill="#4caf50" fill-opacity="0.06"/>`;
  return { file: "wanggebeijing", width: w, height: h, body };
}

function centreCircle(): Picture {
  // Everything is centred on 20, 20. The outer ring reaches 19.5 with its stroke, so it just fits
  // the 40-unit square.
  const body =
    circle(20, 20, 17, "none", 'stroke="#ffffff" stroke-width="2.5"') +
    circle(20, 20, 19, "none", 'stroke="#ffffff" stroke-opacity="0.25" stroke-width="1"') +
    circle(20, 20, 5, "#ffffff") +
    circle(20, 20, 11, "none", 'stroke="#ffffff" stroke-opacity="0.4" stroke-width="1"');
  return { file: "center-cycle", width: 40, height: 40, body };
}

function centreLine(): Picture {
  // Glow, line and arrowhead share the axis x 15. Glow and line fade out towards the bottom, while
  // the arrowhead stays solid at the top and points down.
  const body =
    `<defs><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="0.7" stop-color="#ffffff" stop-opacity="0.75"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>` +
    `<linearGradient id="fadeGlow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${GREEN}" stop-opacity="0.45"/><stop offset="1" stop-color="${GREEN}" stop-opacity="0"/></linearGradient></defs>` +
    rect(9, 0, 12, 352, "url(#fadeGlow)", 'filter="url(#glow)"') +
    rect(14, 0, 2, 352, "url(#fade)") +
    `<path d="M7 0 L23 0 L15 12 Z" fill="#ffffff"/>`;
  return { file: "center-line", width: 30, height: 352, body };
}

// ---------------------------------------------------------------- icons

/** Instrument icons on a 32 grid, white on transparent (the dialog tints them). */
function icons(): Picture[] {
  // White is set once on the group and inherited; a part that needs something else, such as the
  // stroked bow of the erhu, says so itself. At a zoom of 4 an icon is 128 pixels square.
  const icon = (file: string, body: string): Picture => ({
    file,
    width: 32,
    height: 32,
    body: `<g fill="#fff">${body}</g>`,
    zoom: 4,
  });
  // The even-odd rule turns the inner circle into a hole, here the sound hole. The circle is one
  // arc ending 0.01 units beside its start, because an arc whose two ends coincide draws nothing.
  const acoustic =
    `<path fill-rule="evenodd" d="M12.2 13.6 C9 13.6 7.6 16 8.4 18.4 C6.2 19.8 5.4 22.4 6.6 25 C8 28.2 12 29.4 15 28 C17.6 26.8 18.8 24 18.2 21.6 C20.4 20.2 21 17.6 19.8 15.6 C18.6 13.6 15.8 13 14 14 Z M13.4 21.6 a2.3 2.3 0 1 0 0.01 0 Z"/>` +
    `<path d="M15.3 19.3 L24.6 6.6 L26 7.6 L16.8 20.4 Z"/><path d="M24.2 3.4 L28.6 6.6 L26.6 9.4 L22.6 6.4 Z"/>`;
  const electric =
    `<path d="M10.6 12.8 C12.4 12.6 13.2 14.6 14.8 14.4 C16.6 14.2 17.4 12.4 19 13.2 C20.2 13.8 19.4 15.6 18.6 16.8 C18.2 17.6 19 18.6 19.6 19.6 C21 22.2 19.4 26.2 16.2 27.6 C13 29 9.2 28.2 7.6 25.6 C6.2 23.4 7 21.2 8.4 20 C9.2 19.2 8.6 18 8 17 C7 15.2 8.8 13 10.6 12.8 Z"/>` +
    `<path d="M14.2 19.6 L24.4 6.8 L25.8 7.9 L15.7 20.7 Z"/><path d="M23.6 3.2 C25 2.4 27.8 3.6 28.8 5 L27 7.6 C26.4 8.4 25.4 8.8 24.6 8.2 L22.8 6.8 Z"/>`;
  const ukulele =
    `<path fill-rule="evenodd" d="M12.4 15.2 C10.2 15.2 9 16.8 9.4 18.6 C7.8 19.6 7.2 21.6 8 23.4 C9 25.8 12 26.6 14.2 25.6 C16.2 24.6 17 22.6 16.6 20.8 C18.2 19.8 18.6 17.8 17.8 16.4 C17 15 15 14.6 13.6 15.2 Z M13 20.6 a1.8 1.8 0 1 0 0.01 0 Z"/>` +
    `<path d="M14.6 19 L22.8 9.8 L24 10.8 L15.8 20 Z"/><path d="M22.2 6.6 L26 9.6 L24.4 11.8 L20.6 8.8 Z"/>`;
  const erhu =
    `<rect x="15" y="2.5" width="2" height="22" rx="1"/><path d="M14.2 3.4 C13 2.6 13.6 1 15.6 1 C17.6 1 18.4 2.4 17.4 3.6 Z"/>` +
    `<rect x="17" y="6" width="6" height="1.8" rx="0.9"/><rect x="17" y="9.6" width="6" height="1.8" rx="0.9"/>` +
    `<path d="M11.6 22.6 L20.4 22.6 L21.4 25 L21.4 29.2 L10.6 29.2 L10.6 25 Z"/>` +
    `<path d="M5 12 C9 18 14 24 27 28.4" fill="none" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/>`;
  const jinghu =
    `<rect x="15" y="2" width="2.2" height="23" rx="1.1"/><rect x="14.4" y="8" width="3.4" height="1" rx="0.5"/><rect x="14.4" y="15" width="3.4" height="1" rx="0.5"/>` +
    `<rect x="17.2" y="5" width="5" height="1.6" rx="0.8"/><rect x="17.2" y="10" width="5" height="1.6" rx="0.8"/>` +
    `<path d="M12.6 23.4 L19.6 23.4 L20.4 25.4 L20.4 28.6 L11.8 28.6 L11.8 25.4 Z"/>`;
  // Here the opening is an ellipse made of two half arcs, which needs no offset between the ends.
  const pipa =
    `<path fill-rule="evenodd" d="M16 10.4 C20.6 10.4 23.4 15.8 23.4 21.2 C23.4 26 20.2 29.4 16 29.4 C11.8 29.4 8.6 26 8.6 21.2 C8.6 15.8 11.4 10.4 16 10.4 Z M16 23.6 m-3.4 0 a3.4 0.9 0 1 0 6.8 0 a3.4 0.9 0 1 0 -6.8 0 Z"/>` +
    `<path d="M14.7 3.8 L17.3 3.8 L17.5 12 L14.5 12 Z"/><path d="M14.6 4.6 C13.4 2.4 14.4 1 16 1 C17.6 1 18.6 2.4 17.4 4.6 Z"/>` +
    `<rect x="11.4" y="5" width="3.4" height="1.3" rx="0.6"/><rect x="17.2" y="6.4" width="3.4" height="1.3" rx="0.6"/><rect x="11.4" y="8" width="3.4" height="1.3" rx="0.6"/><rect x="17.2" y="9.4" width="3.4" height="1.3" rx="0.6"/>`;
  // A single path: the case is the outer shape, and the key areas are cut out of it as even-odd
  // holes, so the background shows through them.
  const piano = `<path fill-rule="evenodd" d="M4 8 H28 A1.5 1.5 0 0 1 29.5 9.5 V24.5 A1.5 1.5 0 0 1 28 26 H4 A1.5 1.5 0 0 1 2.5 24.5 V9.5 A1.5 1.5 0 0 1 4 8 Z M4.6 10 V24 H8.1 V18 H7 V10 Z M8.9 10 V17.2 H10.3 V10 Z M11.1 10 V18 H10.6 V24 H14.5 V18 H13.9 V10 Z M14.7 10 V17.2 H16.9 V10 Z M17.7 10 V18 H17.3 V24 H21.2 V18 H20.6 V10 Z M21.4 10 V17.2 H22.8 V10 Z M23.6 10 V18 H24 V24 H27.4 V10 Z"/>`;
  const guzheng =
    `<path d="M3 22.6 L26.4 6.2 C27.8 5.2 29.6 6 29.6 7.8 L29.4 9 L6.4 26.4 C5 27.4 3.2 26.8 2.6 25.4 C2.2 24.4 2.4 23.2 3 22.6 Z"/>` +
    `<g fill="#000"><path d="M9.8 21 l1.6 -2.6 l1.6 1.2 Z"/><path d="M13.6 18.4 l1.6 -2.6 l1.6 1.2 Z"/><path d="M17.4 15.8 l1.6 -2.6 l1.6 1.2 Z"/><path d="M21.2 13.2 l1.6 -2.6 l1.6 1.2 Z"/></g>` +
    `<path d="M5.2 28 L5.6 29.8 M26.6 11.2 L27 13" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>`;
  const dial =
    `<path fill-rule="evenodd" d="M16 5 A13 13 0 0 1 29 18 L26.6 18 A10.6 10.6 0 0 0 5.4 18 L3 18 A13 13 0 0 1 16 5 Z"/>` +
    `<rect x="15.2" y="8.6" width="1.6" height="3" rx="0.8"/><rect x="7.8" y="11.6" width="1.6" height="3" rx="0.8" transform="rotate(-50 8.6 13.1)"/><rect x="22.6" y="11.6" width="1.6" height="3" rx="0.8" transform="rotate(50 23.4 13.1)"/>` +
    `<path d="M16.9 25.2 L20.8 12.4 L19.4 12 L15.1 24.7 Z"/><circle cx="16" cy="25" r="2.6"/><rect x="4" y="28.2" width="24" height="1.6" rx="0.8"/>`;
  return [
    icon("icon-guitar", acoustic),
    icon("icon-dian-guitar", electric),
    icon("icon-ykll", ukulele),
    icon("icon-erhu", erhu),
    icon("icon-jinghu", jinghu),
    icon("icon-pipa", pipa),
    icon("icon-piano", piano),
    icon("icon-guzheng", guzheng),
    icon("icon-freq-all", dial),
  ];
}

/**
 * The complete list is built as soon as the script runs, before the prefix is looked at; a prefix
 * saves rendering time, not this step. The fiddles give a single picture each and are not spread,
 * since they have no highlights.
 */
const pictures: Picture[] = [
  ...guitar(),
  ...electricGuitar(),
  ...bass(),
  ...ukulele(),
  fiddle("head-erhu", headLayout("二胡", 2)!, "erhu"),
  fiddle("head-jinghu", headLayout("京胡", 2)!, "jinghu"),
  ...pipa(),
  ...guzheng(),
  ...piano(),
  ...chromaticDial(),
  meterBackground(),
  centreCircle(),
  centreLine(),
  ...icons(),
];

/**
 * Painted art goes lossy at a quality where no edge rings on a 3x screen; the small white
 * instrument icons, which the dialog tints, keep every pixel.
 */
function webp(png: Buffer, p: Picture): Promise<Buffer> {
  // Decided by the file name alone, so a new picture whose name starts with "icon-" is stored
  // lossless as well.
  const icon = p.file.startsWith("icon-");
  return sharp(png)
    .webp(
      icon
        ? { lossless: true, effort: 6 }
        : { quality: WEBP_QUALITY, alphaQuality: 90, effort: 6, smartSubsample: true },
    )
    .toBuffer();
}
/**
 * Declared below the function that reads it. That works because webp is first called in the loop
 * further down; a call placed above this line would throw.
 */
const WEBP_QUALITY = 82;

/**
 * Optional start of the file names to make. It is a plain prefix: "head-pipa" makes the head and
 * its four highlights, and "head-guitar" also matches "head-guitar-beisi".
 */
const only = process.argv[2];
// Creates missing parent folders too and does not mind an existing one. Files in it stay unless a
// picture of the same name is written.
mkdirSync(out, { recursive: true });
let written = 0;
let bytes = 0;
// One picture at a time, each awaited before the next begins, so only one rendered image is being
// worked on at once.
for (const p of pictures) {
  if (only && !p.file.startsWith(only)) continue;
  // Size and viewBox carry the same design units; enlarging is left to the renderer's zoom, so
  // bodies never deal with pixels.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${defs}${p.body}</svg>`;
  // The pictures contain no text elements, so the system's fonts need not be loaded.
  const png = new Resvg(svg, {
    fitTo: { mode: "zoom", value: p.zoom ?? ZOOM },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  // The PNG is only a step between the two libraries and never reaches the disk.
  const file = await webp(png, p);
  writeFileSync(join(out, `${p.file}.webp`), file);
  written++;
  // Adds up the compressed sizes, which the final message gives in KiB.
  bytes += file.length;
}
// A prefix that matches nothing is no error: the message then reports 0 pictures.
console.log(`wrote ${written} pictures (${Math.round(bytes / 1024)} KiB) to public/assets/images`);
