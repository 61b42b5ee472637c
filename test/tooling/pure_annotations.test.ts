// The build's marks on the toolkit's component definitions: which calls get one, that nothing else
// changes, and that the installed packages still have the shape the marks are made for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyEdits, toolkitEdits } from '../../scripts/vite_pure_annotations.mjs';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The two ids stand for installed modules; their code is passed along with them, so nothing has to
 * exist at these paths.
 */
const REACT_ID = '/app/node_modules/@ionic/react/dist/index.js';
const ELEMENT_ID = '/app/node_modules/@ionic/core/components/ion-tab-bar.js';

/** Source-map mappings as absolute [generated column, original line, original column] per line. */
function decodeMappings(mappings: string): number[][][] {
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Original positions are stored as differences that run on through the whole map, so these two
  // live outside the loop over lines; the generated column starts again at 0 on each line.
  let line = 0;
  let col = 0;
  return mappings.split(';').map((l) => {
    let gen = 0;
    return l.split(',').map((seg) => {
      const v: number[] = [];
      let n = 0;
      let shift = 0;
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        // Each character carries five bits of the number, lowest first, and its bit of 32 says
        // that more follow. For "qB", q is 42: it gives 10 and goes on; B is 1 and adds 1 << 5,
        // which makes 42.
        n += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          // The lowest bit is the sign and the rest the value, so 42 becomes 21 and 43 would
          // become -21.
          v.push(n & 1 ? -(n >>> 1) : n >>> 1);
          n = 0;
          shift = 0;
        }
      }
      // v[1], the index of the source, is skipped because there is one source. The sums need
      // segments of four fields, so an empty line in the mappings would yield NaN.
      gen += v[0];
      line += v[2];
      col += v[3];
      return [gen, line, col];
    });
  });
}

/** The code with its marks in place. */
const edited = (id: string, code: string) => applyEdits(code, toolkitEdits(id, code), id).code;

describe('pure marks', () => {
  it.each([
    [
      'the React package: its wrappers, React’s memo and contexts; nothing else',
      REACT_ID,
      "const A = createForwardRef(AInner, 'A');\nexport const B = React.memo(() => null);\nconst C = React.createContext({});\nconst D = setup();\ndefine();\n",
      "const A = /*#__PURE__*/createForwardRef(AInner, 'A');\nexport const B = /*#__PURE__*/React.memo(() => null);\nconst C = /*#__PURE__*/React.createContext({});\nconst D = setup();\ndefine();\n",
    ],
    [
      'an element module: the proxy of a class with its tag, not other calls',
      ELEMENT_ID,
      'const b=t(class extends o{},[289,"ion-tab-bar",{}]),c=t(class{},[1,"my-el"]),d=t(1,[0,"ion-x"]);',
      'const b=/*#__PURE__*/t(class extends o{},[289,"ion-tab-bar",{}]),c=t(class{},[1,"my-el"]),d=t(1,[0,"ion-x"]);',
    ],
    [
      'any other module is left as it is',
      '/app/src/widgets/deferred_ionic.ts',
      "const A = createForwardRef(AInner, 'A');",
      "const A = createForwardRef(AInner, 'A');",
    ],
    [
      'the React package’s import of the icon element becomes a load on first use',
      REACT_ID,
      "import { defineCustomElement as define$1 } from 'ionicons/components/ion-icon.js';\nconst I = createReactComponent('ion-icon', undefined, undefined, define$1);",
      'const define$1 = () => { void import("ionicons/components/ion-icon.js").then((m) => m.defineCustomElement()); };\nconst I = /*#__PURE__*/createReactComponent(\'ion-icon\', undefined, undefined, define$1);',
    ],
  ])('%s', (_name, id, code, expected) => {
    expect(edited(id, code)).toBe(expected);
  });

  it('maps every line start and the code after each mark back to where it was', () => {
    const code = 'const x = 1;\nconst b=t(class{},[0,"ion-a"]),c=t(class{},[0,"ion-b"]);';
    // Both calls that get a mark stand on the second line, so the second one is moved by two
    // marks.
    const out = applyEdits(code, toolkitEdits(ELEMENT_ID, code), ELEMENT_ID);
    // [generated column, original line, original column] per segment, per line.
    expect(decodeMappings(out.map.mappings)).toEqual([
      [[0, 0, 0]],
      [
        [0, 1, 0],
        [8 + 13, 1, 8],
        [33 + 26, 1, 33],
      ],
    ]);
    const line2 = out.code.split('\n')[1];
    // Ties the expected columns to the real output: at 21 and 59 the marked code must have the
    // start of a call, or the numbers above would agree with the map alone.
    expect([line2.slice(21, 23), line2.slice(59, 61)]).toEqual(['t(', 't(']);
    expect(out.map.sourcesContent).toEqual([code]);
  });

  it('finds the definitions and the icon import in the installed packages', () => {
    const read = (p: string) => readFileSync(join(ROOT, 'node_modules', p), 'utf8');
    for (const element of ['ionicons/components/ion-icon.js', '@ionic/core/components/ion-tab-button.js']) {
      // One edit for each module: a second would mean that some other call is taken for a
      // definition, none that the package's shape has changed.
      expect(toolkitEdits('/x/node_modules/' + element, read(element)), element).toHaveLength(1);
    }
    const react = read('@ionic/react/dist/index.js');
    const edits = toolkitEdits(REACT_ID, react);
    // An edit with equal start and end inserts a mark, one with a range replaces code. For each
    // mark, the text from the last "const " up to it shows which definition it belongs to.
    const marked = edits
      .filter((e) => e.start === e.end)
      .map((e) => react.slice(react.lastIndexOf('const ', e.start), e.start));
    // Only these three must be among the marks; the package may define any number of others.
    expect(marked).toEqual(
      expect.arrayContaining(['const IonNav = ', 'const IonTabBar = ', 'const IonTabBarContainer = ']),
    );
    // Exactly one import may be replaced, and its text is compared whole, local alias included, so
    // an update of the package that renames the alias fails here.
    expect(edits.filter((e) => e.start !== e.end).map((e) => react.slice(e.start, e.end))).toEqual([
      "import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';",
    ]);
  });
});
