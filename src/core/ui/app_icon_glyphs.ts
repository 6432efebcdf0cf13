/**
 * Which MaterialCommunityIcons glyphs the app can show: every icon name written where an icon is
 * named (`iconNamesIn`), in the app's sources (icons all go through `AppIcon`) and in Paper's own
 * components. The web and phone builds load a font cut down to these (`app_icon_set.tsx`);
 * regenerate it with `npx tsx src/core/ui/app_icon_glyphs.ts` after using a new icon (fontTools'
 * subsetter, Debian: apt-get install -y python3-fonttools).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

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

/** Names of props, keys and variables that hold an icon: `icon`, `leftIcon`, `focusedIcon` … */
const ICON_HOLDER = /icon$/i;
/** A type that names an icon: a variable of it holds one (`const shown: AppIconName = …`). */
const ICON_TYPE = /IconName\b/;
/** Elements that draw an icon by name: `AppIcon`, Paper's `Icon`, `MaterialCommunityIcon` … */
const ICON_ELEMENT = /Icon/;

function holdsIcon(name: ts.Node | undefined): boolean {
  return (
    name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name)) && ICON_HOLDER.test(name.text)
  );
}

/**
 * Every string written where an icon is named, in one file: the value of an `icon`-like prop, key,
 * variable or parameter, or of a variable typed as an icon's name (`icon="play"`, `focusedIcon: 'medal'`, `const icon = a ? 'minus' :
 * 'check'`), and the `name` or `source` of an icon element (`<AppIcon name="close" />`). A value
 * counts through its branches (`a ? 'pause' : 'play'`, `x ?? 'close'`, `a && 'check'`), an arrow that returns it,
 * and a constant of the same file it names. Any other string (a test id, a role, an event's name,
 * a comment) is not read.
 */
export function iconNamesIn(text: string, file = 'source.tsx'): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const constants = new Map<string, ts.Expression>();
  const positions: ts.Expression[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      constants.set(node.name.text, node.initializer);
      if (holdsIcon(node.name) || (node.type && ICON_TYPE.test(node.type.getText(source)))) {
        positions.push(node.initializer);
      }
    } else if (
      (ts.isBindingElement(node) || ts.isParameter(node)) &&
      node.initializer &&
      holdsIcon(node.name)
    ) {
      positions.push(node.initializer);
    } else if (ts.isPropertyAssignment(node) && holdsIcon(node.name)) {
      positions.push(node.initializer);
    } else if (ts.isJsxAttribute(node) && node.initializer) {
      const prop = node.name.getText(source);
      const element = node.parent.parent;
      const tag = ts.isJsxOpeningLikeElement(element) ? element.tagName.getText(source) : '';
      const named = (prop === 'name' || prop === 'source') && ICON_ELEMENT.test(tag);
      if (ICON_HOLDER.test(prop) || named) {
        positions.push(
          ts.isJsxExpression(node.initializer) ? node.initializer.expression! : node.initializer,
        );
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const names = new Set<string>();
  const seen = new Set<ts.Node>();
  const read = (value: ts.Node | undefined): void => {
    if (!value || seen.has(value)) return;
    seen.add(value);
    if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) names.add(value.text);
    else if (ts.isConditionalExpression(value)) [value.whenTrue, value.whenFalse].forEach(read);
    else if (
      ts.isBinaryExpression(value) &&
      value.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken
    ) {
      read(value.right);
    } else if (
      ts.isBinaryExpression(value) &&
      [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(value.operatorToken.kind)
    ) {
      [value.left, value.right].forEach(read);
    } else if (ts.isArrowFunction(value) && !ts.isBlock(value.body)) read(value.body);
    else if (
      ts.isParenthesizedExpression(value) ||
      ts.isAsExpression(value) ||
      ts.isSatisfiesExpression(value) ||
      ts.isNonNullExpression(value)
    ) {
      read(value.expression);
    } else if (ts.isIdentifier(value)) read(constants.get(value.text));
  };
  positions.forEach(read);
  return [...names];
}

/** Every glyph of the full MaterialCommunityIcons font, by name. */
export function fullGlyphs(): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(ROOT, FULL_MAP), 'utf8')) as Record<string, number>;
}

function namesIn(files: string[]): string[] {
  return [...new Set(files.flatMap((file) => iconNamesIn(fs.readFileSync(file, 'utf8'), file)))];
}

/** The icon names the app's own sources write (tests aside: they are not in the app). */
export function appIconNames(): string[] {
  return namesIn(sourceFiles(path.join(ROOT, 'src'), /\.tsx?$/, /\.test\.tsx?$/));
}

/** The glyph names the app and Paper may draw, with their code points, sorted by name. */
export function usedGlyphs(): Record<string, number> {
  const full = fullGlyphs();
  const paper = namesIn(
    sourceFiles(path.join(ROOT, 'node_modules/react-native-paper/src/components'), /\.tsx?$/, /__tests__/),
  );
  const names = new Set([...appIconNames(), ...paper].filter((n) => Object.hasOwn(full, n)));
  return Object.fromEntries([...names].sort().map((n) => [n, full[n]]));
}

if (require.main === module) {
  const glyphs = usedGlyphs();
  fs.writeFileSync(GLYPHS_FILE, JSON.stringify(glyphs, null, 2) + '\n');
  const unicodes = Object.values(glyphs)
    .map((c) => `U+${c.toString(16).toUpperCase()}`)
    .join(',');
  // fontTools' subsetter (Debian: apt-get install -y python3-fonttools).
  execFileSync(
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
