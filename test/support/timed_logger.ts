/*
 * Keeps, beside the stored text, the `Date.now()` of each line written through `dev` or `print`,
 * so a test on a fake clock can ask when a line was logged.
 */
import { MemoryLogger } from '../../src/hf_manager/ports/logger';

/** Log lines with the simulated time they were written at. */
export class TimedLogger extends MemoryLogger {
  readonly at: [number, string][] = [];
  override dev(line: string): void {
    this.at.push([Date.now(), line]);
    super.dev(line);
  }
  override print(line: string): void {
    this.at.push([Date.now(), line]);
    super.print(line);
  }
  times(pred: string | ((l: string) => boolean), since = 0): number[] {
    const f = typeof pred === 'string' ? (l: string) => l === pred : pred;
    return this.at.filter(([t, l]) => t >= since && f(l)).map(([t]) => t);
  }
}
