import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useTexts } from '../../common/texts';

/** Hearing-test entrance (placeholder until the hearing-test screens land). */
export function TestingEntrance() {
  const l = useTexts();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.hearingTest}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="testing-view" />
    </>
  );
}
