// Build-time edits of the toolkit's packages, so that the build keeps only the components the app
// uses, where it uses them.
// - Both packages build each component at module level with a call the bundler cannot see
//   through: the React package wraps every element in a forwarding component, and each element
//   module hands its class to the web-component runtime's proxy. These calls are marked as free of
//   side effects; a call so marked is kept wherever its result is used, and only then.
// - The React package imports the icon element for its own icon component, which the app does not
//   use (its screens loaded on demand take the element through src/widgets/deferred_ionic.ts). A
//   module imported by the first script travels in it, used or not; so that import becomes a load
//   on first use, and the icon element travels with the screens that draw it.
import { parseAst } from 'vite';

/** The toolkit's React package: its own factories that only build a component from their arguments. */
const REACT_PACKAGE = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
const REACT_FACTORIES = new Set(['createForwardRef', 'createReactComponent']);
/** React's own component and context constructors, as that package calls them (`React.memo(…)`). */
const REACT_CONSTRUCTORS = new Set(['createContext', 'forwardRef', 'memo']);
/** The icon element's module, as the React package imports it. */
const ICON_ELEMENT = 'ionicons/components/ion-icon.js';

/** The element modules of the toolkit and of its icon element. */
const ELEMENT_MODULES = /\/node_modules\/(@ionic\/core|ionicons)\/components\/[^/]+\.js$/;

const PURE = '/*#__PURE__*/';

/**
 * The edits of one module, as `{ start, end, text }` (the code from `start` to `end` becomes
 * `text`); none for a module outside the toolkit's packages.
 */
export function toolkitEdits(id, code) {
  const react = REACT_PACKAGE.test(id);
  if (!react && !ELEMENT_MODULES.test(id)) return [];
  const isSite = react ? isReactFactoryCall : isElementProxyCall;
  const edits = [];
  for (const statement of parseAst(code).body) {
    if (react && statement.type === 'ImportDeclaration' && statement.source.value === ICON_ELEMENT) {
      edits.push({ start: statement.start, end: statement.end, text: lazyIconImport(statement) });
      continue;
    }
    const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement;
    if (declaration?.type !== 'VariableDeclaration') continue;
    for (const d of declaration.declarations) {
      if (d.init && isSite(d.init)) edits.push({ start: d.init.start, end: d.init.start, text: PURE });
    }
  }
  return edits;
}

/** The element's definer, loading the element's module when first called. */
function lazyIconImport(statement) {
  const [spec, ...others] = statement.specifiers;
  if (others.length > 0 || spec?.type !== 'ImportSpecifier' || spec.imported.name !== 'defineCustomElement') {
    throw new Error(`the toolkit's React package imports ${ICON_ELEMENT} in an unexpected way`);
  }
  const src = JSON.stringify(ICON_ELEMENT);
  return `const ${spec.local.name} = () => { void import(${src}).then((m) => m.defineCustomElement()); };`;
}

/** `createForwardRef(Inner, 'Name')`, `createReactComponent('ion-x', …)`, `React.memo(…)` and the like. */
function isReactFactoryCall(node) {
  if (node.type !== 'CallExpression') return false;
  const c = node.callee;
  if (c.type === 'Identifier') return REACT_FACTORIES.has(c.name);
  return (
    c.type === 'MemberExpression' &&
    !c.computed &&
    c.object.type === 'Identifier' &&
    c.object.name === 'React' &&
    REACT_CONSTRUCTORS.has(c.property.name)
  );
}

/**
 * The runtime's proxy of one element: a call with the element's class and its compact description,
 * whose second entry is the tag ("ion-…"). The proxy only decorates the class it was given.
 */
function isElementProxyCall(node) {
  if (node.type !== 'CallExpression' || node.arguments.length !== 2) return false;
  const [cls, meta] = node.arguments;
  const tag = meta.type === 'ArrayExpression' ? meta.elements[1] : null;
  return (
    cls.type === 'ClassExpression' &&
    tag?.type === 'Literal' &&
    typeof tag.value === 'string' &&
    tag.value.startsWith('ion-')
  );
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function vlq(n) {
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += B64[digit];
  } while (v > 0);
  return out;
}

/**
 * Applies the edits (none overlapping, none spanning a line break) and maps the result back onto
 * the original: each line from its start, and again right after each edit.
 */
export function applyEdits(code, edits, source) {
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  let out = '';
  let last = 0;
  for (const e of sorted) {
    out += code.slice(last, e.start) + e.text;
    last = e.end;
  }
  out += code.slice(last);

  const lines = [];
  let lineStart = 0;
  let line = 0;
  let next = 0;
  let prevOrigLine = 0;
  let prevOrigCol = 0;
  for (;;) {
    const end = code.indexOf('\n', lineStart);
    const lineEnd = end < 0 ? code.length : end;
    const segments = [];
    let prevGenCol = 0;
    const add = (genCol, origCol) => {
      segments.push(vlq(genCol - prevGenCol) + 'A' + vlq(line - prevOrigLine) + vlq(origCol - prevOrigCol));
      prevGenCol = genCol;
      prevOrigLine = line;
      prevOrigCol = origCol;
    };
    add(0, 0);
    let shift = 0;
    while (next < sorted.length && sorted[next].start <= lineEnd) {
      const e = sorted[next];
      shift += e.text.length - (e.end - e.start);
      add(e.end - lineStart + shift, e.end - lineStart);
      next++;
    }
    lines.push(segments.join(','));
    if (end < 0) break;
    lineStart = end + 1;
    line++;
  }
  return {
    code: out,
    map: { version: 3, sources: [source], sourcesContent: [code], names: [], mappings: lines.join(';') },
  };
}

/** The build-time plugin; the development server serves the packages as they are. */
export function pureAnnotationsPlugin() {
  return {
    name: 'velotune-toolkit-edits',
    apply: 'build',
    transform(code, id) {
      const edits = toolkitEdits(id, code);
      return edits.length === 0 ? null : applyEdits(code, edits, id);
    },
  };
}
