/**
 * Draws the photos of the demo issues (a dripping tap, a boiler in fault, a scorched socket, …) as SVG
 * and renders them to JPEG in Chromium, into service/static/demo-photos/. The JPEGs are committed;
 * run this again only after changing a drawing: node --import tsx scripts/draw-demo-photos.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchChromium } from './chromium';

/**
 * Resolved from the script's own folder, so the drawings land in the same place whatever directory
 * the command runs in.
 */
const OUT = resolve(__dirname, '../service/static/demo-photos');
/**
 * The width and height serve as viewport, drawing area and clip, so one drawing unit is one pixel.
 * The drawings also use fixed coordinates made for 640 by 480, such as the tap's worktop from 300
 * down to 480, so changing these alone would leave them out of place.
 */
const W = 640;
const H = 480;

/**
 * Colours shared between the drawings: changing one repaints each drawing that uses it. Shades
 * needed in a single place are written directly into the drawing.
 */
const C = {
  wall: '#e8e1d5',
  wallDark: '#d8cfc0',
  tile: '#f2f4f5',
  grout: '#d5dadd',
  steel: '#b8c2c9',
  steelDark: '#7d8a94',
  white: '#fbfbfa',
  ink: '#2e3b44',
  water: '#5aa9e6',
  red: '#d64541',
  amber: '#f0a020',
  green: '#3c9d4e',
  wood: '#a9774f',
  shadow: 'rgba(0,0,0,0.18)',
};

/**
 * Fills the full width between two heights with tiles of 80 by 60. For 0 to 300 that gives six
 * horizontal lines, at 0, 60 and so on up to 300, and nine vertical ones, from 0 to 640. The area
 * is opaque, so it has to come before whatever stands in front of it.
 */
const tiles = (top: number, bottom: number) => {
  let lines = '';
  // The bottom edge gets a line of its own only when the height is a multiple of 60, as 300 and
  // 480 are.
  for (let y = top; y <= bottom; y += 60) lines += `<path d="M0 ${y} H${W}" stroke="${C.grout}" stroke-width="3"/>`;
  for (let x = 0; x <= W; x += 80) lines += `<path d="M${x} ${top} V${bottom}" stroke="${C.grout}" stroke-width="3"/>`;
  // SVG paints in document order, so the rectangle goes first and the grout lines on top of it.
  return `<rect x="0" y="${top}" width="${W}" height="${bottom - top}" fill="${C.tile}"/>${lines}`;
};

/**
 * Covers the whole picture, with a darker strip over the lowest 40 units, from 440 to 480. The
 * colour changes the wall but not the strip. Like the tiles, it must be the first thing in a
 * drawing or it would hide the rest.
 */
const wall = (colour = C.wall) =>
  `<rect width="${W}" height="${H}" fill="${colour}"/><rect y="${H - 40}" width="${W}" height="40" fill="${C.wallDark}"/>`;

/** A kitchen tap over a steel sink, with drops falling. */
const tap = `
${tiles(0, 300)}
<rect x="0" y="300" width="${W}" height="180" fill="${C.wood}"/>
<rect x="120" y="290" width="400" height="40" rx="8" fill="${C.steel}"/>
<rect x="150" y="300" width="340" height="20" rx="6" fill="${C.steelDark}"/>
<rect x="300" y="150" width="40" height="150" rx="10" fill="${C.steel}"/>
<path d="M320 160 q0 -70 -90 -70 h-30" fill="none" stroke="${C.steel}" stroke-width="34" stroke-linecap="round"/>
<rect x="292" y="210" width="56" height="22" rx="8" fill="${C.steelDark}"/>
<path d="M200 112 v30" stroke="${C.steelDark}" stroke-width="20" stroke-linecap="round"/>
<path d="M200 160 q-9 14 0 20 q9 -6 0 -20z" fill="${C.water}"/>
<path d="M200 200 q-7 11 0 16 q7 -5 0 -16z" fill="${C.water}" opacity="0.8"/>
<path d="M200 236 q-6 9 0 13 q6 -4 0 -13z" fill="${C.water}" opacity="0.6"/>
<ellipse cx="200" cy="300" rx="30" ry="6" fill="${C.water}" opacity="0.5"/>`;

/** The pipes under the sink, a bucket catching a drip. */
const underSink = `
${wall('#ded6c8')}
<rect x="60" y="40" width="520" height="30" fill="${C.wood}"/>
<path d="M320 70 v90 q0 40 -40 40 h-60 q-30 0 -30 30 v200" fill="none" stroke="${C.steel}" stroke-width="26"/>
<path d="M420 70 v330" stroke="${C.steelDark}" stroke-width="14"/>
<rect x="300" y="150" width="40" height="26" rx="6" fill="${C.steelDark}"/>
<path d="M320 180 q-8 12 0 18 q8 -6 0 -18z" fill="${C.water}"/>
<path d="M240 330 h150 l-18 110 h-114z" fill="${C.amber}"/>
<ellipse cx="315" cy="330" rx="75" ry="12" fill="#d58a10"/>
<ellipse cx="315" cy="334" rx="60" ry="7" fill="${C.water}" opacity="0.7"/>`;

/** A wall-hung boiler whose display shows F28. */
const boiler = `
${wall()}
<rect x="190" y="40" width="260" height="340" rx="18" fill="${C.shadow}" transform="translate(8 8)"/>
<rect x="190" y="40" width="260" height="340" rx="18" fill="${C.white}"/>
<rect x="220" y="250" width="200" height="100" rx="10" fill="#e9ecee"/>
<rect x="250" y="270" width="110" height="54" rx="6" fill="#1d2a30"/>
<text x="305" y="309" font-family="DejaVu Sans Mono" font-weight="bold" font-size="34" fill="${C.red}" text-anchor="middle">F28</text>
<circle cx="390" cy="285" r="14" fill="${C.steelDark}"/>
<circle cx="390" cy="322" r="9" fill="${C.red}"/>
<rect x="230" y="80" width="180" height="12" rx="6" fill="#e3e6e8"/>
<path d="M250 380 v70 M300 380 v70 M340 380 v70 M390 380 v70" stroke="${C.steelDark}" stroke-width="12"/>`;

/** A double socket with a scorch mark and a spark. */
const socket = (scorched: boolean) => `
${wall('#eae6df')}
<rect x="170" y="140" width="300" height="180" rx="16" fill="${C.shadow}" transform="translate(6 6)"/>
<rect x="170" y="140" width="300" height="180" rx="16" fill="${C.white}"/>
${[210, 350]
  .map(
    (x) => `
  <rect x="${x - 8}" y="180" width="96" height="100" rx="10" fill="#eef0f1"/>
  <rect x="${x + 34}" y="196" width="12" height="26" rx="2" fill="${C.ink}"/>
  <rect x="${x + 12}" y="238" width="12" height="22" rx="2" fill="${C.ink}"/>
  <rect x="${x + 56}" y="238" width="12" height="22" rx="2" fill="${C.ink}"/>`,
  )
  .join('')}
${
  scorched
    ? `<ellipse cx="300" cy="170" rx="60" ry="38" fill="#3a2a1e" opacity="0.45"/>
<path d="M300 120 l14 30 l26 -10 l-16 26 l28 12 l-32 4 l6 30 l-22 -22 l-22 22 l6 -30 l-32 -4 l28 -12 l-16 -26 l26 10z" fill="${C.amber}"/>`
    : ''
}`;

/** A fire alarm panel with its zone lamps: a fault, or all clear. */
const alarmPanel = (fault: boolean) => `
${wall('#dfe3e6')}
<rect x="150" y="60" width="340" height="340" rx="14" fill="${C.shadow}" transform="translate(8 8)"/>
<rect x="150" y="60" width="340" height="340" rx="14" fill="${C.red}"/>
<rect x="180" y="90" width="280" height="70" rx="8" fill="#1d2a30"/>
<text x="320" y="135" font-family="DejaVu Sans Mono" font-weight="bold" font-size="26" fill="${fault ? C.amber : '#7fe08a'}" text-anchor="middle">${fault ? 'ZONE 2 FAULT' : 'SYSTEM OK'}</text>
${[0, 1, 2, 3]
  .map(
    (i) => `<circle cx="${215 + i * 70}" cy="210" r="18" fill="${fault && i === 1 ? C.amber : C.green}"/>
<text x="${215 + i * 70}" y="255" font-family="DejaVu Sans" font-size="18" fill="${C.white}" text-anchor="middle">Z${i + 1}</text>`,
  )
  .join('')}
<rect x="190" y="300" width="120" height="60" rx="10" fill="#b32f2c"/>
<rect x="330" y="300" width="120" height="60" rx="10" fill="#b32f2c"/>
<text x="250" y="338" font-family="DejaVu Sans" font-weight="bold" font-size="18" fill="${C.white}" text-anchor="middle">SILENCE</text>
<text x="390" y="338" font-family="DejaVu Sans" font-weight="bold" font-size="18" fill="${C.white}" text-anchor="middle">RESET</text>`;

/** A shower tray whose drain holds standing water; or clear after the work. */
const drain = (blocked: boolean) => `
${tiles(0, H)}
<rect x="90" y="110" width="460" height="300" rx="24" fill="${C.white}" stroke="${C.grout}" stroke-width="6"/>
${blocked ? `<ellipse cx="320" cy="270" rx="190" ry="110" fill="${C.water}" opacity="0.45"/>` : ''}
<circle cx="320" cy="270" r="40" fill="${C.steel}"/>
${[-24, -8, 8, 24].map((d) => `<path d="M${296 + 24 + d} 240 v60" stroke="${C.steelDark}" stroke-width="6"/>`).join('')}
${blocked ? `<path d="M300 250 q20 20 40 0 q-10 30 -40 0z" fill="#6b5a3a" opacity="0.8"/>` : ''}`;

/** A dark landing with a dead ceiling light. */
const landing = `
<rect width="${W}" height="${H}" fill="#3a4248"/>
<rect x="0" y="330" width="${W}" height="150" fill="#2b3136"/>
<rect x="380" y="120" width="150" height="250" rx="6" fill="#4b545b"/>
<circle cx="510" cy="250" r="8" fill="#a0a8ad"/>
<rect x="280" y="0" width="6" height="60" fill="#20262a"/>
<ellipse cx="283" cy="80" rx="40" ry="24" fill="#5c666d"/>
<path d="M60 360 l40 -40 h80 l40 -40 h80" fill="none" stroke="#5c666d" stroke-width="10"/>
<rect x="70" y="150" width="40" height="60" rx="6" fill="#eceff1"/>
<rect x="82" y="165" width="16" height="24" rx="3" fill="#b0bec5"/>`;

/**
 * The socket, the alarm panel and the drain each appear twice, drawn by one function with its flag
 * on and off, so that the two pictures differ in the fault alone. With the flag on, the panel's
 * second lamp, at 215 + 70 = 285, turns amber to match "ZONE 2 FAULT"; with it off, all four are
 * green. The svg holds only the inner shapes, as main adds the outer element. Renaming a file here
 * leaves the JPEG with the old name in the folder.
 */
const PHOTOS: { file: string; svg: string }[] = [
  { file: 'leaking-tap.jpg', svg: tap },
  { file: 'under-sink.jpg', svg: underSink },
  { file: 'boiler-fault.jpg', svg: boiler },
  { file: 'socket-scorched.jpg', svg: socket(true) },
  { file: 'socket-isolated.jpg', svg: socket(false) },
  { file: 'alarm-fault.jpg', svg: alarmPanel(true) },
  { file: 'alarm-ok.jpg', svg: alarmPanel(false) },
  { file: 'drain-blocked.jpg', svg: drain(true) },
  { file: 'drain-clear.jpg', svg: drain(false) },
  { file: 'dark-landing.jpg', svg: landing },
];

/**
 * Draws the photos one after another in a single browser, with a new page for each. An error stops
 * the run: photos already drawn stay written, the later ones keep their former files, and the
 * browser is still closed.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Launched outside the try block because there is nothing to close if the launch itself fails.
  const browser = await launchChromium();
  try {
    for (const photo of PHOTOS) {
      // No device scale is set, so Playwright's default of 1 applies and the JPEG comes out at
      // exactly 640 by 480 pixels.
      const page = await browser.newPage({ viewport: { width: W, height: H } });
      // The shapes are inserted as plain text without escaping, so a drawing must be valid SVG
      // markup in itself. Its text names the DejaVu fonts; on a machine without them Chromium
      // picks another font and the lettering changes.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${photo.svg}</svg>`;
      // Without the zero margin, the browser's default body margin would push the drawing right
      // and down, leaving a white edge inside the clip and cutting off the far sides.
      await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
      // Replaces a file of the same name. JPEG has no transparency, which is no loss here because
      // each drawing starts with shapes that cover the whole frame.
      await page.screenshot({
        path: join(OUT, photo.file),
        type: 'jpeg',
        quality: 78,
        clip: { x: 0, y: 0, width: W, height: H },
      });
      // Keeps one page open at a time; if a step above throws, closing the browser takes the open
      // page with it.
      await page.close();
      // Printed after the file is written, so the last line names the last photo that was
      // finished.
      console.log(`drew ${photo.file}`);
    }
  } finally {
    // Runs after a failure too, as a browser left open could keep the script from ending.
    await browser.close();
  }
}

// Has to stand below the constants, which can't be read before their definitions have run. Nothing
// here catches a rejection, so a failed drawing surfaces as Node's unhandled rejection error.
void main();
