/**
 * Draws the app's bundled pictures (brand picture, logo, two flags) and its
 * icons (app icon, Android adaptive icon, splash image, browser favicon) from
 * SVG designs and writes them to assets/images/. Chromium renders them, so the
 * brand lettering uses the app's own Montserrat. What the browser downloads is
 * then cut to a palette of colours (upng-js), which shows no difference.
 *
 *   npm run images                       (all of them)
 *   npm run images -- web-icon-192.png   (only these)
 *
 * Chromium: the one the end-to-end suite uses (CHROMIUM_PATH, the system's,
 * else the packaged build).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as UPNG from 'upng-js';

import { launchChromium, requireChromium } from './lib/chromium';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'assets', 'images');

interface Design {
  file: string;
  svg: string;
  /** Output size in pixels; with `fitHeight`, only the height is fixed. */
  width: number;
  height: number;
  /** Crop the viewBox to the drawing (plus this margin) and keep its aspect. */
  fitMargin?: number;
  /** A PNG with a palette of at most this many colours (a third of the bytes), not full colour. */
  palette?: number;
}

/**
 * 256 colours: no step shows in the night sky's or the water's gradient, even zoomed in;
 * at 128 faint rings appear in the sky.
 */
const PALETTE = 256;

/** Chromium's full-colour PNG quantised to a palette, transparency kept per colour. */
function paletteImage(png: Buffer, colours: number): Buffer {
  const image = UPNG.decode(
    png.buffer.slice(png.byteOffset, png.byteOffset + png.length) as ArrayBuffer,
  );
  const rgba = UPNG.toRGBA8(image);
  return Buffer.from(UPNG.encode(rgba, image.width, image.height, colours));
}

function fontFace(weight: 400 | 700): string {
  const name = weight === 700 ? '700Bold/Montserrat_700Bold' : '400Regular/Montserrat_400Regular';
  const file = join(ROOT, 'node_modules', '@expo-google-fonts', 'montserrat', `${name}.ttf`);
  const data = readFileSync(file).toString('base64');
  return `@font-face { font-family: Montserrat; font-weight: ${weight};
    src: url(data:font/ttf;base64,${data}) format('truetype'); }`;
}

const f = (n: number) => Number(n.toFixed(2));
const polar = (cx: number, cy: number, r: number, deg: number) => {
  const a = (deg * Math.PI) / 180;
  return [f(cx + r * Math.cos(a)), f(cy + r * Math.sin(a))] as const;
};

// ---------------------------------------------------------------- flags

/** Japan: white, crimson disc of 3/5 the height in the centre, 3:2. */
function japanFlag(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 200">
  <rect width="300" height="200" fill="#FFFFFF"/>
  <circle cx="150" cy="100" r="60" fill="#BC002D"/>
</svg>`;
}

/** Sun of May rays: 16 straight and 16 wavy, alternating, around (cx, cy). */
function sunRays(cx: number, cy: number, inner: number, outer: number): string {
  const paths: string[] = [];
  for (let i = 0; i < 32; i++) {
    const deg = -90 + i * 11.25;
    if (i % 2 === 0) {
      const [x1, y1] = polar(cx, cy, inner, deg - 4.2);
      const [x2, y2] = polar(cx, cy, outer, deg);
      const [x3, y3] = polar(cx, cy, inner, deg + 4.2);
      paths.push(`M${x1} ${y1}L${x2} ${y2}L${x3} ${y3}Z`);
    } else {
      // a flame: its centre line waves, its width narrows to the tip
      const left: string[] = [];
      const right: string[] = [];
      const steps = 24;
      const tip = inner + (outer - inner) * 0.9;
      for (let s = 0; s <= steps; s++) {
        const t = s / steps;
        const r = inner + (tip - inner) * t;
        const wave = 1.1 * Math.sin(t * Math.PI * 3) * (1 - 0.3 * t);
        const half = 1.5 * (1 - t) + 0.15;
        const along = (deg * Math.PI) / 180;
        const nx = -Math.sin(along);
        const ny = Math.cos(along);
        const px = cx + r * Math.cos(along) + nx * wave;
        const py = cy + r * Math.sin(along) + ny * wave;
        left.push(`${f(px + nx * half)} ${f(py + ny * half)}`);
        right.unshift(`${f(px - nx * half)} ${f(py - ny * half)}`);
      }
      paths.push(`M${left.join('L')}L${right.join('L')}Z`);
    }
  }
  return paths.join('');
}

/** Argentina: light blue, white, light blue bands; the Sun of May in the centre; 9:14. */
function argentinaFlag(): string {
  const cx = 140;
  const cy = 90;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 280 180">
  <rect width="280" height="180" fill="#74ACDF"/>
  <rect y="60" width="280" height="60" fill="#FFFFFF"/>
  <path d="${sunRays(cx, cy, 10.5, 26)}" fill="#F6B40E" stroke="#85340A" stroke-width="0.5" stroke-linejoin="round"/>
  <circle cx="${cx}" cy="${cy}" r="11" fill="#F6B40E" stroke="#85340A" stroke-width="0.8"/>
</svg>`;
}

// ---------------------------------------------------------------- brand

/** The brand mark: a wooden tub rim around water, with a rising red sun. */
function brandMark(cx: number, cy: number, r: number): string {
  const wave = (y: number, amp: number) => {
    const w = r * 0.9;
    let d = `M${f(cx - w)} ${f(y)}`;
    for (let i = 0; i < 4; i++) {
      const x0 = cx - w + (i * 2 * w) / 4;
      d += `Q${f(x0 + w / 8)} ${f(y - amp)} ${f(x0 + w / 4)} ${f(y)}`;
      d += `T${f(x0 + w / 2)} ${f(y)}`;
    }
    return d;
  };
  return `
  <defs>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#E6B67E"/><stop offset="1" stop-color="#9C6434"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0B2A4A"/><stop offset="1" stop-color="#1565C0"/>
    </linearGradient>
    <clipPath id="inside"><circle cx="${cx}" cy="${cy}" r="${f(r * 0.84)}"/></clipPath>
  </defs>
  <circle cx="${cx}" cy="${cy}" r="${f(r * 0.84)}" fill="url(#water)"/>
  <g clip-path="url(#inside)">
    <circle cx="${cx}" cy="${f(cy - r * 0.08)}" r="${f(r * 0.34)}" fill="#E53935"/>
    <rect x="${f(cx - r)}" y="${f(cy + r * 0.12)}" width="${f(2 * r)}" height="${f(r)}" fill="#1565C0"/>
    <path d="${wave(cy + r * 0.12, r * 0.1)}" fill="none" stroke="#E3F2FD" stroke-width="${f(r * 0.07)}" stroke-linecap="round"/>
    <path d="${wave(cy + r * 0.36, r * 0.1)}" fill="none" stroke="#90CAF9" stroke-width="${f(r * 0.07)}" stroke-linecap="round"/>
    <path d="${wave(cy + r * 0.6, r * 0.1)}" fill="none" stroke="#64B5F6" stroke-width="${f(r * 0.07)}" stroke-linecap="round"/>
  </g>
  <circle cx="${cx}" cy="${cy}" r="${f(r * 0.92)}" fill="none" stroke="url(#rim)" stroke-width="${f(r * 0.16)}"/>`;
}

/** Logo for the black top bar: the mark and the word SELVAN, transparent around. */
function logo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 100">
  <g id="content">
    ${brandMark(50, 50, 46)}
    <text x="116" y="66" font-family="Montserrat" font-weight="700" font-size="46"
      letter-spacing="5" fill="#FFFFFF">SELVAN</text>
    <text x="118" y="89" font-family="Montserrat" font-weight="400" font-size="12.5"
      letter-spacing="5.2" fill="#90CAF9">HOT TUBS · SPA</text>
  </g>
</svg>`;
}

/** Square brand picture for the sign-in screen (shown cut to a circle). */
function brandPicture(): string {
  const cx = 384;
  const rimY = 404;
  const rx = 196;
  const ry = 50;
  const bottom = 528;
  const staves = Array.from({ length: 13 }, (_, i) => {
    const x = cx + rx * Math.cos(Math.PI - (i + 1) * (Math.PI / 14));
    const yTop = rimY + ry * Math.sin((i + 1) * (Math.PI / 14));
    const yBottom = bottom + ry * Math.sin((i + 1) * (Math.PI / 14));
    return `M${f(x)} ${f(yTop)}V${f(yBottom)}`;
  }).join('');
  const band = (y: number) => `M${cx - rx} ${y}A${rx} ${ry} 0 0 0 ${cx + rx} ${y}`;
  const steam = (x: number, h: number) =>
    `M${x} 392C${x - 26} ${392 - h * 0.3} ${x + 26} ${392 - h * 0.6} ${x} ${392 - h}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 768 768">
  <defs>
    <radialGradient id="night" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#16375E"/><stop offset="1" stop-color="#030A14"/>
    </radialGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#EF5350"/><stop offset="1" stop-color="#C62828"/>
    </radialGradient>
    <linearGradient id="wood" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#6D4222"/><stop offset="0.45" stop-color="#D9A066"/>
      <stop offset="1" stop-color="#6D4222"/>
    </linearGradient>
    <linearGradient id="pool" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#81D4FA"/><stop offset="1" stop-color="#0277BD"/>
    </linearGradient>
  </defs>
  <rect width="768" height="768" fill="url(#night)"/>
  <circle cx="${cx}" cy="300" r="122" fill="url(#sun)"/>
  <path d="M${cx - rx} ${rimY}V${bottom}A${rx} ${ry} 0 0 0 ${cx + rx} ${bottom}V${rimY}Z" fill="url(#wood)"/>
  <path d="${staves}" stroke="#3E2412" stroke-opacity="0.35" stroke-width="3"/>
  <path d="${band(438)}${band(500)}" fill="none" stroke="#2B1A0E" stroke-width="8"/>
  <ellipse cx="${cx}" cy="${rimY}" rx="${rx}" ry="${ry}" fill="#E6B67E"/>
  <ellipse cx="${cx}" cy="${rimY + 2}" rx="${rx - 16}" ry="${ry - 11}" fill="url(#pool)"/>
  <path d="M${cx - 120} ${rimY + 6}q30 -10 60 0t60 0 M${cx + 10} ${rimY + 18}q30 -10 60 0t60 0"
    fill="none" stroke="#E1F5FE" stroke-opacity="0.8" stroke-width="4" stroke-linecap="round"/>
  <path d="${steam(cx - 70, 96)}${steam(cx, 124)}${steam(cx + 70, 96)}" fill="none"
    stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="9" stroke-linecap="round"/>
  <text x="${cx}" y="640" text-anchor="middle" font-family="Montserrat" font-weight="700"
    font-size="82" letter-spacing="14" fill="#FFFFFF">SELVAN</text>
</svg>`;
}

// ---------------------------------------------------------------- icons

const NIGHT = `<radialGradient id="night" cx="0.5" cy="0.42" r="0.7">
      <stop offset="0" stop-color="#16375E"/><stop offset="1" stop-color="#000000"/>
    </radialGradient>`;

/** The app icon: the brand mark on the night sky, opaque and square (the system rounds it). */
function appIcon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  <defs>${NIGHT}</defs>
  <rect width="1024" height="1024" fill="url(#night)"/>
  ${brandMark(512, 512, 372)}
</svg>`;
}

/**
 * Android's adaptive icon foreground: the mark alone on transparent, inside the
 * middle 61% that every launcher mask keeps; the background is the app's black.
 */
function adaptiveIconForeground(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  ${brandMark(512, 512, 300)}
</svg>`;
}

/** The splash image, shown centred on black: the mark above the word SELVAN. */
function splashImage(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  ${brandMark(512, 400, 330)}
  <text x="512" y="940" text-anchor="middle" font-family="Montserrat" font-weight="700"
    font-size="150" letter-spacing="22" fill="#FFFFFF">SELVAN</text>
</svg>`;
}

/**
 * The installed web app's maskable icon: the night sky to every edge, the mark
 * inside the middle circle of 80% that every launcher's mask keeps.
 */
function maskableIcon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  <defs>${NIGHT}</defs>
  <rect width="1024" height="1024" fill="url(#night)"/>
  ${brandMark(512, 512, 300)}
</svg>`;
}

/** The browser tab's icon: the mark filling the square. */
function favicon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  ${brandMark(24, 24, 23.5)}
</svg>`;
}

const designs: Design[] = [
  { file: 'selvan.jpg', svg: brandPicture(), width: 768, height: 768 },
  { file: 'selvan-logo.png', svg: logo(), width: 0, height: 240, fitMargin: 2, palette: PALETTE },
  { file: 'argentina.png', svg: argentinaFlag(), width: 280, height: 180, palette: PALETTE },
  { file: 'japon.png', svg: japanFlag(), width: 300, height: 200, palette: PALETTE },
  { file: 'icon.png', svg: appIcon(), width: 1024, height: 1024 },
  { file: 'adaptive-icon.png', svg: adaptiveIconForeground(), width: 1024, height: 1024 },
  { file: 'splash-icon.png', svg: splashImage(), width: 1024, height: 1024 },
  { file: 'favicon.png', svg: favicon(), width: 48, height: 48 },
  // the installed web app (its manifest) and iOS's home screen, from the phones' icon
  { file: 'web-icon-192.png', svg: appIcon(), width: 192, height: 192, palette: PALETTE },
  { file: 'web-icon-512.png', svg: appIcon(), width: 512, height: 512, palette: PALETTE },
  {
    file: 'web-icon-maskable-512.png',
    svg: maskableIcon(),
    width: 512,
    height: 512,
    palette: PALETTE,
  },
  { file: 'apple-touch-icon.png', svg: appIcon(), width: 180, height: 180, palette: PALETTE },
];

async function main(only: string[]): Promise<void> {
  const unknown = only.filter((file) => !designs.some((design) => design.file === file));
  if (unknown.length > 0) throw new Error(`no design for ${unknown.join(', ')}`);
  mkdirSync(OUT, { recursive: true });
  const browser = await launchChromium(requireChromium());
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const fonts = `${fontFace(400)}${fontFace(700)}`;
    for (const design of designs) {
      if (only.length > 0 && !only.includes(design.file)) continue;
      await page.setContent(
        `<html><head><style>${fonts} body { margin: 0; background: transparent; }
        svg { display: block; }</style></head><body>${design.svg}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate(
        ({ width, height, fitMargin }) => {
          const svg = document.querySelector('svg') as SVGSVGElement;
          if (fitMargin !== undefined) {
            const box = (svg.querySelector('#content') as SVGGraphicsElement).getBBox();
            const m = fitMargin;
            svg.setAttribute(
              'viewBox',
              `${box.x - m} ${box.y - m} ${box.width + 2 * m} ${box.height + 2 * m}`,
            );
            width = Math.round((height * (box.width + 2 * m)) / (box.height + 2 * m));
          }
          svg.setAttribute('width', String(width));
          svg.setAttribute('height', String(height));
        },
        { width: design.width, height: design.height, fitMargin: design.fitMargin },
      );
      const path = join(OUT, design.file);
      const svg = page.locator('svg');
      if (design.file.endsWith('.jpg')) {
        await svg.screenshot({ path, type: 'jpeg', quality: 92 });
      } else if (design.palette !== undefined) {
        const png = await svg.screenshot({ type: 'png', omitBackground: true });
        writeFileSync(path, paletteImage(png, design.palette));
      } else {
        await svg.screenshot({ path, type: 'png', omitBackground: true });
      }
      console.log(`wrote ${path}`);
    }
  } finally {
    await browser.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
