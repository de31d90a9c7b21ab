// Rasterises the brand mark into the PNG assets, from the same paths the app draws.
// Run: npx tsx scripts/make_brand_pngs.ts   (needs a Chromium; set CHROMIUM_PATH if it is not /usr/bin/chromium)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BRAND_NAME, DROP_PATH, HIGHLIGHT_PATH, HIGHLIGHT_WIDTH, MARK_COLORS, markSvg } from '../src/widgets/brand_art';

const root = path.resolve(__dirname, '..');
const out = (p: string) => path.join(root, p);

const interExtraBold = readFileSync(
  out('node_modules/@expo-google-fonts/inter/800ExtraBold/Inter_800ExtraBold.ttf'),
).toString('base64');

const page = (body: string, w: number, h: number) => `<!doctype html><html><head><style>
@font-face { font-family: InterX; src: url(data:font/ttf;base64,${interExtraBold}); }
html, body { margin: 0; padding: 0; background: transparent; }
#art { width: ${w}px; height: ${h}px; display: flex; align-items: center; justify-content: flex-start; }
#art > svg, #art > div { flex: none; }
</style></head><body><div id="art">${body}</div></body></html>`;

/** The drop, white on a square of the red gradient: the launcher icon and favicon. */
function appIconSvg(size: number, radius: number): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`,
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${MARK_COLORS.top}"/><stop offset="1" stop-color="${MARK_COLORS.bottom}"/>`,
    '</linearGradient></defs>',
    `<rect width="100" height="100" rx="${radius}" fill="url(#bg)"/>`,
    '<g transform="translate(20 19) scale(0.6)">',
    `<path d="${DROP_PATH}" fill="${MARK_COLORS.white}"/>`,
    `<path d="${HIGHLIGHT_PATH}" fill="none" stroke="${MARK_COLORS.top}" stroke-width="${HIGHLIGHT_WIDTH}" stroke-linecap="round" opacity="0.9"/>`,
    '</g></svg>',
  ].join('');
}

/** The mark inset within the square, as launchers and splash screens crop. */
function insetMark(size: number, fraction: number, white: boolean): string {
  const inner = Math.round(size * fraction);
  return `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">${markSvg(inner, white)}</div>`;
}

/** Android tints notification icons: a plain white silhouette on transparent. */
function notificationIconSvg(size: number): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`,
    `<g transform="translate(14 10) scale(0.72)"><path d="${DROP_PATH}" fill="#FFFFFF"/></g></svg>`,
  ].join('');
}

function wordmarkHtml(s: number): string {
  const h = s * 1.2;
  return `<div style="display:flex;align-items:center;gap:${s * 0.22}px;height:${h}px;padding:0 ${s * 0.1}px">
${markSvg(h)}
<span style="font-family:InterX;font-size:${s}px;letter-spacing:${-0.03 * s}px;color:#20232B;line-height:${h}px">${BRAND_NAME}</span>
</div>`;
}

interface Job {
  file: string;
  html: string;
  w: number;
  h: number;
  fit?: boolean;
}

const jobs: Job[] = [
  { file: 'assets/brand/icon.png', html: insetMark(1024, 0.92, false), w: 1024, h: 1024 },
  { file: 'assets/brand/icon_white.png', html: insetMark(1024, 0.92, true), w: 1024, h: 1024 },
  { file: 'assets/brand/wordmark.png', html: wordmarkHtml(300), w: 2400, h: 360, fit: true },
  { file: 'assets/icon.png', html: appIconSvg(1024, 0), w: 1024, h: 1024 },
  // Android crops adaptive icons to the middle two thirds; the red comes from app.config.
  { file: 'assets/adaptive-icon.png', html: insetMark(1024, 0.5, true), w: 1024, h: 1024 },
  { file: 'assets/splash.png', html: insetMark(1024, 0.9, true), w: 1024, h: 1024 },
  { file: 'assets/favicon.png', html: appIconSvg(48, 22), w: 48, h: 48 },
  { file: 'assets/notification-icon.png', html: notificationIconSvg(96), w: 96, h: 96 },
];

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    for (const job of jobs) {
      await tab.setViewportSize({ width: job.w, height: job.h });
      await tab.setContent(page(job.html, job.w, job.h));
      await tab.evaluate(() => document.fonts.ready);
      const target = job.fit ? tab.locator('#art > div') : tab.locator('#art');
      await target.screenshot({ path: out(job.file), omitBackground: true });
      console.log('wrote', job.file);
    }
  } finally {
    await browser.close();
  }
}

void main();
