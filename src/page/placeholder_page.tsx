import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { goBack } from '../common/navigation';
import { useTexts } from '../common/texts';

/** A page that is not built yet: its title and a way back. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  const l = useTexts();
  return (
    <IonPage data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <button type="button" slot="start" className="vt-button-text" onClick={goBack}>
            {l.back}
          </button>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
