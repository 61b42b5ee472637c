import type { Plugin } from 'vite';

export declare function pureCallSites(id: string, code: string): number[];
export declare function insertPureMarks(
  code: string,
  sites: readonly number[],
  source: string,
): {
  code: string;
  map: { version: 3; sources: string[]; sourcesContent: string[]; names: string[]; mappings: string };
};
export declare function pureAnnotationsPlugin(): Plugin;
