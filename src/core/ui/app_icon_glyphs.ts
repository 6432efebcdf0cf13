/**
 * Which MaterialCommunityIcons glyphs the app can show: every icon name written as a literal in
 * the app's sources (icons all go through `AppIcon`) and in Paper's own components. The web and
 * phone builds load a font cut down to these (`app_icon_set.tsx`); regenerate it with
 * `npx tsx src/core/ui/app_icon_glyphs.ts` after using a new icon.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
const FULL_MAP =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const FULL_FONT =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
export const GLYPHS_FILE = path.join(__dirname, 'app_icon_glyphs.generated.json');
export const FONT_FILE = path.join(__dirname, 'app_icons.ttf');

function sourceFiles(dir: string, pattern: RegExp, skip: RegExp): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => pattern.test(f) && !skip.test(f) && fs.statSync(f).isFile());
}

/** The glyph names the app and Paper may draw, with their code points, sorted by name. */
export function usedGlyphs(): Record<string, number> {
  const full = JSON.parse(fs.readFileSync(path.join(ROOT, FULL_MAP), 'utf8')) as Record<string, number>;
  const files = [
    // The service worker, the login form's page script, the first works' query and the web build's
    // realtime stand-in draw no icon: their event names, element kinds and query parameters are not
    // icons. Nor do the fakes that only tests import (`…_testing.ts`).
    ...sourceFiles(
      path.join(ROOT, 'src'),
      /\.tsx?$/,
      /\.test\.tsx?$|_testing\.tsx?$|app_icon_glyphs|web_shell\/(service_worker|login_prelude_page|first_works)\.ts$|network\/realtime_left_out\.ts$/,
    ),
    ...sourceFiles(path.join(ROOT, 'node_modules/react-native-paper/src/components'), /\.tsx?$/, /__tests__/),
  ];
  const names = new Set<string>();
  for (const file of files) {
    // Words quoted in comments name no icon.
    const code = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
    for (const m of code.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(full, m[1])) names.add(m[1]);
    }
  }
  return Object.fromEntries([...names].sort().map((n) => [n, full[n]]));
}

if (require.main === module) {
  const glyphs = usedGlyphs();
  fs.writeFileSync(GLYPHS_FILE, JSON.stringify(glyphs, null, 2) + '\n');
  const unicodes = Object.values(glyphs)
    .map((c) => `U+${c.toString(16).toUpperCase()}`)
    .join(',');
  // fontTools' subsetter (Debian: apt-get install -y python3-fonttools).
  require('node:child_process').execFileSync(
    '/usr/bin/python3',
    [
      '-m',
      'fontTools.subset',
      path.join(ROOT, FULL_FONT),
      `--unicodes=${unicodes}`,
      `--output-file=${FONT_FILE}`,
      '--no-hinting',
      '--desubroutinize',
    ],
    { stdio: 'inherit' },
  );
  console.log(`${Object.keys(glyphs).length} glyphs -> ${FONT_FILE} (${fs.statSync(FONT_FILE).size} bytes)`);
}
