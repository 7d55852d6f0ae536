// Draws the company logo (assets/branding/tarvex-scaffolding-logo.png) from the SVG below, rendered
// by Chromium at twice its size: `npx tsx scripts/make-logo.ts`.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium';

const WIDTH = 480;
const HEIGHT = 160;

// A navy tile with a scaffold frame (two uprights, three ledgers and a brace) whose top ledger is the
// accent, beside the company name.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect x="8" y="8" width="144" height="144" rx="32" fill="#111B24"/>
  <g stroke-linecap="round" fill="none">
    <path d="M52 36 V124 M108 36 V124" stroke="#FFFFFF" stroke-width="10"/>
    <path d="M52 80 H108 M52 122 H108" stroke="#FFFFFF" stroke-width="8"/>
    <path d="M56 118 L104 84" stroke="#8FA3B3" stroke-width="6"/>
    <path d="M38 40 H122" stroke="#D5E518" stroke-width="12"/>
  </g>
  <text x="176" y="78" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="50" font-weight="800"
        fill="#111B24" letter-spacing="0.5">Tarvex</text>
  <text x="178" y="120" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="29" font-weight="600"
        fill="#425766" letter-spacing="3">SCAFFOLDING</text>
</svg>`;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  const target = fileURLToPath(new URL('../assets/branding/tarvex-scaffolding-logo.png', import.meta.url));
  await writeFile(target, png);
  console.log(`Wrote ${target} (${png.length} bytes)`);
} finally {
  await browser.close();
}
