/*
 * Checks the troubleshooting guide as a tree: guidePageFor turns an entry's id into the page it
 * opens, or null where the entry holds an answer. The expected pages are written out by id, then a
 * walk from the top checks the rule for each entry it reaches.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../src/l10n/texts_en';
import { GUIDE_TOP, guidePageFor, type GuideViewItem } from '../../src/page/more/guide_tree';

const ids = (items: readonly GuideViewItem[] | null) => items?.map((i) => i.itemId) ?? null;

describe('the guide tree', () => {
  // Ids are not unique to one parent: 132, 134 and 135 stand under both 13 and 15, and 311 under
  // both 31 and 32.
  it.each([
    [10, [11, 12, 13, 14, 15]],
    [11, [110, 111]],
    [12, [120, 121, 122, 123]],
    [13, [131, 132, 133, 134, 135]],
    [14, [141, 142]],
    [15, [132, 134, 135, 136]],
    [20, [21, 22]],
    [21, [211, 212]],
    [22, [221]],
    [30, [31, 32]],
    [31, [311]],
    [32, [311]],
  ])('entry %i opens %j', (id, expected) => {
    expect(ids(guidePageFor(id))).toEqual(expected);
  });

  it('the first page holds the three problem areas', () => {
    expect(GUIDE_TOP.map((i) => [i.itemId, i.title])).toEqual([
      [10, 'hearingAidUseProblems'],
      [20, 'connectionProblem'],
      [30, 'appUseProblem'],
    ]);
  });

  it('questions lead further and have no answer; every entry with an answer opens nothing', () => {
    const seen: GuideViewItem[] = [];
    // Goes depth first and visits a shared entry once per parent. It ends only because no entry
    // leads back to a page above it.
    const walk = (items: readonly GuideViewItem[]) => {
      for (const item of items) {
        seen.push(item);
        const next = guidePageFor(item.itemId);
        // An entry either opens a page or has an answer, not both and not neither.
        expect(next === null).toBe(item.answer !== null);
        if (next) walk(next);
      }
    };
    walk(GUIDE_TOP);
    for (const item of seen) {
      expect(en[item.title]).toBeTruthy();
      if (item.answer) expect(en[item.answer]).toBeTruthy();
    }
    expect(guidePageFor(999)).toBeNull();
  });

  it('entry 135 has a different answer under "low sound" and under "sound cuts in and out"; 110 ends with "？"', () => {
    // The answer depends on the page the entry is found on, so looking it up by id alone would not
    // be enough.
    const answer135 = (page: number) => guidePageFor(page)!.find((i) => i.itemId === 135)!.answer;
    expect([answer135(13), answer135(15)]).toEqual(['cleanEarmoldOrEarplug', 'cleanEarmoldOrEartips']);
    expect(guidePageFor(11)![0]).toMatchObject({ title: 'deviceNotWornProperly', titleSuffix: '？' });
    expect(guidePageFor(31)![0]).toMatchObject({ title: 'dataTransferAbnormal', answer: 'reset' });
  });
});
