import { useId } from 'react';
import { useTexts } from '../../../shell/texts';
import { useStore } from '../../../shell/use_store';
import type { VolumeConfigSwitchController } from './volume_config_switch_controller';

/**
 * The switch of the aids' touch-button volume function, for the one model that has it; for
 * every other model it takes no space.
 */
export function VolumeConfigSwitch({ c }: { c: VolumeConfigSwitchController }) {
  const l = useTexts();
  // The aids' models and flags are read again with the program and volume page.
  const { visible, on } = useStore(c.store);
  const titleId = useId();
  if (!visible) return null;
  return (
    <div className="vt-touch-volume" data-testid="touch-volume-switch">
      <div className="vt-touch-row">
        <span className="vt-touch-title" id={titleId}>
          {l.headsetVolumeAdjustment}
        </span>
        {/* "Off", the switch and "On" stay together, so that a narrow screen moves them as one. */}
        <span className="vt-touch-control">
          <span className="vt-touch-side" aria-hidden="true" data-testid="touch-volume-off-label">
            {l.switchOff}
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-labelledby={titleId}
            className={'vt-switch' + (on ? ' vt-switch-on' : '')}
            data-testid="touch-volume-toggle"
            onClick={() => c.onChanged(!on)}
          >
            <span className="vt-switch-knob" />
          </button>
          <span className="vt-touch-side" aria-hidden="true" data-testid="touch-volume-on-label">
            {l.switchOn}
          </span>
        </span>
      </div>
      <p className="vt-touch-note">{' * ' + l.turnOffTouchVolume}</p>
    </div>
  );
}
