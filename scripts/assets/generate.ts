/**
 * Makes every generated asset of the app under app/public/assets: the pictures (SVG drawn
 * here, rendered by headless Chromium), the flags (copied from svg-country-flags) and the
 * zipped timer animation. The outputs are committed, so only a change of artwork needs a run.
 */
import { copyFile, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { chromiumPath } from '../lib/chromium';
import { repoRoot } from '../../common/paths';
import { pictures, type Picture } from './pictures';
import { pulseAnimation } from './lottie';

const assets = join(repoRoot, 'app', 'public', 'assets');

/** The artwork is drawn on its own canvas size and scaled to the output size. */
function fitted(picture: Picture): string {
  return picture.svg.replace(
    /^<svg ([^>]*?)width="\d+" height="\d+"/,
    `<svg $1width="${picture.width}" height="${picture.height}"`,
  );
}

async function renderPictures(): Promise<void> {
  const dir = join(assets, 'png');
  await mkdir(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${fitted(picture)}</body></html>`,
      );
      await page.screenshot({
        path: join(dir, picture.name),
        omitBackground: picture.opaque !== true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
    }
  } finally {
    await browser.close();
  }
}

/**
 * The launcher icon as a PNG: system notifications take raster icons only, so the notice of
 * a running tunnel shows this rendering of icons/icon.svg.
 */
async function renderLauncherIcon(): Promise<void> {
  const icons = join(repoRoot, 'app', 'public', 'icons');
  const svg = await readFile(join(icons, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // 192 for the notice and the home screen, 512 for the splash of an installed app.
    for (const size of [192, 512]) {
      const page = await browser.newPage({ deviceScaleFactor: 1 });
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
      );
      await page.screenshot({
        path: join(icons, `icon-${size}.png`),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

async function copyFlags(): Promise<number> {
  const require = createRequire(import.meta.url);
  const source = join(require.resolve('svg-country-flags/package.json'), '..', 'png100px');
  const dir = join(assets, 'flags');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const files = (await readdir(source)).filter((file) => file.endsWith('.png'));
  for (const file of files) await copyFile(join(source, file), join(dir, file.toLowerCase()));
  return files.length;
}

async function zipAnimation(): Promise<void> {
  const dir = join(assets, 'lottie');
  await mkdir(dir, { recursive: true });
  // A fixed mtime keeps the archive byte-identical between runs.
  const zipped = zipSync(
    {
      'data.json': [
        strToU8(JSON.stringify(pulseAnimation())),
        { mtime: new Date('2025-01-01T00:00:00Z') },
      ],
    },
    { level: 9 },
  );
  await writeFile(join(dir, 'data.zip'), zipped);
}

await renderPictures();
await renderLauncherIcon();
const flags = await copyFlags();
await zipAnimation();
console.log(
  `assets: ${pictures.length} pictures, the launcher icon, ${flags} flags, 1 animation under ${assets}`,
);
