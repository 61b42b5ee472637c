// Circles of imports between the files of one folder, and a few size figures of its classes,
// read from the TypeScript sources with the compiler's own parser.
// Usage: node scripts/device_figures.mjs [dir]   (default src/hf_manager)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out.sort();
}

function parse(file) {
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

function resolve(from, spec, known) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts')]) if (known.has(c)) return c;
  return null;
}

/** Every relative import and re-export of `file` (type-only ones too: they bind the files all the same). */
function importsOf(sf, known) {
  const out = new Set();
  for (const st of sf.statements) {
    const spec =
      (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) &&
      st.moduleSpecifier &&
      ts.isStringLiteral(st.moduleSpecifier)
        ? st.moduleSpecifier.text
        : null;
    const target = spec ? resolve(sf.fileName, spec, known) : null;
    if (target) out.add(target);
  }
  return out;
}

/** The strongly connected groups of more than one file (Tarjan). */
export function importCircles(dir) {
  const files = sourceFiles(dir).map((f) => path.resolve(f));
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, importsOf(parse(f), known)]));
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(path.relative(process.cwd(), w));
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return groups;
}

/** The longest file and the longest function-like body of the folder, in lines. */
export function longest(dir) {
  let file = { name: '', lines: 0 };
  let fn = { name: '', lines: 0 };
  for (const f of sourceFiles(dir)) {
    const sf = parse(f);
    const lines = sf.getLineAndCharacterOfPosition(sf.end).line + (sf.text.endsWith('\n') ? 0 : 1);
    if (lines > file.lines) file = { name: path.relative(process.cwd(), f), lines };
    const walk = (node) => {
      if (ts.isFunctionLike(node) && node.body) {
        const a = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
        const b = sf.getLineAndCharacterOfPosition(node.end).line;
        if (b - a + 1 > fn.lines) {
          const name = node.name ? node.name.getText(sf) : '(anonymous)';
          fn = { name: path.relative(process.cwd(), f) + ' ' + name, lines: b - a + 1 };
        }
      }
      ts.forEachChild(node, walk);
    };
    walk(sf);
  }
  return { file, fn };
}

/** Public members of a class that others may write: fields not read-only, and setters. */
export function writableMembers(file, className) {
  const sf = parse(file);
  const names = [];
  const visit = (node) => {
    if (ts.isClassDeclaration(node) && node.name?.text === className) {
      for (const m of node.members) {
        const mods = ts.getCombinedModifierFlags(m);
        const hidden =
          mods & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected) || (m.name && ts.isPrivateIdentifier(m.name));
        if (hidden || mods & ts.ModifierFlags.Static) continue;
        if (ts.isPropertyDeclaration(m) && !(mods & ts.ModifierFlags.Readonly)) names.push(m.name.getText(sf));
        else if (ts.isSetAccessorDeclaration(m)) names.push('set ' + m.name.getText(sf));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return names;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'src/hf_manager';
  const circles = importCircles(dir);
  console.log('circles: ' + circles.length);
  for (const c of circles) console.log('  ' + c.length + ' files: ' + c.join(', '));
  const { file, fn } = longest(dir);
  console.log('longest file: ' + file.name + ' (' + file.lines + ' lines)');
  console.log('longest function: ' + fn.name + ' (' + fn.lines + ' lines)');
  for (const [f, cls] of [
    ['src/hf_manager/hf_device.ts', 'HFDevice'],
    ['src/hf_manager/hf_manager.ts', 'HFManager'],
  ]) {
    if (!fs.existsSync(f)) continue;
    const w = writableMembers(f, cls);
    console.log(cls + ' writable public members: ' + w.length + ' (' + w.join(', ') + ')');
  }
}
