// The low-battery follower as the app runs it: over the device manager, shown as a calm message
// bar in the wearer's language. Loaded after the first frame: the first screen does without it.
import { errText } from '../hf_manager';
import { LowBatteryFollower, lowBatteryText } from './low_battery';
import { loadManager } from './manager_access';
import { devLine } from './services';
import { currentTexts } from './texts';
import { showMessageBar } from './toast';

/** Long enough to read two calm sentences at the bottom edge. */
export const LOW_BATTERY_BAR_MS = 8000;

/** Starts following the aids' battery levels; the returned function ends it. */
export function startLowBatteryNotice(): () => void {
  const follower = new LowBatteryFollower({
    notify: (left, level) => showMessageBar(lowBatteryText(currentTexts(), left, level), LOW_BATTERY_BAR_MS),
    devLog: devLine,
  });
  let stopped = false;
  loadManager()
    .then((m) => {
      if (!stopped) follower.attach(m);
    })
    .catch((e: unknown) => devLine('low-battery notice not started: ' + errText(e)));
  return () => {
    stopped = true;
    follower.dispose();
  };
}
