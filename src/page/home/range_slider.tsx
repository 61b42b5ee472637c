import { useEffect, useRef, useState, type CSSProperties } from 'react';

export interface RangeSliderProps {
  min: number;
  max: number;
  step: number;
  value: number;
  /** The handle moved (by a drag or a key). */
  onDrag?: (value: number) => void;
  /** The handle was let go, or a key moved it: the value to commit. */
  onRelease: (value: number) => void;
  label: string;
  /** What a screen reader says for the value. */
  valueText: string;
  /** Shown above the handle while it is held or has the keyboard focus. */
  tooltip?: string;
  vertical?: boolean;
  disabled?: boolean;
  /** Usable, but ignoring input for now (a cooldown or lock): announced as unavailable, kept focusable. */
  unavailable?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A native range input: keyboard and screen-reader support come with it. While the wearer holds
 * the handle it stays where the finger is; otherwise it always shows `value`, so that a release
 * the screen refused springs back to what the aid has.
 */
export function RangeSlider(props: RangeSliderProps) {
  const ref = useRef<HTMLInputElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const holding = useRef(false);
  const [active, setActive] = useState(false);

  // Every draw puts the handle on the screen's value unless a finger holds it.
  useEffect(() => {
    const el = ref.current;
    if (el && !holding.current && el.value !== String(props.value)) el.value = String(props.value);
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const resync = () => {
      if (!holding.current && el.value !== String(latest.current.value)) el.value = String(latest.current.value);
    };
    const onInput = () => latest.current.onDrag?.(Number(el.value));
    const onChange = () => {
      holding.current = false;
      latest.current.onRelease(Number(el.value));
      // After the screen has decided, the handle shows its value again.
      setTimeout(resync, 0);
    };
    const hold = () => {
      holding.current = true;
    };
    const letGo = () => {
      holding.current = false;
      setTimeout(resync, 0);
    };
    el.addEventListener('input', onInput);
    el.addEventListener('change', onChange);
    el.addEventListener('pointerdown', hold);
    el.addEventListener('pointerup', letGo);
    el.addEventListener('pointercancel', letGo);
    return () => {
      el.removeEventListener('input', onInput);
      el.removeEventListener('change', onChange);
      el.removeEventListener('pointerdown', hold);
      el.removeEventListener('pointerup', letGo);
      el.removeEventListener('pointercancel', letGo);
    };
  }, []);

  const span = props.max - props.min;
  const share = span > 0 ? (Math.min(props.max, Math.max(props.min, props.value)) - props.min) / span : 0;
  return (
    <span
      className={
        'vt-range' + (props.vertical ? ' vt-range-vertical' : '') + (props.className ? ' ' + props.className : '')
      }
      style={{ ...props.style, '--fill': share * 100 + '%', '--rest': 1 - share } as CSSProperties}
    >
      {props.tooltip !== undefined && active && (
        <span className="vt-range-tip" aria-hidden="true">
          {props.tooltip}
        </span>
      )}
      <input
        ref={ref}
        type="range"
        min={props.min}
        max={props.max}
        step={props.step}
        defaultValue={props.value}
        disabled={props.disabled}
        aria-disabled={props.unavailable === true && props.disabled !== true ? true : undefined}
        aria-label={props.label}
        aria-valuetext={props.valueText}
        aria-orientation={props.vertical ? 'vertical' : undefined}
        data-testid={props.testId}
        onFocus={() => setActive(true)}
        onBlur={() => setActive(false)}
      />
    </span>
  );
}
