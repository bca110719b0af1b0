// Makes the Android launcher icons and start-up pictures from the app's own icon
// (public/assets/icon/android_icon.jpg), into android/app/src/main/res.
// Run after the icon changes: `npm run android:assets`; the results are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const source = `${appDir}public/assets/icon/android_icon.jpg`;
const res = `${appDir}android/app/src/main/res`;

/** The icon's own dark ground, behind the adaptive icon's foreground. */
export const ICON_BACKGROUND = '#080808';
/** The app's screen ground, behind the start-up picture. */
export const SPLASH_BACKGROUND = '#010101';

// Launcher icons are 48 dp, adaptive foregrounds 108 dp with a 72 dp safe zone.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Start-up pictures at the sizes Android's template uses (portrait; landscape swaps them).
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function circleMask(size) {
  const r = size / 2;
  return Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}" fill="#fff"/></svg>`,
  );
}

async function icon(size) {
  return sharp(source).resize(size, size).png().toBuffer();
}

async function write(path, bytes) {
  await mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await writeFile(path, bytes);
}

async function launcherIcons(density, scale) {
  const dir = `${res}/mipmap-${density}`;
  const size = Math.round(48 * scale);
  await write(`${dir}/ic_launcher.png`, await icon(size));
  const round = await sharp(await icon(size))
    .composite([{ input: circleMask(size), blend: 'dest-in' }])
    .png()
    .toBuffer();
  await write(`${dir}/ic_launcher_round.png`, round);
  const canvas = Math.round(108 * scale);
  const inner = Math.round(72 * scale);
  const foreground = await sharp({
    create: {
      width: canvas,
      height: canvas,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: await icon(inner), gravity: 'centre' }])
    .png()
    .toBuffer();
  await write(`${dir}/ic_launcher_foreground.png`, foreground);
}

async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.4);
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: await icon(side), gravity: 'centre' }])
    .png()
    .toBuffer();
}

for (const [density, scale] of Object.entries(DENSITIES)) await launcherIcons(density, scale);
for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
  await write(`${res}/drawable-port-${density}/splash.png`, await splash(w, h));
  await write(`${res}/drawable-land-${density}/splash.png`, await splash(h, w));
}
await write(`${res}/drawable/splash.png`, await splash(480, 320));
await write(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n    <color name="splash_background">${SPLASH_BACKGROUND}</color>\n</resources>\n`,
);
console.log(`Icons and start-up pictures written to ${res}`);
