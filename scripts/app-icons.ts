// Draws the web app's icons from the app's icon (assets/app-icon.svg) in Debian's Chromium:
// `npx tsx scripts/app-icons.ts` after the icon changes; the PNGs are kept in the tree.
// "any" icons are the full square with rounded corners; the maskable one and Apple's fill the
// square, the glyph inside the middle 80% that a platform's mask may keep.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const ROOT = join(__dirname, '..');
const svg = readFileSync(join(ROOT, 'assets/app-icon.svg'), 'utf8');

const ICONS = [
  { file: 'assets/icon.png', size: 1024, rounded: false, inset: 0 },
  { file: 'public/icons/icon-192.png', size: 192, rounded: true, inset: 0 },
  { file: 'public/icons/icon-512.png', size: 512, rounded: true, inset: 0 },
  { file: 'public/icons/maskable-512.png', size: 512, rounded: false, inset: 0.1 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, rounded: false, inset: 0.06 },
  { file: 'public/icons/favicon-48.png', size: 48, rounded: true, inset: 0 },
];

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  for (const { file, size, rounded, inset } of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const glyph = size * (1 - 2 * inset);
    await page.setContent(
      `<body style="margin:0;background:transparent">
        <div style="width:${size}px;height:${size}px;overflow:hidden;border-radius:${rounded ? size * 0.22 : 0}px;
          background:#6D28D9;display:flex;align-items:center;justify-content:center">
          <div style="width:${glyph}px;height:${glyph}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
        </div></body>`,
    );
    await page.screenshot({
      path: join(ROOT, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${file} (${size}×${size})`);
  }
  await browser.close();
}

void main();
