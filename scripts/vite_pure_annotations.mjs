// Marks the toolkit's component definitions as free of side effects, so that the build drops the
// components the app never draws. Both packages build each component at module level with a call
// the bundler cannot see through: the React package wraps every element in a forwarding component,
// and each element module hands its class to the web-component runtime's proxy. A call so marked
// is kept wherever its result is used, and only then.
import { parseAst } from 'vite';

/** The toolkit's React package: its own factories that only build a component from their arguments. */
const REACT_PACKAGE = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
const REACT_FACTORIES = new Set(['createForwardRef', 'createReactComponent']);
/** React's own component and context constructors, as that package calls them (`React.memo(…)`). */
const REACT_CONSTRUCTORS = new Set(['createContext', 'forwardRef', 'memo']);

/** The element modules of the toolkit and of its icon element. */
const ELEMENT_MODULES = /\/node_modules\/(@ionic\/core|ionicons)\/components\/[^/]+\.js$/;

const PURE = '/*#__PURE__*/';

/** The positions of the calls to mark in one module: the start of each call expression. */
export function pureCallSites(id, code) {
  const react = REACT_PACKAGE.test(id);
  if (!react && !ELEMENT_MODULES.test(id)) return [];
  const isSite = react ? isReactFactoryCall : isElementProxyCall;
  const sites = [];
  for (const statement of parseAst(code).body) {
    const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement;
    if (declaration?.type !== 'VariableDeclaration') continue;
    for (const d of declaration.declarations) {
      if (d.init && isSite(d.init)) sites.push(d.init.start);
    }
  }
  return sites;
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
 * Inserts the marks and maps the result back onto the original: only insertions, so each line maps
 * from its start, and again right after each mark.
 */
export function insertPureMarks(code, sites, source) {
  const sorted = [...sites].sort((a, b) => a - b);
  let out = '';
  let last = 0;
  for (const s of sorted) {
    out += code.slice(last, s) + PURE;
    last = s;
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
    while (next < sorted.length && sorted[next] <= lineEnd) {
      shift += PURE.length;
      const col = sorted[next] - lineStart;
      add(col + shift, col);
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
    name: 'velotune-pure-annotations',
    apply: 'build',
    transform(code, id) {
      const sites = pureCallSites(id, code);
      if (sites.length === 0) return null;
      return insertPureMarks(code, sites, id);
    },
  };
}
