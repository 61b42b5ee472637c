import { useId, useReducer, useRef, useState } from 'react';
import { errText } from '../../../hf_manager';
import { createdManager } from '../../../shell/manager_access';
import { services } from '../../../shell/services';
import { useTexts } from '../../../shell/texts';
import { useManager } from '../../../shell/use_manager';
import { VolumeConfigSwitchController, type KeyboardManager } from './volume_config_switch_controller';

/**
 * The switch of the aids' touch-button volume function, for the one model that has it; for
 * every other model it takes no space.
 */
export function VolumeConfigSwitch() {
  const l = useTexts();
  // Drawn again with the program and volume page, whenever the aids' models or flags change.
  const manager = useManager({ redraw: false });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const managerRef = useRef<KeyboardManager | null>(manager);
  managerRef.current = manager;
  const [controller] = useState(
    () =>
      new VolumeConfigSwitchController({
        manager: () => managerRef.current ?? createdManager(),
        rebuild,
        logError: (what, e) => services().logger.dev(what + ' failed: ' + errText(e)),
      }),
  );
  const titleId = useId();
  controller.refresh();
  if (!controller.visible) return null;
  const on = controller.touchVolumeOn;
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
            onClick={() => controller.onChanged(!on)}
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
