import { IonContent, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic_deferred';
import type { ReactNode } from 'react';

type Props = {
  className: string;
  isLoading: boolean;
  total: number;
  onRefresh: (event: CustomEvent<{ complete(): void }>) => void;
  /** What an empty list shows instead of cards. */
  empty: ReactNode;
  /** The list itself, shown once loaded with at least one record. */
  children: ReactNode;
};

/** The body of a list screen: a spinner while loading, the empty state, or the list with pull-to-refresh. */
export function ListContent({ className, isLoading, total, onRefresh, empty, children }: Props) {
  let body: ReactNode;
  if (isLoading) {
    body = (
      <div className="lista-centro">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (total === 0) {
    body = <div className="lista-centro lista-vacia">{empty}</div>;
  } else {
    body = children;
  }
  return (
    <IonContent className={className}>
      {/* Only a non-empty list can be pulled; kept while a reload runs over it, so the pull can finish. */}
      {total > 0 && (
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {body}
    </IonContent>
  );
}
