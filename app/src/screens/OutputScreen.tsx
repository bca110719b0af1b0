// Placeholder page until the output screen is built.
import { IonContent, IonPage } from '@ionic/react';

export function OutputScreen() {
  return (
    <IonPage>
      <IonContent>Output</IonContent>
    </IonPage>
  );
}
