// Draws the pictures of the tutorial, the event guide's speakers, the account avatar and the native
// PayPal demo card as SVG and renders them with Chromium into public/assets/. Run it again after
// changing a drawing: `node scripts/make-guide-pictures.mjs` (CHROME_PATH picks the browser).
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * The shared palette, pasted as text into the SVG strings. A change here recolours the slides and
 * the speakers' shirts that name it; colours written out as literals in the drawings, such as the
 * dark #1d2230, do not follow.
 */
const ink = '#e8ebf2';
const muted = '#8a93a6';
const primary = '#4f8cff';
const accent = '#ffb547';
const green = '#3ccf91';
const rose = '#ff6f8e';

/** A phone outline with a screen, used by several slides. */
function phone(x, y, w, h, inner) {
  // The inner drawing uses coordinates counted from the phone's top left corner and is painted
  // last, over the screen. Nothing clips it, so it has to fit by itself: at a width of 150 the
  // screen runs from x 12 to 138, and a block of 102 placed at x 24 ends at 126, leaving 12 on
  // either side. The small bar at the top starts at 150 / 2 - 22 = 53, which centres it.
  return `
  <g transform="translate(${x} ${y})">
    <rect width="${w}" height="${h}" rx="26" fill="#1d2230" stroke="#3a4256" stroke-width="4"/>
    <rect x="12" y="34" width="${w - 24}" height="${h - 68}" rx="8" fill="#121620"/>
    <rect x="${w / 2 - 22}" y="14" width="44" height="7" rx="3.5" fill="#3a4256"/>
    ${inner}
  </g>`;
}

/**
 * Each key is the output path below img and each value a whole SVG document. The jobs list renders
 * them at 480 by 360, so a slide drawn at another size needs its job changed too. Later elements
 * paint over earlier ones, which is why the pale circle comes first.
 */
const slides = {
  // Welcome: a phone showing the catalogue, with a shopping bag beside it.
  'tutorial/slide1.png': `
  <svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <circle cx="240" cy="190" r="150" fill="${primary}" opacity="0.12"/>
    ${phone(
      150,
      40,
      150,
      290,
      `
      <rect x="24" y="48" width="102" height="58" rx="6" fill="${primary}" opacity="0.85"/>
      <rect x="24" y="114" width="48" height="48" rx="6" fill="${accent}"/>
      <rect x="78" y="114" width="48" height="48" rx="6" fill="${green}"/>
      <rect x="24" y="170" width="48" height="48" rx="6" fill="${rose}"/>
      <rect x="78" y="170" width="48" height="48" rx="6" fill="${muted}" opacity="0.6"/>
      <rect x="24" y="226" width="102" height="10" rx="5" fill="#2b3142"/>`,
    )}
    <g transform="translate(292 170)">
      <path d="M10 40 h90 l-8 100 h-74 z" fill="${accent}"/>
      <path d="M34 40 v-14 a21 21 0 0 1 42 0 v14" fill="none" stroke="#b97a1e" stroke-width="7" stroke-linecap="round"/>
      <circle cx="55" cy="88" r="16" fill="#fff" opacity="0.9"/>
      <path d="M47 88 l6 6 l11 -13" fill="none" stroke="${accent}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    <g fill="${ink}" opacity="0.7">
      <circle cx="110" cy="90" r="5"/><circle cx="380" cy="70" r="4"/><circle cx="95" cy="260" r="3"/>
    </g>
  </svg>`,
  // The toolkit: a stack of interface parts (button, switch, list rows, tab bar).
  'tutorial/slide2.png': `
  <svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <circle cx="240" cy="180" r="150" fill="${green}" opacity="0.10"/>
    <g transform="translate(110 50)">
      <rect width="260" height="64" rx="12" fill="#1d2230" stroke="#3a4256" stroke-width="3"/>
      <rect x="16" y="16" width="120" height="32" rx="16" fill="${primary}"/>
      <rect x="36" y="28" width="80" height="8" rx="4" fill="#fff" opacity="0.9"/>
      <rect x="176" y="20" width="56" height="24" rx="12" fill="${green}"/>
      <circle cx="220" cy="32" r="10" fill="#fff"/>
    </g>
    <g transform="translate(90 128)">
      <rect width="300" height="120" rx="12" fill="#1d2230" stroke="#3a4256" stroke-width="3"/>
      <circle cx="32" cy="30" r="12" fill="${accent}"/>
      <rect x="56" y="24" width="150" height="12" rx="6" fill="${ink}" opacity="0.8"/>
      <path d="M270 22 l8 8 l-8 8" fill="none" stroke="${muted}" stroke-width="4" stroke-linecap="round"/>
      <line x1="16" y1="60" x2="284" y2="60" stroke="#2b3142" stroke-width="2"/>
      <circle cx="32" cy="90" r="12" fill="${rose}"/>
      <rect x="56" y="84" width="110" height="12" rx="6" fill="${ink}" opacity="0.8"/>
      <path d="M270 82 l8 8 l-8 8" fill="none" stroke="${muted}" stroke-width="4" stroke-linecap="round"/>
    </g>
    <g transform="translate(110 262)">
      <rect width="260" height="52" rx="12" fill="#1d2230" stroke="#3a4256" stroke-width="3"/>
      <circle cx="44" cy="26" r="9" fill="${primary}"/>
      <circle cx="104" cy="26" r="9" fill="${muted}"/>
      <circle cx="164" cy="26" r="9" fill="${muted}"/>
      <circle cx="222" cy="26" r="9" fill="${muted}"/>
      <circle cx="234" cy="14" r="8" fill="${rose}"/>
    </g>
  </svg>`,
  // The maker's developer cloud: a cloud joined to a shop, a phone and code.
  'tutorial/slide3.png': `
  <svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <circle cx="240" cy="180" r="150" fill="${accent}" opacity="0.10"/>
    <g stroke="${muted}" stroke-width="4" stroke-dasharray="8 8" fill="none">
      <path d="M240 170 L110 270"/><path d="M240 170 L240 290"/><path d="M240 170 L370 270"/>
    </g>
    <path d="M165 175 a45 45 0 0 1 18 -86 a62 62 0 0 1 116 -8 a46 46 0 0 1 18 94 z" fill="${primary}"/>
    <path d="M222 112 l-18 18 l18 18 M258 112 l18 18 l-18 18" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    <g transform="translate(80 246)">
      <rect width="60" height="52" rx="8" fill="${accent}"/>
      <path d="M-4 14 h68 l-6 -14 h-56 z" fill="#b97a1e"/>
      <rect x="22" y="28" width="16" height="24" fill="#1d2230"/>
    </g>
    <g transform="translate(216 262)">
      <rect width="48" height="64" rx="9" fill="#1d2230" stroke="${green}" stroke-width="4"/>
      <rect x="18" y="52" width="12" height="4" rx="2" fill="${green}"/>
    </g>
    <g transform="translate(340 250)">
      <rect width="60" height="50" rx="8" fill="#1d2230" stroke="${rose}" stroke-width="4"/>
      <rect x="10" y="12" width="30" height="5" rx="2.5" fill="${rose}"/>
      <rect x="10" y="23" width="40" height="5" rx="2.5" fill="${ink}" opacity="0.6"/>
      <rect x="10" y="34" width="22" height="5" rx="2.5" fill="${ink}" opacity="0.6"/>
    </g>
  </svg>`,
  // Ready: a big play button with a little confetti.
  'tutorial/slide4.png': `
  <svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <circle cx="240" cy="180" r="150" fill="${rose}" opacity="0.10"/>
    <circle cx="240" cy="180" r="92" fill="${primary}"/>
    <circle cx="240" cy="180" r="92" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="10"/>
    <path d="M215 130 L300 180 L215 230 Z" fill="#fff" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>
    <g>
      <rect x="96" y="70" width="14" height="26" rx="3" fill="${accent}" transform="rotate(-25 103 83)"/>
      <rect x="370" y="92" width="14" height="26" rx="3" fill="${green}" transform="rotate(30 377 105)"/>
      <rect x="380" y="250" width="14" height="26" rx="3" fill="${rose}" transform="rotate(-40 387 263)"/>
      <rect x="84" y="252" width="14" height="26" rx="3" fill="${green}" transform="rotate(20 91 265)"/>
      <circle cx="150" cy="44" r="7" fill="${rose}"/><circle cx="330" cy="40" r="6" fill="${accent}"/>
      <circle cx="420" cy="180" r="6" fill="${primary}"/><circle cx="60" cy="170" r="6" fill="${accent}"/>
    </g>
  </svg>`,
};

/** A friendly drawn portrait: background, shoulders, face, hair shape, optional glasses. */
function portrait({ bg, shirt, skin, hair, hairShape, glasses }) {
  // All four shapes are built on each call and hairShape picks one by key; a key missing here
  // would put the text "undefined" into the SVG instead of failing. The paths are fitted to the
  // face below, an ellipse centred on 140,138 that spans x 94 to 186: the short hair runs from 92
  // to 188, just covering both sides. Moving the face means moving these as well.
  const hairs = {
    short: `<path d="M92 130 q-4 -66 48 -70 q52 4 48 70 q-6 -34 -48 -38 q-42 4 -48 38 z" fill="${hair}"/>`,
    long: `<path d="M86 124 a54 58 0 0 1 108 0 v70 q-12 10 -20 0 v-62 q-34 -22 -68 0 v62 q-8 10 -20 0 z" fill="${hair}"/>`,
    bun: `<circle cx="140" cy="62" r="22" fill="${hair}"/><path d="M92 122 a48 52 0 0 1 96 0 q-16 -22 -48 -24 q-32 2 -48 24 z" fill="${hair}"/>`,
    curly: `<g fill="${hair}"><circle cx="104" cy="102" r="20"/><circle cx="128" cy="86" r="22"/><circle cx="156" cy="88" r="22"/><circle cx="178" cy="106" r="19"/><circle cx="96" cy="126" r="14"/><circle cx="184" cy="128" r="14"/></g>`,
  };
  // The lenses share their centres, 122,140 and 158,140, with the eyes. With a radius of 13 they
  // end at 135 and begin again at 145, the gap that the bridge of 10 fills. Leaving glasses out
  // gives an empty string, so nothing is drawn.
  const lenses = glasses
    ? `<g fill="none" stroke="#1d2230" stroke-width="4"><circle cx="122" cy="140" r="13"/><circle cx="158" cy="140" r="13"/><path d="M135 140 h10"/></g>`
    : '';
  // The order of the elements is the order of painting: the neck covers the shirt, the face covers
  // the neck, and the hair falls over the face. Eyes, lenses and mouth come after the hair, so
  // that no hair shape can hide them.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="280" height="280" viewBox="0 0 280 280">
    <rect width="280" height="280" fill="${bg}"/>
    <path d="M40 280 q8 -76 100 -80 q92 4 100 80 z" fill="${shirt}"/>
    <rect x="124" y="176" width="32" height="30" rx="10" fill="${skin}"/>
    <ellipse cx="140" cy="138" rx="46" ry="52" fill="${skin}"/>
    ${hairs[hairShape]}
    <circle cx="122" cy="140" r="4.5" fill="#1d2230"/><circle cx="158" cy="140" r="4.5" fill="#1d2230"/>
    ${lenses}
    <path d="M124 166 q16 12 32 0" fill="none" stroke="#1d2230" stroke-width="4" stroke-linecap="round"/>
  </svg>`;
}

/**
 * Each key is the output path below img, and its .jpg ending also selects the JPEG format further
 * down. The value goes to portrait() as it stands, so hairShape must be one of the keys of its
 * hairs table.
 */
const speakers = {
  'speakers/amara-osei.jpg': {
    bg: '#2d4a7a',
    shirt: accent,
    skin: '#8d5a3b',
    hair: '#1b1410',
    hairShape: 'curly',
  },
  'speakers/lukas-brenner.jpg': {
    bg: '#2f5d50',
    shirt: primary,
    skin: '#f0c9a8',
    hair: '#a0612f',
    hairShape: 'short',
    glasses: true,
  },
  'speakers/mei-tanaka.jpg': {
    bg: '#6a3550',
    shirt: green,
    skin: '#f2d2b6',
    hair: '#20181a',
    hairShape: 'bun',
  },
  'speakers/sofia-alvarez.jpg': {
    bg: '#5a4a24',
    shirt: rose,
    skin: '#d9a57f',
    hair: '#3b2416',
    hairShape: 'long',
  },
};

// The account's generic silhouette, for every user.
const avatar = `
  <svg xmlns="http://www.w3.org/2000/svg" width="140" height="140" viewBox="0 0 140 140">
    <rect width="140" height="140" fill="#3a4256"/>
    <circle cx="70" cy="56" r="26" fill="#8a93a6"/>
    <path d="M20 140 q4 -52 50 -54 q46 2 50 54 z" fill="#8a93a6"/>
  </svg>`;

// The demo card's header: a phone with a payment sheet showing the fixed demo amount.
const paypalCard = `
  <svg xmlns="http://www.w3.org/2000/svg" width="720" height="360" viewBox="0 0 720 360">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#0f2a5c"/><stop offset="1" stop-color="#1f6fd1"/>
      </linearGradient>
    </defs>
    <rect width="720" height="360" fill="url(#bg)"/>
    <circle cx="600" cy="60" r="140" fill="#ffffff" opacity="0.06"/>
    <circle cx="90" cy="330" r="120" fill="#ffffff" opacity="0.05"/>
    <g transform="translate(80 40)">
      <rect width="170" height="300" rx="26" fill="#0b1730" stroke="#7fb2ff" stroke-width="4"/>
      <rect x="14" y="150" width="142" height="130" rx="12" fill="#ffffff"/>
      <rect x="30" y="168" width="60" height="10" rx="5" fill="#0f2a5c"/>
      <rect x="30" y="190" width="110" height="8" rx="4" fill="#b9c6dc"/>
      <rect x="30" y="236" width="110" height="28" rx="14" fill="#ffc439"/>
    </g>
    <text x="300" y="150" font-family="Arial, Helvetica, sans-serif" font-size="64" font-weight="700" fill="#ffffff">PayPal</text>
    <text x="302" y="200" font-family="Arial, Helvetica, sans-serif" font-size="30" fill="#cfe0ff">Pay in the app, in a tap</text>
    <g transform="translate(302 232)">
      <rect width="200" height="56" rx="28" fill="#ffc439"/>
      <text x="100" y="37" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="26" font-weight="700" fill="#0f2a5c">$3.33</text>
    </g>
  </svg>`;

/**
 * Brings the drawings to one shape for the loop below. Width and height repeat the size written in
 * each SVG: a smaller job would cut the drawing off, a larger one would leave a margin. Quality
 * matters for the JPEG files alone, and transparent is set for the slides, which have no full
 * background of their own.
 */
const jobs = [
  ...Object.entries(slides).map(([file, svg]) => ({ file, svg, w: 480, h: 360, transparent: true })),
  ...Object.entries(speakers).map(([file, p]) => ({ file, svg: portrait(p), w: 280, h: 280, quality: 80 })),
  { file: 'avatar.png', svg: avatar, w: 140, h: 140 },
  { file: '../paypal.jpg', svg: paypalCard, w: 720, h: 360, quality: 82 },
];

/**
 * findChromium() throws when there is no browser, so the script then ends before any picture is
 * written.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
// A failing job stops the loop, but the browser is still closed; pictures rendered before the
// failure stay on disk.
try {
  const page = await browser.newPage();
  // The jobs run one after another because they share a single page, whose viewport and content
  // each job replaces.
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h });
    // The slides need both this transparent body and omitBackground below to keep their alpha
    // channel. Black stays unseen in the other pictures, as each of them starts with a rectangle
    // over its whole area.
    const background = job.transparent ? 'transparent' : '#000';
    // An inline SVG sits on the text baseline and leaves a gap beneath it; display:block removes
    // that gap, which could otherwise make the page taller than the viewport. Only the first "<svg
    // " is replaced, which is the root element, so a drawing has to keep a space after that tag
    // name.
    await page.setContent(
      `<html><body style="margin:0;background:${background}">${job.svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    );
    // join() resolves the "..", so ../paypal.jpg leaves img and is written as
    // public/assets/paypal.jpg.
    const out = join(root, 'img', job.file);
    mkdirSync(dirname(out), { recursive: true });
    // The file's ending decides the format, not the job's other fields. Playwright rejects a
    // quality for PNG, so it is passed for JPEG only.
    const jpeg = out.endsWith('.jpg');
    await page.screenshot({
      path: out,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? job.quality : undefined,
      omitBackground: Boolean(job.transparent),
      clip: { x: 0, y: 0, width: job.w, height: job.h },
    });
    // Read back from the written file and rounded to whole kilobytes: 1536 bytes are shown as 2
    // KB.
    console.log(`${out}  ${Math.round(statSync(out).size / 1024)} KB`);
  }
} finally {
  await browser.close();
}
