// A screen past the sign-in, drawn once its code has arrived. Should the code not arrive (no network and
// nothing fetched ahead yet), the screen says so and offers another try, instead of the error reaching
// the router outlet, which would leave the app without a screen. It is part of the app's own chunk on
// purpose: it has to be there exactly when nothing more can be downloaded, so it uses only what the
// app itself already loads.
import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { Component, Suspense, useState, type ReactNode } from 'react';
import { lazyPage, type LazyPageName } from './lazy_pages';
import { closeScreen } from './navigation';
import './LazyScreen.css';

type BoundaryProps = { children: ReactNode; onRetry: () => void };

class ScreenLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[Veltora] No se pudo abrir la pantalla', error);
  }

  override render() {
    return this.state.failed ? <ScreenLoadFailure onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function ScreenLoadFailure({ onRetry }: { onRetry: () => void }) {
  const router = useIonRouter();
  return (
    <IonPage className="screen-load-failure">
      <IonContent>
        <div className="screen-load-failure-body" role="alert">
          <p>No se pudo abrir esta pantalla sin conexion</p>
          <IonButton onClick={onRetry}>Reintentar</IonButton>
          <IonButton fill="clear" onClick={() => closeScreen(router)}>
            Volver
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function LazyScreen({ name }: { name: LazyPageName }) {
  // One component per try: React keeps a failed load's error with the component that made it.
  const [{ attempt, Page }, setTry] = useState(() => ({ attempt: 0, Page: lazyPage(name) }));
  const retry = () => setTry((last) => ({ attempt: last.attempt + 1, Page: lazyPage(name) }));
  return (
    // A new boundary per try, so the next failure is caught afresh.
    <ScreenLoadBoundary key={attempt} onRetry={retry}>
      {/* The page appears when its code has arrived; the outlet animates it in then, as for any page. */}
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    </ScreenLoadBoundary>
  );
}
