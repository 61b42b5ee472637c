export declare const CHROMIUM_CHOICE_VAR: string;
export declare function findSystemChromium(path?: string): string | null;
export declare function bundledChromium(cacheRoot?: string): string | null;
export declare function findChromium(): string;
export declare const CHROMIUM_FLAGS: readonly string[];
