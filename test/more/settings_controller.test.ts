import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HISTORY_TAP_LINE,
  SettingsController,
  visibleRows,
  type SettingRowId,
  type SettingsDeps,
  type SettingsManager,
} from '../../src/page/more/settings_controller';
import { deferred } from '../records/helpers';
import { de } from '../../src/l10n/texts_de';

const aid = {};
const manager = (left: unknown, right: unknown, isDisableHearingTest = false): SettingsManager => ({
  left,
  right,
  isDisableHearingTest,
  forgetAllDevice: () => Promise.resolve(),
});

describe('rows per condition', () => {
  const ALL: SettingRowId[] = ['history', 'forget', 'qa', 'video', 'reset', 'aboutUs', 'fullTest', 'language'];
  it.each([
    ['no aid', manager(null, null), ALL.filter((r) => r !== 'history')],
    ['only a left aid', manager(aid, null), ALL],
    ['only a right aid', manager(null, aid), ALL],
    [
      'a model without the hearing test',
      manager(aid, aid, true),
      ALL.filter((r) => r !== 'history' && r !== 'fullTest'),
    ],
    ['no manager yet', null, ALL.filter((r) => r !== 'history')],
  ])('%s', (_name, m, expected) => {
    expect(visibleRows(m, 1).map((r) => r.id)).toEqual(expected);
  });

  it('the full-test subtitle only in Chinese', () => {
    const subtitle = (i: number) => visibleRows(manager(aid, aid), i).find((r) => r.id === 'fullTest')!.subtitle;
    expect([subtitle(0), subtitle(1), subtitle(3)]).toEqual(['forGovOnly', null, null]);
    expect(visibleRows(manager(aid, aid), 0).filter((r) => r.subtitle !== null)).toHaveLength(1);
  });
});

describe('taps', () => {
  let calls: string[];
  let forgetDone: ReturnType<typeof deferred<void>>;
  let deps: SettingsDeps;
  let c: SettingsController;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    forgetDone = deferred<void>();
    const rec = (name: string) => (arg?: unknown) => {
      calls.push(arg === undefined ? name : name + ' ' + String(arg));
    };
    deps = {
      manager: () =>
        Promise.resolve({
          ...manager(aid, aid),
          forgetAllDevice: () => {
            calls.push('forgetAllDevice');
            return forgetDone.promise;
          },
        }),
      accessCode: () => '470958',
      // A German interface: what the wearer is told comes from the table in force.
      texts: () => de,
      print: rec('print'),
      dev: rec('dev'),
      plainToast: rec('plainToast'),
      errorToast: rec('errorToast'),
      successToast: rec('successToast'),
      openHistory: rec('openHistory'),
      openGuide: rec('openGuide'),
      openLanguage: rec('openLanguage'),
      openFullTest: rec('openFullTest'),
      openReset: () => {
        calls.push('openReset');
        return Promise.reject(new Error('chunk not loaded'));
      },
      openForget: rec('openForget'),
      openAboutUs: rec('openAboutUs'),
      openAccessCode: rec('openAccessCode'),
    };
    c = new SettingsController(deps);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['history', ['print ' + HISTORY_TAP_LINE, 'openHistory']],
    ['forget', ['openForget']],
    ['qa', ['openGuide']],
    ['video', ['plainToast ' + de.operationVideoSoon]],
    ['aboutUs', ['openAboutUs']],
    ['fullTest', ['openAccessCode']],
    ['language', ['openLanguage']],
  ] as const)('%s', (id, expected) => {
    c.tap(id);
    expect(calls).toEqual(expected);
  });

  it('reset: a dialog that fails to load is logged, not thrown', async () => {
    c.tap('reset');
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['openReset', 'dev reset dialog not opened: chunk not loaded']);
  });

  it('forget: the success toast shows before the removal has finished; a failing removal is only logged', async () => {
    c.forget();
    expect(calls).toEqual(['successToast ' + de.removeSuccess]);
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['successToast ' + de.removeSuccess, 'forgetAllDevice']);
    forgetDone.reject(new Error('store locked'));
    await vi.runAllTimersAsync();
    expect(calls.at(-1)).toBe('dev forget devices failed: store locked');
  });

  it.each([
    ['470958', 'openFullTest'],
    ['470958 ', 'errorToast ' + de.accessCodeWrong],
    [' 470958', 'errorToast ' + de.accessCodeWrong],
    ['47095', 'errorToast ' + de.accessCodeWrong],
    ['', 'errorToast ' + de.accessCodeWrong],
    ['４７０９５８', 'errorToast ' + de.accessCodeWrong],
  ])('access code %j', (entry, expected) => {
    c.submitAccessCode(entry);
    expect(calls).toEqual([expected]);
  });

  it('the entry and the code never reach a log', () => {
    for (const entry of ['470958', '123456']) c.submitAccessCode(entry);
    expect(calls.filter((l) => l.startsWith('print') || l.startsWith('dev'))).toEqual([]);
    expect(calls.join('\n')).not.toMatch(/470958|123456/);
  });
});
