// Draws the installed app's icons from the application's glyph
// (src/web/favicon.svg) into src/web/public/icons/, through Chromium, the
// browser the tests already drive: `npm run icons` after the glyph changes.
// The PNGs are kept in the repository so a build needs no browser.
//
// - icon-192.png, icon-512.png: the glyph as it is (its own rounded square);
// - icon-maskable-512.png: the glyph's drawing on a full square of the
//   identity colour, inside the middle 80 % that launchers never crop;
// - apple-touch-icon.png (180): a full square, as iOS rounds it itself;
// - badge-96.png: the glyph's white strokes alone, for the status bar.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { colors } from '../src/shared/colors';
import { launchChromium } from '../e2e/support/browser';

const projectRoot = path.resolve(import.meta.dirname, '..');
const outDir = path.join(projectRoot, 'src/web/public/icons');

const glyph = (await readFile(path.join(projectRoot, 'src/web/favicon.svg'), 'utf8')).trim();
// The glyph's drawing without its background square.
const drawing = glyph.replace(/<rect[^>]*\/>/, '').replace(/^<svg[^>]*>|<\/svg>$/g, '');

const full = (inset: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" fill="${colors.face}"/><g transform="translate(${12 - 12 * inset} ${12 - 12 * inset}) scale(${inset})">${drawing}</g></svg>`;
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${drawing}</svg>`;

const icons: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg: glyph },
  { file: 'icon-512.png', size: 512, svg: glyph },
  { file: 'icon-maskable-512.png', size: 512, svg: full(0.72) },
  { file: 'apple-touch-icon.png', size: 180, svg: full(0.86) },
  { file: 'badge-96.png', size: 96, svg: badge },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const uri = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${uri}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await writeFile(path.join(outDir, icon.file), await page.screenshot({ omitBackground: true }));
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
