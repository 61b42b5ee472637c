import { useTexts } from '../../common/texts';
import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this page is built. */
export function HistoryFitness() {
  const l = useTexts();
  return <PlaceholderPage title={l.hearingFitting} testId="history-page" />;
}
