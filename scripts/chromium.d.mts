export declare function findChromium(): string;
export declare const CHROMIUM_FLAGS: readonly string[];
