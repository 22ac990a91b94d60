// Draws the web app's icons from the logo: `node app/scripts/make_icons.mjs` (sharp comes with the server).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const appDir = resolve(import.meta.dirname, '..');
const logo = resolve(appDir, 'public/assets/images/logo.png');
const iconDir = resolve(appDir, 'public/assets/icons');
// A launcher may cut a maskable icon to a circle of 80 % of its width: the logo's text must stay inside.
const MASKABLE_LOGO_SHARE = 0.72;

mkdirSync(iconDir, { recursive: true });
for (const size of [192, 512]) {
  await sharp(logo)
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(resolve(iconDir, `icon-${size}.png`));
  const inner = Math.round(size * MASKABLE_LOGO_SHARE);
  await sharp({ create: { width: size, height: size, channels: 4, background: '#FFFFFF' } })
    .composite([{ input: await sharp(logo).resize(inner, inner).toBuffer(), gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(resolve(iconDir, `maskable-${size}.png`));
}
