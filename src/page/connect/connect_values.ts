import { BLUETOOTH_PROGRAM_INDEX } from '../../hf_manager';
import type { PermissionResult } from '../../platform/permissions';

/** Label of the channel cell, the same in every language. */
export const CHANNEL_LABEL = '通道数';

/** Granted when both Bluetooth permissions were, or location while in use was. */
export function blePermissionGranted(r: PermissionResult): boolean {
  return (r.bluetoothScan === true && r.bluetoothConnect === true) || r.locationWhenInUse === true;
}

/** The name as the plate shows it: a two-word name on two lines, a dashed one as its first two parts. */
export function namePlateLines(name: string, ready: boolean): string[] {
  const words = name.split(' ');
  const shown = words.length === 2 && words[0] !== '' && words[1] !== '' ? words.join('\n') : name;
  if (shown.includes('-')) {
    const parts = shown.split('-');
    return ready ? [parts[0], parts[1]] : ['N/A', ''];
  }
  return [ready ? shown : 'N/A'];
}

/** What a status column needs of an aid. */
export interface StatusDevice {
  readonly battery: number;
  readonly currentProgram: number;
  readonly chCount: number;
  getVolume16(): number;
  getCurrentProgramName(): string;
}

export interface StatusValues {
  /** The channel cell's value, or null when the cell is not shown. */
  channels: string | null;
  /** Whether the channel icon is the Chinese variant. */
  channelIconCn: boolean;
  power: string;
  volume: string;
  /** The program name as the aid gives it (translated when drawn), or "N/A". */
  mode: string;
}

/**
 * The values of one status column. An aid that is absent or not ready shows the same as none:
 * no channel cell, "100%", "0" and "N/A".
 */
export function statusValues(
  device: StatusDevice | null,
  ready: boolean,
  languageIndex: number,
  channelText: string,
): StatusValues {
  const aid = ready ? device : null;
  return {
    channels: aid && aid.chCount >= 1 ? aid.chCount + ' - ' + channelText : null,
    channelIconCn: languageIndex === 0,
    power: aid ? aid.battery + '%' : '100%',
    volume: !aid || aid.currentProgram === BLUETOOTH_PROGRAM_INDEX ? '0' : String(aid.getVolume16()),
    mode: aid ? aid.getCurrentProgramName() : 'N/A',
  };
}
