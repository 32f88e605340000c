// The layering the tree promises, read from the imports themselves: the engine
// and the interface never import each other, common imports neither, a
// subsystem is reached only through its public entry, and nothing imports in a circle.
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

function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Import[] = [];
  const add = (specifier: string, typeOnly: boolean) => {
    const to = resolveImport(file, specifier);
    if (to) found.push({ from: file, to, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) add(arg.text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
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

describe('the tree', () => {
  it('keeps the engine, the interface and common apart', () => {
    const crossing = imports.filter(({ from, to }) => {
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
