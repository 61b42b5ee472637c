/** Text forms shared by the device layer's log lines. */

/** A list (nested lists too) as "[1, 2, 3]". */
export function listText(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(listText).join(', ') + ']';
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Bytes as upper-case two-digit hex, blank-separated: [161, 3, 2] gives "A1 03 02". */
export function toHex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A real as logged: always with a fractional part (0 gives "0.0"). */
export function realText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** Whatever was thrown, as an Error (a thrown non-Error becomes the message). */
export function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The text of an error as it goes into a log line: its message. */
export function errText(e: unknown): string {
  return toError(e).message;
}
