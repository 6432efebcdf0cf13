/**
 * Draws the app's icons from the app's mark (the headphones glyph of the app's icon font, in
 * black on the amber rounded square of the login page) with the system Chromium: the web app's into
 * public/icons/ and public/favicon.ico, the native app's (launcher icon, adaptive icon's foreground) into
 * assets/ (the splash shows icons/icon-512.png), and the few glyphs the login form of index.html shows before the app's
 * icon font has arrived (public/icons/glyphs/, drawn at twice their size on the page).
 * Run it again after a change of the mark: `npx tsx scripts/make_web_icons.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../bench/bench_support';
import { AppColors } from '../src/core/theme/app_colors';
import palette from '../src/core/theme/app_palette.generated.json';
import glyphs from '../src/core/ui/app_icon_glyphs.generated.json';

const ROOT = path.resolve(__dirname, '..');
const FONT = path.join(ROOT, 'src/core/ui/app_icons.ttf');
const OUT = path.join(ROOT, 'public');

/** `file` under public/ (or the project's root with `native`); `bare`: the glyph alone, no square. */
type Icon = {
  file: string;
  size: number;
  fullBleed: boolean;
  glyphShare: number;
  bare?: boolean;
  native?: boolean;
};

// A maskable icon keeps its glyph inside the central circle every launcher shape leaves (80 %).
// An Android adaptive icon's foreground keeps it inside the 66 dp circle of its 108 dp (61 %); its
// background is the amber of app.json, and the same picture serves as the themed (monochrome) icon.
const ICONS: Icon[] = [
  { file: 'icons/icon-192.png', size: 192, fullBleed: false, glyphShare: 0.56 },
  { file: 'icons/icon-512.png', size: 512, fullBleed: false, glyphShare: 0.56 },
  { file: 'icons/icon-maskable-512.png', size: 512, fullBleed: true, glyphShare: 0.46 },
  { file: 'icons/apple-touch-icon.png', size: 180, fullBleed: true, glyphShare: 0.5 },
  { file: 'favicon.ico', size: 48, fullBleed: false, glyphShare: 0.66 },
  { file: 'assets/icon.png', size: 1024, fullBleed: true, glyphShare: 0.5, native: true },
  {
    file: 'assets/adaptive_icon_foreground.png',
    size: 1024,
    fullBleed: true,
    glyphShare: 0.4,
    bare: true,
    native: true,
  },
];

function page(icon: Icon, fontUrl: string): string {
  const glyph = String.fromCodePoint((glyphs as Record<string, number>).headphones);
  // The login page's mark: radius 24 on a height of 84.
  const radius = icon.fullBleed ? 0 : Math.round((icon.size * 24) / 84);
  return `<!doctype html><html><head><style>
    @font-face { font-family: mark; src: url(${fontUrl}); }
    html, body { margin: 0; background: transparent; }
    #mark { width: ${icon.size}px; height: ${icon.size}px; border-radius: ${radius}px;
      background: ${icon.bare ? 'transparent' : AppColors.amber};
      display: flex; align-items: center; justify-content: center; }
    #glyph { font-family: mark; font-size: ${Math.round(icon.size * icon.glyphShare)}px; line-height: 1;
      color: ${AppColors.black}; }
  </style></head><body><div id="mark"><span id="glyph">${glyph}</span></div></body></html>`;
}

/** A glyph of the icon font as a picture; `file` when one glyph is drawn in two colours. */
type Glyph = { name: string; size: number; color: string; file?: string };

/**
 * The glyphs the login form and the works list of index.html show, in the colours and sizes the
 * login page and the works tab draw them.
 */
export const PRELUDE_GLYPHS: Glyph[] = [
  { name: 'headphones', size: 44, color: AppColors.black },
  { name: 'email-outline', size: 24, color: AppColors.muted },
  { name: 'lock-outline', size: 24, color: AppColors.muted },
  { name: 'eye-off', size: 24, color: AppColors.muted },
  { name: 'eye', size: 24, color: AppColors.muted },
  { name: 'medal-outline', size: 24, color: AppColors.ink },
  { name: 'play-circle-outline', size: 36, color: AppColors.amber },
  { name: 'equalizer', size: 28, color: AppColors.muted },
  // The bottom bar's: the selected tab's and the others' colours.
  {
    name: 'music-box-multiple',
    size: 24,
    color: palette.onSecondaryContainer,
    file: 'tab-music-box-multiple',
  },
  { name: 'medal-outline', size: 24, color: palette.onSurfaceVariant, file: 'tab-medal-outline' },
  { name: 'account-outline', size: 24, color: palette.onSurfaceVariant, file: 'tab-account-outline' },
];
const GLYPH_SCALE = 2;

function glyphPage(glyph: Glyph, fontUrl: string): string {
  const char = String.fromCodePoint((glyphs as Record<string, number>)[glyph.name]);
  const px = glyph.size * GLYPH_SCALE;
  return `<!doctype html><html><head><style>
    @font-face { font-family: mark; src: url(${fontUrl}); }
    html, body { margin: 0; background: transparent; }
    #mark { width: ${px}px; height: ${px}px; display: flex; align-items: center; justify-content: center;
      font-family: mark; font-size: ${px}px; line-height: 1; color: ${glyph.color}; }
  </style></head><body><div id="mark">${char}</div></body></html>`;
}

/** An .ico holding one PNG image (every current browser reads PNG inside ICO). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    const fontUrl = `data:font/ttf;base64,${fs.readFileSync(FONT).toString('base64')}`;
    for (const icon of ICONS) {
      await tab.setViewportSize({ width: icon.size, height: icon.size });
      await tab.setContent(page(icon, fontUrl));
      await tab.evaluate(() => document.fonts.ready);
      const png = await tab.locator('#mark').screenshot({ omitBackground: true });
      const bytes = icon.file.endsWith('.ico') ? icoOf(png, icon.size) : png;
      const file = path.join(icon.native ? ROOT : OUT, icon.file);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      console.log(`${icon.file} (${bytes.length} bytes)`);
    }
    for (const glyph of PRELUDE_GLYPHS) {
      const px = glyph.size * GLYPH_SCALE;
      await tab.setViewportSize({ width: px, height: px });
      await tab.setContent(glyphPage(glyph, fontUrl));
      await tab.evaluate(() => document.fonts.ready);
      const png = await tab.locator('#mark').screenshot({ omitBackground: true });
      const file = path.join(OUT, 'icons/glyphs', `${glyph.file ?? glyph.name}.png`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, png);
      console.log(`icons/glyphs/${glyph.file ?? glyph.name}.png (${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
