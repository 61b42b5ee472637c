// The phone's increased-contrast styles, also under a class of the root element: every rule
// written inside "@media (prefers-contrast: more)" gets a copy that applies when the root carries
// the class, so the app's own switch gives the same look from the same rules (written once).

/** The media condition whose rules are copied. */
const MORE_CONTRAST = /^\(\s*prefers-contrast\s*:\s*more\s*\)$/;

/**
 * A selector of a copied rule: the same selector, applying only under the class. The class is
 * added inside `:where()`, so the copy has the specificity of the rule it copies and wins or
 * loses against the other rules exactly as the media rule does.
 */
export function scopedSelector(selector, rootClass) {
  const root = /^(:root|html)(?![\w-])/.exec(selector);
  if (root) return root[1] + ':where(.' + rootClass + ')' + selector.slice(root[0].length);
  return ':where(:root.' + rootClass + ') ' + selector;
}

/** The PostCSS plugin: copies the rules of each increased-contrast block right after it. */
export function contrastClassPlugin(rootClass = 'vt-contrast-more') {
  const done = new WeakSet();
  return {
    postcssPlugin: 'velotune-contrast-class',
    AtRule: {
      media(atRule) {
        if (done.has(atRule) || !MORE_CONTRAST.test(atRule.params.trim())) return;
        done.add(atRule);
        const copies = [];
        atRule.each((node) => {
          if (node.type !== 'rule') return;
          const copy = node.clone();
          copy.selectors = node.selectors.map((s) => scopedSelector(s.trim(), rootClass));
          copies.push(copy);
        });
        if (copies.length > 0) atRule.after(copies);
      },
    },
  };
}
