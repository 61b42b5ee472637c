// Renders our app icon (art/app_icon.svg) into the phone projects' launcher icons and launch
// images, in headless Chromium like scripts/render_images.mjs. The PNGs are committed; run this
// after changing the icon:  node scripts/render_native_art.mjs
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const icon = readFileSync(join(root, 'art', 'app_icon.svg'), 'utf8');
const dataUrl = (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// The drawing without its rounded corners: the phones cut their own shape out of a full square.
const fullBleed = icon.replace(/<rect width="64" height="64" rx="14"/, '<rect width="64" height="64"');
// Only the white mark, for the foreground layer of Android's adaptive icon.
const markOnly = icon.replace(/<rect width="64" height="64" rx="14" fill="url\(#g\)"\/>/, '');
if (fullBleed === icon || markOnly === icon) throw new Error('art/app_icon.svg: background square not found');

const ANDROID_RES = join(root, 'android/app/src/main/res');
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const IOS_ASSETS = join(root, 'ios/App/App/Assets.xcassets');

/** Each output: file, square size in pixels, the page to draw (img inside a square box). */
const jobs = [];
for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
  const dir = join(ANDROID_RES, `mipmap-${density}`);
  // Legacy launchers (Android 7): the drawing as it is, and cut to a circle.
  jobs.push({ file: join(dir, 'ic_launcher.png'), size: 48 * scale, svg: icon, transparent: true });
  jobs.push({
    file: join(dir, 'ic_launcher_round.png'),
    size: 48 * scale,
    svg: fullBleed,
    circle: true,
    transparent: true,
  });
  // Adaptive icon foreground: 108 dp, the mark inside the 66 dp safe zone.
  jobs.push({
    file: join(dir, 'ic_launcher_foreground.png'),
    size: 108 * scale,
    svg: markOnly,
    inset: 21 / 108,
    transparent: true,
  });
}
// iOS: one 1024-pixel icon, opaque as the store requires; the launch image: the icon on white.
jobs.push({ file: join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'), size: 1024, svg: fullBleed });
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ file: join(IOS_ASSETS, 'Splash.imageset', name), size: 2732, svg: icon, inset: 1166 / 2732 });
}

const profile = mkdtempSync(join(tmpdir(), 'velotune-render-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  deviceScaleFactor: 1,
  args: [...CHROMIUM_FLAGS],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  for (const job of jobs) {
    const size = Math.round(job.size);
    const pad = Math.round(size * (job.inset ?? 0));
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:${job.transparent ? 'transparent' : '#fff'}">` +
        `<div style="width:${size}px;height:${size}px;padding:${pad}px;box-sizing:border-box;` +
        `${job.circle ? 'border-radius:50%;overflow:hidden;' : ''}">` +
        `<img id="art" style="display:block;width:100%;height:100%" src="${dataUrl(job.svg)}"></div></body></html>`,
    );
    await page.waitForFunction(() => {
      const img = document.getElementById('art');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    const png = await page.screenshot({
      omitBackground: job.transparent === true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    mkdirSync(dirname(job.file), { recursive: true });
    writeFileSync(job.file, png);
    console.log(`${job.file.slice(root.length + 1)} (${size}×${size})`);
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
