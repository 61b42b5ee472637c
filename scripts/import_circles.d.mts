/** The module names a source text imports, re-exports or loads on demand. */
export declare function importedNames(text: string, fileName?: string): string[];
/** File → the files (within the folders) it imports; paths relative to `cwd`. */
export declare function importGraph(folders: readonly string[], cwd?: string): Map<string, Set<string>>;
/** The circles of a graph, each sorted, the largest first. */
export declare function importCircles(graph: Map<string, Set<string>>): string[][];
