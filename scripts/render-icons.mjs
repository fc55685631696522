// Renders the app icon (app/public/icons/icon.svg) to the PNG sizes the web manifest and phones ask for.
// The maskable icon shrinks the drawing into the safe zone, the inner 80 %, so no launcher crops it.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const icons = fileURLToPath(new URL('../app/public/icons/', import.meta.url));
const svg = readFileSync(`${icons}icon.svg`, 'utf8');
const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const outputs = [
  { file: 'icon-192.png', size: 192, scale: 1 },
  { file: 'icon-512.png', size: 512, scale: 1 },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, scale: 1 },
];

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  for (const { file, size, scale } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<body style="margin:0;background:#0054e9;display:grid;place-items:center;width:${size}px;height:${size}px">` +
        svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `) +
        '</body>',
    );
    await page.screenshot({ path: `${icons}${file}`, omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
