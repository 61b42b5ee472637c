// Renders our drawings art/<name>.svg to public/images/<name>.png in headless Chromium; a drawing
// named art/<name>.gif.svg is animated (SMIL) and becomes the looping public/images/<name>.gif,
// with data-frames="N" and data-duration="ms" on its <svg> element.
// The PNGs are committed, so building the app never needs a browser; run this after changing a drawing:
//   node scripts/render_images.mjs [name ...]
// Uses the Chromium that scripts/chromium.mjs finds; never downloads a browser.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
import { encodeGif } from './gif_encode.mjs';

const root = join(import.meta.dirname, '..');
const artDir = join(root, 'art');
const outDir = join(root, 'public', 'images');
/** Pixels per drawing unit: sharp on phones with dense screens. */
const SCALE = 3;
/** Animations are kept lighter. */
const GIF_SCALE = 2;

function sizeOf(svg, file) {
  const w = /<svg[^>]*\swidth="([\d.]+)"/.exec(svg);
  const h = /<svg[^>]*\sheight="([\d.]+)"/.exec(svg);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

const wanted = new Set(process.argv.slice(2));
const files = readdirSync(artDir)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.svg').replace(/\.gif$/, '')))
  .sort();
if (files.length === 0) throw new Error('no drawings to render');

mkdirSync(outDir, { recursive: true });
const profile = mkdtempSync(join(tmpdir(), 'velotune-render-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  deviceScaleFactor: SCALE,
  args: [...CHROMIUM_FLAGS],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  for (const f of files) {
    const svg = readFileSync(join(artDir, f), 'utf8');
    if (f.endsWith('.gif.svg')) {
      await renderGif(page, f, svg);
      continue;
    }
    const { width, height } = sizeOf(svg, f);
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img id="art" style="display:block;width:${width}px;height:${height}px" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.waitForFunction(() => {
      const img = document.getElementById('art');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const out = join(outDir, basename(f, '.svg') + '.png');
    writeFileSync(out, png);
    console.log(`${f} -> public/images/${basename(out)} (${width * SCALE}×${height * SCALE})`);
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

/** Renders the frames of an animated drawing at evenly spaced moments and writes the GIF. */
async function renderGif(page, f, svg) {
  const { width, height } = sizeOf(svg, f);
  const frames = Number(/data-frames="(\d+)"/.exec(svg)?.[1] ?? 12);
  const duration = Number(/data-duration="(\d+)"/.exec(svg)?.[1] ?? 1000);
  const w = width * GIF_SCALE;
  const h = height * GIF_SCALE;
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const rgba = [];
  for (let i = 0; i < frames; i++) {
    const seconds = (i * duration) / frames / 1000;
    await page.evaluate((t) => {
      const el = document.querySelector('svg');
      el.pauseAnimations();
      el.setCurrentTime(t);
    }, seconds);
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height }, scale: 'device' });
    const pixels = await page.evaluate(
      async ({ b64, w, h }) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d');
        ctx.drawImage(img, 0, 0, w, h);
        return Array.from(ctx.getImageData(0, 0, w, h).data);
      },
      { b64: shot.toString('base64'), w, h },
    );
    rgba.push(Uint8Array.from(pixels));
  }
  const name = basename(f, '.gif.svg') + '.gif';
  writeFileSync(join(outDir, name), encodeGif(w, h, rgba, duration / frames));
  console.log(`${f} -> public/images/${name} (${w}×${h}, ${frames} frames)`);
}
