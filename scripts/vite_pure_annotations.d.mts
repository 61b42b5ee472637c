/*
 * Types the plain-JavaScript build plugin, whose transform passes the edits from `toolkitEdits` to
 * `applyEdits`.
 */
import type { Plugin } from 'vite';

/**
 * Offsets into the original code, `end` exclusive; `start` equal to `end` inserts.
 */
export interface Edit {
  start: number;
  end: number;
  text: string;
}
export declare function toolkitEdits(id: string, code: string): Edit[];
export declare function applyEdits(
  code: string,
  edits: readonly Edit[],
  source: string,
): {
  code: string;
  map: { version: 3; sources: string[]; sourcesContent: string[]; names: string[]; mappings: string };
};
export declare function pureAnnotationsPlugin(): Plugin;
