// Renders the app icon (src/ui/public/icon.svg) as PNG files of the sizes desktops ask for,
// into src/ui/public/icons/, with Debian's chromium through playwright-core. Run it by hand
// when the icon changes (`node scripts/make-icons.mjs`) and commit the files: the build only
// copies them, and the app installs them for the desktop entry.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const svg = readFileSync('src/ui/public/icon.svg', 'utf8');
const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    await page.screenshot({ path: `src/ui/public/icons/velmora-desktop-${size}.png`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`src/ui/public/icons: ${ICON_SIZES.join(', ')} px`);
