/**
 * Declares synchronous calls that take a path and return plain names or line counts.
 */
export declare function importCircles(dir: string): string[][];
export declare function longest(dir: string): {
  file: { name: string; lines: number };
  fn: { name: string; lines: number };
};
export declare function writableMembers(file: string, className: string): string[];
