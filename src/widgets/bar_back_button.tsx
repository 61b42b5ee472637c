import { IonButtons, IonIcon } from './deferred_ionic';
import { arrowBack } from 'ionicons/icons';
import { goBack } from '../common/navigation';
import { useTexts } from '../common/texts';

/** The back arrow at the start of a pushed page's title bar; it closes the page unless told otherwise. */
export function BarBackButton({ onClick = goBack }: { onClick?: () => void }) {
  const l = useTexts();
  return (
    <IonButtons slot="start">
      <button type="button" className="vt-bar-back" aria-label={l.back} onClick={onClick}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
    </IonButtons>
  );
}
