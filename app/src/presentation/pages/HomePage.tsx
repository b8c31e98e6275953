import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function HomePage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Veltora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Hola, Usuario</IonContent>
    </IonPage>
  );
}
