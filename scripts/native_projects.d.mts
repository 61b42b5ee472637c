/**
 * Types the round trip of one identity into the Android and iOS projects and back.
 */
export declare const ANDROID_GRADLE: string;
export declare const ANDROID_STRINGS: string;
export declare const ANDROID_MANIFEST: string;
export declare const IOS_PROJECT: string;
export declare const IOS_INFO_PLIST: string;
export interface Identity {
  appId: string;
  appName: string;
  version: string;
  build: string;
}
export declare function wantedIdentity(root: string, config: { appId?: string; appName?: string }): Identity;
/**
 * Keys repeat, one entry per match; throws when any expected field has no match.
 */
export declare function readIdentity(root: string): { key: keyof Identity; file: string; value: string }[];
export declare function writeIdentity(root: string, identity: Identity): void;
