/**
 * The two log channels: the developer log and plainly printed lines. No levels; meaning is in
 * the fixed prefixes of the lines themselves.
 */
export interface Logger {
  /** Developer log. */
  dev(line: string): void;
  /** A plainly printed line. */
  print(line: string): void;
}

/** Keeps every line in memory; tests read `devLines`, `printLines` or `all`. */
export class MemoryLogger implements Logger {
  readonly devLines: string[] = [];
  readonly printLines: string[] = [];
  readonly all: string[] = [];
  /** When set, lines are also echoed to the console. */
  echo = false;

  dev(line: string): void {
    this.devLines.push(line);
    this.all.push(line);
    if (this.echo) console.log('[dev] ' + line);
  }

  print(line: string): void {
    this.printLines.push(line);
    this.all.push(line);
    if (this.echo) console.log(line);
  }

  has(line: string): boolean {
    return this.all.includes(line);
  }

  count(pred: string | ((l: string) => boolean)): number {
    const f = typeof pred === 'string' ? (l: string) => l === pred : pred;
    return this.all.filter(f).length;
  }

  clear(): void {
    this.devLines.length = 0;
    this.printLines.length = 0;
    this.all.length = 0;
  }
}

/** Writes both channels to the console. */
export const consoleLogger: Logger = {
  dev: (line) => console.debug(line),
  print: (line) => console.log(line),
};
