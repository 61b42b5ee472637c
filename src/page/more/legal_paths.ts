import { PRIVACY_PATH, TERMS_PATH } from '../../privacy_check_page';

/** `languageIndex` of Spanish: the one language with documents of its own. */
const SPANISH = 3;

export const PRIVACY_PATH_ES = '/privacy_policy/privacy_policy_Spanish.html';
export const TERMS_PATH_ES = '/terms_and_conditions/terms_and_conditions_Spanish.html';

/** The document's path on the legal host: 0 the privacy policy, any other value the terms. */
export function legalDocumentPath(pageType: number, languageIndex: number): string {
  const spanish = languageIndex === SPANISH;
  if (pageType === 0) return spanish ? PRIVACY_PATH_ES : PRIVACY_PATH;
  return spanish ? TERMS_PATH_ES : TERMS_PATH;
}
