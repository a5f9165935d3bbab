// Draws the instrument head pictures, their per-string highlights and the chromatic needle as
// SVG at the head layout's coordinates, and renders them to PNG with the test Chromium:
//   npx tsx scripts/draw-heads.ts
// The committed PNGs under public/assets/images are what the app ships.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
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
import { findChromium } from "./setup.mjs";

/**
 * Composes each picture as a string of SVG markup, then has a headless Chromium page turn it into
 * a PNG. The instrument functions take button positions from headLayout and return a base picture;
 * all but the fiddles also return one overlay per string or key. An overlay has the same width and
 * height as its base, so its highlight lands on the right peg when the two are stacked. The markup
 * is built at module load, before the browser starts, and the final loop wraps each body with the
 * shared gradients and writes the files one at a time.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "../public/assets/images");
/**
 * Device pixels per design unit: a picture 360 units high becomes a PNG 720 pixels high.
 */
const SCALE = 2;
const GREEN = "#3ddc84";

/**
 * The body holds SVG elements without the root element or the gradients, which the render loop
 * adds. Sizes are in design units and the file name has no extension.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  body: string;
}

/**
 * Every body is rendered with these definitions in front, so shapes can refer to a gradient by id.
 * The coordinates are fractions of the painted shape's own box, so a gradient stretches across a
 * thin neck and a wide head alike.
 */
const defs = `<defs>
  <linearGradient id="wood" x1="0" x2="1"><stop offset="0" stop-color="#5a3418"/><stop offset="0.5" stop-color="#8a5a2b"/><stop offset="1" stop-color="#4e2c14"/></linearGradient>
  <linearGradient id="rosewood" x1="0" x2="1"><stop offset="0" stop-color="#2a1710"/><stop offset="0.5" stop-color="#4a2a1c"/><stop offset="1" stop-color="#24140d"/></linearGradient>
  <linearGradient id="bamboo" x1="0" x2="1"><stop offset="0" stop-color="#9c7a3c"/><stop offset="0.5" stop-color="#d8b66a"/><stop offset="1" stop-color="#8a6a30"/></linearGradient>
  <radialGradient id="chrome" cx="0.35" cy="0.35" r="0.75"><stop offset="0" stop-color="#ffffff"/><stop offset="0.45" stop-color="#b9bec6"/><stop offset="1" stop-color="#5d636b"/></radialGradient>
</defs>`;

const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;
/**
 * The last argument is pasted in as raw attributes, which is how callers add a stroke.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, extra = "") =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" ${extra}/>`;
/**
 * The radius is half the button's width plus 4, so a button 40 units wide gets a ring of radius 24
 * that stays visible around it.
 */
const ring = (s: ButtonSpot) =>
  `<circle cx="${s.cx}" cy="${s.cy}" r="${s.w / 2 + 4}" fill="none" stroke="${GREEN}" stroke-width="3"/>`;
/** A selected string: a bright line over a faint wider one, which reads as a glow. */
const highlightString = (points: [number, number][], width = 3) => {
  // SVG paints in document order, so the faint band has to come before the bright line. At the
  // default width of 3 the band is 8 units wide.
  const p = points.map((xy) => xy.join(",")).join(" ");
  return (
    `<polyline points="${p}" fill="none" stroke="${GREEN}" stroke-opacity="0.35" stroke-width="${width + 5}" stroke-linecap="round"/>` +
    `<polyline points="${p}" fill="none" stroke="${GREEN}" stroke-width="${width}" stroke-linecap="round"/>`
  );
};

/** A tuning machine: shaft from the post to the knob, the knob under the button. */
function tuner(post: [number, number], knob: ButtonSpot, size = 1) {
  // The shaft comes first so that the knob and the post cap hide its two ends. The size factor
  // scales thickness and radii but not positions: at 1.15 the knob's radii are 24.15 and 17.25,
  // still centred on the button.
  return (
    line(post[0], post[1], knob.cx, knob.cy, "#8f959c", 6 * size) +
    ellipse(knob.cx, knob.cy, 21 * size, 15 * size, "url(#chrome)", 'stroke="#3a3f45" stroke-width="1"') +
    `<circle cx="${post[0]}" cy="${post[1]}" r="${5 * size}" fill="url(#chrome)" stroke="#2b2f33"/>`
  );
}

/** Stringed heads with pegs on tuning machines: the outline, the nut, tuners and strings. */
function peggedHead(opts: {
  file: string;
  prefix: string;
  outline: string;
  /**
   * Height at which the neck meets the head and the strings bend towards their posts.
   */
  nutY: number;
  /**
   * Maps a string index, counted from 0, to the string's x along the neck.
   */
  nutX: (s: number) => number;
  spots: ButtonSpot[];
  /**
   * Needs one entry per spot, in the same order: post, spot and nut position are matched by index.
   */
  posts: [number, number][];
  strings: number;
  drawStrings: boolean;
  /**
   * Left and right x of the neck.
   */
  neck: [number, number];
  size?: number;
}): Picture[] {
  const H = 360;
  // Runs from the picture's bottom edge straight up to the nut, then directly to the post. The
  // base and the overlay both use this path, so a highlight covers exactly the string it stands
  // for.
  const path = (s: number): [number, number][] => [
    [opts.nutX(s), H],
    [opts.nutX(s), opts.nutY],
    opts.posts[s],
  ];
  // Tapers evenly from 2.4 to 1.0. With six strings, string 1 gets 2.4 - 1.4 / 5 = 2.12. The lower
  // bound of 1 avoids a division by zero for a single string.
  const stringWidth = (s: number) => 2.4 - (1.4 * s) / Math.max(1, opts.strings - 1);
  // The nut is painted last of the three because it covers the seam between neck and head.
  let body =
    `<rect x="${opts.neck[0]}" y="${opts.nutY}" width="${opts.neck[1] - opts.neck[0]}" height="${H - opts.nutY}" fill="url(#rosewood)"/>` +
    `<path d="${opts.outline}" fill="url(#wood)" stroke="#2b180b" stroke-width="2"/>` +
    `<rect x="${opts.neck[0]}" y="${opts.nutY - 5}" width="${opts.neck[1] - opts.neck[0]}" height="6" fill="#efe6cf"/>`;
  // Tuners go below the strings, so each string visibly ends on top of its post cap.
  body += opts.spots.map((spot, s) => tuner(opts.posts[s], spot, opts.size)).join("");
  if (opts.drawStrings) {
    for (let s = 0; s < opts.strings; s++) {
      body += `<polyline points="${path(s)
        .map((p) => p.join(","))
        .join(" ")}" fill="none" stroke="#e9e4da" stroke-width="${stringWidth(s)}"/>`;
    }
  }
  const pictures: Picture[] = [{ file: opts.file, width: W, height: H, body }];
  // Overlays are made from the spots, whether or not the base draws strings. File numbers count
  // from 1, and the extra 1.5 of width lets the highlight hide the string below it: 3.9 over 2.4
  // for the first.
  opts.spots.forEach((spot, s) => {
    pictures.push({
      file: `${opts.prefix}${s + 1}`,
      width: W,
      height: H,
      body: highlightString(path(s), stringWidth(s) + 1.5) + ring(spot),
    });
  });
  return pictures;
}

function guitar(): Picture[] {
  // The instrument's name is the lookup key. The assertion relies on a layout for this string
  // count; without one the first use of spots throws.
  const spots = headLayout("吉他", 6)!;
  return peggedHead({
    file: "head-guitar",
    prefix: "head-line-guitar",
    outline: "M168 332 L150 78 Q148 30 196 24 Q244 30 242 78 L224 332 Z",
    nutY: 332,
    // Runs from 174 to 174 + 5 * 8.8 = 218, inside the neck's 168 to 224. Change the spacing and
    // the neck together.
    nutX: (s) => 174 + s * 8.8,
    spots,
    posts: spots.map((s) => [s.cx < W / 2 ? 170 : 222, s.cy]),
    strings: 6,
    drawStrings: true,
    neck: [168, 224],
  });
}

/**
 * All six posts share x 140, so only their height follows the buttons. At the nut the strings span
 * 177 to 215 on a neck from 172 to 220.
 */
function electricGuitar(): Picture[] {
  const spots = headLayout("电吉他", 6)!;
  return peggedHead({
    file: "head-dian-guitar",
    prefix: "head-line-dguitar",
    outline:
      "M172 340 L150 326 Q120 300 122 250 L124 50 Q126 18 160 20 Q210 26 214 70 Q206 120 218 180 L220 340 Z",
    nutY: 340,
    nutX: (s) => 177 + s * 7.6,
    spots,
    posts: spots.map((s) => [140, s.cy]),
    strings: 6,
    drawStrings: true,
    neck: [172, 220],
  });
}

/**
 * Asks for the six-string layout, so six overlays are written although the base shows no strings.
 * Tuners are 15 % larger than on the other heads.
 */
function bass(): Picture[] {
  const spots = headLayout("贝斯", 6)!;
  return peggedHead({
    file: "head-guitar-beisi",
    prefix: "head-line-beisi",
    outline: "M166 336 L142 80 Q140 26 196 20 Q252 26 250 80 L226 336 Z",
    nutY: 336,
    nutX: (s) => 174 + s * 8.8,
    spots,
    posts: spots.map((s) => [s.cx < W / 2 ? 164 : 228, s.cy]),
    strings: 6,
    // The same head serves four to six strings: only the selected string is drawn.
    drawStrings: false,
    neck: [166, 226],
    size: 1.15,
  });
}

function ukulele(): Picture[] {
  const spots = headLayout("尤克里里", 4)!;
  return peggedHead({
    file: "head-youkelili",
    prefix: "head-line-ykll",
    outline: "M172 330 L160 120 Q152 70 196 64 Q240 70 232 120 L220 330 Z",
    nutY: 330,
    // The four strings reach from 182 to 209.9, within the neck's 172 to 220.
    nutX: (s) => 182 + s * 9.3,
    spots,
    posts: spots.map((s) => [s.cx < W / 2 ? 176 : 216, s.cy]),
    strings: 4,
    drawStrings: true,
    neck: [172, 220],
  });
}

/** Erhu and jinghu: a vertical neck with two pegs through it, knobs on the right. */
function fiddle(file: string, spots: ButtonSpot[], neck: string, narrow: boolean): Picture {
  const H = 280;
  // Both necks are centred on x 196: 190 + 12 / 2 and 187 + 18 / 2. Keep that sum when changing a
  // width, or the neck shifts sideways.
  const x0 = narrow ? 190 : 187;
  const w = narrow ? 12 : 18;
  let body = `<rect x="${x0}" y="30" width="${w}" height="${H - 30}" rx="4" fill="url(#${neck})" stroke="#1b0f08"/>`;
  // Bamboo joints at y 70, 140 and 210; the one due at 280 would lie on the bottom edge and is
  // left out by the comparison.
  if (narrow) for (let y = 70; y < H; y += 70) body += line(x0, y, x0 + w, y, "#7a5a24", 2);
  body += narrow
    ? `<ellipse cx="${x0 + w / 2}" cy="28" rx="9" ry="14" fill="url(#bamboo)" stroke="#5a4218"/>`
    : `<path d="M${x0 - 2} 40 Q${x0 - 16} 10 ${x0 + 9} 6 Q${x0 + 34} 10 ${x0 + 20} 40 Z" fill="url(#rosewood)" stroke="#1b0f08"/>`;
  for (const s of spots) {
    // The shaft starts 24 units left of the neck and ends at the knob's centre, where the knob
    // painted next hides it. With x0 187 and a knob at x 260 it runs from 163 to 260, 97 wide.
    body += `<rect x="${x0 - 24}" y="${s.cy - 5}" width="${s.cx - x0 + 24}" height="10" rx="5" fill="url(#${neck})" stroke="#1b0f08"/>`;
    body += ellipse(s.cx, s.cy, 20, 16, `url(#${neck})`, 'stroke="#1b0f08" stroke-width="1.5"');
  }
  // Strings lie 3 units either side of the neck's centre, at 193 and 199. The first spot belongs
  // to the inner, thicker string and the second to the outer one, so exactly this order of two
  // spots is expected.
  const inner = x0 + w / 2 - 3;
  const outer = x0 + w / 2 + 3;
  body +=
    line(inner, spots[0].cy, inner, H, "#e9e4da", 1.4) + line(outer, spots[1].cy, outer, H, "#e9e4da", 1.1);
  body += `<rect x="${x0 - 2}" y="${H - 50}" width="${w + 4}" height="6" rx="3" fill="#c8b68a"/>`;
  return { file, width: W, height: H, body };
}

function pipa(): Picture[] {
  const H = 380;
  const spots = headLayout("琵琶", 4)!;
  const nutY = 300;
  const nutX = (s: number) => 182 + s * 9.3;
  // Strings end inside the dark slot, at 186 or 206 depending on the side their peg sticks out of.
  const anchor = (s: number): [number, number] => [spots[s].cx < W / 2 ? 186 : 206, spots[s].cy];
  const path = (s: number): [number, number][] => [[nutX(s), H], [nutX(s), nutY], anchor(s)];
  let body =
    `<path d="M176 ${nutY} L166 330 L164 ${H} L228 ${H} L226 330 L216 ${nutY} Z" fill="url(#wood)" stroke="#2b180b"/>` +
    `<path d="M170 ${nutY} L172 60 Q160 20 196 8 Q232 20 220 60 L222 ${nutY} Z" fill="url(#wood)" stroke="#2b180b" stroke-width="2"/>` +
    `<rect x="182" y="70" width="28" height="222" rx="6" fill="#2a170c"/>`;
  for (const y of [330, 358]) body += `<rect x="170" y="${y}" width="52" height="8" rx="2" fill="#e6dcc4"/>`;
  for (const s of spots) {
    const left = s.cx < W / 2;
    // A peg starts past the centre line, at x 200 for a left knob and 192 for a right one, so it
    // visibly crosses the slot. It widens from 8 to 14 units on the way to the knob.
    body += `<path d="M${left ? 200 : 192} ${s.cy - 4} L${s.cx} ${s.cy - 7} L${s.cx} ${s.cy + 7} L${left ? 200 : 192} ${s.cy + 4} Z" fill="#3b2112"/>`;
    body += ellipse(s.cx, s.cy, 18, 18, "#3b2112", 'stroke="#1b0f08" stroke-width="1.5"');
  }
  body += `<rect x="170" y="${nutY - 4}" width="52" height="6" fill="#efe6cf"/>`;
  spots.forEach((_, s) => {
    // Widths fall by 0.3 a string: 1.8, 1.5, 1.2 and 0.9. The overlays use a constant 3, wide
    // enough to hide any of them.
    body += `<polyline points="${path(s)
      .map((p) => p.join(","))
      .join(" ")}" fill="none" stroke="#e9e4da" stroke-width="${1.8 - s * 0.3}"/>`;
  });
  return [
    { file: "head-pipa", width: W, height: H, body },
    ...spots.map((spot, s) => ({
      file: `head-pipa-${s + 1}`,
      width: W,
      height: H,
      body: highlightString(path(s), 3) + ring(spot),
    })),
  ];
}

function guzheng(): Picture[] {
  const H = 380;
  const spots = headLayout("古筝", 21)!;
  // Dark wood, so that the white labels of the small buttons stay readable.
  let body = `<rect x="4" y="0" width="${W - 8}" height="${H}" rx="18" fill="url(#rosewood)" stroke="#5a3418" stroke-width="2"/>`;
  body += `<rect x="4" y="${H - 26}" width="${W - 8}" height="10" fill="#2a170c"/>`;
  spots.forEach((_, i) => {
    // Strings end at y 360, within the dark bar from 354 to 364. Their width goes from 1.6 for the
    // first to 0.8 for the twenty-first.
    body += line(guzhengStringX(i), 0, guzhengStringX(i), H - 20, "#a3957c", 1.6 - i * 0.04);
  });
  for (const s of spots) {
    // Each bridge stands just below its button, so the label stays clear.
    const y = s.cy + s.h / 2 + 2;
    // A trapezoid 12 units tall, 16 wide at the foot and 6 at the top.
    body += `<path d="M${s.cx - 8} ${y + 12} L${s.cx - 3} ${y} L${s.cx + 3} ${y} L${s.cx + 8} ${y + 12} Z" fill="#f4efe4" stroke="#6b5a3f"/>`;
  }
  return [
    { file: "head-guzheng", width: W, height: H, body },
    ...spots.map((spot, i) => ({
      file: `head-guzheng-${i + 1}`,
      width: W,
      height: H,
      body:
        highlightString([
          [guzhengStringX(i), 0],
          [guzhengStringX(i), H - 20],
        ]) + ring(spot),
    })),
  ];
}

function piano(): Picture[] {
  const H = 360;
  // Remainders count semitones up from C, so 61 gives 1 (C sharp) and is black, while 60 gives 0
  // and is white.
  const isBlack = (m: number) => [1, 3, 6, 8, 10].includes(m % 12);
  const keys: { midi: number; x: number; y: number; w: number; h: number; black: boolean }[] = [];
  PIANO_ROWS.forEach((row, r) => {
    const whites = Array.from({ length: row.last - row.first + 1 }, (_, i) => row.first + i).filter(
      (m) => !isBlack(m),
    );
    // Only white keys take up width, so their count alone centres the row.
    const x0 = (W - whites.length * PIANO.whiteWidth) / 2;
    const y = PIANO.top + r * PIANO.pitch;
    // White keys placed so far in this row, which is also the next white key's column.
    let white = 0;
    for (let m = row.first; m <= row.last; m++) {
      if (isBlack(m)) {
        // A black key straddles the boundary between two white ones and takes no column. In a row
        // starting at C, the C sharp comes when one white key is placed, so it is centred one
        // white width from the row's left edge.
        const x = x0 + white * PIANO.whiteWidth - PIANO.blackWidth / 2;
        keys.push({ midi: m, x, y, w: PIANO.blackWidth, h: PIANO.blackHeight, black: true });
      } else {
        keys.push({
          midi: m,
          x: x0 + white * PIANO.whiteWidth,
          y,
          w: PIANO.whiteWidth,
          h: PIANO.whiteHeight,
          black: false,
        });
        white++;
      }
    }
  });
  const rect = (k: (typeof keys)[number], fill: string, stroke: string) =>
    `<rect x="${k.x}" y="${k.y}" width="${k.w}" height="${k.h}" rx="3" fill="${fill}" stroke="${stroke}"/>`;
  // Labels the C keys alone: MIDI 60 gives 60 / 12 - 1 = 4, hence C4.
  const label = (k: (typeof keys)[number]) =>
    k.midi % 12 === 0
      ? `<text x="${k.x + k.w / 2}" y="${k.y + k.h - 8}" font-size="9" text-anchor="middle" fill="#777" font-family="sans-serif">C${k.midi / 12 - 1}</text>`
      : "";
  const whites = keys.filter((k) => !k.black);
  const blacks = keys.filter((k) => k.black);
  // Whites first: each white key is a full rectangle, so it would otherwise cover the black keys
  // that overlap it.
  const body =
    whites.map((k) => rect(k, "#f7f5f0", "#444") + label(k)).join("") +
    blacks.map((k) => rect(k, "#1c1c1e", "#000")).join("");
  // File numbers are the MIDI number less 20, so 21 becomes 1 and middle C becomes 40. The
  // neighbour test compares y to stay within one row, and its strict comparisons leave out keys
  // that merely touch.
  return [
    { file: "head-gangqin", width: W, height: H, body },
    ...keys.map((k) => ({
      file: `head-gangqin-${k.midi - 20}`,
      width: W,
      height: H,
      // A white key's highlight leaves its black neighbours drawn over it.
      body:
        rect(k, GREEN, "#1e8e4f") +
        (k.black
          ? ""
          : blacks
              .filter((b) => b.y === k.y && b.x < k.x + k.w && b.x + b.w > k.x)
              .map((b) => rect(b, "#1c1c1e", "#000"))
              .join("")),
    })),
  ];
}

function chromaticDial(): Picture[] {
  const H = 360;
  const [cx, cy] = [W / 2, H];
  // Angle 0 points straight up and positive angles turn clockwise. The y term is subtracted
  // because SVG's y grows downwards: angle 0 at radius 300 gives y 60.
  const polar = (angle: number, r: number): [number, number] => [
    cx + r * Math.sin(angle),
    cy - r * Math.cos(angle),
  ];
  // The face reaches 0.06 radians past the scale on both sides, so the end ticks don't sit on its
  // edge.
  let body = `<path d="M${polar(-DIAL_SPAN - 0.06, 300).join(" ")} A300 300 0 0 1 ${polar(DIAL_SPAN + 0.06, 300).join(" ")} L${cx} ${cy} Z" fill="#1d2026" stroke="#333" stroke-width="1"/>`;
  const ticks = 18;
  // Makes 37 ticks, 18 on each side of the centre. Each sixth is long, which gives seven of them,
  // and the middle one is green.
  for (let i = -ticks; i <= ticks; i++) {
    const a = (i / ticks) * DIAL_SPAN;
    const major = i % 6 === 0;
    const [x1, y1] = polar(a, major ? 258 : 268);
    const [x2, y2] = polar(a, 284);
    body += line(x1, y1, x2, y2, i === 0 ? GREEN : major ? "#fff" : "#8a8f98", major ? 3 : 1.5);
  }
  const [lx, ly] = polar(-DIAL_SPAN, 236);
  const [rx, ry] = polar(DIAL_SPAN, 236);
  body += `<text x="${lx}" y="${ly}" font-size="22" fill="#8a8f98" text-anchor="middle" font-family="sans-serif">♭</text>`;
  body += `<text x="${rx}" y="${ry}" font-size="22" fill="#8a8f98" text-anchor="middle" font-family="sans-serif">♯</text>`;
  body += `<circle cx="${cx}" cy="${cy}" r="16" fill="url(#chrome)"/>`;
  // Only the upper half of the box is filled, from a tip at y 40 to a base at half height, so a
  // turn about the box's centre swings the needle from its base.
  const needle = `<path d="M${NEEDLE.w / 2} 40 L${NEEDLE.w - 2} ${NEEDLE.h / 2} L2 ${NEEDLE.h / 2} Z" fill="#ff5a4f"/>`;
  return [
    { file: "head-freq-all", width: W, height: H, body },
    { file: "freq-all-line", width: NEEDLE.w, height: NEEDLE.h, body: needle },
  ];
}

const pictures: Picture[] = [
  ...guitar(),
  ...electricGuitar(),
  ...bass(),
  ...ukulele(),
  fiddle("head-erhu", headLayout("二胡", 2)!, "rosewood", false),
  fiddle("head-jinghu", headLayout("京胡", 2)!, "bamboo", true),
  ...pipa(),
  ...guzheng(),
  ...piano(),
  ...chromaticDial(),
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() });
/**
 * The scale factor belongs to the page, so one page serves all pictures.
 */
const page = await browser.newPage({ deviceScaleFactor: SCALE });
for (const p of pictures) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${defs}${p.body}</svg>`;
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's white would fill the transparent parts, and an overlay would
  // hide its base.
  writeFileSync(join(out, `${p.file}.png`), await page.locator("svg").screenshot({ omitBackground: true }));
}
// An open browser would keep the process from ending.
await browser.close();
console.log(`wrote ${pictures.length} pictures to public/assets/images`);
