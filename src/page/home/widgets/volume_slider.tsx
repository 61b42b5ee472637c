import { useRef, type KeyboardEvent, type PointerEvent } from 'react';

export interface VolumeSliderProps {
  label: string;
  /** Position, 0..100. */
  percent: number;
  /** What a screen reader says for the position (the volume step). */
  valueText: string;
  colour: string;
  /** Usable, but ignoring input for now (a cooldown or lock): drawn and announced as unavailable. */
  locked?: boolean;
  /** Without callbacks the slider is disabled. */
  onDrag?: (p: number) => void;
  onDragEnd?: (p: number) => void;
  /** Keys move by one volume step, as the round buttons do. */
  onStepDown?: () => void;
  onStepUp?: () => void;
  testId?: string;
}

/**
 * A horizontal track without a thumb: the filled part is the volume. It reports the position
 * while dragged and once when let go; arrow keys step like the buttons beside it.
 */
export function VolumeSlider(props: VolumeSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const last = useRef(0);
  const enabled = props.onDrag !== undefined && props.onDragEnd !== undefined;

  const positionOf = (clientX: number): number => {
    const r = track.current?.getBoundingClientRect();
    if (!r || r.width <= 0) return last.current;
    return Math.min(100, Math.max(0, ((clientX - r.left) / r.width) * 100));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || e.button !== 0) return;
    dragging.current = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    last.current = positionOf(e.clientX);
    props.onDrag?.(last.current);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    last.current = positionOf(e.clientX);
    props.onDrag?.(last.current);
  };
  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!dragging.current) return;
    dragging.current = false;
    if (!cancelled) last.current = positionOf(e.clientX);
    props.onDragEnd?.(last.current);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const act: Record<string, (() => void) | undefined> = {
      ArrowRight: props.onStepUp,
      ArrowUp: props.onStepUp,
      PageUp: props.onStepUp,
      ArrowLeft: props.onStepDown,
      ArrowDown: props.onStepDown,
      PageDown: props.onStepDown,
      Home: () => props.onDragEnd?.(0),
      End: () => props.onDragEnd?.(100),
    };
    const fn = act[e.key];
    if (!fn) return;
    e.preventDefault();
    fn();
  };

  const pct = Math.min(100, Math.max(0, Number.isFinite(props.percent) ? props.percent : 0));
  return (
    <div
      ref={track}
      className={'vt-vol-track' + (enabled ? '' : ' vt-vol-track-disabled') + (props.locked ? ' vt-locked' : '')}
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(pct)}
      aria-valuetext={props.valueText}
      aria-disabled={!enabled || props.locked === true}
      data-testid={props.testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onKeyDown={onKeyDown}
    >
      <div className="vt-vol-fill" style={{ width: pct + '%', background: props.colour }} />
    </div>
  );
}
