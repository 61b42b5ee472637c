/**
 * JSON objects whose top-level key order matters.
 *
 * A plain JS object lists integer-like keys ("11020008") first and in numeric order, ahead of
 * every other key ("app_version", "08190008"). The device-model table is keyed by model codes,
 * so its document order would be lost; it is kept in a Map instead. Nested values (the model
 * entries) are ordinary objects: nothing depends on the order of their fields.
 */

const isWs = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Index just past the string literal that starts at `i` (a '"'). The text is valid JSON. */
function skipString(text: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const c = text.charCodeAt(j);
    if (c === 0x5c) j += 2;
    else if (c === 0x22) return j + 1;
    else j += 1;
  }
}

/** Keys of the top-level object of valid JSON text, in document order (duplicates kept). */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let i = 0;
  while (isWs(text.charCodeAt(i))) i++;
  i++; // '{'
  for (;;) {
    while (isWs(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === 0x7d) return keys; // '}' of an empty object
    const end = skipString(text, i);
    keys.push(JSON.parse(text.slice(i, end)) as string);
    i = end;
    while (text.charCodeAt(i) !== 0x3a) i++; // ':'
    i++;
    // Skip the value: track nesting, step over strings.
    let depth = 0;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i = skipString(text, i);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) return keys;
        depth--;
      } else if (c === 0x2c && depth === 0) {
        i++;
        break;
      }
      i++;
    }
  }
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
