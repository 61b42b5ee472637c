// The bootstrap of the platform chosen at build time; vite.config.ts points this at
// bootstrap_sim.ts or bootstrap_capacitor.ts, which both export it.
declare module 'virtual:velotune-platform' {
  export function bootstrapSelected(): Promise<import('./bootstrap_types').StartedPlatform>;
}
