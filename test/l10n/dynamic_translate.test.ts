/*
 * Checks the translation of Chinese terms from the device layer into the app's language, first
 * through the plain function and then through the translator installed for that layer. Terms
 * without a translation come back unchanged, so raw program names stay readable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDynamicTranslator, translateDynamic } from '../../src/hf_manager/app_values';
import { loadAppLocalizations, lookupAppLocalizations, type AppLocalizations } from '../../src/l10n/app_localizations';
import { installDynamicTranslator, translateDynamicKey } from '../../src/l10n/dynamic_translate';

/**
 * English needs no loading; the other two tables have to be awaited before use.
 */
const en = lookupAppLocalizations('en');
const zh = await loadAppLocalizations('zh');
const de = await loadAppLocalizations('de');

describe('translateDynamicKey', () => {
  // Terms match exactly and are not trimmed: left ear is known bare and with a space on both
  // sides, but with a space on one side it comes back as it was.
  it.each([
    ['左耳', en.left_ear],
    [' 左耳 ', en.left_ear],
    ['左耳 ', '左耳 '],
    [' 左耳', ' 左耳'],
    [' 右耳 ', en.right_ear],
    ['左耳连接', en.leftConnect],
    ['右耳连接', en.rightConnect],
    ['模式', en.mode],
    ['正常', en.normal],
    ['中重度', en.moderateToSevere],
    ['极重度', en.verySevere],
    ['全聋', en.deaf],
    ['通用模式', en.generalMode],
    ['室内', en.indoor],
    ['户外模式', en.outdoor],
    ['户外', en.outdoor],
    ['掩蔽', en.tinnitus],
    ['耳鸣掩蔽', en.tinnitus],
    ['降噪', en.noiseMode],
    ['蓝牙', 'Bluetooth'],
    ['音乐', 'Bluetooth'],
    ['音乐模式', 'Bluetooth'],
    ['电感', en.telecoilMode],
    ['系统自动', ' System'],
    ['Program 5', 'Program 5'],
    ['', ''],
  ])('%j gives %j in English', (term, expected) => {
    expect(translateDynamicKey(en, term)).toBe(expected);
  });

  it.each([
    ['蓝牙', '蓝牙模式'],
    ['轻度', '轻度'],
    ['户外模式', zh.outdoor],
    ['系统自动', '自动'],
  ])('%j gives %j in Chinese', (term, expected) => {
    expect(translateDynamicKey(zh, term)).toBe(expected);
  });

  it.each([null, undefined])('returns the input unchanged without a table (%s)', (ctx) => {
    expect(translateDynamicKey(ctx, '左耳')).toBe('左耳');
  });
});

describe('installDynamicTranslator', () => {
  // The translator is shared module state, so it is set back to one that returns its input.
  afterEach(() => setDynamicTranslator((t) => t));

  it('sends device-layer terms through the table in force at call time', () => {
    let current: AppLocalizations | null = null;
    installDynamicTranslator(() => current);
    expect(translateDynamic('轻度')).toBe('轻度');
    // Only the variable changes, with no second install: the getter is asked again for each term,
    // so a language switch takes effect at once.
    current = de;
    expect(translateDynamic('轻度')).toBe(de.mild);
    current = en;
    expect(translateDynamic('蓝牙')).toBe('Bluetooth');
    expect(translateDynamic('unbekannt')).toBe('unbekannt');
  });
});
