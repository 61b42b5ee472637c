import { BLUETOOTH_PROGRAM_INDEX, HFEventState, errText } from '../../hf_manager';
import type { PermissionResult } from '../../shell/ports/permissions';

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

/** What the hearing-test flag is read from: the device-model table and the aids in the slots. */
export interface FlagManager {
  readonly rawConfig: unknown;
  readonly left: { readonly modelCode: string } | null;
  readonly right: { readonly modelCode: string } | null;
  readonly isDisableHearingTest: boolean;
}

/** The flag as last read, with what decided it. */
export interface FlagInputs {
  table: unknown;
  left: string | null;
  right: string | null;
  value: boolean;
}

/**
 * The hearing-test flag prints the left aid's table entry each time it is read, and the page is
 * drawn on every manager event: it is read again only when the table or the aids' models change.
 * A flag that cannot be read counts as false and is tried again at the next drawing.
 */
export function hearingCheckOff(
  m: FlagManager,
  last: { current: FlagInputs | null },
  log: (line: string) => void,
): boolean {
  const inputs = { table: m.rawConfig, left: m.left?.modelCode ?? null, right: m.right?.modelCode ?? null };
  const was = last.current;
  if (was !== null && was.table === inputs.table && was.left === inputs.left && was.right === inputs.right) {
    return was.value;
  }
  let value: boolean;
  try {
    value = m.isDisableHearingTest;
  } catch (e) {
    log('hearing-test flag not readable: ' + errText(e));
    last.current = null;
    return false;
  }
  last.current = { ...inputs, value };
  return value;
}

/** The devices in the manager's two slots, as the page was last drawn with them. */
export interface DrawnSlots {
  readonly left: object | null;
  readonly right: object | null;
}

/**
 * Whether a manager event can change what the connection page shows. The page shows the slots
 * only; the found-list event (once or twice a second while anything advertises) says that the
 * scan heard something, so on it the page reads itself again only when a slot holds another
 * device than the page was drawn with (or none). Every other event is read in full.
 */
export function eventMayChangeSlots(state: HFEventState, m: DrawnSlots | null, drawn: DrawnSlots): boolean {
  if (state !== HFEventState.findDevice) return true;
  return m !== null && (m.left !== drawn.left || m.right !== drawn.right);
}
