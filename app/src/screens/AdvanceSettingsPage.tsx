// The image-to-art screen as a page of its own, with a back arrow.
import { IonPage, useIonRouter } from '@ionic/react';
import { PageBar } from '../controls/PageBar';
import { goBackOrHome } from '../controls/go-back';
import { ImageToArtScreen } from './ImageToArtScreen';
import './AdvanceSettingsPage.css';

export function AdvanceSettingsPage() {
  const router = useIonRouter();
  return (
    <IonPage className="advance-settings-page">
      <PageBar title="IMAGE TO ART" onBack={() => goBackOrHome(router)} />
      <div className="advance-settings-body">
        <ImageToArtScreen active />
      </div>
    </IonPage>
  );
}
