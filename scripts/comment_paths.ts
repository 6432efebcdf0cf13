/**
 * Every file a comment names exists: a comment that points to a moved or renamed file misleads
 * whoever follows it. Reads the comments of the TypeScript and JavaScript files (through the
 * TypeScript parser, so strings and URLs are not read as comments), takes the words that look
 * like repository paths or file names (a name ending in a kind the repository holds: .ts, .sql,
 * .json …), and prints those that name no file. A path counts from the repository root, from the
 * comment's folder or one above it, or as the end of a file's path; a bare name anywhere in the
 * repository. Not files of the repository, and not reported: an installed package's name
 * (hls.js, postgres.js), and a name the same file writes in a string (a file the code itself makes).
 * Exits 1 when there is one. `npm run lint` runs it.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const FOLDERS = ['src', 'scripts', 'e2e', 'tests', 'bench', 'backend', 'supabase'];
const SKIP = new Set(['node_modules', 'dist', '.expo', '.konteo', 'test-results', 'playwright-report']);
const CODE = /\.(ts|tsx|js|mjs|cjs)$/;

/** A word ending in a file kind the repository holds, with an optional folder part. */
const NAMED =
  /(?<![\w@/.*…-])((?:\.{1,2}\/|[\w-]+\/)*[\w-]+(?:\.[\w-]+)*\.(?:tsx?|jsx?|mjs|cjs|sql|sh|json|toml|md))(?![\w/-])/g;

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(full, out);
    else out.push(full);
  }
  return out;
}

/** The file's comments, each with the line it starts on: those before and after every token. */
function comments(text: string, file: string): { text: string; line: number }[] {
  const kind = file.endsWith('x')
    ? ts.ScriptKind.TSX
    : file.endsWith('.ts')
      ? ts.ScriptKind.TS
      : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const ranges = new Map<number, number>();
  const keep = (list: readonly ts.CommentRange[] | undefined) =>
    list?.forEach((r) => ranges.set(r.pos, r.end));
  const visit = (node: ts.Node) => {
    keep(ts.getLeadingCommentRanges(text, node.pos));
    keep(ts.getTrailingCommentRanges(text, node.end));
    node.getChildren(source).forEach(visit);
  };
  visit(source);
  return [...ranges].map(([pos, end]) => ({
    text: text.slice(pos, end),
    line: source.getLineAndCharacterOfPosition(pos).line + 1,
  }));
}

export function missingPaths(root = ROOT): string[] {
  const all = FOLDERS.filter((f) => fs.existsSync(path.join(root, f))).flatMap((f) =>
    filesUnder(path.join(root, f)),
  );
  const everything = [...all, ...fs.readdirSync(root).map((f) => path.join(root, f))];
  const names = new Set(everything.map((f) => path.basename(f)));
  const relative = everything.map((f) => path.relative(root, f));
  const exists = (named: string, file: string) => {
    // A package's own name (hls.js), or its usual one (postgres.js is the `postgres` package).
    if (fs.existsSync(path.join(root, 'node_modules', named))) return true;
    if (named.endsWith('.js') && fs.existsSync(path.join(root, 'node_modules', named.slice(0, -3))))
      return true;
    if (!named.includes('/')) return names.has(named);
    const clean = path.normalize(named).replace(/^(\.\.?\/)+/, '');
    if (relative.includes(clean) || relative.some((r) => r.endsWith(`/${clean}`))) return true;
    for (let dir = path.dirname(file); dir.startsWith(root); dir = path.dirname(dir)) {
      if (fs.existsSync(path.resolve(dir, named))) return true;
    }
    return false;
  };
  const missing: string[] = [];
  for (const file of all.filter((f) => CODE.test(f))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const comment of comments(text, file)) {
      for (const match of comment.text.matchAll(NAMED)) {
        const named = match[1]!;
        if (exists(named, file) || text.includes(`'${named}'`) || text.includes(`"${named}"`)) continue;
        const line = comment.line + comment.text.slice(0, match.index).split('\n').length - 1;
        missing.push(`${path.relative(root, file)}:${line}: ${named}`);
      }
    }
  }
  return missing;
}

if (require.main === module) {
  const missing = missingPaths();
  for (const line of missing) console.error(`a comment names a file that does not exist: ${line}`);
  process.exit(missing.length > 0 ? 1 : 0);
}
