import { IonButton, IonPage } from '@ionic/react';
import { MaterialIcon } from '../components/MaterialIcon';
import { useSessionGate } from './splash/useSessionGate';
import './SplashScreen.css';

/**
 * The session gate. What the user sees until it hands over is the page's own start-up screen
 * (index.html), which covers the app; this screen draws the same only when it has to say something,
 * after a failure.
 */
export function SplashScreen({ onDone }: { onDone?: () => void }) {
  const { failed, retry } = useSessionGate(onDone);

  // Under the page's start-up screen only its background is needed; drawing the rest twice would cost
  // a slow phone time that the login screen needs.
  return (
    <IonPage className="splash-screen">
      {failed && (
        <div className="splash-column">
          <div className="splash-mark">
            <MaterialIcon name="eco" size={64} color="#fff" />
          </div>
          <h1 className="splash-title">Veltora</h1>
          <p className="splash-subtitle">Trazabilidad de cafe</p>
          <div className="splash-error" role="alert">
            <p>No se pudo leer la sesion guardada.</p>
            <IonButton className="splash-retry" onClick={retry}>
              Reintentar
            </IonButton>
          </div>
        </div>
      )}
    </IonPage>
  );
}
