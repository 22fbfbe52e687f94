/*
 * Draws the viewers' header: a back button, the title and, when `end` is given, a second button
 * group at the far side. Going back closes the route that `useRoute` returns, so a viewer passes
 * in no callback of its own.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from '../navigation';

/** The viewers' top bar: primary colour, white back arrow and bold title. */
export function ViewerBar({ title, end, className }: { title: string; end?: ReactNode; className?: string }) {
  // Read during render, as React hooks can't be called from the click handler.
  const route = useRoute();
  return (
    <IonHeader className={className}>
      <IonToolbar className="viewer-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" data-testid="viewer-back" onClick={() => route.close()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="viewer-title" data-testid="viewer-title">
          {title}
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
