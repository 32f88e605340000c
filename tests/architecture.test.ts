// The layering the tree promises, read from the imports themselves: the engine
// and the interface never import each other, common imports neither, each side uses
// only the packages that run there, a subsystem is reached only through its public
// entry, and nothing imports in a circle.
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Import {
  from: string;
  to: string;
  /** `import type` and `export type`: gone at run time. */
  typeOnly: boolean;
}

const extensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const ext of extensions) {
    try {
      if (readFileSync(base + ext) && /\.tsx?$/.test(base + ext)) return base + ext;
    } catch {
      // try the next form
    }
  }
  return base;
}

/** Every module a file names: imports, re-exports, `import()` and `typeof import()`, `import x = require()`. */
function specifiersOf(file: string, text: string): Array<{ specifier: string; typeOnly: boolean }> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  const add = (specifier: string, typeOnly: boolean) => found.push({ specifier, typeOnly });
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) add(arg.text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      add(node.moduleReference.expression.text, node.isTypeOnly);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function importsOf(file: string): Import[] {
  return specifiersOf(file, readFileSync(file, 'utf8')).flatMap(({ specifier, typeOnly }) => {
    const to = resolveImport(file, specifier);
    return to ? [{ from: file, to, typeOnly }] : [];
  });
}

// Packages that run on one side only. Type-only uses count too: a type from the other
// side's package is a sign of code that belongs there.
const builtins = new Set(builtinModules.flatMap((name) => [name, name.split('/')[0]!]));
const browserOnly = (name: string) => name === 'react' || name === 'react-dom' || name.startsWith('@ionic/') || name === 'ionicons';
const nodeOnly = (name: string) => ['ws', 'better-sqlite3', 'koffi', 'undici', 'node-forge'].includes(name) || name.startsWith('node:') || builtins.has(name);

/** The package a bare specifier names (`@ionic/react/x` → `@ionic/react`), or undefined for a path. */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  if (specifier.startsWith('node:')) return specifier;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages a file of `src/` uses that do not run on its side. */
function foreignPackages(file: string, text: string): string[] {
  const side = roomOf(file).side;
  return specifiersOf(file, text).flatMap(({ specifier }) => {
    const name = packageOf(specifier);
    if (name === undefined) return [];
    const refused = (side !== 'ui' && browserOnly(name)) || (side !== 'engine' && nodeOnly(name));
    return refused ? [specifier] : [];
  });
}

const files = sourceFiles(src);
const imports = files.flatMap(importsOf);
const rel = (path: string) => relative(root, path);

/** `engine`, `ui` or `common`, and the subsystem folder below it (none for files at its top). */
function roomOf(path: string): { side: string; subsystem: string | undefined } {
  const [side = '', subsystem, ...rest] = relative(src, path).split('/');
  return { side, subsystem: rest.length > 0 ? subsystem : undefined };
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

// The command line loads the reference services' own bundles when it runs them, and
// types what it loads by their entries: a type, gone at run time, and no code shared.
const serviceEntries = ['link-service/demo.ts', 'push-service/demo.ts', 'ad-services/demo.ts'].map((path) => join(root, path));
const typesOfLoadedBundle = ({ from, to, typeOnly }: Import) => typeOnly && from === join(src, 'engine', 'commands.ts') && serviceEntries.includes(to);

describe('the tree', () => {
  it('keeps the engine, the interface and common apart', () => {
    const crossing = imports.filter((i) => {
      const { from, to } = i;
      if (typesOfLoadedBundle(i)) return false;
      const a = roomOf(from).side;
      const b = relative(src, to).startsWith('..') ? 'outside' : roomOf(to).side;
      if (a === 'common') return b !== 'common';
      return b !== a && b !== 'common' && !(isTest(from) && b === 'outside');
    });
    expect(crossing.map(({ from, to }) => `${rel(from)} → ${rel(to)}`)).toEqual([]);
  });

  it('gives the interface the contract’s types only, never its schemas', () => {
    const contracts = join(src, 'common', 'contracts');
    const schemaImports = imports.filter(({ from, to, typeOnly }) => {
      const side = roomOf(from).side;
      return (side === 'ui' || (side === 'common' && !from.startsWith(contracts + '/'))) && !typeOnly && !isTest(from) && to.startsWith(contracts + '/');
    });
    expect(schemaImports.map(({ from, to }) => `${rel(from)} → ${rel(to)}`)).toEqual([]);
  });

  it('uses on each side only the packages that run there', () => {
    const foreign = files.flatMap((file) => foreignPackages(file, readFileSync(file, 'utf8')).map((name) => `${rel(file)} → ${name}`));
    expect(foreign).toEqual([]);
  });

  // Each form an import can take, planted on the wrong side, and what each side may use.
  it.each([
    ['engine/shell/x.ts', "import 'react';", ['react']],
    ['engine/shell/x.ts', "import { IonPage } from '@ionic/react';", ['@ionic/react']],
    ['engine/shell/x.ts', "export { play } from 'ionicons/icons';", ['ionicons/icons']],
    ['common/x.ts', "import type { Root } from 'react-dom/client';", ['react-dom/client']],
    ['common/x.ts', "type Socket = typeof import('ws');", ['ws']],
    ['common/x.ts', "let db: import('better-sqlite3').Database;", ['better-sqlite3']],
    ['ui/player/x.tsx', "const k = await import('koffi');", ['koffi']],
    ['ui/x.ts', "import { request } from 'undici';", ['undici']],
    ['ui/x.ts', "import forge = require('node-forge');", ['node-forge']],
    ['ui/x.ts', "import { readFileSync } from 'node:fs';", ['node:fs']],
    ['ui/x.ts', "import { join } from 'path';", ['path']],
    ['common/x.ts', "import { promisify } from 'util'; import { Worker } from 'worker_threads';", ['util', 'worker_threads']],
    ['common/x.ts', "const { createHash } = await import('crypto');", ['crypto']],
    ['engine/x.ts', "import { WebSocket } from 'ws'; import { z } from 'zod'; import { join } from 'node:path';", []],
    ['ui/x.tsx', "import { useState } from 'react'; import { IonPage } from '@ionic/react'; import { z } from 'zod';", []],
    ['common/x.ts', "import { z } from 'zod'; import { Builder } from 'flatbuffers';", []],
  ])('in src/%s, %s is refused for %j', (file, text, refused) => {
    expect(foreignPackages(join(src, file), text)).toEqual(refused);
  });

  it('reaches another subsystem only through its public entry', () => {
    const reaching = imports.filter(({ from, to }) => {
      if (isTest(from)) return false;
      const a = roomOf(from);
      const b = roomOf(to);
      if (a.side !== b.side || a.side === 'common' || b.subsystem === undefined || a.subsystem === b.subsystem) return false;
      return !/^index\.tsx?$/.test(relative(join(src, b.side, b.subsystem), to));
    });
    expect(reaching.map(({ from, to }) => `${rel(from)} → ${rel(to)}`)).toEqual([]);
  });

  it('has no import cycles, between files or between subsystems', () => {
    const runtime = imports.filter((i) => !i.typeOnly);
    const fileGraph = new Map<string, string[]>();
    for (const { from, to } of runtime) fileGraph.set(from, [...(fileGraph.get(from) ?? []), to]);
    const roomGraph = new Map<string, string[]>();
    for (const { from, to } of imports) {
      if (isTest(from)) continue;
      const a = roomOf(from);
      const b = roomOf(to);
      if (a.subsystem === undefined || b.subsystem === undefined || a.side !== b.side) continue;
      const [x, y] = [`${a.side}/${a.subsystem}`, `${b.side}/${b.subsystem}`];
      if (x !== y) roomGraph.set(x, [...(roomGraph.get(x) ?? []), y]);
    }
    expect(cycles(fileGraph).map((c) => c.map(rel).join(' → '))).toEqual([]);
    expect(cycles(roomGraph).map((c) => c.join(' → '))).toEqual([]);
  });
});

// One cycle for each strongly connected part of the graph that has one.
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const walk = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) walk(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) walk(node);
  return found;
}
