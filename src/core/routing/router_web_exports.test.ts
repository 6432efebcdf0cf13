/*
 * Parses the app's sources with the TypeScript compiler and compares the names they take from
 * 'expo-router' with those the web list re-exports. One helper gathers the file paths, one turns
 * each file's imports and re-exports into names, another reads the list, and the first test
 * reports the difference. The second test feeds the import reader short snippets, because a form
 * of import it overlooked would let the first test pass with a name still unlisted.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// On the web the app's `from 'expo-router'` lands on router_web_exports.ts (metro.config.js): a
// name imported from 'expo-router' that the module does not list would be undefined there, in the
// web build only, where no type check sees it.

const SRC = path.resolve(__dirname, '../..');
const EXPORTS_FILE = path.join(__dirname, 'router_web_exports.ts');

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

/**
 * Syntax only, with no type resolution: a type imported without the `type` keyword counts as a
 * value and has to be listed too.
 */
function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** What a file takes from the 'expo-router' index: names, or how it takes it when not by name. */
function takenFromRouterIndex(file: ts.SourceFile): string[] {
  const taken: string[] = [];
  for (const statement of file.statements) {
    const from =
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
        ? statement.moduleSpecifier.text
        : null;
    // The match is exact, so a subpath such as 'expo-router/js-tabs' is passed over: it is a
    // module of its own, not the index.
    if (from !== 'expo-router') continue;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) taken.push('(default import)');
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) taken.push('(namespace import)');
      // `propertyName` is set only when the import is renamed: `Stack as S` gives `Stack`, the
      // name the module must export, not the local `S`.
      if (bindings && ts.isNamedImports(bindings))
        for (const e of bindings.elements) if (!e.isTypeOnly) taken.push((e.propertyName ?? e.name).text);
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      // With no names to compare, a marker is pushed instead. Its parentheses keep it from
      // equalling an exported identifier, so the first test fails on it.
      if (!clause || !ts.isNamedExports(clause)) taken.push('(export *)');
      else for (const e of clause.elements) if (!e.isTypeOnly) taken.push((e.propertyName ?? e.name).text);
    }
  }
  return taken;
}

function exportedNames(file: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of file.statements)
    if (
      ts.isExportDeclaration(statement) &&
      statement.exportClause &&
      ts.isNamedExports(statement.exportClause)
    )
      for (const e of statement.exportClause.elements) names.add(e.name.text);
  return names;
}

describe("the web build's stand-in for the expo-router index", () => {
  it('lists every name the app imports from expo-router', () => {
    const listed = exportedNames(parse(EXPORTS_FILE));
    const missing = sourceFiles(SRC)
      .filter((f) => f !== EXPORTS_FILE)
      .flatMap((f) =>
        takenFromRouterIndex(parse(f))
          .filter((name) => !listed.has(name))
          .map((name) => `${path.relative(SRC, f)}: ${name}`),
      );
    expect(missing).toEqual([]);
  });

  it.each([
    ["import { router, type Href } from 'expo-router';", ['router']],
    ["import type { Href } from 'expo-router';", []],
    ["import { Stack as S } from 'expo-router';", ['Stack']],
    ["import * as Router from 'expo-router';", ['(namespace import)']],
    ["import Router from 'expo-router';", ['(default import)']],
    ["export { useSegments } from 'expo-router';", ['useSegments']],
    ["import Head from 'expo-router/head';", []],
  ])('reads what `%s` takes from the index', (code, names) => {
    const file = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true);
    expect(takenFromRouterIndex(file)).toEqual(names);
  });
});
