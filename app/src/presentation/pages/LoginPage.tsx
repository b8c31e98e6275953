import { IonContent, IonPage } from '@ionic/react';

export function LoginPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Veltora</h1>
        <p>Iniciar Sesion</p>
      </IonContent>
    </IonPage>
  );
}
