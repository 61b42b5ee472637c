import { createContext, useContext, useEffect, useRef } from 'react';

/** The home screen's once-a-second refresh, as views inside it follow it. */
export interface RefreshSource {
  /** `check` runs at each refresh until the returned function is called. */
  listen(check: () => void): () => void;
}

/** The views following one screen's refresh; a failing check is logged and the others still run. */
export class Refreshers implements RefreshSource {
  private readonly checks = new Set<() => void>();

  constructor(private readonly logError: (e: unknown) => void) {}

  listen(check: () => void): () => void {
    this.checks.add(check);
    return () => this.checks.delete(check);
  }

  run(): void {
    for (const check of [...this.checks]) {
      try {
        check();
      } catch (e) {
        this.logError(e);
      }
    }
  }
}

export const HomeRefresh = createContext<RefreshSource | null>(null);

/**
 * Runs `check` at each refresh of the enclosing screen for as long as the view is mounted. The
 * check reads what the view would draw and asks for a redraw only when that differs from what it
 * drew last: the same picture is not drawn again every second.
 */
export function useRefresh(check: () => void): void {
  const source = useContext(HomeRefresh);
  const latest = useRef(check);
  latest.current = check;
  useEffect(() => source?.listen(() => latest.current()), [source]);
}
