// Renders the SVG sources in design/ to the PNGs the app ships, with the system Chromium, and
// encodes them as palette PNGs small enough for a phone. Run after changing a picture:
// npm run icons
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { PICTURE_BUDGET } from './budgets.ts';

// The encoder is about 20 MB of native code that only this script needs, so no `npm ci` carries
// it: its locked install (scripts/icons/, every tarball checked against the lock's hash) goes
// into a scratch folder for the length of the run.
interface Image {
  flatten(options: { background: string }): Image;
  raw(): Image;
  png(options: Record<string, number | boolean>): Image;
  toBuffer(): Promise<Buffer>;
  metadata(): Promise<{ width?: number; height?: number }>;
}
const scratch = await mkdtemp(join(tmpdir(), 'orva-icons-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
for (const file of ['package.json', 'package-lock.json']) {
  await copyFile(join(import.meta.dirname, 'icons', file), join(scratch, file));
}
execFileSync('npm', ['ci', '--prefix', scratch, '--ignore-scripts', '--no-audit', '--no-fund'], {
  stdio: 'inherit',
});
const sharp = createRequire(join(scratch, 'package.json'))('sharp') as (input: Buffer) => Image;

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const pictures = [
  // The launcher wants exactly 512x512; the login screen shows it at 120 px.
  { source: 'design/logo.svg', target: 'public/assets/imgs/logo.png', scale: 1 },
  // 1284 px wide: sharp at device pixel ratio 3 across the widest column (about 430 px), and the
  // same 856:564 shape as the tile's width and height attributes.
  { source: 'design/orva_card.svg', target: 'public/assets/imgs/orva_card.png', scale: 1.5 },
];

/** Peak signal-to-noise ratio as seen on a mid-grey page: above about 40 dB no loss shows. */
async function psnr(a: Buffer, b: Buffer): Promise<number> {
  const seen = (png: Buffer) => sharp(png).flatten({ background: '#808080' }).raw().toBuffer();
  const [x, y] = await Promise.all([seen(a), seen(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i += 1) sum += (x[i]! - y[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / x.length));
}

const browser = await chromium.launch({ executablePath });
let total = 0;
try {
  for (const picture of pictures) {
    const svg = await readFile(picture.source, 'utf8');
    const size = /width="(\d+)" height="(\d+)"/.exec(svg);
    if (!size) throw new Error(`${picture.source}: no width and height on the <svg>`);
    const page = await browser.newPage({
      viewport: { width: Number(size[1]), height: Number(size[2]) },
      deviceScaleFactor: picture.scale,
    });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const full = await page.screenshot({ omitBackground: true });
    await page.close();
    // A light dither keeps the gradients free of bands at a third of the full-colour size.
    const small = await sharp(full)
      .png({ palette: true, quality: 95, dither: 0.6, effort: 10, compressionLevel: 9 })
      .toBuffer();
    await writeFile(picture.target, small);
    total += small.length;
    const { width, height } = await sharp(small).metadata();
    const quality = (await psnr(full, small)).toFixed(1);
    console.log(
      `${picture.source} -> ${picture.target}: ${width}x${height}, ${small.length} bytes, ${quality} dB`,
    );
  }
} finally {
  await browser.close();
}
if (total > PICTURE_BUDGET) {
  console.error(`the pictures weigh ${total} bytes together, over the ${PICTURE_BUDGET} allowed`);
  process.exitCode = 1;
}
