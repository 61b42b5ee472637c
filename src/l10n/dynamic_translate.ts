import { setDynamicTranslator } from '../hf_manager/app_values';
import type { AppLocalizations, PlainTextKey } from './app_localizations';

// Chinese terms that reach the interface as data (program names from the aids, grade words of the
// record store). Exact comparison in this order; the first equal term wins.
const dynamicTerms: ReadonlyArray<readonly [readonly string[], PlainTextKey]> = [
  [['左耳', ' 左耳 '], 'left_ear'],
  [['右耳', ' 右耳 '], 'right_ear'],
  [['左耳连接'], 'leftConnect'],
  [['右耳连接'], 'rightConnect'],
  [['模式'], 'mode'],
  [['正常'], 'normal'],
  [['轻度'], 'mild'],
  [['中度'], 'moderate'],
  [['中重度'], 'moderateToSevere'],
  [['重度'], 'severe'],
  [['极重度'], 'verySevere'],
  [['全聋'], 'deaf'],
  [['通用模式'], 'generalMode'],
  [['室内模式'], 'indoorMode'],
  [['户外模式'], 'outdoor'],
  [['通用'], 'general'],
  [['室内'], 'indoor'],
  [['户外'], 'outdoor'],
  [['耳鸣', '掩蔽', '耳鸣掩蔽'], 'tinnitus'],
  [['降噪模式', '降噪'], 'noiseMode'],
  [['音乐模式', '音乐', '蓝牙模式', '蓝牙'], 'musicMode'],
  [['电感模式', '电感'], 'telecoilMode'],
  [['系统自动'], 'l_system'],
];

/** The table text for a known Chinese term; anything else, or no table, gives the text unchanged. */
export function translateDynamicKey(context: AppLocalizations | null | undefined, text: string): string {
  if (!context) return text;
  for (const [terms, key] of dynamicTerms) {
    if (terms.includes(text)) return context[key];
  }
  return text;
}

/** Routes the device layer's data terms through the table that `getCurrent` returns at call time. */
export function installDynamicTranslator(getCurrent: () => AppLocalizations | null): void {
  setDynamicTranslator((term) => translateDynamicKey(getCurrent(), term));
}
