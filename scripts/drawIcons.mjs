// Draws Kelvra's icons and splash screens and renders them to PNG with headless Chromium.
//   node scripts/drawIcons.mjs
// Writes public/icons/*, the Android launcher icons and splash screens, and the iOS app icon
// and splash images. Set CHROMIUM_PATH when chromium is not at /usr/bin/chromium.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const background = '#121212';
// MUI's dark palette: primary.main and secondary.main.
const primary = '#90caf9';
const secondary = '#ce93d8';

// A speech bubble (the call) holding equaliser bars (the shaped sound), on a 512 grid.
// Its centre is (256, 260); every point lies within 220 units of it.
const glyph = `
  <defs>
    <linearGradient id="bubble" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${primary}"/>
      <stop offset="1" stop-color="${secondary}"/>
    </linearGradient>
  </defs>
  <path fill="url(#bubble)" d="M152 112h208a56 56 0 0 1 56 56v120a56 56 0 0 1-56 56H236l-92 62 16-62h-8a56 56 0 0 1-56-56V168a56 56 0 0 1 56-56z"/>
  <g fill="${background}">
    <rect x="146" y="196" width="28" height="64" rx="14"/>
    <rect x="194" y="168" width="28" height="120" rx="14"/>
    <rect x="242" y="144" width="28" height="168" rx="14"/>
    <rect x="290" y="180" width="28" height="96" rx="14"/>
    <rect x="338" y="160" width="28" height="136" rx="14"/>
  </g>`;

function placed(scale) {
  return `<g transform="translate(256 260) scale(${scale}) translate(-256 -260)">${glyph}</g>`;
}

function svg(body, width = 512, height = 512) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>\n`;
}

const shapes = {
  // Browsers and older launchers show it as it is: a rounded tile.
  tile: svg(`<rect width="512" height="512" rx="112" fill="${background}"/>${placed(1)}`),
  round: svg(`<circle cx="256" cy="256" r="256" fill="${background}"/>${placed(0.82)}`),
  // Maskable icons are cropped by the platform: full bleed, glyph inside the central 80 % circle.
  fullBleed: svg(`<rect width="512" height="512" fill="${background}"/>${placed(0.8)}`),
  // Android's adaptive icon: transparent foreground, glyph inside the 66/108 safe circle.
  foreground: svg(placed(0.7)),
};

function splash(width, height) {
  const side = Math.min(width, height) * 0.4;
  const s = side / 512;
  return svg(
    `<rect width="${width}" height="${height}" fill="${background}"/>` +
      `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${s})">${placed(1)}</g>`,
    width,
    height,
  );
}

const androidRes = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const androidSplash = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};

/** @type {{ file: string, svg: string, width: number, height: number }[]} */
const renders = [
  { file: 'public/icons/icon-192.png', svg: shapes.tile, width: 192, height: 192 },
  { file: 'public/icons/icon-512.png', svg: shapes.tile, width: 512, height: 512 },
  { file: 'public/icons/icon-maskable-192.png', svg: shapes.fullBleed, width: 192, height: 192 },
  { file: 'public/icons/icon-maskable-512.png', svg: shapes.fullBleed, width: 512, height: 512 },
  { file: 'public/icons/apple-touch-icon.png', svg: shapes.fullBleed, width: 180, height: 180 },
  // iOS masks the icon itself and refuses transparency: an opaque full-bleed square.
  {
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    svg: shapes.fullBleed,
    width: 1024,
    height: 1024,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
    svg: splash(2732, 2732),
    width: 2732,
    height: 2732,
  })),
  { file: `${androidRes}/drawable/splash.png`, svg: splash(480, 320), width: 480, height: 320 },
];
for (const [density, factor] of Object.entries(densities)) {
  const launcher = 48 * factor;
  const adaptive = 108 * factor;
  const dir = `${androidRes}/mipmap-${density}`;
  renders.push(
    { file: `${dir}/ic_launcher.png`, svg: shapes.tile, width: launcher, height: launcher },
    { file: `${dir}/ic_launcher_round.png`, svg: shapes.round, width: launcher, height: launcher },
    { file: `${dir}/ic_launcher_foreground.png`, svg: shapes.foreground, width: adaptive, height: adaptive },
  );
  const [long, short] = androidSplash[density];
  renders.push(
    {
      file: `${androidRes}/drawable-land-${density}/splash.png`,
      svg: splash(long, short),
      width: long,
      height: short,
    },
    {
      file: `${androidRes}/drawable-port-${density}/splash.png`,
      svg: splash(short, long),
      width: short,
      height: long,
    },
  );
}

async function write(file, data) {
  await mkdir(dirname(join(root, file)), { recursive: true });
  await writeFile(join(root, file), data);
}

await write('public/icons/kelvra.svg', shapes.tile);
await write('public/icons/kelvra-maskable.svg', shapes.fullBleed);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  // Everything is inline; nothing may leave the machine.
  await page.route('**/*', (route) => route.abort());
  for (const { file, svg: markup, width, height } of renders) {
    await page.setViewportSize({ width, height });
    const sized = markup.replace(/ width="\d+" height="\d+">/, ` width="${width}" height="${height}">`);
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${sized}</body>`);
    await write(file, await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
console.log(`drew ${renders.length + 2} files`);
