import type { Plugin } from 'vite';

export declare const MANIFEST_FILE: string;
export declare function manifestText(version: string, build: string): string;
export declare function manifestFor(packageJsonPath: string): string;
export declare function buildManifestPlugin(packageJsonPath: string): Plugin;
