// Draws every raster icon of the app from the leaf mark in app/public/icon.svg: the web manifest's PNGs
// and the Android launcher icons and splash. Run after changing the mark: node scripts/make-icons.mjs
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const BROWN = '#5D4037';

const svg = await readFile(join(APP, 'public', 'icon.svg'), 'utf8');
const leafPath = /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
if (!leafPath) throw new Error('icon.svg: the leaf path was not found');

/** The leaf (a 24-unit Material glyph) centred in a square of `size`, taking `share` of its width. */
function leaf(size, share, fill = '#fff') {
  const scale = (size * share) / 24;
  const offset = (size - 24 * scale) / 2;
  return `<path transform="translate(${offset} ${offset}) scale(${scale})" fill="${fill}" d="${leafPath}"/>`;
}

const shapes = {
  // The mark as drawn in icon.svg: a rounded brown square.
  rounded: (s) => `<rect width="${s}" height="${s}" rx="${s / 4}" fill="${BROWN}"/>${leaf(s, 0.667)}`,
  // Full bleed for "maskable": the launcher cuts its own shape, so the leaf stays inside the safe circle.
  square: (s) => `<rect width="${s}" height="${s}" fill="${BROWN}"/>${leaf(s, 0.5)}`,
  round: (s) => `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="${BROWN}"/>${leaf(s, 0.6)}`,
  // Android adaptive icon foreground: 108 dp with a 66 dp safe zone; the background is a colour.
  foreground: (s) => leaf(s, 0.4),
};

async function png(file, width, height, body) {
  await mkdir(dirname(file), { recursive: true });
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  await sharp(Buffer.from(doc)).png({ compressionLevel: 9 }).toFile(file);
}

const square = (file, size, shape) => png(file, size, size, shapes[shape](size));

// Web manifest and home-screen icons.
const icons = join(APP, 'public', 'icons');
await square(join(icons, 'icon-192.png'), 192, 'rounded');
await square(join(icons, 'icon-512.png'), 512, 'rounded');
await square(join(icons, 'maskable-512.png'), 512, 'square');
await square(join(icons, 'apple-touch-icon-180.png'), 180, 'square');

// Android launcher icons per density (48 dp, adaptive foreground 108 dp) and the portrait splash.
const res = join(APP, 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, k] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  await square(join(dir, 'ic_launcher.png'), 48 * k, 'rounded');
  await square(join(dir, 'ic_launcher_round.png'), 48 * k, 'round');
  await square(join(dir, 'ic_launcher_foreground.png'), 108 * k, 'foreground');
}

function splash(width, height) {
  const mark = Math.round(Math.min(width, height) * 0.3);
  const x = (width - mark) / 2;
  const y = (height - mark) / 2;
  return (
    `<rect width="${width}" height="${height}" fill="${BROWN}"/>` +
    `<g transform="translate(${x} ${y})"><rect width="${mark}" height="${mark}" rx="${mark / 4}" fill="#fff" fill-opacity="0.2"/>${leaf(mark, 0.6)}</g>`
  );
}
const splashes = {
  drawable: [320, 480],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(splashes))
  await png(join(res, dir, 'splash.png'), w, h, splash(w, h));

console.log('icons written');
