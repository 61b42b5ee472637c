import { IonButtons, IonIcon } from './deferred_ionic';
import { arrowBack } from 'ionicons/icons';
import { goBack } from '../shell/navigation';
import { useTexts } from '../shell/texts';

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
