// Draws the app icon and splash from the SVG art in resources/, then writes every platform size:
// Android and iOS through @capacitor/assets, the web app's icons beside it.
// Run with `npm run icons -w client` (or `node scripts/make-app-icons.mjs` in client/).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const resources = join(clientDir, 'resources');
const webIcons = join(clientDir, 'src', 'assets', 'icons');

const svg = (name) => readFileSync(join(resources, `${name}.svg`));
const png = (input, size) => sharp(input, { density: 300 }).resize(size, size).png({ compressionLevel: 9 });

/** The full icon: the warm background with the bubble on it, corners rounded by `radius` (0: square). */
async function composed(size, radius) {
  const [background, foreground] = await Promise.all([
    png(svg('icon-background'), size).toBuffer(),
    png(svg('icon-foreground'), size).toBuffer(),
  ]);
  const layers = [{ input: foreground }];
  if (radius > 0) {
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="#fff"/></svg>`,
    );
    layers.push({ input: mask, blend: 'dest-in' });
  }
  return sharp(background).composite(layers).png({ compressionLevel: 9 });
}

// The sources @capacitor/assets reads.
await png(svg('icon-foreground'), 1024).toFile(join(resources, 'icon-foreground.png'));
await png(svg('icon-background'), 1024).toFile(join(resources, 'icon-background.png'));
await (await composed(1024, 0)).toFile(join(resources, 'icon-only.png'));
await png(svg('splash'), 2732).toFile(join(resources, 'splash.png'));
await png(svg('splash-dark'), 2732).toFile(join(resources, 'splash-dark.png'));

// The web app's icons: rounded for "any", full-bleed for "maskable" (the bubble sits in the safe zone).
mkdirSync(webIcons, { recursive: true });
for (const size of [192, 512]) {
  await (await composed(size, Math.round(size * 0.22))).toFile(join(webIcons, `icon-${size}.png`));
  await (await composed(size, 0)).toFile(join(webIcons, `maskable-${size}.png`));
}
await (await composed(180, 0)).toFile(join(webIcons, 'apple-touch-icon.png'));

const generated = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    '#f47b20',
    '--splashBackgroundColor',
    '#fff7ef',
    '--splashBackgroundColorDark',
    '#1e1b19',
  ],
  { cwd: clientDir, stdio: 'inherit' },
);
process.exit(generated.status ?? 1);
