import type { Subscription } from './stream';

/** The language page changed the interface language; frames rebuild their labels. */
export class EventSwitchLanguage {}

/** The test result page is done; the main frame goes back to the connection tab. */
export class EventIndexChange {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

interface Handler {
  cls: EventClass<unknown>;
  fn: (event: unknown) => void;
  active: boolean;
}

/**
 * The application's typed event bus: `post` delivers an event at once to every handler
 * registered for its class (or a base class of it), in registration order. A handler that
 * throws is reported and does not stop the others.
 */
export class EventBus {
  private handlers: Handler[] = [];

  constructor(private readonly report: (error: unknown) => void = (e) => console.error('event handler failed:', e)) {}

  post(event: object): void {
    for (const h of [...this.handlers]) {
      if (!h.active || !(event instanceof h.cls)) continue;
      try {
        h.fn(event);
      } catch (e) {
        this.report(e);
      }
    }
  }

  on<T>(cls: EventClass<T>, handler: (event: T) => void): Subscription {
    const h: Handler = { cls, fn: handler as (event: unknown) => void, active: true };
    this.handlers.push(h);
    return {
      cancel: () => {
        h.active = false;
        this.handlers = this.handlers.filter((x) => x !== h);
      },
    };
  }

  /** Drops every handler (the manager's teardown). */
  clear(): void {
    for (const h of this.handlers) h.active = false;
    this.handlers = [];
  }
}
