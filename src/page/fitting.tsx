import { useTexts } from '../common/texts';
import { PlaceholderPage } from './placeholder_page';

/** Placeholder until this page is built. */
export function FittingPage() {
  const l = useTexts();
  return <PlaceholderPage title={l.hearingFitting} testId="fitting-page" />;
}
