// Draws the login screen's picture and encodes it to WebP with headless Chromium's own encoder.
//   node scripts/drawLoginPicture.mjs
// Writes public/assets/login-480.webp (480 x 240, the size it is shown at) and login-960.webp (the
// sharp version for 2x screens). Set CHROMIUM_PATH when chromium is not at /usr/bin/chromium.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'assets');
// Flat colours and soft gradients on an opaque background: high quality still stays small.
const quality = 0.9;
// MUI's dark palette: primary.main and secondary.main, on the dark background.
const primary = '#90caf9';
const secondary = '#ce93d8';
const surface = '#1e1e1e';
// The dark theme's page background, which the login screen shows around the picture.
const background = '#121212';

// Two phones in a call; between them a sound wave shaped by equaliser bars, and a few notes.
function phone(x, y, hue) {
  return `
  <g transform="translate(${x} ${y})">
    <rect width="150" height="280" rx="26" fill="${surface}" stroke="url(#${hue})" stroke-width="8"/>
    <rect x="50" y="18" width="50" height="8" rx="4" fill="url(#${hue})" opacity="0.7"/>
    <circle cx="75" cy="120" r="38" fill="url(#${hue})"/>
    <path d="M27 236c6-40 30-62 48-62s42 22 48 62z" fill="url(#${hue})"/>
  </g>`;
}

const bars = [38, 70, 112, 150, 120, 168, 132, 92, 128, 76, 44]
  .map((h, i) => `<rect x="${308 + i * 32}" y="${240 - h / 2}" width="18" height="${h}" rx="9"/>`)
  .join('');

function note(x, y, scale, rotate) {
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale})" fill="url(#wave)">
    <ellipse cx="0" cy="40" rx="17" ry="12" transform="rotate(-20 0 40)"/>
    <rect x="13" y="-36" width="6" height="78" rx="3"/>
    <path d="M19 -36c18 6 30 18 26 40c-4-14-14-20-26-22z"/>
  </g>`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 960 480" width="960" height="480">
  <defs>
    <linearGradient id="left" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${primary}"/><stop offset="1" stop-color="#b0b8f0"/>
    </linearGradient>
    <linearGradient id="right" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c0a8e8"/><stop offset="1" stop-color="${secondary}"/>
    </linearGradient>
    <linearGradient id="wave" gradientUnits="userSpaceOnUse" x1="300" y1="0" x2="660" y2="0">
      <stop offset="0" stop-color="${primary}"/><stop offset="1" stop-color="${secondary}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${primary}" stop-opacity="0.22"/>
      <stop offset="1" stop-color="${primary}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <ellipse cx="480" cy="240" rx="440" ry="220" fill="url(#glow)"/>
  <g fill="url(#wave)">${bars}</g>
  ${note(360, 88, 1, -8)}
  ${note(560, 70, 0.8, 10)}
  ${note(470, 360, 0.7, -4)}
  ${phone(90, 100, 'left')}
  ${phone(720, 100, 'right')}
</svg>`;

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.route('**/*', (route) => route.abort());
  for (const width of [480, 960]) {
    // The vector drawing is rasterised at each size, so the small one is not a blurred copy.
    const base64 = await page.evaluate(
      async ({ svg, width, quality, background }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = width / 2;
        const context = canvas.getContext('2d');
        // Opaque on the screen's own background: WebP's alpha plane would double the file.
        context.fillStyle = background;
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        const url = canvas.toDataURL('image/webp', quality);
        if (!url.startsWith('data:image/webp;')) throw new Error('this Chromium cannot encode WebP');
        return url.slice(url.indexOf(',') + 1);
      },
      { svg, width, quality, background },
    );
    const out = join(outDir, `login-${width}.webp`);
    const bytes = Buffer.from(base64, 'base64');
    await writeFile(out, bytes);
    console.log(`wrote ${out} (${bytes.length} bytes)`);
  }
} finally {
  await browser.close();
}
