/** Events of the manager's event stream. Their numeric values are never stored or compared. */
export enum HFEventState {
  update = 'update',
  findDevice = 'findDevice',
  connectSuccess = 'connectSuccess',
  needSetPosition = 'needSetPosition',
  needInitTester = 'needInitTester',
  resetSuccess = 'resetSuccess',
  resetFailed = 'resetFailed',
  refreshList = 'refreshList',
}

/**
 * One event of the manager's stream. `deviceId` names the aid an outcome belongs to (a reset's
 * success or failure); events about no aid in particular carry none.
 */
export class HFEvent {
  constructor(
    readonly state: HFEventState,
    readonly deviceId?: string,
  ) {}
}

export enum HFConnectType {
  normal = 'normal',
  selectLeftRightAfter = 'selectLeftRightAfter',
}

/** The ear. The text forms are the pairing preference keys and appear in log lines. */
export enum ConnPosition {
  left = 'ConnPosition.left',
  right = 'ConnPosition.right',
}

/** "L" for the left ear, "R" for anything else, as written in packet log lines. */
export function earLetter(position: ConnPosition | null | undefined): 'L' | 'R' {
  return position === ConnPosition.left ? 'L' : 'R';
}

/** The zero time (1970-01-01) as ms since the epoch. */
export const ZERO_TIME = 0;
