import { useTexts } from '../../common/texts';
import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this page is built. */
export function PrivacyPolicyView() {
  const l = useTexts();
  return <PlaceholderPage title={l.home} testId="privacy-policy-page" />;
}
