#!/usr/bin/env node
// Draws every packaged picture and sound of Pacteo from the SVG sources below.
//
//   node scripts/build/make-assets.mjs            # all of them
//   node scripts/build/make-assets.mjs start intro  # only the groups named
//
// Needs rsvg-convert (librsvg2-bin), ImageMagick's convert, pngquant and gifsicle
// (Debian: apt-get install -y librsvg2-bin imagemagick pngquant gifsicle) and the
// Noto Sans CJK fonts (fonts-noto-cjk). The sound is synthesised here, in Node.
//
// Output: client/assets/ (start picture and sound, introduction, start button,
// dispute catalogue, map markers, bubble, position viewer pins, extra pictures),
// client/assets/icons/*.svg (interface icons, kept as SVG), and
// server/static/ (the pictures the server hands out under /static/image/ and the
// default avatar), client/public/icons/ (the installed app's icons).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output paths hang off the repository root, two folders above this script, and not off the
 * working directory, so the script can be started from anywhere. made() also cuts this prefix off
 * the paths it lists.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const clientDir = join(root, 'client', 'assets');
const iconDir = join(clientDir, 'icons');
const serverImageDir = join(root, 'server', 'static', 'image');
const serverStaticDir = join(root, 'server', 'static');
const appIconDir = join(root, 'client', 'public', 'icons');
/**
 * Scratch folder of this run for the SVG sources and the intermediate pictures. The finally block
 * at the end removes it, also after a failed drawing, unless ASSETS_KEEP is set.
 */
const work = mkdtempSync(join(tmpdir(), 'pacteo-assets-'));

// ---------------------------------------------------------------------------
// Palette and type

const C = {
  brand: '#1f5fbf',
  brandLight: '#2f7ae0',
  brandDark: '#174a96',
  brandDeep: '#123a78',
  accent: '#f5a623',
  accentLight: '#ffc65c',
  accentDark: '#d98a0b',
  ink: '#1d2a3a',
  ink2: '#2b3645',
  grey: '#7a8799',
  grey2: '#a9b4c2',
  line: '#d5deea',
  mist: '#eef4fc',
  mist2: '#dde8f8',
  white: '#ffffff',
  red: '#e5534b',
  green: '#27ae60',
};
const SKIN = '#f4cfa8';
/**
 * The names are in single quotes because text() puts this list into a double-quoted attribute. The
 * CJK face comes first, so it also draws the Latin letters and digits of the pictures.
 */
const SANS = "'Noto Sans CJK SC', 'Noto Sans', sans-serif";

/**
 * Wraps drawn markup into a complete SVG document. w and h are the size in pixels; without a
 * viewBox one unit is one pixel. With another viewBox the drawing is scaled: the 96-pixel wallet
 * icons use '0 0 160 160', so a length of 10 in them comes out as 6 pixels. defs holds the
 * gradients, filters and clip paths that the body refers to by url(#id).
 */
function svg(w, h, body, { defs = '', viewBox = `0 0 ${w} ${h}` } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>';
}
/**
 * A linear gradient for defs. The end points are fractions of the filled shape's own box: the
 * defaults run from top to bottom, 0, 0, 1, 0 from left to right and 0, 0, 1, 1 along the
 * diagonal. A stop is [offset, colour, opacity], with opacity 1 when left out. Ids need to differ
 * within one picture only, since each picture is a document of its own.
 */
const lin = (id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
  '</linearGradient>';
/**
 * A drop shadow as a filter: the shape's alpha is blurred and moved down by dy, a flat colour is
 * cut to that blur, and the shape itself is merged on top. The filter region reaches 30 % beyond
 * the shape on each side, because the SVG default of 10 % would cut off a wide blur on small
 * shapes.
 */
const shadow = (id, dy = 4, blur = 6, opacity = 0.25, color = '#0b2250') =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
  `<feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="b"/>` +
  `<feFlood flood-color="${color}" flood-opacity="${opacity}"/><feComposite in2="b" operator="in"/>` +
  `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
/**
 * y is the baseline of the text, not its middle, and with the default anchor x is its centre. The
 * content goes into the markup as it is, so a text with & or < has to arrive escaped or the SVG
 * will not parse.
 */
const text = (x, y, size, fill, content, { weight = 400, anchor = 'middle', spacing = 0, opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${SANS}" font-size="${size}" font-weight="${weight}" fill="${fill}" ` +
  `fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${spacing}">${content}</text>`;

// A five-pointed star centred on (cx, cy) with outer radius r.
function starPoints(cx, cy, r, inner = 0.48) {
  const pts = [];
  // Ten corners, 36° apart, alternate between the outer radius and inner · r. The first points
  // straight up, as y grows downwards and the angle starts at -90°. For starPoints(12, 12.6, 10)
  // the first two corners are 12.00,2.60 (radius 10) and 14.82,8.72 (radius 4.8).
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 ? r * inner : r;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + rad * Math.cos(a)).toFixed(2)},${(cy + rad * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

// ---------------------------------------------------------------------------
// Rendering helpers

function run(cmd, args) {
  // Runs a tool without a shell, so paths with spaces or brackets need no quoting. Its error
  // output goes to the terminal; a non-zero exit makes execFileSync throw an error that carries
  // the exit code in status, which renderPng reads for pngquant.
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}
/**
 * Numbers the sources s0.svg, s1.svg and so on, so that one drawing does not overwrite the source
 * of another when the folder is kept.
 */
let n = 0;
/**
 * Writes the SVG to the work folder, has rsvg-convert draw it to out and then shrinks the PNG to a
 * palette in place. Without w and h the picture takes the size given in the SVG; with them the
 * same drawing is scaled, as for the 192-pixel app icon drawn at 512. Missing output folders are
 * created here.
 */
function renderPng(source, out, { w, h, quantise = true } = {}) {
  const src = join(work, `s${n++}.svg`);
  writeFileSync(src, source);
  mkdirSync(dirname(out), { recursive: true });
  const args = [src, '-o', out];
  if (w) args.push('-w', String(w));
  if (h) args.push('-h', String(h));
  run('rsvg-convert', args);
  if (quantise) {
    // Palette PNGs keep the files small; the gradients survive at this quality.
    // Exit 98/99: the palette file would be larger or worse; the full-colour one stays.
    try {
      // Input and output are the same file, which pngquant overwrites only with --force. The
      // quality range 75-95 has a floor: below 75 it gives up and leaves the file as it was.
      run('pngquant', ['--force', '--skip-if-larger', '--strip', '--speed', '1', '--quality', '75-95', '--output', out, out]);
    } catch (e) {
      // Other failures still end the run, among them a pngquant that is not installed: that error
      // carries neither of the two codes.
      if (e.status !== 98 && e.status !== 99) throw e;
    }
  }
  // Recorded last, so that the size listed is the one after the palette step.
  made(out);
}
function writeText(out, content) {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, content);
  made(out);
}
/**
 * Pairs of path and size in the order of drawing, printed at the very end. If a drawing throws,
 * the script stops before that list.
 */
const madeFiles = [];
function made(out) {
  // The extra 1 drops the separator after the root, giving paths such as client/assets/start.png.
  // The file must already be finished and lie under root, since its size is read from disk here.
  madeFiles.push([out.slice(root.length + 1), statSync(out).size]);
}

// ---------------------------------------------------------------------------
// Shared drawings

// Scales of justice, centred on (cx, cy), about 2.4·s wide and 2.2·s high.
function scales(cx, cy, s, ink, accent) {
  // The drawing is described in units of s around (0, 0): t() scales a length, X() and Y() also
  // move it to the centre. For the start picture, scales(375, 488, 78), the beam starts at
  // X(-0.82) = 311.04 and is t(1.64) = 127.92 wide, so it is centred on 375.
  const t = (v) => (v * s).toFixed(2);
  const X = (v) => (cx + v * s).toFixed(2);
  const Y = (v) => (cy + v * s).toFixed(2);
  // One pan with its two cords, px units from the middle. The cords meet at the lower edge of the
  // beam (-0.62) and the pan hangs below its rim at 0.12 as half an ellipse. Its rim reaches 0.5
  // to each side, so the pans at ±0.7 set the overall width of 2 · 1.2 = 2.4 units.
  const pan = (px) =>
    `<path d="M${X(px - 0.42)} ${Y(0.12)} L${X(px)} ${Y(-0.62)} L${X(px + 0.42)} ${Y(0.12)}" fill="none" stroke="${ink}" stroke-width="${t(0.035)}" stroke-linejoin="round"/>` +
    `<path d="M${X(px - 0.5)} ${Y(0.12)} H${X(px + 0.5)} A${t(0.5)} ${t(0.3)} 0 0 1 ${X(px - 0.5)} ${Y(0.12)} Z" fill="${accent}"/>`;
  // Later shapes cover earlier ones: post, beam, the knob on top, both pans, then the foot and its
  // base plate. The caller gives two colours only, ink for the frame and accent for knob and pans.
  return `<g>` +
    `<rect x="${X(-0.06)}" y="${Y(-0.85)}" width="${t(0.12)}" height="${t(1.75)}" rx="${t(0.06)}" fill="${ink}"/>` +
    `<rect x="${X(-0.82)}" y="${Y(-0.72)}" width="${t(1.64)}" height="${t(0.11)}" rx="${t(0.055)}" fill="${ink}"/>` +
    `<circle cx="${X(0)}" cy="${Y(-0.92)}" r="${t(0.13)}" fill="${accent}"/>` +
    pan(-0.7) + pan(0.7) +
    `<path d="M${X(-0.36)} ${Y(1.02)} L${X(-0.22)} ${Y(0.84)} H${X(0.22)} L${X(0.36)} ${Y(1.02)} Z" fill="${ink}"/>` +
    `<rect x="${X(-0.5)}" y="${Y(1.0)}" width="${t(1.0)}" height="${t(0.12)}" rx="${t(0.06)}" fill="${ink}"/>` +
    `</g>`;
}

// A person bust (head and shoulders) centred on (cx, cy) with size s (head radius ≈ 0.3·s).
function bust(cx, cy, s, fill, { tie = null, hair = null, face = fill } = {}) {
  // As in scales(), coordinates are in units of s around the centre. The parts are stacked from
  // back to front: shoulders, neck, head, hair, tie. The shoulders end in a straight edge at cy +
  // s, which callers usually hide with a clip path.
  const X = (v) => (cx + v * s).toFixed(2);
  const Y = (v) => (cy + v * s).toFixed(2);
  let g = `<path d="M${X(-0.78)} ${Y(1)} V${Y(0.72)} Q${X(-0.78)} ${Y(0.18)} ${X(0)} ${Y(0.18)} Q${X(0.78)} ${Y(0.18)} ${X(0.78)} ${Y(0.72)} V${Y(1)} Z" fill="${fill}"/>`;
  // The neck is drawn only when the face has a colour of its own. A one-colour bust goes without
  // it, which leaves a gap between the head (down to 0.02) and the shoulders (from 0.18) so that
  // the two read as separate shapes.
  if (face !== fill) g += `<rect x="${X(-0.12)}" y="${Y(0)}" width="${(0.24 * s).toFixed(2)}" height="${(0.22 * s).toFixed(2)}" fill="${face}"/>`;
  g += `<circle cx="${X(0)}" cy="${Y(-0.32)}" r="${(0.34 * s).toFixed(2)}" fill="${face}"/>`;
  // The hair is a cap that rises to -0.72, just over the top of the head at -0.66, so it has to
  // come after the head's circle.
  if (hair) g += `<path d="M${X(-0.36)} ${Y(-0.28)} Q${X(-0.4)} ${Y(-0.72)} ${X(0)} ${Y(-0.72)} Q${X(0.4)} ${Y(-0.72)} ${X(0.36)} ${Y(-0.28)} Q${X(0.3)} ${Y(-0.5)} ${X(0.05)} ${Y(-0.52)} Q${X(-0.28)} ${Y(-0.5)} ${X(-0.36)} ${Y(-0.28)} Z" fill="${hair}"/>`;
  // A tie always comes with the white collar line, which is drawn over the knot. The collar is
  // fixed to white, so it shows only on a body of another colour.
  if (tie) g += `<path d="M${X(0)} ${Y(0.2)} L${X(-0.1)} ${Y(0.36)} L${X(0)} ${Y(0.78)} L${X(0.1)} ${Y(0.36)} Z" fill="${tie}"/>` +
    `<path d="M${X(-0.2)} ${Y(0.19)} L${X(0)} ${Y(0.34)} L${X(0.2)} ${Y(0.19)}" fill="none" stroke="#ffffff" stroke-width="${(0.05 * s).toFixed(2)}" stroke-linejoin="round"/>`;
  return g;
}

// ---------------------------------------------------------------------------
// Start picture, start button, introduction

function skyline(y, fill, opacity, scale = 1) {
  // A quiet row of city blocks along the bottom edge.
  const blocks = [[0, 120], [60, 190], [130, 150], [190, 240], [260, 170], [330, 280], [390, 200], [450, 150],
    [505, 230], [570, 170], [630, 260], [690, 140]];
  // y is the bottom edge of the picture and scale changes the heights only. Each block goes 40
  // units below y, which puts its lower rounded corners outside the picture. The positions are
  // made for a width of 750: the last block runs from 690 to 754. On the banner, y = 280 and scale
  // 0.45 bring the tallest block (280) to 126 high, with its top at 154.
  return `<g fill="${fill}" fill-opacity="${opacity}">` +
    blocks.map(([x, h], i) => `<rect x="${x}" y="${y - h * scale}" width="${i % 3 === 1 ? 54 : 64}" height="${h * scale + 40}" rx="4"/>`).join('') +
    `</g>`;
}

/**
 * Draws the picture of the start window at 750 × 1334. The emblem is a stack of circles around
 * (375, 480) with the scales at 488 and three stars above, all given as absolute positions, so
 * moving the emblem means changing each of them.
 */
function startPicture() {
  const defs = lin('bg', [[0, '#2a72da'], [0.55, C.brand], [1, C.brandDeep]]) +
    lin('ring', [[0, '#ffffff', 0.55], [1, '#ffffff', 0.1]]) +
    shadow('sh', 10, 16, 0.3);
  const body =
    `<rect width="750" height="1334" fill="url(#bg)"/>` +
    `<circle cx="700" cy="120" r="260" fill="#ffffff" fill-opacity="0.05"/>` +
    `<circle cx="40" cy="1010" r="220" fill="#ffffff" fill-opacity="0.04"/>` +
    skyline(1334, '#ffffff', 0.06) +
    `<circle cx="375" cy="480" r="190" fill="none" stroke="url(#ring)" stroke-width="2"/>` +
    `<circle cx="375" cy="480" r="162" fill="#ffffff" fill-opacity="0.1"/>` +
    `<g filter="url(#sh)"><circle cx="375" cy="480" r="128" fill="#ffffff"/></g>` +
    `<circle cx="375" cy="480" r="116" fill="none" stroke="${C.accent}" stroke-width="3" stroke-opacity="0.7"/>` +
    scales(375, 488, 78, C.brand, C.accent) +
    `<polygon points="${starPoints(375, 290, 12)}" fill="${C.accent}"/>` +
    `<polygon points="${starPoints(318, 305, 7)}" fill="${C.accent}" fill-opacity="0.8"/>` +
    `<polygon points="${starPoints(432, 305, 7)}" fill="${C.accent}" fill-opacity="0.8"/>` +
    text(375, 790, 104, '#ffffff', 'Pacteo', { weight: 700, spacing: 4 }) +
    text(375, 870, 40, '#ffffff', '专业调解 · 化解纠纷', { spacing: 8, opacity: 0.92 }) +
    `<rect x="345" y="912" width="60" height="5" rx="2.5" fill="${C.accent}"/>` +
    text(375, 1218, 26, '#ffffff', '公正 · 高效 · 便捷', { spacing: 6, opacity: 0.75 }) +
    text(375, 1262, 22, '#ffffff', 'Pacteo 法律纠纷在线调解平台', { spacing: 2, opacity: 0.55 });
  renderPng(svg(750, 1334, body, { defs }), join(clientDir, 'start.png'));
}

/**
 * The button is 340 × 76 inside a picture of 360 × 100. The margin, 16 below against 8 above, is
 * the room for its shadow, which falls downwards; a larger button needs a larger picture or the
 * shadow is cut off. The label sits left of the middle (168 of 360) to make room for the arrow's
 * circle at 290.
 */
function startButton() {
  const defs = lin('g', [[0, C.brandLight], [1, C.brand]], 0, 0, 1, 0) + shadow('sh', 4, 5, 0.3);
  const body =
    `<g filter="url(#sh)"><rect x="10" y="8" width="340" height="76" rx="38" fill="url(#g)"/></g>` +
    `<rect x="11" y="9" width="338" height="37" rx="18.5" fill="#ffffff" fill-opacity="0.08"/>` +
    text(168, 59, 32, '#ffffff', '立即体验', { weight: 700, spacing: 6 }) +
    `<circle cx="290" cy="46" r="17" fill="#ffffff" fill-opacity="0.2"/>` +
    `<path d="M285 37 L294 46 L285 55" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
  renderPng(svg(360, 100, body, { defs }), join(clientDir, 'start_button.png'));
}

// Illustrations of the introduction, each drawn around (375, 470) within about 560 × 520.
const introArt = {
  // Online video mediation: a phone in a two-party video call.
  1() {
    const defs = lin('scr', [[0, '#e8f1fd'], [1, '#d4e4f9']]) + shadow('sh', 12, 14, 0.18);
    // One half of the video call. y becomes part of the clip path's id (c272, c434), so two tiles
    // must not share it. The bust is centred 92 below the tile's top with size 62, so its
    // shoulders end at 154, just past the tile's height of 150, and the clip hides their lower
    // edge.
    const tile = (y, bg, person, tie) =>
      `<rect x="282" y="${y}" width="186" height="150" rx="14" fill="${bg}"/>` +
      `<clipPath id="c${y}"><rect x="282" y="${y}" width="186" height="150" rx="14"/></clipPath>` +
      `<g clip-path="url(#c${y})">${bust(375, y + 92, 62, person, { tie, hair: '#2d3a4c', face: SKIN })}</g>`;
    // The tiles and call buttons lie on the screen, the screen on the phone's body, so the order
    // of these lines is the order of the layers. The speech bubble and the camera badge come last
    // and stand free on both sides.
    const body =
      `<circle cx="375" cy="470" r="235" fill="${C.mist}"/>` +
      `<circle cx="160" cy="300" r="18" fill="${C.accent}" fill-opacity="0.25"/>` +
      `<circle cx="600" cy="640" r="12" fill="${C.brand}" fill-opacity="0.2"/>` +
      `<g filter="url(#sh)"><rect x="262" y="228" width="226" height="452" rx="38" fill="${C.ink}"/></g>` +
      `<rect x="272" y="240" width="206" height="428" rx="30" fill="url(#scr)"/>` +
      `<rect x="345" y="248" width="60" height="8" rx="4" fill="${C.ink}"/>` +
      tile(272, '#c7dbf6', C.brand, C.accent) +
      tile(434, '#fde7c4', '#e0922a', null) +
      `<circle cx="375" cy="626" r="22" fill="${C.red}"/>` +
      `<path d="M364 628 Q375 618 386 628" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
      `<circle cx="322" cy="626" r="16" fill="#ffffff"/><circle cx="428" cy="626" r="16" fill="#ffffff"/>` +
      `<rect x="316" y="618" width="12" height="16" rx="6" fill="${C.grey}"/>` +
      `<rect x="420" y="620" width="12" height="12" rx="2" fill="${C.grey}"/><path d="M432 626 L438 621 V631 Z" fill="${C.grey}"/>` +
      // speech bubble on the left
      `<g filter="url(#sh)"><rect x="118" y="350" width="126" height="84" rx="22" fill="#ffffff"/></g>` +
      `<path d="M220 430 L246 452 L236 424 Z" fill="#ffffff"/>` +
      `<circle cx="152" cy="392" r="9" fill="${C.accent}"/><circle cx="181" cy="392" r="9" fill="${C.accent}"/><circle cx="210" cy="392" r="9" fill="${C.accent}"/>` +
      // camera badge on the right
      `<g filter="url(#sh)"><circle cx="560" cy="360" r="50" fill="${C.brand}"/></g>` +
      `<rect x="531" y="343" width="40" height="34" rx="7" fill="#ffffff"/><path d="M573 354 L590 344 V376 L573 366 Z" fill="#ffffff"/>` +
      `<circle cx="546" cy="360" r="3" fill="${C.accent}"/>`;
    return { defs, body };
  },
  // The mediator comes to the site: a map with a route, a car and the destination pin.
  2() {
    const defs = shadow('sh', 12, 14, 0.18) + lin('pin', [[0, C.accentLight], [1, C.accentDark]]);
    // The route is drawn after the clipped map so that it lies over the streets. It starts at
    // (210, 580), where the car's group is placed, and ends at (522, 350) under the house and the
    // pin; these positions have to move together. Dashes of 2 with round ends at width 8 come out
    // as dots 10 long with gaps of 8.
    const body =
      `<circle cx="375" cy="470" r="235" fill="${C.mist}"/>` +
      `<g filter="url(#sh)"><rect x="130" y="300" width="490" height="330" rx="28" fill="#ffffff"/></g>` +
      `<clipPath id="map"><rect x="146" y="316" width="458" height="298" rx="18"/></clipPath>` +
      `<g clip-path="url(#map)">` +
      `<rect x="146" y="316" width="458" height="298" fill="#e4eefb"/>` +
      `<rect x="166" y="336" width="120" height="80" rx="8" fill="#d3e3f8"/><rect x="318" y="336" width="130" height="70" rx="8" fill="#d3e3f8"/>` +
      `<rect x="478" y="336" width="110" height="110" rx="8" fill="#d6efe0"/><rect x="166" y="452" width="90" height="140" rx="8" fill="#d6efe0"/>` +
      `<rect x="290" y="440" width="150" height="150" rx="8" fill="#d3e3f8"/><rect x="470" y="480" width="118" height="110" rx="8" fill="#d3e3f8"/>` +
      `<path d="M146 430 H604 M302 316 V614 M460 316 V614" stroke="#ffffff" stroke-width="22"/>` +
      `</g>` +
      `<path d="M210 580 Q212 430 302 430 H460 Q520 430 522 350" fill="none" stroke="${C.brand}" stroke-width="8" stroke-dasharray="2 16" stroke-linecap="round"/>` +
      // car at the start of the route
      `<g transform="translate(210 580)"><circle r="34" fill="${C.brand}"/>` +
      `<path d="M-18 4 L-13 -9 Q-11 -13 -6 -13 H6 Q11 -13 13 -9 L18 4 Z" fill="#ffffff"/>` +
      `<rect x="-21" y="2" width="42" height="14" rx="5" fill="#ffffff"/>` +
      `<circle cx="-11" cy="9" r="3" fill="${C.accent}"/><circle cx="11" cy="9" r="3" fill="${C.accent}"/>` +
      `<rect x="-18" y="15" width="8" height="6" rx="2" fill="#ffffff"/><rect x="10" y="15" width="8" height="6" rx="2" fill="#ffffff"/></g>` +
      // house and pin at the destination
      `<path d="M490 372 L522 344 L554 372 V404 H490 Z" fill="#ffffff" stroke="${C.brand}" stroke-width="6" stroke-linejoin="round"/>` +
      `<rect x="514" y="380" width="16" height="24" rx="2" fill="${C.accent}"/>` +
      `<g filter="url(#sh)"><path d="M522 330 C510 308 478 290 478 256 A44 44 0 1 1 566 256 C566 290 534 308 522 330 Z" fill="url(#pin)"/></g>` +
      `<circle cx="522" cy="256" r="18" fill="#ffffff"/>` +
      // the mediator with a briefcase
      `<g transform="translate(612 520)">` +
      `<circle cx="0" cy="-92" r="24" fill="${SKIN}"/><path d="M-24 -98 Q-22 -122 0 -122 Q22 -122 24 -98 Q10 -108 -24 -98 Z" fill="${C.ink}"/>` +
      `<path d="M-34 20 V-42 Q-34 -64 0 -64 Q34 -64 34 -42 V20 Z" fill="${C.brandDark}"/>` +
      `<path d="M0 -64 L-8 -50 L0 -10 L8 -50 Z" fill="${C.accent}"/>` +
      `<rect x="-30" y="20" width="24" height="58" rx="8" fill="${C.ink}"/><rect x="6" y="20" width="24" height="58" rx="8" fill="${C.ink}"/>` +
      `<rect x="-78" y="-10" width="44" height="34" rx="6" fill="${C.accent}"/><path d="M-66 -10 V-18 H-46 V-10" fill="none" stroke="${C.accentDark}" stroke-width="4"/>` +
      `</g>`;
    return { defs, body };
  },
  // Several lawyers answer one question at once.
  3() {
    const defs = shadow('sh', 10, 12, 0.18);
    // A portrait in a circle with a small answer bubble. x is part of the clip path's id, so the
    // lawyers need different x values. bubbleSide is 1 for a bubble at the right and -1 at the
    // left: it shifts the bubble by 62 and mirrors its tail, which thus points back at the
    // portrait in both cases.
    const lawyer = (x, y, fill, hair, bubbleSide) =>
      `<g filter="url(#sh)"><circle cx="${x}" cy="${y}" r="62" fill="#ffffff"/></g>` +
      `<clipPath id="l${x}"><circle cx="${x}" cy="${y}" r="54"/></clipPath>` +
      `<circle cx="${x}" cy="${y}" r="54" fill="${C.mist2}"/>` +
      `<g clip-path="url(#l${x})">${bust(x, y + 14, 44, fill, { tie: C.accent, hair, face: SKIN })}</g>` +
      `<g transform="translate(${x + bubbleSide * 62} ${y - 58})">` +
      `<rect x="-30" y="-20" width="60" height="40" rx="14" fill="${C.brand}"/>` +
      `<path d="M${-bubbleSide * 14} 18 L${-bubbleSide * 26} 32 L${-bubbleSide * 2} 18 Z" fill="${C.brand}"/>` +
      `<rect x="-16" y="-8" width="32" height="5" rx="2.5" fill="#ffffff"/><rect x="-16" y="3" width="20" height="5" rx="2.5" fill="#ffffff"/></g>`;
    // The dotted lines come before the portraits and the question mark, which then cover their
    // ends. Their end points repeat the positions passed to lawyer(), so a moved portrait needs
    // its line moved as well.
    const body =
      `<circle cx="375" cy="470" r="235" fill="${C.mist}"/>` +
      `<path d="M375 470 L220 340 M375 470 L530 340 M375 470 L375 660" stroke="${C.brand}" stroke-opacity="0.35" stroke-width="5" stroke-dasharray="4 12" stroke-linecap="round"/>` +
      lawyer(220, 340, C.brand, C.ink, -1) +
      lawyer(530, 340, C.brandDark, '#5b4636', 1) +
      lawyer(375, 660, '#3b7dd8', C.ink, 1) +
      `<g filter="url(#sh)"><circle cx="375" cy="470" r="84" fill="${C.accent}"/></g>` +
      `<circle cx="375" cy="470" r="70" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="3"/>` +
      text(375, 510, 112, '#ffffff', '?', { weight: 700 });
    return { defs, body };
  },
  // Safe payment and a kept record: a shield over a receipt with a timeline.
  4() {
    const defs = shadow('sh', 12, 14, 0.2) + lin('sh1', [[0, C.brandLight], [1, C.brandDark]]) +
      lin('coin', [[0, C.accentLight], [1, C.accentDark]]);
    // One entry of the receipt's timeline, centred on y: a green dot with a tick when done, a pale
    // dot without one when still open. Calls are 56 apart, from 392 to 560, matching the ends of
    // the vertical line behind them.
    const step = (y, done) =>
      `<circle cx="200" cy="${y}" r="11" fill="${done ? C.green : C.line}"/>` +
      (done ? `<path d="M194 ${y} L198.5 ${y + 4.5} L206 ${y - 4}" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` : '') +
      `<rect x="224" y="${y - 12}" width="110" height="9" rx="4.5" fill="${C.line}"/>` +
      `<rect x="224" y="${y + 4}" width="70" height="8" rx="4" fill="#e8eef6"/>`;
    // The whole receipt is one group tilted by 6° to the left around (260, 470), so its parts keep
    // upright coordinates. The shield and the coin are outside that group and cover its right
    // side.
    const body =
      `<circle cx="375" cy="470" r="235" fill="${C.mist}"/>` +
      // the record: a receipt card with a timeline
      `<g transform="rotate(-6 260 470)"><g filter="url(#sh)"><rect x="160" y="290" width="210" height="330" rx="22" fill="#ffffff"/></g>` +
      `<rect x="160" y="290" width="210" height="56" rx="22" fill="${C.mist2}"/><rect x="160" y="324" width="210" height="22" fill="${C.mist2}"/>` +
      `<rect x="184" y="310" width="90" height="12" rx="6" fill="${C.brand}" fill-opacity="0.7"/>` +
      `<path d="M200 392 V560" stroke="${C.line}" stroke-width="4"/>` +
      step(392, true) + step(448, true) + step(504, true) + step(560, false) + `</g>` +
      // the shield
      `<g filter="url(#sh)"><path d="M460 300 L575 340 V450 Q575 560 460 620 Q345 560 345 450 V340 Z" fill="url(#sh1)"/></g>` +
      `<path d="M460 326 L553 358 V450 Q553 543 460 594" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="4"/>` +
      `<path d="M412 455 L448 491 L514 418" fill="none" stroke="#ffffff" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>` +
      // a coin
      `<g filter="url(#sh)"><circle cx="582" cy="596" r="54" fill="url(#coin)"/></g>` +
      `<circle cx="582" cy="596" r="42" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="3"/>` +
      `<path d="M564 572 L582 596 L600 572 M582 596 V626 M566 600 H598 M566 613 H598" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;
    return { defs, body };
  },
};

// The same texts the introduction's screens give as text (client/shell/intro_texts.json).
const introTexts = JSON.parse(readFileSync(join(root, 'client/shell/intro_texts.json'), 'utf8'));
/**
 * Turns the list of texts into an object keyed 1, 2, 3, … like introArt, so the order in the JSON
 * file decides which picture a text belongs to. intro() reads each entry as [title, subtitle].
 */
const introText = Object.fromEntries(introTexts.map((t, i) => [i + 1, t]));

/**
 * Builds one page from the illustration and the text with the same number and writes intro_1.png
 * to intro_4.png. A page without an entry in either table throws here, so a fifth page needs a
 * drawing, a text, a fifth dot and the list in groups extended.
 */
function intro(page) {
  const { defs, body: art } = introArt[page]();
  const [title, subtitle] = introText[page];
  // Everything stays above y≈1000 and inside x 90..660: the picture is scaled to cover
  // taller and narrower screens, and the last page carries the start button below.
  const dots = [1, 2, 3, 4].map((i) => {
    // The dots stand 36 apart at x = 321, 357, 393 and 429, which centres the row on 375. The
    // current page gets a bar 28 wide around the same point: on page 2 it runs from 343 to 371.
    const x = 375 - 54 + (i - 1) * 36;
    return i === page
      ? `<rect x="${x - 14}" y="968" width="28" height="10" rx="5" fill="${C.brand}"/>`
      : `<circle cx="${x}" cy="973" r="5" fill="${C.line}"/>`;
  }).join('');
  // The illustration is moved down by 30, so what is drawn around y = 470 appears around 500. The
  // swipe hint is left out on page 4, which has no page after it.
  const body =
    `<rect width="750" height="1334" fill="#ffffff"/>` +
    `<g transform="translate(0 30)">${art}</g>` +
    text(375, 850, 50, C.ink, title, { weight: 700, spacing: 3 }) +
    text(375, 912, 28, C.grey, subtitle, { spacing: 1 }) +
    dots +
    (page < 4 ? text(375, 1200, 24, C.grey2, '左滑了解更多  ›', { spacing: 2 }) : '');
  renderPng(svg(750, 1334, body, { defs }), join(clientDir, `intro_${page}.png`));
}

// ---------------------------------------------------------------------------
// Dispute catalogue: one glyph per category, drawn in a 300 × 300 box.
// ink = outlines, paper = fill inside outlines, accent = the warm highlight.

const SW = 10; // glyph stroke width
/**
 * Outline attributes without a fill, for shapes that set their own. stroke() below is the same for
 * open lines and adds fill="none"; using it on a shape that already has a fill would repeat the
 * attribute, which XML does not allow.
 */
const st = (ink, w = SW) => `stroke="${ink}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;
const stroke = (ink, w = SW) => `fill="none" ${st(ink, w)}`;
/**
 * Each glyph is called twice by catalogue(), once with blue ink on white paper and once with white
 * ink on blue paper, so it should take its colours from the arguments. The literal white parts,
 * the seal's star and the signs on the coin, lie on the accent colour and therefore show in both
 * versions. The keys are also the numbers in the file names.
 */
const glyphs = {
  // 01 contract: a signed document with a round seal
  '01': (ink, paper, accent) =>
    `<path d="M98 78 H172 L208 114 V212 Q208 222 198 222 H98 Q88 222 88 212 V88 Q88 78 98 78 Z" fill="${paper}" ${st(ink)}/>` +
    `<path d="M170 80 V116 H206" ${stroke(ink)}/>` +
    `<path d="M114 130 H150 M114 158 H182 M114 186 H146" ${stroke(ink, 9)}/>` +
    `<circle cx="188" cy="190" r="28" fill="${accent}" stroke="${paper}" stroke-width="6"/>` +
    `<circle cx="188" cy="190" r="19" fill="none" stroke="#ffffff" stroke-width="3"/>` +
    `<polygon points="${starPoints(188, 191.5, 11)}" fill="#ffffff"/>`,
  // 02 labour: a safety helmet
  '02': (ink, paper, accent) =>
    `<path d="M92 190 Q92 112 150 108 Q208 112 208 190 Z" fill="${accent}" ${st(ink)}/>` +
    `<path d="M132 112 V150 M168 112 V150" ${stroke(ink, 9)}/>` +
    `<path d="M70 190 H230 Q236 190 236 198 V204 Q236 212 228 212 H72 Q64 212 64 204 V198 Q64 190 70 190 Z" fill="${ink}" ${st(ink, 6)}/>` +
    `<path d="M112 232 H188" ${stroke(ink, 9)}/>`,
  // 03 family: two parents and a child under a heart
  '03': (ink, paper, accent) =>
    `<path d="M172 88 C172 76 156 72 150 82 C144 72 128 76 128 88 C128 102 150 114 150 114 C150 114 172 102 172 88 Z" fill="${accent}"/>` +
    `<circle cx="100" cy="130" r="20" fill="${paper}" ${st(ink, 9)}/>` +
    `<path d="M66 222 V194 Q66 162 100 162 Q134 162 134 194 V222 Z" fill="${paper}" ${st(ink, 9)}/>` +
    `<circle cx="200" cy="130" r="20" fill="${paper}" ${st(ink, 9)}/>` +
    `<path d="M166 222 V194 Q166 162 200 162 Q234 162 234 194 V222 Z" fill="${paper}" ${st(ink, 9)}/>` +
    `<circle cx="150" cy="166" r="15" fill="${paper}" ${st(ink, 9)}/>` +
    `<path d="M124 222 V208 Q124 188 150 188 Q176 188 176 208 V222 Z" fill="${paper}" ${st(ink, 9)}/>`,
  // 04 property: an apartment block with a key
  '04': (ink, paper, accent) =>
    `<path d="M92 222 V86 Q92 78 100 78 H164 Q172 78 172 86 V222" fill="${paper}" ${st(ink)}/>` +
    `<path d="M172 134 H204 Q212 134 212 142 V222" fill="${paper}" ${st(ink)}/>` +
    `<path d="M70 222 H230" ${stroke(ink)}/>` +
    [104, 132, 160].map((y) => `<rect x="112" y="${y}" width="14" height="12" rx="2" fill="${ink}"/><rect x="138" y="${y}" width="14" height="12" rx="2" fill="${ink}"/>`).join('') +
    `<rect x="184" y="154" width="10" height="12" rx="2" fill="${ink}"/><rect x="184" y="180" width="10" height="12" rx="2" fill="${ink}"/>` +
    `<rect x="120" y="190" width="24" height="32" rx="3" fill="${accent}"/>`,
  // 05 land: furrowed fields below hills, with a boundary flag
  '05': (ink, paper, accent) =>
    `<g transform="translate(-12 6)">` +
    `<path d="M70 162 L110 116 L136 142 L160 122 L200 162" fill="${paper}" ${st(ink, 9)}/>` +
    `<path d="M62 218 L96 162 H204 L238 218 Z" fill="${paper}" ${st(ink)}/>` +
    `<path d="M128 162 L116 218 M150 162 V218 M172 162 L184 218" ${stroke(ink, 7)}/>` +
    `<path d="M214 162 V78" ${stroke(ink, 8)}/>` +
    `<path d="M218 80 L250 94 L218 108 Z" fill="${accent}" stroke="${accent}" stroke-width="6" stroke-linejoin="round"/>` +
    `</g>`,
  // 06 compensation: a hand holding a coin
  '06': (ink, paper, accent) =>
    `<circle cx="160" cy="110" r="40" fill="${accent}" ${st(ink, 9)}/>` +
    `<path d="M146 92 L160 110 L174 92 M160 110 V132 M148 113 H172 M148 124 H172" ${stroke('#ffffff', 7)}/>` +
    `<path d="M66 176 H96 V228 H66 Z" fill="${ink}" ${st(ink, 8)}/>` +
    `<path d="M96 184 L128 172 Q138 168 148 172 L182 184 Q194 188 190 200 Q186 210 174 206 L146 198" fill="none" ${st(ink, 9)}/>` +
    `<path d="M96 220 H152 Q166 220 178 212 L222 184 Q234 176 228 166 Q222 158 210 164 L176 184" fill="none" ${st(ink, 9)}/>`,
  // 07 other: a grid of four tiles, one of them a dot
  '07': (ink, paper, accent) =>
    `<rect x="86" y="86" width="56" height="56" rx="14" fill="${paper}" ${st(ink)}/>` +
    `<rect x="86" y="158" width="56" height="56" rx="14" fill="${paper}" ${st(ink)}/>` +
    `<rect x="158" y="158" width="56" height="56" rx="14" fill="${paper}" ${st(ink)}/>` +
    `<circle cx="186" cy="114" r="30" fill="${accent}"/>`,
  // 08 neighbours: two houses side by side
  '08': (ink, paper, accent) =>
    `<path d="M72 222 V150 L114 112 L156 150 V222" fill="${paper}" ${st(ink)}/>` +
    `<path d="M58 162 L114 110 L170 162" ${stroke(ink)}/>` +
    `<rect x="100" y="180" width="28" height="42" rx="3" fill="${accent}"/>` +
    `<path d="M170 222 V170 L200 142 L230 170 V222" fill="${paper}" ${st(ink)}/>` +
    `<path d="M158 180 L200 138 L242 180" ${stroke(ink)}/>` +
    `<rect x="190" y="190" width="20" height="32" rx="3" fill="${accent}"/>` +
    `<path d="M52 222 H248" ${stroke(ink)}/>`,
  // 09 company: a briefcase
  '09': (ink, paper, accent) =>
    `<path d="M124 112 V98 Q124 86 136 86 H164 Q176 86 176 98 V112" ${stroke(ink)}/>` +
    `<rect x="74" y="112" width="152" height="104" rx="16" fill="${paper}" ${st(ink)}/>` +
    `<path d="M76 154 Q150 178 224 154" ${stroke(ink)}/>` +
    `<rect x="136" y="150" width="28" height="26" rx="6" fill="${accent}" stroke="${ink}" stroke-width="6"/>`,
};

/**
 * Writes two pictures per category: 300x300_01.png for the plain state and 300x300_01_b.png for
 * the selected one. A new category needs a glyph under its number and that number in the catalogue
 * list of groups.
 */
function catalogue(nn) {
  const normal =
    `<circle cx="150" cy="150" r="128" fill="${C.mist}"/>` +
    `<circle cx="150" cy="150" r="128" fill="none" stroke="${C.mist2}" stroke-width="4"/>` +
    glyphs[nn](C.brand, '#ffffff', C.accent);
  renderPng(svg(300, 300, normal), join(clientDir, `300x300_${nn}.png`));

  const defs = lin('f', [[0, C.brandLight], [1, C.brandDark]], 0, 0, 1, 1) + shadow('sh', 5, 6, 0.3);
  // The selected state reverses the glyph's ink and paper on a filled blue circle and adds a tick
  // at the lower right. That badge is drawn last, with a white edge to set it off from the circle,
  // and may cover a corner of the glyph.
  const selected =
    `<g filter="url(#sh)"><circle cx="150" cy="150" r="128" fill="url(#f)"/></g>` +
    `<circle cx="150" cy="150" r="118" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="3"/>` +
    glyphs[nn]('#ffffff', C.brand, C.accent) +
    `<circle cx="240" cy="236" r="34" fill="${C.accent}" stroke="#ffffff" stroke-width="7"/>` +
    `<path d="M225 236 L236 247 L256 226" ${stroke('#ffffff', 8)}/>`;
  renderPng(svg(300, 300, selected, { defs }), join(clientDir, `300x300_${nn}_b.png`));
}

// ---------------------------------------------------------------------------
// Map markers of the home map, the bubble background and the position viewer pins

// A teardrop pin in a 64 × 80 box, tip at the bottom centre.
const PIN = 'M32 76 C27 64 7 50 7 31 A25 25 0 1 1 57 31 C57 50 37 64 32 76 Z';

/**
 * Draws one pin with a person in it. colours is [light, dark] for the pin's gradient, and dark
 * also paints the person. badge brings its finished markup and a flag that adds a white tie. The
 * bust ends at 34 + 15 = 49, the lowest point of the white circle, and the clip rounds off its
 * shoulders there.
 */
function personMarker(file, colours, badge) {
  const [light, dark] = colours;
  const defs = lin('p', [[0, light], [1, dark]]) +
    `<clipPath id="in"><circle cx="32" cy="31" r="18"/></clipPath>`;
  const body =
    `<ellipse cx="32" cy="76.5" rx="9" ry="3" fill="#0b2250" fill-opacity="0.28"/>` +
    `<path d="${PIN}" fill="url(#p)" stroke="#ffffff" stroke-width="2.5"/>` +
    `<circle cx="32" cy="31" r="18" fill="#ffffff"/>` +
    `<g clip-path="url(#in)">${bust(32, 34, 15, dark, badge.lawyer ? { tie: '#ffffff' } : {})}</g>` +
    badge.svg;
  renderPng(svg(64, 80, body, { defs }), join(clientDir, file));
}

function markers() {
  // Mediators: the pin is the medal of the rank (bronze, silver, gold) with a medal star.
  const medal = (fill) => ({
    lawyer: false,
    svg: `<circle cx="51" cy="11" r="10" fill="${fill}" stroke="#ffffff" stroke-width="2"/>` +
      `<polygon points="${starPoints(51, 11.5, 6)}" fill="#ffffff"/>`,
  });
  // The badges are centred on (51, 11) with radius 10 and an edge of 2, so they reach y = 0 and x
  // = 62 in the 64 × 80 box. A larger or higher badge would be cut off at the top.
  personMarker('persion.png', ['#dc9a62', '#a8622c'], medal('#b8733a'));
  personMarker('persion_1.png', ['#c9d2dc', '#7d8a99'], medal('#8f9cab'));
  personMarker('persion_2.png', ['#ffd15c', '#d08f05'], medal('#e0a418'));
  // Lawyers: blue pins that deepen with the rank, a tie, and the rank 1 to 4 in a gold badge.
  const rank = (k) => ({
    lawyer: true,
    svg: `<circle cx="51" cy="11" r="10" fill="${C.accent}" stroke="#ffffff" stroke-width="2"/>` +
      text(51, 15.5, 13, '#ffffff', String(k), { weight: 700 }),
  });
  // The numbers of file and rank differ by two: ranks 1 to 4 are persion_3.png to persion_6.png,
  // following the three medal pins, the first of which has no number.
  personMarker('persion_3.png', ['#7fb2f2', '#3f82db'], rank(1));
  personMarker('persion_4.png', ['#3f84e6', C.brand], rank(2));
  personMarker('persion_5.png', ['#4a5fd0', '#27348f'], rank(3));
  personMarker('persion_6.png', ['#7b52c9', '#472285'], rank(4));
}

function bubbleBackground() {
  // 237 × 110 points at twice the density. Dark blue so that the white name reads on it.
  const defs = lin('b', [[0, '#2a6fd3'], [1, '#184c9e']]) + shadow('sh', 3, 4, 0.35) +
    `<clipPath id="card"><rect x="8" y="6" width="458" height="188" rx="22"/></clipPath>`;
  // The path is the card with a pointer at the middle of its lower edge, its tip at (237, 214),
  // half the width of 474. The light circles are clipped to the card alone, so they do not spill
  // past its rounded corners. The thin inner edge follows the card and leaves the pointer open.
  const body =
    `<g filter="url(#sh)"><path d="M30 6 H444 Q466 6 466 28 V172 Q466 194 444 194 H257 L237 214 L217 194 H30 Q8 194 8 172 V28 Q8 6 30 6 Z" fill="url(#b)"/></g>` +
    `<g clip-path="url(#card)"><circle cx="470" cy="10" r="90" fill="#ffffff" fill-opacity="0.06"/>` +
    `<circle cx="430" cy="200" r="60" fill="#ffffff" fill-opacity="0.04"/></g>` +
    `<rect x="9" y="7" width="456" height="186" rx="21" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="2"/>`;
  renderPng(svg(474, 220, body, { defs }), join(clientDir, 'labbj.png'));
}

function positionMarkers() {
  // The mediator on the way: a car pin whose ground ring pulses over the three frames.
  const defs = lin('p', [[0, C.brandLight], [1, C.brandDark]]);
  // The same kind of teardrop as PIN, but for an 80 × 96 box: the tip is at (40, 80), just above
  // the centre of the ground rings at (40, 82).
  const pin = 'M40 80 C35 68 14 54 14 34 A26 26 0 1 1 66 34 C66 54 45 68 40 80 Z';
  const car =
    `<path d="M28 35 L31.5 26 Q32.5 23.5 35.5 23.5 H44.5 Q47.5 23.5 48.5 26 L52 35 Z" fill="${C.brand}"/>` +
    `<rect x="26" y="34" width="28" height="10" rx="3.5" fill="${C.brand}"/>` +
    `<path d="M33 33 L35 27.5 H45 L47 33 Z" fill="#cfe0f7"/>` +
    `<circle cx="31.5" cy="39" r="2.2" fill="${C.accent}"/><circle cx="48.5" cy="39" r="2.2" fill="${C.accent}"/>` +
    `<rect x="28" y="43" width="6" height="4.5" rx="1.5" fill="${C.brandDark}"/><rect x="46" y="43" width="6" height="4.5" rx="1.5" fill="${C.brandDark}"/>`;
  // Horizontal and vertical radius of the ground rings, from the inside out. Their number is also
  // the number of frames.
  const rings = [[8, 3], [16, 6], [27, 9]];
  rings.forEach((_, frame) => {
    // Frame k shows the rings 0 to k, so l0.png has one ring and l2.png has three. The first is
    // filled, the others are outlines, and the outline fades by 0.3 per ring: 1.00, 0.70, 0.40. A
    // fifth ring would take the opacity below zero.
    const pulse = rings.slice(0, frame + 1).map(([rx, ry], i) =>
      `<ellipse cx="40" cy="82" rx="${rx}" ry="${ry}" fill="${i === 0 ? C.accent : 'none'}" fill-opacity="0.45" ` +
      `stroke="${C.accent}" stroke-width="2.5" stroke-opacity="${(1 - i * 0.3).toFixed(2)}"/>`).join('');
    // The rings come first so that the pin stands on them, then the white disc and the car on top.
    // The pin does not change between frames, which keeps it still while the rings pulse.
    const body = pulse +
      `<path d="${pin}" fill="url(#p)" stroke="#ffffff" stroke-width="3"/>` +
      `<circle cx="40" cy="34" r="19" fill="#ffffff"/>` + car;
    renderPng(svg(80, 96, body, { defs }), join(clientDir, `l${frame}.png`));
  });

  // The address picker's centre pin: a head on a long needle, the point at the bottom
  // edge, since the picture is stretched to a tenth of the window in each direction.
  const defs2 = lin('h', [[0, C.accentLight], [1, C.accentDark]]) + shadow('sh', 3, 3, 0.3);
  // The needle is drawn before the head, which covers its upper end. Its point at y = 157 and the
  // shadow's centre at 155 mark the spot on the ground; the 3 units below them are all that
  // separates the point from the picture's edge.
  const body2 =
    `<ellipse cx="40" cy="155" rx="13" ry="4.5" fill="#0b2250" fill-opacity="0.25"/>` +
    `<path d="M37 60 H43 V146 L40 157 L37 146 Z" fill="${C.ink2}"/>` +
    `<g filter="url(#sh)"><circle cx="40" cy="36" r="30" fill="url(#h)" stroke="#ffffff" stroke-width="4"/></g>` +
    `<circle cx="40" cy="36" r="11" fill="#ffffff"/>` +
    `<circle cx="31" cy="26" r="6" fill="#ffffff" fill-opacity="0.35"/>`;
  renderPng(svg(80, 160, body2, { defs: defs2 }), join(clientDir, 'label.png'));
}

// ---------------------------------------------------------------------------
// Extra client pictures: bottom menu, task board banner, wallet rows, reminder portrait

function extras() {
  // A round button picture drawn in a fixed 160 × 160 space and rendered at size pixels. inner is
  // markup for that same space, with the circle's centre at (80, 78), so one drawing serves both
  // the 160-pixel menu and the 96-pixel wallet rows.
  const circleIcon = (file, size, [light, dark], inner) => {
    const defs = lin('g', [[0, light], [1, dark]], 0, 0, 1, 1) + shadow('sh', 4, 5, 0.25);
    const body = `<g filter="url(#sh)"><circle cx="80" cy="78" r="66" fill="url(#g)"/></g>` +
      `<circle cx="80" cy="78" r="58" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="2.5"/>` + inner;
    renderPng(svg(size, size, body, { defs, viewBox: '0 0 160 160' }), join(clientDir, file));
  };
  // Two overlapping speech bubbles, used for the menu and for the wallet row. The dots take the
  // dark end of the orange gradient, so they look like holes in the white bubble.
  const chat =
    `<path d="M46 50 H102 Q112 50 112 60 V88 Q112 98 102 98 H70 L56 110 V98 H46 Q36 98 36 88 V60 Q36 50 46 50 Z" fill="#ffffff"/>` +
    `<circle cx="58" cy="74" r="5" fill="${C.accentDark}"/><circle cx="74" cy="74" r="5" fill="${C.accentDark}"/><circle cx="90" cy="74" r="5" fill="${C.accentDark}"/>` +
    `<path d="M118 66 Q128 66 128 76 V96 Q128 106 118 106 H114 V116 L102 106 H88" fill="none" stroke="#ffffff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round" stroke-opacity="0.8"/>`;
  // Bottom menu: "咨 询" (orange, conversation) and "调 解" (blue, scales).
  circleIcon('menu_ask.png', 160, [C.accentLight, C.accentDark], chat);
  circleIcon('menu_mediate.png', 160, [C.brandLight, C.brandDark], scales(80, 80, 36, '#ffffff', C.accent));
  // Wallet rows: consultation and mediation pictures.
  circleIcon('ask_pr.png', 96, [C.accentLight, C.accentDark], chat);
  circleIcon('med_pr.png', 96, [C.brandLight, C.brandDark], scales(80, 80, 36, '#ffffff', C.accent));

  // Payment reminder portrait: a mediator in a ring.
  const pdefs = `<clipPath id="c"><circle cx="60" cy="60" r="52"/></clipPath>` + lin('g', [[0, C.mist], [1, C.mist2]]);
  // The ring is what stays visible of the larger circle: radius 58 in the accent colour under one
  // of 52, which leaves 6. The bust would reach y = 116 and is clipped to the inner circle, which
  // ends at 112.
  const pbody = `<circle cx="60" cy="60" r="58" fill="${C.accent}"/><circle cx="60" cy="60" r="52" fill="url(#g)"/>` +
    `<g clip-path="url(#c)">${bust(60, 70, 46, C.brand, { tie: C.accent, hair: C.ink, face: SKIN })}</g>`;
  renderPng(svg(120, 120, pbody, { defs: pdefs }), join(clientDir, 'portrait.png'));

  // Task board banner (750 × 280): no text; the board writes its own title over it.
  const bdefs = lin('bg', [[0, '#2a72da'], [1, C.brandDark]], 0, 0, 1, 1) + shadow('sh', 6, 10, 0.25);
  // The emblem repeats the start picture's at a smaller size and stands right of the middle,
  // around x = 590. Apart from the faint circle and skyline, the left half is left plain.
  const bbody =
    `<rect width="750" height="280" fill="url(#bg)"/>` +
    `<circle cx="680" cy="40" r="160" fill="#ffffff" fill-opacity="0.06"/>` +
    `<circle cx="90" cy="300" r="140" fill="#ffffff" fill-opacity="0.05"/>` +
    skyline(280, '#ffffff', 0.07, 0.45) +
    `<g filter="url(#sh)"><circle cx="590" cy="140" r="92" fill="#ffffff"/></g>` +
    `<circle cx="590" cy="140" r="82" fill="none" stroke="${C.accent}" stroke-width="3" stroke-opacity="0.7"/>` +
    scales(590, 146, 52, C.brand, C.accent) +
    `<polygon points="${starPoints(470, 64, 9)}" fill="${C.accent}"/>` +
    `<polygon points="${starPoints(700, 232, 6)}" fill="${C.accent}" fill-opacity="0.7"/>`;
  renderPng(svg(750, 280, bbody, { defs: bdefs }), join(clientDir, 'banner.png'));
}

// ---------------------------------------------------------------------------
// Interface icons (SVG, 24 × 24 view box, explicit colours: an <img> does not
// inherit currentColor)

function icon(name, body, size = 24) {
  // size sets only the width and height of the file; the view box stays 24 × 24. A drawing keeps
  // its coordinates at any size, as with the site pin at 40, the notice icons at 48 and the
  // release button at 64.
  writeText(join(iconDir, `${name}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>\n`);
}
/**
 * The counterpart of stroke() for the 24 × 24 icons: round-ended outline attributes with no fill.
 * At this scale the usual width is 1.8 units.
 */
const ln = (c, w = 1.8) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

function icons() {
  // Colours by part: D is the dark neutral outline, B the brand blue of menu and action icons, A
  // the orange of small highlights. They are written into the files, so a change to the palette
  // reaches the icons only when this group is drawn again.
  const D = C.ink2;
  const B = C.brand;
  const A = C.accent;
  icon('back_white', `<path d="M15 4 L7 12 L15 20" ${ln('#ffffff', 2.2)}/>`);
  icon('back_dark', `<path d="M15 4 L7 12 L15 20" ${ln(D, 2.2)}/>`);
  icon('close', `<path d="M6 6 L18 18 M18 6 L6 18" ${ln(D, 2)}/>`);
  icon('close_white', `<path d="M6 6 L18 18 M18 6 L6 18" ${ln('#ffffff', 2)}/>`);
  icon('arrow_right', `<path d="M9 5 L16 12 L9 19" ${ln(C.grey2, 2)}/>`);
  icon('avatar', `<circle cx="12" cy="12" r="10" ${ln(D)}/><circle cx="12" cy="10" r="3.4" ${ln(D)}/>` +
    `<path d="M5.8 18.6 Q7.5 14.8 12 14.8 Q16.5 14.8 18.2 18.6" ${ln(D)}/>`);
  // The three dots are lines only 0.01 long. Their round ends at width 2.4 make each one a dot of
  // that diameter.
  icon('message', `<path d="M4 5.5 Q4 4 5.5 4 H18.5 Q20 4 20 5.5 V15 Q20 16.5 18.5 16.5 H10 L6 20 V16.5 H5.5 Q4 16.5 4 15 Z" ${ln(D)}/>` +
    `<path d="M8 10.2 H8.01 M12 10.2 H12.01 M16 10.2 H16.01" ${ln(D, 2.4)}/>`);
  icon('scan', `<path d="M4 8.5 V5.5 Q4 4 5.5 4 H8.5 M15.5 4 H18.5 Q20 4 20 5.5 V8.5 M20 15.5 V18.5 Q20 20 18.5 20 H15.5 M8.5 20 H5.5 Q4 20 4 18.5 V15.5" ${ln(D)}/>` +
    `<path d="M4 12 H20" ${ln(A, 1.8)}/>`);
  icon('search', `<circle cx="10.8" cy="10.8" r="6.3" ${ln(D)}/><path d="M15.5 15.5 L20 20" ${ln(D, 2)}/>`);

  // Side panel menu
  icon('orders', `<rect x="5" y="3.5" width="14" height="17" rx="2" ${ln(B)}/><path d="M9 3.5 V5.5 H15 V3.5" ${ln(B)}/>` +
    `<path d="M8.5 10 H15.5 M8.5 13.5 H15.5 M8.5 17 H12.5" ${ln(B)}/>`);
  icon('vouchers', `<path d="M3.5 8 Q3.5 6.5 5 6.5 H19 Q20.5 6.5 20.5 8 V10 A2 2 0 0 0 20.5 14 V16 Q20.5 17.5 19 17.5 H5 Q3.5 17.5 3.5 16 V14 A2 2 0 0 0 3.5 10 Z" ${ln(B)}/>` +
    `<path d="M14.5 6.8 V8.2 M14.5 11.3 V12.7 M14.5 15.8 V17.2" ${ln(A)}/><path d="M7 15 L11 9" ${ln(B, 1.5)}/>` +
    `<circle cx="7.3" cy="9.6" r="1.1" fill="${B}"/><circle cx="10.7" cy="14.4" r="1.1" fill="${B}"/>`);
  icon('wallet', `<path d="M4 7 Q4 5 6 5 H17 V7.5" ${ln(B)}/><rect x="4" y="7" width="16" height="12" rx="2" ${ln(B)}/>` +
    `<path d="M20 11 H16.5 Q15 11 15 12.75 Q15 14.5 16.5 14.5 H20" ${ln(B)}/><circle cx="16.8" cy="12.75" r="0.9" fill="${A}"/>`);
  icon('my_cases', `<path d="M4 7.5 Q4 6 5.5 6 H9.5 L11.5 8 H18.5 Q20 8 20 9.5 V17.5 Q20 19 18.5 19 H5.5 Q4 19 4 17.5 Z" ${ln(B)}/>` +
    `<path d="M9 13.5 L11 15.5 L15 11.5" ${ln(A)}/>`);
  icon('edit', `<path d="M5 19 L5.6 15.4 L15.5 5.5 Q16.5 4.5 17.5 5.5 L18.5 6.5 Q19.5 7.5 18.5 8.5 L8.6 18.4 Z" ${ln(B)}/>` +
    `<path d="M13.8 7.2 L16.8 10.2" ${ln(B)}/><path d="M12 19 H19" ${ln(A)}/>`);
  icon('service', `<path d="M5 13 V11.5 A7 7 0 0 1 19 11.5 V13" ${ln(B)}/>` +
    `<rect x="3.5" y="12" width="4" height="6" rx="1.5" ${ln(B)}/><rect x="16.5" y="12" width="4" height="6" rx="1.5" ${ln(B)}/>` +
    `<path d="M18.5 18 Q18.5 20.5 15 20.5 H13" ${ln(A)}/>`);
  icon('income', `<path d="M4 19 H20" ${ln(B)}/><path d="M6.5 16 V12.5 M10.5 16 V10 M14.5 16 V12 M18.5 16 V7.5" ${ln(B, 2.2)}/>` +
    `<path d="M5 10 L10 6 L13.5 8.5 L19 4" ${ln(A)}/><path d="M16 4 H19 V7" ${ln(A)}/>`);

  // Form controls and pictures
  icon('plus', `<circle cx="12" cy="12" r="9.5" fill="${B}"/><path d="M12 7.5 V16.5 M7.5 12 H16.5" ${ln('#ffffff', 2)}/>`);
  icon('minus', `<circle cx="12" cy="12" r="9.5" fill="${C.red}"/><path d="M7.5 12 H16.5" ${ln('#ffffff', 2)}/>`);
  icon('camera', `<path d="M4 8.5 Q4 7 5.5 7 H8 L9.5 5 H14.5 L16 7 H18.5 Q20 7 20 8.5 V17.5 Q20 19 18.5 19 H5.5 Q4 19 4 17.5 Z" ${ln(D)}/>` +
    `<circle cx="12" cy="12.8" r="3.4" ${ln(D)}/>`);
  icon('add_picture', `<rect x="1" y="1" width="22" height="22" rx="3" fill="${C.mist}" stroke="${C.line}" stroke-width="1" stroke-dasharray="2 1.5"/>` +
    `<path d="M7 10 Q7 9 8 9 H9.5 L10.4 7.8 H13.6 L14.5 9 H16 Q17 9 17 10 V15.5 Q17 16.5 16 16.5 H8 Q7 16.5 7 15.5 Z" ${ln(C.grey2, 1.3)}/>` +
    `<circle cx="12" cy="12.6" r="1.9" ${ln(C.grey2, 1.3)}/>` +
    `<circle cx="17.4" cy="16.4" r="3" fill="${B}"/><path d="M17.4 14.9 V17.9 M15.9 16.4 H18.9" ${ln('#ffffff', 1.1)}/>`);
  icon('location', `<path d="M12 21 C10 18.5 5.5 14 5.5 9.5 A6.5 6.5 0 0 1 18.5 9.5 C18.5 14 14 18.5 12 21 Z" fill="${B}"/>` +
    `<circle cx="12" cy="9.5" r="2.6" fill="#ffffff"/>`);
  // The site of a case on the position viewer: a red pin with a house, its point at the bottom.
  icon('site', `<path d="M12 23 C9.8 20 4 14.8 4 9.5 A8 8 0 0 1 20 9.5 C20 14.8 14.2 20 12 23 Z" fill="${C.red}" stroke="#ffffff" stroke-width="1.2"/>` +
    `<path d="M8.2 13.4 V9.6 L12 6.5 L15.8 9.6 V13.4 Z" fill="#ffffff"/><path d="M11 13.4 V11 H13 V13.4" fill="${C.red}"/>`, 40);
  // The three rating stars share this outline, so a half star lines up with its full and empty
  // neighbours. The centre is put at 12.6 and not at 12 because a five-pointed star reaches 10
  // above its centre but only about 8.1 below it.
  const star = starPoints(12, 12.6, 10);
  icon('star_full', `<polygon points="${star}" fill="${A}" stroke="${A}" stroke-width="1" stroke-linejoin="round"/>`);
  icon('star_empty', `<polygon points="${star}" fill="#dfe5ec" stroke="#dfe5ec" stroke-width="1" stroke-linejoin="round"/>`);
  // The half star is a grey star with a gold one on top, the gold clipped to x = 0 to 12, the left
  // half. The clip also cuts the gold outline, so no gold line runs round the grey side.
  icon('star_half', `<defs><clipPath id="l"><rect x="0" y="0" width="12" height="24"/></clipPath></defs>` +
    `<polygon points="${star}" fill="#dfe5ec" stroke="#dfe5ec" stroke-width="1" stroke-linejoin="round"/>` +
    `<polygon points="${star}" fill="${A}" stroke="${A}" stroke-width="1" stroke-linejoin="round" clip-path="url(#l)"/>`);

  // Pull-to-refresh: the arrow (turned by the header past the threshold) and the spinner
  icon('refresh_arrow', `<path d="M12 4 V19 M6.5 13.5 L12 19 L17.5 13.5" ${ln(C.grey, 2)}/>`);
  // A pale full circle under a blue quarter arc from the top to the right. The rotation, one turn
  // in 0.9 s around (12, 12), is part of the SVG itself, so it also runs inside an <img>, where
  // the page's styles cannot reach.
  icon('spinner', `<circle cx="12" cy="12" r="8.5" fill="none" stroke="${C.line}" stroke-width="2.4"/>` +
    `<path d="M12 3.5 A8.5 8.5 0 0 1 20.5 12" ${ln(B, 2.4)}>` +
    `<animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite"/></path>`);

  // Notice dialog
  icon('notice_bell', `<circle cx="12" cy="12" r="11.5" fill="${C.mist}"/>` +
    `<path d="M7 16 V11 A5 5 0 0 1 17 11 V16 L18.2 17.2 H5.8 Z" fill="${B}"/><path d="M10.2 18.4 Q12 20.2 13.8 18.4" ${ln(B, 1.6)}/>` +
    `<circle cx="12" cy="5.5" r="1.2" fill="${B}"/><circle cx="16.8" cy="7" r="2.2" fill="${A}" stroke="#ffffff" stroke-width="1"/>`, 48);
  icon('notice_info', `<circle cx="12" cy="12" r="11.5" fill="${B}"/><path d="M12 11 V17" ${ln('#ffffff', 2.4)}/>` +
    `<circle cx="12" cy="7.4" r="1.5" fill="#ffffff"/>`, 48);
  icon('notice_success', `<circle cx="12" cy="12" r="11.5" fill="${C.green}"/><path d="M7 12.3 L10.5 15.8 L17.2 9" ${ln('#ffffff', 2.4)}/>`, 48);
  icon('check', `<path d="M5 12.5 L10 17.5 L19 7.5" ${ln(B, 2.4)}/>`);

  // Actions
  icon('video', `<rect x="3" y="6.5" width="12.5" height="11" rx="2" ${ln(B)}/><path d="M15.5 10.5 L20.5 7.5 V16.5 L15.5 13.5" ${ln(B)}/>` +
    `<circle cx="7" cy="10" r="1" fill="${A}"/>`);
  icon('navigation', `<path d="M12 3 L19 20 L12 16.2 L5 20 Z" fill="${B}" stroke="${B}" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<path d="M12 3 V16.2" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1"/>`);
  icon('phone', handset(B, 1));
  icon('calendar', `<rect x="4" y="5.5" width="16" height="14.5" rx="2" ${ln(B)}/><path d="M4 10 H20 M8.5 3.5 V7 M15.5 3.5 V7" ${ln(B)}/>` +
    `<rect x="7.5" y="13" width="3" height="3" rx="0.6" fill="${A}"/>`);
  icon('voice', `<path d="M6 9.5 Q8 12 6 14.5 M9.5 7 Q13.5 12 9.5 17 M13 4.5 Q19 12 13 19.5" ${ln(D, 1.8)}/>`);
  icon('picture', `<rect x="3.5" y="5" width="17" height="14" rx="2" ${ln(D)}/><circle cx="9" cy="10" r="1.6" fill="${A}"/>` +
    `<path d="M4 17 L9.5 12.5 L13 15.5 L16 13 L20 16.5" ${ln(D)}/>`);
  icon('mic', `<rect x="9" y="3.5" width="6" height="11" rx="3" ${ln(D)}/><path d="M6 11.5 A6 6 0 0 0 18 11.5 M12 17.5 V20.5 M9 20.5 H15" ${ln(D)}/>`);
  // Video room: on its black screen the boxes show the add picture until a video covers
  // them, and the release button is a picture without a label.
  icon('video_add', `<circle cx="12" cy="12" r="10" fill="#ffffff" fill-opacity="0.08" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.2" stroke-dasharray="2.2 1.8"/>` +
    `<path d="M12 7.5 V16.5 M7.5 12 H16.5" ${ln('#ffffff', 1.8)}/>`, 48);
  // The phone icon's handset in white, scaled to 0.62 to fit the red circle and turned by 135°,
  // which sets it apart from the call icon above.
  icon('hangup', `<circle cx="12" cy="12" r="11.5" fill="${C.red}"/>` + handset('#ffffff', 0.62, 135), 64);
  // The payment choice: a neutral green mobile-payment mark (a yuan coin on a phone),
  // not a copy of any payment brand's logo.
  icon('pay_wechat', `<rect x="1" y="1" width="22" height="22" rx="5" fill="#2aae67"/>` +
    `<rect x="7" y="4" width="10" height="16" rx="2" fill="none" stroke="#ffffff" stroke-width="1.5"/>` +
    `<circle cx="12" cy="11.5" r="3.6" fill="#ffffff"/>` +
    `<path d="M10.6 9.8 L12 11.5 L13.4 9.8 M12 11.5 V13.6 M10.8 12 H13.2" fill="none" stroke="#2aae67" stroke-width="0.9" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M10.8 17.6 H13.2" stroke="#ffffff" stroke-width="1.3" stroke-linecap="round"/>`);
}

// Pull-to-refresh pictures for the headers that animate with frames: one while pulling,
// seven while the arrow turns past the threshold, five while loading (60 × 60, 2×).
function refreshFrames() {
  const dir = join(clientDir, 'refresh');
  // One arrow turned around the centre of the 24 × 24 view box. The first frame uses an angle of
  // 0, so the still picture and the turning ones match in position and line width.
  const arrow = (angle) => svg(60, 60,
    `<g transform="rotate(${angle} 12 12)"><path d="M12 4.5 V18.5 M7 13.5 L12 18.5 L17 13.5" ${ln(C.grey, 2)}/></g>`, { viewBox: '0 0 24 24' });
  renderPng(arrow(0), join(dir, 'pull.png'));
  // Seven equal steps of 180 / 7, about 25.7°, from there up to exactly 180°. The start position
  // is not repeated, since pull.png already shows it, and turn_7.png is the arrow fully upside
  // down.
  for (let i = 1; i <= 7; i++) renderPng(arrow((180 * i) / 7), join(dir, `turn_${i}.png`));
  // Five positions 72° apart: 0, 72, 144, 216 and 288. The next step would be 360°, the first
  // frame again, so the sequence repeats without a jump. Another number of frames needs another
  // angle.
  for (let i = 1; i <= 5; i++) {
    renderPng(svg(60, 60,
      `<circle cx="12" cy="12" r="8" fill="none" stroke="${C.line}" stroke-width="2.4"/>` +
      `<g transform="rotate(${(i - 1) * 72} 12 12)"><path d="M12 4 A8 8 0 0 1 20 12" ${ln(C.brand, 2.4)}/></g>`,
      { viewBox: '0 0 24 24' }), join(dir, `load_${i}.png`));
  }
}

// Default picture of a news article without one. The list draws it from its top left
// corner at its own size in a band 200 high, so the left part carries the picture and
// the rest continues the background for wide screens.
function newsDefault() {
  const defs = lin('bg', [[0, '#e9f1fc'], [1, '#d6e4f8']], 0, 0, 1, 1) + shadow('sh', 4, 6, 0.15);
  // The drawing ends at x = 420, the right edge of the large pale circle; from there to 1000 only
  // the gradient goes on. Anything placed further right may be lost on a narrow screen. The small
  // scales get white for both colours, as they stand on an orange disc.
  const body =
    `<rect width="1000" height="200" fill="url(#bg)"/>` +
    `<circle cx="330" cy="20" r="90" fill="#ffffff" fill-opacity="0.35"/>` +
    `<circle cx="40" cy="190" r="70" fill="#ffffff" fill-opacity="0.3"/>` +
    `<g filter="url(#sh)"><rect x="110" y="38" width="150" height="124" rx="12" fill="#ffffff"/></g>` +
    `<rect x="126" y="54" width="56" height="44" rx="6" fill="${C.brand}" fill-opacity="0.85"/>` +
    `<path d="M134 90 L148 74 L158 84 L164 78 L176 90 Z" fill="#ffffff" fill-opacity="0.8"/>` +
    `<rect x="194" y="56" width="50" height="8" rx="4" fill="${C.line}"/><rect x="194" y="72" width="50" height="8" rx="4" fill="${C.line}"/>` +
    `<rect x="194" y="88" width="34" height="8" rx="4" fill="${C.line}"/>` +
    `<rect x="126" y="112" width="118" height="8" rx="4" fill="${C.line}"/><rect x="126" y="128" width="118" height="8" rx="4" fill="${C.line}"/>` +
    `<rect x="126" y="144" width="80" height="8" rx="4" fill="${C.line}"/>` +
    `<g filter="url(#sh)"><circle cx="262" cy="150" r="26" fill="${C.accent}"/></g>` +
    scales(262, 152, 12, '#ffffff', '#ffffff') +
    `<polygon points="${starPoints(300, 52, 7)}" fill="${C.accent}" fill-opacity="0.8"/>`;
  renderPng(svg(1000, 200, body, { defs }), join(clientDir, 'news_default.png'));
}

// Pictures of the demonstration articles (server side, /static/image/news/): one
// scene per theme, 750 × 300, no text.
function newsPictures() {
  // Each entry is [tone, draw] under the name of the file to write. tone starts the background
  // gradient and is handed to draw(), which may reuse it for details, as the signature of the
  // contract and the brim of the helmet do.
  const scenes = {
    contract: [C.brand, (c) => `<g filter="url(#sh)"><rect x="250" y="60" width="170" height="210" rx="10" fill="#ffffff"/></g>` +
      [90, 120, 150, 180].map((y) => `<rect x="272" y="${y}" width="126" height="10" rx="5" fill="${C.line}"/>`).join('') +
      `<path d="M280 235 q20 -25 40 0 t40 0" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/>` +
      `<g filter="url(#sh)"><rect x="430" y="110" width="24" height="150" rx="6" transform="rotate(35 442 185)" fill="${C.accent}"/></g>`],
    labour: [C.accentDark, (c) => `<g filter="url(#sh)"><path d="M300 200 a75 75 0 0 1 150 0 Z" fill="${C.accent}"/></g>` +
      `<rect x="290" y="196" width="170" height="16" rx="8" fill="${c}"/>` +
      `<rect x="362" y="112" width="26" height="40" rx="6" fill="#ffffff" fill-opacity="0.8"/>`],
    property: [C.brandDark, () => `<g filter="url(#sh)"><path d="M240 270 V150 L330 90 L420 150 V270 Z" fill="#ffffff"/></g>` +
      [0, 1, 2].map((i) => `<rect x="${262 + i * 52}" y="170" width="32" height="34" rx="4" fill="${C.brandLight}"/>`).join('') +
      `<rect x="310" y="218" width="40" height="52" rx="4" fill="${C.accent}"/>` +
      `<g filter="url(#sh)"><path d="M450 270 V180 L500 145 L550 180 V270 Z" fill="#ffffff" fill-opacity="0.85"/></g>`],
    family: [C.brandLight, () => bust(300, 230, 60, '#ffffff', { tie: C.accent }) + bust(410, 236, 52, '#ffffff') + bust(360, 262, 34, C.accent)],
    court: [C.brandDeep, () => `<g filter="url(#sh)"><circle cx="375" cy="170" r="110" fill="#ffffff" fill-opacity="0.95"/></g>` + scales(375, 176, 56, C.brand, C.accent)],
    traffic: [C.accentDark, () => `<rect x="0" y="240" width="750" height="60" fill="#000" fill-opacity="0.18"/>` +
      [0, 1, 2, 3, 4].map((i) => `<rect x="${40 + i * 160}" y="266" width="80" height="8" rx="4" fill="#ffffff" fill-opacity="0.8"/>`).join('') +
      `<g filter="url(#sh)"><rect x="280" y="170" width="190" height="64" rx="18" fill="#ffffff"/></g>` +
      `<circle cx="320" cy="236" r="18" fill="${C.ink}"/><circle cx="430" cy="236" r="18" fill="${C.ink}"/>`],
  };
  // Adding an entry to scenes is enough for a new picture in the news folder. The gradient bg and
  // the shadow sh are defined here for each of them, so a scene can refer to url(#sh) without
  // defining it.
  for (const [name, [tone, draw]] of Object.entries(scenes)) {
    const defs = lin('bg', [[0, tone], [1, C.brandDeep]], 0, 0, 1, 1) + shadow('sh', 6, 10, 0.25);
    // The scene comes last, over the background, the two pale circles and a low skyline: at scale
    // 0.4 its tallest block is 112 high.
    const body = `<rect width="750" height="300" fill="url(#bg)"/>` +
      `<circle cx="680" cy="40" r="150" fill="#ffffff" fill-opacity="0.07"/>` +
      `<circle cx="60" cy="300" r="120" fill="#ffffff" fill-opacity="0.06"/>` + skyline(300, '#ffffff', 0.06, 0.4) + draw(tone);
    renderPng(svg(750, 300, body, { defs }), join(serverImageDir, 'news', `${name}.png`));
  }
}

// The fixed picture of a consultation group in the consultation list.
function groupPicture() {
  const defs = lin('g', [[0, C.brandLight], [1, C.brandDark]], 0, 0, 1, 1) +
    `<clipPath id="c"><circle cx="48" cy="48" r="46"/></clipPath>`;
  // The two pale people come first and the white one with the tie last, larger and lower, so that
  // it stands in front. The clip keeps the shoulders inside the circle.
  const body = `<circle cx="48" cy="48" r="46" fill="url(#g)"/>` +
    `<g clip-path="url(#c)">${bust(28, 54, 18, '#9fc0ef')}${bust(68, 54, 18, '#9fc0ef')}${bust(48, 62, 24, '#ffffff', { tie: C.accent })}</g>`;
  renderPng(svg(96, 96, body, { defs }), join(clientDir, 'group.png'));
}

// A telephone handset in a 24 × 24 box.
function handset(fill, scale = 1, rotate = 0) {
  // Returns a group for use inside another drawing, not a picture. SVG applies the list from right
  // to left: the handset is moved so that (12, 12) becomes the origin, scaled there, moved back
  // and then turned around the same point. Scaling without the two moves would pull it towards the
  // top left corner.
  return `<g transform="rotate(${rotate} 12 12) translate(12 12) scale(${scale}) translate(-12 -12)">` +
    `<path d="M6.2 4.5 Q4 5.6 4.2 8.4 Q4.8 13.4 9.6 17.6 Q13.6 20.6 16.8 19.9 Q19 19.4 19.6 17.6 L17.2 14.9 Q16.4 14.2 15.5 14.8 L14 15.8 Q11.2 14.4 8.9 10.4 L9.9 8.7 Q10.4 7.8 9.7 7 Z" fill="${fill}"/>` +
    `</g>`;
}

// ---------------------------------------------------------------------------
// Server pictures

function serverPictures() {
  // Stars of the bubble, drawn at 15 × 15 points: twice that in pixels.
  const sdefs = lin('s', [[0, '#ffd27a'], [1, C.accent]]);
  // Both stars use the same points, so a grey one can take the place of a gold one without a
  // shift. Putting the centre at 15.8 evens out the margins: the outline is 2.3 from the top and
  // about 3.3 from the bottom of the 30-pixel box.
  renderPng(svg(30, 30, `<polygon points="${starPoints(15, 15.8, 13.5)}" fill="url(#s)" stroke="${C.accentDark}" stroke-width="1" stroke-linejoin="round"/>`,
    { defs: sdefs }), join(serverImageDir, 'xx.png'));
  renderPng(svg(30, 30, `<polygon points="${starPoints(15, 15.8, 13.5)}" fill="#c9d2de" stroke="#b3bfcd" stroke-width="1" stroke-linejoin="round" fill-opacity="0.9"/>`),
    join(serverImageDir, 'xxh.png'));

  // Round avatar frame, 75 points with a 69-point hole: a white ring with a gold rim.
  const fdefs = lin('r', [[0, C.accentLight], [1, C.accentDark]], 0, 0, 1, 1);
  // A ring as two circles in one path; fill-rule evenodd leaves the inner one empty. Each arc
  // stops 0.01 short of its start, because SVG draws nothing for an arc whose two ends are the
  // same point.
  const ring = (r1, r2) => `M75 ${75 - r1} A${r1} ${r1} 0 1 1 74.99 ${75 - r1} Z M75 ${75 - r2} A${r2} ${r2} 0 1 0 75.01 ${75 - r2} Z`;
  // The gold ring covers radius 68 to 75 and the white one on top 68 to 72, so gold remains
  // visible as a rim of 3 pixels. Both must keep the same inner radius or gold would show inside
  // as well.
  renderPng(svg(150, 150,
    `<path d="${ring(75, 68)}" fill="url(#r)" fill-rule="evenodd"/>` +
    `<path d="${ring(72, 68)}" fill="#ffffff" fill-rule="evenodd"/>`, { defs: fdefs }), join(serverImageDir, 'txk.png'));

  // Thin vertical divider: white, fading out at both ends.
  const ddefs = lin('d', [[0, '#ffffff', 0], [0.2, '#ffffff', 0.55], [0.8, '#ffffff', 0.55], [1, '#ffffff', 0]]);
  renderPng(svg(4, 150, `<rect x="1" y="0" width="2" height="150" fill="url(#d)"/>`, { defs: ddefs }), join(serverImageDir, 'shu.png'));

  // Ringing phone, 15 × 15 points: four frames of a handset that rocks while its waves grow.
  // GIF has only on/off transparency, so the edges are blended against the bubble's blue.
  const frames = [[-8, 0], [0, 1], [8, 2], [0, 2]];
  // Each frame is [angle of the handset, number of waves]. The frames are drawn straight into the
  // work folder and not by renderPng(), so they are neither reduced to a palette nor listed among
  // the files made; only the finished GIF is.
  const gifFrames = frames.map(([angle, waves], i) => {
    const wave = (k) => {
      // Wave k is an arc around (14, 10) with radius 4 or 7.5, from -1.3 to 0.2 radians, the upper
      // right side of the handset. The filter below keeps the waves with k < waves: none for 0,
      // the inner one for 1, both for 2.
      const r = 4 + k * 3.5;
      return `<path d="M${14 + r * Math.cos(-1.3)} ${10 + r * Math.sin(-1.3)} A${r} ${r} 0 0 1 ${14 + r * Math.cos(0.2)} ${10 + r * Math.sin(0.2)}" ` +
        `${ln('#ffffff', 2)}/>`;
    };
    const body = handset(C.accent, 1.05, angle) + [0, 1].filter((k) => k < waves).map(wave).join('');
    const png = join(work, `phone${i}.png`);
    const src = join(work, `phone${i}.svg`);
    writeFileSync(src, svg(30, 30, body, { viewBox: '0 0 24 24' }));
    run('rsvg-convert', [src, '-o', png]);
    const flat = join(work, `phone${i}_m.png`);
    // Makes two versions of the frame and joins them: the picture flattened onto blue, and its
    // alpha cut at 40 % into fully on or off. The second becomes the transparency of the first. An
    // edge pixel that is 60 % opaque thus turns into a solid mix with blue, one at 30 %
    // disappears. -delete 0 drops the untouched original before the two are combined.
    run('convert', [png, '(', '+clone', '-background', '#1f5fbf', '-flatten', ')', '(', png, '-alpha', 'extract', '-threshold', '40%', ')',
      '-delete', '0', '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', flat]);
    return flat;
  });
  // The folder is not created here: the renderPng() calls above have already done so, and have to
  // stay ahead of this step.
  const gif = join(serverImageDir, 'dhtb.gif');
  // The delay counts in hundredths of a second, so four frames of 30 take 1.2 s a round, and loop
  // 0 repeats without end. Disposing to the background clears each frame before the next;
  // otherwise the earlier positions of the handset would stay visible through the transparent
  // parts.
  run('convert', ['-dispose', 'Background', '-delay', '30', '-loop', '0', ...gifFrames, gif]);
  // With --batch gifsicle rewrites the file in place, so the size is recorded only after this.
  run('gifsicle', ['-O3', '--batch', gif]);
  made(gif);

  // Default avatar: a friendly neutral silhouette on a light blue circle.
  const adefs = lin('a', [[0, '#e4eefb'], [1, '#c8dbf5']]) + `<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath>`;
  // The white square is there because the result is a JPEG, which has no transparency: the corners
  // outside the circle need a colour. The body's path runs past the circle's lower edge and is cut
  // by the clip.
  const abody = `<rect width="200" height="200" fill="#ffffff"/><circle cx="100" cy="100" r="100" fill="url(#a)"/>` +
    `<g clip-path="url(#c)"><circle cx="100" cy="82" r="36" fill="#ffffff"/>` +
    `<path d="M34 204 Q34 132 100 132 Q166 132 166 204 Z" fill="#ffffff"/></g>` +
    `<circle cx="100" cy="82" r="36" fill="none" stroke="#9dbbe6" stroke-opacity="0.5" stroke-width="2"/>`;
  const apng = join(work, 'avatar.png');
  writeFileSync(join(work, 'avatar.svg'), svg(200, 200, abody, { defs: adefs }));
  run('rsvg-convert', [join(work, 'avatar.svg'), '-o', apng]);
  const jpg = join(serverStaticDir, 'default_img.jpg');
  mkdirSync(serverStaticDir, { recursive: true });
  // Flattens onto white once more for anything still transparent, drops the metadata and stores
  // colour at half resolution (4:2:0), which hardly shows on soft areas like these.
  run('convert', [apng, '-background', '#ffffff', '-flatten', '-strip', '-sampling-factor', '4:2:0', '-quality', '88', jpg]);
  made(jpg);
}

// ---------------------------------------------------------------------------
// Icons of the installed app (web app manifest): the start picture's emblem on the
// brand blue. "any" icons have rounded corners; the maskable one and the Apple
// touch icon fill their square, the emblem inside the central safe circle.

function appIcons() {
  // The emblem around the centre of a 512 square, with k as its scale. At k = 1 the white disc has
  // radius 150, well inside the circle of 40 % of the side (204.8) that launchers keep of a
  // maskable icon. The rounded icon is not masked and uses 1.2, a radius of 180.
  const emblem = (k) =>
    `<circle cx="256" cy="256" r="${150 * k}" fill="#ffffff"/>` +
    `<circle cx="256" cy="256" r="${136 * k}" fill="none" stroke="${C.accent}" stroke-width="${5 * k}" stroke-opacity="0.75"/>` +
    scales(256, 264, 92 * k, C.brand, C.accent);
  const defs = lin('bg', [[0, '#2a72da'], [0.55, C.brand], [1, C.brandDeep]]);
  const rounded = `<rect width="512" height="512" rx="96" fill="url(#bg)"/>` + emblem(1.2);
  const full = `<rect width="512" height="512" fill="url(#bg)"/>` + emblem(1);
  // The sizes come from the same 512-unit drawing: rsvg-convert scales the vector source to 192 or
  // 180 pixels, which stays sharper than shrinking a finished PNG.
  renderPng(svg(512, 512, rounded, { defs }), join(appIconDir, 'app-192.png'), { w: 192, h: 192 });
  renderPng(svg(512, 512, rounded, { defs }), join(appIconDir, 'app-512.png'));
  renderPng(svg(512, 512, full, { defs }), join(appIconDir, 'app-maskable-512.png'));
  renderPng(svg(512, 512, full, { defs }), join(appIconDir, 'apple-touch-icon.png'), { w: 180, h: 180 });
}

// ---------------------------------------------------------------------------
// Start sound: a soft rising three-note chime (A major), mono 16-bit PCM at 22 050 Hz.

function startSound() {
  const rate = 22050;
  const seconds = 1.1;
  // 22050 · 1.1 = 24255 samples, one per moment as the sound is mono. The notes are added up as
  // floating-point numbers first, since their sum may go beyond 1 before it is levelled below.
  const total = Math.round(rate * seconds);
  const notes = [[0, 659.25], [0.11, 880], [0.22, 1108.73]]; // E5, A5, C#6
  const samples = new Float64Array(total);
  for (const [start, f] of notes) {
    // A note starts at its own sample (0.22 s is sample 4851) and rings on to the end of the
    // sound, so later notes overlap the earlier ones. t counts from the note's start, which gives
    // each its own attack and decay.
    const s0 = Math.round(start * rate);
    for (let i = s0; i < total; i++) {
      const t = (i - s0) / rate;
      // The volume rises from 0 over 6 ms, as a sudden start would be heard as a click. The decay
      // then brings it down to about 1.5 % after one second.
      const attack = Math.min(1, t / 0.006);
      const decay = Math.exp(-t * 4.2);
      // a bell-like tone: the fundamental with two soft overtones that die away faster
      const v = Math.sin(2 * Math.PI * f * t) +
        0.28 * Math.sin(2 * Math.PI * f * 2 * t) * Math.exp(-t * 6) +
        0.08 * Math.sin(2 * Math.PI * f * 3.01 * t) * Math.exp(-t * 9);
      samples[i] += v * attack * decay;
    }
  }
  // The loudest sample decides the scale, so the volume of the file stays the same when notes or
  // overtones are changed.
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  // The last 0.15 s fade in a straight line to almost nothing, because the notes are still
  // sounding when the buffer ends and a hard stop would click.
  const fadeFrom = total - Math.round(0.15 * rate);
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const fade = i < fadeFrom ? 1 : (total - i) / (total - fadeFrom);
    // Divided by the peak and multiplied by 0.6, a sample lies within ±19660, clear of the 16-bit
    // limit of 32767 beyond which writeInt16LE throws. Each sample takes two bytes, hence the
    // offset i * 2.
    data.writeInt16LE(Math.round((samples[i] / peak) * 0.6 * fade * 32767), i * 2);
  }
  // The standard 44-byte WAV header, little-endian. The size at offset 4 is that of the file less
  // the first 8 bytes: with 24255 · 2 = 48510 bytes of sound it is 48546.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  // Length of the format block that follows, 16 bytes for plain PCM.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second, 44100, and then bytes per sample over all channels. Both follow from mono
  // and 16 bits, so a change to stereo or to another depth has to be made here too, as well as in
  // the buffer's size and the write loop.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const out = join(clientDir, 'start.wav');
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(out, Buffer.concat([header, data]));
  made(out);
}

// ---------------------------------------------------------------------------

const groups = {
  // The keys are the names accepted on the command line, and their order here is the order of
  // drawing.
  start: () => { startPicture(); startButton(); startSound(); },
  // forEach also passes an index and the list; intro() and catalogue() take one parameter, and a
  // second one added to them would receive that index.
  intro: () => [1, 2, 3, 4].forEach(intro),
  catalogue: () => ['01', '02', '03', '04', '05', '06', '07', '08', '09'].forEach(catalogue),
  markers: () => { markers(); bubbleBackground(); positionMarkers(); },
  extras: () => { extras(); newsDefault(); groupPicture(); refreshFrames(); },
  icons,
  server: serverPictures,
  app: appIcons,
  news: newsPictures,
};

/**
 * Names of the groups to draw; with none given, the loop below draws them all.
 */
const wanted = process.argv.slice(2);
// The names are checked before anything is drawn, so a typing error in the last one does not leave
// the first groups already rewritten. The message lists the valid names.
for (const name of wanted) if (!groups[name]) {
  console.error(`unknown group "${name}"; groups: ${Object.keys(groups).join(', ')}`);
  process.exit(2);
}
try {
  // Goes through groups and not through the arguments: the order typed does not matter and a name
  // given twice is drawn once.
  for (const [name, make] of Object.entries(groups)) if (!wanted.length || wanted.includes(name)) make();
} finally {
  // ASSETS_KEEP=1 keeps the SVG sources of the PNGs for a look.
  if (process.env.ASSETS_KEEP) console.log(`sources kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
// Reached only when the drawing went through: one line per file with its size in bytes,
// right-aligned to seven places.
for (const [file, size] of madeFiles) console.log(`${String(size).padStart(7)}  ${file}`);
