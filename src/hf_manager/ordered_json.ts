/**
 * JSON objects whose top-level key order matters.
 *
 * A plain JS object lists integer-like keys ("11020008") first and in numeric order, ahead of
 * every other key ("app_version", "08190008"). The device-model table is keyed by model codes,
 * so its document order would be lost; it is kept in a Map instead. Nested values (the model
 * entries) are ordinary objects: nothing depends on the order of their fields.
 */

// The characters that shape JSON text outside string literals; the scan jumps from one to the
// next in the regular-expression engine instead of stepping through every character.
const STRUCTURE = /["{}[\],]/g;
// Unrolled, so that only escapes (not every character) leave a backtracking entry.
const STRING_LITERAL = /"[^"\\]*(?:\\.[^"\\]*)*"/y;

/** Keys of the top-level object of valid JSON text, in document order (duplicates kept). */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let keyNext = true;
  STRUCTURE.lastIndex = text.indexOf('{') + 1;
  for (let m = STRUCTURE.exec(text); m !== null; m = STRUCTURE.exec(text)) {
    const c = m[0];
    if (c === '"') {
      STRING_LITERAL.lastIndex = m.index;
      // Valid text always closes its strings; stop rather than start over if it does not.
      if (STRING_LITERAL.exec(text) === null) break;
      const end = STRING_LITERAL.lastIndex;
      if (depth === 0 && keyNext) {
        keys.push(JSON.parse(text.slice(m.index, end)) as string);
        keyNext = false;
      }
      STRUCTURE.lastIndex = end;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) break; // the end of the top-level object
      depth--;
    } else if (depth === 0) {
      keyNext = true; // a comma between two members
    }
  }
  return keys;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/**
 * Parses JSON text like JSON.parse (throws SyntaxError on invalid text), except that an object at
 * the top comes back as a Map in document order. For a repeated key the last value wins and the
 * key keeps its first place, as with JSON.parse.
 */
export function parseJsonOrdered(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) return value;
  const out = new Map<string, unknown>();
  for (const k of topLevelKeys(text)) {
    if (!out.has(k)) out.set(k, value[k]);
  }
  return out;
}

/** JSON text of an ordered table; the inverse of `parseJsonOrdered` for a top-level object. */
export function stringifyOrdered(table: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of table) parts.push(JSON.stringify(k) + ':' + (JSON.stringify(v) ?? 'null'));
  return '{' + parts.join(',') + '}';
}
