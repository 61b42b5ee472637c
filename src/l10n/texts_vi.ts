import type { AppTexts } from './texts_en';
import { en } from './texts_en';

// Supported by the delegate but never selected; shows the English wording.
export const vi: AppTexts = en;
