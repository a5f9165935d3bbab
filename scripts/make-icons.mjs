// Draws the application icon and writes every size the manifest, the browsers and the native
// projects ask for:
//   node scripts/make-icons.mjs
// The picture is a tuner's meter arc over a metronome's pendulum, in the app's yellow accent on
// its dark screen colour. The committed files are what the app ships.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";

const root = new URL("..", import.meta.url).pathname;
const ACCENT = "#ffff00";
const DARK = "#0a0a0a";

/** The picture on a 512 grid; `scale` shrinks it about the centre (maskable icons need a margin). */
function motif(scale) {
  const cx = 256;
  const cy = 370;
  const r = 200;
  const ticks = [];
  for (let i = -6; i <= 6; i++) {
    const a = (i * 10 * Math.PI) / 180;
    const long = i % 3 === 0;
    const r0 = r + 22;
    const r1 = r + (long ? 62 : 44);
    const x0 = cx + r0 * Math.sin(a);
    const y0 = cy - r0 * Math.cos(a);
    const x1 = cx + r1 * Math.sin(a);
    const y1 = cy - r1 * Math.cos(a);
    ticks.push(
      `<line x1="${x0.toFixed(1)}" y1="${y0.toFixed(1)}" x2="${x1.toFixed(1)}" y2="${y1.toFixed(1)}" stroke-width="${long ? 14 : 9}"/>`,
    );
  }
  const arc = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.sin(a)).toFixed(1)} ${(cy - r * Math.cos(a)).toFixed(1)}`;
  };
  const needle = 14;
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
  <g stroke="${ACCENT}" stroke-linecap="round" fill="none">
    <path d="M ${arc(-62)} A ${r} ${r} 0 0 1 ${arc(62)}" stroke-width="12" opacity="0.55"/>
    ${ticks.join("\n    ")}
  </g>
  <g transform="rotate(${needle} ${cx} ${cy})">
    <line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy - r - 8}" stroke="${ACCENT}" stroke-width="20" stroke-linecap="round"/>
    <rect x="${cx - 38}" y="${cy - 150}" width="76" height="52" rx="12" fill="${ACCENT}"/>
  </g>
  <circle cx="${cx}" cy="${cy}" r="34" fill="${ACCENT}"/>
  <circle cx="${cx}" cy="${cy}" r="13" fill="${DARK}"/>
</g>`;
}

/** Rounded tile for the browsers and the apps' "any" icon; full bleed for maskable ones. */
function svg({ maskable }) {
  const bg = maskable
    ? `<rect width="512" height="512" fill="${DARK}"/>`
    : `<rect width="512" height="512" rx="112" fill="${DARK}"/>`;
  // The maskable safe zone is the centred circle of 80% of the width.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${bg}${motif(maskable ? 0.78 : 0.96)}</svg>`;
}

function png(source, size) {
  return new Resvg(source, { fitTo: { mode: "width", value: size } }).render().asPng();
}

/** An ICO file of PNG entries: a 6-byte header, a 16-byte directory entry per image, the images. */
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(([size, data], i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(size % 256, e); // 0 stands for 256
    head.writeUInt8(size % 256, e + 1);
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map(([, data]) => data)]);
}

const out = join(root, "public/icons");
mkdirSync(out, { recursive: true });
const any = svg({ maskable: false });
const mask = svg({ maskable: true });
writeFileSync(join(out, "icon.svg"), `${any}\n`);
for (const size of [48, 72, 96, 128, 144, 192, 256, 384, 512]) {
  writeFileSync(join(out, `icon-${size}.png`), png(any, size));
}
for (const size of [192, 512]) writeFileSync(join(out, `maskable-${size}.png`), png(mask, size));
// Browsers ask for /favicon.ico whatever the page names: an ICO holding PNG images.
writeFileSync(join(root, "public/favicon.ico"), ico([16, 32, 48].map((size) => [size, png(any, size)])));
// iOS draws its own rounded corners over a full square.
writeFileSync(join(out, "apple-touch-icon-180.png"), png(mask, 180));
// The sources of the native projects' icons and splash screens (@capacitor/assets, see the
// README): the whole icon, the Android adaptive icon's two layers, and the splash.
const res = join(root, "resources");
mkdirSync(res, { recursive: true });
const layer = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;
writeFileSync(join(res, "icon-only.png"), png(mask, 1024));
// Android masks the adaptive icon to its centre two thirds.
writeFileSync(join(res, "icon-foreground.png"), png(layer(motif(0.62)), 1024));
writeFileSync(
  join(res, "icon-background.png"),
  png(layer(`<rect width="512" height="512" fill="${DARK}"/>`), 1024),
);
const splash = layer(`<rect width="512" height="512" fill="${DARK}"/>${motif(0.22)}`);
writeFileSync(join(res, "splash.png"), png(splash, 2732));
writeFileSync(join(res, "splash-dark.png"), png(splash, 2732));
console.log(`icons written to ${out}`);
