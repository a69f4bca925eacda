/**
 * Screenshots the UI kit gallery at a phone's size: starts the Vite dev server, opens the
 * standalone gallery in headless Chromium and writes full-page PNGs (the page, and the page
 * with a sheet open). Usage: tsx scripts/assets/gallery_shot.ts [out.png]
 */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../lib/chromium';
import { repoRoot } from '../../common/paths';

const out = process.argv[2] ?? '/tmp/gallery.png';
const sheetOut = out.replace(/\.png$/, '_sheet.png');

const server = await createServer({
  configFile: join(repoRoot, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 5199, strictPort: false },
  logLevel: 'warn',
});
await server.listen();
const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5199/';
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  page.on('pageerror', (error) => {
    console.error('page error:', error.message);
  });
  await page.goto(new URL('src/dev/gallery/standalone.html', base).href);
  await page.getByText('UI kit').waitFor();
  await page.getByTestId('lottie').locator('svg').waitFor();
  await page.evaluate(() => document.fonts.ready);
  // Let the enter animations and the animation's first frames settle.
  await page.waitForTimeout(800);
  await page.screenshot({ path: out, fullPage: true });
  // The same page in screen-sized parts, easier to inspect than one tall strip.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  for (let top = 0, part = 1; top < height; top += 844, part += 1) {
    await page.screenshot({
      path: out.replace(/\.png$/, `_part${part}.png`),
      fullPage: true,
      clip: { x: 0, y: top, width: 390, height: Math.min(844, height - top) },
    });
  }

  await page.getByRole('button', { name: 'Open sheet' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: sheetOut });
  console.log(`wrote ${out} and ${sheetOut}`);
} finally {
  await browser.close();
  await server.close();
}
