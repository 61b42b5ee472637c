import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** The goal, as text (for example "<= 1.05"). */
  target: string;
}

const LINES = join(import.meta.dirname, 'results.jsonl');

/** Prints a figure and keeps it for bench/results.json. */
export function record(fig: BenchFigure, note = ''): void {
  appendFileSync(LINES, JSON.stringify(fig) + '\n');
  const v = Number.isInteger(fig.value) ? String(fig.value) : fig.value.toFixed(4);
  console.log(`BENCH ${fig.name}: ${v} ${fig.unit} (target ${fig.target})${note ? ' — ' + note : ''}`);
}
