// Renders public/icons/icon.svg to the PNG icons of the web app manifest, in Chromium.
// Run after changing the SVG: node --import tsx scripts/make_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/harness';

const icons = join(import.meta.dirname, '..', 'public', 'icons');
const svg = readFileSync(join(icons, 'icon.svg'), 'utf8');
const outputs: [string, number][] = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon-48.png', 48],
];

const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
try {
  const page = await browser.newPage();
  for (const [name, size] of outputs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body></html>`,
    );
    writeFileSync(join(icons, name), await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } }));
  }
} finally {
  await browser.close();
}
