import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { ROUTES } from '../routes';

type Props = {
  title: string;
  /** Gives the toolbar its area colour (parcels green, lots brown, custody blue). */
  toolbarClass: string;
  /** Where back leads when the screen was opened without history (a start at its address). */
  backHref?: string;
  /** Actions at the end of the bar. */
  end?: ReactNode;
};

/** The app bar of a screen pushed on top of home: a back arrow and a centred title. */
export function ScreenHeader({ title, toolbarClass, backHref = ROUTES.home, end }: Props) {
  return (
    <IonHeader>
      <IonToolbar className={toolbarClass}>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} text="" aria-label="Volver" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
