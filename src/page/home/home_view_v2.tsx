import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useTexts } from '../../common/texts';

/** Adjustment page (placeholder until the adjustment screens land). */
export function HomeViewV2() {
  const l = useTexts();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.home}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="home-view" />
    </>
  );
}
