/**
 * Draws the app's own pictures (the introduction's seven, the logo, the status
 * pictures of the quote and invoice lists, and the app icons, splash and favicon the
 * phone and web builds carry) as SVG and renders them to PNG in Chromium.
 * The PNGs are committed; run this again only after changing a drawing, naming the
 * files to draw again (all when none is named):
 *   node --import tsx scripts/draw-pictures.ts [approved.png ...]
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { colours } from '../src/ui/theme';
import { launchChromium } from './chromium';

const ASSETS = resolve(__dirname, '../src/assets');
// Copied as they are into the web build: the page's icons.
const PUBLIC = resolve(__dirname, '../public');

const C = {
  brand: '#61a800',
  dark: '#3d6e00',
  light: '#e9f5da',
  pale: '#f4faec',
  ink: '#2e3b44',
  grey: '#cfd8dc',
  mist: '#eef2f4',
  white: '#ffffff',
  sun: '#f6b23c',
  coral: '#f26d5b',
  sky: '#4aa3df',
};

const W = 600;
const H = 400;

/** The soft backdrop every slide picture stands on. */
function backdrop(extra = ''): string {
  return `
  <ellipse cx="300" cy="205" rx="250" ry="170" fill="${C.pale}"/>
  <ellipse cx="300" cy="350" rx="190" ry="14" fill="${C.light}"/>
  <circle cx="86" cy="92" r="6" fill="${C.light}"/>
  <circle cx="520" cy="300" r="8" fill="${C.light}"/>
  <path d="M508 70 v16 M500 78 h16" stroke="${C.brand}" stroke-width="3" stroke-linecap="round" opacity="0.5"/>
  <path d="M92 300 v12 M86 306 h12" stroke="${C.sun}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
  ${extra}`;
}

const check = (x: number, y: number, s: number, colour = C.white) =>
  `<path d="M${x - s} ${y} l${s * 0.7} ${s * 0.7} l${s * 1.3} -${s * 1.4}" fill="none" stroke="${colour}" stroke-width="${s * 0.45}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** An open-ended spanner; `bg` fills the jaw's gap. */
const wrench = (x: number, y: number, angle: number, scale: number, colour: string, bg: string) => `
  <g transform="translate(${x} ${y}) rotate(${angle}) scale(${scale})">
    <rect x="-5" y="0" width="10" height="46" rx="5" fill="${colour}"/>
    <circle r="14" fill="${colour}"/>
    <rect x="-5" y="-16" width="10" height="15" rx="1.5" fill="${bg}"/>
  </g>`;

function card(x: number, y: number, w: number, highlight: boolean): string {
  return `
  <rect x="${x}" y="${y}" width="${w}" height="44" rx="8" fill="${highlight ? C.light : C.mist}"/>
  <circle cx="${x + 22}" cy="${y + 22}" r="12" fill="${highlight ? C.brand : C.grey}"/>
  <rect x="${x + 42}" y="${y + 13}" width="${w * 0.5}" height="7" rx="3.5" fill="${highlight ? C.dark : '#b0bec5'}"/>
  <rect x="${x + 42}" y="${y + 26}" width="${w * 0.32}" height="6" rx="3" fill="${C.grey}"/>
  ${highlight ? `<circle cx="${x + w - 18}" cy="${y + 22}" r="10" fill="${C.brand}"/>${check(x + w - 21, y + 22, 5)}` : ''}`;
}

/** s1: a phone receiving job leads, with a bell and a letter. */
const leads = `
${backdrop()}
<rect x="222" y="52" width="156" height="296" rx="22" fill="${C.ink}"/>
<rect x="232" y="68" width="136" height="264" rx="12" fill="${C.white}"/>
<rect x="232" y="68" width="136" height="40" rx="12" fill="${C.brand}"/>
<rect x="232" y="92" width="136" height="16" fill="${C.brand}"/>
<rect x="248" y="82" width="58" height="8" rx="4" fill="${C.white}"/>
<rect x="282" y="58" width="36" height="5" rx="2.5" fill="#4d5b64"/>
${card(242, 120, 116, true)}
${card(242, 172, 116, false)}
${card(242, 224, 116, true)}
${card(242, 276, 116, false)}
<g transform="translate(440 120)">
  <circle r="42" fill="${C.sun}"/>
  <path d="M-18 12 q0 -34 18 -34 q18 0 18 34 l6 6 h-48 z" fill="${C.white}"/>
  <circle cy="24" r="6" fill="${C.white}"/>
  <circle cx="26" cy="-28" r="14" fill="${C.coral}"/>
  <text x="26" y="-23" font-family="DejaVu Sans" font-weight="bold" font-size="15" fill="${C.white}" text-anchor="middle">3</text>
</g>
<g transform="translate(118 210) rotate(-10)">
  <rect x="-46" y="-32" width="92" height="64" rx="8" fill="${C.white}" stroke="${C.grey}" stroke-width="2"/>
  <path d="M-46 -26 l46 32 l46 -32" fill="none" stroke="${C.brand}" stroke-width="5" stroke-linejoin="round"/>
</g>
<path d="M160 150 q30 -40 62 -30" fill="none" stroke="${C.brand}" stroke-width="3" stroke-dasharray="2 9" stroke-linecap="round"/>
<path d="M378 200 q40 30 60 -34" fill="none" stroke="${C.sun}" stroke-width="3" stroke-dasharray="2 9" stroke-linecap="round"/>
`;

/** s2: a connected home with a bulb, a thermostat and a camera. */
const smartTech = `
${backdrop()}
<path d="M278.8 70.8 A30 30 0 0 1 321.2 70.8" fill="none" stroke="${C.brand}" stroke-width="7" stroke-linecap="round"/>
<path d="M263.2 55.2 A52 52 0 0 1 336.8 55.2" fill="none" stroke="${C.brand}" stroke-width="7" stroke-linecap="round"/>
<circle cx="300" cy="92" r="7" fill="${C.brand}"/>
<path d="M170 200 L300 110 L430 200 Z" fill="${C.dark}"/>
<rect x="190" y="194" width="220" height="150" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
<path d="M160 206 L300 108 L440 206" fill="none" stroke="${C.brand}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
<rect x="210" y="222" width="74" height="64" rx="6" fill="#fff7e6" stroke="${C.grey}" stroke-width="3"/>
<circle cx="247" cy="248" r="15" fill="${C.sun}"/>
<rect x="240" y="262" width="14" height="12" rx="3" fill="#90a4ae"/>
<path d="M247 222 v-10 M222 236 l-8 -6 M272 236 l8 -6" stroke="${C.sun}" stroke-width="3" stroke-linecap="round"/>
<rect x="318" y="252" width="58" height="92" rx="6" fill="${C.light}" stroke="${C.brand}" stroke-width="3"/>
<circle cx="364" cy="300" r="4" fill="${C.dark}"/>
<g transform="translate(496 250)">
  <circle r="44" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
  <circle r="34" fill="none" stroke="${C.brand}" stroke-width="6" stroke-dasharray="150 220" stroke-linecap="round" transform="rotate(130)"/>
  <text y="9" font-family="DejaVu Sans" font-weight="bold" font-size="24" fill="${C.ink}" text-anchor="middle">21°</text>
</g>
<g transform="translate(112 150)">
  <rect x="-30" y="-18" width="60" height="36" rx="10" fill="${C.ink}"/>
  <circle cx="-2" r="11" fill="#4d5b64"/>
  <circle cx="-2" r="5" fill="${C.sky}"/>
  <circle cx="20" cy="-8" r="3" fill="${C.coral}"/>
  <rect x="-4" y="18" width="8" height="26" fill="${C.ink}"/>
  <rect x="-20" y="42" width="40" height="8" rx="4" fill="${C.ink}"/>
</g>
`;

/** s3 and s7: referrals, a shield with coins and a signed paper. */
const referrals = `
${backdrop()}
<g transform="translate(138 214) rotate(-8)">
  <rect x="-58" y="-78" width="116" height="150" rx="10" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
  <rect x="-40" y="-56" width="60" height="8" rx="4" fill="${C.brand}"/>
  <rect x="-40" y="-34" width="80" height="6" rx="3" fill="${C.grey}"/>
  <rect x="-40" y="-20" width="72" height="6" rx="3" fill="${C.grey}"/>
  <rect x="-40" y="-6" width="78" height="6" rx="3" fill="${C.grey}"/>
  <rect x="-40" y="8" width="54" height="6" rx="3" fill="${C.grey}"/>
  <path d="M-36 46 q10 -14 18 0 t18 0 t18 -4" fill="none" stroke="${C.ink}" stroke-width="3" stroke-linecap="round"/>
</g>
<path d="M300 66 L386 98 V180 C386 250 340 296 300 318 C260 296 214 250 214 180 V98 Z" fill="${C.brand}"/>
<path d="M300 66 L386 98 V180 C386 250 340 296 300 318 Z" fill="${C.dark}" opacity="0.35"/>
<path d="M300 92 L362 114 V180 C362 234 330 270 300 288 C270 270 238 234 238 180 V114 Z" fill="none" stroke="${C.white}" stroke-width="4" opacity="0.5"/>
${check(282, 190, 24)}
<g transform="translate(462 250)">
  <ellipse cy="64" rx="46" ry="12" fill="#d9901f"/>
  <rect x="-46" y="14" width="92" height="50" fill="${C.sun}"/>
  <ellipse cy="14" rx="46" ry="12" fill="#ffd27a"/>
  <path d="M-46 30 a46 12 0 0 0 92 0 M-46 46 a46 12 0 0 0 92 0" fill="none" stroke="#d9901f" stroke-width="3"/>
  <circle cx="10" cy="-40" r="34" fill="${C.sun}"/>
  <circle cx="10" cy="-40" r="26" fill="#ffd27a"/>
  <text x="10" y="-30" font-family="DejaVu Sans" font-weight="bold" font-size="30" fill="#c07a10" text-anchor="middle">£</text>
</g>
`;

function toolCard(x: number, y: number, icon: string, colour: string): string {
  return `
  <g transform="translate(${x} ${y})">
    <rect x="-78" y="-92" width="156" height="184" rx="16" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
    <circle cy="-24" r="46" fill="${colour}"/>
    ${icon}
    <rect x="-46" y="42" width="92" height="9" rx="4.5" fill="${C.ink}" opacity="0.8"/>
    <rect x="-32" y="60" width="64" height="7" rx="3.5" fill="${C.grey}"/>
  </g>`;
}

/** s4: two trades handing jobs to each other. */
const tradeJobs = `
${backdrop()}
${toolCard(160, 200, wrench(-18, -44, -45, 1.15, C.white, C.brand), C.brand)}
${toolCard(
  440,
  200,
  `<g transform="translate(0 -24)">
     <rect x="-26" y="-26" width="44" height="22" rx="5" fill="${C.white}"/>
     <path d="M18 -15 h8 v18 h-26 v10" fill="none" stroke="${C.white}" stroke-width="5" stroke-linejoin="round"/>
     <rect x="-5" y="12" width="10" height="22" rx="3" fill="${C.white}"/>
   </g>`,
  C.sun,
)}
<path d="M250 150 q50 -44 100 0" fill="none" stroke="${C.brand}" stroke-width="8" stroke-linecap="round"/>
<path d="M338 134 l14 18 l-22 6" fill="none" stroke="${C.brand}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M350 250 q-50 44 -100 0" fill="none" stroke="${C.sun}" stroke-width="8" stroke-linecap="round"/>
<path d="M262 266 l-14 -18 l22 -6" fill="none" stroke="${C.sun}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="506" cy="116" r="16" fill="${C.coral}"/>
<text x="506" y="122" font-family="DejaVu Sans" font-weight="bold" font-size="17" fill="${C.white}" text-anchor="middle">1</text>
`;

function windows(x: number, y: number, cols: number, rows: number, lit: number[]): string {
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const n = r * cols + c;
      out += `<rect x="${x + c * 34}" y="${y + r * 40}" width="22" height="26" rx="3" fill="${lit.includes(n) ? '#ffe3a3' : C.light}"/>`;
    }
  }
  return out;
}

/** s5: an apartment block with its checklist and tools. */
const maintenance = `
${backdrop()}
<rect x="178" y="84" width="150" height="262" rx="6" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
<rect x="170" y="74" width="166" height="18" rx="5" fill="${C.dark}"/>
${windows(196, 108, 4, 5, [1, 6, 11, 13, 18])}
<rect x="232" y="306" width="42" height="40" rx="4" fill="${C.brand}"/>
<rect x="104" y="196" width="74" height="150" rx="4" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
<rect x="98" y="188" width="86" height="14" rx="4" fill="${C.brand}"/>
${windows(118, 216, 2, 3, [3])}
<g transform="translate(430 200)">
  <rect x="-62" y="-92" width="124" height="168" rx="12" fill="${C.ink}"/>
  <rect x="-52" y="-78" width="104" height="146" rx="6" fill="${C.white}"/>
  <rect x="-22" y="-100" width="44" height="20" rx="6" fill="${C.grey}"/>
  ${[-50, -12, 26]
    .map(
      (y, i) => `
  <rect x="-40" y="${y}" width="22" height="22" rx="5" fill="${i < 2 ? C.brand : C.white}" stroke="${C.brand}" stroke-width="3"/>
  ${i < 2 ? check(-31, y + 11, 6) : ''}
  <rect x="-8" y="${y + 7}" width="${i === 1 ? 40 : 48}" height="8" rx="4" fill="${C.grey}"/>`,
    )
    .join('')}
</g>
<circle cx="392" cy="314" r="34" fill="${C.sun}"/>
${wrench(380, 302, -45, 1, C.white, C.sun)}
`;

/** s6: a partner's shop with goods ready to order. */
const partners = `
${backdrop()}
<rect x="168" y="150" width="236" height="196" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
<rect x="158" y="96" width="256" height="30" rx="6" fill="${C.ink}"/>
<text x="286" y="118" font-family="DejaVu Sans" font-weight="bold" font-size="17" fill="${C.white}" text-anchor="middle" letter-spacing="3">SHOP</text>
${[0, 1, 2, 3, 4, 5, 6, 7]
  .map(
    (i) =>
      `<path d="M${158 + i * 32} 126 h32 v28 a16 16 0 0 1 -32 0 z" fill="${i % 2 === 0 ? C.brand : C.white}" stroke="${C.brand}" stroke-width="2"/>`,
  )
  .join('')}
<rect x="190" y="200" width="100" height="80" rx="4" fill="${C.light}"/>
<path d="M200 270 l30 -40 l20 24 l14 -14 l18 30 z" fill="${C.brand}" opacity="0.6"/>
<rect x="312" y="214" width="64" height="132" rx="4" fill="${C.dark}"/>
<circle cx="364" cy="284" r="4" fill="${C.white}"/>
<g transform="translate(476 292)">
  <rect x="-40" y="-10" width="80" height="64" rx="4" fill="#d9a066"/>
  <rect x="-40" y="-10" width="80" height="14" fill="#c58a4f"/>
  <rect x="-8" y="-10" width="16" height="34" fill="#f3d3ad"/>
  <rect x="-28" y="-74" width="60" height="64" rx="4" fill="#e7b57f"/>
  <rect x="-4" y="-74" width="12" height="26" fill="#f3d3ad"/>
</g>
<g transform="translate(112 250)">
  <path d="M-40 -40 h14 l14 52 h46 l12 -38 h-64" fill="none" stroke="${C.ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="-6" cy="30" r="8" fill="${C.ink}"/>
  <circle cx="30" cy="30" r="8" fill="${C.ink}"/>
  <rect x="-6" y="-36" width="22" height="20" rx="3" fill="${C.sun}"/>
  <rect x="18" y="-30" width="16" height="14" rx="3" fill="${C.brand}"/>
</g>
`;

/** s8: study leading to a certificate. */
const training = `
${backdrop()}
<g transform="translate(250 280)">
  <rect x="-100" y="28" width="200" height="36" rx="6" fill="${C.brand}"/>
  <rect x="-88" y="34" width="170" height="8" rx="4" fill="${C.white}" opacity="0.7"/>
  <rect x="-86" y="-10" width="176" height="36" rx="6" fill="${C.sun}"/>
  <rect x="-74" y="-4" width="150" height="8" rx="4" fill="${C.white}" opacity="0.7"/>
  <rect x="-94" y="-48" width="184" height="36" rx="6" fill="${C.sky}"/>
  <rect x="-82" y="-42" width="158" height="8" rx="4" fill="${C.white}" opacity="0.7"/>
</g>
<g transform="translate(246 150)">
  <path d="M-110 0 L0 -50 L110 0 L0 50 Z" fill="${C.ink}"/>
  <path d="M-62 22 v44 q62 34 124 0 v-44 L0 50 Z" fill="#3f505c"/>
  <path d="M0 0 L84 12 v52" fill="none" stroke="${C.sun}" stroke-width="5" stroke-linecap="round"/>
  <circle cx="84" cy="70" r="9" fill="${C.sun}"/>
  <circle r="8" fill="${C.sun}"/>
</g>
<g transform="translate(452 214) rotate(6)">
  <rect x="-70" y="-56" width="140" height="104" rx="8" fill="${C.white}" stroke="${C.grey}" stroke-width="3"/>
  <rect x="-60" y="-46" width="120" height="84" rx="4" fill="none" stroke="${C.brand}" stroke-width="2"/>
  <rect x="-40" y="-30" width="80" height="8" rx="4" fill="${C.dark}"/>
  <rect x="-44" y="-12" width="88" height="6" rx="3" fill="${C.grey}"/>
  <rect x="-34" y="0" width="68" height="6" rx="3" fill="${C.grey}"/>
  <path d="M28 30 l-10 34 l12 -6 l8 10 l4 -34 z" fill="${C.coral}"/>
  <circle cx="34" cy="26" r="16" fill="${C.sun}"/>
  <circle cx="34" cy="26" r="9" fill="#ffd27a"/>
</g>
`;

/** The mark: a house whose door is a wrench's head, beside the name. */
const LOGO_W = 440;
const LOGO_H = 120;
const logo = `
<g transform="translate(60 60)">
  <rect x="-52" y="-52" width="104" height="104" rx="26" fill="${C.brand}"/>
  <path d="M-30 -2 L0 -30 L30 -2 V30 H-30 Z" fill="${C.white}"/>
  <path d="M-38 2 L0 -34 L38 2" fill="none" stroke="${C.white}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  ${wrench(-6, 6, -135, 0.62, C.brand, C.white)}
</g>
<text x="130" y="80" font-family="DejaVu Sans" font-weight="bold" font-size="60" fill="${C.dark}" letter-spacing="-1">Fennick</text>
`;

/**
 * The mark alone for the icons, on a 1024 grid around its centre: the logo's house and
 * wrench at `size` across. `fill` paints the house; the wrench is cut out of it, so
 * the mark stays one colour (the notification and themed icons take only the shape).
 */
const MARK_BOX = 1024;
function mark(size: number, fill: string, id: string): string {
  const s = size / 80;
  return `
<defs>
  <mask id="${id}" maskUnits="userSpaceOnUse" x="-60" y="-60" width="120" height="120">
    <rect x="-60" y="-60" width="120" height="120" fill="#fff"/>
    ${wrench(-6, 6, -135, 0.62, '#000', '#fff')}
  </mask>
</defs>
<g transform="translate(512 ${512 + 2 * s}) scale(${s})">
  <g mask="url(#${id})">
    <path d="M-30 -2 L0 -30 L30 -2 V30 H-30 Z" fill="${fill}"/>
    <path d="M-38 2 L0 -34 L38 2" fill="none" stroke="${fill}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</g>`;
}

/** The store icon: the white mark on the brand green, edge to edge (the phone rounds the corners). */
const appIcon = `<rect width="1024" height="1024" fill="${colours.brand}"/>${mark(600, C.white, 'm')}`;

/**
 * Android's adaptive icon lays this over the brand green and crops it to a shape: the mark stays
 * inside the middle two thirds. Android 13's themed icon takes the same shape and tints it.
 */
const adaptiveIcon = mark(560, C.white, 'm');

/** The splash screen shows this in the middle of the brand green; Android crops it to the same circle. */
const splash = mark(560, C.white, 'm');

/** Android's status bar shows only the shape of the notification icon. */
const notificationIcon = mark(760, C.white, 'm');

/** The browser tab: the mark on a rounded green square. */
const favicon = `<rect x="32" y="32" width="960" height="960" rx="220" fill="${colours.brand}"/>${mark(660, C.white, 'm')}`;

/** The list pictures: a status badge in a circle of its colour, and the eye of "View". */
const ICON = 64;
const STATUS_GREEN = '#4f8a00';
const STATUS_AMBER = '#c77800';
const STATUS_RED = '#c62828';
const badge = (colour: string, mark: string) => `
<circle cx="32" cy="32" r="29" fill="${colour}"/>
<circle cx="32" cy="32" r="29" fill="none" stroke="${C.white}" stroke-width="2" opacity="0.35"/>
${mark}`;

const approved = badge(STATUS_GREEN, check(29, 34, 12));

const rejected = badge(
  STATUS_RED,
  `<path d="M22 22 L42 42 M42 22 L22 42" stroke="${C.white}" stroke-width="6" stroke-linecap="round"/>`,
);

/** In review: a clock whose hands stand at ten past ten. */
const review = badge(
  STATUS_AMBER,
  `<circle cx="32" cy="32" r="17" fill="none" stroke="${C.white}" stroke-width="4.5"/>
  <path d="M32 32 V21 M32 32 L40 37" stroke="${C.white}" stroke-width="4.5" stroke-linecap="round"/>
  <circle cx="32" cy="32" r="2.5" fill="${C.white}"/>`,
);

const eye = `
<path d="M4 32 C14 15 50 15 60 32 C50 49 14 49 4 32 Z" fill="${C.white}" stroke="${C.ink}" stroke-width="4" stroke-linejoin="round"/>
<circle cx="32" cy="32" r="11" fill="${C.dark}"/>
<circle cx="32" cy="32" r="5" fill="${C.ink}"/>
<circle cx="36" cy="28" r="3" fill="${C.white}"/>`;

/**
 * width and height are the drawing's size; `scale` its pixels per unit (2 by default),
 * `box` the size of its own coordinates when those differ (the icons draw on a 1024 grid).
 */
type Picture = { file: string; svg: string; width: number; height: number; scale?: number; box?: number };

const icon = (file: string, svg: string, pixels: number): Picture => ({
  file,
  svg,
  width: pixels,
  height: pixels,
  scale: 1,
  box: MARK_BOX,
});

const PICTURES: Picture[] = [
  { file: 'sliderImages/leads.png', svg: leads, width: W, height: H },
  { file: 'sliderImages/smartTech.png', svg: smartTech, width: W, height: H },
  { file: 'sliderImages/referrals.png', svg: referrals, width: W, height: H },
  { file: 'sliderImages/tradeJobs.png', svg: tradeJobs, width: W, height: H },
  { file: 'sliderImages/maintenance.png', svg: maintenance, width: W, height: H },
  { file: 'sliderImages/partners.png', svg: partners, width: W, height: H },
  { file: 'sliderImages/training.png', svg: training, width: W, height: H },
  { file: 'logo.png', svg: logo, width: LOGO_W, height: LOGO_H },
  { file: 'approved.png', svg: approved, width: ICON, height: ICON },
  { file: 'rejected.png', svg: rejected, width: ICON, height: ICON },
  { file: 'review.png', svg: review, width: ICON, height: ICON },
  { file: 'eye.png', svg: eye, width: ICON, height: ICON },
  icon('icon.png', appIcon, 1024),
  icon('adaptive-icon.png', adaptiveIcon, 1024),
  icon('splash.png', splash, 1024),
  icon('notification-icon.png', notificationIcon, 96),
  icon(`${PUBLIC}/favicon.png`, favicon, 48),
  // The service's own pages (workspace, registration) have it at /favicon.ico without the web build.
  icon(resolve(__dirname, '../service/static/favicon.png'), favicon, 48),
  icon(`${PUBLIC}/icon-192.png`, favicon, 192),
  icon(`${PUBLIC}/icon-512.png`, favicon, 512),
  // Launchers that cut their own shape keep the middle four fifths: the store icon is drawn for that.
  icon(`${PUBLIC}/icon-maskable-512.png`, appIcon, 512),
  icon(`${PUBLIC}/apple-touch-icon.png`, appIcon, 180),
];

async function main(): Promise<void> {
  mkdirSync(join(ASSETS, 'sliderImages'), { recursive: true });
  mkdirSync(PUBLIC, { recursive: true });
  const browser = await launchChromium();
  try {
    const named = process.argv.slice(2);
    const wanted = (file: string) => named.length === 0 || named.some((name) => file.endsWith(name));
    for (const picture of PICTURES.filter((p) => wanted(p.file))) {
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: picture.scale ?? 2,
      });
      const box = picture.box ? `0 0 ${picture.box} ${picture.box}` : `0 0 ${picture.width} ${picture.height}`;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}" viewBox="${box}">${picture.svg}</svg>`;
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({
        path: resolve(ASSETS, picture.file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await page.close();
      console.log(`drew ${picture.file}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
