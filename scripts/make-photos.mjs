// `npm run photos`: draws one picture per product photo named in the demo catalogue (a simple studio
// scene: gradient backdrop, soft shadow, the item in flat shapes) and saves it as a JPEG under
// public/assets/img/products/, together with blank.jpg for products without a photo.
// Chromium renders the drawings, so no image library is needed.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { findChromium } from './find-chromium.mjs';

/**
 * The items, the ground shadow and the blank picture use fixed coordinates for a 600x450 scene.
 * The canvas and the viewBox both take these constants, so changing them alone resizes the
 * backdrop but leaves every item at its old size and place.
 */
const WIDTH = 600;
const HEIGHT = 450;
const QUALITY = 80;
/**
 * 32 * 1024 is 32768 bytes. A file of exactly that size still passes, since the check below is a
 * strict "greater than".
 */
const MAX_BYTES = 32 * 1024;
/**
 * Resolved from the script's own URL, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const outDir = fileURLToPath(new URL('../public/assets/img/products/', import.meta.url));

// --- colour helpers ---------------------------------------------------------------------------

function mix(hex, target, amount) {
  // Reads the digit pairs at positions 1, 3 and 5, so a colour must be written as # and six hex
  // digits. A short form such as #111 gives NaN for the last channel; short forms can appear in
  // the drawings only as literal colours, never as arguments to light or dark.
  const parse = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  const [a, b] = [parse(hex), parse(target)];
  // Moves each channel the given share of the way to the target; an amount from 0 to 1 keeps it
  // within 0 to 255. For #0f9488 mixed 0.2 towards black, 15, 148 and 136 become 12, 118 and 109,
  // giving #0c766d. Without the padding 12 would be a lone "c" and the colour would have five
  // digits.
  return `#${a
    .map((v, i) =>
      Math.round(v + (b[i] - v) * amount)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
/**
 * Covers part of the distance to white, so an already pale colour hardly changes: with 0.25 a
 * channel of 30 rises to 86, but one of 248 only to 250.
 */
const light = (hex, amount = 0.35) => mix(hex, '#ffffff', amount);
/**
 * With black as the target each channel is simply scaled by 1 - amount: #f8fafc at 0.3 becomes
 * #aeafb0. This is what keeps seams and edges visible on the near-white items.
 */
const dark = (hex, amount = 0.35) => mix(hex, '#000000', amount);

/** A vertical gradient fill for an item of one colour, registered under `id`. */
const fill = (id, color) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${light(color, 0.25)}"/><stop offset="1" stop-color="${dark(color, 0.2)}"/></linearGradient>`;

// --- the items, drawn around the centre of a 600x450 scene -----------------------------------

const items = {
  // Each item returns an SVG fragment in which later shapes cover earlier ones. The gradient id
  // "a" can recur from item to item because a page holds one drawing at a time, but bg, glow and
  // shadow belong to scene() and must not be reused. The accent colours the buttons: the navy
  // shirt passes none and gets white, while the white shirt passes #94a3b8, as white buttons would
  // hardly show on it.
  shirt: (c, accent = '#ffffff') => `
    <defs>${fill('a', c)}</defs>
    <path d="M230 120 L270 100 Q300 125 330 100 L370 120 L430 170 L400 215 L375 200 L375 350 Q300 362 225 350 L225 200 L200 215 L170 170 Z" fill="url(#a)"/>
    <path d="M270 100 L300 150 L330 100 L318 96 L300 122 L282 96 Z" fill="${dark(c, 0.3)}"/>
    <line x1="300" y1="150" x2="300" y2="350" stroke="${dark(c, 0.25)}" stroke-width="3"/>
    ${[175, 215, 255, 295].map((y) => `<circle cx="300" cy="${y}" r="5" fill="${accent}" opacity="0.85"/>`).join('')}
    <rect x="318" y="170" width="34" height="30" rx="3" fill="none" stroke="${dark(c, 0.25)}" stroke-width="3"/>`,
  // The hem and cuffs are drawn last to cover the raw ends of the body and sleeves, so their x
  // ranges repeat the outline: 215 to 385 for the hem, 160 to 195 and 405 to 440 for the cuffs.
  jumper: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M225 115 Q300 95 375 115 L440 190 L440 330 L405 330 L395 215 L385 350 Q300 366 215 350 L205 215 L195 330 L160 330 L160 190 Z" fill="url(#a)"/>
    <path d="M262 110 Q300 140 338 110" fill="none" stroke="${dark(c, 0.3)}" stroke-width="10" stroke-linecap="round"/>
    <rect x="215" y="336" width="170" height="16" rx="6" fill="${dark(c, 0.15)}"/>
    <rect x="160" y="318" width="35" height="14" rx="5" fill="${dark(c, 0.15)}"/><rect x="405" y="318" width="35" height="14" rx="5" fill="${dark(c, 0.15)}"/>`,
  // The pockets mirror each other about the centre line x = 300, where a shape's partner starts at
  // 600 - x - width: 600 - 222 - 55 = 323. Move one and the other has to be recomputed.
  jacket: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M225 110 L270 95 L300 125 L330 95 L375 110 L440 185 L445 340 L408 340 L398 215 L392 370 L208 370 L202 215 L192 340 L155 340 L160 185 Z" fill="url(#a)"/>
    <path d="M270 95 L300 160 L330 95" fill="none" stroke="${dark(c, 0.35)}" stroke-width="8"/>
    <line x1="300" y1="160" x2="300" y2="370" stroke="${dark(c, 0.45)}" stroke-width="4"/>
    <rect x="222" y="280" width="55" height="45" rx="4" fill="${dark(c, 0.12)}" stroke="${dark(c, 0.35)}" stroke-width="2"/>
    <rect x="323" y="280" width="55" height="45" rx="4" fill="${dark(c, 0.12)}" stroke="${dark(c, 0.35)}" stroke-width="2"/>`,
  // The hood comes first so that the body overlaps its lower edge. Each quilting seam has its
  // control point 12 below its ends, which makes the curve sag by 6 in the middle.
  parka: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M250 70 Q300 40 350 70 L360 110 L240 110 Z" fill="${dark(c, 0.1)}"/>
    <path d="M230 105 Q300 90 370 105 L440 180 L450 345 L405 345 L398 220 L395 375 Q300 390 205 375 L202 220 L195 345 L150 345 L160 180 Z" fill="url(#a)"/>
    ${[150, 195, 240, 285, 330].map((y) => `<path d="M208 ${y} Q300 ${y + 12} 392 ${y}" fill="none" stroke="${light(c, 0.15)}" stroke-width="3" opacity="0.7"/>`).join('')}
    <line x1="300" y1="110" x2="300" y2="382" stroke="${light(c, 0.4)}" stroke-width="3"/>`,
  // The heel starts at the same corner as the sole and has the same colour, but is 28 high against
  // 20, so it reads as one piece with a step of 8 below the sole.
  boot: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M230 110 L320 110 L322 250 Q330 270 380 280 L440 296 Q465 305 462 330 L462 345 L200 345 L205 250 Z" fill="url(#a)"/>
    <path d="M230 110 L320 110 L320 125 L230 125 Z" fill="${dark(c, 0.25)}"/>
    <path d="M272 150 Q262 215 282 262" fill="none" stroke="${dark(c, 0.35)}" stroke-width="20" stroke-linecap="round" opacity="0.6"/>
    <rect x="196" y="338" width="270" height="20" rx="6" fill="#2b2420"/>
    <rect x="196" y="338" width="60" height="28" rx="4" fill="#2b2420"/>`,
  // The laces run down the slope of the shoe, each 18 right and 9 down from the one before: the
  // first starts at (262, 214), the fourth at (316, 241). The light sole follows the upper so that
  // it hides the upper's bottom edge.
  sneaker: (c, accent = '#ff7a6b') => `
    <defs>${fill('a', c)}</defs>
    <path d="M160 290 Q170 215 230 205 L290 200 Q330 240 400 255 Q455 265 465 300 L465 320 L160 320 Z" fill="url(#a)"/>
    <path d="M235 210 Q275 250 330 252" fill="none" stroke="${accent}" stroke-width="10" stroke-linecap="round"/>
    ${[0, 1, 2, 3].map((i) => `<line x1="${262 + i * 18}" y1="${214 + i * 9}" x2="${282 + i * 18}" y2="${206 + i * 9}" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`).join('')}
    <path d="M150 318 L472 318 Q476 345 450 348 L165 348 Q148 345 150 318 Z" fill="#f4f1ec"/>
    <path d="M150 330 L472 330" stroke="${accent}" stroke-width="3" opacity="0.7"/>`,
  // Only the case and its side button follow the item colour; the screen has a fixed gradient of
  // its own, "s". The screen is the case inset by 10 on each side, so 144x300 becomes 124x280, and
  // the two must be resized together.
  phone: (c) => `
    <defs>${fill('a', c)}<linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d8cff"/><stop offset="0.55" stop-color="#a66bff"/><stop offset="1" stop-color="#ff8fb1"/></linearGradient></defs>
    <rect x="228" y="62" width="144" height="300" rx="24" fill="url(#a)"/>
    <rect x="238" y="72" width="124" height="280" rx="16" fill="url(#s)"/>
    <rect x="282" y="80" width="36" height="9" rx="4.5" fill="#111"/>
    <rect x="372" y="130" width="4" height="40" rx="2" fill="${dark(c, 0.3)}"/>`,
  // The screen is inset by 14, and the camera dot at y = 102 sits in the middle of that border,
  // between 95 and 109. In the wave, T mirrors the previous control point, so changing the first
  // curve also bends the second.
  tablet: (c) => `
    <defs>${fill('a', c)}<linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2dd4bf"/><stop offset="1" stop-color="#3b82f6"/></linearGradient></defs>
    <rect x="150" y="95" width="300" height="220" rx="20" fill="url(#a)"/>
    <rect x="164" y="109" width="272" height="192" rx="10" fill="url(#s)"/>
    <circle cx="300" cy="102" r="3" fill="#222"/>
    <path d="M190 270 Q260 190 330 240 T420 200 L420 290 L190 290 Z" fill="#ffffff" opacity="0.25"/>`,
  // The lid ends at y = 265 and the base begins at 270; the gap of 5 shows the backdrop and stands
  // for the hinge.
  laptop: (c) => `
    <defs>${fill('a', c)}<linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0f172a"/><stop offset="1" stop-color="#334155"/></linearGradient></defs>
    <rect x="170" y="90" width="260" height="175" rx="12" fill="url(#a)"/>
    <rect x="182" y="102" width="236" height="151" rx="4" fill="url(#s)"/>
    <path d="M200 230 L250 180 L290 210 L340 150 L400 230 Z" fill="#60a5fa" opacity="0.5"/>
    <path d="M130 270 L470 270 L452 300 Q300 312 148 300 Z" fill="${light(c, 0.1)}"/>
    <rect x="270" y="272" width="60" height="7" rx="3" fill="${dark(c, 0.2)}"/>`,
  // The headband is one path stroked twice, 22 wide in dark and then 8 wide in light, which leaves
  // a dark edge of 7 on both sides. Both copies need the same path data. The ear cups follow to
  // hide the rounded ends of the band.
  headphones: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M190 250 Q190 90 300 90 Q410 90 410 250" fill="none" stroke="${dark(c, 0.25)}" stroke-width="22" stroke-linecap="round"/>
    <path d="M190 250 Q190 90 300 90 Q410 90 410 250" fill="none" stroke="${light(c, 0.2)}" stroke-width="8" stroke-linecap="round"/>
    <rect x="160" y="220" width="72" height="120" rx="34" fill="url(#a)"/>
    <rect x="368" y="220" width="72" height="120" rx="34" fill="url(#a)"/>
    <rect x="214" y="236" width="20" height="88" rx="10" fill="${dark(c, 0.4)}"/>
    <rect x="366" y="236" width="20" height="88" rx="10" fill="${dark(c, 0.4)}"/>`,
  // The index is split into 10 columns (i % 10) and 4 rows (i / 10 rounded down), so the grille
  // runs from (214, 184) for dot 0 to (385, 265) for dot 39.
  speaker: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="160" y="140" width="280" height="170" rx="85" fill="url(#a)"/>
    ${Array.from({ length: 40 }, (_, i) => `<circle cx="${214 + (i % 10) * 19}" cy="${184 + Math.floor(i / 10) * 27}" r="4.5" fill="${dark(c, 0.35)}"/>`).join('')}
    <rect x="250" y="120" width="100" height="22" rx="11" fill="${dark(c, 0.3)}"/>`,
  // Each bud is drawn around its own origin, then turned and moved into place: SVG applies the
  // rightmost transform first. With the two swapped, the rotation would swing the bud around the
  // corner of the scene instead.
  earbuds: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="200" y="170" width="200" height="150" rx="60" fill="url(#a)"/>
    <path d="M200 230 L400 230" stroke="${light(c, 0.3)}" stroke-width="3"/>
    <circle cx="300" cy="285" r="5" fill="#34d399"/>
    <g transform="translate(150 250) rotate(-30)"><rect x="-9" y="10" width="18" height="62" rx="9" fill="${light(c, 0.12)}"/><circle cx="0" cy="0" r="30" fill="${light(c, 0.12)}"/><circle cx="-8" cy="-6" r="12" fill="${dark(c, 0.4)}"/></g>
    <g transform="translate(450 250) rotate(30)"><rect x="-9" y="10" width="18" height="62" rx="9" fill="${light(c, 0.12)}"/><circle cx="0" cy="0" r="30" fill="${light(c, 0.12)}"/><circle cx="8" cy="-6" r="12" fill="${dark(c, 0.4)}"/></g>`,
  // A gradient from fill() stretches over the bounding box of each shape that uses it, so the
  // handle and the pan each get the full light-to-dark run. The handle is drawn first; the pan,
  // which reaches x = 400, covers the handle's inner 30 units.
  skillet: (c) => `
    <defs>${fill('a', c)}<radialGradient id="i" cx="0.45" cy="0.4"><stop offset="0" stop-color="${light(c, 0.15)}"/><stop offset="1" stop-color="${dark(c, 0.35)}"/></radialGradient></defs>
    <rect x="370" y="205" width="170" height="34" rx="17" fill="url(#a)"/>
    <circle cx="270" cy="222" r="130" fill="url(#a)"/>
    <circle cx="270" cy="222" r="110" fill="url(#i)"/>
    <circle cx="520" cy="222" r="8" fill="${dark(c, 0.5)}"/>`,
  // The lid is two ellipses 10 apart in height, the paler and wider one below showing as a rim.
  // The side handles precede the body so that their inner ends disappear behind it.
  pot: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="160" y="205" width="40" height="24" rx="10" fill="${dark(c, 0.15)}"/><rect x="400" y="205" width="40" height="24" rx="10" fill="${dark(c, 0.15)}"/>
    <path d="M185 190 L415 190 L405 330 Q300 360 195 330 Z" fill="url(#a)"/>
    <ellipse cx="300" cy="190" rx="125" ry="28" fill="${light(c, 0.1)}"/>
    <ellipse cx="300" cy="180" rx="118" ry="24" fill="url(#a)"/>
    <rect x="280" y="142" width="40" height="28" rx="10" fill="#2f2f33"/>`,
  // All the colours are fixed here. The item colour is still passed in, but JavaScript drops
  // surplus arguments, so recolouring the knife means editing these shapes and not its scene
  // entry.
  knife: () => `
    <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f1f5f9"/><stop offset="1" stop-color="#94a3b8"/></linearGradient></defs>
    <path d="M120 250 Q240 170 420 205 L420 250 Z" fill="url(#b)"/>
    ${[0, 1, 2, 3, 4].map((i) => `<path d="M${160 + i * 50} ${240 - i * 6} q20 -10 40 -6" fill="none" stroke="#64748b" stroke-width="2" opacity="0.5"/>`).join('')}
    <rect x="415" y="208" width="20" height="46" rx="4" fill="#475569"/>
    <rect x="432" y="212" width="120" height="38" rx="14" fill="#3f2a1d"/>
    ${[465, 500, 530].map((x) => `<circle cx="${x}" cy="231" r="5" fill="#d6d3d1"/>`).join('')}`,
  // The seat cushions come after the arms and overlap their inner edges by 10. They end at 298 and
  // start again at 302, so the gap of 4 between them reads as the seam.
  sofa: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="150" y="140" width="300" height="110" rx="26" fill="url(#a)"/>
    <rect x="120" y="190" width="60" height="130" rx="22" fill="${dark(c, 0.1)}"/><rect x="420" y="190" width="60" height="130" rx="22" fill="${dark(c, 0.1)}"/>
    <rect x="170" y="235" width="128" height="70" rx="16" fill="${light(c, 0.08)}"/><rect x="302" y="235" width="128" height="70" rx="16" fill="${light(c, 0.08)}"/>
    <rect x="150" y="298" width="300" height="26" rx="8" fill="${dark(c, 0.2)}"/>
    <rect x="150" y="322" width="12" height="28" rx="3" fill="#c9a227"/><rect x="438" y="322" width="12" height="28" rx="3" fill="#c9a227"/>`,
  // Depth comes from the legs: the inner pair is darker and stops at y = 330, while the outer pair
  // reaches 355 and so seems nearer.
  table: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M110 190 L490 190 L470 222 L130 222 Z" fill="url(#a)"/>
    <rect x="130" y="222" width="340" height="14" fill="${dark(c, 0.25)}"/>
    <path d="M150 236 L170 236 L160 355 L146 355 Z" fill="${dark(c, 0.15)}"/><path d="M430 236 L450 236 L454 355 L440 355 Z" fill="${dark(c, 0.15)}"/>
    <path d="M210 236 L226 236 L230 330 L218 330 Z" fill="${dark(c, 0.3)}"/><path d="M374 236 L390 236 L382 330 L370 330 Z" fill="${dark(c, 0.3)}"/>
    ${[150, 230, 320, 410].map((x) => `<path d="M${x} 200 q30 6 60 0" fill="none" stroke="${dark(c, 0.15)}" stroke-width="2" opacity="0.6"/>`).join('')}`,
  // The glow goes first so that the shade lies over its upper part. It fades to full transparency,
  // so it blends into whatever backdrop the scene has. Its id "g" is separate from the "glow" of
  // scene().
  lamp: (c) => `
    <defs>${fill('a', c)}<radialGradient id="g"><stop offset="0" stop-color="#fff7d6" stop-opacity="0.9"/><stop offset="1" stop-color="#fff7d6" stop-opacity="0"/></radialGradient></defs>
    <ellipse cx="400" cy="250" rx="90" ry="70" fill="url(#g)"/>
    <path d="M230 360 L230 190 Q230 80 360 90 L400 110" fill="none" stroke="url(#a)" stroke-width="9" stroke-linecap="round"/>
    <path d="M350 130 L450 130 L475 205 L325 205 Z" fill="#efe6d6"/>
    <ellipse cx="230" cy="362" rx="55" ry="12" fill="${dark(c, 0.2)}"/>`,
  // The two columns leave an opening from x = 250 to 350, and the cup, 272 to 328 at its rim, has
  // to stay within it and above the base at y = 330.
  espresso: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="180" y="90" width="240" height="60" rx="10" fill="url(#a)"/>
    <rect x="190" y="150" width="60" height="190" fill="${dark(c, 0.15)}"/><rect x="350" y="150" width="60" height="190" fill="${dark(c, 0.15)}"/>
    <rect x="180" y="330" width="240" height="22" rx="6" fill="url(#a)"/>
    <rect x="262" y="160" width="76" height="22" rx="8" fill="#1f2937"/><rect x="336" y="165" width="60" height="12" rx="6" fill="#1f2937"/>
    <path d="M272 270 L328 270 L322 322 Q300 330 278 322 Z" fill="#fafafa"/><path d="M328 282 q18 4 0 22" fill="none" stroke="#fafafa" stroke-width="6"/>
    <circle cx="300" cy="120" r="16" fill="#f8fafc" stroke="#64748b" stroke-width="3"/><line x1="300" y1="120" x2="309" y2="111" stroke="#ef4444" stroke-width="3"/>`,
  fryer: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M200 110 Q300 80 400 110 L420 340 Q300 365 180 340 Z" fill="url(#a)"/>
    <rect x="225" y="125" width="150" height="56" rx="12" fill="#111827"/><rect x="245" y="146" width="70" height="14" rx="7" fill="#f97316"/><circle cx="345" cy="153" r="12" fill="none" stroke="#f97316" stroke-width="4"/>
    <rect x="212" y="215" width="176" height="112" rx="18" fill="${dark(c, 0.25)}"/>
    <rect x="262" y="256" width="76" height="22" rx="11" fill="${light(c, 0.3)}"/>`,
  // The creases are stroked in the label's colour, so they look like slits cut through the beans.
  // Each one rotates about the centre of its bean; when a bean moves, both rotation centres must
  // move with it.
  coffeeBag: (c, accent = '#f6e7cf') => `
    <defs>${fill('a', c)}</defs>
    <path d="M215 110 L385 110 L400 350 L200 350 Z" fill="url(#a)"/>
    <rect x="210" y="95" width="180" height="26" rx="4" fill="${dark(c, 0.25)}"/>
    <rect x="228" y="195" width="144" height="95" rx="8" fill="${accent}"/>
    <ellipse cx="285" cy="242" rx="18" ry="26" fill="#6b3e26" transform="rotate(-25 285 242)"/><path d="M278 222 q10 20 14 40" stroke="${accent}" stroke-width="3" fill="none" transform="rotate(-25 285 242)"/>
    <ellipse cx="318" cy="246" rx="18" ry="26" fill="#6b3e26" transform="rotate(20 318 246)"/><path d="M311 226 q10 20 14 40" stroke="${accent}" stroke-width="3" fill="none" transform="rotate(20 318 246)"/>`,
  // The lid band covers the pale ellipse except for its top 6 units, which remain as the rim. The
  // leaf's vein repeats the label colour to look cut out.
  tin: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="225" y="120" width="150" height="225" rx="10" fill="url(#a)"/>
    <ellipse cx="300" cy="120" rx="75" ry="18" fill="${light(c, 0.2)}"/>
    <rect x="225" y="108" width="150" height="40" rx="8" fill="${dark(c, 0.2)}"/>
    <rect x="240" y="200" width="120" height="90" rx="6" fill="#f5f5dc"/>
    <path d="M300 218 q-30 25 0 55 q30 -30 0 -55" fill="#65a30d"/><line x1="300" y1="222" x2="300" y2="270" stroke="#f5f5dc" stroke-width="2"/>`,
  // The glass has an opacity of 0.92, so a little of the backdrop and shadow shows through and the
  // final colour depends on the scene as well as on the item colour.
  oil: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M272 80 L328 80 L328 140 Q372 165 372 215 L372 350 Q300 362 228 350 L228 215 Q228 165 272 140 Z" fill="url(#a)" opacity="0.92"/>
    <rect x="268" y="62" width="64" height="26" rx="5" fill="#1c1917"/>
    <rect x="240" y="225" width="120" height="90" rx="8" fill="#fefce8"/>
    <ellipse cx="300" cy="268" rx="22" ry="14" fill="#4d7c0f"/><ellipse cx="322" cy="258" rx="12" ry="7" fill="#65a30d" transform="rotate(-30 322 258)"/>`,
  // The 13 strands stand 14 apart, from x = 215 to 383, inside a window from 205 to 395. More
  // strands or a wider step would run over its edge.
  pasta: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="180" y="105" width="240" height="240" rx="10" fill="url(#a)"/>
    <rect x="205" y="150" width="190" height="110" rx="8" fill="#fef3c7"/>
    ${Array.from({ length: 13 }, (_, i) => `<line x1="${215 + i * 14}" y1="156" x2="${215 + i * 14}" y2="254" stroke="#eab308" stroke-width="5" stroke-linecap="round"/>`).join('')}
    <rect x="205" y="285" width="190" height="28" rx="6" fill="${dark(c, 0.25)}"/>`,
  // The squares fill 4 columns and 3 rows: square 5 falls in column 1, row 1, at (232, 203). The
  // wrapper is drawn over them, and its zigzag left edge makes the tear. The whole group tilts
  // about (300, 225), the middle of the scene.
  chocolate: () => `
    <defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b91c1c"/><stop offset="1" stop-color="#7f1d1d"/></linearGradient></defs>
    <g transform="rotate(-12 300 225)">
      <rect x="150" y="140" width="300" height="170" rx="8" fill="#4a2a18"/>
      ${Array.from({ length: 12 }, (_, i) => `<rect x="${160 + (i % 4) * 72}" y="${150 + Math.floor(i / 4) * 53}" width="64" height="45" rx="5" fill="#5b3520" stroke="#3b2012" stroke-width="2"/>`).join('')}
      <path d="M330 132 L460 132 L460 318 L330 318 L345 290 L325 262 L345 234 L325 206 L345 178 L325 150 Z" fill="url(#w)"/>
      <rect x="372" y="210" width="70" height="30" rx="4" fill="#fde68a"/>
    </g>`,
  // Four almonds to a row, with two left for the fifth. The tilt, (i * 37) % 90 - 45, looks
  // scattered but is fixed: -45, -8, 29 and -24 degrees for the first row. Unlike random angles it
  // gives the same drawing on every run.
  jar: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="230" y="130" width="140" height="215" rx="30" fill="#dbeafe" opacity="0.45"/>
    ${Array.from({ length: 18 }, (_, i) => `<ellipse cx="${252 + (i % 4) * 32}" cy="${180 + Math.floor(i / 4) * 34}" rx="14" ry="9" fill="#b07a48" transform="rotate(${((i * 37) % 90) - 45} ${252 + (i % 4) * 32} ${180 + Math.floor(i / 4) * 34})"/>`).join('')}
    <rect x="238" y="108" width="124" height="36" rx="8" fill="url(#a)"/>
    <rect x="248" y="255" width="104" height="44" rx="6" fill="#fffbeb" opacity="0.9"/>`,
  // Plates shrink towards the middle yet stay centred on the bar at y = 225: each step starts 16
  // lower and is 32 shorter, so 128 + 194 / 2 and 160 + 130 / 2 both give 225. The right-hand x is
  // the mirror image, 600 - 24 - (108 + i * 26).
  dumbbell: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="180" y="208" width="240" height="34" rx="12" fill="#9ca3af"/>
    ${[0, 1, 2].map((i) => `<rect x="${108 + i * 26}" y="${128 + i * 16}" width="24" height="${194 - i * 32}" rx="6" fill="url(#a)"/><rect x="${468 - i * 26}" y="${128 + i * 16}" width="24" height="${194 - i * 32}" rx="6" fill="url(#a)"/>`).join('')}
    <rect x="272" y="202" width="56" height="46" rx="8" fill="#374151"/>`,
  // The rolled end is a spiral of half ellipses. Each arc spans exactly twice its x radius (56,
  // then 40 back, then 24 forward), so changing a radius means changing the matching distance too.
  mat: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="170" y="170" width="280" height="120" rx="10" fill="url(#a)"/>
    <ellipse cx="170" cy="230" rx="40" ry="60" fill="${light(c, 0.15)}"/>
    <path d="M170 230 m-28 0 a28 42 0 1 0 56 0 a20 30 0 1 0 -40 0 a12 18 0 1 0 24 0" fill="none" stroke="${dark(c, 0.25)}" stroke-width="4"/>
    <rect x="290" y="165" width="22" height="130" fill="#1f2937" opacity="0.8"/>`,
  // The second shape repaints the right part of the first in a darker tone to make the side in
  // shade, so it must follow the full triangle.
  tent: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M120 340 L300 110 L480 340 Z" fill="url(#a)"/>
    <path d="M300 110 L370 340 L480 340 Z" fill="${dark(c, 0.2)}"/>
    <path d="M300 190 L250 340 L350 340 Z" fill="#1f2937"/>
    <line x1="300" y1="110" x2="300" y2="84" stroke="#57534e" stroke-width="5"/>
    <line x1="120" y1="340" x2="80" y2="360" stroke="#a8a29e" stroke-width="3"/><line x1="480" y1="340" x2="520" y2="360" stroke="#a8a29e" stroke-width="3"/>`,
  bottle: (c) => `
    <defs>${fill('a', c)}</defs>
    <rect x="250" y="120" width="100" height="235" rx="34" fill="url(#a)"/>
    <rect x="268" y="84" width="64" height="46" rx="10" fill="#1f2937"/>
    <path d="M290 84 Q300 60 310 84" fill="none" stroke="#1f2937" stroke-width="8"/>
    <rect x="262" y="170" width="10" height="140" rx="5" fill="#ffffff" opacity="0.35"/>`,
  // The frame is a single path with several starting points, which lets one gradient run across
  // all its tubes; as separate paths each would restart the gradient. Its corners reuse the wheel
  // centres (190, 275) and (410, 275) and the crank centre (280, 275).
  bike: (c) => `
    <defs>${fill('a', c)}</defs>
    <circle cx="190" cy="275" r="78" fill="none" stroke="#1f2937" stroke-width="12"/><circle cx="410" cy="275" r="78" fill="none" stroke="#1f2937" stroke-width="12"/>
    <circle cx="190" cy="275" r="6" fill="#6b7280"/><circle cx="410" cy="275" r="6" fill="#6b7280"/>
    <path d="M190 275 L280 275 L250 170 L380 170 L410 275 M280 275 L380 170 M250 170 L240 150" fill="none" stroke="url(#a)" stroke-width="11" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M380 170 L370 130 Q392 118 410 132" fill="none" stroke="#1f2937" stroke-width="8" stroke-linecap="round"/>
    <rect x="222" y="140" width="46" height="12" rx="6" fill="#1f2937"/>
    <circle cx="280" cy="275" r="16" fill="none" stroke="#6b7280" stroke-width="5"/>`,
  // The two middle vents start 8 higher than the outer ones, at y = 142 instead of 150, to follow
  // the dome.
  helmet: (c) => `
    <defs>${fill('a', c)}</defs>
    <path d="M150 290 Q150 120 310 110 Q460 115 465 270 L420 300 Q300 270 150 290 Z" fill="url(#a)"/>
    ${[0, 1, 2, 3].map((i) => `<path d="M${220 + i * 55} ${150 - (i === 1 || i === 2 ? 8 : 0)} q20 40 10 90" fill="none" stroke="#1f2937" stroke-width="14" stroke-linecap="round" opacity="0.8"/>`).join('')}
    <path d="M150 290 Q300 265 420 300" fill="none" stroke="#1f2937" stroke-width="10"/>
    <path d="M200 300 Q210 350 260 360" fill="none" stroke="#374151" stroke-width="5"/>`,
};

// --- which drawing each photo gets: [item, item colour, backdrop top, backdrop bottom, extra] --

const scenes = {
  'oxford-shirt-navy.jpg': ['shirt', '#1e3a8a', '#dbeafe', '#93c5fd'],
  'oxford-shirt-white.jpg': ['shirt', '#f8fafc', '#e0e7ff', '#a5b4fc', '#94a3b8'],
  'merino-jumper-charcoal.jpg': ['jumper', '#374151', '#f3f4f6', '#d1d5db'],
  'field-jacket-olive.jpg': ['jacket', '#4d5a2a', '#fef3c7', '#d6c08a'],
  'down-parka-black.jpg': ['parka', '#1f2328', '#e2e8f0', '#94a3b8'],
  'chelsea-boots-tan.jpg': ['boot', '#b07845', '#fdf2e9', '#e7c9a9'],
  'running-shoes-grey.jpg': ['sneaker', '#8b95a1', '#ffe4e1', '#fca5a5', '#ff6f61'],
  'canvas-sneakers-white.jpg': ['sneaker', '#f1f5f9', '#dcfce7', '#86efac', '#60a5fa'],
  'nova-x2-midnight.jpg': ['phone', '#1e293b', '#e0e7ff', '#818cf8'],
  'nova-x2-glacier.jpg': ['phone', '#cfe3ea', '#ecfeff', '#67e8f9'],
  'slate-tablet-silver.jpg': ['tablet', '#cbd5e1', '#f1f5f9', '#a5b4fc'],
  'aerobook-pro-14.jpg': ['laptop', '#9ca3af', '#ede9fe', '#a78bfa'],
  'fieldbook-15.jpg': ['laptop', '#475569', '#e0f2fe', '#7dd3fc'],
  'hush-headphones-sand.jpg': ['headphones', '#d6c3a5', '#fef9c3', '#fcd34d'],
  'pebble-speaker-teal.jpg': ['speaker', '#0f9488', '#ccfbf1', '#5eead4'],
  'studio-earbuds-black.jpg': ['earbuds', '#2a2e35', '#fce7f3', '#f9a8d4'],
  'cast-iron-skillet.jpg': ['skillet', '#3a3a3e', '#ffedd5', '#fdba74'],
  'dutch-oven-red.jpg': ['pot', '#c2262e', '#fff1f2', '#fda4af'],
  'chefs-knife.jpg': ['knife', '#64748b', '#f5f5f4', '#d6d3d1'],
  'linden-sofa-green.jpg': ['sofa', '#2f6b4f', '#fef9ef', '#e7dcc4'],
  'oak-dining-table.jpg': ['table', '#c08a4e', '#f0fdf4', '#bbf7d0'],
  'arc-floor-lamp.jpg': ['lamp', '#c9a227', '#334155', '#0f172a'],
  'espresso-machine.jpg': ['espresso', '#b8c0c8', '#fef3c7', '#d4a373'],
  'air-fryer-black.jpg': ['fryer', '#25282d', '#fee2e2', '#fca5a5'],
  'coffee-beans-ethiopia.jpg': ['coffeeBag', '#7c2d12', '#fef3c7', '#f59e0b'],
  'coffee-beans-colombia.jpg': ['coffeeBag', '#14532d', '#ecfccb', '#a3e635', '#fef9c3'],
  'green-tea-sencha.jpg': ['tin', '#3f6212', '#f7fee7', '#bef264'],
  'olive-oil.jpg': ['oil', '#84912b', '#fefce8', '#fde047'],
  'spaghetti-pack.jpg': ['pasta', '#1d4ed8', '#fff7ed', '#fed7aa'],
  'dark-chocolate.jpg': ['chocolate', '#4a2a18', '#fdf4ff', '#f0abfc'],
  'sea-salt-almonds.jpg': ['jar', '#1e3a5f', '#f0f9ff', '#bae6fd'],
  'adjustable-dumbbell.jpg': ['dumbbell', '#dc2626', '#f1f5f9', '#94a3b8'],
  'yoga-mat-lavender.jpg': ['mat', '#a78bfa', '#faf5ff', '#e9d5ff'],
  'trekking-tent.jpg': ['tent', '#ea580c', '#e0f2fe', '#38bdf8'],
  'water-bottle-blue.jpg': ['bottle', '#38bdf8', '#f0f9ff', '#7dd3fc'],
  'gravel-bike.jpg': ['bike', '#64748b', '#fef3c7', '#fbbf24'],
  'bike-helmet-white.jpg': ['helmet', '#f1f5f9', '#e0e7ff', '#6366f1'],
};

/**
 * Layers go from back to front: gradient, glow, shadow, then the item, since SVG paints in
 * document order. The shadow stays centred at y = 372 whatever the item, so a drawing has to end
 * near that height to seem to stand on it. The body is inserted as it stands and must be
 * well-formed SVG.
 */
function scene(top, bottom, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
      <radialGradient id="shadow"><stop offset="0" stop-color="#000000" stop-opacity="0.28"/><stop offset="1" stop-color="#000000" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#glow)"/>
    <ellipse cx="300" cy="372" rx="200" ry="26" fill="url(#shadow)"/>
    ${body}
  </svg>`;
}

const blank = scene(
  '#e5e7eb',
  '#9ca3af',
  `<rect x="210" y="135" width="180" height="150" rx="14" fill="none" stroke="#6b7280" stroke-width="10"/>
   <circle cx="255" cy="180" r="16" fill="#6b7280"/>
   <path d="M222 272 L285 205 L322 242 L345 220 L378 272 Z" fill="#6b7280"/>`,
);

/**
 * tsImport lets this plain JavaScript file load a TypeScript module; the second argument is the
 * base from which the relative path is resolved.
 */
const { demoProducts } = await tsImport('../server/db/demo-catalogue.ts', import.meta.url);
/**
 * SKUs without a photo are dropped here. Repeats are kept: a photo shared by two SKUs is drawn
 * twice, the second time over the first with the same picture.
 */
const photos = demoProducts.flatMap((p) => p.skus.map((s) => s.photo)).filter(Boolean);
/**
 * Looks names up by the exact file name, extension included. It runs before anything is deleted or
 * drawn, so a catalogue photo without a scene leaves the existing pictures untouched.
 */
const missing = photos.filter((name) => !scenes[name]);
if (missing.length) {
  console.error(
    `No drawing for these catalogue photos: ${missing.join(', ')}. Add them to the scenes in ${import.meta.url}.`,
  );
  process.exit(1);
}

// Must come before the folder is listed, because readdirSync throws when it does not exist. With
// recursive set, an existing folder is no error.
mkdirSync(outDir, { recursive: true });
/**
 * blank.jpg is added by hand because the list above is built from the catalogue alone.
 */
const wanted = new Set([...photos, 'blank.jpg']);
for (const file of readdirSync(outDir)) {
  // Removes pictures the catalogue no longer names, including any JPEG put there by hand. Other
  // extensions are left alone, and the test is case-sensitive, so a file ending in .JPG stays.
  if (file.endsWith('.jpg') && !wanted.has(file)) rmSync(join(outDir, file));
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  // Builds every drawing before the first screenshot. A scene that names an unknown item therefore
  // throws before any picture is written, though after the clean-up above.
  const jobs = [
    ...photos.map((name) => {
      // Most scenes have four entries, so extra is undefined and an item with an accent falls back
      // to its default. Items that declare no accent ignore a fifth entry.
      const [item, color, top, bottom, extra] = scenes[name];
      return [name, scene(top, bottom, items[item](color, extra))];
    }),
    ['blank.jpg', blank],
  ];
  let oversized = 0;
  // One picture at a time: all jobs share a single page, and running them in parallel would let
  // one drawing replace another before its screenshot.
  for (const [name, svg] of jobs) {
    // Browsers give the body a margin of 8 pixels, which would shift the drawing inside the clip.
    // Hiding overflow avoids scrollbars, since an inline SVG leaves a little space below it and
    // makes the page taller than the viewport.
    await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">${svg}</body></html>`);
    const path = join(outDir, name);
    await page.screenshot({
      path,
      type: 'jpeg',
      quality: QUALITY,
      clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    });
    // The size is read back from disk, so the screenshot has to be awaited first.
    const size = statSync(path).size;
    // An oversized picture is kept and the loop goes on, so one run reports all of them.
    if (size > MAX_BYTES) oversized += 1;
    // The printed size is rounded to a tenth: 32780 bytes shows as 32.0 KB and is still marked as
    // over the budget.
    console.log(
      `${name.padEnd(30)} ${(size / 1024).toFixed(1)} KB${size > MAX_BYTES ? '  (over the size budget)' : ''}`,
    );
  }
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block could close the browser.
  if (oversized) process.exitCode = 1;
} finally {
  // Runs after a failed drawing as well, so Chromium is not left open; the error itself still ends
  // the script.
  await browser.close();
}
