import { useTexts } from '../../common/texts';
import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this page is built. */
export function HearTestMainPage() {
  const l = useTexts();
  return <PlaceholderPage title={l.hearingTest} testId="hear-test-page" />;
}
