// Home's top bar: the name, the upload badge and the way to the profile.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { MaterialIcon } from '../../components/MaterialIcon';
import { SyncIndicator } from '../../widgets/SyncIndicator';

export function HomeToolbar({ onPerfil }: { onPerfil: () => void }) {
  return (
    <IonHeader>
      <IonToolbar className="home-toolbar">
        <IonTitle>Veltora</IonTitle>
        <IonButtons slot="end">
          <SyncIndicator />
          <IonButton aria-label="Mi Perfil" onClick={onPerfil}>
            <MaterialIcon name="person_outline" color="#fff" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
