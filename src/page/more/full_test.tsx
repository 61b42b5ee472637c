import { useTexts } from '../../common/texts';
import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this page is built. */
export function FullTestPage() {
  const l = useTexts();
  return <PlaceholderPage title={l.hearingTest} testId="full-test-page" />;
}
