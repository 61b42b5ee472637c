import type { DevicePhaseKind } from './device_snapshot';

/**
 * Where the link of one aid is, as one value. `waiting` (connecting) and `leaving` (handshaking)
 * mark a link no longer counted as connecting: between the two attempts, or once a disconnect was
 * asked or the set-up gave up; the link itself ends only when the central says so.
 */
export type LinkPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly attempt: number; readonly waiting: boolean }
  /** Step 1 and 2 read the aid's profile; at 3 both are parsed and the first state read runs. */
  | { readonly kind: 'handshaking'; readonly step: 1 | 2 | 3; readonly leaving: boolean }
  | { readonly kind: 'ready' }
  | { readonly kind: 'ended' };

/** A link phase, or a factory reset running on a ready aid. */
export type DevicePhase = LinkPhase | { readonly kind: 'resetting'; readonly remaining: number };

export type LinkEvent =
  | 'connect' // connect() starts the first attempt
  | 'attemptFailed' // one attempt failed: the pause before the next
  | 'retry' // the second attempt starts
  | 'gaveUp' // both attempts failed
  | 'linked' // an attempt succeeded
  | 'leave' // a disconnect was asked, or the set-up gave up
  | 'step1Parsed'
  | 'step2Parsed'
  | 'ready' // the first state read after the handshake is done
  | 'linkEnded';

const IDLE: LinkPhase = Object.freeze({ kind: 'idle' });
const READY: LinkPhase = Object.freeze({ kind: 'ready' });
const ENDED: LinkPhase = Object.freeze({ kind: 'ended' });

const connecting = (attempt: number, waiting: boolean): LinkPhase =>
  Object.freeze({ kind: 'connecting', attempt, waiting });
const handshaking = (step: 1 | 2 | 3, leaving: boolean): LinkPhase =>
  Object.freeze({ kind: 'handshaking', step, leaving });

type Move = (p: LinkPhase) => LinkPhase | null;

/**
 * The transitions, by event and then by the phase they start from; a pair missing here is a move
 * that cannot happen, and it leaves the phase as it is.
 */
const TRANSITIONS: Readonly<Record<LinkEvent, Partial<Record<LinkPhase['kind'], Move>>>> = {
  connect: { idle: () => connecting(1, false), ended: () => connecting(1, false), connecting: retryOf },
  attemptFailed: { connecting: (p) => (p.kind === 'connecting' ? connecting(p.attempt, true) : null) },
  retry: { connecting: retryOf },
  gaveUp: { connecting: () => IDLE },
  linked: { connecting: (p) => (p.kind === 'connecting' ? handshaking(1, p.waiting) : null) },
  leave: {
    connecting: (p) => (p.kind === 'connecting' ? connecting(p.attempt, true) : null),
    handshaking: (p) => (p.kind === 'handshaking' ? handshaking(p.step, true) : null),
  },
  step1Parsed: { handshaking: (p) => (p.kind === 'handshaking' && p.step === 1 ? handshaking(2, p.leaving) : null) },
  step2Parsed: { handshaking: (p) => (p.kind === 'handshaking' && p.step === 2 ? handshaking(3, false) : null) },
  ready: { handshaking: (p) => (p.kind === 'handshaking' && p.step === 3 ? READY : null) },
  linkEnded: { idle: () => ENDED, connecting: () => ENDED, handshaking: () => ENDED, ready: () => ENDED },
};

/** A waiting attempt starts again (a second `connect()` between the attempts starts the first anew). */
function retryOf(p: LinkPhase): LinkPhase | null {
  return p.kind === 'connecting' && p.waiting ? connecting(p.attempt === 1 ? 2 : 1, false) : null;
}

/** The phase an event leads to, or null when the event cannot happen in `from`. */
export function nextPhase(from: LinkPhase, event: LinkEvent): LinkPhase | null {
  return TRANSITIONS[event][from.kind]?.(from) ?? null;
}

/** The link phase of a device; `move` is the only way it changes. */
export class DeviceLifecycle {
  private current: LinkPhase = IDLE;

  constructor(private readonly changed: () => void) {}

  get phase(): LinkPhase {
    return this.current;
  }

  /** Applies `event`; false (and nothing changes) when it cannot happen now. */
  move(event: LinkEvent): boolean {
    const next = nextPhase(this.current, event);
    if (next === null) return false;
    this.current = next;
    this.changed();
    return true;
  }

  /** Counted as connecting: an attempt runs, or the handshake's two steps do. */
  get isConnecting(): boolean {
    const p = this.current;
    if (p.kind === 'connecting') return !p.waiting;
    return p.kind === 'handshaking' && p.step < 3 && !p.leaving;
  }

  /** The first handshake step is parsed (and the link has not ended). */
  get isConnected(): boolean {
    const p = this.current;
    return p.kind === 'ready' || (p.kind === 'handshaking' && p.step >= 2);
  }

  get isReady(): boolean {
    return this.current.kind === 'ready';
  }

  /** 0 before the link, 1 and 2 during the steps, 3 when done. */
  get handshakeStep(): number {
    const p = this.current;
    return p.kind === 'handshaking' ? p.step : p.kind === 'ready' ? 3 : 0;
  }
}

/** The kind a snapshot shows. */
export function phaseKind(p: DevicePhase): DevicePhaseKind {
  return p.kind;
}
