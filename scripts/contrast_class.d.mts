export function scopedSelector(selector: string, rootClass: string): string;
export function contrastClassPlugin(rootClass?: string): {
  postcssPlugin: string;
  AtRule: { media(atRule: unknown): void };
};
