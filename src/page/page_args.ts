// What each pushed page is opened with (see `pushPage` in shell/navigation.ts). Kept apart from
// the pages themselves so that a page can open another without loading its code.
import type { GuideViewItem } from './more/guide_tree';

/** The manual fitting page: two lists, each empty or of exactly nine band values in dB. */
export interface FittingPageArgs {
  leftValues: readonly number[];
  rightValues: readonly number[];
}

/** The test result page: 0 when a test has just ended, 1 when opened from the history. */
export interface TestingResultArgs {
  source: 0 | 1;
  /**
   * After a test: the ears whose seven tones were confirmed. An ear not named is shown as not
   * tested and gets nothing, whatever its aid's tester holds. Absent: the aids in both slots.
   */
  ears?: readonly ('left' | 'right')[];
  /** The record's date ("yyyy/MM/dd") when opened from the history, for its report. */
  date?: string;
}

/** The legal page: 0 the privacy policy, any other value the terms and conditions. */
export interface PrivacyPolicyArgs {
  pageType: number;
}

/** A page of the guide: the entries it lists, in order (the first page when absent). */
export interface GuidePageArgs {
  items: readonly GuideViewItem[];
}
