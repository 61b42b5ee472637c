// The import graph of our own source files and the circles in it. A circle means that no file in
// it can be read, tested or loaded without all the others, so the tree is kept free of them.
//
//   node scripts/import_circles.mjs [folder ...]     (default: src)
//
// prints each circle and exits with 1 when there is one. Every relative import counts, type-only
// and on-demand ones included: they tie the files together for a reader as much as any other.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts)$/;
const TRIES = ['', '.ts', '.tsx', '.d.ts', '.mts', '/index.ts', '/index.tsx'];

/** Every source file under `dir`, tests of a folder excepted (`*.test.ts`). */
function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** The module names a source text imports, re-exports or loads on demand. */
export function importedNames(text, fileName = 'x.tsx') {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const names = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) names.push(arg.text);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) names.push(arg.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** The file a relative module name from `from` stands for, or null (a package, or not ours). */
function resolveRelative(from, name) {
  if (!name.startsWith('./') && !name.startsWith('../')) return null;
  const base = resolve(dirname(from), name.replace(/\.js$/, ''));
  for (const t of TRIES) {
    const path = base + t;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** File → the files (within the folders) it imports; paths relative to `cwd`. */
export function importGraph(folders, cwd = process.cwd()) {
  const files = folders.flatMap((f) => sourceFiles(resolve(cwd, f)));
  const inside = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const name of importedNames(readFileSync(file, 'utf8'), file)) {
      const target = resolveRelative(file, name);
      if (target && inside.has(target)) targets.add(relative(cwd, target));
    }
    graph.set(relative(cwd, file), targets);
  }
  return graph;
}

/**
 * The circles of a graph: each set of files that reach one another (a strongly connected part of
 * more than one file, or a file importing itself), sorted, the largest first.
 */
export function importCircles(graph) {
  // Tarjan's algorithm, iterative so that a deep chain of imports cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, edges: [...(graph.get(start) ?? [])], i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (top.i < top.edges.length) {
        const to = top.edges[top.i++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edges: [...(graph.get(to) ?? [])], i: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(top.node)));
      }
      if (low.get(top.node) !== index.get(top.node)) continue;
      const part = [];
      let n;
      do {
        n = stack.pop();
        onStack.delete(n);
        part.push(n);
      } while (n !== top.node);
      if (part.length > 1 || graph.get(top.node)?.has(top.node)) circles.push(part.sort());
    }
  }
  return circles.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const circles = importCircles(importGraph(folders.length > 0 ? folders : ['src']));
  for (const c of circles) console.log(`circle of ${c.length} files:\n  ${c.join('\n  ')}`);
  if (circles.length === 0) console.log('no import circles');
  process.exitCode = circles.length > 0 ? 1 : 0;
}
