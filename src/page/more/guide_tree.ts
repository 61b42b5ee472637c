import type { PlainTextKey } from '../../l10n/app_localizations';

/** One entry of a guide page: a question that leads further, or a likely cause with its remedy. */
export interface GuideViewItem {
  readonly itemId: number;
  /** Key of the question or cause. */
  readonly title: PlainTextKey;
  /** Written after the title as it is (the full-width question mark of one cause). */
  readonly titleSuffix?: string;
  /** Key of the remedy; null for entries that lead further. */
  readonly answer: PlainTextKey | null;
}

const q = (itemId: number, title: PlainTextKey): GuideViewItem => ({ itemId, title, answer: null });
const a = (itemId: number, title: PlainTextKey, answer: PlainTextKey, titleSuffix?: string): GuideViewItem =>
  titleSuffix === undefined ? { itemId, title, answer } : { itemId, title, answer, titleSuffix };

/** The first page, opened from the settings list. */
export const GUIDE_TOP: readonly GuideViewItem[] = [
  q(10, 'hearingAidUseProblems'),
  q(20, 'connectionProblem'),
  q(30, 'appUseProblem'),
];

const FIRMWARE_OR_DISTORTION: readonly GuideViewItem[] = [a(311, 'dataTransferAbnormal', 'reset')];

/** The page each question opens, by the tapped entry's id. */
const PAGES: ReadonlyMap<number, readonly GuideViewItem[]> = new Map([
  [10, [q(11, 'howling'), q(12, 'noSound'), q(13, 'lowSound'), q(14, 'shortUseTime'), q(15, 'soundCutInAndOut')]],
  [11, [a(110, 'deviceNotWornProperly', 'wearDeviceProperly', '？'), a(111, 'earwaxInCanal', 'cleanEarwax')]],
  [
    12,
    [
      a(120, 'notPoweredOn', 'pressToPowerOn'),
      a(121, 'lowBatteryOrOff', 'chargeDevice'),
      a(122, 'nozzleBlocked', 'useBrushToClean'),
      a(123, 'nozzleOrEartipsBlocked', 'cleanEarmoldOrEartips'),
    ],
  ],
  [
    13,
    [
      a(131, 'lowVolume', 'turnUpVolume'),
      a(132, 'lowBattery', 'chargeDevice'),
      a(133, 'deviceDamp', 'useDryer'),
      a(134, 'nozzleBlocked', 'useBrushToClean'),
      a(135, 'nozzleOrEartipsBlocked', 'cleanEarmoldOrEarplug'),
    ],
  ],
  [14, [a(141, 'deviceNotOffWhenNotUsing', 'putInChargerOrLongPress'), a(142, 'deviceDamp', 'useDryer')]],
  [
    15,
    [
      a(132, 'lowBattery', 'chargeDevice'),
      a(134, 'nozzleBlocked', 'useBrushToClean'),
      a(135, 'nozzleOrEartipsBlocked', 'cleanEarmoldOrEartips'),
      a(136, 'deviceDamp', 'useDryer'),
    ],
  ],
  [20, [q(21, 'phoneCannotFindDevice'), q(22, 'canSearchButFail')]],
  [21, [a(211, 'switchOnFailed', 'restartDevice2'), a(212, 'autoOffLowBattery', 'chargeDevice')]],
  [22, [a(221, 'autoOffLowBattery', 'chargeDevice')]],
  [30, [q(31, 'firmwareMismatch'), q(32, 'volumeDistortion')]],
  [31, FIRMWARE_OR_DISTORTION],
  [32, FIRMWARE_OR_DISTORTION],
]);

/** The entries of the page that a tap on entry `itemId` opens; null when it opens nothing. */
export function guidePageFor(itemId: number): readonly GuideViewItem[] | null {
  return PAGES.get(itemId) ?? null;
}
