// The web export's page asks for the typefaces the first screen waits for together with
// the script, instead of after the script has run.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FIRST_FONTS = /\/(MaterialIcons|Inter_\d{3}\w+|NotoSansBengali_\d{3}\w+)\.[0-9a-f]+\.ttf$/;

function filesUnder(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, found);
    else found.push(p);
  }
  return found;
}

/** Adds a preload link to the export's page for each of those typefaces. */
export function preloadFonts(dir) {
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) return;
  const links = filesUnder(assets)
    .filter((f) => FIRST_FONTS.test(f))
    .sort()
    .map((f) => `<link rel="preload" href="${f.slice(dir.length)}" as="font" type="font/ttf" crossorigin>`);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (links.length && !html.includes('rel="preload"')) writeFileSync(page, html.replace('</head>', `${links.join('')}</head>`));
}

