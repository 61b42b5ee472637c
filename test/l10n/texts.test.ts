/*
 * Checks the app's text tables against the English one, which is the reference for the set of
 * keys. The first two tests run once per entry of appTextTables, so a language added there is
 * covered without a change here. The others pin exact wordings in English, Chinese and Spanish,
 * and the tables that must equal the English one.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../src/l10n/texts_en';
import { zh } from '../../src/l10n/texts_zh';
import { appTextTables } from './all_tables';

const keys = Object.keys(en).sort();

describe('text tables', () => {
  // it, th and vi alias other tables, so the type-check alone does not prove their shape at run time.
  it.each(Object.entries(appTextTables))('%s has every key, no other, each a non-empty text', (_lang, table) => {
    expect(Object.keys(table).sort()).toEqual(keys);
    for (const k of keys) {
      // Read as unknown because the declared type already promises a string, which is the very
      // thing under test. The key goes along as the message, so a failure names the text at fault.
      const v = (table as Record<string, unknown>)[k];
      expect(typeof v === 'string' && v.trim() !== '', k).toBe(true);
    }
  });

  it.each(Object.entries(appTextTables))(
    '%s: only cannotOpenLink carries a placeholder, exactly {{link}}',
    (_lang, table) => {
      for (const [k, v] of Object.entries(table)) {
        // With the g flag, match returns every placeholder, or null if there is none, so a
        // missing, doubled or renamed one fails alike.
        if (k === 'cannotOpenLink') expect(v.match(/\{\{[^}]*\}\}/g)).toEqual(['{{link}}']);
        else expect(v, k).not.toMatch(/\{\{|\$t\(/);
      }
    },
  );

  it('English keeps the exact wording, inner quotation marks and odd spacing included', () => {
    expect(en.l_system).toBe(' System');
    expect(en.hearTestTip1Part2).toBe('"Start"');
    expect(en.clickSaveAfterPairing).toBe('After pairing is complete, click "Save"');
    expect(en.continueMeansAgree).toBe('. By continuing to use, you fully understand and agree to the relevant terms.');
  });

  it.each([
    ['connect', '设备连接'],
    ['home', '主菜单'],
    ['leftChannel', '左耳'],
    ['rightChannel', '右耳'],
    ['l_system', '自动'],
    ['musicMode', '蓝牙模式'],
    ['mode', '模式'],
    ['optionalModes', '可选模式'],
    ['privacyPolicy', '《隐私政策》'],
    ['continuePairing', '继续配对'],
    ['cleanEarmoldOrEarplug', '清洁耳模或耳塞'],
    ['normal', '正常'],
    ['mild', '轻度'],
    ['moderate', '中度'],
    ['moderateToSevere', '中重度'],
    ['severe', '重度'],
    ['verySevere', '极重度'],
    ['deaf', '全聋'],
  ] as const)('Chinese %s reads %s', (key, text) => {
    expect(zh[key]).toBe(text);
  });

  it('it, th and vi show the English texts; Spanish keeps "Tinnitus"', () => {
    expect(appTextTables.it).toEqual(en);
    expect(appTextTables.th).toEqual(en);
    expect(appTextTables.vi).toEqual(en);
    expect(appTextTables.es.tinnitus).toBe('Tinnitus');
  });
});
