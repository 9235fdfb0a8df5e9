// Renders the SVG sources in design/ to the PNGs the app ships, with the system Chromium.
// Run after changing a picture: npm run icons
import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const pictures = [
  { source: 'design/logo.svg', target: 'public/assets/imgs/logo.png', width: 512, height: 512 },
  {
    source: 'design/orva_card.svg',
    target: 'public/assets/imgs/orva_card.png',
    width: 856,
    height: 564,
  },
];

const browser = await chromium.launch({ executablePath });
try {
  for (const picture of pictures) {
    const svg = await readFile(picture.source, 'utf8');
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
      deviceScaleFactor: 1,
    });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
    await page.screenshot({ path: picture.target, omitBackground: true });
    await page.close();
    console.log(`${picture.source} -> ${picture.target}`);
  }
} finally {
  await browser.close();
}
