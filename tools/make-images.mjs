// Draws the program's images into shell/img/ from the product mark: the application icon and the tray
// images (plain and with the unread dot, at 1×, 1.5× and 2×). Run by hand after the mark changes:
//   node --import tsx tools/make-images.mjs
import { chromium } from 'playwright-core';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../test/helpers/chromium.mjs';
import { MARK_NODES, MARK_VIEW_BOX } from '../shell/icons.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'shell', 'img');
mkdirSync(out, { recursive: true });

const attrs = (a) => Object.entries(a).map(([k, v]) => `${k}="${String(v).replace(/"/g, '&quot;')}"`).join(' ');
const markSvg = (size, x, y) => {
  const [, , w, h] = MARK_VIEW_BOX.split(' ').map(Number);
  const s = size / Math.max(w, h);
  const body = MARK_NODES.map(([tag, a]) => `<${tag} ${attrs(a)}/>`).join('');
  return `<g transform="translate(${x + (size - w * s) / 2} ${y + (size - h * s) / 2}) scale(${s})">${body}</g>`;
};

// The application icon: the mark on a paper tile with a soft edge.
const iconSvg = (px) => `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="56" fill="#f7f4ee" stroke="#e4ddd0" stroke-width="4"/>
  ${markSvg(168, 44, 46)}</svg>`;

// The tray image: the mark alone, filling the small square; with the dot, a coral dot at the top right.
const traySvg = (px, dot) => `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 16 16">
  ${markSvg(16, 0, 0)}
  ${dot ? '<circle cx="12.3" cy="3.7" r="3.4" fill="#fff"/><circle cx="12.3" cy="3.7" r="2.5" fill="#b8553f"/>' : ''}</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
async function render(svg, px, file) {
  await page.setViewportSize({ width: px, height: px });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(join(out, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } }));
}
await render(iconSvg(256), 256, 'icon.png');
for (const [scale, suffix] of [[1, ''], [1.5, '@1.5x'], [2, '@2x']]) {
  const px = Math.round(16 * scale);
  await render(traySvg(px, false), px, `tray${suffix}.png`);
  await render(traySvg(px, true), px, `tray-dot${suffix}.png`);
}
await browser.close();
console.log(`images written to ${out}`);
